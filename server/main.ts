/**
 * Command line of the reference server.
 *
 *   tsx server/main.ts [serve]          run the central directory, the companies and the app
 *   tsx server/main.ts import FILE.json import (or replace) a company from its JSON file
 *   tsx server/main.ts admin add LOGIN --company CODE | admin list | admin remove LOGIN
 *   tsx server/main.ts export --company CODE --object ID --format csv|xlsx --out FILE
 *   tsx server/main.ts notify --company CODE [--object ID] --text "…"
 *                                       a push message to an object's or a company's inspectors
 *   tsx server/main.ts migrate-to-postgres --from DATA_DIR --to URL [--photos DIR]
 *                                       move a SQLite data folder into an empty PostgreSQL
 *
 * Environment: OT_PORT (8080; a free port when busy), OT_HOST (0.0.0.0), OT_DATA_DIR (./data),
 * OT_PUBLIC_BASE (the address phones use, when the server sits behind a proxy), OT_ALLOWED_HOSTS
 * (without OT_PUBLIC_BASE: comma-separated host names the Host header may name; default
 * localhost and the listening addresses), OT_KEY_WINDOW_MS,
 * OT_CORS_ORIGINS (comma-separated), OT_MAX_BODY_BYTES, OT_PHOTO_STORAGE_BYTES (the bytes of
 * photos one company may store, 5 GiB), OT_FINDINGS=0 (the server without the evidence on
 * findings: its endpoints answer 404, as on a server that never had them), OT_QUIET=1 (no
 * request log),
 * OT_PROCESSES (1; more serve HTTP side by side behind the one address, see server/cluster.ts),
 * OT_DATABASE_URL (postgres://…: the data in PostgreSQL, shared by any number of instances),
 * OT_PHOTO_DIR (the photos' folder, default OT_DATA_DIR/photos; on PostgreSQL one folder that
 * every instance shares), OT_POOL_SIZE (10 connections
 * per instance), OT_SWEEP_MS (how often an instance deletes what dead ones left half stored),
 * OT_TLS_CERT with OT_TLS_KEY (PEM files: HTTPS with HTTP/2 instead of plain HTTP),
 * OT_SEED_DEMO=0 (a new data folder stays empty instead of getting the demo company), push:
 * OT_PUSH_VAPID_KEY with OT_VAPID_PRIVATE_KEY (a fixed VAPID pair; otherwise one is kept in the
 * data folder), OT_VAPID_SUBJECT, OT_FCM_SERVICE_ACCOUNT (service-account file for Android
 * tokens), OT_FCM_ENDPOINT, and the OT_* settings of config/settings.ts.
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { settingsFromEnv } from '../config/settings';
import { adminCommand, exportCommand, options, readPassword, UsageError } from './admin/cli';
import { type ConsoleStorage, ConsoleStore } from './admin/console_storage';
import { importAudited } from './admin/import_audited';
import { migrateCommand } from './admin/migrate_command';
import { PgConsoleStore } from './admin/store_pg';
import { defaultCorsOrigins, startServer } from './app';
import { startCluster } from './cluster';
import { passwordHash } from './company';
import { type Db, openDatabase } from './db';
import { demoLogins } from './demo';
import { defaultPhotoStorageBytes } from './findings';
import {
  importChangeText,
  NotifyError,
  type NotifyResult,
  notify,
  notifyImportChanges,
  sendTo,
} from './notify';
import { PushSender, pushConfigFromEnv, pushServicesFromEnv } from './push';
import { openPostgresStorage } from './storage/postgres/engine';
import { createPool, isPostgresUrl, migrate } from './storage/postgres/pool';
import { databaseVapidKeys } from './storage/postgres/shared';
import { sqlRows } from './storage/rows';
import { tlsFromEnv } from './transport';
import { ValidationError } from './validate';

const env = process.env;

function intEnv(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

const dataDir = resolve(env.OT_DATA_DIR || 'data');
/** The PostgreSQL database of the server (any number of instances may share it), if any. */
const databaseUrl = env.OT_DATABASE_URL || undefined;

function list(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

async function serve(): Promise<void> {
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('OT_DATABASE_URL must be a postgres:// address');
  }
  const settings = settingsFromEnv(env);
  const host = env.OT_HOST || '0.0.0.0';
  const wanted = intEnv('OT_PORT', 8080);
  const tls = tlsFromEnv(env);
  const common = {
    host,
    tls,
    dataDir,
    databaseUrl,
    poolSize: intEnv('OT_POOL_SIZE', 10),
    sweepMs: intEnv('OT_SWEEP_MS', 30_000),
    settings,
    // A production folder should not get the demo inspectors and their published passwords.
    seedDemo: env.OT_SEED_DEMO !== '0',
    publicBase: env.OT_PUBLIC_BASE || undefined,
    allowedHosts: env.OT_ALLOWED_HOSTS ? list(env.OT_ALLOWED_HOSTS) : undefined,
    keyWindowMs: intEnv('OT_KEY_WINDOW_MS', 300_000),
    maxBodyBytes: intEnv('OT_MAX_BODY_BYTES', 5 * 1024 * 1024),
    photoStorageBytes: intEnv('OT_PHOTO_STORAGE_BYTES', defaultPhotoStorageBytes),
    findings: env.OT_FINDINGS !== '0',
    corsOrigins: env.OT_CORS_ORIGINS ? list(env.OT_CORS_ORIGINS) : defaultCorsOrigins,
    log: env.OT_QUIET === '1' ? undefined : (line: string) => console.log(line),
  };
  const processes = intEnv('OT_PROCESSES', 1);
  if (databaseUrl && processes > 1) {
    throw new Error(
      'OT_PROCESSES keeps one SQLite writer; on PostgreSQL start several instances instead (server/README.md)',
    );
  }
  const pushSettings = databaseUrl ? pushServicesFromEnv(env) : pushConfigFromEnv(dataDir, env);
  const vapid = pushSettings.vapid;
  const start = (port: number) =>
    processes > 1 && vapid
      ? startCluster({
          ...common,
          log: common.log !== undefined,
          push: { ...pushSettings, vapid },
          processes,
          port,
        })
      : startServer({ ...common, push: { ...pushSettings, log: common.log }, port });
  let server: Awaited<ReturnType<typeof start>>;
  try {
    server = await start(wanted);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    console.log(`Port ${wanted} is busy; taking a free one.`);
    server = await start(0);
  }

  console.log('');
  console.log('Охрана труда: servers and app are running.');
  console.log(`  Open:      ${server.url}`);
  if (host === '0.0.0.0' || host === '::') {
    const scheme = tls ? 'https' : 'http';
    for (const ip of lanAddresses()) console.log(`  Same LAN:  ${scheme}://${ip}:${server.port}/`);
    // A page from plain HTTP at another address than localhost is no secure context: the
    // browser gives it no file storage and no service worker.
    if (!tls && lanAddresses().length > 0) {
      console.log('  Phones:    need HTTPS there: npm run cert, then OT_TLS=1 npm start (README)');
    }
  }
  console.log(
    databaseUrl
      ? `  Data:      PostgreSQL ${new URL(databaseUrl).host}${new URL(databaseUrl).pathname}; photos in ${dataDir}`
      : `  Data:      ${dataDir}`,
  );
  if (processes > 1)
    console.log(`  Processes: ${processes} serving, and the first keeping the writer`);
  const consoleAccounts = (await sqlRows(server, 'SELECT 1 FROM admins')).length;
  console.log(
    `  Console:   ${server.url}admin/` +
      (consoleAccounts === 0
        ? '  (no account yet: npx tsx server/main.ts admin add LOGIN --company CODE)'
        : ''),
  );
  const [company] = await sqlRows<{ id: number; name: string }>(
    server,
    'SELECT id, name FROM companies WHERE code = ?',
    settings.defaultCompanyCode,
  );
  if (company) {
    console.log(`  Company:   code ${settings.defaultCompanyCode} (${company.name})`);
    // Only the demo inspectors whose demo password is still in force are shown.
    const stored = (login: string, hash: string) =>
      sqlRows(
        server,
        'SELECT 1 FROM users WHERE company_id = ? AND login = ? AND password = ?',
        company.id,
        login,
        hash,
      );
    for (const u of demoLogins) {
      if ((await stored(u.login, passwordHash(u.password, settings.passwordSalt))).length > 0) {
        console.log(`  Login:     ${u.login} / ${u.password}  (${u.name})`);
      }
    }
  }
  console.log('');

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function pushSender(db: Db): PushSender {
  return new PushSender(db, { ...pushConfigFromEnv(dataDir, env), log: console.error });
}

function sentLine(r: NotifyResult): string {
  return (
    `${r.employees} inspectors; sent to ${r.sent} devices` +
    (r.gone > 0 ? `, ${r.gone} gone devices forgotten` : '') +
    (r.failed > 0 ? `, ${r.failed} failed` : '') +
    (r.skipped > 0 ? `, ${r.skipped} Android devices skipped (no OT_FCM_SERVICE_ACCOUNT)` : '')
  );
}

async function importFile(file: string | undefined): Promise<void> {
  if (!file) {
    console.error('Usage: tsx server/main.ts import FILE.json');
    process.exit(2);
  }
  const settings = settingsFromEnv(env);
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  if (isPostgresUrl(databaseUrl)) return importIntoPostgres(file, input, databaseUrl);
  const db = openDatabase(dataDir);
  try {
    const s = importAudited(new ConsoleStore(db), input, settings, 'командная строка', Date.now());
    console.log(
      `${s.replaced ? 'Replaced' : 'Imported'} company ${s.code} (${s.name}): ${s.users} users, ` +
        `${s.objects} objects, ${s.floors} floors, ${s.events} events, ` +
        (s.results === null ? 'results kept' : `${s.results} results`) +
        ` — in ${dataDir}`,
    );
    if (s.changedObjects.length > 0) {
      const r = await notifyImportChanges(db, pushSender(db), s.code, s.changedObjects);
      console.log(`Objects ${s.changedObjects.join(', ')} changed: ${sentLine(r)}`);
    }
  } catch (e) {
    if (e instanceof ValidationError) {
      console.error(`${file} is not a valid company file:`);
      for (const p of e.problems) console.error(`  ${p}`);
      process.exit(1);
    }
    throw e;
  } finally {
    db.close();
  }
}

/** The import command on PostgreSQL: the console's import, and the notices sent from here. */
async function importIntoPostgres(file: string, input: unknown, url: string): Promise<void> {
  const settings = settingsFromEnv(env);
  const storage = await openPostgresStorage({ url, poolSize: 2, log: console.error });
  try {
    const store = new PgConsoleStore(storage.pool);
    const s = await store.importAudited(input, settings, 'командная строка', Date.now());
    console.log(
      `${s.replaced ? 'Replaced' : 'Imported'} company ${s.code} (${s.name}): ${s.users} users, ` +
        `${s.objects} objects, ${s.floors} floors, ${s.events} events, ` +
        (s.results === null ? 'results kept' : `${s.results} results`) +
        ' — in PostgreSQL',
    );
    if (s.changedObjects.length > 0) {
      const vapid = await databaseVapidKeys(storage.pool, env);
      const sender = new PushSender(storage, {
        ...pushServicesFromEnv(env),
        vapid,
        log: console.error,
        forget: (token) => storage.forgetToken(token),
      });
      const total: NotifyResult = { employees: 0, sent: 0, gone: 0, failed: 0, skipped: 0 };
      for (const o of s.changedObjects) {
        const r = await sendTo(sender, await store.messageTarget(s.code, o, importChangeText));
        for (const k of Object.keys(total) as (keyof NotifyResult)[]) total[k] += r[k];
      }
      console.log(`Objects ${s.changedObjects.join(', ')} changed: ${sentLine(total)}`);
    }
  } catch (e) {
    if (e instanceof ValidationError) {
      console.error(`${file} is not a valid company file:`);
      for (const p of e.problems) console.error(`  ${p}`);
      process.exit(1);
    }
    throw e;
  } finally {
    await storage.close();
  }
}

async function withDb(run: (db: ReturnType<typeof openDatabase>) => Promise<string>) {
  const db = openDatabase(dataDir);
  try {
    console.log(await run(db));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}

/** The console's storage of a command: PostgreSQL with OT_DATABASE_URL, else the data folder's file. */
async function withConsole(run: (store: ConsoleStorage | Db) => Promise<string>) {
  if (!isPostgresUrl(databaseUrl)) return withDb(run);
  const pool = createPool(databaseUrl, { max: 2 });
  try {
    await migrate(pool);
    console.log(await run(new PgConsoleStore(pool)));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
  } finally {
    await pool.end();
  }
}

async function notifyCommand(db: Db, args: string[]): Promise<string> {
  const { named } = options(args);
  const code = named.get('company');
  const object = named.get('object');
  const text = named.get('text');
  if (code === undefined || text === undefined) {
    throw new UsageError(
      'Usage: tsx server/main.ts notify --company CODE [--object ID] --text "…"',
    );
  }
  if (object !== undefined && !/^\d{1,15}$/.test(object)) {
    throw new UsageError('--object must be an object id');
  }
  try {
    const r = await notify(db, pushSender(db), {
      code,
      objectId: object === undefined ? undefined : Number(object),
      text,
    });
    return `Company ${code}${object === undefined ? '' : `, object ${object}`}: ${sentLine(r)}`;
  } catch (e) {
    if (e instanceof NotifyError) throw new UsageError(e.message);
    throw e;
  }
}

function failed(e: unknown): never {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

const [command, ...rest] = process.argv.slice(2);
if (command === undefined || command === 'serve') {
  serve().catch(failed);
} else if (command === 'import') {
  importFile(rest[0]).catch(failed);
} else if (command === 'admin') {
  withConsole((store) => adminCommand(store, rest, () => readPassword('Пароль: '))).catch(failed);
} else if (command === 'export') {
  withConsole((store) => exportCommand(store, rest, dataDir)).catch(failed);
} else if (command === 'notify') {
  void withDb((db) => notifyCommand(db, rest));
} else if (command === 'migrate-to-postgres') {
  migrateCommand(rest).then(
    (text) => console.log(text),
    (e: unknown) => {
      if (!(e instanceof UsageError)) failed(e);
      console.error(e.message);
      process.exitCode = 1;
    },
  );
} else {
  console.error(
    'Usage: tsx server/main.ts [serve] | import FILE.json | admin add LOGIN --company CODE | ' +
      'admin list | admin remove LOGIN | export --company CODE --object ID --format csv|xlsx|pdf --out FILE | ' +
      'notify --company CODE [--object ID] --text "…" | ' +
      'migrate-to-postgres --from DATA_DIR --to URL [--photos DIR]',
  );
  process.exit(2);
}
