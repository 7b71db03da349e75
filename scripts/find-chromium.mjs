#!/usr/bin/env node
// Finds a Chromium or Chrome for the browser tests. Never downloads a browser: it takes one from
// CHROMIUM_PATH / CHROME_PATH, PATH or the usual install places, and on a Debian machine running
// as root installs Debian's `chromium` package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The order counts within one PATH directory: a directory holding both chromium and google-chrome
 * yields chromium. A match in an earlier directory still wins over any name in a later one.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const places = [
  '/usr/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/**
 * accessSync throws both for a missing file and for one this user may not run, so the two cases
 * come back alike as false.
 */
function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function search() {
  // A variable that is unset or names no executable is passed over silently, and the search goes
  // on to PATH.
  for (const v of [process.env.CHROMIUM_PATH, process.env.CHROME_PATH]) {
    if (v && executable(v)) return v;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      // An empty PATH entry is skipped: join('', 'chromium') would give a bare relative name,
      // tested against the current directory.
      if (dir && executable(p)) return p;
    }
  }
  return places.find(executable) ?? null;
}

export function findChromium() {
  const found = search();
  if (found) return found;
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0.
  const isRoot = process.getuid?.() === 0;
  if (existsSync('/etc/debian_version') && isRoot) {
    console.log('No Chromium found: installing Debian\'s "chromium" package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (r.status === 0)
      r = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    // The repeated search decides, whatever apt-get's exit status was.
    const again = search();
    if (again) return again;
  }
  console.error(
    [
      'No Chromium or Chrome found for the browser tests.',
      'Install one and run again, for example:',
      '  Debian/Ubuntu:  sudo apt-get install chromium',
      '  or point CHROMIUM_PATH at an installed Chromium or Chrome executable.',
    ].join('\n'),
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(findChromium());
