/**
 * The push token a phone registers with the company server, in one place for the phone and the
 * server. A web push subscription travels as "webpush:" followed by the base64url text of its
 * JSON, which needs no escaping in a query; any other token is an FCM registration token, sent
 * and used as FCM gave it.
 */

import { fromBase64Url, toBase64Url } from './base64url';

export const webPushPrefix = 'webpush:';

/** The parts of a web push subscription the server needs to send to it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushToken =
  { kind: 'webpush'; subscription: WebPushSubscription } | { kind: 'fcm'; token: string };

/** The token of a subscription (`PushSubscription.toJSON()`, or the object itself). */
export function encodeWebPushToken(subscription: unknown): string {
  return webPushPrefix + toBase64Url(new TextEncoder().encode(JSON.stringify(subscription)));
}

/**
 * Reads a registered token. A "webpush:" token must hold a subscription with an http(s)
 * endpoint and both keys; otherwise it is refused with an error.
 */
export function decodePushToken(token: string): PushToken {
  if (!token.startsWith(webPushPrefix)) return { kind: 'fcm', token };
  let value: unknown;
  try {
    const bytes = fromBase64Url(token.slice(webPushPrefix.length));
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('The web push token is not base64url of JSON');
  }
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = typeof s?.endpoint === 'string' ? s.endpoint : '';
  if (!/^https?:\/\/[^/]/.test(endpoint)) {
    throw new Error('The web push subscription has no http(s) endpoint');
  }
  const p256dh = s?.keys?.p256dh;
  const auth = s?.keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !p256dh || !auth) {
    throw new Error('The web push subscription lacks its p256dh and auth keys');
  }
  return { kind: 'webpush', subscription: { endpoint, keys: { p256dh, auth } } };
}
