#!/usr/bin/env node
// `npm run android:sync`: builds the web app for the Android shell (`vite build --mode android`,
// into dist-android/) and copies it, with the plugin list and the Capacitor config, into
// android/. Works offline; needs no Android SDK.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

/**
 * The app asks for a push token when its push settings name a project (as `androidPush` reads
 * them); the APK can only give one when it carries the project's google-services.json. Push
 * settings without that file would make an APK whose every start ends in a crash of the push
 * plugin, so the sync refuses them.
 */
function checkPushProject() {
  const demo = JSON.parse(readFileSync(join(root, 'config', 'demo.json'), 'utf8'));
  const setting = (key, env) => process.env[env] ?? demo[key] ?? '';
  const named = [
    ['pushAppId', 'OT_PUSH_APP_ID'],
    ['pushProjectId', 'OT_PUSH_PROJECT_ID'],
    ['pushMessagingSenderId', 'OT_PUSH_MESSAGING_SENDER_ID'],
  ].filter(([key, env]) => setting(key, env) !== '');
  const file = join(root, 'android', 'app', 'google-services.json');
  if (named.length > 0 && !existsSync(file)) {
    console.error(
      `android:sync: push settings are set (${named.map(([, env]) => env).join(', ')}), but ` +
        "android/app/google-services.json is missing. Put the push project's file there, or " +
        'build without the push settings (see README, Android app).',
    );
    process.exit(1);
  }
}

ensureDeps();
checkPushProject();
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
