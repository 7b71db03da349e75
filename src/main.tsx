import { createRoot } from 'react-dom/client';
import { resolveOrigin } from '../config/settings';
import { afterFirstScreen } from './app/first_screen';
import { MyApp } from './app/main';
import { _firebaseMessagingBackgroundHandler, Notifications } from './app/notifications';
import { prefetchScreens } from './app/root';
import { settings } from './app/settings';
import { beginStoreLoad } from './app/startup';
import { state } from './app/state';
import { webFiles } from './boot';
import type { Platform } from './platform/contracts';
import { installPlatform, platform } from './platform/current';
import { webPlatform } from './platform/web';
import { askToKeepData, registerServiceWorker } from './platform/web/app-notices';
import { handleBackKey } from './ui/back_key';
import { removeBootView } from './ui/boot_view';
import { SupportMenu } from './ui/support_menu';

const storageUnavailableText = 'Хранилище приложения недоступно в этом браузере';

function showFatal(el: HTMLElement, text: string): void {
  removeBootView();
  el.innerHTML = '';
  const p = document.createElement('p');
  p.textContent = text;
  p.style.cssText = 'font: 18px sans-serif; padding: 24px; text-align: center;';
  el.append(p);
}

/** The Android shell's build (`vite build --mode android`); its files are in the APK. */
const shell = import.meta.env.MODE === 'android';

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

async function start(el: HTMLElement): Promise<void> {
  resolveOrigin(settings, location.origin);
  // The state was built before the origin was known: give it the resolved start address.
  state.apiBase = settings.initialApiBase;
  try {
    installPlatform(await startPlatform());
  } catch (e) {
    console.error('platform start-up failed', e);
    showFatal(el, storageUnavailableText);
    return;
  }
  // The store reads of the start-up go on while the page gets ready and renders.
  beginStoreLoad();
  void Notifications.init();
  platform().push.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  let portraitLocked = false;
  try {
    portraitLocked = await platform().orientation.lockPortrait();
  } catch (e) {
    console.warn('portrait lock not available', e instanceof Error ? e.message : e);
  }
  platform().back.onBack(handleBackKey);
  const support = platform().support;
  const root = createRoot(el);
  // The browser's files are still starting: the app is shown meanwhile, and only goes if they fail.
  webFiles?.catch((e: unknown) => {
    console.error('platform start-up failed', e);
    root.unmount();
    showFatal(el, storageUnavailableText);
  });
  root.render(
    <>
      <MyApp portraitLocked={portraitLocked} />
      {shell && support && <SupportMenu support={support} />}
    </>,
  );
  // Once the first screen is up: the other screens, the files for starts without a network, and
  // the request to keep the store (a refusal raises a notice, which waits until then too).
  afterFirstScreen(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => {
      prefetchScreens();
      if (shell) return;
      if (import.meta.env.PROD) registerServiceWorker();
      askToKeepData();
    });
  });
}

/** The process entry: returns at once, the start-up runs as asynchronous tasks. */
export function main(): void {
  const el = document.getElementById('root');
  if (el) void start(el);
}

main();
