/**
 * A writer process killed at random moments: every batch whose write had returned is in the box
 * afterwards, in order and undamaged, with at most a prefix of the batch that was being written
 * beyond it; and the dead writer's lock does not block. A compaction and a replacement of
 * several boxes killed at each of their steps: every box holds its old content or its new one,
 * complete, and nothing acknowledged is lost.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  COMPACTED,
  compactionAfter,
  compactionBefore,
  compactionPut,
  replacements,
} from '../../test/fixtures/crash-contents';
import { fillBox, freshStore, readBox } from '../../test/store-helpers';
import { nodeFileSystem } from '../platform/node/fs';
import type { Key } from './keys';
import type { BD_Content2 } from './record-types';
import { registerAllAdapters } from './record-types';
import { store } from './store';

const BATCH = 20;
const child = join(import.meta.dirname, '../../test/fixtures/crash-writer.ts');

/**
 * Runs the writer until it has acknowledged `acks` more batches, then kills it; gives the number
 * of records it had acknowledged last. It waits for the pipe to close, not just for the exit, so
 * that every acknowledgement the writer printed before it died has been read.
 */
function runAndKill(dir: string, acks: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      cwd: join(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = -1;
    let seen = 0;
    let buffered = '';
    let stderr = '';
    let killing = false;
    p.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        last = Number(line);
        seen++;
      }
      if (seen >= acks && !killing) {
        killing = true;
        setTimeout(() => p.kill('SIGKILL'), delayMs);
      }
    });
    p.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    p.on('close', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`writer ended by itself: ${stderr}`));
    });
  });
}

/** Starts a child that opens the box and holds it; resolves once it has. */
function holder(dir: string): Promise<ReturnType<typeof spawn>> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir, 'hold'], {
      cwd: join(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    p.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('open')) resolve(p);
    });
    p.on('exit', () => reject(new Error('holder ended before it was killed')));
  });
}

afterEach(() => store.closeAll());

describe('a box held by another process', () => {
  it('is refused with a clear error while held, and opens once the holder has died', async () => {
    registerAllAdapters();
    const dir = await mkdtemp(join(tmpdir(), 'ot-hold-'));
    store.init(nodeFileSystem(dir));
    const p = await holder(dir);
    await expect(store.openBox('crash')).rejects.toThrow('in use by another process');
    expect(store.isBoxOpen('crash')).toBe(false);
    const exited = new Promise((r) => p.on('exit', r));
    p.kill('SIGKILL');
    await exited;
    const box = await store.openBox('CRASH');
    expect(box.isOpen).toBe(true);
  }, 60_000);
});

describe('a writer killed in the middle of its writes', () => {
  // A batch is one write of many frames, and a kill that lands during that write can leave any
  // prefix of its bytes in the file (the kernel stops copying a large write between pages when
  // the process gets a fatal signal). Opening keeps every intact frame and cuts the torn one, and
  // the file has nothing that marks where a batch ends, so a box may keep the first few records
  // of the batch that was in flight. What the store does promise: every acknowledged record is
  // there, nothing beyond them but an in-order prefix of that one batch, no gap, nothing damaged.
  it('loses nothing it acknowledged and keeps at most a prefix of the batch in flight', async () => {
    registerAllAdapters();
    const dir = await mkdtemp(join(tmpdir(), 'ot-crash-'));
    store.init(nodeFileSystem(dir));
    for (const [acks, delay] of [
      [3, 0],
      [5, 1],
      [2, 0],
      [8, 3],
      [4, 0],
    ] as const) {
      // Each writer starts from what the box holds, so this run's last ack is the highest yet.
      const acknowledged = await runAndKill(dir, acks, delay);
      const box = await store.openBox<BD_Content2>('crash');
      const n = box.length;
      expect(n).toBeGreaterThanOrEqual(acknowledged);
      expect(n).toBeLessThanOrEqual(acknowledged + BATCH);
      expect(box.keys()).toEqual(Array.from({ length: n }, (_, i) => i));
      box.values().forEach((v, i) => {
        expect(v.id_l1).toBe(i);
        expect(v.etc3.length).toBe(500 + (i % 300));
      });
      await box.close();
    }
  }, 120_000);
});

const steps = join(import.meta.dirname, '../../test/fixtures/crash-steps.ts');

/**
 * Runs the step child (test/fixtures/crash-steps.ts) until it has stopped at file call `n` of
 * its operation, or ended the operation, and kills it there; gives the lines it printed.
 */
function killAtStep(dir: string, operation: 'compact' | 'replace', n: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', steps, dir, operation, String(n)], {
      cwd: join(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let buffered = '';
    let stderr = '';
    p.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const got = buffered.split('\n');
      buffered = got.pop()!;
      lines.push(...got);
      if (got.includes('stopped') || got.includes('done')) p.kill('SIGKILL');
    });
    p.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    p.on('close', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(lines);
      else reject(new Error(`the child ended by itself: ${stderr}`));
    });
  });
}

/** Each entry's fields by key, without the record's box and key. */
function content(entries: ReadonlyArray<readonly [Key, BD_Content2]>) {
  return Object.fromEntries(
    entries.map(([key, record]) => {
      const { _box, _key, ...fields } = record as BD_Content2 & { _box: unknown; _key: unknown };
      return [String(key), fields];
    }),
  );
}

const boxFile = (dir: string, name: string) => readFile(join(dir, `${name}.cella`));

/**
 * The folder's files, without the private file a lock is made from: a kill in the middle of
 * taking a lock may leave it (it holds the taker's pid, no data).
 */
const filesIn = async (dir: string) =>
  (await readdir(dir)).filter((f) => !/\.lock\.\d+\.[0-9a-f]+\.tmp$/.test(f)).sort();

/** Which of the two files `file` is, byte for byte. */
const which = (file: Buffer, old: Buffer, renewed: Buffer) =>
  file.equals(old) ? 'old' : file.equals(renewed) ? 'new' : 'neither';

/** Children killed side by side, each in a folder of its own. */
const SIDE_BY_SIDE = 4;

/**
 * For n = 0, 1, 2, …: a fresh folder made ready by `prepare`, the child killed there at file
 * call n, and the folder opened again for `check` (with what the child printed); until a child
 * has ended its operation before it was stopped.
 */
async function killAtEachStep(
  operation: 'compact' | 'replace',
  prepare: () => Promise<void>,
  check: (dir: string, n: number, printed: string[]) => Promise<void>,
): Promise<void> {
  for (let first = 0; ; first += SIDE_BY_SIDE) {
    const dirs: string[] = [];
    for (let i = 0; i < SIDE_BY_SIDE; i++) {
      dirs.push((await freshStore()).dir);
      await prepare();
    }
    await store.closeAll();
    const printed = await Promise.all(dirs.map((dir, i) => killAtStep(dir, operation, first + i)));
    let ended = false;
    for (const [i, dir] of dirs.entries()) {
      store.init(nodeFileSystem(dir));
      await check(dir, first + i, printed[i]!);
      await store.closeAll();
      await rm(dir, { recursive: true });
      ended ||= printed[i]!.includes('done');
    }
    if (ended) return;
  }
}

describe('a compaction and a replacement of several boxes, killed at each step', () => {
  // The child stops at its n-th file call (a write it stops at has written half its bytes) and
  // is killed there, for n = 0, 1, 2, … until the operation ends before it is stopped; then the
  // boxes are opened again on the same folder.
  it('compaction: the box holds everything acknowledged, in its old file or its compacted one', async () => {
    // The two files the box may be left with, made in a folder of their own.
    const reference = await freshStore();
    await fillBox(COMPACTED, compactionBefore());
    const box = await store.openBox<BD_Content2>(COMPACTED);
    await box.putAll(compactionPut());
    const old = await boxFile(reference.dir, COMPACTED);
    await box.compact();
    await box.close();
    const compacted = await boxFile(reference.dir, COMPACTED);
    expect(compacted.length).toBeLessThan(old.length);
    await rm(reference.dir, { recursive: true });

    const expected = content(compactionAfter());
    const seen = new Set<string>();
    await killAtEachStep(
      'compact',
      () => fillBox(COMPACTED, compactionBefore()),
      async (dir, n, printed) => {
        expect(printed[0]).toBe('put');
        expect(content(await readBox<BD_Content2>(COMPACTED))).toEqual(expected);
        const state = which(await boxFile(dir, COMPACTED), old, compacted);
        expect(state, `killed at call ${n}`).not.toBe('neither');
        // Once the compaction had returned, its file is in place.
        if (printed.includes('done')) expect(state).toBe('new');
        expect(await filesIn(dir)).toEqual([`${COMPACTED}.cella`]);
        seen.add(state);
      },
    );
    expect(seen).toEqual(new Set(['old', 'new']));
  }, 120_000);

  it('replacement: each box holds its old content or its new one, and all the new once it returned', async () => {
    const boxes = replacements();
    const reference = await freshStore();
    for (const b of boxes) await fillBox(b.name, b.before);
    const old = await Promise.all(boxes.map((b) => boxFile(reference.dir, b.name)));
    await store.replaceBoxes(boxes.map(({ name, after }) => ({ name, entries: after })));
    const renewed = await Promise.all(boxes.map((b) => boxFile(reference.dir, b.name)));
    await rm(reference.dir, { recursive: true });

    const seen = boxes.map(() => new Set<string>());
    await killAtEachStep(
      'replace',
      async () => {
        for (const b of boxes) await fillBox(b.name, b.before);
      },
      async (dir, n, printed) => {
        for (const [i, b] of boxes.entries()) {
          const held = content(await readBox<BD_Content2>(b.name));
          const state = which(await boxFile(dir, b.name), old[i]!, renewed[i]!);
          expect(state, `${b.name}, killed at call ${n}`).not.toBe('neither');
          // Once the replacement had returned, every box holds the new content.
          if (printed.includes('done')) expect(state).toBe('new');
          expect(held).toEqual(content(state === 'old' ? b.before : b.after));
          seen[i]!.add(state);
        }
        expect(await filesIn(dir)).toEqual(boxes.map((b) => `${b.name}.cella`).sort());
      },
    );
    for (const states of seen) expect(states).toEqual(new Set(['old', 'new']));
  }, 120_000);
});
