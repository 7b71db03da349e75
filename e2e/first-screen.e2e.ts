import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { type RunningServer, startServer } from '../server/app';
import { expect, test } from './fixtures';
import { expectAccessible } from './flows';

// A phone that opens the app where the browser gives it no file storage. The name below leads
// the browser to this machine while being no localhost name: a page from it over plain HTTP is
// no secure context, as one from a server's address in the local network is.
const lanName = 'ot-lan.test';
const launch = config.use?.launchOptions ?? {};
test.use({
  viewport: { width: 360, height: 640 },
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${lanName} 127.0.0.1`],
  },
});

let server: RunningServer;
let dataDir: string;
test.beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ot-e2e-'));
  server = await startServer({
    port: 0,
    dataDir,
    distDir: 'dist',
    seedDemo: true,
    allowedHosts: [lanName, 'localhost', '127.0.0.1'],
  });
});
test.afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const title = 'Хранилище приложения недоступно в этом браузере';

/** The explanation is up, readable at this width: nothing runs off the screen sideways. */
async function expectExplained(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
    true,
  );
  await expect(page.getByText('Что можно сделать:')).toBeVisible();
  await expect(page.getByText('установите приложение «Охрана труда» для Android')).toBeVisible();
  await expectAccessible(page, 'the explanation');
}

test('over plain HTTP at a network address the first screen says why and what to do', async ({
  page,
}) => {
  const origin = `http://${lanName}:${server.port}`;
  await page.goto(`${origin}/`);
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await expectExplained(page);
  await expect(page.getByText(`по незащищённому адресу ${origin}`)).toBeVisible();
  await expect(page.getByText(/начинается с https:\/\//)).toBeVisible();
});

test('a browser that keeps no files for the page says so, and what to do', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
  });
  await page.goto(`http://localhost:${server.port}/`);
  expect(await page.evaluate(() => isSecureContext)).toBe(true);
  await expectExplained(page);
  await expect(page.getByText(/не даёт приложению хранить файлы на устройстве/)).toBeVisible();
  await expect(page.getByText(/незащищённому/)).toHaveCount(0);
});
