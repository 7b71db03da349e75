import type { PushOptions, PushService } from '../contracts';

/**
 * Web push: no token unless a VAPID key is configured and the page has a service worker; the
 * token is then the push subscription as JSON.
 */
export function webPush(vapidKey: string): PushService {
  return {
    async init(_options: PushOptions): Promise<void> {},
    onBackgroundMessage(): void {
      // Background messages reach the service worker, not the page.
    },
    async getToken(): Promise<string | null> {
      if (!vapidKey || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
        return null;
      }
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return null;
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: vapidKey,
        }));
      return JSON.stringify(subscription);
    },
  };
}
