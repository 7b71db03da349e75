/*
 * Runs `webPush` against a fake browser built in memory, so the choice between keeping, making and
 * replacing a subscription can be checked without a real push service. Each token case builds its
 * own fake, calls `getToken`, then reads the endpoint out of the returned token and compares the
 * keys that were subscribed with. The endpoint's number tells which subscription the token came
 * from. The last test covers how browser permissions are mapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64Url, toBase64Url } from '../../protocol/base64url';
import { decodePushToken } from '../../protocol/push_token';
import { type WebPushEnvironment, webPush } from './push';

/**
 * Both keys have the same length and first byte, so only a comparison of the contents tells them
 * apart.
 */
const keyA = toBase64Url([4, ...new Array(64).fill(1)]);
const keyB = toBase64Url([4, ...new Array(64).fill(2)]);

/** A registration whose push manager remembers one subscription, as a browser's does. */
function browser(opts: {
  permission?: NotificationPermission;
  existingKey?: string;
  failSubscribe?: boolean;
}) {
  const made: string[] = [];
  let unsubscribed = 0;
  // `n` ends up in the endpoint: 0 is the subscription that was there at the start, 1 the first
  // one made by `subscribe`.
  const subscription = (key: string, n: number) =>
    ({
      options: { applicationServerKey: fromBase64Url(key).buffer },
      unsubscribe: async () => {
        unsubscribed++;
        current = null;
        return true;
      },
      toJSON: () => ({ endpoint: `https://push.example/${n}`, keys: { p256dh: 'p', auth: 'a' } }),
    }) as unknown as PushSubscription;
  let current: PushSubscription | null = opts.existingKey
    ? subscription(opts.existingKey, 0)
    : null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        // Thrown before the key is recorded, so `made` stays empty after a failed attempt.
        if (opts.failSubscribe) throw new DOMException('push service error', 'AbortError');
        const key = toBase64Url(o.applicationServerKey);
        made.push(key);
        current = subscription(key, made.length);
        return current;
      },
    },
  } as unknown as ServiceWorkerRegistration;
  const env: WebPushEnvironment = {
    serviceWorker: { getRegistration: async () => registration },
    notification: {
      permission: opts.permission ?? 'granted',
      requestPermission: async () => 'granted',
    },
  };
  return { env, made, unsubscribed: () => unsubscribed };
}

const endpointOf = (token: string | null) => {
  const t = decodePushToken(token!);
  return t.kind === 'webpush' ? t.subscription.endpoint : null;
};

describe('web push token', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Columns: name, build key, key of the existing subscription, server key (null makes the fetch
  // throw), keys subscribed with, endpoint number. In the fourth row keyB differs from the
  // server's keyA, so the old subscription is dropped and endpoint 1 is made. In the last row no
  // key is known, so nothing can be compared and endpoint 0 is kept.
  it.each([
    ['the build key, no subscription yet', keyA, undefined, keyA, [keyA], 1],
    ['the server key, no subscription yet', '', undefined, keyA, [keyA], 1],
    ['a subscription made with the same key', '', keyA, keyA, [], 0],
    ['a subscription made with a key the server no longer has', '', keyB, keyA, [keyA], 1],
    ['the server key unavailable, a subscription there', '', keyB, null, [], 0],
  ])('with %s', async (_name, buildKey, existingKey, serverKey, made, endpoint) => {
    const b = browser({ existingKey });
    const push = webPush(buildKey, b.env);
    const token = await push.getToken(async () => {
      if (serverKey === null) throw new Error('offline');
      return serverKey;
    });
    expect(token).toMatch(/^webpush:[A-Za-z0-9_-]+$/);
    expect(endpointOf(token)).toBe(`https://push.example/${endpoint}`);
    expect(b.made).toEqual(made);
  });

  // The first two cases return before the registration is looked up; the third gets as far as
  // `subscribe`, whose error becomes null.
  it.each([
    ['notifications not allowed yet', { permission: 'default' as const }],
    ['notifications refused', { permission: 'denied' as const }],
    ['a browser whose push service fails', { failSubscribe: true }],
  ])('is none with %s', async (_name, opts) => {
    const b = browser(opts);
    const serverKey = vi.fn(async () => keyA);
    expect(await webPush('', b.env).getToken(serverKey)).toBeNull();
    expect(b.made).toEqual([]);
  });

  it('reports the permission in the platform terms', async () => {
    // The empty environment has neither a service worker nor notifications, which gives
    // 'unsupported'.
    const cases: [WebPushEnvironment, string][] = [
      [browser({ permission: 'default' }).env, 'ask'],
      [browser({ permission: 'denied' }).env, 'denied'],
      [browser({ permission: 'granted' }).env, 'granted'],
      [{}, 'unsupported'],
    ];
    for (const [env, expected] of cases) expect(await webPush('', env).permission()).toBe(expected);
    expect(await webPush('', browser({ permission: 'default' }).env).requestPermission()).toBe(
      'granted',
    );
  });
});
