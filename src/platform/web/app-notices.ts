/**
 * What the browser side has to tell the inspector outside any one screen: a new version is
 * ready, or the browser refused to keep the app's data. Each is said once; a notice raised before
 * the app's view listens waits for it.
 */

export type AppNotice = 'update-ready' | 'storage-not-persistent';

type Listener = (notice: AppNotice) => void;

let listener: Listener | null = null;
const waiting: AppNotice[] = [];
const raised = new Set<AppNotice>();

const persistShownKey = 'ot.storageNoticeShown';

function raiseNotice(notice: AppNotice): void {
  if (raised.has(notice)) return;
  raised.add(notice);
  if (listener) listener(notice);
  else waiting.push(notice);
}

/** The app's view listens here (one listener); gives the function that stops listening. */
export function listenToNotices(next: Listener): () => void {
  listener = next;
  for (const notice of waiting.splice(0)) next(notice);
  return () => {
    if (listener === next) listener = null;
  };
}

/**
 * Asks the browser to keep the store (unsent results live there) through storage pressure. A
 * refusal is told once per installation: it is no error, and asking again changes nothing until
 * the app is installed or used more.
 */
export function askToKeepData(): void {
  navigator.storage
    ?.persist?.()
    .then((granted) => {
      if (granted) return;
      console.info('persistent storage not granted');
      if (localStorage.getItem(persistShownKey) === null) {
        localStorage.setItem(persistShownKey, '1');
        raiseNotice('storage-not-persistent');
      }
    })
    .catch(() => {});
}

/**
 * Registers the service worker that keeps the app's files for starts without a network. A new
 * version installs in the background and takes over at the next start of the app; nothing here
 * reloads the page, which may hold a result being entered.
 */
export function registerServiceWorker(): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  container
    .register('/sw.js', { scope: '/' })
    .then((registration) => {
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        if (!worker) return;
        worker.addEventListener('statechange', () => {
          // With a worker already in charge, the new one waits: the next start runs it.
          if (worker.state === 'installed' && container.controller) raiseNotice('update-ready');
        });
      });
      // An app left open for days still learns of a new version.
      setInterval(() => registration.update().catch(() => {}), 60 * 60 * 1000);
    })
    .catch((e: unknown) => console.warn('service worker not registered', e));
}
