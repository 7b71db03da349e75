/*
 * Runs the company console in a desktop browser against a test server and checks it together with
 * the phones that share that server. In the first three tests one side changes something and the
 * other side has to show it: a phone upload turns up in the console, an account made in the
 * console works in the phone app, and a console message reaches a registered push address. These
 * tests enter through `openConsole`, which creates the admin account and returns a signed-in page,
 * so phone data is put in place before that call. The last test needs no admin: it checks that the
 * phone app's service worker neither answers nor caches console pages.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { adminCommand } from '../server/admin/cli';
import { encodeWebPushToken } from '../src/protocol/push_token';
import { startReceiver, testSubscription } from '../test/push-receiver';
import { Phone } from '../test/server-client';
import { expect, type TestServer, test } from './fixtures';
import {
  chooseDemoCompany,
  expectAccessible,
  expectSnack,
  login,
  screenshot,
  submitLogin,
} from './flows';

/** The console in a desktop browser window of its own, signed in as a new admin. */
async function openConsole(browser: Browser, server: TestServer): Promise<Page> {
  // The account must be in the database before the form is used. The callback supplies the
  // password, the same one that the second sign-in attempt types.
  await adminCommand(server.db, ['add', 'office', '--company', '7001'], () =>
    Promise.resolve('Office-2026'),
  );
  // A context of its own shares no cookies or storage with the phone page of the same test. Size
  // and touch are spelled out so that the window is a desktop one whatever the defaults of the run
  // are.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    locale: 'ru-RU',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}admin/`);
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByLabel('Логин').fill('office');
  // The refused attempt comes first. Afterwards only the password is filled in again, so the
  // second attempt also proves that the form kept the login.
  await page.getByLabel('Пароль').fill('wrong-password');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Неверный логин или пароль')).toBeVisible();
  await page.getByLabel('Пароль').fill('Office-2026');
  await page.getByRole('button', { name: 'Войти' }).click();
  // Waiting for this heading means callers get a page that is past the sign-in and can look for
  // tabs and rows at once.
  await expect(page.getByRole('heading', { name: 'Объекты компании' })).toBeVisible();
  return page;
}

test('console: overview, grid with a cell history, deviations filtered and exported', async ({
  browser,
  server,
}) => {
  // Petrova's phone clears one deviation of object 1 before the office looks.
  const phone = new Phone(`${server.url}c/7001/rest_api/api/`);
  // The four ids name one cell and come back below as `data-cell="1_1_2_3"` (`id_l1`, `id_l2`,
  // `id_sublayer1`, `id_event`). `result: true` is read back as `yes` and "Без отклонений", and
  // `to_date` as "02.12.2026 10:30", so changing a value here means changing those expectations
  // too.
  const upload = await phone.upload(
    1,
    JSON.stringify([
      {
        id_l1: 1,
        id_l2: 1,
        id_sublayer1: 2,
        id_event: 3,
        result: true,
        etc1: '',
        etc2: '',
        id_employee: 2,
        to_date: '2026-12-02T10:30:00',
      },
    ]),
  );
  // A refused upload fails here, not later as a cell with the wrong mark.
  expect(upload.status).toBe(200);
  const page = await openConsole(browser, server);

  const north = page.locator('tr[data-object="1"]');
  await expect(north).toContainText('6 из 840');
  await expect(north).toContainText('Петрова Анна Викторовна');
  await north.getByRole('button', { name: 'Показать корпуса' }).click();
  await expect(page.getByRole('cell', { name: 'Корпус 2', exact: true })).toBeVisible();
  await screenshot(page, 'console-01-overview');
  await expectAccessible(page, 'overview');

  await north.getByRole('button', { name: 'Шахматка' }).click();
  const grid = page.getByRole('table', { name: /Корпус 1, Секция 1$/ });
  await expect(grid.getByRole('columnheader').first()).toHaveText('Этаж');
  // The lower storeys are further down: the header row stays on top while the table scrolls.
  await grid.evaluate((el) => el.parentElement?.scrollTo(0, el.scrollHeight));
  await expect(grid.getByRole('columnheader').first()).toBeInViewport();
  const cell = page.locator('[data-cell="1_1_2_3"]');
  await expect(cell).toHaveAttribute('data-result', 'yes');
  // The same cell as on the phone: colour, mark, counts and spoken name.
  const counted = page.locator('[data-cell="1_1_3_4"]');
  await expect(counted).toHaveAttribute('data-result', 'no');
  await expect(counted).toHaveText('!2 из 12');
  await expect(counted).toHaveAccessibleName(
    '2 этаж, Средства индивидуальной защиты: отклонение, 2 из 12',
  );
  await cell.click();
  const history = page.getByRole('dialog');
  await expect(history).toContainText('История ячейки: 1 этаж, Электробезопасность');
  // Two rows are the header and the single upload made above, which is why the entry is read at
  // index 1.
  await expect(history.getByRole('row')).toHaveCount(2);
  await expect(history.getByRole('row').nth(1)).toContainText('Без отклонений');
  await expect(history.getByRole('row').nth(1)).toContainText('Петрова Анна Викторовна');
  await expect(history.getByRole('row').nth(1)).toContainText('02.12.2026 10:30');
  await screenshot(page, 'console-02-history');
  await expectAccessible(page, 'cell history');
  await history.getByRole('button', { name: 'Закрыть' }).click();

  // The mode "Фасад" shows only its storeys and events.
  await page.getByLabel('Режим отображения').click();
  await page.getByRole('option', { name: 'Фасад' }).click();
  await expect(page.getByRole('button', { name: 'Мероприятия: 8 из 12' })).toBeVisible();
  await expect(grid.getByRole('rowheader', { name: 'Кровля' })).toHaveCount(0);

  await page.getByRole('tab', { name: 'Отклонения' }).click();
  await expect(page.getByRole('status')).toHaveText('Найдено отклонений: 3');
  await page.getByLabel('Инспектор').click();
  await page.getByRole('option', { name: 'Иванов Сергей Петрович' }).click();
  // The new count also shows that the filtered list has arrived, so the rows read next are not
  // those of the unfiltered three.
  await expect(page.getByRole('status')).toHaveText('Найдено отклонений: 2');
  const rows = page.getByRole('table', { name: 'Отклонения' }).getByRole('row');
  await expect(rows.nth(1)).toContainText('1 из 8');
  await expect(rows.nth(2)).toContainText('2 из 12');
  await screenshot(page, 'console-03-deviations');
  await expectAccessible(page, 'deviations');

  // The wait starts before the click and is awaited after it; a download that began first would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'CSV', exact: true }).click();
  const csv = await readFile(await (await download).path());
  // These bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding. They are compared raw and then cut off, so the decoded text starts with the first
  // column name.
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = csv.subarray(3).toString('utf8').trim().split('\r\n');
  expect(lines[0]).toMatch(/^Объект;Корпус;Секция;Этаж;Мероприятие;Результат;/);
  // The header plus the two deviations left by the inspector filter: the export follows the filter
  // on screen, not the full list of three.
  expect(lines).toHaveLength(3);
  expect(lines.every((l, i) => i === 0 || l.includes('Иванов Сергей Петрович'))).toBe(true);

  // A filter whose list cannot be fetched says so instead of leaving the last list on screen.
  await page.route('**/admin/api/deviations?*', (route) => route.abort());
  await page.getByRole('button', { name: 'Сбросить' }).click();
  await expect(
    page.getByText('Сервер недоступен. Проверьте подключение и повторите.'),
  ).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.unroute('**/admin/api/deviations?*');
});

test('console: an inspector added and then disabled can and then cannot sign in on a phone', async ({
  browser,
  server,
  app,
}) => {
  const page = await openConsole(browser, server);
  await page.getByRole('tab', { name: 'Инспекторы' }).click();
  await page.getByRole('button', { name: 'Добавить инспектора' }).click();
  const form = page.getByRole('dialog');
  await form.getByLabel('ФИО').fill('Сидоров Пётр Ильич');
  await form.getByLabel('Логин').fill('sidorov');
  await form.getByLabel('Пароль').fill('Sidorov-2026');
  await form.getByLabel('ЖК «Речной», дом 5').check();
  await form.getByRole('button', { name: 'Сохранить' }).click();
  const row = page.locator('tr[data-login="sidorov"]');
  await expect(row).toContainText('ЖК «Речной», дом 5');
  await expect(row).toContainText('активен');

  // The phone finds the new inspector in the company's login list.
  await chooseDemoCompany(app);
  // This sign-in has to succeed while the account is active; otherwise the refusal further down
  // would not show that disabling caused it.
  await login(app, 'sidorov', 'Sidorov-2026');

  await row.getByRole('button', { name: 'Отключить' }).click();
  const asked = page.getByRole('dialog', { name: 'Отключить инспектора Сидоров Пётр Ильич?' });
  // The row has a button with the same name, so the click is scoped to the question.
  await asked.getByRole('button', { name: 'Отключить' }).click();
  await expect(row).toContainText('отключён');
  await screenshot(page, 'console-04-inspectors');
  await expectAccessible(page, 'inspectors');

  // `app` is already signed in, so the refusal is tried in a fresh context that holds no login and
  // has to ask the server.
  const phone2 = await (
    await browser.newContext({ viewport: { width: 412, height: 915 } })
  ).newPage();
  await phone2.goto(server.url);
  await chooseDemoCompany(phone2);
  await submitLogin(phone2, 'sidorov', 'Sidorov-2026');
  await expectSnack(phone2, 'Не верное имя пользователя или пароль');

  await page.getByRole('tab', { name: 'Журнал изменений' }).click();
  const audit = page.getByRole('table', { name: 'Журнал изменений' }).getByRole('row');
  // The journal lists the newest entry first. Index 0 is the header, so the disabling stands at 1
  // and the earlier adding at 2.
  await expect(audit.nth(1)).toContainText('Инспектор отключён');
  await expect(audit.nth(2)).toContainText('Добавлен инспектор');
  await expect(audit.nth(1)).toContainText('office');
});

test("console: a message to an object's inspectors reaches their phones", async ({
  browser,
  server,
}) => {
  // A local receiver plays the push service and accepts each message with 201. The `finally` below
  // closes it even when an expectation fails.
  const pushService = await startReceiver(() => ({ status: 201 }));
  try {
    const phone = new Phone(`${server.url}c/7001/rest_api/api/`);
    // Both employees register, each with a path that ends in their id, so the receiver can tell
    // whose phone was addressed. Employee 1 is the counter-check: a message sent to everyone would
    // also arrive at `/push/1`.
    for (const employee of [1, 2]) {
      const token = encodeWebPushToken(testSubscription(`${pushService.url}push/${employee}`).json);
      await phone.get(`ZarnFcm?id_employee=${employee}&system=1&token=${token}`, employee);
    }
    const page = await openConsole(browser, server);
    await page.getByRole('tab', { name: 'Сообщения' }).click();
    const form = page.getByRole('form', { name: 'Сообщение инспекторам' });
    // Registering for an employee's messages needs no secret: the form says so.
    await expect(form.getByRole('note')).toContainText(
      'Сообщение может прочитать любой, кто знает код компании',
    );
    await form.getByLabel('Кому').click();
    await page
      .getByRole('option', { name: 'Инспекторам объекта «ЖК «Берёзовая роща», корпуса 1–2»' })
      .click();
    await form.getByLabel('Текст сообщения').fill('Завтра в 9:00 проверка лесов');
    await expectAccessible(page, 'messages');
    await form.getByRole('button', { name: 'Отправить' }).click();
    await expect(form.getByRole('alert')).toHaveText(
      'Сообщение отправлено на телефоны: 1 (инспекторов: 1).',
    );
    // The console's own notice is not proof of delivery, so the arrival is awaited before the
    // paths are compared.
    await pushService.arrived(1);
    // Object 3 is petrova's (employee 2) only.
    expect(pushService.received.map((r) => r.path)).toEqual(['/push/2']);
  } finally {
    await pushService.close();
  }
});

test("the phone app's service worker leaves the console to the server", async ({ app, server }) => {
  // A worker can only take over a navigation once it is active. Without this wait the answer could
  // come from the server simply because no worker was there yet.
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const answer = await app.goto(`${server.url}admin/`);
  // If the navigation gave no response, the value is `undefined` and the check fails too.
  expect(answer?.fromServiceWorker()).toBe(false);
  await expect(app.getByRole('heading', { name: 'Консоль компании' })).toBeVisible();
  // Caches belong to the origin, so the console page can list what the phone app stored.
  const kept = await app.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
  // An empty cache would satisfy the next check without proving anything.
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((u) => u.startsWith('/admin'))).toEqual([]);
});
