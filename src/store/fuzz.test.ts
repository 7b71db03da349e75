/**
 * The opener on random and mutated files: it opens, or it fails with an `Error` that says why;
 * it never hangs and never fails with anything else. What it opens is stable: opening again
 * gives the same entries from the file it cut.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryFileSystem } from '../../test/memory-fs';
import { freshStore } from '../../test/store-helpers';
import { BinaryWriter } from './codec';
import { StoreDateTime } from './datetime';
import { DELETED, writeFrame } from './frame';
import {
  BD_Content2,
  BD_Event,
  BD_k,
  BD_RememberPin,
  BD_VisibleEventMode,
  registerAllAdapters,
} from './record-types';
import { store } from './store';

registerAllAdapters();

/**
 * The entries are ordered to take replay through its different turns. Key 0 is written first and
 * deleted after four more keys, so its slot is free again when `'k'` arrives. Integer keys come
 * out of order (7001 before 1, 100 and 2), and one text key consists of four numbers. Undamaged,
 * the file leaves six live keys.
 */
function sample(): Uint8Array {
  const w = new BinaryWriter();
  writeFrame(w, 0, new BD_VisibleEventMode({ mode: 2 }));
  writeFrame(
    w,
    '12_5_103_7',
    new BD_Content2({ id_l1: 12, etc1: 'Этаж', to_date: new StoreDateTime(5, true) }),
  );
  writeFrame(w, 7001, new BD_k({ number: 7001, link: 'http://h/' }));
  writeFrame(w, 1, new BD_RememberPin({ pin: 'x' }));
  writeFrame(w, 100, new BD_Event({ id: 3, name: '😀', type: 2 }));
  writeFrame(w, 0, DELETED);
  writeFrame(w, 'k', 'text');
  writeFrame(w, 2, 1.5);
  return w.bytes().slice();
}

/**
 * `at` can be far larger than the file; `mutate` brings it into range when the mutation is
 * applied.
 */
type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'set'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: number[] }
  | { kind: 'remove'; at: number; count: number }
  | { kind: 'cut'; at: number };

const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('flip' as const),
    at: fc.nat(),
    bit: fc.integer({ min: 0, max: 7 }),
  }),
  fc.record({
    kind: fc.constant('set' as const),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 8 }),
  }),
  fc.record({
    kind: fc.constant('remove' as const),
    at: fc.nat(),
    count: fc.integer({ min: 1, max: 8 }),
  }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
);

function mutate(file: Uint8Array, mutations: Mutation[]): Uint8Array {
  // Works on a copy, so the one `base` serves every run unchanged.
  let b = [...file];
  for (const m of mutations) {
    // Taken modulo the current length, since earlier mutations may have grown or shrunk the bytes:
    // `at` 250 in 100 bytes means offset 50. An emptied file gives 0, because a remainder by zero
    // would be NaN.
    const at = b.length === 0 ? 0 : m.at % b.length;
    switch (m.kind) {
      case 'flip':
        // Without the length check, writing to index 0 of an empty array would add a byte instead
        // of changing one.
        if (b.length) b[at]! ^= 1 << m.bit;
        break;
      case 'set':
        if (b.length) b[at] = m.value;
        break;
      case 'insert':
        b.splice(at, 0, ...m.bytes);
        break;
      case 'remove':
        b.splice(at, m.count);
        break;
      case 'cut':
        // `at` is below the length, so a cut drops at least one byte of a file that has any, and
        // offset 0 empties it.
        b = b.slice(0, at);
        break;
    }
  }
  return new Uint8Array(b);
}

/** Frames whose checksum is right but whose contents are random: the decoder's hard case. */
function checksummed(payloads: number[][]): Uint8Array {
  const w = new BinaryWriter();
  for (const p of payloads) {
    const start = w.length;
    // The 8 counts the length word and the checksum. An empty payload thus makes a frame of
    // exactly `MIN_FRAME_LENGTH`, which passes the length and checksum tests and then fails in the
    // key decoder.
    w.writeUint32(8 + p.length);
    for (const x of p) w.writeByte(x);
    const frame = w.buf.subarray(start, w.length);
    // CRC-32 worked out bit by bit, apart from the store's own `crc32`: the frames reach the
    // decoder only if both agree. It covers the length word and the payload, as replay expects.
    let crc = 0xffffffff;
    for (const x of frame) {
      crc ^= x;
      for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
    }
    // The XOR yields a signed 32-bit number; `>>> 0` makes it unsigned.
    w.writeUint32((crc ^ 0xffffffff) >>> 0);
  }
  return w.bytes().slice();
}

async function openAndCheck(memory: MemoryFileSystem, file: Uint8Array): Promise<void> {
  memory.setFile('fuzz.cella', file);
  let keys: unknown[];
  // No assertion stands inside the `try`, so a failed expectation can't be taken for an error of
  // the opener.
  try {
    const box = await store.openBox('fuzz');
    keys = box.keys();
    box.values();
    await box.close();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe('');
    // A failed opening must leave nothing behind: no open box, no lock file, and the damaged file
    // byte for byte as it was.
    expect(store.isBoxOpen('fuzz')).toBe(false);
    expect(memory.file('fuzz.lock')).toBeUndefined();
    expect(memory.file('fuzz.cella')).toEqual(file);
    return;
  }
  const cut = memory.file('fuzz.cella')!;
  // Opening may only shorten the file. Were `cut` longer than `file`, `subarray` would stop at the
  // end of `file` and the comparison would fail.
  expect(cut).toEqual(file.subarray(0, cut.length));
  const again = await store.openBox('fuzz');
  expect(again.keys()).toEqual(keys);
  await again.close();
}

afterEach(() => store.closeAll());

describe('opening damaged files', () => {
  it('mutated box files open or fail with an Error', async () => {
    const base = sample();
    await fc.assert(
      fc.asyncProperty(fc.array(mutationArb, { minLength: 1, maxLength: 6 }), async (mutations) => {
        // Set up anew in each run, because `afterEach` comes only once all 400 runs are over.
        const { fs } = await freshStore({ memory: true });
        await openAndCheck(fs as MemoryFileSystem, mutate(base, mutations));
      }),
      { numRuns: 400 },
    );
  });

  it('random bytes, with and without valid checksums, open or fail with an Error', async () => {
    // May be empty: after one of the fixed keys below (integer 1 or text `a`) that makes a
    // deletion frame.
    const bytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 60 });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          bytes.map((b) => new Uint8Array(b)),
          fc
            .array(
              fc.oneof(
                bytes,
                // a plausible key, then random value bytes
                fc
                  .tuple(fc.constantFrom([0, 1, 0, 0, 0], [1, 1, 0x61]), bytes)
                  .map(([k, v]) => [...k, ...v]),
              ),
              { maxLength: 4 },
            )
            .map(checksummed),
        ),
        async (file) => {
          const { fs } = await freshStore({ memory: true });
          await openAndCheck(fs as MemoryFileSystem, file);
        },
      ),
      { numRuns: 400 },
    );
  });
});
