/**
 * Storage errors at every mutating call of the BoxFiles plugin (a write, remove or rename
 * crossing the bridge), in the four modes of `test/faulty-fs.ts`, under the store, checked
 * against what the box acknowledged: as in `src/store/box.faults.test.ts`, but with the faults
 * where the phone has them, below the Android file system's own buffering and pieces.
 *
 * After each failure the box is reopened three ways: in the same process once the errors stop,
 * after a restart from the files as they are, and after a power cut (each file as its last
 * sync left it). Each must hold what was acknowledged, or that plus the one operation that
 * failed and stopped the box, or a replacement that failed (which leaves the box as it was or
 * replaced).
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBoxFiles } from '../../../test/box-files-fake';
import { FAULT_MODES, type FaultMode } from '../../../test/faulty-fs';
import { store } from '../../store';
import { type Box, BoxFailedError } from '../../store/box';
import { BD_VisibleEventMode, registerAllAdapters } from '../../store/record-types';
import { androidFileSystem } from './fs';

type Op =
  | { op: 'put'; key: number; mode: number }
  | { op: 'putAll'; entries: Array<[number, number]> }
  | { op: 'delete'; key: number }
  | { op: 'clear' }
  | { op: 'compact' }
  | { op: 'replace'; entries: Array<[number, number]> }
  | { op: 'reopen' };

type Content = Array<[number, number]>;

const BOX = 'faults';
/** Small pieces, so that writes, reads and whole files of a few frames go in several calls. */
const PIECE = 40;
const filesOf = (plugin: FakeBoxFiles) => androidFileSystem(plugin, 'documents', PIECE);
const mode = (m: number) => new BD_VisibleEventMode({ mode: m });

function apply(model: Map<number, number>, op: Op): Map<number, number> {
  const next = new Map(model);
  switch (op.op) {
    case 'put':
      next.set(op.key, op.mode);
      break;
    case 'putAll':
      for (const [k, m] of op.entries) next.set(k, m);
      break;
    case 'delete':
      next.delete(op.key);
      break;
    case 'clear':
      next.clear();
      break;
    case 'replace':
      return new Map(op.entries);
  }
  return next;
}

const contentOf = (m: Map<number, number> | Box<BD_VisibleEventMode>): Content =>
  m instanceof Map
    ? [...m.entries()].sort((a, b) => a[0] - b[0])
    : (m.keys() as number[]).sort((a, b) => a - b).map((k) => [k, m.get(k)!.mode]);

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
    case 'delete':
      return box.delete(op.key);
    case 'clear':
      await box.clear();
      return;
    case 'compact':
      return box.compact();
    case 'replace':
      return store.replaceBoxes([
        { name: BOX, entries: op.entries.map(([k, m]) => [k, mode(m)] as const) },
      ]);
    case 'reopen':
      throw new Error('reopen is run by the workload');
  }
}

/** A plugin over the files `from` left, as the phone would find them after a restart. */
function restartFrom(from: Map<string, Uint8Array>): FakeBoxFiles {
  const plugin = new FakeBoxFiles();
  for (const [path, bytes] of from) {
    if (path.endsWith('.lock')) continue;
    plugin.files.set(path, bytes.slice());
    plugin.durable.set(path, bytes.slice());
  }
  return plugin;
}

async function reopened(plugin: FakeBoxFiles): Promise<Content> {
  store.init(filesOf(plugin));
  const box = await store.openBox<BD_VisibleEventMode>(BOX);
  const content = contentOf(box);
  await box.close();
  return content;
}

/** Runs `ops`, failing mutating call `at` in `faultMode` (none when `at` is null). */
async function run(ops: readonly Op[], at: number | null, faultMode: FaultMode) {
  const plugin = new FakeBoxFiles();
  store.init(filesOf(plugin));
  if (at !== null) plugin.failFrom(at, faultMode);
  // An open that fails ends the run: the box holds what was acknowledged before it.
  const open = () => store.openBox<BD_VisibleEventMode>(BOX).catch(() => null);
  let model = new Map<number, number>();
  let inFlight: Op | null = null;
  let box = await open();
  for (const op of ops) {
    if (!box) break;
    if (op.op === 'reopen') {
      await box.close().catch(() => {});
      box = await open();
      if (box) expect(contentOf(box)).toEqual(contentOf(model));
      continue;
    }
    try {
      await perform(box, op);
    } catch {
      // A failed replacement may have taken place (its rename failed after it happened).
      if (stopped(box) || op.op === 'replace') {
        inFlight = op;
        break;
      }
      // Failed and going on: nothing of it is visible.
      expect(contentOf(box)).toEqual(contentOf(model));
      continue;
    }
    model = apply(model, op);
    if (stopped(box)) break;
    expect(contentOf(box)).toEqual(contentOf(model));
  }
  return { plugin, model, inFlight, box };
}

async function checkPoint(ops: readonly Op[], at: number, faultMode: FaultMode): Promise<void> {
  const { plugin, model, inFlight, box } = await run(ops, at, faultMode);
  const allowed = [contentOf(model)];
  if (inFlight) allowed.push(contentOf(apply(model, inFlight)));
  const now = new Map(plugin.files);
  const durable = new Map(plugin.durable);
  plugin.heal();
  await box?.close().catch(() => {});
  const label = `call ${at}, ${faultMode}`;
  expect(allowed, `${label}, same process`).toContainEqual(await reopened(plugin));
  expect(allowed, `${label}, restart`).toContainEqual(await reopened(restartFrom(now)));
  expect(allowed, `${label}, power cut`).toContainEqual(await reopened(restartFrom(durable)));
}

const series = (n: number, base: number): Array<[number, number]> =>
  Array.from({ length: n }, (_, i) => [i + 1, base + i]);

const workloads: Array<[string, Op[]]> = [
  [
    'puts, deletes, a compaction and reopens',
    [
      { op: 'putAll', entries: series(6, 0) },
      { op: 'put', key: 2, mode: 20 },
      { op: 'delete', key: 1 },
      { op: 'compact' },
      { op: 'reopen' },
      { op: 'put', key: 7, mode: 7 },
      { op: 'reopen' },
      { op: 'put', key: 3, mode: 30 },
    ],
  ],
  [
    'clear and a download’s wholesale replacement',
    [
      { op: 'putAll', entries: series(8, 0) },
      { op: 'clear' },
      { op: 'put', key: 1, mode: 1 },
      { op: 'replace', entries: series(5, 100) },
      { op: 'reopen' },
      { op: 'put', key: 9, mode: 9 },
    ],
  ],
  [
    'automatic compaction',
    [
      { op: 'putAll', entries: series(2, 0) },
      ...Array.from({ length: 63 }, (_, i): Op => ({ op: 'put', key: 1 + (i % 2), mode: i })),
      { op: 'put', key: 3, mode: 3 },
      { op: 'reopen' },
      { op: 'put', key: 2, mode: 2 },
    ],
  ],
];

beforeAll(() => {
  registerAllAdapters();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => store.closeAll());

describe('storage errors at every BoxFiles call', () => {
  it.each(workloads)('%s', async (_name, ops) => {
    const clean = await run(ops, null, 'once');
    await clean.box?.close();
    const calls = clean.plugin.mutations;
    expect(calls).toBeGreaterThan(10);
    for (let at = 0; at < calls; at++) {
      for (const faultMode of FAULT_MODES) await checkPoint(ops, at, faultMode);
    }
  });
});
