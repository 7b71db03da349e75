import { fromBase64Url } from '../../protocol/base64url';
import { encodeWebPushToken } from '../../protocol/push_token';
import type { PushOptions, PushPermission, PushService } from '../contracts';

/** What web push uses of the browser; tests hand in their own. */
export interface WebPushEnvironment {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
  notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
}

function browserEnvironment(): WebPushEnvironment {
  const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  return {
    serviceWorker: supported ? navigator.serviceWorker : undefined,
    notification: supported && typeof Notification !== 'undefined' ? Notification : undefined,
  };
}

function sameKey(current: ArrayBuffer | null, key: Uint8Array): boolean {
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/**
 * Web push: the token is the page's push subscription (made by its service worker's
 * registration) in the "webpush:" form. There is none until the inspector has allowed
 * notifications. The server key is the build's `vapidKey`, or else the one `serverKey` fetches;
 * a subscription made with another key is replaced. A browser without a working push service
 * gives no token instead of an error, so the grid still loads.
 */
export function webPush(
  vapidKey: string,
  env: WebPushEnvironment = browserEnvironment(),
): PushService {
  return {
    async init(_options: PushOptions): Promise<void> {},
    onBackgroundMessage(): void {
      // Background messages reach the service worker, not the page.
    },
    async getToken(serverKey?: () => Promise<string>): Promise<string | null> {
      if (!env.serviceWorker || env.notification?.permission !== 'granted') return null;
      const registration = await env.serviceWorker.getRegistration();
      if (!registration) return null;
      try {
        let subscription = await registration.pushManager.getSubscription();
        let key = vapidKey;
        if (key === '' && serverKey) {
          try {
            key = await serverKey();
          } catch (e) {
            console.warn('no web push key from the server', e instanceof Error ? e.message : e);
          }
        }
        const keyBytes = key === '' ? null : fromBase64Url(key);
        if (
          keyBytes &&
          subscription &&
          !sameKey(subscription.options.applicationServerKey, keyBytes)
        ) {
          await subscription.unsubscribe();
          subscription = null;
        }
        if (!subscription) {
          if (!keyBytes) return null;
          subscription = await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: keyBytes,
          });
        }
        return encodeWebPushToken(subscription.toJSON());
      } catch (e) {
        console.warn('web push subscription failed', e instanceof Error ? e.message : e);
        return null;
      }
    },
    async permission(): Promise<PushPermission> {
      const n = env.notification;
      if (!n || !env.serviceWorker) return 'unsupported';
      return n.permission === 'default' ? 'ask' : n.permission;
    },
    async requestPermission(): Promise<PushPermission> {
      const n = env.notification;
      if (!n || !env.serviceWorker) return 'unsupported';
      const answer = await n.requestPermission();
      return answer === 'default' ? 'ask' : answer;
    },
  };
}
