import { createHash, X509Certificate } from 'node:crypto';
import config from '../playwright.config';
import { testCertificates } from '../test/tls';
import { expect, test } from './fixtures';
import {
  answer,
  cell,
  demoUsers,
  enterPin,
  expectObjectList,
  expectScreen,
  openObject,
  signInToObjectList,
  syncGrid,
  unsentMark,
} from './flows';

// The server with a certificate made for the test: HTTPS, and HTTP/2 to the browser. Chromium
// is told to trust that one certificate (by its key's hash): with certificate errors merely
// ignored (`ignoreHTTPSErrors`) the page works, but the browser refuses to install the service
// worker from a server it does not trust, and the app could not start offline.
const tls = testCertificates();
const spki = createHash('sha256')
  .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');
const launch = config.use?.launchOptions ?? {};
test.use({
  serverTls: { cert: tls.cert, key: tls.key },
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`],
  },
});

const ivanov = { ...demoUsers.ivanov, pin: '2468' };
const NORTH = 'Северный парк';
const EV1 = 'Ограждение проёмов';

/** The protocol the browser used for the last request whose address contains `part`. */
const protocolOf = (page: import('@playwright/test').Page, part: string) =>
  page.evaluate(
    (p) =>
      (performance.getEntries() as PerformanceResourceTiming[])
        .filter((e) => e.name.includes(p))
        .at(-1)?.nextHopProtocol,
    part,
  );

test('over HTTPS and HTTP/2: a result goes up and comes back, and the app starts offline', async ({
  app: page,
  context,
  server,
}) => {
  expect(server.url).toMatch(/^https:/);
  expect(await page.evaluate(() => isSecureContext)).toBe(true);
  expect(await protocolOf(page, server.url)).toBe('h2');

  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await syncGrid(page);
  await answer(page, 'Кровля', EV1, 'Нет');
  await page.getByRole('button', { name: 'К списку объектов' }).click();
  await expectObjectList(page);
  await expect(unsentMark(page)).toBeVisible();
  await openObject(page, NORTH);
  await syncGrid(page);
  // The upload went over HTTP/2 (no reason phrase) and was accepted: the grid came down again
  // with the result as the server keeps it, no longer unsent.
  expect(await protocolOf(page, 'ZARNShaxMat?')).toBe('h2');
  const uploaded = server.db.prepare('SELECT count(*) FROM results_history').pluck().get();
  expect(uploaded).toBe(1);
  await expect(await cell(page, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');
  await page.getByRole('button', { name: 'К списку объектов' }).click();
  await expectObjectList(page);
  await expect(unsentMark(page)).toHaveCount(0);

  // Installed from the HTTPS server, the app starts without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.close();
  const again = await context.newPage();
  await again.goto(server.url);
  // The PIN opens the remembered object's grid.
  await enterPin(again, ivanov.pin);
  await expectScreen(again, 'ShaxMat');
  await expect(await cell(again, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');
});
