#!/usr/bin/env node
// Runs a command from node_modules/.bin with CHROMIUM_PATH set to a found Chromium.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = findChromium();
const [cmd, ...args] = process.argv.slice(2);
const r = spawnSync(join(root, 'node_modules', '.bin', cmd), args, { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
