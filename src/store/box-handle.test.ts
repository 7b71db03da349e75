/**
 * Several holders of one box, each opening, reading, writing and closing in its own rhythm, with
 * every file-system answer delivered in a random order: no holder ever finds the box closed while
 * it holds a handle, writes land in the order they were issued, and the lock is gone once the
 * last handle has closed.
 */
import { rm } from 'node:fs/promises';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { freshStore } from '../../test/store-helpers';
import type { FileSystem, RandomAccessFile } from '../platform/contracts';
import { BOX_CLOSED, type Box } from './box';
import { BD_VisibleEventMode } from './record-types';
import { store } from './store';

type Step = { op: 'read'; key: number } | { op: 'write'; key: number; wait: boolean };
/** One holder: sessions of open, steps, close. */
type Holder = Step[][];

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('read' as const), key: fc.integer({ min: 0, max: 3 }) }),
  fc.record({
    op: fc.constant('write' as const),
    key: fc.integer({ min: 0, max: 3 }),
    wait: fc.boolean(),
  }),
);
const holdersArb: fc.Arbitrary<Holder[]> = fc.array(
  fc.array(fc.array(stepArb, { maxLength: 4 }), { minLength: 1, maxLength: 3 }),
  { minLength: 2, maxLength: 4 },
);

/**
 * The same files, with every answer of every call handed back when the scheduler says, until
 * `stop` is called (from then on answers come straight, so that clean-up never waits).
 */
function scheduled(fs: FileSystem, s: fc.Scheduler) {
  let on = true;
  const later = <R>(p: Promise<R>): Promise<R> => (on ? s.schedule(p) : p);
  const file = (f: RandomAccessFile): RandomAccessFile => ({
    size: () => later(f.size()),
    read: (p, l) => later(f.read(p, l)),
    write: (d, p) => later(f.write(d, p)),
    truncate: (n) => later(f.truncate(n)),
    flush: () => later(f.flush()),
    close: () => later(f.close()),
  });
  const wrapped: FileSystem = {
    exists: (n) => later(fs.exists(n)),
    open: (n, o) => later(fs.open(n, o)).then(file),
    readAll: (n) => later(fs.readAll(n)),
    remove: (n) => later(fs.remove(n)),
    rename: (a, b) => later(fs.rename(a, b)),
    lock: (n) => later(fs.lock(n)),
  };
  return {
    fs: wrapped,
    stop: async () => {
      await s.waitIdle();
      on = false;
    },
  };
}

let dirs: string[] = [];
afterEach(async () => {
  await store.closeAll();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

describe('holders of one box', () => {
  it.each([
    ['in memory', true, 150],
    ['on disk', false, 25],
  ])('never meet a closed box while holding it (%s)', async (_, memory, numRuns) => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), holdersArb, async (s, holders) => {
        const fresh = await freshStore({ memory });
        if (fresh.dir) dirs.push(fresh.dir);
        const files = scheduled(fresh.fs, s);
        store.init(files.fs);
        // Every write in the order it was issued: the last one per key is what the box keeps.
        const issued = new Map<number, number>();
        let next = 1;
        const failures: string[] = [];

        const run = async (holder: Holder, who: number) => {
          for (const steps of holder) {
            if (failures.length > 0) return;
            const box: Box<BD_VisibleEventMode> = await store.openBox('Shared');
            const writes: Promise<void>[] = [];
            for (const step of steps) {
              await s.schedule(Promise.resolve());
              if (!box.isOpen) failures.push(`holder ${who} found its box closed`);
              if (step.op === 'read') {
                box.get(step.key);
                box.values();
                continue;
              }
              const value = next++;
              issued.set(step.key, value);
              const write = box.put(step.key, new BD_VisibleEventMode({ mode: value }));
              writes.push(write);
              if (step.wait) await write;
            }
            await s.schedule(Promise.resolve());
            await box.close();
            await Promise.all(writes);
            // A handle given back refuses further use, whoever still holds the box.
            expect(() => box.get(0)).toThrow(BOX_CLOSED);
          }
        };

        try {
          await s.waitFor(
            Promise.all(
              holders.map((h, who) => run(h, who).catch((e: unknown) => failures.push(String(e)))),
            ),
          );
        } finally {
          await files.stop();
        }
        expect(failures).toEqual([]);
        expect(store.isBoxOpen('shared')).toBe(false);
        expect(await fresh.fs.exists('shared.lock')).toBe(false);

        store.init(fresh.fs);
        const box = await store.openBox<BD_VisibleEventMode>('shared');
        expect(box.keys().map((k) => [k, box.get(k)?.mode])).toEqual(
          [...issued].sort((a, b) => a[0] - b[0]),
        );
        await box.close();
      }),
      { numRuns },
    );
  });
});
