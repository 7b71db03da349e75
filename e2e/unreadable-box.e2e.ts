/**
 * A box file holding a record this version cannot read (as one written by a newer version
 * would): the app keeps the file for support, goes on with the box empty, and says so where
 * results are concerned.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { crc32 } from '../src/store/crc32';
import { expect, test } from './fixtures';
import {
  createPin,
  demoUsers,
  enterPin,
  expectLogin,
  expectScreen,
  expectSnack,
  login,
  openObject,
  signInToObjectList,
} from './flows';

const ivanov = { ...demoUsers.ivanov, pin: '1357' };
const NORTH = 'Северный парк';

/** A frame that passes its checksum but has key kind 7, which no reader of this version knows. */
function unreadableFrame(): number[] {
  const frame = new Uint8Array([13, 0, 0, 0, 7, 1, 2, 3, 4, 0, 0, 0, 0]);
  new DataView(frame.buffer).setUint32(9, crc32(frame, 0, 9), true);
  return [...frame];
}

/**
 * Changes a box file of the app's folder between two starts of the app: its tab goes to another
 * page of the origin (the server's clock), so that the app holds none of its files, and once the
 * file is rewritten with `change` of its bytes the app starts again at the address it had. Gives
 * the new bytes.
 */
async function spoil(
  page: Page,
  file: string,
  change: (old: number[]) => number[] = (old) => [...unreadableFrame(), ...old],
): Promise<number[]> {
  const start = page.url();
  await page.goto(new URL('/rest_api/ServerTime', start).href);
  const bytes = change(await fileBytes(page, file));
  await page.evaluate(
    async ({ file, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const handle = await dir.getFileHandle(file);
      // The ended page's handles are let go a moment after it is gone.
      for (let tries = 0; ; tries++) {
        try {
          const out = await handle.createWritable();
          await out.write(new Uint8Array(bytes));
          await out.close();
          return;
        } catch (error) {
          if ((error as Error).name !== 'NoModificationAllowedError' || tries === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    { file, bytes },
  );
  await page.goto(start);
  return bytes;
}

/** Where each frame of a box file's bytes starts (its length is its first word). */
function frameStarts(bytes: number[]): number[] {
  const starts: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; ) {
    starts.push(at);
    at += new DataView(new Uint8Array(bytes.slice(at, at + 4)).buffer).getUint32(0, true);
  }
  return starts;
}

/** The files of the app's folder with their sizes. */
async function folder(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const out: Record<string, number> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      // A file renamed or removed meanwhile (a compaction) is left out.
      const file = await handle.getFile().catch(() => null);
      if (file) out[name] = file.size;
    }
    return out;
  });
}

async function fileBytes(page: Page, file: string): Promise<number[]> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const handle = await dir.getFileHandle(file);
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  }, file);
}

test('an unreadable employee box is kept aside: the next start asks for the login again', async ({
  app: page,
}) => {
  await signInToObjectList(page, ivanov);
  const spoiled = await spoil(page, 'zarn_bd_employee2.cella');
  // The company is still known; the signed-in employee is not, so the login comes back.
  await expectLogin(page);
  expect(await fileBytes(page, 'zarn_bd_employee2.cella.broken')).toEqual(spoiled);
  await login(page, ivanov.user, ivanov.pass);
  await createPin(page, ivanov.pin);

  // Once more: the first kept file stays as it was, the second is kept beside it.
  const again = await spoil(page, 'zarn_bd_employee2.cella');
  await expectLogin(page);
  expect(await fileBytes(page, 'zarn_bd_employee2.cella.broken')).toEqual(spoiled);
  expect(await fileBytes(page, 'zarn_bd_employee2.cella.broken.2')).toEqual(again);
});

/** Signs in, opens the northern object and synchronises it; gives its results box's file. */
async function syncedResults(page: Page): Promise<string> {
  await signInToObjectList(page, ivanov);
  await openObject(page, NORTH);
  await page.getByRole('button', { name: 'Синхронизация' }).click();
  await expectSnack(page, 'Успешно синхронизировано');
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Секция 1');
  const files = await folder(page);
  const results = Object.keys(files).find(
    (name) => /^zarn_bd_content2\d+\.cella$/.test(name) && files[name]! > 0,
  );
  expect(results).toBeDefined();
  return results!;
}

test('unreadable results are kept for support, the inspector is told, and the grid opens', async ({
  app: page,
}) => {
  const results = await syncedResults(page);
  const spoiled = await spoil(page, results);
  await enterPin(page, ivanov.pin);
  const notice = page
    .getByRole('dialog')
    .filter({ hasText: `Не удалось прочитать результаты объекта ЖК «${NORTH}», корпус 1–2.` });
  await expect(notice).toContainText('Они сохранены для службы поддержки.');
  await expect(notice.getByRole('heading', { name: 'Результаты не прочитаны' })).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')).toEqual([]);
  // It stays until read: the back key closes it, the grid stays.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectScreen(page, 'ShaxMat');
  // The grid itself is there, without the results that could not be read.
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Секция 1');
  expect(await fileBytes(page, `${results}.broken`)).toEqual(spoiled);
  // The next synchronisation fills the box from the server again.
  await page.getByRole('button', { name: 'Синхронизация' }).click();
  await expectSnack(page, 'Успешно синхронизировано');
  await expect.poll(async () => (await folder(page))[results]).toBeGreaterThan(0);
});

test('results after a damaged one are kept for support and the inspector is told', async ({
  app: page,
}) => {
  const results = await syncedResults(page);
  let tail: number[] = [];
  await spoil(page, results, (old) => {
    const starts = frameStarts(old);
    expect(starts.length).toBeGreaterThanOrEqual(3);
    // One byte of a frame in the middle changed: its checksum fails, whole frames follow.
    const at = starts[Math.floor(starts.length / 2)]!;
    const bytes = old.map((b, i) => (i === at + 6 ? b ^ 0xff : b));
    tail = bytes.slice(at);
    return bytes;
  });
  await enterPin(page, ivanov.pin);
  const notice = page.getByRole('dialog').filter({
    hasText: `Не все результаты объекта ЖК «${NORTH}», корпус 1–2 удалось прочитать: часть данных повреждена.`,
  });
  await expect(notice).toContainText('Непрочитанные результаты сохранены для службы поддержки.');
  await notice.getByRole('button', { name: 'Понятно' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectScreen(page, 'ShaxMat');
  expect(await fileBytes(page, `${results}.dropped`)).toEqual(tail);
});
