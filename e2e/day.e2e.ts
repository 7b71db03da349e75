/*
 * Takes the phone app through an inspector's work, from company choice and sign-in to answered
 * cells and their upload, and registers the same tests once for each viewport in `sizes`. A
 * typical path signs in, sets a PIN, opens an object, loads its grid with `syncGrid` and then
 * answers cells, which leaves unsent results for the sending tests. Requests are held or answered
 * with an error on purpose, so that short-lived progress screens and failures can be examined.
 * Accessibility, touch target and screenshot checks run on whatever is on screen, so each follows
 * a wait for the state it is meant to cover.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  chooseDemoCompany,
  demoUsers,
  expectAccessible,
  expectLogin,
  expectObjectList,
  expectPinScreen,
  expectScreen,
  expectSnack,
  holdRequests,
  login,
  openObject,
  screenshot,
  signInToObjectList,
  typePin,
} from './flows';

// The inspector's day on a large and on a small phone: safety nets, feedback on waits, fit.

const ivanov = { ...demoUsers.ivanov, pin: '2468' };
/**
 * The PIN is not part of the demo account: it is added here and set at the first sign-in, where it
 * is typed twice.
 */
const petrova = { ...demoUsers.petrova, pin: '1357' };
/**
 * Fragments of the titles on screen: "Северный парк" is found within "ЖК «Северный парк», корпус
 * 1–2", because the text filter on list items accepts a part.
 */
const NORTH = 'Северный парк';
const RIVER = 'Речной», дом 5';
const PARKING = 'Паркинг';

/**
 * `name` goes into the screenshot names, so the two runs do not overwrite each other's pictures.
 */
const sizes = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
];

/**
 * Locators search again at each use, so one expression can find an open dialog and later show with
 * a count of 0 that it has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const panel = (page: Page) => page.getByRole('tabpanel');
const unsentMark = (page: Page) =>
  page.getByRole('img', { name: 'Есть неотправленные результаты' });

/**
 * Needs an open object. It returns only when the grid screen is showing, so callers may tap cells
 * straight away.
 */
async function syncGrid(page: Page) {
  await page.getByRole('button', { name: 'Синхронизация' }).click();
  await expectSnack(page, 'Успешно синхронизировано');
  await expectScreen(page, 'ShaxMat');
}

/** The first result cell of the page shown whose name starts with `floor, event:`. */
function cell(page: Page, floor: string, event: string) {
  // The name stops at the colon, before the state. The locator therefore still finds the cell
  // after an answer turns "нет результата" into "нет отклонения". The colon also keeps out events
  // whose longer names merely begin the same way.
  return panel(page).getByRole('button', { name: `${floor}, ${event}:` });
}

/** Answers the first cell of the page shown (a plain event) with "Да"; gives its floor name. */
async function answerFirstCell(page: Page): Promise<void> {
  const first = panel(page).locator('[data-cell]').first();
  await first.click();
  // Without `exact` the name would match as a part of longer names.
  await dialog(page).getByRole('button', { name: 'Да', exact: true }).click();
  // This holds for a plain event only. After "Да" a counted event goes on to the count dialog, and
  // the wait here would time out.
  await expect(dialog(page)).toHaveCount(0);
}

/** Every element of these roles on screen is at least 48×48 CSS pixels. */
async function expectTouchTargets(page: Page, what: string) {
  // Undersized targets are collected and compared at the end, so one failure names them all with
  // their sizes.
  const small: string[] = [];
  for (const role of ['button', 'tab', 'combobox', 'checkbox', 'option'] as const) {
    // `all()` takes what is there at that moment and does not wait, so callers must first wait for
    // the screen they want measured.
    for (const el of await page.getByRole(role).all()) {
      if (!(await el.isVisible())) continue;
      const box = await el.boundingBox();
      // A checkbox is its whole row: the label is part of the target.
      const target =
        role === 'checkbox' ? await el.locator('xpath=ancestor::label').boundingBox() : box;
      // Layout can give fractional sizes, so half a pixel is allowed: 47.6 passes and 47.4 is
      // reported. One short side is enough, so 120×40 is reported as well.
      if (target && (target.width < 47.5 || target.height < 47.5)) {
        small.push(
          `${role} "${(await el.getAttribute('aria-label')) ?? (await el.textContent())}" ${Math.round(target.width)}×${Math.round(target.height)}`,
        );
      }
    }
  }
  expect(small, what).toEqual([]);
}

for (const size of sizes) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('unsent results: sign-out asks first, "send all" syncs each object in turn', async ({
      app: page,
    }) => {
      await signInToObjectList(page, ivanov);
      // Each round leaves exactly one unsent result in one object. The sign-out question counts
      // both: results 2, objects 2.
      for (const name of [NORTH, RIVER]) {
        await openObject(page, name);
        await syncGrid(page);
        await answerFirstCell(page);
        await page.getByRole('button', { name: 'К списку объектов' }).click();
        await expectObjectList(page);
      }
      await expect(unsentMark(page)).toHaveCount(2);

      // Sign-out asks, with the count; cancelling keeps the list and the login.
      await page.getByRole('button', { name: 'Выйти' }).click();
      const ask = dialog(page);
      await expect(ask.getByRole('heading', { name: 'Выйти без отправки?' })).toBeVisible();
      await expect(ask).toContainText('неотправленные результаты: 2 (объектов: 2)');
      await screenshot(page, `day-${size.name}-sign-out-question`);
      await expectAccessible(page, 'sign-out question');
      await ask.getByRole('button', { name: 'Отмена' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expectObjectList(page);

      // Send all: the first object's upload is refused, the second goes through; progress shows
      // which object of how many is being sent.
      const refused = /ZARNShaxMat\?id_consturction=1$/;
      // The end anchor limits the refusal to object 1; without it an id such as 12 would match
      // too. The 500 is given by the browser side, so the server never sees this upload.
      await page.route(refused, (route) => route.fulfill({ status: 500, body: '' }));
      // The hold is in place before the click, since the second upload follows as soon as the
      // first is refused. While it is held, the dialog stays at "Объект 2 из 2" long enough to be
      // checked and photographed.
      const upload = await holdRequests(page, /ZARNShaxMat\?id_consturction=2$/);
      await page.getByRole('button', { name: 'Отправить все' }).click();
      await upload.held;
      await expect(dialog(page)).toContainText('Объект 2 из 2');
      await expect(dialog(page).getByRole('progressbar', { name: 'Ход отправки' })).toBeVisible();
      await screenshot(page, `day-${size.name}-send-all-progress`);
      await expectAccessible(page, 'send-all progress');
      upload.release();
      // A refused object does not stop the run: the next one is still sent, and the summary names
      // the one that failed and why.
      await expect(dialog(page)).toContainText(
        'Отправлено объектов: 1 из 2. Не удалось отправить: ЖК «Северный парк», корпус 1–2 (сервер не принял результаты).',
      );
      await screenshot(page, `day-${size.name}-send-all-summary`);
      await expectAccessible(page, 'send-all summary');
      await dialog(page).getByRole('button', { name: 'Готово' }).click();
      await expectObjectList(page);
      // Only the accepted object loses its mark. The refused one keeps its result for another
      // attempt, which the next check ties to the right list entry.
      await expect(unsentMark(page)).toHaveCount(1);
      await expect(
        page.getByRole('listitem').filter({ hasText: NORTH }).locator(unsentMark(page)),
      ).toBeVisible();

      // Once the server takes it, nothing is left and sign-out asks nothing.
      await page.unroute(refused);
      await page.getByRole('button', { name: 'Отправить все' }).click();
      // The total counts objects that still have something to send, so this run says 1 of 1 and
      // not 1 of 2.
      await expect(dialog(page)).toContainText('Отправлено объектов: 1 из 1.');
      await dialog(page).getByRole('button', { name: 'Готово' }).click();
      await expectObjectList(page);
      await expect(unsentMark(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Отправить все' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Выйти' }).click();
      await expectLogin(page);
    });

    test('waits show progress and ignore taps: company lookup, synchronisation steps', async ({
      app: page,
    }) => {
      const lookup = await holdRequests(page, '**/ServerPin?**');
      const kestor = page.getByRole('button', { name: 'KestorGroup' });
      await kestor.click();
      await lookup.held;
      await expect(page.getByRole('progressbar', { name: 'Поиск компании' })).toBeVisible();
      // Both ways of starting the lookup are disabled while it runs, so a second tap cannot start
      // another one.
      await expect(kestor).toBeDisabled();
      await expect(page.getByRole('button', { name: 'Подтвердить' })).toBeDisabled();
      await screenshot(page, `day-${size.name}-company-wait`);
      await expectAccessible(page, 'company lookup');
      lookup.release();
      await expectLogin(page);
      await login(page, ivanov.user, ivanov.pass);
      await typePin(page, ivanov.pin);
      await expectPinScreen(page, 'Повторите пин-код');
      await typePin(page, ivanov.pin);
      await expectObjectList(page);
      await openObject(page, NORTH);
      await syncGrid(page);
      // Leaves a result for step 1 of the next synchronisation to send.
      await answerFirstCell(page);

      // The question mark must follow the name directly, so this pattern leaves
      // `ZARNShaxMatMode?`, the request of step 2, alone.
      const upload = await holdRequests(page, /ZARNShaxMat\?/);
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      await upload.held;
      await expect(page.getByRole('status')).toHaveText(
        /^Синхронизация….*Северный парк.*Шаг 1 из 2: отправка результатов$/,
      );
      await screenshot(page, `day-${size.name}-sync-upload`);
      await expectAccessible(page, 'sync screen');
      // The second hold is set while the upload is still held. After the release the download
      // could otherwise pass unheld, and the text of step 2 might be gone before it is read.
      const download = await holdRequests(page, /ZARNShaxMatMode\?/);
      upload.release();
      await download.held;
      await expect(page.getByRole('status')).toHaveText(
        /^Синхронизация….*Северный парк.*Шаг 2 из 2: загрузка сетки объекта$/,
      );
      download.release();
      await expectSnack(page, 'Успешно синхронизировано');
    });

    test('a phone turned sideways is asked to turn back, and nothing typed is lost', async ({
      app: page,
    }) => {
      await chooseDemoCompany(page);
      const name = page.getByRole('textbox', { name: 'Имя пользователя (логин)' });
      await name.fill('ivanov');
      // Width and height trade places, so 412×915 becomes 915×412. The field was filled before the
      // turn and is read after turning back, so a form rebuilt in between would show up as an
      // empty value.
      await page.setViewportSize({ width: size.height, height: size.width });
      const notice = page.getByRole('alertdialog', { name: 'Поверните телефон вертикально' });
      await expect(notice).toBeVisible();
      await screenshot(page, `day-${size.name}-landscape`);
      await expectAccessible(page, 'landscape notice');
      await page.setViewportSize({ width: size.width, height: size.height });
      await expect(notice).toHaveCount(0);
      await expect(name).toHaveValue('ivanov');
    });

    test('the grid: count dialog, marks, names, back key, touch targets, axe on every dialog', async ({
      app: page,
    }) => {
      await expectAccessible(page, 'company screen');
      await chooseDemoCompany(page);
      await page.getByRole('textbox', { name: 'Имя пользователя (логин)' }).fill('ivanov');
      await screenshot(page, `day-${size.name}-login`);
      await expectAccessible(page, 'login screen');
      await login(page, ivanov.user, ivanov.pass);
      await expectAccessible(page, 'PIN creation');
      await typePin(page, ivanov.pin);
      await expectPinScreen(page, 'Повторите пин-код');
      // The repeat screen fits: its heading below the top edge, its last key row above the bottom.
      const heading = await page.getByRole('heading', { name: 'Повторите пин-код' }).boundingBox();
      const erase = await page.getByRole('button', { name: 'Удалить цифру' }).boundingBox();
      expect(heading?.y).toBeGreaterThanOrEqual(0);
      // The bottom edge is the top plus the height: on the 640 px screen a key at 580 that is 56
      // high ends at 636 and fits, while one at 590 ends at 646 and fails.
      expect((erase?.y ?? 0) + (erase?.height ?? 0)).toBeLessThanOrEqual(size.height);
      await screenshot(page, `day-${size.name}-pin-repeat`);
      await expectAccessible(page, 'PIN repeat');
      // Measured before the PIN is repeated, because the last digit leads on to the object list.
      await expectTouchTargets(page, 'PIN pad');
      await typePin(page, ivanov.pin);
      await expectObjectList(page);
      await screenshot(page, `day-${size.name}-object-list`);
      await expectAccessible(page, 'object list');
      await expectTouchTargets(page, 'object list');

      await openObject(page, NORTH);
      await expectAccessible(page, 'grid before a sync');
      await syncGrid(page);
      await expect(page.getByRole('button', { name: 'Режим отображения' })).toBeVisible();
      await screenshot(page, `day-${size.name}-grid`);
      await expectAccessible(page, 'grid');
      await expectTouchTargets(page, 'grid');

      // Every icon button has a Russian name.
      for (const name of [
        'Синхронизация',
        'К списку объектов',
        'Режим отображения',
        'Фильтр мероприятий',
      ]) {
        await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
      }

      // More event columns lie to the right: the table says so until it is scrolled to its end.
      const table = panel(page).locator('[data-table-scroll]');
      await expect(table).toHaveAttribute('data-more-right', 'true');
      // `scrollWidth` is more than the table can scroll, and the browser stops at the end, so no
      // exact distance is needed.
      await table.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect(table).toHaveAttribute('data-more-right', 'false');
      await table.evaluate((el) => el.scrollTo({ left: 0 }));

      // The moving title can be stopped.
      const pause = page.getByRole('button', { name: 'Остановить бегущее название' });
      // The button's name changes with its state, so it is looked up under the new name
      // afterwards; `pause` no longer matches it.
      await pause.click();
      await expect(
        page.getByRole('button', { name: 'Запустить бегущее название' }),
      ).toHaveAttribute('aria-pressed', 'true');

      // A deviation cell: named by floor, event and state, marked "!" beside its colour.
      const fence = cell(page, 'Кровля', 'Ограждение проёмов');
      await expect(fence).toHaveAccessibleName('Кровля, Ограждение проёмов: нет результата');
      await fence.click();
      await expect(dialog(page).getByRole('heading', { name: 'Есть отклонение?' })).toBeVisible();
      await expectAccessible(page, 'deviation dialog');
      await expectTouchTargets(page, 'deviation dialog');
      // Back closes the dialog and stays on the grid.
      await page.goBack();
      await expect(dialog(page)).toHaveCount(0);
      await expectScreen(page, 'ShaxMat');
      await fence.click();
      // The question is whether there is a deviation, so "Нет" is the good answer: the cell gets
      // "✓", while "Да" leads to "!".
      await dialog(page).getByRole('button', { name: 'Нет', exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(fence).toHaveAccessibleName('Кровля, Ограждение проёмов: нет отклонения');
      await expect(fence).toHaveText('✓');

      // The count dialog names the event and the floor; its message stays clear of the fields
      // and goes when the counts are saved.
      const counted = cell(page, 'Кровля', 'Средства индивидуальной защиты');
      await counted.click();
      // For a counted event "Да" does not finish the answer: the count dialog takes the place of
      // the question, and `count` below refers to that one.
      await dialog(page).getByRole('button', { name: 'Да', exact: true }).click();
      const count = dialog(page);
      await expect(
        count.getByRole('heading', { name: 'Пожалуйста, заполните все данные!' }),
      ).toBeVisible();
      await expect(count.getByText('Средства индивидуальной защиты')).toBeVisible();
      await expect(count.getByText('Кровля')).toBeVisible();
      const save = count.getByRole('button', { name: 'Сохранить', exact: true });
      // The visible label begins with a Latin "C", whereas the accessible name above is wholly
      // Cyrillic. The strings look alike but do not match each other, so copy them and do not
      // retype them.
      await expect(save.getByText('Cохранить', { exact: true })).toBeVisible();
      const total = count.getByRole('textbox', { name: 'Всего' });
      const failed = count.getByRole('textbox', { name: 'С отклонениями' });
      // More deviations than the total, 10 of 3, is the invalid case; the dialog must stay open
      // and explain it.
      await total.fill('3');
      await failed.fill('10');
      await save.click();
      // The dialog's heading has the same words, so the message is found by its `alert` role
      // together with the text.
      const toast = count
        .getByRole('alert')
        .filter({ hasText: 'Пожалуйста, заполните все данные!' });
      await expect(toast).toContainText('С отклонениями не может быть больше, чем всего.');
      await expect(toast).toBeVisible();
      const toastBox = await toast.boundingBox();
      for (const field of [total, failed]) {
        const box = await field.boundingBox();
        // Two boxes are apart when one ends at or above the top of the other. A message from 20 to
        // 80 and a field starting at 300 pass, as 80 ≤ 300; a field from 60 to 110 fails both
        // comparisons.
        const apart =
          (toastBox?.y ?? 0) + (toastBox?.height ?? 0) <= (box?.y ?? 0) ||
          (box?.y ?? 0) + (box?.height ?? 0) <= (toastBox?.y ?? 0);
        expect(apart, 'the message leaves the fields visible').toBe(true);
      }
      await screenshot(page, `day-${size.name}-count-invalid`);
      await expectAccessible(page, 'count dialog with its message');
      await expectTouchTargets(page, 'count dialog');
      // The same numbers the other way round are valid. The cell then gives deviations first and
      // the total second: "3 из 10".
      await total.fill('10');
      await failed.fill('3');
      await save.click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(toast).toHaveCount(0);
      await expect(counted).toHaveAccessibleName(
        'Кровля, Средства индивидуальной защиты: отклонение, 3 из 10',
      );
      await expect(counted).toHaveText('!3 из 10');

      // The filter, the display modes and the block menu: axe, targets, and the back key.
      await page.getByRole('button', { name: 'Фильтр мероприятий' }).click();
      await expect(
        dialog(page).getByRole('heading', { name: 'Выберите мероприятия для отображения' }),
      ).toBeVisible();
      await expectAccessible(page, 'event filter');
      await expectTouchTargets(page, 'event filter');
      await page.goBack();
      await expect(dialog(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Режим отображения' }).click();
      await expect(
        dialog(page).getByRole('heading', { name: 'Выберите режим отображения' }),
      ).toBeVisible();
      await expectAccessible(page, 'display modes');
      await page.goBack();
      await expect(dialog(page)).toHaveCount(0);
      await page.getByRole('combobox', { name: 'Корпус' }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await expectAccessible(page, 'block menu');
      await expectTouchTargets(page, 'block menu');
      // The block menu is a list box, not a dialog, yet the back key has to close it in the same
      // way and stay on the grid.
      await page.goBack();
      await expect(page.getByRole('listbox')).toHaveCount(0);
      await expectScreen(page, 'ShaxMat');
      // The answer given earlier must survive the dialogs and menus that were opened and dismissed
      // since.
      await expect(fence).toHaveAccessibleName('Кровля, Ограждение проёмов: нет отклонения');

      // The PIN entry after a restart.
      await page.reload();
      // The app asks for the existing PIN, not for a company, a login or a new PIN: a reload keeps
      // the sign-in but locks it.
      await expectPinScreen(page, 'Укажите пин-код');
      await expectAccessible(page, 'PIN entry');
    });

    test('an object without a grid on the server says so after a sync', async ({ app: page }) => {
      await signInToObjectList(page, petrova);
      await openObject(page, PARKING);
      await expect(page.getByText('Необходимо выполнить синхронизацию')).toBeVisible();
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      // The synchronisation counts as successful although there is no grid to load, so the screen
      // itself has to explain why it is empty.
      await expectSnack(page, 'Успешно синхронизировано');
      await expect(
        page.getByText('Компания ещё не настроила сетку для этого объекта', { exact: false }),
      ).toBeVisible();
      // The hint to synchronise has to go. Left beside the new message, it would send the
      // inspector back to a step that cannot help.
      await expect(page.getByText('Необходимо выполнить синхронизацию')).toHaveCount(0);
      await screenshot(page, `day-${size.name}-no-grid-on-server`);
      await expectAccessible(page, 'object without a grid');
    });
  });
}
