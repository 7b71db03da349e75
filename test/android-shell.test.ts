/**
 * `npm run android:sync`, run for real, and the Android project it leaves: what the APK is
 * built from without an Android SDK at hand.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the sync script once, then checks the Android project by reading its files as text, JSON or
 * PNG headers, with regular expressions doing the work of an XML or HTML parser. The tests of the
 * synced app read the assets folder and depend on the `beforeAll` hook having finished. The others
 * look at the manifest, resources and Gradle file in the project tree. After the hook the tests
 * only read, so they need no order among themselves.
 */
const repo = join(import.meta.dirname, '..');
const main = join(repo, 'android', 'app', 'src', 'main');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');

beforeAll(() => {
  // Starts the script with the same Node binary that runs the tests and blocks until it ends. The
  // output is checked before the exit status, so a failed sync shows what the script printed.
  const run = spawnSync(process.execPath, [join(repo, 'scripts', 'android-sync.mjs')], {
    cwd: repo,
    encoding: 'utf8',
  });
  expect(run.stderr + run.stdout).toContain('Sync finished');
  expect(run.status).toBe(0);
}, 120_000);

/** The attribute values of every `<tag …>` in an XML text. */
function tags(xml: string, tag: string): Array<Record<string, string>> {
  // Only double-quoted attributes are picked up, and a tag that does not occur gives an empty
  // array. For example, `<base-config cleartextTrafficPermitted="true">` becomes `[{
  // cleartextTrafficPermitted: 'true' }]`.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

describe('the Android manifest', () => {
  // A `describe` body runs while tests are collected, before `beforeAll`, so this is the manifest
  // as it stood before the sync.
  const manifest = read(main, 'AndroidManifest.xml');

  it('keeps the one activity in portrait', () => {
    const activities = tags(manifest, 'activity');
    expect(activities).toHaveLength(1);
    expect(activities[0]!['android:screenOrientation']).toBe('portrait');
  });

  it('asks for the permissions of the app’s facilities and no others', () => {
    // Both lists are sorted, so the order in the manifest is free, but an added or dropped
    // permission fails until this list follows.
    expect(
      tags(manifest, 'uses-permission')
        .map((p) => p['android:name'])
        .sort(),
    ).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_BIOMETRIC',
    ]);
  });

  it('allows plain HTTP to company servers', () => {
    const [application] = tags(manifest, 'application');
    expect(application!['android:usesCleartextTraffic']).toBe('true');
    expect(application!['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = read(main, 'res', 'xml', 'network_security_config.xml');
    expect(tags(config, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'true' }]);
  });
});

describe('the synced app', () => {
  const assets = join(main, 'assets');

  it('runs with the WebView’s own fetch: Capacitor’s native HTTP is off', () => {
    const config = JSON.parse(read(assets, 'capacitor.config.json'));
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: false });
    expect(config.webDir).toBe('dist-android');
  });

  it('carries the shell build of the web app, with server addresses and without a service worker', () => {
    const web = join(assets, 'public');
    const html = read(web, 'index.html');
    // The capture leaves out the leading slash, so the path can be joined to the `public` folder.
    const scripts = [...html.matchAll(/<script[^>]*src="\/([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    const entry = read(web, scripts[0]!);
    // The Android platform is in, the browser's file worker is not.
    expect(readdirSync(join(web, 'assets')).some((f) => f.startsWith('android-'))).toBe(true);
    expect(readdirSync(join(web, 'assets')).some((f) => f.startsWith('opfs.worker'))).toBe(false);
    // No origin to resolve addresses against inside the APK: they come filled in.
    expect(entry).toMatch(/centralServerBase:`http:\/\/[^`]+\/`/);
    expect(entry).not.toContain('serviceWorker');
    expect(existsSync(join(web, 'sw.js'))).toBe(false);
    expect(existsSync(join(web, 'assets', 'images', 'kestor_logo.png'))).toBe(true);
  });

  it('registers every plugin the platform uses', () => {
    const plugins = JSON.parse(read(assets, 'capacitor.plugins.json')) as Array<{ pkg: string }>;
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@aparajita/capacitor-biometric-auth',
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/network',
      '@capacitor/push-notifications',
      '@capacitor/screen-orientation',
      '@capacitor/share',
    ]);
  });
});

describe('the Android project', () => {
  /** Width and height from a PNG's header. */
  const pngSize = (path: string) => {
    const b = readFileSync(path);
    expect(b.subarray(1, 4).toString()).toBe('PNG');
    // A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, which
    // puts the big-endian width at offset 16 and the height at 20.
    return [b.readUInt32BE(16), b.readUInt32BE(20)];
  };

  // Launcher icons are 48 dp and adaptive layers 108 dp, scaled by density: hdpi is 1.5 times, so
  // 72 and 162 pixels.
  it.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])('has launcher icons for %s', (density, icon, layer) => {
    const dir = join(main, 'res', `mipmap-${density}`);
    expect(pngSize(join(dir, 'ic_launcher.png'))).toEqual([icon, icon]);
    expect(pngSize(join(dir, 'ic_launcher_round.png'))).toEqual([icon, icon]);
    expect(pngSize(join(dir, 'ic_launcher_foreground.png'))).toEqual([layer, layer]);
    const [w, h] = pngSize(join(main, 'res', `drawable-port-${density}`, 'splash.png'));
    expect(h! > w!).toBe(true);
  });

  it('takes the app id and name as build settings and builds without a push project', () => {
    const gradle = read(repo, 'android', 'app', 'build.gradle');
    expect(gradle).toMatch(/applicationId otAppId/);
    expect(gradle).toMatch(/resValue 'string', 'app_name', otAppName/);
    expect(gradle).toMatch(/if \(servicesJSON\.text\)/);
    // `git check-ignore -q` exits with 0 when the path is ignored, whether or not the file exists.
    const ignored = spawnSync('git', ['check-ignore', '-q', 'android/app/google-services.json'], {
      cwd: repo,
    });
    expect(ignored.status).toBe(0);
  });
});
