/*
 * Puts hand-built box files into an in-memory file system, opens the boxes through the store and
 * checks which messages the inspector gets. The files are made of encoded frames that are joined,
 * altered or cut short. watchUnreadableBoxes hooks into the store before a test opens its boxes,
 * and a listener collects the texts in notices. Hooks and listener outlive a test, so afterEach
 * takes them off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryFileSystem } from '../../test/memory-fs';
import { freshStore } from '../../test/store-helpers';
import { Session } from '../session/session';
import { store } from '../store';
import { boxNames, resultKey } from '../store/boxes';
import { BinaryWriter } from '../store/codec';
import { crc32 } from '../store/crc32';
import { writeFrame } from '../store/frame';
import type { Key } from '../store/keys';
import {
  BD_Construction,
  BD_Content2,
  BD_Structure,
  registerAllAdapters,
} from '../store/record-types';
import { onUnreadableNotice, watchUnreadableBoxes } from './unreadable_boxes';

// Done at module level because frames are already encoded while the tests are being declared,
// before beforeEach has run.
registerAllAdapters();

function frame(key: Key, value: unknown): Uint8Array {
  const w = new BinaryWriter();
  writeFrame(w, key, value);
  return w.bytes().slice();
}

const result = (floor: number) =>
  frame(resultKey(1, 1, floor, 1), new BD_Content2({ id_l1: 1, id_l2: 1, id_l3: floor }));
/** `bytes` with one byte of its payload changed: its checksum no longer matches. */
const damaged = (bytes: Uint8Array) => bytes.map((b, i) => (i === 6 ? b ^ 0xff : b));
const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

/** A frame that passes its checksum but has key kind 7, which no reader knows. */
function unreadable(): Uint8Array {
  // Thirteen bytes: the length 13 in the first four, then kind 7 and four more, and the last four
  // for the checksum. It covers bytes 0 to 8 and is written at 9, since 9 + 4 = 13.
  const bytes = new Uint8Array([13, 0, 0, 0, 7, 1, 2, 3, 4, 0, 0, 0, 0]);
  new DataView(bytes.buffer).setUint32(9, crc32(bytes, 0, 9), true);
  return bytes;
}

/**
 * This name has quotes of its own and is told as it stands; SOUTH has none, so its message puts «»
 * around it.
 */
const NORTH = 'ЖК «Северный парк», корпус 1–2';
const SOUTH = 'Южный квартал';

let fs: MemoryFileSystem;
let notices: string[];
let stop: () => void;

beforeEach(async () => {
  fs = (await freshStore({ memory: true })).fs as MemoryFileSystem;
  const objects = await store.openBox<BD_Construction>(boxNames.construction);
  await objects.putAll([
    [12, new BD_Construction({ id: 12, name: NORTH })],
    [13, new BD_Construction({ id: 13, name: SOUTH })],
  ]);
  await objects.close();
  watchUnreadableBoxes(new Session());
  notices = [];
  stop = onUnreadableNotice((text) => notices.push(text));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  stop();
  store.setAsideUnreadable(null);
  store.reportDroppedTails(null);
  vi.restoreAllMocks();
  await store.closeAll();
});

/** Opens the boxes in turn and gives the notices told, once `expected` have come. */
async function open(boxes: string[], expected: number): Promise<string[]> {
  for (const name of boxes) await (await store.openBox(name)).close();
  // The message is sent without being awaited, after a lookup of the object's name, so it can come
  // after the box has closed again.
  await vi.waitFor(() => expect(notices).toHaveLength(expected));
  return notices;
}

describe('an object whose results cannot all be read', () => {
  // The damage is in the payload of the second frame and leaves its length intact, so the third
  // can still be found. That whole record after the damage is what sets this apart from a torn
  // write.
  const intactAfterDamage = join(result(1), damaged(result(2)), result(3));

  it.each<[string, Uint8Array, boolean, string]>([
    [
      'a damaged result with intact ones after it',
      intactAfterDamage,
      false,
      `Не все результаты объекта ${NORTH} удалось прочитать: часть данных повреждена. Непрочитанные результаты сохранены для службы поддержки.`,
    ],
    [
      'the same, when the rest cannot be kept',
      intactAfterDamage,
      true,
      `Не все результаты объекта ${NORTH} удалось прочитать: часть данных повреждена.`,
    ],
    [
      'a result this version cannot read',
      join(result(1), unreadable()),
      false,
      `Не удалось прочитать результаты объекта ${NORTH}. Они сохранены для службы поддержки.`,
    ],
  ])('is told to the inspector: %s', async (_name, bytes, keepFails, text) => {
    fs.setFile(`${boxNames.content2(12).toLowerCase()}.cella`, bytes);
    // The failing write is the one that would keep the rest: keptIn is then null and the second
    // sentence is left out.
    if (keepFails) fs.failNext('write');
    expect(await open([boxNames.content2(12)], 1)).toEqual([text]);
  });

  it('is not told for a write torn by a crash, nor for a box of another kind', async () => {
    const torn = result(2);
    fs.setFile(
      `${boxNames.content2(12).toLowerCase()}.cella`,
      join(result(1), torn.subarray(0, torn.length - 3)),
    );
    const place = frame(1, new BD_Structure({ id_l1: 1 }));
    fs.setFile(`${boxNames.structure(12).toLowerCase()}.cella`, join(place, damaged(place), place));
    fs.setFile(`${boxNames.content2(13).toLowerCase()}.cella`, intactAfterDamage);
    // The last box's notice comes after any the others would have given.
    const told = await open(
      [boxNames.content2(12), boxNames.structure(12), boxNames.content2(13)],
      1,
    );
    expect(told).toEqual([
      `Не все результаты объекта «${SOUTH}» удалось прочитать: часть данных повреждена. Непрочитанные результаты сохранены для службы поддержки.`,
    ]);
    // The damage to this box was noticed and its rest kept; only the message is withheld, as the
    // box's name does not match resultBox.
    expect(fs.file(`${boxNames.structure(12).toLowerCase()}.cella.dropped`)).toBeDefined();
  });
});
