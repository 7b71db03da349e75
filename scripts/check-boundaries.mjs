#!/usr/bin/env node
// Domain code (store, net and the logic files of each screen) never touches the DOM or browser
// globals; it reaches the platform through src/platform/contracts.ts and current.ts only.
// Imports are checked by the linter (biome.json overrides); this catches the globals.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './ensure-deps.mjs';

const domainDirs = ['src/store', 'src/net', 'src/signin', 'src/objects', 'src/grid', 'src/app'];
const banned = /\b(window|document|navigator|localStorage|sessionStorage|indexedDB)\s*[.[]/;

function* files(dir) {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.ts$/.test(e) && !/\.test\.ts$/.test(e)) yield p;
  }
}

let bad = 0;
for (const d of domainDirs) {
  let list;
  try {
    list = [...files(join(root, d))];
  } catch {
    continue;
  }
  for (const f of list) {
    const lines = readFileSync(f, 'utf8').split('\n');
    lines.forEach((line, i) => {
      const code = line.replace(/\/\/.*$/, '');
      if (banned.test(code)) {
        console.error(
          `${relative(root, f)}:${i + 1}: browser global in domain code: ${line.trim()}`,
        );
        bad++;
      }
    });
  }
}
if (bad) process.exit(1);
