// The app's own net code against the reference server: company lookup, login info, the
// server-side credential check, grid download, results upload and the download that follows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoSettings } from '../config/settings';
import { sendFcm } from '../src/net/push_registration';
import { DownloadLoginInfo2, DownloadShaxMat, sendPost } from '../src/net/sync';
import { webPush } from '../src/platform/web/push';
import { fromBase64Url } from '../src/protocol/base64url';
import { decodePushToken, encodeWebPushToken } from '../src/protocol/push_token';
import { md5Hex } from '../src/protocol/request_key';
import { GetLinkByPin } from '../src/signin/company_choice';
import { GetLogPass } from '../src/signin/login';
import { OnlineLoginAndRemember } from '../src/signin/login_list';
import { StoreDateTime, store } from '../src/store';
import { boxNames, resultKey } from '../src/store/boxes';
import { type BD_Construction, BD_Content2, type BD_Structure } from '../src/store/record-types';
import { testSubscription } from '../test/push-receiver';
import { sqlRows } from '../test/server-client';
import { type SigninWorld, signinWorld } from '../test/signin-helpers';

/**
 * Each test signs in to a fresh `world`, which joins an app session to a running reference server.
 * The app's own functions are called on `world.session`, and what they leave behind is checked on
 * both sides: the local store through its boxes, the server through direct SQL. `GetLinkByPin`
 * comes first in each test, because the requests after it go to the address it puts into the
 * session.
 */
let world: SigninWorld;
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  world = await signinWorld();
});
afterEach(async () => {
  // The mocks are restored after the close, so debug output during the shutdown stays silenced
  // too.
  await world.close();
  vi.restoreAllMocks();
});

/**
 * The values are taken before the box is closed. `T` is not checked at run time, so the caller
 * must name the type that the box really holds.
 */
async function boxValues<T>(name: string): Promise<T[]> {
  const box = await store.openBox<T>(name);
  const values = box.values();
  await box.close();
  return values;
}

describe('the app against the reference server', () => {
  it('finds the company, signs in through either check and downloads the object list', async () => {
    expect(await GetLinkByPin(world.session, demoSettings.defaultCompanyCode)).toBe(
      world.companyLink,
    );
    expect(world.session.server.apiBase).toBe(`${world.companyLink}rest_api/api/`);
    // An unknown code gives an empty string, not an exception, and must leave the address found
    // before usable: the download below still relies on it.
    expect(await GetLinkByPin(world.session, '0999')).toBe('');

    expect(await DownloadLoginInfo2(world.session.server)).toBe(true);
    const objects = await boxValues<BD_Construction>(boxNames.construction);
    expect(objects.map((o) => o.name)).toContain('ЖК «Северный парк», корпус 1–2');

    expect(await OnlineLoginAndRemember(world.session.server, 'petrova', 'Petrova2026')).toBe(2);
    // This check compares the login exactly: with the same password, a capital P alone turns the
    // answer into null.
    expect(await OnlineLoginAndRemember(world.session.server, 'Petrova', 'Petrova2026')).toBeNull();
    // The server-side check forgives case and blanks and hands back the stored login.
    expect(await GetLogPass(world.session.server, ' Petrova ', 'Petrova2026')).toEqual({
      log: 'petrova',
      hash: md5Hex(`Petrova2026${demoSettings.passwordSalt}`),
    });
    expect(await GetLogPass(world.session.server, 'petrova', 'wrong')).toBeNull();
  });

  it('uploads a local result, and the next download brings it back from the server', async () => {
    await GetLinkByPin(world.session, demoSettings.defaultCompanyCode);
    // No sign-in runs in this test, so the employee is set by hand, to the same 1 that the record
    // below carries as `id_employee`.
    world.session.employeeId = 1;
    expect(await DownloadShaxMat(world.session.server, 1)).toBe(true);
    const places = await boxValues<BD_Structure>(boxNames.structure(1));
    // The place is looked up by its names, so the test does not depend on the ids the demo data
    // gets.
    const place = places.find((p) => p.l1name === 'Корпус 2' && p.l3name === '5 этаж')!;
    expect(place.l2name).toBe('Секция 1');

    const key = resultKey(place.id_l1, place.id_l2, place.id_l3, 4);
    const box = await store.openBox<BD_Content2>(boxNames.content2(1));
    // Months count from 0 in `Date`, so 11 is December: the server must hold 2026-12-20T09:05:03,
    // the same wall-clock time with no zone shift.
    await box.put(
      key,
      new BD_Content2({
        id_l1: place.id_l1,
        id_l2: place.id_l2,
        id_l3: place.id_l3,
        id_event: 4,
        result: false,
        etc1: '15',
        etc2: '3',
        id_employee: 1,
        to_date: new StoreDateTime(new Date(2026, 11, 20, 9, 5, 3).getTime(), false),
        local: true,
      }),
    );
    await box.close();

    expect(await sendPost(world.session.server, 1)).toBe(true);
    const [stored] = await sqlRows(
      world.server,
      'SELECT result, etc1, etc2, to_date FROM results WHERE object_id = 1 AND id_l3 = ? AND id_event = 4',
      place.id_l3,
    );
    expect(stored).toEqual({ result: 0, etc1: '15', etc2: '3', to_date: '2026-12-20T09:05:03' });

    expect(await DownloadShaxMat(world.session.server, 1)).toBe(true);
    const back = await store.openBox<BD_Content2>(boxNames.content2(1));
    const record = back.get(key);
    await back.close();
    // `local` was put as true, so false under the same key proves that the download replaced the
    // record.
    expect(record).toMatchObject({ result: false, etc1: '15', etc2: '3', local: false });
  });

  it('subscribes with the server key once notifications are allowed and registers the subscription', async () => {
    await GetLinkByPin(world.session, demoSettings.defaultCompanyCode);
    const sub = testSubscription('https://push.example/send/abc');
    const subscribed: Uint8Array[] = [];
    let current: PushSubscription | null = null;
    let permission: NotificationPermission = 'default';
    const registration = {
      pushManager: {
        // Null until `subscribe` has run, then the same subscription each time, as a browser keeps
        // it.
        getSubscription: async () => current,
        subscribe: async (o: { applicationServerKey: Uint8Array }) => {
          subscribed.push(o.applicationServerKey);
          // `.buffer` is the whole underlying buffer, so this equals the key only while the array
          // given spans all of it.
          current = {
            options: { applicationServerKey: o.applicationServerKey.buffer },
            toJSON: () => sub.json,
          } as unknown as PushSubscription;
          return current;
        },
      },
    } as unknown as ServiceWorkerRegistration;
    world.platform.push = webPush('', {
      serviceWorker: { getRegistration: async () => registration },
      notification: {
        // A getter, so that a change of `permission` is seen later; a plain property would stay at
        // 'default'.
        get permission() {
          return permission;
        },
        requestPermission: async () => (permission = 'granted'),
      },
    }) as typeof world.platform.push;
    const tokens = () =>
      sqlRows<{ employee_id: number; token: string }>(
        world.server,
        'SELECT employee_id, token FROM push_tokens',
      );

    // Not allowed yet: no subscription, nothing registered.
    await sendFcm(world.session.server, 1);
    expect([subscribed, await tokens()]).toEqual([[], []]);

    expect(await world.platform.push.requestPermission()).toBe('granted');
    await sendFcm(world.session.server, 1);
    // The second call must find the existing subscription: one `subscribe` call and one token row
    // are expected after both.
    await sendFcm(world.session.server, 1);
    expect(subscribed).toEqual([fromBase64Url(world.server.push.publicKey)]);
    expect(await tokens()).toEqual([{ employee_id: 1, token: encodeWebPushToken(sub.json) }]);
    expect(decodePushToken((await tokens())[0]!.token)).toEqual({
      kind: 'webpush',
      subscription: { endpoint: sub.json.endpoint, keys: sub.json.keys },
    });
  });
});
