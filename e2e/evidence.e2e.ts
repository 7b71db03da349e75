// Photos and a note on a deviation: made without a network, kept over a restart, sent at the
// next sync, seen by the office (the cell's history, the deviations, the printed act); and
// nothing of it on a company server that does not take them.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { adminCommand } from '../server/admin/cli';
import { photoFile } from '../server/findings';
import { readPdf } from '../test/pdf-read';
import { expect, type TestServer, test } from './fixtures';
import {
  answer,
  cell,
  demoUsers,
  dialog,
  enterPin,
  expectAccessible,
  expectScreen,
  openObject,
  screenshot,
  signInToObjectList,
  syncGrid,
} from './flows';

/**
 * The PIN is chosen here, not taken from the demo account: `createPin` sets it at sign-in and
 * `enterPin` types it again after a reload. It needs four digits, since both click one pad button
 * per character.
 */
const ivanov = { ...demoUsers.ivanov, pin: '2468' };
const NORTH = 'Северный парк';
const FLOOR = 'Кровля';
const EV1 = 'Ограждение проёмов';
const NOTE = 'Нет ограждения у лифтовой шахты, ось 3. Устранить до конца смены.';

/** A JPEG made in the page: `width` × `height`, a gradient with a dark band. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn and encoded by the browser itself, and its bytes come back as a plain
  // array of numbers that `Buffer.from` turns into a file for the inputs.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#c0a080');
      g.addColorStop(1, '#405060');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#202020';
      // The band covers the middle fifth of the height: for 3000 rows it starts at 1200 and is 600
      // high.
      ctx.fillRect(0, h * 0.4, w, h * 0.2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): [number, number] {
  // Offset 2 skips the start-of-image marker. From there each segment is 0xFF, a marker byte and a
  // two-byte length that counts itself but not the marker, hence the step of `2 + length`: a
  // segment at 2 with length 16 leads to the next one at 20.
  let at = 2;
  while (at < b.length) {
    const marker = b[at + 1]!;
    const length = b.readUInt16BE(at + 2);
    // Markers C0 to C3 are frame headers; C4, a Huffman table, must stay out of the range. After
    // marker and length comes one byte of sample precision, then the height at +5 and the width at
    // +7, so the two are read in reverse to return width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)];
    at += 2 + length;
  }
  throw new Error('no frame header');
}

const evidenceButton = (page: Page) => dialog(page).getByRole('button', { name: /Фото и заметка/ });
/**
 * The pattern is anchored at the start and wants a number, so an image with another name, such as
 * the "Отправлено" mark, is not counted as a thumbnail.
 */
const thumbnails = (page: Page) =>
  page.getByRole('list', { name: 'Фото ячейки' }).getByRole('img', { name: /^Фото \d+ из/ });

/** The company console in a desktop window, signed in as a new office account. */
async function openConsole(browser: Browser, server: TestServer): Promise<Page> {
  // The account is added straight to the test server's database. The callback supplies its
  // password, which must be the same text as the one typed into the login form below.
  await adminCommand(server.db, ['add', 'office', '--company', '7001'], () =>
    Promise.resolve('Office-2026'),
  );
  // A context of its own keeps the console's session and desktop window apart from the phone's
  // page. The caller has to close it.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}admin/`);
  await page.getByLabel('Логин').fill('office');
  await page.getByLabel('Пароль').fill('Office-2026');
  await page.getByRole('button', { name: 'Войти' }).click();
  // Waiting for this heading means that the login has gone through, so callers may use the page's
  // session for API requests at once.
  await expect(page.getByRole('heading', { name: 'Объекты компании' })).toBeVisible();
  return page;
}

/** Taps a cell and opens its photos and note from the deviation dialog. */
async function openEvidence(page: Page): Promise<void> {
  // `cell` first waits until no dialog is open, so this helper starts from the bare grid. The cell
  // needs no answer beforehand: the photo and note tests below call it on one they have not
  // answered.
  await (await cell(page, FLOOR, EV1)).click();
  await evidenceButton(page).click();
  await expect(page.getByRole('heading', { name: 'Фото и заметка' })).toBeVisible();
}

test('a deviation with two photos and a note, made offline, goes at the next sync', async ({
  app: page,
  browser,
  context,
  server,
}) => {
  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await syncGrid(page);
  const big = await jpeg(page, 4000, 3000);
  const small = await jpeg(page, 900, 1200);
  // The app's files are kept by the service worker, so that it starts again without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // Only the browser context loses its network. The server keeps running, so its database can
  // still be read directly while the phone is cut off.
  await context.setOffline(true);
  await answer(page, FLOOR, EV1, 'Да');
  // The question is whether there is a deviation, so answering "Да" stores the result `no`: the
  // requirement is not met.
  await expect(await cell(page, FLOOR, EV1)).toHaveAttribute('data-result', 'no');
  await (await cell(page, FLOOR, EV1)).click();
  await expect(evidenceButton(page)).toBeVisible();
  await screenshot(page, 'evidence-deviation-dialog-412');
  await evidenceButton(page).click();
  await expect(page.getByText('Фото: 0 из 10')).toBeVisible();
  await page.getByLabel('Выбрать фото из галереи').setInputFiles([
    { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: big },
    { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: small },
  ]);
  // Both files go in with one call, and this check retries until each has become a thumbnail.
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(page.getByText('Фото: 2 из 10')).toBeVisible();
  await page.getByRole('textbox', { name: 'Заметка' }).fill(NOTE);
  await screenshot(page, 'evidence-dialog-412');
  await expectAccessible(page, 'photos and note of a cell');

  // A thumbnail opens full screen.
  await page.getByRole('button', { name: /^Открыть: Фото 1 из 2/ }).click();
  // The name tells this dialog from the one for photos and note, which stays open beneath it:
  // "Готово" is still pressed there after the photo is closed.
  const full = page.getByRole('dialog', { name: /^Фото 1 из 2/ });
  await expect(full.getByRole('img')).toBeVisible();
  await screenshot(page, 'evidence-photo-412');
  await expectAccessible(page, 'a photo full screen');
  await full.getByRole('button', { name: 'Закрыть фото' }).click();
  await expect(full).toHaveCount(0);

  // "Готово" keeps the note typed; the cell gets its mark.
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByRole('heading', { name: 'Фото и заметка' })).toHaveCount(0);
  await expect(await cell(page, FLOOR, EV1)).toHaveAttribute('data-evidence', '');
  await expect(
    page.getByRole('button', {
      name: /Не отправлено результатов: 1\. Не отправлено фото: 2\. Не отправлено заметок: 1$/,
    }),
  ).toBeVisible();
  await screenshot(page, 'evidence-grid-mark-412');

  // An app restart without a network: all of it is still on the phone.
  await page.reload();
  // A reload locks the app again. After the PIN it comes back to the grid that was open, not to
  // the object list.
  await enterPin(page, ivanov.pin);
  await expectScreen(page, 'ShaxMat');
  await expect(await cell(page, FLOOR, EV1)).toHaveAttribute('data-evidence', '');
  await openEvidence(page);
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(page.getByRole('textbox', { name: 'Заметка' })).toHaveValue(NOTE);
  // Photos not yet sent can each be deleted; the end of this test checks that the same buttons are
  // gone after sending.
  await expect(page.getByRole('button', { name: /^Удалить фото/ })).toHaveCount(2);
  await page.getByRole('button', { name: 'Готово' }).click();
  // With no rows here, the ones read after the next sync can only have come from that sync.
  expect(server.db.prepare('SELECT COUNT(*) FROM finding_photos').pluck().get()).toBe(0);

  await context.setOffline(false);
  // `syncGrid` returns after the success message. The database is then read once, without retries,
  // so the photos must have been stored by the time that message shows.
  await syncGrid(page);
  const photos = server.db
    .prepare('SELECT sha256, size, stored_at FROM finding_photos ORDER BY taken_at, uuid')
    .all() as Array<{ sha256: string; size: number; stored_at: string | null }>;
  expect(photos).toHaveLength(2);
  // A row alone is not enough: each photo must have its storage time set and a file, found by its
  // hash, as long as the row says.
  const sizes = photos.map((p) => {
    expect(p.stored_at).not.toBeNull();
    const bytes = readFileSync(photoFile(server.dataDir, p.sha256));
    expect(bytes.length).toBe(p.size);
    return jpegSize(bytes);
  });
  // The 4000 × 3000 picture arrives scaled to 1600 × 1200, while 900 × 1200 keeps its size. Both
  // lists are sorted because photos with equal `taken_at` come in `uuid` order, which says nothing
  // about which was picked first. The default sort compares the pairs as text, which is enough as
  // both sides use it.
  expect(sizes.sort()).toEqual(
    [
      [1600, 1200],
      [900, 1200],
    ].sort(),
  );
  expect(server.db.prepare('SELECT text FROM finding_notes').pluck().all()).toEqual([NOTE]);

  // The office sees them in the cell's history, with the photos served to its session.
  const where = server.db
    .prepare('SELECT object_id, id_l1, id_l2, id_l3, id_event FROM finding_notes')
    .get() as { object_id: number; id_l1: number; id_l2: number; id_l3: number; id_event: number };
  const office = await openConsole(browser, server);
  const api = `${server.url}admin/api/`;
  // `office.request` shares cookies with the console page, so the call runs under its login.
  const history = await office.request.get(
    `${api}objects/${where.object_id}/history?block=${where.id_l1}&section=${where.id_l2}&floor=${where.id_l3}&event=${where.id_event}`,
  );
  expect(history.status()).toBe(200);
  const versions = (
    (await history.json()) as {
      history: Array<{ result: unknown; note: { text: string } | null; photos: { url: string }[] }>;
    }
  ).history;
  // The cell may have versions without photos or a note; these are dropped. Exactly one must
  // remain, carrying the note and both photos together.
  const withEvidence = versions.filter((v) => v.photos.length > 0 || v.note);
  expect(withEvidence.map((v) => [v.note?.text, v.photos.length])).toEqual([[NOTE, 2]]);
  for (const p of withEvidence[0]!.photos) {
    // The photo addresses in the history are relative to the admin API's root.
    const shown = await office.request.get(`${api}${p.url}`);
    expect([shown.status(), shown.headers()['content-type']]).toEqual([200, 'image/jpeg']);
  }
  // The deviations with photos: this one, with its photo count and note.
  const deviations = await office.request.get(
    `${api}deviations?object=${where.object_id}&withPhotos=1`,
  );
  expect(deviations.status()).toBe(200);
  const listed = (await deviations.json()) as {
    deviations: Array<{ floorId: number; eventId: number; photos: number; note: string | null }>;
  };
  expect(listed.deviations.map((d) => [d.floorId, d.eventId, d.photos, d.note])).toEqual([
    [where.id_l3, where.id_event, 2, NOTE],
  ]);
  // The inspection act prints the deviation with its note and both photos.
  const act = await office.request.get(`${api}export/act?object=${where.object_id}`);
  expect([act.status(), act.headers()['content-type']]).toEqual([200, 'application/pdf']);
  const pdf = await readPdf(new Uint8Array(await act.body()));
  expect(pdf.flat).toContain(NOTE);
  expect(pdf.flat).toContain(EV1);
  // This counts the images of the whole document, so a picture added anywhere else in the act
  // would change it.
  expect(pdf.images).toBe(2);
  await office.context().close();

  // Sent photos stay on the phone, marked so, and can no longer be removed there.
  await openEvidence(page);
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(page.getByRole('img', { name: 'Отправлено' })).toHaveCount(2);
  await expect(page.getByRole('button', { name: /^Удалить фото/ })).toHaveCount(0);
});

test('a photo removed before it is sent never reaches the server', async ({
  app: page,
  server,
}) => {
  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await syncGrid(page);
  const one = await jpeg(page, 640, 480);
  await openEvidence(page);
  // "Снять фото" opens the browser's camera picker: one picture, from the back camera.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is set up before this click; started afterwards, it could miss the
  // event.
  await page.getByRole('button', { name: 'Снять фото' }).click();
  const camera = await chooser;
  expect(camera.isMultiple()).toBe(false);
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  await camera.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: one });
  await expect(thumbnails(page)).toHaveCount(1);
  // The same bytes are added a second time under another name and still count as a second photo:
  // equal content is not merged.
  await page
    .getByLabel('Выбрать фото из галереи')
    .setInputFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: one });
  await expect(thumbnails(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Удалить фото 1' }).click();
  // Two dialogs are open now. The filter picks the confirmation, as "Удалить" also matches part of
  // the delete buttons' names in the dialog below.
  await dialog(page)
    .filter({ hasText: 'Удалить фото?' })
    .getByRole('button', { name: 'Удалить' })
    .click();
  await expect(thumbnails(page)).toHaveCount(1);
  // A file that is no picture is refused with a message, and nothing is added.
  await page.getByLabel('Выбрать фото из галереи').setInputFiles({
    name: 'act.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.7'),
  });
  await expect(page.getByRole('alert')).toContainText('не открывается как фотография');
  // Its close key speaks Russian and takes a gloved thumb.
  const close = page.getByRole('alert').getByRole('button', { name: 'Закрыть' });
  const closeBox = await close.boundingBox();
  // The smaller side has to reach 48 pixels. A button without a box counts as 0 and fails.
  expect(Math.min(closeBox?.width ?? 0, closeBox?.height ?? 0)).toBeGreaterThanOrEqual(48);
  await expect(thumbnails(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(await cell(page, FLOOR, EV1)).toHaveAttribute('data-evidence', '');
  await syncGrid(page);
  // Two photos were added, one was deleted and the PDF was refused, which leaves one row.
  expect(server.db.prepare('SELECT COUNT(*) FROM finding_photos').pluck().get()).toBe(1);
});

test('a note typed as the app goes to the background outlives the app', async ({ app: page }) => {
  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await syncGrid(page);
  await openEvidence(page);
  await page.getByRole('textbox', { name: 'Заметка' }).fill(NOTE);
  // The camera app, another app or the lock screen hides this one; the system may then end it.
  await page.evaluate(() => {
    // The property set on this document hides the browser's own value until the reload replaces
    // the document. Setting it fires nothing, so the event is dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // "Готово" is never pressed here, so the save comes from the event alone. Reloading before this
  // text appears could cut the write short.
  await expect(page.getByText(/· сохранено$/)).toBeVisible();
  await page.reload();
  await enterPin(page, ivanov.pin);
  await expectScreen(page, 'ShaxMat');
  await openEvidence(page);
  await expect(page.getByRole('textbox', { name: 'Заметка' })).toHaveValue(NOTE);
});

test.describe('on a company server without photos and notes', () => {
  // This option reaches `startServer` as `findings`, for the tests of this group only.
  test.use({ serverFindings: false });

  test('no control is shown and nothing of them is sent', async ({ app: page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      // The listener is attached before sign-in, so the first requests are recorded too. Only the
      // last part of the path is kept, without the query.
      if (r.url().includes('/rest_api/')) asked.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    await signInToObjectList(page, ivanov);
    await openObject(page, NORTH);
    await syncGrid(page);
    await answer(page, FLOOR, EV1, 'Да');
    await (await cell(page, FLOOR, EV1)).click();
    // Seeing "Нет" first proves that the dialog is drawn; otherwise the check for a missing button
    // would pass on a dialog still opening.
    await expect(dialog(page).getByRole('button', { name: 'Нет', exact: true })).toBeVisible();
    await expect(evidenceButton(page)).toHaveCount(0);
    // The dialog must be closed first, as it hides the grid's sync button from role lookups.
    await page.keyboard.press('Escape');
    await syncGrid(page);
    await expect(await cell(page, FLOOR, EV1)).not.toHaveAttribute('data-evidence', '');
    expect(asked.filter((e) => e === 'ZarnFindings' || e === 'ZarnPhoto')).toEqual([]);
  });
});

test('the controls at 360 × 640', async ({ app: page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await syncGrid(page);
  const one = await jpeg(page, 3000, 4000);
  await (await cell(page, FLOOR, EV1)).click();
  await expect(evidenceButton(page)).toBeVisible();
  await screenshot(page, 'evidence-deviation-dialog-360');
  await evidenceButton(page).click();
  await page
    .getByLabel('Выбрать фото из галереи')
    .setInputFiles(
      [1, 2, 3, 4].map((i) => ({ name: `${i}.jpg`, mimeType: 'image/jpeg', buffer: one })),
    );
  await expect(thumbnails(page)).toHaveCount(4);
  await page.getByRole('textbox', { name: 'Заметка' }).fill(NOTE);
  await screenshot(page, 'evidence-dialog-360');
  // Every control of the dialog is a gloved thumb's size.
  for (const button of await dialog(page).getByRole('button').all()) {
    const box = await button.boundingBox();
    const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
    // The button's name is passed as the message, so a failure tells which control is too small.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(48);
  }
  // Everything stays within the screen's width.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth > window.innerWidth,
  );
  expect(overflow).toBe(false);
  await page.getByRole('button', { name: 'Готово' }).click();
  await screenshot(page, 'evidence-grid-mark-360');
});
