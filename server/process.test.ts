// The server as a process of its own: what anonymous requests cost it in resident memory, and
// what survives when it is killed.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { expectAcknowledgedUploadsSurviveKill } from '../test/killed-server';
import { Phone, request, uploadRow } from '../test/server-client';
import { ConsoleStore } from './admin/console_storage';
import { openDatabase } from './db';
import { demoCompany } from './demo';

const script = join(import.meta.dirname, '../test/fixtures/server-process.ts');

interface Child {
  process: ChildProcess;
  dir: string;
  base: string;
  ask<T>(message: object, answer: string): Promise<T>;
}

/**
 * A fork is listed before it reports its port, so one that fails to start is still killed and its
 * folder removed. A folder used by two processes appears twice; `force` lets the second removal
 * find nothing.
 */
const started: { child: ChildProcess; dir: string }[] = [];
afterEach(() => {
  for (const { child, dir } of started.splice(0)) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

async function serverProcess(dir = mkdtempSync(join(tmpdir(), 'ot-proc-'))): Promise<Child> {
  const child = fork(script, [dir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.push({ child, dir });
  // The first message must carry the port. An exit before it rejects at once instead of leaving
  // the test to its timeout; a later exit finds the promise settled.
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  return {
    process: child,
    dir,
    base: `http://127.0.0.1:${port}/c/${demoSettings.defaultCompanyCode}/rest_api/api/`,
    // Answers are matched by field name alone, so two calls waiting for the same field would both
    // take the first message that has it. Await one before the next.
    ask<T>(message: object, answer: string) {
      return new Promise<T>((resolve) => {
        const on = (m: Record<string, unknown>) => {
          if (!(answer in m)) return;
          child.off('message', on);
          resolve(m[answer] as T);
        };
        child.on('message', on);
        child.send(message);
      });
    },
  };
}

it('refused keys cost no memory: 10,000 made-up keys with 300 live server times', async () => {
  const server = await serverProcess();
  for (let i = 0; i < 300; i++) {
    await server.ask({ advance: 1000 }, 'advanced');
    expect((await request(`${server.base}ServerTime`)).status).toBe(200);
  }
  // Measured after the 300 server times, so their memory is not counted against the refused keys.
  const before = await server.ask<number>({ rss: true }, 'rss');
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // The eight loops share `next`. No await stands between the check and the increment, so no
      // id is taken twice: they run from 1000 to 10999.
      while (next < 10_000) {
        const id = 1_000 + next++;
        // The largest product is about 2.9e13, below 2^53, so the products are exact and the
        // 10,000 padded keys all differ.
        const fake = (id * 2654435761).toString(16).padStart(32, '0').slice(-32);
        const a = await request(`${server.base}ZARNShaxMatMode?id_constuction=${id}`, {
          headers: { api_key: fake },
        });
        expect(a.status).toBe(403);
      }
    }),
  );
  const after = await server.ask<number>({ rss: true }, 'rss');
  expect((after - before) / 2 ** 20).toBeLessThanOrEqual(20);
}, 120_000);

it('every upload answered "OK" is in the database after kill -9 of the server', async () => {
  const server = await serverProcess();
  const phone = new Phone(server.base);
  await expectAcknowledgedUploadsSurviveKill({
    process: server.process,
    dir: server.dir,
    upload: async (tag, n) => {
      const row = uploadRow({ id_event: 1 + (n % 12), result: n % 3 !== 0, etc1: tag });
      return (await phone.upload(1, JSON.stringify([row]))).reason === 'OK';
    },
  });
}, 120_000);

it('a large upload cut by kill -9 while stored in parts leaves no trace, and its retry is stored once', async () => {
  const first = await serverProcess();
  const company = demoCompany(demoSettings.defaultCompanyCode);
  const floors = company.objects[0]!.blocks!.flatMap((b) =>
    b.sections.flatMap((s) => s.floors.map((f) => [b.id, s.id, f.id] as const)),
  );
  const rows = Array.from({ length: 30_000 }, (_, i) => {
    const [id_l1, id_l2, id_sublayer1] = floors[i % floors.length]!;
    return {
      id_l1,
      id_l2,
      id_sublayer1,
      id_event: company.events![i % company.events!.length]!.id,
      result: false,
      etc1: `row ${i}`,
      etc2: '',
      id_employee: 1,
      to_date: '2026-12-01T10:05:03',
    };
  });
  const body = JSON.stringify(rows);
  const gridBefore = (await new Phone(first.base).grid(1)).text;

  // A second connection to the running server's folder: it sees rows once they are committed,
  // which is what the loop below waits for.
  const db = openDatabase(first.dir);
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  try {
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    // Not awaited yet, because the kill must come while it is pending. The rejection becomes a
    // value here, so the cut connection is no unhandled error.
    const upload = new Phone(first.base).upload(1, body).then(
      (a) => a.reason,
      () => 'no answer',
    );
    // Killed once its first part is committed, before its last.
    while (count('SELECT count(*) FROM results_history') === 0) {
      // Gives the event loop a turn between counts; a plain synchronous loop would keep the upload
      // request from being sent.
      await new Promise((resolve) => setImmediate(resolve));
    }
    first.process.kill('SIGKILL');
    await exited;
    expect(await upload).toBe('no answer');
    // Shows that the kill came in the middle: some rows were committed, but not all 30,000. Had
    // the upload finished first, the test would fail here.
    expect(count('SELECT count(*) FROM results_history')).toBeLessThan(rows.length);
    const store = new ConsoleStore(db);
    const cell = { block: floors[0]![0], section: floors[0]![1], floor: floors[0]![2], event: 1 };
    // Rows of the cut upload are still in the table, yet the history read through the store must
    // not show them.
    expect(store.history(store.company(demoSettings.defaultCompanyCode)!, 1, cell).history).toEqual(
      [],
    );
  } finally {
    db.close();
  }

  const second = await serverProcess(first.dir);
  const phone = new Phone(second.base);
  expect((await phone.grid(1)).text).toBe(gridBefore);
  expect((await phone.upload(1, body)).reason).toBe('OK');
  const after = openDatabase(first.dir);
  try {
    const tags = after.prepare('SELECT etc1 FROM results_history ORDER BY id').pluck().all();
    // The exact list in id order proves three things at once: no row left from the first attempt,
    // none missing and none stored twice.
    expect(tags).toEqual(rows.map((r) => r.etc1));
    expect(after.prepare('SELECT count(*) FROM uploads').pluck().get()).toBe(1);
  } finally {
    after.close();
  }
}, 120_000);
