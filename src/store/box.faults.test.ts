/**
 * Storage errors at every mutating file call of a few workloads, in four modes (see
 * `test/faulty-fs.ts`), checked against a model of the operations the box acknowledged.
 *
 * What may happen to an operation that meets an error:
 * - it succeeds: its effect is in memory at once and in the file durably;
 * - it fails and the box goes on: nothing of it is visible, now or after any reopen or restart
 *   (later acknowledged operations do not bring it back);
 * - it fails and the box stops: every further operation is refused with `BoxFailedError` until the
 *   box is opened again, and the reopened box holds either exactly what was acknowledged or that
 *   plus the whole failed operation, as after a crash in the middle of it.
 * An acknowledged write whose automatic compaction then meets an error stays acknowledged; the
 * box may stop after it, with the write kept.
 * "Reopen" is checked three ways: in the same process once the errors stop, and after a restart
 * from the files as they are and from the files as their last flushes left them (a power cut).
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAULT_MODES, type FaultMode, FaultyFileSystem } from '../../test/faulty-fs';
import { MemoryFileSystem } from '../../test/memory-fs';
import { type Box, BoxFailedError } from './box';
import { store } from './index';
import { compareKeys, type Key } from './keys';
import { BD_VisibleEventMode, registerAllAdapters } from './record-types';

type Op =
  | { op: 'put'; key: Key; mode: number }
  | { op: 'putAll'; entries: Array<[Key, number]> }
  | { op: 'add'; mode: number }
  | { op: 'delete'; key: Key }
  | { op: 'clear' }
  | { op: 'compact' }
  | { op: 'reopen' };

type Content = Array<[Key, number]>;

/** What the acknowledged operations left in the box. */
class Model {
  constructor(
    readonly live = new Map<Key, number>(),
    private highest = -1,
  ) {}

  copy(): Model {
    return new Model(new Map(this.live), this.highest);
  }

  apply(op: Op): void {
    const set = (key: Key, mode: number) => {
      this.live.set(key, mode);
      if (typeof key === 'number' && key > this.highest) this.highest = key;
    };
    switch (op.op) {
      case 'put':
        set(op.key, op.mode);
        break;
      case 'putAll':
        for (const [k, m] of op.entries) set(k, m);
        break;
      case 'add':
        set(this.highest + 1, op.mode);
        break;
      case 'delete':
        this.live.delete(op.key);
        break;
      case 'clear':
        this.live.clear();
        this.highest = -1;
        break;
    }
  }

  content(): Content {
    return [...this.live.entries()].sort((a, b) => compareKeys(a[0], b[0]));
  }
}

const BOX = 'faults';
const mode = (m: number) => new BD_VisibleEventMode({ mode: m });
const contentOf = (box: Box<BD_VisibleEventMode>): Content =>
  box.keys().map((k) => [k, box.get(k)!.mode]);

function stopped(box: Box<BD_VisibleEventMode>): boolean {
  try {
    void box.length;
    return false;
  } catch (error) {
    if (error instanceof BoxFailedError) return true;
    throw error;
  }
}

async function perform(box: Box<BD_VisibleEventMode>, op: Op): Promise<void> {
  switch (op.op) {
    case 'put':
      return box.put(op.key, mode(op.mode));
    case 'putAll':
      return box.putAll(op.entries.map(([k, m]) => [k, mode(m)] as const));
    case 'add':
      await box.add(mode(op.mode));
      return;
    case 'delete':
      return box.delete(op.key);
    case 'clear':
      await box.clear();
      return;
    case 'compact':
      return box.compact();
    case 'reopen':
      throw new Error('reopen is run by the workload');
  }
}

interface Outcome {
  model: Model;
  /** The operation that failed and stopped the box, if one did. */
  inFlight: Op | null;
  box: Box<BD_VisibleEventMode> | null;
}

/** Runs `ops` on a fresh box; checks each failure as it happens. */
async function runWorkload(ops: readonly Op[]): Promise<Outcome> {
  const model = new Model();
  let box: Box<BD_VisibleEventMode>;
  try {
    box = await store.openBox<BD_VisibleEventMode>(BOX);
  } catch {
    return { model, inFlight: null, box: null };
  }
  for (const op of ops) {
    if (op.op === 'reopen') {
      await box.close().catch(() => {});
      try {
        box = await store.openBox<BD_VisibleEventMode>(BOX);
      } catch {
        return { model, inFlight: null, box: null };
      }
      expect(contentOf(box)).toEqual(model.content());
      continue;
    }
    try {
      await perform(box, op);
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      if (stopped(box)) {
        await expect(box.put(0, mode(0))).rejects.toThrow(BoxFailedError);
        expect(() => box.get(0)).toThrow('close it and open it again');
        return { model, inFlight: op, box };
      }
      // Failed and going on: nothing of it is visible.
      expect(contentOf(box)).toEqual(model.content());
      continue;
    }
    model.apply(op);
    // An automatic compaction may have stopped the box after the write was acknowledged.
    if (stopped(box)) return { model, inFlight: null, box };
    expect(contentOf(box)).toEqual(model.content());
  }
  return { model, inFlight: null, box };
}

/** Opens the box through `fs` and gives its content. */
async function reopenedContent(fs: MemoryFileSystem | FaultyFileSystem): Promise<Content> {
  store.init(fs);
  const box = await store.openBox<BD_VisibleEventMode>(BOX);
  const content = contentOf(box);
  await box.close();
  return content;
}

function restartFrom(files: Map<string, Uint8Array>): MemoryFileSystem {
  const fs = new MemoryFileSystem();
  for (const [name, bytes] of files) fs.setFile(name, bytes);
  return fs;
}

/** Fails call `at` of `ops` in `mode`, then checks all three ways of reopening. */
async function checkPoint(ops: readonly Op[], at: number, faultMode: FaultMode): Promise<void> {
  const fs = new FaultyFileSystem();
  store.init(fs);
  fs.failFrom(at, faultMode);
  const { model, inFlight, box } = await runWorkload(ops);
  const allowed = [model.content()];
  if (inFlight) {
    const withIt = model.copy();
    withIt.apply(inFlight);
    allowed.push(withIt.content());
  }
  const now = fs.files('now');
  const durable = fs.files('durable');
  fs.heal();
  await box?.close().catch(() => {});
  const label = `call ${at}, ${faultMode}`;
  expect(allowed, `${label}, same process`).toContainEqual(await reopenedContent(fs));
  expect(allowed, `${label}, restart`).toContainEqual(await reopenedContent(restartFrom(now)));
  expect(allowed, `${label}, power cut`).toContainEqual(
    await reopenedContent(restartFrom(durable)),
  );
}

/** Mutating calls of one run of `ops` without errors. */
async function callsOf(ops: readonly Op[]): Promise<number> {
  const fs = new FaultyFileSystem();
  store.init(fs);
  const { box } = await runWorkload(ops);
  await box?.close();
  return fs.calls;
}

const workloads: Array<[string, Op[]]> = [
  [
    'entry by entry',
    [
      {
        op: 'putAll',
        entries: [
          [1, 1],
          [2, 2],
          ['a', 3],
          ['10_1_1_1', 4],
        ],
      },
      { op: 'put', key: 1, mode: 11 },
      { op: 'put', key: 'b', mode: 5 },
      { op: 'delete', key: 1 },
      { op: 'add', mode: 6 },
      { op: 'compact' },
      { op: 'reopen' },
      { op: 'put', key: 'a', mode: 13 },
      { op: 'add', mode: 7 },
      { op: 'delete', key: 'b' },
      { op: 'reopen' },
      { op: 'put', key: 3, mode: 8 },
    ],
  ],
  [
    'wholesale replacement',
    [
      {
        op: 'putAll',
        entries: Array.from({ length: 12 }, (_, i) => [i + 1, i] as [Key, number]),
      },
      { op: 'clear' },
      {
        op: 'putAll',
        entries: Array.from({ length: 12 }, (_, i) => [i + 1, 100 + i] as [Key, number]),
      },
      { op: 'put', key: 3, mode: 33 },
      { op: 'compact' },
      { op: 'reopen' },
      { op: 'clear' },
      { op: 'add', mode: 1 },
      { op: 'add', mode: 2 },
    ],
  ],
  [
    'automatic compaction',
    [
      {
        op: 'putAll',
        entries: [
          [0, 0],
          ['x', 0],
        ],
      },
      ...Array.from({ length: 63 }, (_, i): Op => ({ op: 'put', key: i % 2 ? 'x' : 0, mode: i })),
      { op: 'put', key: 'y', mode: 1 },
      { op: 'reopen' },
      { op: 'put', key: 'x', mode: 2 },
    ],
  ],
];

beforeAll(() => {
  registerAllAdapters();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => store.closeAll());

describe('storage errors at every mutating call', () => {
  it.each(workloads)('%s', async (_name, ops) => {
    const calls = await callsOf(ops);
    for (let at = 0; at < calls; at++) {
      for (const faultMode of FAULT_MODES) await checkPoint(ops, at, faultMode);
    }
  });
});
