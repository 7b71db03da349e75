/**
 * The start-up's part before any view: the server addresses, the platform, and the store's
 * first reads, begun here. The page's script (src/entry.ts) runs it before the app's view
 * modules are evaluated, so that the file worker starts and reads while they are.
 */
import { resolveOrigin } from '../config/settings';
import { beginStoreLoad } from './app/startup';
import { webFiles } from './boot';
import type { Platform } from './platform/contracts';
import { installPlatform } from './platform/current';
import { webPlatform } from './platform/web';
import { Session } from './session/session';
import { settings } from './settings';

/** The Android shell's build (`vite build --mode android`); its files are in the APK. */
export const shell = import.meta.env.MODE === 'android';

/**
 * The shell carries the Android platform; in the web build this branch, and the Capacitor
 * plugins behind it, are left out.
 */
async function startPlatform(): Promise<Platform> {
  if (shell) {
    const { androidPlatform } = await import('./platform/android');
    return androidPlatform();
  }
  if (!webFiles) throw new Error('no file worker in this build');
  return webPlatform({ pushVapidKey: settings.pushVapidKey, files: webFiles });
}

let failure: { error: unknown } | null = null;
let storeRead: Promise<void> = Promise.resolve();
let session: Session | null = null;

/** Why the platform could not start, when it could not. */
export function platformFailure(): { error: unknown } | null {
  return failure;
}

/** The session that the start-up made, once `prepareStart` has made it. */
export function startSession(): Session {
  if (!session) throw new Error('the start-up has not made the session yet');
  return session;
}

/**
 * Settles once the start-up's store reads are done (a start-up download may still be running),
 * or at once when the platform failed.
 */
export function startupStoreRead(): Promise<void> {
  return storeRead;
}

/**
 * Installs the platform and begins the start-up's store reads; settles once their requests are
 * on their way to the file worker (`startupStoreRead` tells when they are done) or the platform
 * failed.
 */
export async function prepareStart(): Promise<void> {
  resolveOrigin(settings, location.origin);
  // Made once the origin is known: it starts at the resolved start address.
  const made = new Session(settings.initialApiBase);
  session = made;
  try {
    installPlatform(await startPlatform());
  } catch (error) {
    failure = { error };
    return;
  }
  storeRead = beginStoreLoad(made);
  // Requests to a worker that has not started yet wait in the page, which hands them over in a
  // turn of its own: the reads are on their way only once the worker has answered its start.
  await webFiles?.catch(() => {});
}
