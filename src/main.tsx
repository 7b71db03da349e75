import { createRoot } from 'react-dom/client';
import { afterFirstScreen } from './app/first_screen';
import { MyApp } from './app/main';
import { _firebaseMessagingBackgroundHandler, Notifications } from './app/notifications';
import { prefetchScreens } from './app/root';
import { webFiles } from './boot';
import { platform } from './platform/current';
import { askToKeepData, registerServiceWorker } from './platform/web/app-notices';
import { platformFailure, shell, startSession, startupStoreRead } from './start';
import { handleBackKey } from './ui/back_key';
import { showStorageUnavailable } from './ui/storage_unavailable';
import { SupportMenu } from './ui/support_menu';

/**
 * The views' part of the start-up: the platform and the store's first reads came first
 * (src/start.ts); the first render waits for those reads.
 */
async function start(el: HTMLElement): Promise<void> {
  await startupStoreRead();
  const failure = platformFailure();
  if (failure) {
    console.error('platform start-up failed', failure.error);
    showStorageUnavailable(el);
    return;
  }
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
  // The browser's files may still fail to start: the app then goes.
  webFiles?.catch((e: unknown) => {
    console.error('platform start-up failed', e);
    root.unmount();
    showStorageUnavailable(el);
  });
  root.render(
    <>
      <MyApp session={startSession()} portraitLocked={portraitLocked} />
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
