import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  answer,
  cell,
  chooseDemoCompany,
  demoUsers,
  dialog,
  expectAccessible,
  expectObjectList,
  expectPinScreen,
  expectScreen,
  expectSnack,
  holdRequests,
  login,
  openObject,
  panel,
  syncGrid,
  typePin,
  unsentMark,
} from './flows';

// A new inspector's walk on a large and a small phone, screen by screen: what covers what, what
// the grid shows on a small screen, what sync says when it cannot. Screenshots are kept with the
// test's results (test-results/…/walk-*.png).

const ivanov = { ...demoUsers.ivanov, pin: '2468' };
const NORTH = 'Северный парк';
const EV1 = 'Ограждение проёмов';
const COUNTED = 'Средства индивидуальной защиты';

const sizes = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
];

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`walk-${name}.png`), animations: 'disabled' });
}

/** Whether two elements' boxes overlap on the screen. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const x = await a.boundingBox();
  const y = await b.boundingBox();
  if (!x || !y) return false;
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/**
 * The header labels whose text wraps elsewhere than at a space or a soft hyphen, each with the
 * text where it breaks, or whose text does not all fit in its cell.
 */
async function labelBreaksMidWord(headers: Locator): Promise<string[]> {
  return headers.evaluateAll((cells) => {
    const bad: string[] = [];
    for (const cell of cells) {
      const span = cell.querySelector('span');
      const text = span?.firstChild;
      if (!span || !text || text.nodeType !== Node.TEXT_NODE) continue;
      const s = text.textContent ?? '';
      if (span.scrollHeight > span.clientHeight + 1 || span.scrollWidth > span.clientWidth + 1) {
        bad.push(`${s} (cut)`);
      }
      const range = document.createRange();
      // The line a letter is on: vertical lines, told apart by their x.
      const lineOf = (i: number) => {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return Math.round(range.getBoundingClientRect().x);
      };
      let last = -1;
      for (let i = 0; i < s.length; i++) {
        if (/[\s\u00AD]/.test(s.charAt(i))) continue;
        if (last >= 0 && lineOf(i) !== lineOf(last) && !/[\s\u00AD]/.test(s.slice(last + 1, i))) {
          bad.push(`${s.slice(0, i)}|${s.slice(i)}`);
        }
        last = i;
      }
    }
    return bad;
  });
}

/** The column header names of the browser's accessibility tree, and any name with U+00AD. */
async function accessibleNames(
  page: Page,
): Promise<{ columnheader: string[]; withSoftHyphen: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const columnheader: string[] = [];
    const withSoftHyphen: string[] = [];
    for (const n of nodes) {
      const name = String(n.name?.value ?? '');
      if (n.role?.value === 'columnheader') columnheader.push(name);
      if (name.includes('\u00AD')) withSoftHyphen.push(`${n.role?.value}: ${name}`);
    }
    return { columnheader, withSoftHyphen };
  } finally {
    await cdp.detach();
  }
}

const storageNotice = (page: Page) => page.getByRole('region', { name: 'Сообщение приложения' });

for (const size of sizes) {
  test.describe(`walk at ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('notices cover nothing; PIN texts readable; the unsent mark is drawn', async ({
      app: page,
      context,
    }, info) => {
      // The first screen: the notice sits under the screen, the title bar stays clear.
      const notice = storageNotice(page);
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('Установите приложение на главный экран');
      await shot(page, info, `${size.name}-01-company-notice`);
      await expectAccessible(page, 'company screen with the notice');
      await chooseDemoCompany(page);
      await login(page, ivanov.user, ivanov.pass);
      // PIN creation while the notice shows: the title and the description are not covered, and
      // the keypad takes taps.
      await expect(notice).toBeVisible();
      const title = page.getByRole('heading', { name: 'Задайте пин-код' });
      expect(await overlap(notice, title)).toBe(false);
      expect(await overlap(notice, page.getByTestId('pin-description'))).toBe(false);
      expect(await overlap(notice, page.getByRole('button', { name: '0', exact: true }))).toBe(
        false,
      );
      await typePin(page, ivanov.pin);
      await expectPinScreen(page, 'Повторите пин-код');
      await typePin(page, '1111');
      const mismatch = page.getByTestId('pin-description');
      await expect(mismatch).toContainText('Пин-код не совпадает');
      // The mismatch is said in the error colour.
      expect(await mismatch.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
      expect(await overlap(notice, mismatch)).toBe(false);
      await shot(page, info, `${size.name}-02-pin-mismatch-notice`);
      await expectAccessible(page, 'PIN mismatch with the notice');
      await page.getByRole('button', { name: 'Понятно' }).click();
      await expect(notice).toHaveCount(0);
      await expectPinScreen(page, 'Повторите пин-код');
      await typePin(page, ivanov.pin);
      await expectObjectList(page);

      // One answer, then back to the list, offline: the mark is drawn in the page, no image.
      await openObject(page, NORTH);
      await syncGrid(page);
      await answer(page, 'Кровля', EV1, 'Нет');
      await page.getByRole('button', { name: 'К списку объектов' }).click();
      await expectObjectList(page);
      await context.setOffline(true);
      await expect(unsentMark(page)).toBeVisible();
      expect(await unsentMark(page).evaluate((el) => el.tagName.toLowerCase())).toBe('svg');
      await expect(page.locator('img')).toHaveCount(0);
      const item = page.getByRole('listitem').filter({ hasText: NORTH });
      await expect(item).toContainText('Синхронизировано сегодня в');
      await expect(item).toContainText('не отправлено: 1');
      // The name keeps its lines: the card is no taller than the name's two lines and the sync line.
      const box = await item.boundingBox();
      expect(box?.height ?? 0).toBeLessThan(140);
      await expect(page.getByText('Нет сети', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Отправить все' })).toBeDisabled();
      await expect(page.getByText('отправить их можно, когда появится сеть')).toBeVisible();
      await shot(page, info, `${size.name}-03-list-offline`);
      await expectAccessible(page, 'object list offline');
    });

    test('the grid: floors on a small phone, marks, status, mode chip, count dialog', async ({
      app: page,
    }, info) => {
      await chooseDemoCompany(page);
      await login(page, ivanov.user, ivanov.pass);
      await typePin(page, ivanov.pin);
      await expectPinScreen(page, 'Повторите пин-код');
      await typePin(page, ivanov.pin);
      await expectObjectList(page);
      // The notice has done its work; the grid is looked at without it.
      await page.getByRole('button', { name: 'Понятно' }).click();
      await openObject(page, NORTH);
      await syncGrid(page);
      await answer(page, 'Кровля', EV1, 'Нет');

      // Floors fully in view under the frozen header.
      const table = panel(page).locator('[data-table-scroll]');
      const area = await table.boundingBox();
      const header = await panel(page).locator('.ft-head').boundingBox();
      const rows = await panel(page).getByRole('rowheader').all();
      let visible = 0;
      for (const r of rows) {
        const b = await r.boundingBox();
        if (!b || !area || !header) continue;
        if (b.y >= header.y + header.height - 1 && b.y + b.height <= area.y + area.height + 1) {
          visible += 1;
        }
      }
      expect(visible, 'floors in view').toBeGreaterThanOrEqual(7);
      // At 412×915 the header keeps its 220.
      if (size.height >= 700) expect(header?.height).toBe(220);
      // Event names break between syllables with a hyphen, never inside one, and are named
      // without the soft hyphens. Playwright's own names drop soft hyphens, so the browser's
      // accessibility tree is read as a screen reader gets it.
      const named = await accessibleNames(page);
      expect(named.columnheader).toEqual(
        expect.arrayContaining(['Этаж', EV1, 'Электробезопасность', COUNTED]),
      );
      expect(named.withSoftHyphen, 'names with soft hyphens').toEqual([]);
      const midWord = await labelBreaksMidWord(panel(page).getByRole('columnheader'));
      expect(midWord, 'labels broken inside a syllable').toEqual([]);
      const line = await panel(page)
        .locator('.ft-cell')
        .first()
        .evaluate((el) => getComputedStyle(el).borderRightColor);
      expect(line).toBe('rgb(138, 138, 138)');
      const mark = (await cell(page, 'Кровля', EV1)).locator('.rc-mark');
      expect(await mark.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBe(
        18,
      );

      // Status at a glance: online, synchronised today, one unsent.
      const status = page.getByRole('button', { name: /^В сети\. Синхронизировано сегодня/ });
      await expect(status).toHaveAccessibleName(/Не отправлено результатов: 1$/);
      const chip = page.getByRole('button', { name: /^Режим: / });
      await expect(chip).toBeVisible();
      await shot(page, info, `${size.name}-04-grid`);
      await expectAccessible(page, 'grid');

      // The chip opens the mode dialog.
      await chip.click();
      await expect(
        dialog(page).getByRole('heading', { name: 'Выберите режим отображения' }),
      ).toBeVisible();
      await page.goBack();
      await expect(dialog(page)).toHaveCount(0);

      // The count dialog: "Всего" focused, next moves on, done saves; the error is in the dialog.
      await (await cell(page, 'Кровля', COUNTED)).click();
      await dialog(page).getByRole('button', { name: 'Да', exact: true }).click();
      const count = dialog(page);
      const total = count.getByRole('textbox', { name: 'Всего' });
      const failed = count.getByRole('textbox', { name: 'С отклонениями' });
      await expect(total).toBeFocused();
      await expect(total).toHaveAttribute('enterkeyhint', 'next');
      await expect(failed).toHaveAttribute('enterkeyhint', 'done');
      await page.keyboard.type('3');
      await page.keyboard.press('Enter');
      await expect(failed).toBeFocused();
      await page.keyboard.type('10');
      await page.keyboard.press('Enter');
      const message = count.getByRole('alert');
      await expect(message).toHaveText(
        'Пожалуйста, заполните все данные!С отклонениями не может быть больше, чем всего.',
      );
      // Both fields in the upper half: above an on-screen keyboard.
      const fb = await failed.boundingBox();
      expect((fb?.y ?? 0) + (fb?.height ?? 0)).toBeLessThan(size.height * 0.55);
      await shot(page, info, `${size.name}-05-count-error`);
      await expectAccessible(page, 'count dialog with its message');
      await count.getByRole('button', { name: 'Отмена' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(await cell(page, 'Кровля', COUNTED)).toHaveAttribute('data-result', 'none');
      await (await cell(page, 'Кровля', COUNTED)).click();
      await dialog(page).getByRole('button', { name: 'Да', exact: true }).click();
      await page.keyboard.type('10');
      await page.keyboard.press('Enter');
      await page.keyboard.type('3');
      await page.keyboard.press('Enter');
      await expect(dialog(page)).toHaveCount(0);
      await expect(await cell(page, 'Кровля', COUNTED)).toHaveText('!3 из 10');
      await expect(status).toHaveAccessibleName(/Не отправлено результатов: 2$/);
    });

    test('sync says what happened and can be cancelled', async ({
      app: page,
      context,
      server,
    }, info) => {
      await chooseDemoCompany(page);
      await login(page, ivanov.user, ivanov.pass);
      await typePin(page, ivanov.pin);
      await expectPinScreen(page, 'Повторите пин-код');
      await typePin(page, ivanov.pin);
      await expectObjectList(page);
      await page.getByRole('button', { name: 'Понятно' }).click();
      await openObject(page, NORTH);
      await syncGrid(page);
      await answer(page, 'Кровля', EV1, 'Да');

      // The server refuses the upload.
      await page.route(/ZARNShaxMat\?/, (route) => route.fulfill({ status: 500, body: '' }));
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      await expectSnack(page, 'Ошибка синхронизации: сервер не принял результаты');
      await expectSnack(page, 'Результаты сохранены на телефоне');
      await page.unroute(/ZARNShaxMat\?/);

      // The screen names the object and the step; "Отмена" stops after the upload.
      const upload = await holdRequests(page, /ZARNShaxMat\?/);
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      await upload.held;
      await expect(page.getByRole('status')).toContainText(NORTH);
      await expect(page.getByRole('status')).toContainText('Шаг 1 из 2: отправка результатов');
      await page.getByRole('button', { name: 'Отмена' }).click();
      await expect(page.getByRole('status')).toContainText('Остановка после текущего запроса');
      await shot(page, info, `${size.name}-06-sync-cancelling`);
      await expectAccessible(page, 'sync screen cancelling');
      upload.release();
      await expectSnack(page, 'Синхронизация остановлена: результаты отправлены');
      await expectScreen(page, 'ShaxMat');
      await page.unroute(/ZARNShaxMat\?/);

      // The server is down while the phone has a network.
      await server.stop();
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      await expectSnack(page, 'Сервер компании не отвечает');
      await shot(page, info, `${size.name}-07-server-down`);
      // No network at all.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      await expectSnack(
        page,
        'Отсутствует подключение к интернету. Результаты сохранены на телефоне',
      );
      await expect(page.getByRole('button', { name: /^Нет сети\./ })).toBeVisible();
      await shot(page, info, `${size.name}-08-offline`);
      await context.setOffline(false);
      await server.start();
    });

    test('prepare for the site, search, swipes between sections, the login wait', async ({
      app: page,
      context,
    }, info) => {
      await chooseDemoCompany(page);
      // The login wait names itself in a card below the fields.
      const check = await holdRequests(page, '**/ZARNMainInfo*');
      await page.getByRole('textbox', { name: 'Имя пользователя (логин)' }).fill(ivanov.user);
      await page.getByLabel('Пароль').fill(ivanov.pass);
      await page.getByRole('button', { name: 'Вход' }).click();
      await check.held;
      const wait = page.getByRole('status').filter({ hasText: 'Проверка логина и пароля…' });
      await expect(wait).toBeVisible();
      await expect(
        page.getByRole('progressbar', { name: 'Проверка логина и пароля…' }),
      ).toBeVisible();
      expect(await overlap(wait, page.getByLabel('Пароль'))).toBe(false);
      await shot(page, info, `${size.name}-09-login-wait`);
      check.release();
      await expectPinScreen(page, 'Задайте пин-код');
      await typePin(page, ivanov.pin);
      await expectPinScreen(page, 'Повторите пин-код');
      await typePin(page, ivanov.pin);
      await expectObjectList(page);
      await page.getByRole('button', { name: 'Понятно' }).click();

      // The search box's clear key is a thumb's size.
      const search = page.getByRole('searchbox', { name: 'Поиск' });
      await search.fill('Речной');
      const clear = page.getByRole('button', { name: 'Очистить поиск' });
      const cb = await clear.boundingBox();
      expect(Math.min(cb?.width ?? 0, cb?.height ?? 0)).toBeGreaterThanOrEqual(48);
      await clear.click();
      await expect(search).toHaveValue('');
      await expect(page.getByRole('listitem')).toHaveCount(2);

      // Offline, an object never downloaded says what to do.
      await context.setOffline(true);
      await openObject(page, NORTH);
      await expect(page.getByText('Объект ещё не загружен на телефон')).toBeVisible();
      await shot(page, info, `${size.name}-10-not-on-phone-offline`);
      await expectAccessible(page, 'object not on the phone, offline');
      await context.setOffline(false);
      await page.getByRole('button', { name: 'К списку объектов' }).click();
      await expectObjectList(page);

      // One tap downloads every object, with progress and a summary.
      const grid = await holdRequests(page, /ZARNShaxMatMode\?id_constuction=2/);
      await page.getByRole('button', { name: 'Подготовить к выезду' }).click();
      await grid.held;
      await expect(dialog(page)).toContainText('Объект 2 из 2');
      await shot(page, info, `${size.name}-11-prepare-progress`);
      grid.release();
      await expect(dialog(page)).toContainText(
        'Загружено объектов: 2 из 2. Все объекты откроются без сети.',
      );
      await shot(page, info, `${size.name}-12-prepare-summary`);
      await expectAccessible(page, 'prepare summary');
      await dialog(page).getByRole('button', { name: 'Готово' }).click();
      await expectObjectList(page);
      await expect(page.getByText('Ещё не синхронизирован на этом телефоне')).toHaveCount(0);

      // Offline, both open with their grids.
      await context.setOffline(true);
      await openObject(page, NORTH);
      await expect(page.getByRole('columnheader', { name: 'Этаж' })).toBeVisible();

      // A sideways swipe on the table turns the section once the table is at that edge.
      const table = panel(page).locator('[data-table-scroll]');
      const left = Math.round((await table.boundingBox())?.x ?? 0);
      const selected = page.getByRole('tab', { selected: true });
      await expect(selected).toHaveText('Секция 1');
      await swipe(page, table, -150);
      await expect(selected).toHaveText('Секция 1');
      await table.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await swipe(page, table, -150);
      await expect(selected).toHaveText('Секция 2');
      const second = panel(page).locator('[data-table-scroll]');
      // The page has slid into place.
      await expect.poll(async () => Math.round((await second.boundingBox())?.x ?? -1)).toBe(left);
      await second.evaluate((el) => el.scrollTo({ left: 0 }));
      await swipe(page, second, 150);
      await expect(selected).toHaveText('Секция 1');
      await context.setOffline(false);
    });
  });
}

/** A one-finger horizontal swipe across the middle of `target`, `dx` pixels long. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x0 + (dx * i) / 6),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
