/**
 * `npm run android:sync`, run for real, and the Android project it leaves: what the APK is
 * built from without an Android SDK at hand.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const main = join(repo, 'android', 'app', 'src', 'main');
/**
 * Takes path parts, not one joined path, so callers can start from any of the folders above.
 */
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');

// The sync runs once, ahead of the tests, because those of the synced app read the files it writes
// under assets. It uses the same Node executable as the test run.
beforeAll(() => {
  const run = spawnSync(process.execPath, [join(repo, 'scripts', 'android-sync.mjs')], {
    cwd: repo,
    encoding: 'utf8',
  });
  // Checked before the exit status, so a failed sync shows its own output in the message.
  expect(run.stderr + run.stdout).toContain('Sync finished');
  expect(run.status).toBe(0);
}, 120_000);

/** The attribute values of every `<tag …>` in an XML text. */
function tags(xml: string, tag: string): Array<Record<string, string>> {
  // Works on opening and self-closing tags, also when their attributes span several lines, and
  // reads double-quoted values only. For the tag exclude, <exclude domain="root" path="."/> gives
  // [{ domain: 'root', path: '.' }].
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

describe('the Android manifest', () => {
  // Read while the tests are collected, before the sync runs, so this is the manifest as it stood
  // in the project. Files under assets are read inside the tests, after the sync.
  const manifest = read(main, 'AndroidManifest.xml');

  it('keeps the one activity in portrait', () => {
    const activities = tags(manifest, 'activity');
    expect(activities).toHaveLength(1);
    expect(activities[0]!['android:screenOrientation']).toBe('portrait');
  });

  it('asks for the permissions of the app’s facilities and no others', () => {
    // The names are sorted, so their order in the manifest is free, but one permission more or
    // less fails the test.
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

  it('lets nothing of the app into a backup or a transfer to another phone', () => {
    const [application] = tags(manifest, 'application');
    expect(application!['android:allowBackup']).toBe('false');
    expect(application!['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = read(main, 'res', 'xml', 'data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent leaves an empty text, in which no exclude is found, so the test
      // fails and does not pass on nothing.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect(tags(body, 'exclude'), section).toContainEqual({ domain: 'root', path: '.' });
      expect(tags(body, 'include'), section).toEqual([]);
    }
  });

  it('allows plain HTTP to company servers', () => {
    const [application] = tags(manifest, 'application');
    expect(application!['android:usesCleartextTraffic']).toBe('true');
    expect(application!['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = read(main, 'res', 'xml', 'network_security_config.xml');
    // Comparing the whole list also demands exactly one base-config, with no other attribute.
    expect(tags(config, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'true' }]);
  });
});

describe('the synced app', () => {
  const assets = join(main, 'assets');

  it('runs with the WebView’s own fetch: Capacitor’s native HTTP is off', () => {
    const config = JSON.parse(read(assets, 'capacitor.config.json'));
    // When enabled, this plugin replaces the page's fetch and XMLHttpRequest by native calls.
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: false });
    expect(config.webDir).toBe('dist-android');
  });

  it('keeps the page between the system bars, and Capacitor’s call log out of release builds', () => {
    const config = JSON.parse(read(assets, 'capacitor.config.json'));
    expect(config.android.adjustMarginsForEdgeToEdge).toBe('auto');
    // "debug": logs in debug builds only (the default, kept so: "production" would log calls
    // with their data, box files included, on inspectors' phones).
    expect(config.android.loggingBehavior ?? config.loggingBehavior ?? 'debug').toBe('debug');
    // What shows through the bars is the web app's own colour, under light icons.
    const styles = read(main, 'res', 'values', 'styles.xml');
    const bars = styles.match(/<color name="system_bars">(#[0-9A-Fa-f]{6})<\/color>/)?.[1];
    const themeColor = read(repo, 'index.html').match(/name="theme-color" content="([^"]+)"/)?.[1];
    // Letter case is levelled because hex colours mean the same in either case.
    expect(bars?.toLowerCase()).toBe(themeColor?.toLowerCase());
    // The lazy match ends at the first closing tag, so items of later styles cannot satisfy the
    // checks below.
    const running = styles.match(/<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/)?.[0] ?? '';
    expect(running).toContain('<item name="android:windowBackground">@color/system_bars</item>');
    expect(running).toContain('<item name="android:windowLightStatusBar">false</item>');
  });

  it('carries the shell build of the web app, with server addresses and without a service worker', () => {
    const web = join(assets, 'public');
    const html = read(web, 'index.html');
    // The leading slash stays out of the capture, so src="/assets/a.js" gives assets/a.js, a path
    // that can be joined to the public folder.
    const scripts = [...html.matchAll(/<script[^>]*src="\/([^"]+)"/g)].map((m) => m[1]!);
    // The checks below read one entry script, so a second external script has to be noticed here.
    expect(scripts).toHaveLength(1);
    const entry = read(web, scripts[0]!);
    // The Android platform is in, the browser's file worker is not.
    expect(readdirSync(join(web, 'assets')).some((f) => f.startsWith('android-'))).toBe(true);
    expect(readdirSync(join(web, 'assets')).some((f) => f.startsWith('opfs.worker'))).toBe(false);
    // No origin to resolve addresses against inside the APK: they come filled in.
    expect(entry).toMatch(/centralServerBase:`http:\/\/[^`]+\/`/);
    // Minifying keeps the property names of browser objects, so code using navigator.serviceWorker
    // would still show the word in the entry's text.
    expect(entry).not.toContain('serviceWorker');
    expect(existsSync(join(web, 'sw.js'))).toBe(false);
    expect(existsSync(join(web, 'assets', 'images', 'kestor_logo.png'))).toBe(true);
  });

  it('registers every plugin the platform uses', () => {
    const plugins = JSON.parse(read(assets, 'capacitor.plugins.json')) as Array<{ pkg: string }>;
    // The list is exact: adding or dropping a Capacitor plugin package means changing it here too.
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@aparajita/capacitor-biometric-auth',
      '@capacitor/app',
      '@capacitor/camera',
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
    // Bytes 1 to 3 of the PNG signature are these letters; byte 0 is not a text character and is
    // left out.
    expect(b.subarray(1, 4).toString()).toBe('PNG');
    // The header chunk follows the 8-byte signature; after its 4-byte length and 4-byte type, the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    return [b.readUInt32BE(16), b.readUInt32BE(20)];
  };

  // Both sizes grow with the density: hdpi is 1.5 times mdpi, so 48 becomes 72 and 108 becomes
  // 162; xxxhdpi is 4 times, giving 192 and 432.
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

  it('registers the app’s own plugins, with every method the web side calls', () => {
    const java = join(main, 'java', 'org', 'ohranatruda', 'app');
    const activity = read(java, 'MainActivity.java');
    const web = read(repo, 'src', 'platform', 'android', 'index.ts');
    const contract = read(repo, 'src', 'platform', 'android', 'app-plugins.ts');
    for (const [plugin, contractName] of [
      ['BoxFilesPlugin', 'BoxFilesPlugin'],
      ['PushSetupPlugin', 'PushSetupPlugin'],
    ] as const) {
      const source = read(java, `${plugin}.java`);
      // Registered before the bridge starts, under the name the web side asks for.
      const registered = activity.indexOf(`registerPlugin(${plugin}.class)`);
      // A missing registration gives -1, which would pass the order check on the next line.
      expect(registered, plugin).toBeGreaterThan(-1);
      expect(registered).toBeLessThan(activity.indexOf('super.onCreate'));
      const name = source.match(/@CapacitorPlugin\(name = "(\w+)"\)/)?.[1];
      expect(web).toContain(`registerPlugin<${contractName}>('${name}')`);
      // The body ends at the first closing brace that starts a line, so braces on indented lines
      // do not cut it short.
      const body = contract.match(
        new RegExp(`interface ${contractName} \\{([\\s\\S]*?)\\n\\}`),
      )?.[1];
      // Exactly two spaces of indent pick the interface's own methods, not deeper lines. This ties
      // the check to the contract file's formatting.
      const wanted = [...(body ?? '').matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).sort();
      const offered = [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)]
        .map((m) => m[1])
        .sort();
      // Without this, a pattern that matched nothing on either side would compare two empty lists
      // and pass.
      expect(wanted.length, contractName).toBeGreaterThan(0);
      expect(offered, plugin).toEqual(wanted);
    }
  });

  it('builds with the Android Gradle plugin that every plugin asks for, on a Gradle that runs it', () => {
    // Gives the version as numbers, so a classpath ending in 8.7.2 becomes [8, 7, 2], or undefined
    // when the text names no Android Gradle plugin.
    const agp = (gradle: string) =>
      gradle
        .match(/classpath ['"]com\.android\.tools\.build:gradle:(\d+)\.(\d+)\.(\d+)['"]/)
        ?.slice(1)
        .map(Number);
    // The first differing part decides, compared as a number: [8, 10, 0] is newer than [8, 9, 1]
    // because 10 > 9, which a text comparison would get wrong. Equal versions are not newer.
    const newer = (a: number[], b: number[]) => {
      for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
      return false;
    };
    const rootVersion = agp(read(repo, 'android', 'build.gradle'))!;
    const settings = read(repo, 'android', 'capacitor.settings.gradle');
    const modules = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => m[1]!);
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // modules.
    expect(modules.length).toBeGreaterThan(5);
    for (const dir of modules) {
      // The module paths in the settings file are relative to the android folder.
      const asked = agp(read(repo, 'android', dir, 'build.gradle'));
      if (asked)
        expect(newer(asked, rootVersion), `${dir} asks for ${asked.join('.')}`).toBe(false);
    }
    // The least Gradle each Android Gradle plugin runs on.
    const leastGradle: Record<string, number[]> = {
      '8.7': [8, 9],
      '8.8': [8, 10, 2],
      '8.9': [8, 11, 1],
      '8.10': [8, 11, 1],
      '8.11': [8, 13],
      '8.12': [8, 13],
      '8.13': [8, 13],
    };
    // Only major and minor choose the row: [8, 7, 2] looks up '8.7' and needs Gradle 8.9. A
    // version outside the table fails on the next line, so moving to a new one means adding its
    // row.
    const least = leastGradle[`${rootVersion[0]}.${rootVersion[1]}`];
    expect(least, 'a known Android Gradle plugin').toBeDefined();
    const wrapper = read(repo, 'android', 'gradle', 'wrapper', 'gradle-wrapper.properties');
    // A version without a third part gets 0 for it: gradle-8.9-all.zip gives [8, 9, 0].
    const gradle = wrapper
      .match(/gradle-(\d+)\.(\d+)(?:\.(\d+))?-(?:all|bin)\.zip/)!
      .slice(1)
      .map((n) => Number(n ?? 0));
    // The least version is brought to three parts first: [8, 9] becomes [8, 9, 0], while [8, 10,
    // 2] loses the added 0 again. A Gradle equal to the least one passes.
    expect(newer([...least!, 0].slice(0, 3), gradle), `Gradle ${gradle.join('.')}`).toBe(false);
  });

  it('signs with the company’s key from settings and the environment, never from the project', () => {
    const gradle = read(repo, 'android', 'app', 'build.gradle');
    for (const env of ['OT_ANDROID_KEYSTORE_PASSWORD', 'OT_ANDROID_KEY_PASSWORD']) {
      expect(gradle).toContain(`System.getenv('${env}')`);
    }
    expect(gradle).toMatch(/storeFile file\(otKeystore\)/);
    // A quoted text right after either password setting would match; a call to System.getenv does
    // not.
    expect(gradle).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
    // Lists tracked files only, so a keystore that merely lies in the working folder does not fail
    // the test.
    const tracked = spawnSync('git', ['ls-files', '*.jks', '*.keystore', '*.p12'], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(tracked.stdout).toBe('');
    const ignored = spawnSync('git', ['check-ignore', '-q', 'android/app/company.jks'], {
      cwd: repo,
    });
    // git check-ignore exits with 0 when the path is ignored and with 1 when it is not; the file
    // itself need not exist.
    expect(ignored.status).toBe(0);
  });

  // The refusal depends on this file being absent, so the test is skipped where it is present.
  const hasServicesFile = existsSync(join(repo, 'android', 'app', 'google-services.json'));
  it.skipIf(hasServicesFile)(
    'refuses to sync push settings without the push project’s google-services.json',
    () => {
      // The env option replaces the child's whole environment, so the current one is spread in
      // first; the two settings reach this run alone.
      const run = spawnSync(process.execPath, [join(repo, 'scripts', 'android-sync.mjs')], {
        cwd: repo,
        encoding: 'utf8',
        env: { ...process.env, OT_PUSH_APP_ID: '1:42:android:abc', OT_PUSH_PROJECT_ID: 'ohrana' },
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('OT_PUSH_APP_ID, OT_PUSH_PROJECT_ID');
      expect(run.stderr).toContain('android/app/google-services.json is missing');
    },
  );

  it('takes the app id and name as build settings and builds without a push project', () => {
    const gradle = read(repo, 'android', 'app', 'build.gradle');
    expect(gradle).toMatch(/applicationId otAppId/);
    expect(gradle).toMatch(/resValue 'string', 'app_name', otAppName/);
    expect(gradle).toMatch(/if \(servicesJSON\.text\)/);
    const ignored = spawnSync('git', ['check-ignore', '-q', 'android/app/google-services.json'], {
      cwd: repo,
    });
    expect(ignored.status).toBe(0);
  });
});
