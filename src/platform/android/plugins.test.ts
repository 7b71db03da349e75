/*
 * Runs the Android adapters on fakes that stand in for the Capacitor plugins, so no phone or
 * WebView is needed. Each test sets what a fake will answer, calls the adapter, then checks both
 * the answer and what the fake recorded, such as prompts, locks or shared files. Biometrics and
 * connectivity go the longer way: the adapter is installed as the current platform and reached
 * through the app's own `authenticateBio` and `CheckInternet`. Push, back-key and app-state events
 * come from the test through `events.fire`, so the order of the fired events and the awaited calls
 * is part of what is tested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeApp,
  FakeBiometricAuth,
  FakeFilesystem,
  FakeNetwork,
  FakePushNotifications,
  FakeScreenOrientation,
  FakeShare,
} from '../../../test/capacitor-fakes';
import { installNodePlatform } from '../../../test/net-helpers';
import { DefaultFirebaseOptions } from '../../app/firebase_options';
import { CheckInternet } from '../../net/connectivity';
import { authenticateBio } from '../../signin/pin';
import type { PushOptions } from '../contracts';
import { installPlatform } from '../current';
import { nodePlatform } from '../node';
import { androidBackKey } from './back';
import { androidBiometrics } from './biometrics';
import { androidCamera } from './camera';
import { androidOrientation } from './orientation';
import { androidPush } from './push';
import { androidResolver } from './resolver';
import { androidSupport } from './support';

// Some tests provoke failures on purpose, and the adapters report those with `console.warn`;
// silencing it keeps the expected warnings out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('biometrics', () => {
  let plugin: FakeBiometricAuth;
  // `authenticateBio` takes no platform argument, so the adapter has to be installed before it is
  // called. The new fake for each test also starts the list of prompts afresh, which the length
  // checks below rely on.
  beforeEach(() => {
    plugin = new FakeBiometricAuth();
    installPlatform({ ...nodePlatform(), biometrics: androidBiometrics(plugin) });
  });

  // Comparing the whole list pins two things at once: exactly one prompt was shown, and its
  // options have no extra or missing field. With `allowDeviceCredential` false, the phone's PIN or
  // pattern cannot stand in for the finger.
  it('asks for biometrics only, with the app’s texts, and passes on a recognised finger', async () => {
    expect(await authenticateBio()).toBe(true);
    expect(plugin.prompts).toEqual([
      {
        reason: ' ',
        androidTitle: 'Подтверждение личности',
        androidSubtitle: 'Мы хотим проверить, что Вы это действительно Вы',
        cancelTitle: 'Закрыть',
        allowDeviceCredential: false,
        androidConfirmationRequired: true,
      },
    ]);
  });

  // Three rows carry an error code and the last has none, as when the bridge itself fails. Each
  // must end as a plain `false`, not as a rejection that the caller would have to catch, and the
  // single prompt shows that nothing retries.
  it.each([
    { case: 'cancelled', error: Object.assign(new Error('Cancel'), { code: 'userCancel' }) },
    {
      case: 'interrupted by leaving the app',
      error: Object.assign(new Error('x'), { code: 'systemCancel' }),
    },
    {
      case: 'locked out',
      error: Object.assign(new Error('Too many'), { code: 'biometryLockout' }),
    },
    { case: 'a bridge failure', error: new Error('plugin not implemented') },
  ])('fails when the prompt is $case, and is not shown again', async ({ error }) => {
    plugin.outcome = error;
    expect(await authenticateBio()).toBe(false);
    expect(plugin.prompts).toHaveLength(1);
  });

  it.each([
    { case: 'enrolled', availability: { isAvailable: true }, want: true },
    {
      case: 'no hardware or nothing enrolled',
      availability: { isAvailable: false },
      want: false,
    },
    { case: 'a failed check', availability: new Error('checkBiometry failed'), want: false },
  ] as const)('offers the fingerprint key: $case → $want', async ({ availability, want }) => {
    // An `Error` goes to the fake as it is, since a spread would lose its message and its class; a
    // plain row is copied, so the fake never holds the table's own read-only object.
    plugin.availability = availability instanceof Error ? availability : { ...availability };
    expect(await androidBiometrics(plugin).isSupported()).toBe(want);
    // Without biometrics no prompt is shown at all.
    expect(await authenticateBio()).toBe(want);
    expect(plugin.prompts).toHaveLength(want ? 1 : 0);
  });
});

describe('push', () => {
  const project: PushOptions = {
    apiKey: 'key',
    appId: '1:42:android:abc',
    messagingSenderId: '42',
    projectId: 'ohrana',
    storageBucket: 'ohrana.appspot.com',
  };
  let plugin: FakePushNotifications;
  let app: FakeApp;
  /** What the PushSetup plugin answers: whether the APK carries the push project. */
  let carried: boolean | Error;
  // `carried` is read when `check` runs, not when `setup` is built, so a test may change it up to
  // its call of `init`.
  const setup = {
    check: async () => {
      if (carried instanceof Error) throw carried;
      return { configured: carried };
    },
  };
  // Each call builds a service with its own start, token and waiting state, but on the same
  // `plugin` and `app` fakes, so the counters on `plugin` add up over every service made within
  // one test.
  const make = (tokenWaitMs = 5_000) => androidPush(plugin, app, setup, { tokenWaitMs });
  beforeEach(() => {
    plugin = new FakePushNotifications();
    app = new FakeApp();
    carried = true;
  });

  // With settings that `init` does not accept, it returns before starting anything. No token
  // promise exists then, so `getToken` answers null at once and does not sit out the wait.
  it('has no token and never registers without a push project', async () => {
    const push = make();
    expect(DefaultFirebaseOptions.currentPlatform.projectId).toBe('');
    await push.init(DefaultFirebaseOptions.currentPlatform);
    expect(await push.getToken()).toBeNull();
    expect(plugin.registered).toBe(0);
  });

  // A clear "no" and a failed check are treated alike: `start` gives up before it adds listeners
  // or registers. The start still resolves, to false, and that is why `permission` says
  // 'unsupported' while `init` does not throw.
  it.each([
    ['carries no google-services.json', false],
    ['cannot tell', new Error('not implemented')],
  ])('never registers when the APK %s, though the settings are set', async (_label, answer) => {
    carried = answer;
    vi.spyOn(console, 'warn').mockImplementationOnce(() => {});
    const push = make(0);
    await push.init(project);
    expect(plugin.registered).toBe(0);
    expect(await push.getToken()).toBeNull();
    expect(await push.permission()).toBe('unsupported');
  });

  // `init` resolves even though `register` throws; the error is kept as a rejected token promise
  // and comes out only when somebody asks for the token.
  it('answers a registration that the plugin refuses with a failed token request', async () => {
    plugin.register = async () => {
      throw new Error('Default FirebaseApp is not initialized');
    };
    const push = make();
    await push.init(project);
    await expect(push.getToken()).rejects.toThrow('push registration failed: Default FirebaseApp');
  });

  it('registers once and gives the token, then a refreshed one', async () => {
    const push = make();
    // Both calls run before either has finished. The first stores its start promise synchronously
    // and the second awaits that same promise, so the count stays at 1; storing it only after an
    // await would register twice.
    await Promise.all([push.init(project), push.init(project)]);
    // The notification permission waits for the inspector's tap on the app's offer.
    expect([plugin.registered, plugin.permissionAsked]).toEqual([1, 0]);
    // The request is made before the event, so it is really waiting when 'token-1' arrives. The
    // promise can settle only once, so 'token-2' reaches the next caller through the remembered
    // latest token instead.
    const first = push.getToken();
    plugin.events.fire('registration', { value: 'token-1' });
    expect(await first).toBe('token-1');
    plugin.events.fire('registration', { value: 'token-2' });
    expect(await push.getToken()).toBe('token-2');
  });

  // The first service never had `init` called, so it answers 'unsupported' without asking the
  // plugin.
  it('tells and asks for the notification permission, with a push project only', async () => {
    expect(await make().permission()).toBe('unsupported');
    const push = make();
    await push.init(project);
    expect(await push.permission()).toBe('ask');
    // `answer` is what the permission request will yield, while `receive` is the state the plugin
    // reports now. Changing `receive` directly stands for a change made outside the app's own
    // request: `permission` must query the plugin anew each time, and must not itself raise the
    // request count.
    plugin.answer = 'granted';
    expect(await push.requestPermission()).toBe('granted');
    expect([await push.permission(), plugin.permissionAsked]).toEqual(['granted', 1]);
    plugin.receive = 'denied';
    expect(await push.permission()).toBe('denied');
  });

  it('fails the token request when registration fails', async () => {
    const push = make();
    await push.init(project);
    // The failure comes before anyone asks for the token. It is held in the promise, whose empty
    // catch in `start` keeps it from surfacing as an unhandled rejection, and the later `getToken`
    // still receives it.
    plugin.events.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('waits for the first token only once, then answers "none" at once, and takes a late one', async () => {
    // The fake clock must be in place before `getToken` sets its timer, or advancing it would not
    // end the wait. The async advance also lets pending promise callbacks run.
    vi.useFakeTimers();
    try {
      const push = make(5_000);
      await push.init(project);
      const first = push.getToken();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await first).toBeNull();
      // No timer runs for this one: it cannot be waiting.
      expect(await push.getToken()).toBeNull();
      plugin.events.fire('registration', { value: 'late-token' });
      expect(await push.getToken()).toBe('late-token');
    } finally {
      // Restored even when an expectation fails, otherwise the tests after this one would run on a
      // clock that stands still.
      vi.useRealTimers();
    }
  });

  // No `init` is needed, as the handler adds its own listeners. The app counts as being in front
  // until a state event says otherwise, so the first message is dropped; of the three, only
  // 'behind' falls between the inactive and the active event.
  it('runs the background handler only for messages that arrive in the background', async () => {
    const push = make();
    const handler = vi.fn(async () => {});
    push.onBackgroundMessage(handler);
    plugin.events.fire('pushNotificationReceived', { id: 'in-front' });
    app.events.fire('appStateChange', { isActive: false });
    plugin.events.fire('pushNotificationReceived', { id: 'behind' });
    app.events.fire('appStateChange', { isActive: true });
    plugin.events.fire('pushNotificationReceived', { id: 'in-front-again' });
    expect(handler.mock.calls).toEqual([[{ id: 'behind' }]]);
  });
});

describe('back key', () => {
  it.each([
    {
      case: 'the app used the press (a dialog closed, or the overlay holds)',
      used: true,
      minimized: 0,
    },
    { case: 'nothing to close', used: false, minimized: 1 },
  ])('$case → the app leaves the screen $minimized time(s)', ({ used, minimized }) => {
    const app = new FakeApp();
    const handler = vi.fn(() => used);
    androidBackKey(app).onBack(handler);
    // Nothing is awaited between the event and the checks, so the handler's answer and the
    // minimizing must both happen within the event itself.
    app.events.fire('backButton', { canGoBack: false });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(app.minimized).toBe(minimized);
  });
});

describe('connectivity', () => {
  let network: FakeNetwork;
  beforeEach(() => {
    network = new FakeNetwork();
    installNodePlatform({ resolver: androidResolver(network) });
  });

  // Being offline is an ordinary `false`, whereas a status query that fails rejects in the next
  // test, so a broken plugin is not mistaken for a missing connection.
  it.each([
    { status: { connected: true, connectionType: 'wifi' as const }, want: true },
    { status: { connected: true, connectionType: 'cellular' as const }, want: true },
    { status: { connected: false, connectionType: 'none' as const }, want: false },
  ])('CheckInternet with $status.connectionType → $want', async ({ status, want }) => {
    network.status = status;
    expect(await CheckInternet()).toBe(want);
  });

  it('passes a failure of the status query on, as with any error other than a failed lookup', async () => {
    network.status = new Error('Network plugin not available');
    await expect(CheckInternet()).rejects.toThrow('Network plugin not available');
  });
});

describe('portrait lock', () => {
  it('locks to portrait up, and reports portrait held even when the plugin refuses', async () => {
    const plugin = new FakeScreenOrientation();
    expect(await androidOrientation(plugin).lockPortrait()).toBe(true);
    expect(plugin.locks).toEqual([{ orientation: 'portrait-primary' }]);
    // The second half replaces `lock` on the same fake, after its recorded call has been checked.
    // The refusal ends in a warning and the answer stays true.
    plugin.lock = async () => {
      throw new Error('not supported');
    };
    expect(await androidOrientation(plugin).lockPortrait()).toBe(true);
  });
});

describe('support export', () => {
  // Five files are laid out and the one ending in `.lock` is left out, hence the count of 4. The
  // `files` list is compared in order: `zarn_bd_k.cella` is added first but expected last, by
  // name.
  it('shares copies of the box files and the parts kept for support, not the locks, from the cache folder', async () => {
    const files = new FakeFilesystem();
    const share = new FakeShare();
    files.folders.add('DATA/documents');
    for (const name of [
      'zarn_bd_k.cella',
      'zarn_bd_k.lock',
      'zarn_bd_content212.cella',
      'zarn_bd_content212.cella.dropped',
      'zarn_bd_content213.cella.broken',
    ]) {
      files.files.set(`DATA/documents/${name}`, new Uint8Array([1, 2]));
    }
    // A copy left from an earlier export goes first.
    files.folders.add('CACHE/box-export');
    files.files.set('CACHE/box-export/old.cella', new Uint8Array([9]));

    const shared = [
      'CACHE/box-export/zarn_bd_content212.cella',
      'CACHE/box-export/zarn_bd_content212.cella.dropped',
      'CACHE/box-export/zarn_bd_content213.cella.broken',
      'CACHE/box-export/zarn_bd_k.cella',
    ];
    expect(await androidSupport(files, share).shareBoxFiles()).toBe(4);
    expect(share.shared).toEqual([
      {
        title: 'Файлы хранилища',
        dialogTitle: 'Отправить файлы',
        files: shared.map((name) => `file:///${name}`),
      },
    ]);
    // Looks at the whole cache side of the fake, so a leftover `old.cella` would fail here even if
    // it had not been shared.
    expect([...files.files.keys()].filter((k) => k.startsWith('CACHE/')).sort()).toEqual(shared);
  });

  it('says in Russian that the sheet was closed without sending', async () => {
    const files = new FakeFilesystem();
    files.folders.add('DATA/documents');
    files.files.set('DATA/documents/zarn_bd_k.cella', new Uint8Array([1]));
    const share = new FakeShare();
    share.share = async () => {
      throw new Error('Share canceled');
    };
    await expect(androidSupport(files, share).shareBoxFiles()).rejects.toThrow('отправка отменена');
  });

  // The folder exists but is empty: the answer is 0 and the share sheet is not opened.
  it('shares nothing when the phone holds no box yet', async () => {
    const files = new FakeFilesystem();
    files.folders.add('DATA/documents');
    const share = new FakeShare();
    expect(await androidSupport(files, share).shareBoxFiles()).toBe(0);
    expect(share.shared).toEqual([]);
  });
});

describe('camera', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3]);
  // Builds the adapter with a fake camera and a fake reader, and records what each was asked. An
  // `Error` as outcome makes the camera fail; any other outcome is laid over the defaults, so a
  // row may replace `format`. The reader returns the same bytes for every path, so only `read`
  // shows which path was used.
  function camera(outcome: { webPath?: string; format?: string } | Error) {
    const asked: unknown[] = [];
    const read: string[] = [];
    const cam = androidCamera(
      {
        async getPhoto(options) {
          asked.push(options);
          if (outcome instanceof Error) throw outcome;
          return { saved: false, format: 'jpeg', ...outcome };
        },
      },
      async (path) => {
        read.push(path);
        return jpeg;
      },
    );
    return { cam, asked, read };
  }

  it('takes a picture with the camera app, unresized, and reads it back whole', async () => {
    const c = camera({ webPath: 'https://localhost/_capacitor_file_/cache/1.jpg' });
    expect(await c.cam.takePicture()).toEqual({ bytes: jpeg, type: 'image/jpeg' });
    // An exact match, so adding a width or height limit to the request would fail the test.
    expect(c.asked).toEqual([
      {
        source: 'CAMERA',
        resultType: 'uri',
        quality: 90,
        saveToGallery: false,
        correctOrientation: true,
      },
    ]);
    expect(c.read).toEqual(['https://localhost/_capacitor_file_/cache/1.jpg']);
  });

  // These errors carry nothing but a message, so the message alone separates going back, which
  // gives null, from a camera that cannot be used, which rejects.
  it.each([
    {
      case: 'the inspector goes back without a picture',
      error: 'User cancelled photos app',
      gives: null,
    },
    { case: 'the camera is refused', error: 'User denied access to camera', gives: 'refused' },
    {
      case: 'the phone has no camera',
      error: "Device doesn't have a camera available",
      gives: 'refused',
    },
  ])('when $case', async ({ error, gives }) => {
    const c = camera(new Error(error));
    // Turns a rejection into the word 'refused', so one table can cover both kinds of ending; null
    // can then come only from a call that resolved.
    const got = await c.cam.takePicture().then(
      (p) => p,
      () => 'refused',
    );
    expect(got).toBe(gives);
    expect(c.read).toEqual([]);
  });
});
