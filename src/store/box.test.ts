/*
 * Checks a store of keyed boxes from three sides: the exact bytes an operation leaves in a box's
 * file, what the open box answers from memory, and whether both still agree after a failure or a
 * reopening. Before each test a new in-memory file system goes into the shared fs variable, and
 * afterwards the store closes whatever is still open, so tests do not see each other's files. A
 * typical test opens a box by name, changes it, compares the file with bytes built by frames(),
 * then closes and reopens it to see what replaying the file yields. Failure tests arm one coming
 * file operation through failNext just before the call that must be refused. The last group runs
 * on a real directory instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../test/memory-fs';
import { freshStore } from '../../test/store-helpers';
import { type Box, BoxFailedError, BoxImpl } from './box';
import type { DroppedTail } from './box-file';
import { BinaryWriter } from './codec';
import { crc32 } from './crc32';
import { DELETED, writeFrame } from './frame';
import { store } from './index';
import { compareKeys, type Key } from './keys';
import {
  BD_Content2,
  BD_k,
  BD_RememberPin,
  BD_VisibleEventMode,
  registerAllAdapters,
} from './record-types';

/**
 * A missing file gives undefined, which turns into an empty string here, so the comparison fails
 * with a readable difference rather than a crash.
 */
const hex = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString('hex');

/** The bytes of a file made of these frames. */
function frames(...entries: Array<[Key, unknown]>): Uint8Array {
  // Uses the same writeFrame for all entries one after another, with no header or separator, so an
  // expected file is simply its frames joined. DELETED as a value gives a deletion frame.
  // Duplicate keys are kept as separate frames, since nothing here merges them.
  const w = new BinaryWriter();
  for (const [k, v] of entries) writeFrame(w, k, v);
  return w.bytes().slice();
}

const mode = (m: number) => new BD_VisibleEventMode({ mode: m });
/**
 * Looks every listed key up again through get, so a key that is listed but cannot be found shows
 * as undefined instead of passing unnoticed. The pairs come in key order, not in the order of
 * writing.
 */
const modesOf = (box: Box<BD_VisibleEventMode>) => box.keys().map((k) => [k, box.get(k)?.mode]);

// Must run before any box reads or writes a record: without a registered adapter, reading fails
// with the unknown typeId error expected further down.
registerAllAdapters();

let fs: MemoryFileSystem;

beforeEach(async () => {
  fs = (await freshStore({ memory: true })).fs as MemoryFileSystem;
});
// The store outlives a single test, so a box left open, for instance after a failed assertion,
// would otherwise still be registered when the next test opens the same name.
afterEach(() => store.closeAll());

describe('writing', () => {
  it('stores the worked example as its 25-byte frame, in a lower-cased file', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('ZARN_BD_BD_VisibleEventMode8');
    expect(box.name).toBe('zarn_bd_bd_visibleeventmode8');
    // The lock file exists only while the box is open: it is listed here and gone again after the
    // close below.
    expect(fs.names()).toEqual([
      'zarn_bd_bd_visibleeventmode8.cella',
      'zarn_bd_bd_visibleeventmode8.lock',
    ]);
    expect(await box.add(mode(2))).toBe(0);
    // The first four bytes are the frame's whole length, least significant byte first: 19 hex is
    // 25, counting the length field and the checksum too. Then come the key (kind 0 and four bytes
    // for the integer 0), 12 bytes of record and 4 of checksum: 4 + 5 + 12 + 4 = 25.
    expect(hex(fs.file('zarn_bd_bd_visibleeventmode8.cella'))).toBe(
      '19000000' + '0000000000' + '2d0100010000000000000040' + '8a0d7f96',
    );
    await box.close();
    expect(fs.names()).toEqual(['zarn_bd_bd_visibleeventmode8.cella']);
  });

  it('a key written twice leaves two frames, the later value and one superseded entry', async () => {
    // The cast to the implementation class gives access to superseded, the count of frames in the
    // file that no longer hold a live value. Compaction is driven by that count.
    const box = (await store.openBox<BD_VisibleEventMode>('b')) as BoxImpl<BD_VisibleEventMode>;
    await box.put(1, mode(1));
    await box.put(1, mode(2));
    expect(fs.file('b.cella')).toEqual(frames([1, mode(1)], [1, mode(2)]));
    expect(box.length).toBe(1);
    expect(box.get(1)?.mode).toBe(2);
    expect(box.superseded).toBe(1);
  });

  it('put many is one write and one flush of all frames in order', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    // The counters run from the creation of the file system, and opening may have used some, so
    // only the difference across the batch is compared.
    const writes = fs.writes;
    const flushes = fs.flushes;
    await box.putAll([
      [3, mode(3)],
      ['x', mode(4)],
      [3, mode(5)],
    ]);
    expect(fs.writes - writes).toBe(1);
    expect(fs.flushes - flushes).toBe(1);
    // A key repeated within one batch still gets both its frames; only memory settles on the later
    // value. Key 3 is therefore in the file with 3 and 5, and reads as 5.
    expect(fs.file('b.cella')).toEqual(frames([3, mode(3)], ['x', mode(4)], [3, mode(5)]));
    expect(modesOf(box)).toEqual([
      [3, 5],
      ['x', 4],
    ]);
  });

  it('add takes the highest integer key + 1, and 0 after a clear', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    // The text '7' is not an integer key, so it does not raise the counter and the next add starts
    // at 0.
    await box.put('7', mode(0));
    expect(await box.add(mode(1))).toBe(0);
    await box.put(10, mode(2));
    // Deleting the highest key does not lower the counter. After 10 is put and deleted, add gives
    // 11, so the key of a deleted record is not handed out again until a clear.
    await box.delete(10);
    expect(await box.add(mode(3))).toBe(11);
    // The result is the number of live entries removed: '7', 0 and 11 make 3, while the deleted 10
    // no longer counts.
    expect(await box.clear()).toBe(3);
    expect(fs.file('b.cella')?.length).toBe(0);
    expect(await box.add(mode(4))).toBe(0);
  });

  it('keeps integer and text keys apart and hands out values in key order', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await box.putAll([
      ['9_1_1_1', mode(1)],
      ['10_1_1_1', mode(2)],
      ['5', mode(3)],
      [5, mode(4)],
      [0, mode(5)],
      // by UTF-16 code units: a surrogate pair comes before U+FF01
      ['\uff01', mode(6)],
      ['\u{1f600}', mode(7)],
    ]);
    // Integers come first in numeric order, then texts compared unit by unit, so '10_1_1_1'
    // precedes '5'. The emoji starts with the unit D83D, which is below FF01, although its code
    // point is the larger one.
    expect(box.keys()).toEqual([0, 5, '10_1_1_1', '5', '9_1_1_1', '\u{1f600}', '\uff01']);
    expect(box.values().map((v) => v.mode)).toEqual([5, 4, 2, 3, 1, 7, 6]);
    expect(box.get(5)?.mode).toBe(4);
    expect(box.get('5')?.mode).toBe(3);
    expect(box.get(6)).toBeNull();
  });

  // Integer keys must fit in an unsigned 32-bit field, so 2^32 is the first one too large. The
  // text limit counts UTF-8 bytes, not characters: 128 Cyrillic letters of 2 bytes each make 256,
  // one over 255.
  it.each<[string, Key]>([
    ['a negative integer key', -1],
    ['an integer key above 2^32-1', 2 ** 32],
    ['a fractional key', 1.5],
    ['a text key over 255 bytes', 'я'.repeat(128)],
  ])('refuses %s without touching the file', async (_name, key) => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await expect(box.put(key, mode(1))).rejects.toThrow();
    expect(fs.file('b.cella')?.length).toBe(0);
  });

  it('runs operations in the order issued, without awaiting each', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    const done: string[] = [];
    // None of these calls is awaited before the next is made, so the results depend on the box
    // queueing them. The add sees key 1 already taken and gives 2, the clear counts both entries,
    // and the add after it starts at 0 again.
    const ops = [
      box.put(1, mode(1)).then(() => done.push('put')),
      box.add(mode(2)).then((k) => done.push(`add ${k}`)),
      box.clear().then((n) => done.push(`clear ${n}`)),
      box.add(mode(3)).then((k) => done.push(`add ${k}`)),
      box.close().then(() => done.push('close')),
    ];
    await Promise.all(ops);
    expect(done).toEqual(['put', 'add 2', 'clear 2', 'add 0', 'close']);
    // Only the add issued after the clear survives, which shows that close let the queued write
    // reach the file first.
    const again = await store.openBox<BD_VisibleEventMode>('b');
    expect(modesOf(again)).toEqual([[0, 3]]);
  });
});

describe('failed writes', () => {
  // Each frame of the batch below takes 25 bytes, so a write that stops after 30 leaves one whole
  // frame and a piece of the second. Cutting off only the torn frame would not do: the whole batch
  // has to go, or key 1 would change on reopening.
  it.each<[string, () => void]>([
    ['the write fails half-way', () => fs.failNext('write', { partial: 30 })],
    ['the write fails before any byte', () => fs.failNext('write')],
    ['the flush fails', () => fs.failNext('flush')],
  ])('when %s, file and memory stay as they were', async (_name, fail) => {
    const box = (await store.openBox<BD_VisibleEventMode>('b')) as BoxImpl<BD_VisibleEventMode>;
    const kept = mode(1);
    await box.putAll([
      [1, kept],
      [2, mode(2)],
    ]);
    const before = fs.file('b.cella');
    fail();
    const fresh = mode(9);
    // The batch mixes a replaced key with new ones, because undoing them differs: key 1 must get
    // its old record back, while 3 and 9 must vanish.
    await expect(
      box.putAll([
        [1, fresh],
        [3, mode(3)],
        [9, mode(9)],
      ]),
    ).rejects.toThrow('Injected');
    expect(fs.file('b.cella')).toEqual(before);
    expect(modesOf(box)).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // Identity matters, not just equal fields: a caller may still hold this record, and it must
    // stay the one the box returns.
    expect(box.get(1)).toBe(kept);
    expect(box.superseded).toBe(0);
    // The refused batch contained key 9. Had it moved the counter, this would give 10; going back
    // to the highest key 2 gives 3.
    expect(await box.add(mode(4))).toBe(3);
    // Saving works only if the record is still attached to key 1. The batch that tried to replace
    // it must have given that attachment back.
    await kept.save();
    await box.close();
    const again = await store.openBox<BD_VisibleEventMode>('b');
    expect(modesOf(again)).toEqual([
      [1, 1],
      [2, 2],
      [3, 4],
    ]);
  });

  describe('of a batch large enough to go to the file in pieces', () => {
    /** 24 records of 100 KB each. */
    const big = (tag: string): Array<[Key, BD_RememberPin]> =>
      Array.from({ length: 24 }, (_, i) => [
        `${tag}${i}`,
        new BD_RememberPin({ id_employee: i, pin: tag.repeat(100_000) }),
      ]);
    // The cast gets a number past the type checker where a text belongs, so the failure comes from
    // encoding the record and not from the file system.
    const unwritable = () => new BD_RememberPin({ pin: 5 as never });

    // In the third case nothing is armed, because the last record itself fails to encode. By then
    // earlier pieces of the batch are already in the file and have to be cut off again.
    it.each<[string, () => void, Array<[Key, BD_RememberPin]>]>([
      ['a piece fails half-way', () => fs.failNext('write', { partial: 100 }), big('b')],
      ['the flush fails', () => fs.failNext('flush'), big('b')],
      ['its last record cannot be written', () => {}, [...big('b'), ['bad', unwritable()]]],
    ])('when %s, file and memory stay as they were', async (_name, fail, batch) => {
      const box = await store.openBox<BD_RememberPin>('big');
      await box.putAll(big('a'));
      const before = fs.file('big.cella');
      fail();
      await expect(box.putAll(batch)).rejects.toThrow(/Injected|Cannot write/);
      expect(fs.file('big.cella')).toEqual(before);
      expect(box.length).toBe(24);
      expect(box.get('b0')).toBeNull();
      // One more write after the failure checks that the box appends at the restored end of the
      // file. A leftover of the refused batch in between would show up among the keys after
      // reopening.
      await box.put('c', new BD_RememberPin({ pin: 'c' }));
      await box.close();
      const again = await store.openBox<BD_RememberPin>('big');
      expect(again.keys()).toEqual([...big('a').map(([k]) => k), 'c'].sort());
    });

    it('a record that cannot be written after pieces reached the file, with the cut failing too, stops the box; it reopens with what was acknowledged', async () => {
      const box = await store.openBox<BD_RememberPin>('big');
      await box.putAll(big('a'));
      // Undoing the batch needs a truncate, so failing it leaves pieces in the file that the box
      // cannot take back. The caller still gets the encoding error, the original cause, not the
      // one from the failed cut.
      fs.failNext('truncate');
      await expect(box.putAll([...big('b'), ['bad', unwritable()]])).rejects.toThrow(
        'Cannot write',
      );
      // With the end of the file no longer matching memory, the box refuses further writes instead
      // of appending after frames it never acknowledged. Closing it still works, and is the way to
      // recover.
      await expect(box.put('c', new BD_RememberPin())).rejects.toBeInstanceOf(BoxFailedError);
      await box.close();
      const again = await store.openBox<BD_RememberPin>('big');
      expect(again.keys()).toEqual(
        big('a')
          .map(([k]) => k)
          .sort(),
      );
    });
  });

  it('a clear whose flush fails stops the box until it is opened again', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await box.putAll([
      [1, mode(1)],
      [2, mode(2)],
    ]);
    // Here the cut itself succeeds and only the flush after it fails, unlike the next test, where
    // the truncate fails and the entries are still all there.
    fs.failNext('flush');
    await expect(box.clear()).rejects.toThrow('Injected');
    // Whether the cut is durable is unknown, so the box answers nothing from memory.
    expect(() => box.length).toThrow(BoxFailedError);
    expect(() => box.get(1)).toThrow('close it and open it again');
    await expect(box.add(mode(3))).rejects.toThrow(BoxFailedError);
    await box.close();
    const again = await store.openBox<BD_VisibleEventMode>('b');
    expect(again.length).toBe(0);
    expect(await again.add(mode(3))).toBe(0);
  });

  it('a clear whose cut fails keeps everything', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await box.put(1, mode(1));
    // A truncate that fails has removed nothing, so memory still matches the file and the box may
    // go on as before.
    fs.failNext('truncate');
    await expect(box.clear()).rejects.toThrow('Injected');
    expect(modesOf(box)).toEqual([[1, 1]]);
  });

  it('a failed delete keeps the entry', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await box.put('a', mode(1));
    // A delete is itself a write, since it appends a deletion frame. The entry may leave memory
    // only once that frame is in the file; otherwise it would come back on reopening.
    fs.failNext('write');
    await expect(box.delete('a')).rejects.toThrow('Injected');
    expect(box.get('a')?.mode).toBe(1);
  });
});

describe('records in boxes', () => {
  it('a record read from a box saves in place under its key', async () => {
    const box = await store.openBox<BD_RememberPin>('ZARN_BD_RememberPin');
    await box.put(0, new BD_RememberPin({ id_employee: 3, pin: 'h' }));
    await box.close();
    const again = await store.openBox<BD_RememberPin>('zarn_bd_rememberpin');
    const rec = again.get(0)!;
    // The record in the file does not carry its key as a field; the box attaches itself and the
    // key when handing the record out, and save needs both.
    expect(rec.key).toBe(0);
    rec.id_construction = 57;
    await rec.save();
    await again.close();
    const third = await store.openBox<BD_RememberPin>('ZARN_BD_RememberPin');
    expect(third.values()).toEqual([
      expect.objectContaining({ id_employee: 3, id_construction: 57, pin: 'h' }),
    ]);
    await third.close();
    // The record belongs to the box it was read from, and that box is closed. Opening the same
    // name again makes a new box and does not revive the attachment.
    await expect(rec.save()).rejects.toThrow('Box has already been closed.');
  });

  it('a record put into a box is attached to that key; records of other types have no save', async () => {
    const box = await store.openBox<BD_Content2>('c');
    const r = new BD_Content2({ id_l1: 1 });
    // A record gets its box from put, so before that save has no place to write to and must
    // reject.
    await expect(r.save()).rejects.toThrow('not in a box');
    await box.put('1_0_0_0', r);
    r.local = true;
    await r.save();
    expect(box.length).toBe(1);
    expect(box.get('1_0_0_0')?.local).toBe(true);
    // The in operator also looks along the prototype chain, so this covers a save inherited from a
    // base class.
    expect('save' in new BD_k()).toBe(false);
  });
});

describe('result keys, which a box keeps as four numbers', () => {
  // The position of the key in the sorted list goes into id_l3, so a lookup that returns a
  // neighbour's record is noticed.
  const rec = (id_l3: number) => new BD_Content2({ id_l1: 1, id_l3, etc1: String(id_l3) });
  // Texts of four numbers, and texts that only look like them.
  const given: Key[] = [
    7,
    '0_0_0_0',
    '01_2_3_4',
    '10_1_1_1',
    '1_2_3',
    '1_2_3_4',
    '1_2_3_4_5',
    '1_2_3_40',
    '2147483647_0_0_1',
    '2147483648_0_0_1',
    '9_1_1_1',
  ];
  // Text order differs from numeric order here: the underscore sorts after the digits, so
  // '10_1_1_1' comes before '1_2_3'. A box comparing the four numbers as numbers would list them
  // the wrong way round.
  const keys = [...given].sort(compareKeys);

  it('gives them back as texts: listed in order, looked up, on records, saved in place', async () => {
    const box = await store.openBox<BD_Content2>('c');
    await box.putAll(given.map((k) => [k, rec(keys.indexOf(k))]));
    await box.close();
    const again = await store.openBox<BD_Content2>('c');
    expect(again.keys()).toEqual(keys);
    expect(again.values().map((r) => r.key)).toEqual(keys);
    keys.forEach((k, i) => {
      expect(again.get(k)?.id_l3).toBe(i);
      expect(again.containsKey(k)).toBe(true);
    });
    // These would parse to the same four numbers as '1_2_3_4' but are different texts, so they
    // must not find its record.
    expect(again.get('1_2_3_04')).toBeNull();
    expect(again.get('0001_2_3_4')).toBeNull();
    const read = again.get('1_2_3_4')!;
    // The record read from the box is attached to it and the freshly built one is not, so both
    // link fields are blanked before the remaining fields are compared.
    expect({ ...read, _box: null, _key: null }).toEqual({
      ...rec(keys.indexOf('1_2_3_4')),
      _box: null,
      _key: null,
    });
    read.local = true;
    await read.save();
    await again.delete('10_1_1_1');
    const before = fs.file('c.cella')!.length;
    // The deletion is the last frame written, so it is the tail of the file, as long as the
    // expected frame. It carries the key as text, which shows that the four-number form stays in
    // memory and does not reach the file.
    expect(fs.file('c.cella')!.subarray(before - frames(['10_1_1_1', DELETED]).length)).toEqual(
      frames(['10_1_1_1', DELETED]),
    );
    await again.close();
    const third = await store.openBox<BD_Content2>('c');
    expect(third.keys()).toEqual(keys.filter((k) => k !== '10_1_1_1'));
    expect(third.get('1_2_3_4')?.local).toBe(true);
    const kept = third.get('1_2_3_4')!;
    expect(kept.key).toBe('1_2_3_4');
    await third.clear();
    // A clear also detaches the records it removes, so one still held by a caller no longer claims
    // a key in the box.
    expect(kept.key).toBeNull();
    await third.close();
  });

  it('a failed flush of a batch that replaced one gives the key back to the record read under it', async () => {
    const box = await store.openBox<BD_Content2>('c');
    await box.putAll([
      ['1_2_3_4', rec(1)],
      ['2_2_3_4', rec(2)],
    ]);
    await box.close();
    const again = await store.openBox<BD_Content2>('c');
    // Reading the record first is what matters: it is now an object held outside the box, and the
    // failing batch below replaces it before the flush reports the error.
    const kept = again.get('2_2_3_4')!;
    fs.failNext('flush');
    await expect(
      again.putAll([
        ['9_9_9_9', rec(9)],
        ['2_2_3_4', rec(3)],
      ]),
    ).rejects.toThrow('Injected');
    expect(again.keys()).toEqual(['1_2_3_4', '2_2_3_4']);
    expect(again.get('2_2_3_4')).toBe(kept);
    expect(kept.key).toBe('2_2_3_4');
    kept.etc2 = 'x';
    // Saving proves the restored link works both ways: the record knows its key, and the box
    // writes under it. The refused '9_9_9_9' must not turn up after reopening.
    await kept.save();
    await again.close();
    const third = await store.openBox<BD_Content2>('c');
    expect(third.keys()).toEqual(['1_2_3_4', '2_2_3_4']);
    expect(third.get('2_2_3_4')?.etc2).toBe('x');
    await third.close();
  });

  it('a record read under one moves with its key to where it is put next', async () => {
    const box = await store.openBox<BD_Content2>('c');
    await box.put('1_2_3_4', rec(1));
    await box.close();
    const first = await store.openBox<BD_Content2>('c');
    const other = await store.openBox<BD_Content2>('d');
    const read = first.get('1_2_3_4')!;
    // Putting the record into a second box changes its attachment, though the first box still
    // lists it under the old key. From here on save writes to the second box only.
    await other.put('5_6_7_8', read);
    expect(read.key).toBe('5_6_7_8');
    // Deleting it where it came from leaves it with its new box.
    await first.delete('1_2_3_4');
    expect(read.key).toBe('5_6_7_8');
    read.etc2 = 'x';
    await read.save();
    expect(other.get('5_6_7_8')?.etc2).toBe('x');
    expect(first.length).toBe(0);
    await first.close();
    await other.close();
  });
});

describe('sharing and closing', () => {
  it('each open, in any letter case, gets its own handle on one box, which closes with its last handle', async () => {
    // Both opens start before either has finished, and their names differ only in case. They must
    // still meet in one box, or the second would run into the first one's lock.
    const [a, b] = await Promise.all([
      store.openBox<BD_VisibleEventMode>('BD_k'),
      store.openBox<BD_VisibleEventMode>('bd_K'),
    ]);
    expect(a).not.toBe(b);
    await a.put(1, mode(1));
    expect(b.get(1)?.mode).toBe(1);
    await a.close();
    expect(a.isOpen).toBe(false);
    expect(() => a.get(1)).toThrow('Box has already been closed.');
    expect(() => a.values()).toThrow('Box has already been closed.');
    await expect(a.put(1, mode(1))).rejects.toThrow('Box has already been closed.');
    // The other holder goes on, and a second close of the first handle gives nothing back twice.
    await a.close();
    expect(b.isOpen).toBe(true);
    await b.put(2, mode(2));
    expect(modesOf(b)).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(store.isBoxOpen('BD_K')).toBe(true);
    // The lock belongs to the shared box, not to a handle, so it stays until the last handle
    // closes.
    expect(fs.names()).toContain('bd_k.lock');
    await b.close();
    expect(store.isBoxOpen('BD_K')).toBe(false);
    expect(fs.names()).toEqual(['bd_k.cella']);
    const c = await store.openBox<BD_VisibleEventMode>('BD_K');
    expect(modesOf(c)).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('hands out handles in the order the opens were called, also across a close', async () => {
    const first = await store.openBox<BD_VisibleEventMode>('b');
    const order: number[] = [];
    // The last handle closes: the opens below wait for that close and then share a new box.
    const closed = first.close();
    const opens = [1, 2, 3].map((n) =>
      store.openBox<BD_VisibleEventMode>('b').then(async (box) => {
        order.push(n);
        await box.put(0, mode(n));
        await box.close();
      }),
    );
    // Called last, so it must get its handle last. Its write is also the last one to key 0, which
    // is why 4 is read at the end.
    const late = store.openBox<BD_VisibleEventMode>('b').then(async (box) => {
      order.push(4);
      await box.put(0, mode(4));
      await box.close();
    });
    await Promise.all([...opens, closed, late]);
    expect(order).toEqual([1, 2, 3, 4]);
    const box = await store.openBox<BD_VisibleEventMode>('b');
    expect(box.get(0)?.mode).toBe(4);
  });

  it('a second process is refused while the first holds the box, and may open it after', async () => {
    const box = await store.openBox('b');
    await box.put(1, mode(1));
    // A second file system over the same disk stands for another process. Calling BoxImpl.open
    // directly goes round the store, which would just share its open box, so the lock alone
    // decides.
    const other = new MemoryFileSystem(fs.disk);
    await expect(BoxImpl.open(other, 'b', () => {})).rejects.toThrow('already open');
    await box.close();
    const theirs = await BoxImpl.open<BD_VisibleEventMode>(other, 'b', () => {});
    expect(theirs.get(1)?.mode).toBe(1);
    await theirs.close();
  });

  it('close waits for pending writes', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    // Neither add is awaited before close is called; both frames must be in the file by the time
    // it resolves.
    const writes = [box.add(mode(1)), box.add(mode(2))];
    await box.close();
    await Promise.all(writes);
    expect(fs.file('b.cella')).toEqual(frames([0, mode(1)], [1, mode(2)]));
  });
});

describe('replacing boxes wholesale', () => {
  // Key 3 occurs twice with another key between, so its first value is superseded and its frame
  // moves behind 'k'. After compaction the file holds 'k', 3 and 1, in that order.
  const entries: Array<[Key, BD_VisibleEventMode]> = [
    [3, mode(1)],
    ['k', mode(2)],
    [3, mode(3)],
    [1, mode(4)],
  ];

  it('leaves the bytes and memory of a clear, a put of all and a compaction', async () => {
    // Builds the expected result by the long way, with an earlier entry that the clear must wipe
    // out. The replaced box is then compared with this one byte for byte.
    const reference = await store.openBox<BD_VisibleEventMode>('ref');
    await reference.put(7, mode(7));
    await reference.clear();
    await reference.putAll(entries);
    await reference.compact();

    const other = await store.openBox<BD_VisibleEventMode>('b');
    await other.putAll([
      [7, mode(7)],
      [7, mode(8)],
    ]);
    await store.replaceBoxes([{ name: 'B', entries }]);
    expect(fs.file('b.cella')).toEqual(fs.file('ref.cella'));
    expect(fs.names()).toEqual(['b.cella', 'b.lock', 'ref.cella', 'ref.lock']);
    // A holder that stayed sees the new contents; records belong to the box, keys go on.
    expect(modesOf(other)).toEqual(modesOf(reference));
    const three = other.get(3) as BD_VisibleEventMode;
    three.mode = 30;
    await three.save();
    // The counter comes from the new contents, where the highest integer key is 3. Key 7 of the
    // replaced contents no longer counts, just as after a clear.
    expect(await other.add(mode(5))).toBe(4);
    // The single superseded entry is the frame of key 3 that the save above replaced. The
    // replacement itself leaves none, since it writes one frame per key.
    expect((other as BoxImpl<BD_VisibleEventMode>).superseded).toBe(1);
    await other.close();
    expect(fs.names()).toEqual(['b.cella', 'ref.cella', 'ref.lock']);
  });

  it('leaves a file that already holds the new contents untouched, its records taken all the same', async () => {
    await store.replaceBoxes([{ name: 'b', entries }]);
    const before = fs.file('b.cella');
    const holder = await store.openBox<BD_VisibleEventMode>('b');
    const old = holder.get(3);
    // The values are equal but the record objects are new, so the bytes match while the identity
    // differs. That separates leaving the file alone from also ignoring the new records.
    const again: Array<[Key, BD_VisibleEventMode]> = entries.map(([k, v]) => [k, mode(v.mode)]);
    const writes = fs.writes;
    await store.replaceBoxes([{ name: 'b', entries: again }]);
    expect(fs.writes).toBe(writes);
    expect(fs.file('b.cella')).toEqual(before);
    expect(fs.names()).toEqual(['b.cella', 'b.lock']);
    // The new records are the box's; the old ones no longer are.
    expect(holder.get(3)).toBe(again[2]![1]);
    await expect(old!.save()).rejects.toThrow('not in a box');
    expect(await holder.add(mode(9))).toBe(4);
    await holder.close();
    // One record more, or one changed, is written as before.
    await store.replaceBoxes([{ name: 'b', entries: [...again, [9, mode(9)]] }]);
    expect(fs.writes).toBeGreaterThan(writes);
  });

  // The flag tells whether every box must still have its old contents. Writes and flushes fail
  // before any file is swapped in, but by the time a rename fails, another box may already have
  // been replaced.
  it.each<[string, () => void, boolean]>([
    ['a write fails', () => fs.failNext('write', { partial: 10 }), true],
    ['a flush fails', () => fs.failNext('flush'), true],
    ['a rename fails', () => fs.failNext('rename'), false],
  ])('when %s, every box is closed and as it was, or replaced', async (_name, fail, allOld) => {
    const reference = await store.openBox<BD_VisibleEventMode>('ref');
    await reference.putAll(entries);
    await reference.compact();
    await reference.close();
    for (const name of ['a', 'b']) {
      const box = await store.openBox<BD_VisibleEventMode>(name);
      await box.put(0, mode(0));
      await box.close();
    }
    // Both boxes were given the same single entry, so the old bytes of one also serve as the old
    // bytes of the other.
    const old = fs.file('a.cella');
    fail();
    await expect(
      store.replaceBoxes([
        { name: 'a', entries },
        { name: 'b', entries },
      ]),
    ).rejects.toThrow('Injected');
    const now = [fs.file('a.cella'), fs.file('b.cella')];
    if (allOld) expect(now).toEqual([old, old]);
    else {
      // The box whose rename failed is as it was; the other may have been replaced.
      expect(now).toContainEqual(old);
      // Each file must be wholly old or wholly new; a mixture would match neither.
      for (const file of now) expect([old, fs.file('ref.cella')]).toContainEqual(file);
    }
    // No lock or half-finished replacement file may stay behind, or the next opening would be
    // refused or find leftovers.
    expect(fs.names()).toEqual(['a.cella', 'b.cella', 'ref.cella']);
    expect([store.isBoxOpen('a'), store.isBoxOpen('b')]).toEqual([false, false]);
  });
});

describe('opening', () => {
  const a = frames([0, mode(1)]);
  const b = frames(['k', mode(2)]);
  const c = frames([0, DELETED]);
  const good = new Uint8Array([...a, ...b]);
  // Works on a copy, because the same arrays serve several cases. Changing one bit is enough to
  // break the checksum while the length of the frame stays right.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at]! ^= 0x01;
    return copy;
  };

  // Columns: the file as found, the file expected after opening, and the entries read. Replay
  // stops at the first frame that does not hold, and everything from there is cut off. With byte
  // 10 changed, inside the first 25-byte frame, even the intact frame after it goes and the box is
  // empty.
  it.each<[string, Uint8Array, Uint8Array, Array<[Key, number]>]>([
    ['an empty file', new Uint8Array(0), new Uint8Array(0), []],
    [
      'a whole file',
      good,
      good,
      [
        [0, 1],
        ['k', 2],
      ],
    ],
    [
      'a deletion frame',
      new Uint8Array([...a, ...b, ...c]),
      new Uint8Array([...a, ...b, ...c]),
      [['k', 2]],
    ],
    ['a file cut in its last frame', good.subarray(0, good.length - 3), a, [[0, 1]]],
    ['a file cut inside the length field', good.subarray(0, a.length + 2), a, [[0, 1]]],
    [
      'a checksum mismatch in the first frame, with intact frames after it',
      flip(good, 10),
      new Uint8Array(0),
      [],
    ],
    [
      'a damaged length',
      (() => {
        const x = good.slice();
        // The length counts its own 4 bytes and the 4 of the checksum, so 3 cannot be the length
        // of any frame.
        x[a.length] = 3;
        return x;
      })(),
      a,
      [[0, 1]],
    ],
    [
      'a length past the end',
      (() => {
        const x = good.slice();
        // Offset 3 is the most significant byte of the length, so 70 hex there makes the frame
        // claim more than 1.8 billion bytes, far past the end of the file.
        x[a.length + 3] = 0x70;
        return x;
      })(),
      a,
      [[0, 1]],
    ],
    [
      'zero bytes after the frames',
      new Uint8Array([...good, 0, 0, 0, 0, 0, 0]),
      good,
      [
        [0, 1],
        ['k', 2],
      ],
    ],
  ])('%s', async (_name, file, after, entries) => {
    fs.setFile('b.cella', file);
    const box = await store.openBox<BD_VisibleEventMode>('B');
    expect(modesOf(box)).toEqual(entries);
    expect(fs.file('b.cella')).toEqual(after);
    // Adding after the cut and reopening shows that new frames start right behind the last good
    // one. Behind leftover damaged bytes, replay would not reach them.
    await box.add(mode(7));
    await box.close();
    const again = await store.openBox<BD_VisibleEventMode>('b');
    expect(again.length).toBe(entries.length + 1);
  });

  it('counts superseded entries and the highest integer key while replaying', async () => {
    // Two entries are superseded: the first value of 4 and the value of 'z'. Deleting 9, which has
    // no value here, supersedes nothing, yet it still raises the highest integer key to 9, so a
    // later add does not reuse it.
    fs.setFile(
      'b.cella',
      frames([4, mode(1)], [4, mode(2)], [9, DELETED], ['z', mode(3)], ['z', DELETED]),
    );
    const box = (await store.openBox<BD_VisibleEventMode>('b')) as BoxImpl<BD_VisibleEventMode>;
    expect(modesOf(box)).toEqual([[4, 2]]);
    expect(box.superseded).toBe(2);
    expect(box.highestIntKey).toBe(9);
  });

  // A damaged frame is cut off, but one whose checksum holds and whose content cannot be read
  // makes the opening fail: cutting it would throw away data that was written whole. The
  // eight-byte case has room for the length and checksum only, so reading its key runs out of
  // bytes.
  it.each<[string, Uint8Array, string]>([
    [
      'an unknown key kind',
      (() => {
        const w = new BinaryWriter();
        writeFrame(w, 1, mode(1));
        const x = w.bytes().slice();
        // Byte 4 follows the length field and holds the key kind. The checksum is renewed
        // afterwards, otherwise the frame would count as damaged and be dropped without an error.
        x[4] = 2;
        return refreshCrc(x);
      })(),
      'unknown key type: 2',
    ],
    [
      'a record with a missing required field',
      refreshCrc(new Uint8Array([17, 0, 0, 0, 0, 1, 0, 0, 0, 0x2d, 1, 0, 0, 0, 0, 0, 0])),
      'required field 0 (mode) is missing',
    ],
    [
      'an unregistered record type',
      refreshCrc(new Uint8Array([13, 0, 0, 0, 0, 1, 0, 0, 0, 0x22, 0, 0, 0, 0, 0])),
      'Cannot read, unknown typeId: 2. Did you forget to register an adapter?',
    ],
    [
      'a record that ends early',
      refreshCrc(
        new Uint8Array([18, 0, 0, 0, 0, 1, 0, 0, 0, 0x2d, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]),
      ),
      'Not enough bytes available.',
    ],
    [
      'an eight-byte frame',
      refreshCrc(new Uint8Array(8).fill(8, 0, 1)),
      'Not enough bytes available.',
    ],
  ])(
    'fails on a checksummed frame with %s, releases the lock and stays closed',
    async (_name, bad, message) => {
      fs.setFile('b.cella', new Uint8Array([...a, ...bad]));
      await expect(store.openBox('b')).rejects.toThrow(message);
      expect(fs.names()).toEqual(['b.cella']);
      expect(store.isBoxOpen('b')).toBe(false);
      // The file keeps its full length: a refused opening must not cut anything.
      expect(fs.file('b.cella')?.length).toBe(a.length + bad.length);
    },
  );

  describe('with a damaged frame', () => {
    let told: Array<[string, DroppedTail]>;
    beforeEach(() => {
      told = [];
      store.reportDroppedTails((box, tail) => told.push([box, tail]));
    });
    // The listener sits on the shared store, so it is taken off again to keep later tests from
    // reporting into this list.
    afterEach(() => store.reportDroppedTails(null));

    it('keeps dropped bytes beside the box when they hold an intact frame, and only then tells', async () => {
      // The changed bit breaks the first frame of the tail, and the deletion frame behind it is
      // intact. That intact frame shows that more than a torn last write is being lost, so the
      // bytes are kept.
      const tail = new Uint8Array([...flip(b, 9), ...c]);
      fs.setFile('b.cella', new Uint8Array([...a, ...tail]));
      const box = await store.openBox<BD_VisibleEventMode>('B');
      expect(modesOf(box)).toEqual([[0, 1]]);
      expect(fs.file('b.cella.dropped')).toEqual(tail);
      expect(told).toEqual([
        ['b', { keptIn: 'b.cella.dropped', at: a.length, length: tail.length }],
      ]);
      await box.close();
      // Opened again, the box holds no damaged tail any more: nothing more is told.
      await (await store.openBox('b')).close();

      // A frame torn by a crash holds no intact frame: it is only cut off.
      fs.setFile('b.cella', new Uint8Array([...a, ...a.subarray(0, 7)]));
      const again = await store.openBox<BD_VisibleEventMode>('b');
      expect(again.length).toBe(1);
      // The copy from the earlier opening must still be there: a tail that is merely cut off may
      // not overwrite or remove it.
      expect(fs.file('b.cella.dropped')).toEqual(tail);
      expect(told).toHaveLength(1);
    });

    it('opens even when the dropped bytes cannot be kept, and tells they are lost', async () => {
      const tail = new Uint8Array([...flip(b, 9), ...c]);
      fs.setFile('b.cella', new Uint8Array([...a, ...tail]));
      // The write that fails is the one that saves the tail. Opening must go on regardless, so the
      // report carries null instead of a file name, and the box file is still cut back to its good
      // frames.
      fs.failNext('write');
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const box = await store.openBox<BD_VisibleEventMode>('b');
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
      expect(modesOf(box)).toEqual([[0, 1]]);
      expect(fs.file('b.cella')).toEqual(a);
      expect(told).toEqual([['b', { keptIn: null, at: a.length, length: tail.length }]]);
    });
  });

  // The two files hold different entries, so the expected bytes show which one won. While the box
  // file exists, a compaction was not completed and its output is discarded; alone, it is the only
  // copy of the data and must be taken over.
  it.each<[string, Array<[string, Uint8Array]>, Uint8Array]>([
    [
      'a box file and a left-over compaction file: the compaction file goes',
      [
        ['b.cella', a],
        ['b.cellac', b],
      ],
      a,
    ],
    ['only a compaction file: it becomes the box file', [['b.cellac', b]], b],
  ])('%s', async (_name, files, expected) => {
    for (const [n, d] of files) fs.setFile(n, d);
    const box = await store.openBox('b');
    expect(fs.names()).toEqual(['b.cella', 'b.lock']);
    expect(fs.file('b.cella')).toEqual(expected);
    expect(box.length).toBe(1);
  });
});

describe('compaction', () => {
  it('leaves the file untouched without superseded entries', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await box.putAll([
      [1, mode(1)],
      [2, mode(2)],
    ]);
    const before = fs.file('b.cella');
    const writes = fs.writes;
    await box.compact();
    expect(fs.writes).toBe(writes);
    expect(fs.file('b.cella')).toEqual(before);
  });

  it('keeps one frame per live key, in the order they were last written, checksums unchanged', async () => {
    const box = (await store.openBox<BD_VisibleEventMode>('b')) as BoxImpl<BD_VisibleEventMode>;
    await box.putAll([
      [1, mode(1)],
      ['x', mode(2)],
      [2, mode(3)],
    ]);
    await box.put(1, mode(4));
    await box.delete(2);
    await box.compact();
    // Order follows the last write, not the first: key 1 was rewritten after 'x', so it comes
    // second. Key 2 leaves neither its value nor its deletion frame.
    expect(fs.file('b.cella')).toEqual(frames(['x', mode(2)], [1, mode(4)]));
    expect(fs.names()).toEqual(['b.cella', 'b.lock']);
    expect(box.superseded).toBe(0);
    // The kept frames' new places are known: the next compaction copies them from there.
    await box.put('x', mode(6));
    await box.compact();
    expect(fs.file('b.cella')).toEqual(frames([1, mode(4)], ['x', mode(6)]));
    await box.put(3, mode(5));
    await box.close();
    const again = await store.openBox<BD_VisibleEventMode>('b');
    expect(modesOf(again)).toEqual([
      [1, 4],
      [3, 5],
      ['x', 6],
    ]);
  });

  it('copies large boxes through its buffers intact', async () => {
    const box = await store.openBox<BD_Content2>('c');
    // Every seventh record holds 40,000 two-byte letters, or 80,000 bytes in UTF-8, between short
    // ones, so frames of very different sizes have to be copied.
    const big = (i: number) =>
      new BD_Content2({ id_l1: i, etc3: 'ж'.repeat(i % 7 === 0 ? 40000 : 10) });
    await box.putAll(Array.from({ length: 300 }, (_, i) => [i, big(i)] as const));
    // Without a superseded entry compact would leave the file alone and copy nothing. This also
    // turns record 0 into a short one, hence the 10 expected for it below.
    await box.put(0, big(1));
    await box.compact();
    await box.close();
    const again = await store.openBox<BD_Content2>('c');
    expect(again.length).toBe(300);
    expect(again.values().map((v) => v.etc3.length)).toEqual(
      Array.from({ length: 300 }, (_, i) => (i === 0 ? 10 : i % 7 === 0 ? 40000 : 10)),
    );
  });

  it('writes a large box in the order of last writes, whatever order its slots are in', async () => {
    const box = (await store.openBox<BD_VisibleEventMode>('b')) as BoxImpl<BD_VisibleEventMode>;
    const n = 3000;
    await box.putAll(Array.from({ length: n }, (_, i) => [i, mode(i)] as const));
    // Deleted keys free slots that new keys then take, at the end of the file.
    const deleted = (i: number) => i % 5 === 1;
    for (let i = 0; i < n; i++) if (deleted(i)) await box.delete(i);
    const added = Array.from({ length: 600 }, (_, i): [Key, BD_VisibleEventMode] => [
      n + i,
      mode(n + i),
    ]);
    await box.putAll(added);
    // 7919 shares no factor with 3000, so the products visit every number below 3000 once, in
    // scattered order: the keys that pass the filter start with 0 and 2757. Rewriting them like
    // this makes the order of writes differ from the order of keys.
    const again = Array.from({ length: n }, (_, i) => (i * 7919) % n)
      .filter((i) => i % 3 === 0 && !deleted(i))
      .map((i): [Key, BD_VisibleEventMode] => [i, mode(-i)]);
    await box.putAll(again);
    await box.compact();
    const kept = Array.from({ length: n }, (_, i) => i)
      .filter((i) => i % 3 !== 0 && !deleted(i))
      .map((i): [Key, unknown] => [i, mode(i)]);
    // Untouched keys keep their first place, then come the added ones, then the rewritten ones.
    // That is 1600 + 600 + 800 = 3000 frames.
    const expected = frames(...kept, ...added, ...again);
    // Guards the test itself: 3000 frames of 25 bytes are 75,000, more than 65,536. A smaller n
    // could fall below this size without any other assertion noticing.
    expect(expected.length).toBeGreaterThan(1 << 16);
    expect(fs.file('b.cella')).toEqual(expected);
    // Every frame's new place is known: a second compaction copies them all from there.
    const first = kept[0]!;
    // Rewriting one key gives the second compaction something to do. Only that key's frame moves
    // to the end; a wrongly remembered position would garble the others.
    await box.put(first[0], mode(-1));
    await box.compact();
    expect(fs.file('b.cella')).toEqual(
      frames(...kept.slice(1), ...added, ...again, [first[0], mode(-1)]),
    );
    const last = again[again.length - 1]!;
    await box.put(last[0], mode(1));
    await box.close();
    const reopened = await store.openBox<BD_VisibleEventMode>('b');
    expect(reopened.length).toBe(kept.length + added.length + again.length);
    expect(reopened.get(last[0])?.mode).toBe(1);
  });

  it('runs by itself past 61 superseded entries and 0.15 per live key', async () => {
    const box = (await store.openBox<BD_VisibleEventMode>('b')) as BoxImpl<BD_VisibleEventMode>;
    await box.putAll(Array.from({ length: 400 }, (_, i) => [i, mode(i)] as const));
    await box.putAll(Array.from({ length: 60 }, (_, i) => [i, mode(-i)] as const));
    expect(box.superseded).toBe(60); // 60 < 61
    // This makes 61 superseded frames for 400 live keys, a ratio of 0.1525, so both conditions are
    // met. The compaction belongs to the awaited put, so the count is already back to 0 when it
    // resolves.
    await box.put(60, mode(0));
    expect(box.superseded).toBe(0);
    const onePerKey = frames(
      ...Array.from({ length: 400 }, (_, i) => [i, mode(i > 60 ? i : -i)] as [Key, unknown]).slice(
        61,
      ),
      ...Array.from({ length: 61 }, (_, i) => [i, mode(-i)] as [Key, unknown]),
    );
    expect(fs.file('b.cella')?.length).toBe(onePerKey.length);
  });

  it('fails when the box file ends early, and goes on with the old file', async () => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await box.putAll([
      [1, mode(1)],
      [1, mode(2)],
      [2, mode(3)],
    ]);
    const whole = fs.file('b.cella')!;
    // Shortens the file behind the open box's back, from 75 bytes to 65. The missing 10 belong to
    // the frame of key 2, which is live and must be copied, so the compaction meets the early end.
    fs.setFile('b.cella', whole.subarray(0, whole.length - 10));
    await expect(box.compact()).rejects.toThrow('ended early');
    // The unfinished compaction file is gone. Left behind without the box file, it would be taken
    // for the box on the next opening.
    expect(fs.names()).toEqual(['b.cella', 'b.lock']);
    expect(fs.file('b.cella')).toEqual(whole.subarray(0, whole.length - 10));
  });

  it.each<[string, () => void]>([
    ['a read fails', () => fs.failNext('read')],
    ['the rename fails', () => fs.failNext('rename')],
  ])('when %s, the old file stays in use', async (_name, fail) => {
    const box = await store.openBox<BD_VisibleEventMode>('b');
    await box.putAll([
      [1, mode(1)],
      [1, mode(2)],
      [2, mode(3)],
    ]);
    const before = fs.file('b.cella');
    fail();
    await expect(box.compact()).rejects.toThrow('Injected');
    expect(fs.file('b.cella')).toEqual(before);
    // The box must still append to the old file, at its old end. Had it switched to the new file
    // or its positions too soon, this entry or the earlier ones would be lost on reopening.
    await box.put(3, mode(4));
    await box.close();
    const again = await store.openBox<BD_VisibleEventMode>('b');
    expect(modesOf(again)).toEqual([
      [1, 2],
      [2, 3],
      [3, 4],
    ]);
  });
});

describe('on node:fs', () => {
  it('writes, reopens and refuses a second holder', async () => {
    const { dir } = await freshStore();
    const box = await store.openBox<BD_Content2>('ZARN_BD_Content257');
    await box.put('12_5_103_7', new BD_Content2({ id_l1: 12, local: true }));
    // Loaded only when this test runs, as it is the only one here that uses the file system
    // directly on a directory.
    const { nodeFileSystem } = await import('../platform/node/fs');
    // Opens past the store on the same directory while the box is held, so the refusal has to come
    // from the lock on disk. The name is given in lower case because the store's own folding is
    // bypassed.
    await expect(
      BoxImpl.open(nodeFileSystem(dir), 'zarn_bd_content257', () => {}),
    ).rejects.toThrow();
    await box.close();
    const again = await store.openBox<BD_Content2>('zarn_bd_content257');
    expect(again.get('12_5_103_7')).toMatchObject({ id_l1: 12, local: true });
  });
});

/** Sets the length field and the checksum of a hand-made frame. */
function refreshCrc(frame: Uint8Array): Uint8Array {
  // The copy has a buffer of its own that starts at the frame's first byte, so offsets in the
  // DataView match those in the array.
  const x = frame.slice();
  const v = new DataView(x.buffer);
  // The length goes in first because the checksum covers it. Whatever stood in those four bytes is
  // replaced by the true size of the array, so 15 bytes given with a 13 in front become a frame of
  // length 15.
  v.setUint32(0, x.length, true);
  v.setUint32(x.length - 4, crc32(x, 0, x.length - 4), true);
  return x;
}
