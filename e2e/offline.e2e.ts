/*
 * Checks how the installed app behaves when the network, the server or part of its own code is
 * missing, and how it is installed and updated. Most tests follow one path: use the app online,
 * wait until the service worker has its files, take something away, then open the app again in the
 * same browser context, which keeps storage and worker. That wait is essential, since a restart
 * before it would find no kept files to start from. Whether results were really sent is read from
 * the server's database.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { expect, test } from './fixtures';
import {
  answer,
  cell,
  chooseDemoCompany,
  createPin,
  demoUsers,
  enterPin,
  expectCompanyChoice,
  expectObjectList,
  expectPinScreen,
  expectScreen,
  login,
  openObject,
  signInToObjectList,
  syncGrid,
  unsentMark,
} from './flows';

/**
 * The PIN set at the first sign-in; later starts open with it alone, without the company's
 * password.
 */
const ivanov = { ...demoUsers.ivanov, pin: '2468' };
const NORTH = 'Северный парк';
const EV1 = 'Ограждение проёмов';
const updateReady = 'Готова новая версия приложения. Она откроется при следующем запуске.';

/** Waits until the service worker has kept the app's files and is in charge of new pages. */
async function appInstalled(page: Page): Promise<void> {
  // `ready` resolves only when a worker is active, and it never rejects, so a worker that fails to
  // install shows up as a test timeout.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Ends the app (its only page) and opens it again at `url`, as a phone does after a swipe-away. */
async function restart(context: BrowserContext, page: Page, url: string): Promise<Page> {
  // Only the page closes; the context stays, and with it the stored results, the PIN and the
  // service worker, as on a phone.
  await page.close();
  // A version that was waiting takes over once the last page has gone; the browser does that a
  // moment after the close, and a phone is never reopened within that moment.
  await expect
    .poll(async () => {
      // Asks each worker from inside whether a newer version is still waiting behind it. A worker
      // that stops while being asked counts as not settled, so the poll tries again; with no
      // workers at all there is nothing to wait for.
      for (const worker of context.serviceWorkers()) {
        const settled = await worker
          .evaluate(
            () =>
              (self as unknown as { registration: ServiceWorkerRegistration }).registration
                .waiting === null,
          )
          .catch(() => false);
        if (!settled) return false;
      }
      return true;
    })
    .toBe(true);
  const next = await context.newPage();
  await next.goto(url);
  return next;
}

/** The main script the page runs. */
const mainScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);

/** The app as a returning inspector left it: a grid downloaded, one result entered and unsent. */
async function leaveAnUnsentResult(page: Page): Promise<void> {
  // Needs a working server throughout, so tests call it before they cut the network.
  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await syncGrid(page);
  await answer(page, 'Кровля', EV1, 'Нет');
  await expect(await cell(page, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');
}

/**
 * Counts every stored result, whatever the object. The parameter names only the calls it uses, so
 * it takes the database of the fixture's server and of one started by hand.
 */
function uploadedCount(db: { prepare(sql: string): { pluck(): { get(): unknown } } }): number {
  return db.prepare('SELECT count(*) FROM results_history').pluck().get() as number;
}

test('a start without any network: company choice', async ({ app: page, context, server }) => {
  await expectCompanyChoice(page);
  await appInstalled(page);
  await context.setOffline(true);
  const again = await restart(context, page, server.url);
  await expectCompanyChoice(again);
  // The logo comes from the kept files too.
  const logo = again.locator('img').first();
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that it was decoded.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
});

test('without a network the PIN opens the remembered grid with its results; sending waits for the network', async ({
  app: page,
  context,
  server,
}) => {
  await leaveAnUnsentResult(page);
  await appInstalled(page);
  await context.setOffline(true);
  let again = await restart(context, page, server.url);
  await enterPin(again, ivanov.pin);
  await expectScreen(again, 'ShaxMat');
  await expect(await cell(again, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');
  // The object list's mark is drawn in the page, not fetched.
  await again.getByRole('button', { name: 'К списку объектов' }).click();
  await expectObjectList(again);
  const mark = unsentMark(again);
  await expect(mark).toBeVisible();
  expect(await mark.evaluate((el) => el.tagName.toLowerCase())).toBe('svg');

  // Entered offline, sent once the network is back.
  await openObject(again, NORTH);
  await answer(again, '17 этаж', EV1, 'Да');
  await again.getByRole('button', { name: 'Синхронизация' }).click();
  await expect(again.getByText('Отсутствует подключение к интернету')).toBeVisible();
  // The attempt without a network must leave the server untouched; the two results, one entered
  // before the restart and one after it, then arrive together as 2 rows.
  expect(uploadedCount(server.db)).toBe(0);
  await context.setOffline(false);
  await syncGrid(again);
  expect(uploadedCount(server.db)).toBe(2);
  again = await restart(context, again, server.url);
  await enterPin(again, ivanov.pin);
  await again.getByRole('button', { name: 'К списку объектов' }).click();
  await expectObjectList(again);
  await expect(unsentMark(again)).toHaveCount(0);
});

test('with the server gone the connectivity check says no: the PIN pad, not a failed download', async ({
  app: page,
  context,
  server,
}) => {
  // No object is opened here, so the next start has no grid to return to and must stop at the PIN
  // pad.
  await chooseDemoCompany(page);
  await login(page, demoUsers.petrova.user, demoUsers.petrova.pass);
  await createPin(page, '8642');
  await appInstalled(page);
  // The phone is online but nothing answers: the probe must fail rather than come from a cache,
  // or the start would try the download, fail, and fall back to company choice.
  await server.stop();
  const again = await restart(context, page, server.url);
  await expectPinScreen(again, 'Укажите пин-код');
  // A `fetch` rejects only when no response comes at all; an error status would still count as
  // answered. So "failed" means that neither the server nor the service worker gave a reply.
  const probe = await again.evaluate(() =>
    fetch(`/?probe=${Date.now()}`, { method: 'HEAD', cache: 'no-store' }).then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(probe).toBe('failed');
  // The same must hold for the API: a kept reply would make a dead server look alive.
  const api = await again.evaluate(() =>
    fetch('/rest_api/api/ServerTime').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(api).toBe('failed');
});

test('a new version installs in the background and runs from the next start, results kept', async ({
  browser,
}) => {
  // The test runs a whole production build, which takes far longer than a usual test.
  test.setTimeout(180_000);
  // Build B: the same app with another setting, so every script differs from build A (dist/).
  const work = await mkdtemp(join(tmpdir(), 'ot-update-'));
  // Build A is a copy of `dist`, so the app must have been built before this test runs.
  const buildA = join(work, 'a');
  const buildB = join(work, 'b');
  await cp('dist', buildA, { recursive: true });
  const built = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', buildB],
    { env: { ...process.env, OT_REQUEST_TIMEOUT_MS: '30001' }, encoding: 'utf8' },
  );
  // Stops here with the build's own error text, instead of failing later on an empty folder.
  expect(built.status, built.stderr).toBe(0);
  const dataDir = join(work, 'data');
  // Port 0 lets the system pick a free one. The data folder is shared by both servers, so the
  // second knows the same users and results.
  let running = await startServer({ port: 0, dataDir, distDir: buildA, seedDemo: true });
  const { port, url } = running;
  const context = await browser.newContext();
  try {
    let page = await context.newPage();
    await page.goto(url);
    const scriptA = await mainScript(page);
    await leaveAnUnsentResult(page);
    await appInstalled(page);

    await running.close();
    // The port must be the same as before: storage and service worker belong to the origin, and
    // another port would look like a different app with nothing in it. The first server has to be
    // closed by then, or the port would still be taken.
    running = await startServer({ port, dataDir, distDir: buildB, seedDemo: true });
    // A start under A finds B: B installs meanwhile, A keeps running, the inspector is told once.
    page = await restart(context, page, url);
    // The script's address tells the builds apart. It is still A's although the server now has
    // only B, so the page came from the kept files.
    expect(await mainScript(page)).toBe(scriptA);
    await expect(page.getByText(updateReady)).toBeVisible();
    await page.getByRole('button', { name: 'Понятно' }).click();
    await enterPin(page, ivanov.pin);
    await expectScreen(page, 'ShaxMat');
    await expect(await cell(page, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');

    page = await restart(context, page, url);
    // With the last page closed nothing runs under A any more, so B has taken over.
    expect(await mainScript(page)).not.toBe(scriptA);
    await enterPin(page, ivanov.pin);
    await expectScreen(page, 'ShaxMat');
    await expect(await cell(page, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');
    await page.getByRole('button', { name: 'К списку объектов' }).click();
    await expect(unsentMark(page)).toBeVisible();
    // The result stayed on the phone through both restarts: still marked, and neither lost nor
    // sent on its own.
    expect(uploadedCount(running.db)).toBe(0);
    await expect(page.getByText(updateReady)).toHaveCount(0);
  } finally {
    // The browser goes first, then the server, and the folder last, because the server's data and
    // build B lie in it.
    await context.close();
    await running.close();
    await rm(work, { recursive: true, force: true });
  }
});

test('installable: the browser finds nothing missing', async ({ playwright, server }) => {
  // Chromium installs nothing from a throwaway profile: this test gets a profile of its own.
  const profile = await mkdtemp(join(tmpdir(), 'ot-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
  });
  try {
    // A persistent context normally opens with a page of its own; a new one is made only if it has
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expectCompanyChoice(page);
    await appInstalled(page);
    const cdp = await context.newCDPSession(page);
    // Chromium itself lists what keeps the app from being installed, so an empty list is its own
    // verdict and not a check rebuilt here.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('the manifest names the app in Russian, with icons for the home screen', async ({
  app: page,
}) => {
  const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()));
  // Compares only the fields named; others may be present in the manifest.
  expect(manifest).toMatchObject({
    name: 'Охрана труда',
    short_name: 'Охрана труда',
    lang: 'ru',
    display: 'standalone',
    orientation: 'portrait-primary',
    start_url: '/',
    scope: '/',
  });
  // An icon without a purpose counts as "any", which is the manifest's default.
  expect(
    manifest.icons.map(
      (i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`,
    ),
  ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
});

test('the browser keeps no promise on the data: the inspector is told once', async ({
  app: page,
  server,
}) => {
  const notice = page.getByText('Установите приложение на главный экран', { exact: false });
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Понятно' }).click();
  await expect(notice).toHaveCount(0);
  // A second start with the same storage. The notice is looked for only after company choice has
  // shown, since its absence would prove nothing on a page not yet drawn.
  await page.goto(server.url);
  await expectCompanyChoice(page);
  expect(await page.evaluate(() => localStorage.getItem('ot.storageNoticeShown'))).toBe('1');
  await expect(notice).toHaveCount(0);
});

test('the app comes compressed, hashed files cached for good, the page always checked', async ({
  page,
  server,
}) => {
  const responses = new Map<string, { encoding?: string; cache?: string }>();
  // Has to listen before the first navigation, or the page and its main script would go
  // unrecorded; that is why the test takes the bare `page` and opens the address itself.
  page.on('response', (r) => {
    const h = r.headers();
    responses.set(new URL(r.url()).pathname, {
      encoding: h['content-encoding'],
      cache: h['cache-control'],
    });
  });
  await page.goto(server.url);
  await expectCompanyChoice(page);
  const script = new URL((await mainScript(page))!).pathname;
  // The page names the current scripts, so it is checked with the server each time; the scripts
  // carry a hash in their names, so a year's caching (31536000 seconds) can never serve an
  // outdated one.
  expect(responses.get('/')).toEqual({ encoding: 'br', cache: 'no-cache' });
  expect(responses.get(script)).toEqual({
    encoding: 'br',
    cache: 'public, max-age=31536000, immutable',
  });
  // Asked for outside the page and with gzip only, to show that a client without Brotli gets a
  // compressed answer too.
  const sw = await page.request.get(`${server.url}sw.js`, {
    headers: { 'Accept-Encoding': 'gzip' },
  });
  expect([sw.headers()['content-encoding'], sw.headers()['cache-control']]).toEqual([
    'gzip',
    'no-cache',
  ]);
  expect(await sw.text()).toContain('precacheAndRoute');
});

test('the grid’s code not fetched on a first visit: a message, then the grid after a retry', async ({
  page,
  server,
}) => {
  // The page's own fetches of the grid's code fail; the service worker's copy still arrives.
  await page.route('**/assets/grid_screen-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto(server.url);
  await signInToObjectList(page, ivanov);
  // The block on the grid's code is never lifted, so the retry can succeed only from the worker's
  // copy, which must be complete before it.
  await appInstalled(page);
  await openObject(page, NORTH);
  await expect(page.getByText('Не удалось загрузить экран', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Повторить' }).click();
  // The PIN is asked for again because the retry starts the app anew.
  await enterPin(page, ivanov.pin);
  await expect(page.getByText('Необходимо выполнить синхронизацию')).toBeVisible();
});

test('the app’s code not fetched on a first visit: the loading view says so, and a retry loads the app', async ({
  page,
  server,
}) => {
  await page.route('**/assets/main-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto(server.url);
  await expect(page.getByText('Не удалось загрузить экран', { exact: false })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Here the block is lifted before the retry, so the code comes from the network this time.
  await page.unroute('**/assets/main-*.js');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expectCompanyChoice(page);
});
