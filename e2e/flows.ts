import { mkdir } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Demo users of the reference server's seeded company. */
export const demoUsers = {
  ivanov: { user: 'ivanov', pass: 'Ivanov2026' },
  petrova: { user: 'petrova', pass: 'Petrova2026' },
} as const;

/** The screen currently shown ("Open", "LoginLoaded", "Pin", "ChouseObject", "ShaxMat", "Sync"). */
export function currentScreen(page: Page) {
  return page.locator('[data-screen]');
}

export async function expectScreen(page: Page, name: string): Promise<void> {
  await expect(currentScreen(page)).toHaveAttribute('data-screen', name);
}

/** The company screen is up (first start). */
export async function expectCompanyChoice(page: Page): Promise<void> {
  await expect(page.getByText('Выберите компанию')).toBeVisible();
}

/** The login form is up. */
export async function expectLogin(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
}

/** On the company screen: the default company; ends on the login screen. */
export async function chooseDemoCompany(page: Page): Promise<void> {
  await expectCompanyChoice(page);
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await expectLogin(page);
}

/** Types a company code into the four digit boxes and confirms. */
export async function enterCompanyCode(page: Page, code: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await page.getByRole('textbox', { name: `Цифра ${i + 1}` }).fill(code[i] ?? '');
  }
  await page.getByRole('button', { name: 'Подтвердить' }).click();
}

/** Fills the login form and taps "Вход" (does not wait for the outcome). */
export async function submitLogin(page: Page, user: string, pass: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Имя пользователя (логин)' }).fill(user);
  await page.getByLabel('Пароль').fill(pass);
  await page.getByRole('button', { name: 'Вход' }).click();
}

/** Logs in with accepted credentials; ends on the PIN creation screen. */
export async function login(page: Page, user: string, pass: string): Promise<void> {
  await submitLogin(page, user, pass);
  await expect(page.getByRole('heading', { name: 'Задайте пин-код' })).toBeVisible();
}

/** Waits for a PIN screen with this title. */
export async function expectPinScreen(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Types four digits on the PIN pad of the screen shown. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    await page.getByRole('button', { name: digit, exact: true }).click();
  }
}

/** On the PIN creation screen: the PIN twice; ends on the object list. */
export async function createPin(page: Page, pin: string): Promise<void> {
  await expectPinScreen(page, 'Задайте пин-код');
  await typePin(page, pin);
  await expectPinScreen(page, 'Повторите пин-код');
  await typePin(page, pin);
  await expectObjectList(page);
}

/** On the PIN entry screen (a restart with a remembered login): types the PIN. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  await expectPinScreen(page, 'Укажите пин-код');
  await typePin(page, pin);
}

/** The object list is loaded. */
export async function expectObjectList(page: Page): Promise<void> {
  await expect(page.getByText('Выбор объекта:')).toBeVisible();
}

/** The names of the listed objects, in display order. */
export function objectNames(page: Page) {
  return page.getByRole('list', { name: 'Объекты' }).getByRole('listitem');
}

/** Opens an object of the list by (part of) its name. */
export async function openObject(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: name }).first().click();
}

/** From a first start to the object list: default company, login, PIN. */
export async function signInToObjectList(
  page: Page,
  who: { user: string; pass: string; pin: string },
): Promise<void> {
  await chooseDemoCompany(page);
  await login(page, who.user, who.pass);
  await createPin(page, who.pin);
}

/** A snack bar with this text. */
export async function expectSnack(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();
}

/** Saves a phone-sized screenshot under artifacts/screens/ (not committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('artifacts/screens', { recursive: true });
  await page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });
}

/**
 * Holds back the requests matching `pattern` until `release` is called (to look at a screen
 * while it waits for the server). `held` resolves once the first such request has arrived.
 */
export async function holdRequests(page: Page, pattern: string | RegExp) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  await page.route(pattern, async (route) => {
    arrived();
    await gate;
    await route.continue();
  });
  return {
    held,
    /** Lets the held requests and every later one through. */
    release() {
      release();
    },
  };
}

// ---- the grid ----

/** A label shown as it reads, without the soft hyphens put in for line breaks. */
export function unhyphenated(text: string): string {
  return text.replaceAll('\u00AD', '');
}

/** The page of the grid shown (the selected section). */
export function panel(page: Page) {
  return page.getByRole('tabpanel');
}

/** The result cell of a floor and an event in the page shown. */
export async function cell(page: Page, floor: string, event: string) {
  // An open dialog hides the page from the accessibility tree until it has closed.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const p = panel(page);
  await expect(p.getByRole('columnheader', { name: 'Этаж' })).toBeVisible();
  // The labels shown carry soft hyphens; the event names do not.
  const headers = (await p.getByRole('columnheader').allTextContents()).map(unhyphenated);
  const col = headers.indexOf(event);
  expect(col, `column ${event}`).toBeGreaterThan(0);
  const row = p
    .getByRole('row')
    .filter({ has: page.getByRole('rowheader', { name: floor, exact: true }) });
  // Body cells are rendered near the visible part only: bring the row into view (these tests
  // use the first columns).
  await row.getByRole('rowheader').scrollIntoViewIfNeeded();
  return row.locator(`[role="cell"][aria-colindex="${col + 1}"]`).getByRole('button');
}

/** The open dialog. */
export const dialog = (page: Page) => page.getByRole('dialog');

/** Taps a result cell and answers "Есть отклонение?". */
export async function answer(page: Page, floor: string, event: string, button: 'Да' | 'Нет') {
  await (await cell(page, floor, event)).click();
  await expect(dialog(page).getByRole('heading', { name: 'Есть отклонение?' })).toBeVisible();
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

/** Taps "Синхронизация" on the grid and waits for its outcome and the reloaded grid. */
export async function syncGrid(page: Page, outcome = 'Успешно синхронизировано') {
  await page.getByRole('button', { name: 'Синхронизация' }).click();
  await expectSnack(page, outcome);
  await expectScreen(page, 'ShaxMat');
  await expect(page.getByRole('button', { name: 'Режим отображения' })).toBeVisible();
}

/** The object list's mark of an object with unsent results. */
export const unsentMark = (page: Page) =>
  page.getByRole('img', { name: 'Есть неотправленные результаты' });

/** No critical or serious accessibility finding on what is shown. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Dialogs and notices fade in: their colours are read once the transitions have ended, and
  // read again when one began during the check (a notice that arrived meanwhile).
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.evaluate(() => {
      const w = window as { axeMoved?: boolean };
      w.axeMoved = false;
      const moved = () => {
        w.axeMoved = true;
      };
      document.addEventListener('transitionstart', moved, { capture: true, once: true });
      document.addEventListener('animationstart', moved, { capture: true, once: true });
    });
    violations = (await new AxeBuilder({ page }).analyze()).violations;
    if (!(await page.evaluate(() => (window as { axeMoved?: boolean }).axeMoved))) break;
  }
  const bad = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(bad, what).toEqual([]);
}
