#!/usr/bin/env node
// The layer boundaries, read with TypeScript's own parser and type checker:
// - domain code (store, net, the logic files of each screen, app-wide state) imports no UI
//   toolkit, no view (.tsx), no Node built-in and no platform implementation (only
//   src/platform/contracts.ts and current.ts), and uses no browser global, also not through
//   `globalThis`, `self`, `window` or an alias of the global object;
// - the platform layer (src/platform) imports no app code but the pure protocol: it is handed
//   its settings;
// - the protocol (src/protocol) imports nothing of the app but itself: constants are passed in;
// - nothing below the app's start-up and root (src/app) imports it;
// - the server and the console (server/, admin/) take from src/ only what the phone and the
//   server share (the protocol, the store, the console's view pieces): no phone code (src/net,
//   src/session, src/app, the screens and the platform layer).
// Usage: node scripts/check-boundaries.mjs [root]  (default: this repository). Prints one line
// per problem, "file:line: what", and exits with 1 when there is any.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repo = join(fileURLToPath(import.meta.url), '..', '..');

/** Domain folders: every .ts file below them; screen folders: only their own .ts files. */
const domainTrees = ['src/store', 'src/protocol', 'src/net', 'src/session', 'src/evidence'];
const domainFolders = ['src/signin', 'src/objects', 'src/grid', 'src/app'];
const domainFiles = ['src/settings.ts'];
const platformTree = 'src/platform';
const protocolTree = 'src/protocol';
const appFolder = 'src/app';
const serverTrees = ['server', 'admin'];
/** What of src/ the server and the console may not import: the phone's own code. */
const phoneOnly = [
  'src/net',
  'src/session',
  'src/evidence',
  'src/app',
  'src/signin',
  'src/objects',
  'src/grid',
  'src/platform',
];
const platformContracts = ['src/platform/contracts.ts', 'src/platform/current.ts'];

const uiPackage = /^(react|react-dom|embla-carousel-react)(\/|$)|^@(mui|emotion)\//;
const nodeBuiltins = new Set(builtinModules);
/** Globals that Node also has but that domain code reaches only through the platform layer. */
const bannedGlobals = new Set([
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
]);
const domLib = /[\\/]typescript[\\/]lib[\\/]lib\.(dom|webworker)[.\w]*\.d\.ts$/;
const libFile = /[\\/]node_modules[\\/](typescript[\\/]lib|@types)[\\/]/;

function* walk(dir, deep) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const e of entries.sort()) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) {
      if (deep) yield* walk(p, deep);
    } else if (/\.tsx?$/.test(e) && !/\.test\.tsx?$/.test(e)) yield p;
  }
}

function layers(root) {
  const domain = [
    ...domainTrees.flatMap((d) => [...walk(join(root, d), true)]),
    ...domainFolders.flatMap((d) => [...walk(join(root, d), false)]),
    ...domainFiles.map((f) => join(root, f)).filter((f) => existsSync(f)),
  ].filter((f) => f.endsWith('.ts'));
  const platform = [...walk(join(root, platformTree), true)];
  const server = serverTrees.flatMap((d) => [...walk(join(root, d), true)]);
  return { domain, platform, server };
}

/**
 * The shared compiler options, with the page's and Node's globals both in view (each project of
 * the type check has only its own): a browser global is one that only the DOM library declares.
 */
function compilerOptions() {
  const host = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  };
  const config = ts.getParsedCommandLineOfConfigFile(join(repo, 'tsconfig.base.json'), {}, host);
  const worlds = ts.convertCompilerOptionsFromJson(
    { lib: ['ES2023', 'DOM', 'DOM.Iterable'], types: ['node'], jsx: 'react-jsx' },
    repo,
  );
  return { ...config.options, ...worlds.options, noEmit: true, incremental: false };
}

/** Every module specifier of a file: imports, re-exports, import(), require(), import types. */
function specifiers(source, report) {
  const out = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      out.push(node.moduleSpecifier);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      out.push(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      out.push(node.argument.literal);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) out.push(arg);
      else report(node, 'a module loaded by a computed name');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

export function checkBoundaries(root = repo) {
  root = resolve(root);
  const { domain, platform, server } = layers(root);
  const options = compilerOptions();
  const program = ts.createProgram([...domain, ...platform, ...server], options);
  const checker = program.getTypeChecker();
  const problems = [];
  const inside = (file, dir) => file.startsWith(join(root, dir) + sep);

  for (const file of [...domain, ...platform, ...server]) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const isDomain = domain.includes(file);
    const isServer = server.includes(file);
    const report = (node, what) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      problems.push({ file: relative(root, file), line: line + 1, what });
    };

    for (const spec of specifiers(source, report)) {
      const name = spec.text;
      const target = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      const resolved = target ? resolve(target.resolvedFileName) : null;
      const ownFile = resolved !== null && !target.isExternalLibraryImport;
      if (isServer) {
        if (ownFile && phoneOnly.some((d) => inside(resolved, d))) {
          report(
            spec,
            `the server or the console imports phone code (${name}); share it through src/protocol or the store`,
          );
        }
      } else if (isDomain) {
        if (ownFile && inside(file, protocolTree) && !inside(resolved, protocolTree)) {
          report(spec, `the protocol imports app code (${name}); pass it in`);
        } else if (ownFile && !inside(file, appFolder) && inside(resolved, appFolder)) {
          report(spec, `code below the app imports the app layer (${name})`);
        }
        if (uiPackage.test(name)) report(spec, `domain code imports the UI toolkit (${name})`);
        else if (name.startsWith('node:') || nodeBuiltins.has(name.split('/')[0])) {
          report(spec, `domain code imports a Node built-in (${name})`);
        } else if (ownFile && resolved.endsWith('.tsx')) {
          report(spec, `domain code imports a view (${name})`);
        } else if (
          ownFile &&
          inside(resolved, platformTree) &&
          !platformContracts.some((c) => resolved === join(root, c))
        ) {
          report(spec, `domain code imports a platform implementation (${name})`);
        }
      } else if (ownFile && !inside(resolved, platformTree) && !inside(resolved, protocolTree)) {
        report(spec, `the platform layer imports app code (${name}); hand it its settings`);
      }
      if (!resolved && name.startsWith('.')) report(spec, `an import that leads nowhere (${name})`);
    }

    if (isDomain) checkGlobals(source, checker, report);
  }
  return problems;
}

/** Whether `symbol` is a browser global: declared only by the DOM library, or named as one. */
function browserGlobal(symbol) {
  const decls = symbol?.declarations ?? [];
  if (decls.length === 0) return false;
  const files = decls.map((d) => d.getSourceFile().fileName);
  if (!files.every((f) => libFile.test(f))) return false; // declared in our own code
  return files.every((f) => domLib.test(f)) || bannedGlobals.has(symbol.name);
}

function isGlobalObject(checker, expr) {
  return checker.getTypeAtLocation(expr).getSymbol()?.name === 'globalThis';
}

function checkGlobals(source, checker, report) {
  const flag = (node, name) => report(node, `domain code uses the browser global ${name}`);
  const member = (node, obj, name) => {
    const prop = checker.getTypeAtLocation(obj).getProperty(name);
    if (bannedGlobals.has(name) || browserGlobal(prop)) flag(node, name);
  };

  const visit = (node) => {
    // Types say nothing about what runs, except a class's base, which is a value.
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
    if (ts.isHeritageClause(node)) {
      if (node.token === ts.SyntaxKind.ExtendsKeyword && ts.isClassLike(node.parent)) {
        for (const t of node.types) visit(t.expression);
      }
      return;
    }
    if (ts.isTypeNode(node)) return;

    if (ts.isIdentifier(node) && isValueReference(node)) {
      const symbol = ts.isShorthandPropertyAssignment(node.parent)
        ? checker.getShorthandAssignmentValueSymbol(node.parent)
        : checker.getSymbolAtLocation(node);
      if (symbol && browserGlobal(symbol)) flag(node, node.text);
      // The global object itself only as `globalThis.name`: an alias or a cast would hide
      // what is read from it.
      const p = node.parent;
      if (
        symbol?.name === 'globalThis' &&
        !(ts.isPropertyAccessExpression(p) && p.expression === node) &&
        !(ts.isElementAccessExpression(p) && p.expression === node)
      ) {
        report(node, 'domain code passes the global object around');
      }
    } else if (ts.isPropertyAccessExpression(node) && isGlobalObject(checker, node.expression)) {
      member(node, node.expression, node.name.text);
    } else if (ts.isElementAccessExpression(node) && isGlobalObject(checker, node.expression)) {
      const arg = node.argumentExpression;
      if (ts.isStringLiteralLike(arg)) member(node, node.expression, arg.text);
      else report(node, 'domain code reads the global object by a computed name');
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isObjectBindingPattern(node.name) &&
      node.initializer &&
      isGlobalObject(checker, node.initializer)
    ) {
      for (const el of node.name.elements) {
        const key = el.propertyName ?? el.name;
        if (ts.isIdentifier(key) || ts.isStringLiteral(key)) member(el, node.initializer, key.text);
        else report(el, 'domain code reads the global object by a computed name');
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** An identifier that names a value being used, not a declaration, a member or a label. */
function isValueReference(id) {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
  if (ts.isQualifiedName(p)) return false;
  if (ts.isShorthandPropertyAssignment(p)) return true;
  if (ts.isBindingElement(p)) return p.initializer === id;
  if ('name' in p && p.name === id) return false;
  if (ts.isPropertyAssignment(p) && p.name === id) return false;
  if (ts.isImportSpecifier(p) || ts.isExportSpecifier(p) || ts.isImportClause(p)) return false;
  if (ts.isNamespaceImport(p) || ts.isImportEqualsDeclaration(p)) return false;
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return false;
  if (ts.isJsxAttribute(p)) return false;
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkBoundaries(process.argv[2] ?? repo);
  for (const p of problems) console.error(`${p.file}:${p.line}: ${p.what}`);
  if (problems.length > 0) process.exit(1);
}
