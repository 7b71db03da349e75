import type { AppPlugin } from '@capacitor/app';
import type { PermissionStatus, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushOptions, PushPermission, PushService } from '../contracts';
import type { PushSetupPlugin } from './app-plugins';

export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'addListener' | 'register' | 'checkPermissions' | 'requestPermissions'
>;

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted' || status.receive === 'denied') return status.receive;
  return 'ask';
}

export interface AndroidPushOptions {
  /**
   * How long the first `getToken` waits for the token before it answers that there is none;
   * later ones do not wait (a phone without Google's services never gets one).
   */
  tokenWaitMs: number;
}

/**
 * Firebase Cloud Messaging through the Capacitor plugin. The APK carries the push project in
 * its google-services.json; the app's push settings say whether there is one. Without them the
 * plugin is never asked to register (it cannot without a project), and there is no token.
 * Nor is it when the settings are there but the APK carries no project (`setup` tells): the
 * plugin's register would then throw natively and end the app.
 */
export function androidPush(
  plugin: PushPlugin,
  app: Pick<AppPlugin, 'addListener'>,
  setup: PushSetupPlugin,
  { tokenWaitMs }: AndroidPushOptions,
): PushService {
  /** Resolves to whether push works on this phone. */
  let started: Promise<boolean> | null = null;
  let token: Promise<string> | null = null;
  let latest: string | null = null;
  let waited = false;
  let active = true;

  const configured = (o: PushOptions) =>
    o.appId !== '' && o.projectId !== '' && o.messagingSenderId !== '';

  async function carried(): Promise<boolean> {
    try {
      if ((await setup.check()).configured) return true;
      console.warn('Push settings are set, but this APK carries no google-services.json: no push');
    } catch (error) {
      console.warn('Could not tell whether this APK carries a push project: no push', error);
    }
    return false;
  }

  async function start(): Promise<boolean> {
    if (!(await carried())) return false;
    token = new Promise<string>((resolve, reject) => {
      void plugin.addListener('registration', (t) => {
        // A refreshed token replaces the first one.
        latest = t.value;
        resolve(t.value);
      });
      void plugin.addListener('registrationError', (e) => {
        reject(new Error(`push registration failed: ${e.error}`));
      });
    });
    token.catch(() => {});
    // Without the permission (Android 13 and later) there is still a token; only the
    // notifications are not shown. The app asks for it when the inspector taps its offer.
    try {
      await plugin.register();
    } catch (error) {
      const failed = Promise.reject(
        new Error(`push registration failed: ${error instanceof Error ? error.message : error}`),
      );
      failed.catch(() => {});
      token = failed;
    }
    return true;
  }

  return {
    async init(options: PushOptions): Promise<void> {
      if (!configured(options)) return;
      started ??= start();
      await started;
    },
    onBackgroundMessage(handler: (message: unknown) => Promise<void>): void {
      void app.addListener('appStateChange', (s) => {
        active = s.isActive;
      });
      void plugin.addListener('pushNotificationReceived', (message) => {
        if (!active) {
          void handler(message).catch((e) => console.warn('background message handler failed', e));
        }
      });
    },
    async permission(): Promise<PushPermission> {
      if (!(await started)) return 'unsupported';
      return permissionOf(await plugin.checkPermissions());
    },
    async requestPermission(): Promise<PushPermission> {
      if (!(await started)) return 'unsupported';
      return permissionOf(await plugin.requestPermissions());
    },
    async getToken(): Promise<string | null> {
      if (latest !== null) return latest;
      if (!token) return null;
      if (waited) return Promise.race([token, null]);
      waited = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const none = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), tokenWaitMs);
      });
      try {
        return await Promise.race([token, none]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
