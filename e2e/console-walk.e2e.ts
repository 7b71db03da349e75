import type { Browser, Page, TestInfo } from '@playwright/test';
import { adminCommand } from '../server/admin/cli';
import { demoCompany } from '../server/demo';
import { expect, type TestServer, test } from './fixtures';
import { expectAccessible } from './flows';

// The office's walk through the console on a desktop and on a phone: the sign-in page, an
// import previewed, confirmed and undone, a message's honest count, a deviation opened in its
// cell, and tables that keep their columns reachable at 390 px. Screenshots go with the results.

const sizes = [
  { name: '1440x900', width: 1440, height: 900 },
  { name: '390x844', width: 390, height: 844 },
];

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`console-${name}.png`), animations: 'disabled' });
}

async function signedIn(
  browser: Browser,
  server: TestServer,
  size: { width: number; height: number },
) {
  await adminCommand(server.db, ['add', 'office', '--company', '7001'], () =>
    Promise.resolve('Office-2026'),
  );
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    isMobile: size.width < 600,
    hasTouch: size.width < 600,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}admin/`);
  return page;
}

/** Every visible button, tab and select is at least 44 px high and wide. */
async function expectControls44(page: Page, what: string) {
  const small: string[] = [];
  for (const role of ['button', 'tab', 'combobox', 'link'] as const) {
    for (const el of await page.getByRole(role).all()) {
      if (!(await el.isVisible())) continue;
      const b = await el.boundingBox();
      // Visually hidden (the stacked tables' header row) is no target on the screen.
      if (!b || (await el.evaluate((e) => e.closest('table.stack-on-phone thead') !== null))) {
        continue;
      }
      if (b && (b.height < 43.5 || b.width < 43.5)) {
        small.push(
          `${role} "${(await el.textContent())?.trim()}" ${Math.round(b.width)}×${Math.round(b.height)}`,
        );
      }
    }
  }
  expect(small, what).toEqual([]);
}

for (const size of sizes) {
  test.describe(`console at ${size.name}`, () => {
    test('sign-in help; import previewed, confirmed and undone; honest message count', async ({
      browser,
      server,
    }, info) => {
      const page = await signedIn(browser, server, size);
      await expect(page.getByText('пароль — не короче 8 символов')).toBeVisible();
      await expect(page.getByText('admin add')).toBeVisible();
      await shot(page, info, `${size.name}-01-sign-in`);
      await expectAccessible(page, 'sign-in');
      await page.getByLabel('Логин').fill('office');
      await page.getByLabel('Пароль').fill('Office-2026');
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect(page.getByRole('heading', { name: 'Объекты компании' })).toBeVisible();

      // A file that renames the company and drops object 3 and a floor of object 1.
      const file = structuredClone(demoCompany('7001'));
      file.name = 'KestorGroup Север';
      // Without a results list: the current results stay.
      delete file.results;
      file.objects = file.objects.filter((o) => o.id !== 3);
      const floors = file.objects[0]!.blocks![0]!.sections[0]!.floors;
      floors.splice(
        floors.findIndex((f) => f.name === '1 этаж'),
        1,
      );
      await page.getByRole('tab', { name: 'Импорт' }).click();
      await page.locator('input[type=file]').setInputFiles({
        name: 'kestor.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(file)),
      });
      const preview = page.getByRole('region', { name: 'Что изменит файл «kestor.json»' });
      await expect(preview).toContainText('Название компании: «KestorGroup» → «KestorGroup Север»');
      await expect(preview).toContainText('удалятся 1: ЖК «Берёзовая роща», корпуса 1–2');
      await expect(preview).toContainText('Результатов на удаляемых этажах:');
      await shot(page, info, `${size.name}-02-import-preview`);
      await expectAccessible(page, 'import preview');
      // Nothing is written before the confirmation.
      const names = () =>
        server.db.prepare("SELECT name FROM companies WHERE code = '7001'").pluck().get();
      expect(names()).toBe('KestorGroup');
      await preview.getByRole('button', { name: 'Импортировать' }).click();
      await expect(page.getByText('Компания «KestorGroup Север» обновлена')).toBeVisible();
      await expect(page.getByRole('banner')).toContainText('KestorGroup Север');
      expect(names()).toBe('KestorGroup Север');

      // Undo, asked first.
      await page.getByRole('button', { name: 'Отменить последний импорт' }).click();
      const ask = page.getByRole('dialog', { name: 'Отменить последний импорт?' });
      await expect(ask).toBeVisible();
      await shot(page, info, `${size.name}-03-undo-question`);
      await expectAccessible(page, 'undo question');
      await ask.getByRole('button', { name: 'Отменить импорт' }).click();
      await expect(page.getByText('Импорт отменён')).toBeVisible();
      await expect(page.getByRole('banner')).toContainText('KestorGroup ·');
      expect(names()).toBe('KestorGroup');
      await expect(page.getByRole('button', { name: 'Отменить последний импорт' })).toHaveCount(0);

      // Another company's file is refused at the preview.
      await page.locator('input[type=file]').setInputFiles({
        name: 'other.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify({ ...file, code: '7002' })),
      });
      await expect(page.getByText('файл описывает компанию 7002, а не вашу (7001)')).toBeVisible();

      // No phone has a push token: the message says it reached none.
      await page.getByRole('tab', { name: 'Сообщения' }).click();
      const form = page.getByRole('form', { name: 'Сообщение инспекторам' });
      await form.getByLabel('Текст сообщения').fill('Завтра проверка');
      await form.getByRole('button', { name: 'Отправить' }).click();
      await expect(form.getByRole('alert')).toContainText('Сообщение не ушло ни на один телефон');
      await shot(page, info, `${size.name}-04-message-no-phone`);
      await expectAccessible(page, 'message without phones');
    });

    test('a deviation opens its cell; Back keeps the filters; tables fit', async ({
      browser,
      server,
    }, info) => {
      const page = await signedIn(browser, server, size);
      await page.getByLabel('Логин').fill('office');
      await page.getByLabel('Пароль').fill('Office-2026');
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect(page.getByRole('heading', { name: 'Объекты компании' })).toBeVisible();
      await shot(page, info, `${size.name}-00-overview`);
      if (size.width < 600) await expectControls44(page, 'overview at 390');
      await page.getByRole('tab', { name: 'Отклонения' }).click();
      await page.getByLabel('Инспектор').click();
      await page.getByRole('option', { name: 'Иванов Сергей Петрович' }).click();
      await expect(page.getByRole('status')).toHaveText(/^Найдено отклонений: \d+$/);
      const table = page.getByRole('table', { name: 'Отклонения' });
      if (size.width < 600) {
        // Each row a card: place, event, result, inspector and date all on the screen.
        const first = table.locator('tbody tr').first();
        for (const label of ['Место', 'Мероприятие', 'Сколько', 'Инспектор', 'Дата']) {
          const c = first.locator(`td[data-label="${label}"]`);
          await expect(c).toBeVisible();
          const b = await c.boundingBox();
          expect((b?.x ?? -1) >= 0 && (b?.x ?? 0) + (b?.width ?? 0) <= size.width + 1, label).toBe(
            true,
          );
        }
        await expectControls44(page, 'deviations at 390');
      }
      await shot(page, info, `${size.name}-05-deviations`);
      await expectAccessible(page, 'deviations');
      const count = await page.getByRole('status').textContent();

      const place = table.getByRole('button', { name: /открыть ячейку в шахматке$/ }).first();
      const placeName = (await place.getAttribute('aria-label'))?.split(':')[0] ?? '';
      await place.click();
      const history = page.getByRole('dialog');
      await expect(history).toContainText('История ячейки:');
      await expect(history).toContainText(placeName.split(', ').at(-1) ?? '');
      await expect(page.locator('[data-selected="true"]')).toHaveCount(1);
      await shot(page, info, `${size.name}-06-cell-from-deviation`);
      await expectAccessible(page, 'cell from a deviation');
      await history.getByRole('button', { name: 'Закрыть' }).click();
      await expect(page.locator('[data-selected="true"] [data-result="no"]')).toBeVisible();

      await page.goBack();
      await expect(page.getByRole('table', { name: 'Отклонения' })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText(count ?? '');
      await expect(page.getByLabel('Инспектор')).toHaveText('Иванов Сергей Петрович');

      await page.getByRole('tab', { name: 'Инспекторы' }).click();
      await expect(page.getByRole('table', { name: 'Инспекторы' })).toBeVisible();
      if (size.width < 600) await expectControls44(page, 'inspectors at 390');
      await shot(page, info, `${size.name}-07-inspectors`);
      await expectAccessible(page, 'inspectors');
    });
  });
}
