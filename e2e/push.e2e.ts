import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoUsers, expectPinScreen, expectSnack, openObject, signInToObjectList } from './flows';

const ivanov = { ...demoUsers.ivanov, pin: '1357' };
const objectName = 'ЖК «Северный парк», корпус 1–2';
const updated = 'Данные объекта обновлены. Выполните синхронизацию.';

/** What the test uses of the worker's global scope, which the DOM types do not describe. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: object): Promise<{ url: string }[]>;
    openWindow(url: string): Promise<unknown>;
  };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** The app's files in the origin's private file system, with their sizes. */
function storeFiles(page: Page) {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          out.push(`${path}${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/** The app's service worker once it is in charge, and a way to deliver a push message to it. */
async function pushChannel(context: BrowserContext, page: Page, origin: string) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const sw: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The worker counts the notifications it has put up: reading the list while one is being put
  // up can lose it in Chromium, so the list is read only once the count has moved.
  await sw.evaluate(() => {
    const scope = self as unknown as WorkerScope & { shownCount?: number };
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = async (title, options) => {
      await show(title, options);
      scope.shownCount = (scope.shownCount ?? 0) + 1;
    };
  });
  // A page of its own holds the DevTools session, so that the app's page may close.
  const cdp = await context.newCDPSession(await context.newPage());
  const registrations: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  return {
    sw,
    /** Delivers a push message as a push service would; resolves once it is shown. */
    deliver: async (data: string) => {
      const shownCount = () =>
        sw.evaluate(() => (self as unknown as { shownCount?: number }).shownCount ?? 0);
      const before = await shownCount();
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations[0]!,
        data,
      });
      await expect.poll(shownCount).toBe(before + 1);
    },
    shown: () =>
      sw.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        return (await scope.registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        }));
      }),
    /**
     * Taps the notification shown. A browser without a notification area has no real tap: the
     * click event is dispatched in the worker, and since only a real tap may bring up a window,
     * the worker's `clients` record what the handler asks of them instead.
     */
    tap: () =>
      sw.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications();
        const real = scope.clients;
        const asked: string[][] = [];
        const recording = {
          matchAll: async (o: object) =>
            (await real.matchAll(o)).map((c) =>
              Object.defineProperty(c, 'focus', {
                value: async () => asked.push(['focus', c.url]),
              }),
            ),
          openWindow: async (url: string) => asked.push(['openWindow', url]),
        };
        Object.defineProperty(scope, 'clients', { value: recording, configurable: true });
        const event = new scope.NotificationEvent('notificationclick', {
          notification: notification!,
        });
        const waits: Promise<unknown>[] = [];
        Object.defineProperty(event, 'waitUntil', {
          value: (p: Promise<unknown>) => waits.push(p),
        });
        try {
          scope.dispatchEvent(event);
          await Promise.all(waits);
        } finally {
          Object.defineProperty(scope, 'clients', { value: real, configurable: true });
        }
        return { asked, left: (await scope.registration.getNotifications()).length };
      }),
  };
}

test('notifications: offered on the object list, shown from a push message, a tap brings up the app or starts it with the PIN', async ({
  app,
  server,
  context,
}) => {
  const origin = new URL(server.url).origin;
  await signInToObjectList(app, ivanov);
  const offer = app.getByRole('region', { name: 'Уведомления' });
  await expect(offer).toBeVisible();
  await context.grantPermissions(['notifications'], { origin });
  await offer.getByRole('button', { name: 'Разрешить' }).click();
  await expectSnack(app, 'Уведомления включены');
  await expect(offer).toHaveCount(0);

  // The grid registers the push token; this browser has no push service to subscribe with, so
  // there is none to register, and the grid loads all the same.
  await openObject(app, 'Северный парк');
  await expect(app.getByText('Необходимо выполнить синхронизацию')).toBeVisible();

  const files = await storeFiles(app);
  const push = await pushChannel(context, app, origin);
  await push.deliver(JSON.stringify({ title: objectName, body: updated }));
  expect(await push.shown()).toEqual([{ title: objectName, body: updated }]);
  // The worker's handler shows the message and leaves the app's store alone.
  expect(await storeFiles(app)).toEqual(files);
  expect(files.length).toBeGreaterThan(0);
  expect(await push.tap()).toEqual({ asked: [['focus', app.url()]], left: 0 });

  // With the app closed, a tap starts it, and a start asks for the PIN first.
  await app.close();
  await push.deliver('Завтра проверка в 9:00');
  expect(await push.shown()).toEqual([{ title: 'Охрана труда', body: 'Завтра проверка в 9:00' }]);
  const tapped = await push.tap();
  expect(tapped).toEqual({ asked: [['openWindow', server.url]], left: 0 });
  const started = await context.newPage();
  await started.goto(tapped.asked[0]![1]!);
  await expectPinScreen(started, 'Укажите пин-код');
  expect(server.db.prepare('SELECT count(*) FROM push_tokens').pluck().get()).toBe(0);
});
