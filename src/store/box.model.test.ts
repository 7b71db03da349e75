/**
 * Model-based and crash-point tests: random operation sequences against a small model of the
 * box (its live entries and the frames its file holds); after every step and every reopen the
 * box, and the file byte for byte, equal the model.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryFileSystem } from '../../test/memory-fs';
import { freshStore } from '../../test/store-helpers';
import type { Box, BoxImpl } from './box';
import { BinaryWriter } from './codec';
import { DELETED, writeFrame } from './frame';
import { compareKeys, type Key } from './keys';
import { BD_VisibleEventMode, registerAllAdapters } from './record-types';
import { store } from './store';

// Runs at module load, so the adapters are registered before any test opens a box or builds a
// frame.
registerAllAdapters();

type Op =
  | { op: 'put'; key: Key; mode: number }
  | { op: 'putAll'; entries: Array<[Key, number]> }
  | { op: 'add'; mode: number }
  | { op: 'save'; key: Key; mode: number }
  | { op: 'delete'; key: Key }
  | { op: 'clear' }
  | { op: 'compact' }
  | { op: 'reopen' };

/**
 * Few distinct keys, so overwrites, deletes of live keys and repeats within one batch come up
 * often. The number 5 and the string '5' are different keys. 2 ** 32 - 2 leaves room for exactly
 * one more `add`, which takes 4294967295; the next one must be refused.
 */
const keyArb: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 6 }),
  fc.constantFrom('a', 'b', '5', '10_1_1_1', 'я'),
  fc.constant(2 ** 32 - 2),
);
const modeArb = fc.integer({ min: -3, max: 1000 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ op: fc.constant('put' as const), key: keyArb, mode: modeArb }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('putAll' as const),
      entries: fc.array(fc.tuple(keyArb, modeArb), { maxLength: 30 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('add' as const), mode: modeArb }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('save' as const), key: keyArb, mode: modeArb }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('delete' as const), key: keyArb }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'compact' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'reopen' as const }) },
);

/** What the box holds, and the frames its file holds, in order. */
class Model {
  live = new Map<Key, number>();
  /**
   * A null mode stands for a delete frame.
   */
  frames: Array<[Key, number | null]> = [];
  /** Index in `frames` of each live key's latest frame. */
  at = new Map<Key, number>();
  /**
   * Frames written for a key that was live at that moment, counted since the last compaction or
   * clear.
   */
  superseded = 0;
  /**
   * Starts at -1 so that the first `add` gets key 0. Deleting a key does not lower it.
   */
  highest = -1;

  /**
   * Appends the batch frame by frame and checks for compaction only once the whole batch is in, so
   * a `putAll` compacts at most once, at its end.
   */
  write(batch: Array<[Key, number | null]>): void {
    for (const [key, mode] of batch) {
      // Must run before `live` changes. A key repeated in one batch counts too: [1, 5], [1, 6] on
      // an empty box gives 1.
      if (this.live.has(key)) this.superseded++;
      if (typeof key === 'number' && key > this.highest) this.highest = key;
      if (mode === null) {
        this.live.delete(key);
        this.at.delete(key);
      } else {
        this.live.set(key, mode);
        this.at.set(key, this.frames.length);
      }
      this.frames.push([key, mode]);
    }
    // Both conditions must hold: 61 superseded frames compact a box of 400 live entries (61 > 60)
    // but not one of 410 (61 < 61.5).
    if (this.superseded >= 61 && this.superseded > 0.15 * this.live.size) this.compact();
  }

  compact(): void {
    // With nothing superseded the frames are already just the live entries, since a delete is
    // written only for a live key and so counts as well.
    if (this.superseded === 0) return;
    // Survivors keep the order of their latest frames, not key order: frames 1→5, 2→6, 1→7 become
    // 2→6, 1→7. `highest` stays as it was, even if its key is gone from the frames.
    const order = [...this.at.entries()].sort((a, b) => a[1] - b[1]).map(([k]) => k);
    this.frames = order.map((k) => [k, this.live.get(k)!]);
    this.at = new Map(order.map((k, i) => [k, i]));
    this.superseded = 0;
  }

  clear(): void {
    this.live.clear();
    this.at.clear();
    this.frames = [];
    this.superseded = 0;
    this.highest = -1;
  }

  /** The state a fresh open of the file gives. */
  static replay(frames: Array<[Key, number | null]>): Model {
    // Counts as `write` does but never compacts. `highest` comes from the frames alone: after put
    // 5, delete 5, compact, the next `add` gives 6, but with a reopen in between it gives 0.
    const m = new Model();
    for (const [key, mode] of frames) {
      if (m.live.has(key)) m.superseded++;
      if (typeof key === 'number' && key > m.highest) m.highest = key;
      if (mode === null) {
        m.live.delete(key);
        m.at.delete(key);
      } else {
        m.live.set(key, mode);
        m.at.set(key, m.frames.length);
      }
      m.frames.push([key, mode]);
    }
    return m;
  }

  entries(): Array<[Key, number]> {
    return [...this.live.entries()].sort((a, b) => compareKeys(a[0], b[0]));
  }
}

const mode = (m: number) => new BD_VisibleEventMode({ mode: m });

/**
 * Frames lie end to end with nothing around them, so an empty box is expected to have an empty
 * file.
 */
function fileOf(frames: Array<[Key, number | null]>): Uint8Array {
  const w = new BinaryWriter();
  for (const [k, m] of frames) writeFrame(w, k, m === null ? DELETED : mode(m));
  return w.bytes().slice();
}

/**
 * Keeps the order `keys()` gives, so comparing with the sorted `entries()` checks the order too.
 */
function contents(box: Box<BD_VisibleEventMode>): Array<[Key, number]> {
  return box.keys().map((k) => [k, box.get(k)!.mode]);
}

/**
 * Opens as 'Model' and later as 'model': both names must reach the one file. The box is closed on
 * return, so the caller may alter the file.
 */
async function run(fs: MemoryFileSystem, ops: Op[]): Promise<Model> {
  let box = await store.openBox<BD_VisibleEventMode>('Model');
  let model = new Model();
  for (const op of ops) {
    switch (op.op) {
      case 'put':
        await box.put(op.key, mode(op.mode));
        model.write([[op.key, op.mode]]);
        break;
      case 'putAll':
        await box.putAll(op.entries.map(([k, m]) => [k, mode(m)] as const));
        model.write(op.entries);
        break;
      case 'add': {
        // The refused `add` leaves the model alone, so the checks after the switch prove that it
        // wrote nothing.
        if (model.highest + 1 > 2 ** 32 - 1) {
          await expect(box.add(mode(op.mode))).rejects.toThrow('no integer key is left');
          break;
        }
        const key = await box.add(mode(op.mode));
        expect(key).toBe(model.highest + 1);
        model.write([[key, op.mode]]);
        break;
      }
      case 'save': {
        // `save` needs a record the box already holds; an absent key makes this step do nothing.
        const rec = box.get(op.key);
        if (!rec) break;
        rec.mode = op.mode;
        await rec.save();
        model.write([[op.key, op.mode]]);
        break;
      }
      case 'delete':
        await box.delete(op.key);
        // Deleting an absent key must add no frame, which the byte comparison below would show.
        if (model.live.has(op.key)) model.write([[op.key, null]]);
        break;
      case 'clear':
        expect(await box.clear()).toBe(model.live.size);
        model.clear();
        break;
      case 'compact':
        await box.compact();
        model.compact();
        break;
      case 'reopen':
        // The close has to come first: opening while a handle is held would share the open box
        // instead of reading the file.
        await box.close();
        box = await store.openBox<BD_VisibleEventMode>('model');
        model = Model.replay(model.frames);
        expect((box as BoxImpl<BD_VisibleEventMode>).superseded).toBe(model.superseded);
        break;
    }
    expect(contents(box)).toEqual(model.entries());
    expect(fs.file('model.cella')).toEqual(fileOf(model.frames));
  }
  await box.close();
  const again = await store.openBox<BD_VisibleEventMode>('model');
  expect(contents(again)).toEqual(model.entries());
  await again.close();
  return model;
}

afterEach(() => store.closeAll());

describe('a box against its model', () => {
  it('equals the model after every operation and every reopen, file byte for byte', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 60 }), async (ops) => {
        const { fs } = await freshStore({ memory: true });
        await run(fs as MemoryFileSystem, ops);
      }),
      { numRuns: 150 },
    );
  });

  it('after a file cut at any offset opens with exactly the frames before the cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { maxLength: 40 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        async (ops, where) => {
          const { fs } = await freshStore({ memory: true });
          const memory = fs as MemoryFileSystem;
          const model = await run(memory, ops);
          const file = memory.file('model.cella')!;
          // Runs from 0 (empty file) to the full length (nothing lost).
          const cut = Math.floor(where * file.length);
          memory.setFile('model.cella', file.subarray(0, cut));
          // the frames wholly before the cut
          let end = 0;
          let n = 0;
          // Frame lengths vary, so each is encoded again to measure it. With three frames of 10
          // bytes and a cut at 25, this ends with n = 2 and end = 20.
          while (n < model.frames.length) {
            const len = fileOf([model.frames[n]!]).length;
            if (end + len > cut) break;
            end += len;
            n++;
          }
          // Replays the surviving frames rather than trimming the final model: a key whose delete
          // was cut off is live again.
          const expected = Model.replay(model.frames.slice(0, n));
          const box = await store.openBox<BD_VisibleEventMode>('model');
          expect(contents(box)).toEqual(expected.entries());
          // Opening must also drop the partial frame from the file, leaving it to end on a frame
          // boundary.
          expect(memory.file('model.cella')!.length).toBe(end);
          // Numbering must continue from the surviving frames, not from keys lost in the cut.
          // Cases with `highest` at 4294967294 or above are skipped.
          if (expected.highest < 2 ** 32 - 2)
            expect(await box.add(mode(1))).toBe(expected.highest + 1);
          await box.close();
        },
      ),
      { numRuns: 150 },
    );
  });
});
