/**
 * The kill -9 check of the server tests, for the server in one process and in several: writers
 * upload one result each, over and over, until 300 uploads have been acknowledged; then the
 * server's process is killed with SIGKILL, and every acknowledged upload must be in the
 * database it leaves behind.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { expect } from 'vitest';
import { openDatabase } from '../server/db';

const WRITERS = 12;
const ACKNOWLEDGED = 300;

export interface KilledServer {
  /** The process to kill: the server, or the primary of its processes. */
  process: ChildProcess;
  /** Its data folder. */
  dir: string;
  /**
   * Uploads upload `n` of one writer as one result whose `etc1` is `tag`; true when the server
   * acknowledged it. It throws once the server is gone.
   */
  upload(tag: string, n: number): Promise<boolean>;
}

export async function expectAcknowledgedUploadsSurviveKill(server: KilledServer): Promise<void> {
  const acknowledged: string[] = [];
  let stopped = false;
  let enough!: () => void;
  const reached = new Promise<void>((resolve) => {
    enough = resolve;
  });
  const writer = async (w: number) => {
    for (let n = 0; !stopped; n++) {
      const tag = `w${w}-${n}`;
      try {
        if (await server.upload(tag, n)) {
          acknowledged.push(tag);
          if (acknowledged.length >= ACKNOWLEDGED) enough();
        }
      } catch {
        return; // the server is gone
      }
    }
  };
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  await Promise.race([
    reached,
    Promise.all(writers).then(() => {
      throw new Error(`the writers stopped after ${acknowledged.length} acknowledged uploads`);
    }),
  ]);
  const exited = once(server.process, 'exit');
  server.process.kill('SIGKILL');
  await exited;
  stopped = true;
  await Promise.all(writers);

  const db = openDatabase(server.dir);
  try {
    const stored = new Set(db.prepare('SELECT etc1 FROM results_history').pluck().all());
    expect(acknowledged.filter((tag) => !stored.has(tag))).toEqual([]);
  } finally {
    db.close();
  }
}
