/*
 * Drives the office console in a real browser at two screen sizes, with two tests per size: the
 * long walk, and paging through a list of deviations too long for one page. A typical step acts on
 * the page, waits for the text that proves the result, then takes a screenshot and checks
 * accessibility and layout. The walk is one chain on one company, so its order matters: the time
 * zone saved early is looked for in the audit at the end, and the import must succeed before it
 * can be undone. The paging test adds its own rows to the database before it opens the console.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { adminCommand } from '../server/admin/cli';
import { demoCompany } from '../server/demo';
import { expect, type TestServer, test } from './fixtures';
import { expectAccessible } from './flows';

/**
 * The office's walk through the console, once on a desktop screen and once on a phone: sign-in,
 * the company's time zone, a deviation opened in its cell and Back to the filtered list, an
 * inspector disabled after a question, a message that says where it went, and an import
 * previewed, confirmed and undone. Screenshots of each step are kept under test-results/console/.
 */
const sizes = [
  { name: 'desktop', width: 1440, height: 900, phone: false },
  { name: 'phone', width: 390, height: 844, phone: true },
] as const;

/**
 * The size is part of the file name, so the desktop and phone runs do not overwrite each other's
 * pictures. A recursive `mkdir` succeeds when the folder already exists, and disabled animations
 * keep a half-finished transition out of the picture.
 */
async function shot(page: Page, size: string, name: string): Promise<void> {
  await mkdir('test-results/console', { recursive: true });
  await page.screenshot({
    path: `test-results/console/${size}-${name}.png`,
    animations: 'disabled',
  });
}

/** Visible controls under 44 × 44 px, and whether the page scrolls sideways. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and what it
  // returns must be serialisable: hence plain strings, not elements.
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    // One pixel of excess is tolerated, as both widths are rounded integers: 391 in a 390 px
    // window passes, 392 is reported.
    if (root.scrollWidth > root.clientWidth + 1) {
      faults.push(`page is ${root.scrollWidth} px wide in a ${root.clientWidth} px window`);
    }
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="combobox"], input:not([type="hidden"]), .MuiCheckbox-root',
    );
    for (const el of controls) {
      // A checkbox's own input is the invisible layer over its 44 px box.
      if (el.matches('.MuiCheckbox-root input, input[type="file"]')) continue;
      // Grid cells, and whatever lies inside `.ft-scroll`, are exempt from the 44 px rule.
      if (el.closest('[data-cell], .ft-scroll')) continue;
      // A field's hit area is its whole outlined box.
      const r = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
      // An element that is not rendered, such as one under `display: none`, has an empty rectangle
      // and would otherwise be reported as 0×0.
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      // Size is measured on the field's box, but visibility is read from the control itself.
      // Computed `visibility` takes in hidden ancestors; `opacity` does not, so a control inside a
      // transparent parent is still measured.
      if (style.visibility === 'hidden' || style.opacity === '0') continue;
      // Half a pixel of slack absorbs fractional layout: 43.6 px passes, 43.4 px is a fault.
      // Either dimension alone is enough to fail.
      if (r.height < 43.5 || r.width < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        faults.push(
          `${el.tagName.toLowerCase()} «${name}» ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return faults;
  });
}

/**
 * Comparing the list with an empty array, rather than its length with 0, makes a failure print the
 * faults themselves, with `what` naming the step.
 */
async function expectFits(page: Page, what: string): Promise<void> {
  expect(await layoutFaults(page), what).toEqual([]);
}

/**
 * Creates the account and an open page, but leaves signing in to the caller, since the walk
 * inspects the sign-in page first. The phone size also turns on mobile emulation and touch, not
 * just a narrower viewport.
 */
async function signedInPage(browser: Browser, server: TestServer, size: (typeof sizes)[number]) {
  await adminCommand(server.db, ['add', 'office', '--company', '7001'], () =>
    Promise.resolve('Office-2026'),
  );
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    isMobile: size.phone,
    hasTouch: size.phone,
    locale: 'ru-RU',
  });
  return context.newPage();
}

/** Moves to a console page by its tab (scrolled into view on a phone). */
async function tab(page: Page, name: string): Promise<void> {
  // The heading is matched by level alone, so this works for whichever tab is named. Playwright's
  // strict mode makes it fail if a page has two level-2 headings.
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { level: 2 })).toBeVisible();
}

// The loop registers a separate test per size when the module loads; the dimensions in the title
// keep the names distinct.
for (const size of sizes) {
  test(`console walk at ${size.width}×${size.height}`, async ({ browser, server }) => {
    // The whole chain of steps, with its screenshots and accessibility scans, shares this one
    // limit of 150 seconds.
    test.setTimeout(150_000);
    const page = await signedInPage(browser, server, size);
    const s = size.name;

    // 17: the sign-in page says how an account is made and what a password needs.
    await page.goto(`${server.url}admin/`);
    await expect(page.getByText('Не короче 8 символов', { exact: true })).toBeVisible();
    await expect(page.getByText(/администратор сервера вашей компании/)).toBeVisible();
    await shot(page, s, '01-sign-in');
    await expectAccessible(page, 'sign-in');
    await expectFits(page, 'sign-in');
    await page.getByLabel('Логин').fill('office');
    await page.getByLabel('Пароль').fill('Office-2026');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('heading', { name: 'Объекты компании' })).toBeVisible();
    await expect(page.locator('[data-object="1"]')).toContainText('6 из 840');
    await shot(page, s, '02-overview');
    await expectAccessible(page, 'overview');
    await expectFits(page, 'overview');

    // 14: the company's zone, named in the header and chosen there.
    await page.getByRole('button', { name: /^Часовой пояс компании/ }).click();
    const zoneDialog = page.getByRole('dialog', { name: 'Часовой пояс компании' });
    await zoneDialog.getByLabel('Часовой пояс').click();
    await page.getByRole('option', { name: 'Москва (UTC+3)' }).click();
    await shot(page, s, '03-time-zone');
    await expectAccessible(page, 'time zone');
    // Saving has an effect beyond the header: the audit step at the end of the walk looks for the
    // same zone text.
    await zoneDialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.getByRole('button', { name: /^Часовой пояс компании/ })).toHaveText(
      'Москва (UTC+3)',
    );

    // 15: a deviation opens its cell, selected, with its history; Back keeps the filter.
    await tab(page, 'Отклонения');
    await page.getByLabel('Инспектор').click();
    await page.getByRole('option', { name: 'Иванов Сергей Петрович' }).click();
    await expect(page.getByRole('status')).toHaveText('Найдено отклонений: 3');
    await shot(page, s, '04-deviations');
    await expectAccessible(page, 'deviations');
    await expectFits(page, 'deviations');
    // The deviations are a list on the phone and a table on the desktop, under the same accessible
    // name, so one locator serves both sizes from here on.
    const list = page.getByRole(size.phone ? 'list' : 'table', { name: 'Отклонения' });
    await expect(list).toContainText('Иванов Сергей Петрович');
    await list
      .getByRole('button', {
        name: /Корпус 1, Секция 1, 1 этаж — открыть ячейку «Электробезопасность»/,
      })
      .click();
    const history = page.getByRole('dialog');
    await expect(history).toContainText('История ячейки: 1 этаж, Электробезопасность');
    await shot(page, s, '05-cell-history');
    await expectAccessible(page, 'cell history from a deviation');
    await history.getByRole('button', { name: 'Закрыть' }).click();
    // Both attributes are needed: the selection mark sits on an ancestor of the cell, so this
    // matches only if the cell that was opened is the selected one. `toBeInViewport` further
    // requires that the grid has scrolled to it, which mere visibility would not show.
    const selected = page.locator('[data-selected="true"] [data-cell="1_1_2_3"]');
    await expect(selected).toBeInViewport();
    await expect(page.getByRole('tab', { name: 'Секция 1', selected: true })).toBeVisible();
    await shot(page, s, '06-cell-selected');
    await expectFits(page, 'grid');
    await page.getByRole('button', { name: 'Назад к отклонениям' }).click();
    // The count proves that the list is still filtered, and the field below that the control still
    // shows the filter; either could be lost without the other.
    await expect(page.getByRole('status')).toHaveText('Найдено отклонений: 3');
    await expect(page.getByLabel('Инспектор')).toHaveText('Иванов Сергей Петрович');

    // 17: «Отключить» asks first; cancelling leaves the inspector as he was.
    await tab(page, 'Инспекторы');
    // Scoping by login picks this inspector's own button, as the other inspectors' rows may have
    // one with the same name.
    const ivanov = page.locator('[data-login="ivanov"]');
    await ivanov.getByRole('button', { name: 'Отключить' }).click();
    const ask = page.getByRole('dialog', { name: 'Отключить инспектора Иванов Сергей Петрович?' });
    await expect(ask).toContainText('не сможет войти');
    await shot(page, s, '07-disable-asks');
    await expectAccessible(page, 'disable question');
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await expect(ivanov).toContainText('активен');
    await expectFits(page, 'inspectors');

    // 14: no phone has a push token: the message says it went nowhere.
    await tab(page, 'Сообщения');
    const form = page.getByRole('form', { name: 'Сообщение инспекторам' });
    await form.getByLabel('Текст сообщения').fill('Завтра в 9:00 проверка лесов');
    await form.getByRole('button', { name: 'Отправить' }).click();
    await expect(form.getByRole('alert')).toHaveText(
      'Сообщение никуда не отправлено: ни у одного из инспекторов (2) нет телефона с включёнными уведомлениями.',
    );
    await shot(page, s, '08-message-nowhere');
    await expectAccessible(page, 'messages');
    await expectFits(page, 'messages');

    // 13: another company's file is refused; the company's own is previewed, confirmed, undone.
    await tab(page, 'Импорт');
    // Files are handed to the input directly from memory, so no file chooser opens and no fixture
    // file is needed on disk.
    const input = page.locator('input[type="file"]');
    // `JSON.stringify` leaves out keys whose value is `undefined`, so the uploaded file has no
    // `results` at all; the `delete` further down does the same for the second file.
    await input.setInputFiles({
      name: 'other.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ ...demoCompany('7003'), results: undefined })),
    });
    await expect(page.getByRole('alert')).toContainText(
      'В файле компания с кодом 7003, а вы вошли в компанию с кодом 7001',
    );
    // The edits here determine the preview expected below: a new name gives the rename line, and
    // leaving out object 3 gives the one object to be deleted, along with the result stored on it.
    const file = demoCompany('7001');
    file.name = 'KestorGroup Строй';
    file.objects = file.objects.filter((o) => o.id !== 3);
    delete file.results;
    await input.setInputFiles({
      name: 'kestor.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(file)),
    });
    const preview = page.getByRole('region', { name: 'Что изменит импорт' });
    await expect(preview).toContainText('Название компании: «KestorGroup» → «KestorGroup Строй»');
    await expect(preview).toContainText(
      'удалятся (1): ЖК «Берёзовая роща», корпуса 1–2 (результатов на них: 1)',
    );
    await shot(page, s, '09-import-preview');
    await expectAccessible(page, 'import preview');
    await expectFits(page, 'import preview');
    // The company changes after the preview (a second office window): the import is refused
    // and the preview is made again, now with the new inspector to be removed.
    const other = await page.context().newPage();
    // A page of the same context shares its cookies, so this second window is signed in without
    // the form; the heading confirms it.
    await other.goto(`${server.url}admin/`);
    await expect(other.getByRole('heading', { name: 'Объекты компании' })).toBeVisible();
    // The request is made from within the page, so the session cookie goes with it and `api/…`
    // resolves under `admin/`. The POST carries the CSRF token read from the session just before.
    await other.evaluate(async () => {
      const session = await (await fetch('api/session')).json();
      await fetch('api/inspectors', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session.csrf },
        body: JSON.stringify({
          name: 'Сидоров Пётр Ильич',
          login: 'sidorov',
          password: 'Sidorov-2026',
        }),
      });
    });
    await other.close();
    await preview.getByRole('button', { name: 'Импортировать…' }).click();
    const confirm = page.getByRole('dialog', { name: 'Импортировать файл «kestor.json»?' });
    await confirm.getByRole('button', { name: 'Импортировать' }).click();
    await expect(page.getByRole('alert').first()).toHaveText(
      'Данные компании изменились после просмотра: посмотрите изменения ещё раз.',
    );
    // The new inspector is in the database but not in the file, so the fresh preview lists him for
    // removal. His name here also proves that the POST above took effect.
    await expect(preview).toContainText('удалятся (1): Сидоров Пётр Ильич');
    // The old name in the header shows that the refused import did not rename the company.
    await expect(page.getByTestId('company-name')).toHaveText('KestorGroup · код 7001');

    await preview.getByRole('button', { name: 'Импортировать…' }).click();
    // The totals follow from the two differences: one inspector, added in the second window, and
    // one object, number 3, left out of the file. `confirm` is a locator, looked up again at each
    // use, so it finds the reopened dialog.
    await expect(confirm).toContainText('Импорт удалит: инспекторов — 1, объектов — 1.');
    await shot(page, s, '10-import-confirm');
    await expectAccessible(page, 'import confirmation');
    await confirm.getByRole('button', { name: 'Импортировать' }).click();
    await expect(page.getByText('Компания «KestorGroup Строй» обновлена')).toBeVisible();
    await expect(page.getByTestId('company-name')).toHaveText('KestorGroup Строй · код 7001');
    const last = page.getByRole('region', { name: 'Последний импорт' });
    await expect(last).toContainText('office');
    await shot(page, s, '11-imported');
    await expectAccessible(page, 'imported');
    await last.getByRole('button', { name: 'Отменить импорт' }).click();
    const undo = page.getByRole('dialog', { name: 'Отменить последний импорт?' });
    await expect(undo).toContainText(
      'Результаты, выгруженные с телефонов после импорта, сохранятся',
    );
    await expectAccessible(page, 'undo question');
    await undo.getByRole('button', { name: 'Отменить импорт' }).click();
    await expect(
      page.getByText('Импорт отменён: компания «KestorGroup» снова такая'),
    ).toBeVisible();
    await expect(page.getByTestId('company-name')).toHaveText('KestorGroup · код 7001');
    // Once undone, the import is no longer offered for undoing: the whole region with its button
    // must go.
    await expect(last).toHaveCount(0);
    await shot(page, s, '12-import-undone');

    // 14: the audit in the company's zone, named.
    await tab(page, 'Журнал изменений');
    await expect(page.getByText(/Москва \(UTC\+3\)/).first()).toBeVisible();
    // An exact match keeps the longer message of the undo step, which begins with the same words,
    // from passing for the audit entry.
    await expect(page.getByText('Импорт отменён', { exact: true })).toBeVisible();
    await shot(page, s, '13-audit');
    await expectAccessible(page, 'audit');
    await expectFits(page, 'audit');
  });
}

for (const size of sizes) {
  test(`deviations a page at a time at ${size.width}×${size.height}`, async ({
    browser,
    server,
  }) => {
    // The recursive query below yields ids 1000 to 1039, since it adds one while `i < 1039`.
    // Joined with the company's 12 events, that makes the 480 rows. Minutes come from the id
    // modulo 60: floor 1000 is dated 10:40 and floor 1020 is dated 10:00.
    test.setTimeout(90_000);
    // 40 more floors of the first section, every event a deviation there: 480 more rows.
    server.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1000 UNION ALL SELECT i + 1 FROM n WHERE i < 1039)
      INSERT INTO floors (company_id, object_id, block_id, section_id, id, name, serial)
        SELECT c.id, 1, 1, 1, n.i, n.i || ' этаж', n.i FROM n, companies c WHERE c.code = '7001';
      INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result, etc1,
                           etc2, etc3, etc4, id_employee, to_date, updated_at)
        SELECT f.company_id, 1, 1, 1, f.id, e.id, 0, '', '', '', '', 99,
               '2026-12-01T10:' || printf('%02d', f.id % 60) || ':00', 'x'
        FROM floors f JOIN events e ON e.company_id = f.company_id
        WHERE f.object_id = 1 AND f.id >= 1000;`);
    // The rows are already in place when the console first loads, so the list needs no refresh to
    // have a second page.
    const page = await signedInPage(browser, server, size);
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Логин').fill('office');
    await page.getByLabel('Пароль').fill('Office-2026');
    await page.getByRole('button', { name: 'Войти' }).click();
    await tab(page, 'Отклонения');
    await page.getByRole('button', { name: 'Следующая страница' }).click();
    // Pages hold 200 rows, so the second starts at offset 200 and shows 201–400. The total is left
    // open, as the demo company's own deviations are counted in it too.
    const range = page.getByText(/^201–400 из \d+$/);
    await expect(range).toBeVisible();
    await expect(page).toHaveURL(/#deviations\/.*offset=200/);
    // The range is brought into view so that the screenshot, which covers the viewport only, shows
    // it.
    await range.scrollIntoViewIfNeeded();
    await shot(page, size.name, '04b-deviations-page-2');
    await expectAccessible(page, 'deviations, second page');
    await expectFits(page, 'deviations, second page');

    // A deviation of that page opens its cell; Back comes to the same page.
    const list = page.getByRole(size.phone ? 'list' : 'table', { name: 'Отклонения' });
    // Whichever deviation comes first on this page will do: what matters is the way back, which
    // must restore the offset and not just the list.
    await list
      .getByRole('button', { name: /открыть ячейку/ })
      .first()
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
    await page.getByRole('button', { name: 'Назад к отклонениям' }).click();
    await expect(range).toBeVisible();

    // Another filter starts at its first page.
    await page.getByLabel('Инспектор').click();
    await page.getByRole('option', { name: 'Иванов Сергей Петрович' }).click();
    // Still 3, as in the walk: the added rows carry employee 99, so this inspector's filter leaves
    // them out. With an offset of 200 kept, such a short list would have nothing to show, hence
    // the check of the address below.
    await expect(page.getByRole('status')).toHaveText('Найдено отклонений: 3');
    await expect(page).not.toHaveURL(/offset=/);
  });
}
