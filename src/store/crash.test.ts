/**
 * A writer process killed at random moments: every batch whose write had returned is in the box
 * afterwards, in order and undamaged, with at most a prefix of the batch that was being written
 * beyond it; and the dead writer's lock does not block.
 */
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../platform/node/fs';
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
