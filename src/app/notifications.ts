import { platform } from '../platform/current';
import { DefaultFirebaseOptions } from './firebase_options';

/** Start-up of the push-notification service; runs alongside the whole start-up. */
export const Notifications = {
  async init(): Promise<void> {
    try {
      await platform().push.init(DefaultFirebaseOptions.currentPlatform);
    } catch (e) {
      console.warn('push service did not start', e instanceof Error ? e.message : e);
    }
  },
};

/** Runs for a message that arrives in the background: it only starts the service. */
export async function _firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {
  await platform().push.init(DefaultFirebaseOptions.currentPlatform);
}
