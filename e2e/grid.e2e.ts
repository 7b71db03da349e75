/*
 * Drives the results grid in a real browser against a test server: entering results, syncing them,
 * filtering, display modes, touch scrolling and page turning. Each test signs in as ivanov, opens
 * an object and syncs first, because an object has no grid to answer in until one is downloaded.
 * What the screen shows is read through the shared flows and the local readers of column and floor
 * names, while what arrived is read with SQL straight from the server's database. Within a test
 * the steps build on one another, so moving an entry or a sync changes the rows and counts
 * expected later.
 */
import type { Page } from '@playwright/test';
import { demoSettings } from '../config/settings';
import { importCompany } from '../server/company';
import { demoCompany } from '../server/demo';
import { expect, type TestServer, test } from './fixtures';
import {
  answer,
  cell,
  demoUsers,
  dialog,
  enterPin,
  expectObjectList,
  expectScreen,
  expectSnack,
  openObject,
  panel,
  screenshot,
  signInToObjectList,
  syncGrid,
  unhyphenated,
  unsentMark,
} from './flows';

/**
 * The PIN is the test's own choice, not part of the demo user; the same value must be given again
 * after a reload.
 */
const ivanov = { ...demoUsers.ivanov, pin: '1357' };
const NORTH = 'Северный парк';

/**
 * These names must match the demo company's events letter for letter: they find columns and
 * dialogs, and one test looks up event ids by them.
 */
const EV1 = 'Ограждение проёмов';
const EV2 = 'Леса и подмости';
const EV3 = 'Электробезопасность';
/**
 * Unlike the three above, answering "Да" here asks for two counts before anything is saved.
 */
const COUNTED = 'Средства индивидуальной защиты';

// ---- helpers ----

async function columns(page: Page): Promise<string[]> {
  // `allTextContents` does not wait for anything, so without this check a grid still being drawn
  // would give an empty or partial list.
  await expect(panel(page).getByRole('columnheader', { name: 'Этаж' })).toBeVisible();
  return (await panel(page).getByRole('columnheader').allTextContents()).map(unhyphenated);
}

/**
 * Gives the storeys in display order, highest first, so index 0 is the roof or the top floor. The
 * wait is needed for the same reason as in `columns`.
 */
async function floors(page: Page): Promise<string[]> {
  await expect(panel(page).getByRole('columnheader', { name: 'Этаж' })).toBeVisible();
  return panel(page).getByRole('rowheader').allTextContents();
}

/** Signs in, opens the object and downloads its grid. */
async function openGrid(page: Page, object = NORTH) {
  // The order matters: the request to synchronise appears only while the object has no grid yet,
  // so seeing it proves that the grid checked afterwards came from this sync.
  await signInToObjectList(page, ivanov);
  await openObject(page, object);
  await expect(page.getByText('Необходимо выполнить синхронизацию')).toBeVisible();
  await syncGrid(page);
}

/** The demo company with one more object of ivanov: a 30-storey tower in two sections. */
function addTower(server: TestServer) {
  const demo = demoCompany('7001');
  // One counter runs through both sections, so floor ids stay unique within the object: section 1
  // gets 1 to 30 and section 2 gets 31 to 60, while the serials restart at 1 in each.
  let id = 1;
  const section = (sid: number) => ({
    id: sid,
    name: `Секция ${sid}`,
    serial: sid,
    floors: Array.from({ length: 30 }, (_, i) => ({
      id: id++,
      name: `${i + 1} этаж`,
      serial: i + 1,
    })),
  });
  // User 1 is ivanov, the same number the uploaded rows carry as `id_employee`; without it the
  // tower would not be in his object list.
  demo.objects.push({
    id: 9,
    name: 'Башня',
    users: [1],
    blocks: [{ id: 1, name: 'Корпус А', serial: 1, sections: [section(1), section(2)] }],
  });
  // Writes straight to the server's database, so it has to run before the test signs in and
  // downloads anything.
  importCompany(server.db, demo, demoSettings);
}

/**
 * Plays a horizontal one-finger swipe through the DevTools protocol, since Playwright's own
 * touchscreen can only tap. A negative `dx` moves the finger to the left.
 */
async function dragTouch(page: Page, from: { x: number; y: number }, dx: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The finger travels in ten equal steps, so the page sees a drag and not a jump: with `dx` =
  // -250 it moves 25 pixels at a time and ends exactly 250 to the left.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 10, y: from.y }],
    });
  }
  // A touch end lists the fingers still down, hence the empty array.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A row as the server stores it. `result` is 1 for "Нет" (no deviation), 0 for "Да" and null for a
 * deleted result; `etc1` is the total and `etc2` the number with deviations, both kept as the text
 * typed and empty for ordinary events.
 */
interface UploadedRow {
  id_l1: number;
  id_l2: number;
  id_l3: number;
  id_event: number;
  result: number | null;
  etc1: string;
  etc2: string;
  id_employee: number;
  to_date: string;
}

/**
 * The object is known only to the upload, not to the history row, hence the join. Ordering by id
 * gives the rows in the order they were stored.
 */
function uploadedRows(server: TestServer, objectId: number): UploadedRow[] {
  return server.db
    .prepare(
      `SELECT h.id_l1, h.id_l2, h.id_l3, h.id_event, h.result, h.etc1, h.etc2, h.id_employee, h.to_date
         FROM results_history h JOIN uploads u ON u.id = h.upload_id
        WHERE u.object_id = ? ORDER BY h.id`,
    )
    .all(objectId) as UploadedRow[];
}

/**
 * Formats a moment as local time without a zone, to be compared with `to_date` as plain text. That
 * works because every part is padded to a fixed width with the largest unit first: "…T09:05:00"
 * sorts before "…T10:00:00", whereas an unpadded "9" would sort after "10".
 */
function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// ---- tests ----

test('the road of results: entry, restart, upload, download', async ({ app: page, server }) => {
  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await expect(page.getByText('Необходимо выполнить синхронизацию')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  await screenshot(page, 'grid-01-no-grid');
  await syncGrid(page);
  await expect(page.getByRole('combobox', { name: 'Корпус' })).toHaveText('Корпус 1');
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Секция 1');
  await screenshot(page, 'grid-02-grid');
  // Results from the server: 1st storey, "Электробезопасность" red; 2nd storey counted 2 из 12.
  await expect(await cell(page, '1 этаж', EV3)).toHaveAttribute('data-result', 'no');
  await expect(await cell(page, '2 этаж', COUNTED)).toHaveText('!2 из 12');
  expect((await floors(page)).slice(0, 3)).toEqual(['Кровля', '17 этаж', '16 этаж']);
  // `localText` drops the milliseconds, so a second of slack here and at the end keeps an entry
  // made right on the edge inside the range.
  const started = Date.now() - 1000;

  // "Нет" on a white cell: green, no text; no delete button on a white cell.
  const roofEv1 = await cell(page, 'Кровля', EV1);
  await expect(roofEv1).toHaveAttribute('data-result', 'none');
  await roofEv1.click();
  await expect(dialog(page).getByText(EV1)).toBeVisible();
  await expect(dialog(page).getByText('Кровля')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Удалить результат' })).toHaveCount(0);
  await screenshot(page, 'grid-03-deviation-dialog');
  // The dialog keeps the buttons it opened with while it closes: no delete button pops up.
  await page.evaluate(() => {
    // The flag lives on `window` because the observer runs in the page and the test reads it
    // later. Watching every change of the tree catches a button that shows for a moment only,
    // which a check made after the dialog has gone would miss. It must be in place before the
    // click that closes the dialog.
    const w = window as unknown as { sawDelete: boolean };
    w.sawDelete = false;
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="Удалить результат"]')) w.sawDelete = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await dialog(page).getByRole('button', { name: 'Нет', exact: true }).click();
  await expect(roofEv1).toHaveAttribute('data-result', 'yes');
  await expect(roofEv1).toHaveText('✓');
  await expect(dialog(page)).toHaveCount(0);
  // Read only once the dialog has left the page, so the whole closing is covered.
  expect(await page.evaluate(() => (window as unknown as { sawDelete: boolean }).sawDelete)).toBe(
    false,
  );

  // "Да" on an ordinary event: red at once.
  await answer(page, 'Кровля', EV2, 'Да');
  await expect(await cell(page, 'Кровля', EV2)).toHaveAttribute('data-result', 'no');

  // A counted event: invalid counts keep the dialog open with the toast; valid ones are shown.
  await answer(page, '17 этаж', COUNTED, 'Да');
  const count = dialog(page);
  await expect(
    count.getByRole('heading', { name: 'Пожалуйста, заполните все данные!' }),
  ).toBeVisible();
  const total = count.getByRole('textbox', { name: 'Всего' });
  const failed = count.getByRole('textbox', { name: 'С отклонениями' });
  await expect(total).toHaveAttribute('inputmode', 'numeric');
  // The message is the dialog's own: the request to fill everything in, then what is wrong.
  for (const [t, f, why] of [
    ['3', '10', 'С отклонениями не может быть больше, чем всего.'],
    ['0', '0', 'Всего должно быть не меньше 1.'],
    ['5', '0', 'С отклонениями должно быть не меньше 1'],
    ['', '4', 'Введите в поле «Всего» целое число.'],
  ] as const) {
    // Each pair breaks one rule more clearly than the others: 10 of 3 is more than the total, 0 of
    // 0 fails on the total first though both are too small, 5 with 0 has no deviation to report,
    // and an empty total is not a number. The dialog stays open between rounds, so the next pair
    // simply overwrites the last.
    await total.fill(t);
    await failed.fill(f);
    await count.getByRole('button', { name: 'Сохранить' }).click();
    const message = count.getByRole('alert');
    // The heading and the reason are separate pieces of the alert, and their texts join without a
    // space, hence the template without one.
    await expect(message).toContainText(`Пожалуйста, заполните все данные!${why}`);
    // A refused save must not wipe what the inspector typed.
    await expect(total).toHaveValue(t);
  }
  await screenshot(page, 'grid-04-count-invalid');
  await total.fill('10');
  // The leading zero is deliberate: the count is kept as text, so "03" has to come back unchanged
  // in the cell and in the uploaded row.
  await failed.fill('03');
  await count.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const counted = await cell(page, '17 этаж', COUNTED);
  // The cell shows the deviations first and the total second, the reverse of the order in which
  // the dialog was filled in.
  await expect(counted).toHaveText('!03 из 10');
  await expect(counted).toHaveAttribute('data-result', 'no');

  // Delete: a green cell goes white; the cleared result is still uploaded.
  await answer(page, '16 этаж', EV1, 'Нет');
  // This cell is answered and then emptied so that the upload below has a row with a null result:
  // deleting is a change the server must hear of, not the absence of one.
  const cleared = await cell(page, '16 этаж', EV1);
  await cleared.click();
  await dialog(page).getByRole('button', { name: 'Удалить результат' }).click();
  await expect(cleared).toHaveAttribute('data-result', 'none');
  await screenshot(page, 'grid-05-results');

  // The floor name in full as a toast.
  await panel(page).getByRole('rowheader', { name: '17 этаж' }).click();
  await expect(page.getByRole('status').filter({ hasText: '17 этаж' })).toBeVisible();

  // The object list marks the object.
  await page.getByRole('button', { name: 'К списку объектов' }).click();
  await expectObjectList(page);
  await expect(
    page.getByRole('listitem').filter({ hasText: NORTH }).locator(unsentMark(page)),
  ).toBeVisible();
  await screenshot(page, 'grid-06-object-list-mark');

  // A restart: PIN, then straight to the remembered object's grid with the results kept.
  await openObject(page, NORTH);
  // The reload has to happen with the grid open, since the start after the PIN returns to the
  // object last shown.
  await expectScreen(page, 'ShaxMat');
  await expect(page.getByRole('tab').first()).toBeVisible();
  await page.reload();
  await enterPin(page, ivanov.pin);
  await expectScreen(page, 'ShaxMat');
  await expect(await cell(page, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');
  await expect(await cell(page, 'Кровля', EV2)).toHaveAttribute('data-result', 'no');
  await expect(await cell(page, '17 этаж', COUNTED)).toHaveText('!03 из 10');
  await expect(await cell(page, '16 этаж', EV1)).toHaveAttribute('data-result', 'none');

  // Sync: the server holds exactly the four entered results, by ivanov, entered during the test.
  await syncGrid(page);
  const ended = Date.now() + 1000;
  const rows = uploadedRows(server, 1);
  // Floor names repeat in other sections and buildings, so the query pins object, block and
  // section; by name alone it could pick another "17 этаж".
  const floorId = (name: string) =>
    server.db
      .prepare(
        `SELECT id FROM floors WHERE object_id = 1 AND block_id = 1 AND section_id = 1 AND name = ?`,
      )
      .pluck()
      .get(name) as number;
  const eventId = (name: string) =>
    server.db.prepare('SELECT id FROM events WHERE name = ?').pluck().get(name) as number;
  // Both sides are sorted with the same default comparison, so the order in which the phone sent
  // the results does not matter, but a missing, extra or doubled row still fails.
  expect(
    rows
      .map((r) => [r.id_l1, r.id_l2, r.id_l3, r.id_event, r.result, r.etc1, r.etc2, r.id_employee])
      .sort(),
  ).toEqual(
    [
      [1, 1, floorId('Кровля'), eventId(EV1), 1, '', '', 1],
      [1, 1, floorId('Кровля'), eventId(EV2), 0, '', '', 1],
      [1, 1, floorId('17 этаж'), eventId(COUNTED), 0, '10', '03', 1],
      [1, 1, floorId('16 этаж'), eventId(EV1), null, '', '', 1],
    ].sort(),
  );
  for (const r of rows) {
    // Passing the date as the message shows the offending value on failure, which a bare true or
    // false would not.
    expect(r.to_date >= localText(started) && r.to_date <= localText(ended), r.to_date).toBe(true);
  }
  // The sync replaced the grid with the server's copy, so this shows that the counts survived the
  // round trip.
  await expect(await cell(page, '17 этаж', COUNTED)).toHaveText('!03 из 10');
  await screenshot(page, 'grid-07-synced');
  await page.getByRole('button', { name: 'К списку объектов' }).click();
  await expectObjectList(page);
  await expect(unsentMark(page)).toHaveCount(0);

  // A second sync has nothing to send.
  await openObject(page, NORTH);
  await syncGrid(page);
  // Still the four rows of the first sync: results already accepted are not sent again.
  expect(uploadedRows(server, 1)).toHaveLength(4);
});

test('a sync whose upload fails keeps the results on the phone', async ({ app: page, server }) => {
  await openGrid(page);
  await answer(page, 'Кровля', EV1, 'Нет');
  // The company server goes down once the connectivity check has passed.
  await page.route('**/ServerTime*', (route) => route.abort('connectionrefused'));
  // The phone has its network: it is the server that does not answer, and the results are kept.
  await syncGrid(page, 'Сервер компании не отвечает. Результаты сохранены на телефоне');
  await screenshot(page, 'grid-08-sync-failed');
  await expect(await cell(page, 'Кровля', EV1)).toHaveAttribute('data-result', 'yes');
  // Nothing may reach the history when the run breaks off; a partly stored upload would be doubled
  // by the next one.
  expect(uploadedRows(server, 1)).toEqual([]);
  await page.getByRole('button', { name: 'К списку объектов' }).click();
  await expect(unsentMark(page)).toHaveCount(1);
  // Back online: the next run sends it.
  await page.unroute('**/ServerTime*');
  await openObject(page, NORTH);
  await syncGrid(page);
  expect(uploadedRows(server, 1)).toHaveLength(1);
});

test('no network: the sync button only tells so', async ({ app: page, context }) => {
  await openGrid(page);
  await answer(page, 'Кровля', EV1, 'Да');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Синхронизация' }).click();
  await expectSnack(page, 'Отсутствует подключение к интернету');
  await expectScreen(page, 'ShaxMat');
  await expect(await cell(page, 'Кровля', EV1)).toHaveAttribute('data-result', 'no');
  await screenshot(page, 'grid-09-offline');

  // The title scrolls, except where the phone asks for reduced motion.
  const title = page.getByRole('heading', { level: 1, name: 'ЖК «Северный парк», корпус 1–2' });
  // A function and not a value, because the style has to be read anew after the media setting
  // changes. The moving element is the heading's first child, not the heading itself.
  const animation = () =>
    title.evaluate((h) => getComputedStyle(h.firstElementChild as Element).animationName);
  expect(await animation()).not.toBe('none');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await animation()).toBe('none');
});

test('filter, display mode and block choice', async ({ app: page }) => {
  await openGrid(page);
  const all = await columns(page);
  // Thirteen headers are the floor column and twelve events; the later counts follow from it: 11
  // with two events hidden, 12 with one.
  expect(all).toHaveLength(13);

  // Filter: untick and dismiss changes nothing; untick and apply removes the column. The
  // button is tapped twice: the dialog opens once and takes the first untick.
  await page.getByRole('button', { name: 'Фильтр мероприятий' }).dblclick();
  // A locator is looked up afresh at each use, so this one also serves for the dialogs opened
  // later in the test.
  const filter = dialog(page);
  await expect(
    filter.getByRole('heading', { name: 'Выберите мероприятия для отображения' }),
  ).toBeVisible();
  await filter.getByRole('checkbox', { name: EV2 }).click();
  await expect(filter.getByRole('checkbox', { name: EV2 })).not.toBeChecked();
  await screenshot(page, 'grid-10-filter');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  expect(await columns(page)).toEqual(all);
  await page.getByRole('button', { name: 'Фильтр мероприятий' }).click();
  // The dialog opens from the applied filter, not from the ticks abandoned with Escape.
  await expect(filter.getByRole('checkbox', { name: EV2 })).toBeChecked();
  await filter.getByRole('checkbox', { name: EV2 }).uncheck();
  await filter.getByRole('checkbox', { name: EV3 }).uncheck();
  await filter.getByRole('button', { name: 'Применить' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(panel(page).getByRole('columnheader')).toHaveCount(11);
  expect(await columns(page)).toEqual(all.filter((c) => c !== EV2 && c !== EV3));
  // Ticking it again brings it back in its place.
  await page.getByRole('button', { name: 'Фильтр мероприятий' }).click();
  await filter.getByRole('checkbox', { name: EV2 }).check();
  await filter.getByRole('button', { name: 'Применить' }).click();
  await expect(panel(page).getByRole('columnheader')).toHaveCount(12);
  expect(await columns(page)).toEqual(all.filter((c) => c !== EV3));

  // Block choice survives a reload of the screen and a sync.
  await page.getByRole('combobox', { name: 'Корпус' }).click();
  await screenshot(page, 'grid-11-block-list');
  await page.getByRole('option', { name: 'Корпус 2' }).click();
  await expect(page.getByRole('combobox', { name: 'Корпус' })).toHaveText('Корпус 2');
  expect((await floors(page))[0]).toBe('Кровля');
  expect(await floors(page)).toContain('14 этаж');
  // The two buildings differ in height, so having a 14th floor but no 17th proves that the rows
  // changed along with the label.
  expect(await floors(page)).not.toContain('17 этаж');
  await syncGrid(page);
  await expect(page.getByRole('combobox', { name: 'Корпус' })).toHaveText('Корпус 2');

  // Mode "Монолит": its events only, and only the top storeys; the current mode is marked.
  await page.getByRole('button', { name: 'Режим отображения' }).click();
  const modes = dialog(page);
  await expect(modes.getByRole('heading', { name: 'Выберите режим отображения' })).toBeVisible();
  await expect(modes.getByRole('button', { name: 'Общий' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(modes.getByRole('button', { name: 'Монолит' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await screenshot(page, 'grid-12-modes');
  await modes.getByRole('button', { name: 'Монолит' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Nine headers are the floor column and eight events.
  await expect(panel(page).getByRole('columnheader')).toHaveCount(9);
  expect(await floors(page)).toEqual([
    'Кровля',
    '14 этаж',
    '13 этаж',
    '12 этаж',
    '11 этаж',
    '10 этаж',
    '9 этаж',
  ]);
  await expect(page.getByRole('combobox', { name: 'Корпус' })).toHaveText('Корпус 2');
  await screenshot(page, 'grid-13-mode-monolith');
  await page.getByRole('button', { name: 'Режим отображения' }).click();
  await expect(modes.getByRole('button', { name: 'Монолит' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.keyboard.press('Escape');
});

test('frozen header and floor column; swipes scroll the table or turn the page', async ({
  app: page,
  server,
}) => {
  // Has to come before the sign-in, as the phone sees only what the server holds when it asks. The
  // tower is needed for its height: 30 rows do not fit the screen, so there is something to
  // scroll.
  addTower(server);
  await openGrid(page, 'Башня');
  const table = panel(page).getByRole('region');
  const header = panel(page).getByRole('columnheader', { name: 'Этаж' });
  const lastHeader = panel(page).getByRole('columnheader', { name: 'Страховочные системы' });
  await expect(panel(page).getByRole('rowheader')).toHaveCount(30);
  expect((await floors(page))[0]).toBe('30 этаж');
  // Positions are measured before any scrolling and relative to the visible page; the comparisons
  // below allow half a pixel.
  const box = (await table.boundingBox())!;
  const headerTop = (await header.boundingBox())!.y;

  // Down to the bottom: the header row stays at the top.
  await table.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Without `exact` the name would also match "11 этаж" and "21 этаж", which contain it.
  await expect(
    panel(page).getByRole('rowheader', { name: '1 этаж', exact: true }),
  ).toBeInViewport();
  expect((await header.boundingBox())!.y).toBeCloseTo(headerTop, 0);
  expect((await lastHeader.boundingBox())!.y).toBeCloseTo(headerTop, 0);
  await screenshot(page, 'grid-14-scrolled-down');

  // A sideways swipe inside the table scrolls the table and keeps the page.
  const floorX = (await panel(page)
    .getByRole('rowheader', { name: '1 этаж', exact: true })
    .boundingBox())!.x;
  // Starts 40 pixels inside the table's right edge, so the gesture belongs to the table and not to
  // the pages around it.
  await dragTouch(page, { x: box.x + box.width - 40, y: box.y + box.height / 2 }, -250);
  // Scrolling goes on after the finger lifts, so the position is polled rather than read once.
  await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Секция 1');
  expect(
    (await panel(page).getByRole('rowheader', { name: '1 этаж', exact: true }).boundingBox())!.x,
  ).toBeCloseTo(floorX, 0);
  await screenshot(page, 'grid-15-scrolled-sideways');

  // A swipe in the page's margin turns to the next section; the tab bar follows.
  await dragTouch(page, { x: box.x + box.width + 8, y: box.y + box.height / 2 }, -300);
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Секция 2');
  // Back by tab: the first page kept its scroll position.
  await page.getByRole('tab', { name: 'Секция 1' }).click();
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Секция 1');
  // Section 1 was left at the bottom; a page built anew would start at 0.
  expect(
    await panel(page)
      .getByRole('region')
      .evaluate((el) => el.scrollTop),
  ).toBeGreaterThan(0);
});
