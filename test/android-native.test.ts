/**
 * The app's own Android plugins (android/app/src/main/java), compiled with javac against
 * Capacitor's Java sources and the small stand-ins for Android's classes in android/jvm-check,
 * then run on the JVM against a temporary folder (android/jvm-check/…/BoxFilesCheck.java).
 * Without a JDK the check is skipped, and says so.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const app = join(repo, 'android', 'app', 'src', 'main', 'java', 'org', 'ohranatruda', 'app');
const check = join(repo, 'android', 'jvm-check');
const capacitor = join(
  repo,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
);

const hasJavac = spawnSync('javac', ['-version'], { encoding: 'utf8' }).status === 0;
if (!hasJavac) {
  console.log('javac not found: the Android plugins’ Java is neither compiled nor checked here');
}

describe.skipIf(!hasJavac)('the Android plugins on the JVM', () => {
  const out = mkdtempSync(join(tmpdir(), 'android-native-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('compile against Capacitor’s sources and pass their checks', () => {
    const sources = [
      join(app, 'BoxFiles.java'),
      join(app, 'BoxFilesPlugin.java'),
      join(app, 'PushSetupPlugin.java'),
      join(app, 'MainActivity.java'),
      join(check, 'org', 'ohranatruda', 'app', 'BoxFilesCheck.java'),
    ];
    const sourcepath = [
      join(check, 'stubs'),
      capacitor,
      join(repo, 'android', 'app', 'src', 'main', 'java'),
    ];
    const javac = spawnSync(
      'javac',
      [
        '-Xlint:-options',
        '-implicit:class',
        '-d',
        out,
        '-sourcepath',
        sourcepath.join(':'),
        ...sources,
      ],
      { encoding: 'utf8' },
    );
    expect(javac.stderr + javac.stdout, 'javac').toBe('');
    expect(javac.status).toBe(0);
    // A small heap: the out-of-memory check fills it.
    const run = spawnSync('java', ['-Xmx64m', '-cp', out, 'org.ohranatruda.app.BoxFilesCheck'], {
      encoding: 'utf8',
    });
    expect(run.stdout, run.stderr).toMatch(/^\d+ passed, 0 failed$/m);
    expect(run.status).toBe(0);
  }, 120_000);
});
