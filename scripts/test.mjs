#!/usr/bin/env node
// `npm test`: everything a change can break, each step in turn; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

ensureDeps();
// Set on this process's own environment, which the loop below hands to each step, so the browser
// tests need no setting from the caller.
process.env.CHROMIUM_PATH = findChromium();
const bin = (n) => join(root, 'node_modules', '.bin', n);

/**
 * Each entry is label, command and arguments. The boundaries check is a plain script, so it runs
 * under the same Node binary as this one instead of a tool from node_modules/.bin.
 */
const steps = [
  ['type check', bin('tsc'), ['-b']],
  ['lint', bin('biome'), ['check', '.']],
  ['boundaries', process.execPath, [join(root, 'scripts', 'check-boundaries.mjs')]],
  ['unit tests (Node)', bin('vitest'), ['run', '--project', 'unit']],
  ['server tests on PostgreSQL', bin('vitest'), ['run', '--project', 'postgres']],
  ['store contract in Chromium (OPFS)', bin('vitest'), ['run', '--project', 'browser']],
  ['app build', bin('vite'), ['build', '--logLevel', 'warn']],
  [
    'console build',
    bin('vite'),
    ['build', '--config', 'admin/vite.config.ts', '--logLevel', 'warn'],
  ],
  ['end-to-end (Playwright, Chromium)', bin('playwright'), ['test']],
];

for (const [label, cmd, args] of steps) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  // A step killed by a signal, or one that could not start, has a null status: it counts as failed
  // here and exits with 1.
  if (r.status !== 0) {
    console.error(`\n✗ ${label} failed (${secs} s)`);
    process.exit(r.status ?? 1);
  }
  console.log(`✓ ${label} (${secs} s)`);
}
console.log('\nAll checks passed.');
