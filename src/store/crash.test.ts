/**
 * A writer process killed at random moments: every batch whose write had returned is in the box
 * afterwards, the box holds whole batches in order, and the dead writer's lock does not block.
 */
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../platform/node/fs';
import type { BD_Content2 } from './db';
import { registerAllAdapters } from './db';
import { store } from './store';

const BATCH = 20;
const child = join(import.meta.dirname, '../../test/fixtures/crash-writer.ts');

/** Runs the writer until it has acknowledged `acks` more batches, then kills it; gives the last ack. */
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
    p.on('exit', (_code, signal) => {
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
  it('loses nothing it acknowledged and leaves whole batches', async () => {
    registerAllAdapters();
    const dir = await mkdtemp(join(tmpdir(), 'ot-crash-'));
    store.init(nodeFileSystem(dir));
    let acknowledged = -1;
    for (const [acks, delay] of [
      [3, 0],
      [5, 1],
      [2, 0],
      [8, 3],
      [4, 0],
    ] as const) {
      const last = await runAndKill(dir, acks, delay);
      acknowledged = Math.max(acknowledged, last);
      const box = await store.openBox<BD_Content2>('crash');
      const n = box.length;
      expect(n % BATCH).toBe(0);
      expect(n).toBeGreaterThanOrEqual((acknowledged + 1) * BATCH);
      expect(box.keys()).toEqual(Array.from({ length: n }, (_, i) => i));
      box.values().forEach((v, i) => {
        expect(v.id_l1).toBe(i);
        expect(v.etc3.length).toBe(500 + (i % 300));
      });
      await box.close();
    }
  }, 120_000);
});
