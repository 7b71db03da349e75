#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app when its sources are newer than the
// build, and runs the reference server (central + demo company) that also serves the app.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) m = Math.max(m, newest(join(path, e)));
  return m;
}

/** Builds with `args` when `built` is missing or older than any of `inputs`. */
function buildWhenStale(what, built, inputs, args) {
  const sources = Math.max(...inputs.map((p) => newest(join(root, p))));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log(`Building ${what}…`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), [...args, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const shared = ['src', 'config', 'package-lock.json'];
buildWhenStale(
  'the app',
  join(root, 'dist', 'index.html'),
  [...shared, 'public', 'index.html', 'vite.config.ts'],
  ['build'],
);
buildWhenStale(
  'the company console',
  join(root, 'dist-admin', 'index.html'),
  [...shared, 'admin'],
  ['build', '--config', 'admin/vite.config.ts'],
);

const env = { OT_DATA_DIR: join(root, 'data'), ...process.env };
// OT_TLS=1: HTTPS with the certificate `npm run cert` made, unless OT_TLS_CERT names another.
if (env.OT_TLS === '1' && !env.OT_TLS_CERT && !env.OT_TLS_KEY) {
  const dir = env.OT_CERT_DIR || join(root, 'certs');
  const cert = join(dir, 'server.crt');
  const key = join(dir, 'server.key');
  if (!existsSync(cert) || !existsSync(key)) {
    console.error(`OT_TLS=1 needs a certificate in ${dir}: run npm run cert -- HOST… first.`);
    process.exit(1);
  }
  env.OT_TLS_CERT = cert;
  env.OT_TLS_KEY = key;
}

const r = spawnSync(
  join(root, 'node_modules', '.bin', 'tsx'),
  ['server/main.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env },
);
process.exit(r.status ?? 1);
