/*
 * Follows one deviation, with its note and two photos, from an inspector's phone to the office:
 * once uploaded, it must appear in the console's filtered list, the cell's history, the grid and
 * the PDF act. `openConsole` makes the office account and signs it in, and the test then works in
 * that single page. The steps lean on each other: the list opens the history, and closing the
 * history leaves the grid, where the act is ordered. The act is downloaded twice, first for a
 * period that excludes the deviation, then with no period.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { adminCommand } from '../server/admin/cli';
import { sendEvidence, testJpeg } from '../test/findings-client';
import { readPdf } from '../test/pdf-read';
import { Phone } from '../test/server-client';
import { expect, type TestServer, test } from './fixtures';
import { expectAccessible, screenshot } from './flows';

/**
 * Adds the account directly to the server's database through the admin command, with a callback
 * supplying the password that is typed into the form below. Waiting for the heading means callers
 * get a page that is already signed in.
 */
async function openConsole(browser: Browser, server: TestServer): Promise<Page> {
  await adminCommand(server.db, ['add', 'office', '--company', '7001'], () =>
    Promise.resolve('Office-2026'),
  );
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    locale: 'ru-RU',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}admin/`);
  await page.getByLabel('Логин').fill('office');
  await page.getByLabel('Пароль').fill('Office-2026');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('heading', { name: 'Объекты компании' })).toBeVisible();
  return page;
}

const note = 'Проём на 1 этаже не огорожен, сетка снята. Фото приложены.';

test("console: a deviation's photos and note in the list, the cell's history and the PDF act", async ({
  browser,
  server,
}) => {
  // Ivanov's phone sends a deviation, then its note and two photos, as the app does.
  const phone = new Phone(`${server.url}c/7001/rest_api/api/`);
  // The evidence is tied to the result by these four ids, so both calls spread or pass the same
  // object. Joined in this order they are also the grid's `data-cell`: 1, 1, 2, 1 gives "1_1_2_1".
  const cell = { id_l1: 1, id_l2: 1, id_sublayer1: 2, id_event: 1 };
  const upload = await phone.upload(
    1,
    JSON.stringify([
      {
        ...cell,
        result: false,
        etc1: '',
        etc2: '',
        id_employee: 1,
        to_date: '2026-12-03T09:00:00',
      },
    ]),
  );
  expect(upload.status).toBe(200);
  // The photos differ in shape on purpose of the check further down: the second is 800 px high and
  // the first 600, so a height of 800 tells which one is open.
  await sendEvidence(phone, 1, cell, {
    note,
    photos: [testJpeg(800, 600, 4), testJpeg(600, 800, 5)],
  });
  const page = await openConsole(browser, server);

  await page.getByRole('tab', { name: 'Отклонения' }).click();
  await expect(page.getByRole('status')).toHaveText('Найдено отклонений: 5');
  await page.getByLabel('Только с фото').check();
  // Waiting for the count to fall from 5 to 1 keeps the row below from being read out of the
  // unfiltered table. Index 1 is the deviation because index 0 is the header row.
  await expect(page.getByRole('status')).toHaveText('Найдено отклонений: 1');
  const row = page.getByRole('table', { name: 'Отклонения' }).getByRole('row').nth(1);
  await expect(row).toContainText('Ограждение проёмов');
  await expect(row).toContainText(note);
  await screenshot(page, 'console-evidence-01-deviations');
  await expectAccessible(page, 'deviations with photos');

  // The photo count opens the cell's history, where the note and the photos are.
  await row.getByRole('button', { name: 'Фото: 2 — открыть в истории ячейки' }).click();
  const history = page.getByRole('dialog');
  await expect(history).toContainText('История ячейки: 1 этаж, Ограждение проёмов');
  await expect(history.getByRole('row').nth(1)).toContainText(`Примечание: ${note}`);
  const thumbs = history.getByRole('button', { name: /^Открыть фото \d из 2/ });
  await expect(thumbs).toHaveCount(2);
  // `all()` does not wait for elements, so the count of 2 must be asserted first, or the loop
  // could run over nothing. A lazy image has `naturalWidth` 0 until it has loaded, hence the poll.
  for (const img of await history.getByRole('img').all()) {
    await expect(img).toHaveAttribute('loading', 'lazy');
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
      .toBeGreaterThan(0);
  }
  await screenshot(page, 'console-evidence-02-history');
  await expectAccessible(page, 'history with photos');
  await thumbs.nth(1).click();
  const full = page.getByRole('dialog', { name: 'Фото 2 из 2' });
  const big = full.getByRole('img', { name: 'Фото 2 из 2, полный размер' });
  await expect.poll(() => big.evaluate((el: HTMLImageElement) => el.naturalHeight)).toBe(800);
  await full.getByRole('button', { name: 'Предыдущее' }).click();
  await expect(page.getByRole('dialog', { name: 'Фото 1 из 2' })).toBeVisible();
  await screenshot(page, 'console-evidence-03-photo');
  await page
    .getByRole('dialog', { name: 'Фото 1 из 2' })
    .getByRole('button', { name: 'Закрыть' })
    .click();
  await history.getByRole('button', { name: 'Закрыть' }).click();
  // In the grid the cell has the dot of evidence; its neighbours, deviations too, have none.
  await expect(page.locator('[data-evidence="true"] [data-cell="1_1_2_1"]')).toBeVisible();
  await expect(page.locator('[data-evidence="true"]')).toHaveCount(1);
  await screenshot(page, 'console-evidence-04-grid');

  // The act of the object's first block, from the grid page.
  await page
    .getByRole('button', { name: 'Акт проверки в PDF: ЖК «Северный парк», корпус 1–2' })
    .click();
  const form = page.getByRole('dialog', { name: /^Акт проверки: / });
  await form.getByLabel('Корпус').click();
  await page.getByRole('option', { name: 'Корпус 1', exact: true }).click();
  // A start of 7 December with an end of 1 December reverses the period and must bring up the
  // message; the start then moves to 1 November.
  await form.getByLabel('С даты').fill('2026-12-07');
  await form.getByLabel('По дату').fill('2026-12-01');
  await expect(form.getByText('Раньше начала периода')).toBeVisible();
  await form.getByLabel('С даты').fill('2026-11-01');
  await expectAccessible(page, 'act form');
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await form.getByRole('link', { name: 'Скачать акт' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Акт ЖК «Северный парк», корпус 1–2.pdf');
  const pdf = await readPdf(await readFile(await file.path()));
  expect(pdf.flat).toContain('Корпус: Корпус 1');
  expect(pdf.flat).toContain('Период: с 01.11.2026 по 01.12.2026');
  // The deviation is dated 3 December, two days past the period's end, so its photos must stay
  // out.
  expect(pdf.images).toBe(0);
  // Without the period the deviation of 03.12 and its two photos are in.
  await page.getByRole('button', { name: /^Акт проверки в PDF: / }).click();
  const again = page.waitForEvent('download');
  // Both dates are emptied explicitly, so the result does not depend on whether the reopened form
  // kept the earlier ones.
  await page
    .getByRole('dialog', { name: /^Акт проверки: / })
    .getByLabel('С даты')
    .fill('');
  await page
    .getByRole('dialog', { name: /^Акт проверки: / })
    .getByLabel('По дату')
    .fill('');
  await page
    .getByRole('dialog', { name: /^Акт проверки: / })
    .getByRole('link', { name: 'Скачать акт' })
    .click();
  const whole = await readPdf(await readFile(await (await again).path()));
  expect(whole.flat).toContain(note);
  expect(whole.images).toBe(2);
});
