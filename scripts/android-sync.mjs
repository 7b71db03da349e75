#!/usr/bin/env node
// `npm run android:sync`: builds the web app for the Android shell (`vite build --mode android`,
// into dist-android/) and copies it, with the plugin list and the Capacitor config, into
// android/. Works offline; needs no Android SDK.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const bin = (n) => join(root, 'node_modules', '.bin', n);
// Capacitor's command line sends usage data from an interactive terminal unless told it runs
// in CI: it is told so, and so never reaches the network.
const env = { ...process.env, CI: process.env.CI || '1' };

for (const [cmd, args] of [
  [bin('vite'), ['build', '--mode', 'android', '--logLevel', 'warn']],
  [bin('cap'), ['sync', 'android']],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
