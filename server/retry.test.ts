// An upload whose answer never reached the phone is sent again with the same rows: whether the
// answer was lost on the network or with a killed server process, the history keeps one copy.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoSettings as s } from '../config/settings';
import { requestKey, serverTimeText } from '../src/protocol/request_key';
import { tempServer, uploadRow } from '../test/server-client';
import { type Db, openDatabase } from './db';

const cleanups: (() => unknown)[] = [];
/** How long a request may go unanswered before the phone gives up on it and tries again. */
const requestTimeoutMs = 30_000;
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An upload body of `n` rows (some 140 bytes each), all of the demo company's first object. */
const rows = (n: number, tag = 'again') =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) =>
      uploadRow({ id_event: 1 + (i % 12), etc1: String(i), etc2: tag }),
    ),
  );

/**
 * Sends large uploads of `n` rows until the answer to one is lost (`cut` ends it while the
 * writer stores it; the writer may be faster), then sends that one again until it is answered.
 * Gives how many rows the uploads that were answered hold.
 */
async function lostAndSentAgain(
  base: string,
  n: number,
  cut: (end: () => void, localPort: number) => void,
): Promise<number> {
  let stored = 0;
  for (let attempt = 0; attempt < 10; attempt++) {
    const body = rows(n, `a${attempt}`);
    const first = await upload(base, body, cut).catch(() => null);
    stored += n;
    if (first) {
      expect(first).toEqual({ status: 200, text: `{"stored":${n}}` });
      continue;
    }
    // The phone sends it again as soon as a server process takes requests.
    let again: { status: number; text: string } | null = null;
    for (let tries = 0; again === null; tries++) {
      if (tries === 1_200) throw new Error('No server process took the upload again');
      again = await upload(base, body).catch(() => pause(50).then(() => null));
    }
    expect(again).toEqual({ status: 200, text: `{"stored":${n}}` });
    return stored;
  }
  throw new Error('No answer was lost in ten uploads');
}

/** The one of `pids` whose socket is the other end of a connection from local port `port`. */
function holderOf(pids: readonly number[], port: number): number | undefined {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && Number.parseInt(f[2]!.split(':')[1]!, 16) === port) inodes.add(f[9]!);
    }
  }
  return pids.find((pid) =>
    readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return inodes.has(
          /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '',
        );
      } catch {
        return false;
      }
    }),
  );
}

function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  sent?: (cut: () => void, localPort: number) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    // A connection handed to a process that is being killed may never be answered.
    req.setTimeout(requestTimeoutMs, () => req.destroy(new Error('no answer in time')));
    req.end(body, () => sent?.(() => req.destroy(), req.socket?.localPort ?? 0));
  });
}

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.setTimeout(requestTimeoutMs, () => req.destroy(new Error('no answer in time')));
    req.on('error', reject).end();
  });
}

async function upload(
  base: string,
  body: string,
  sent?: (cut: () => void, localPort: number) => void,
) {
  const key = requestKey(1, serverTimeText(await get(`${base}ServerTime`)), s.requestKeyConstant);
  return post(
    `${base}ZARNShaxMat?id_consturction=1`,
    { 'Content-Type': 'application/json; charset=utf-8', api_key: key },
    body,
    sent,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the writer has committed the first part of a large upload. */
async function storing(db: Db): Promise<void> {
  const q = db.prepare('SELECT 1 FROM uploads WHERE storing_pid IS NOT NULL');
  while (db.open && q.get() === undefined) await pause(2);
}

const historyRows = (db: Db) =>
  db.prepare('SELECT COUNT(*) FROM results_history').pluck().get() as number;

it('the same rows sent again after the answer was lost on the network are stored once', async () => {
  const server = await tempServer();
  cleanups.push(() => server.stop());
  const base = `${server.url}c/${s.defaultCompanyCode}/rest_api/api/`;
  const before = historyRows(server.db);
  const small = rows(3);
  expect(await upload(base, small)).toEqual({ status: 200, text: '{"stored":3}' });
  expect(await upload(base, small)).toEqual({ status: 200, text: '{"stored":3}' });
  expect(historyRows(server.db) - before).toBe(3);

  // A large upload: the phone gives up on the answer while the writer stores it in parts.
  const large = await lostAndSentAgain(base, 20_000, (cut) => {
    void storing(server.db).then(cut);
  });
  expect(historyRows(server.db) - before).toBe(3 + large);
  // Other rows are stored as always, and so is a later upload of rows seen before.
  expect((await upload(base, rows(4))).text).toBe('{"stored":4}');
  expect(historyRows(server.db) - before).toBe(7 + large);
});

it('with two processes, a kill -9 of the serving one while the writer stores a 5 MB upload leaves one copy', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ot-retry-'));
  const child: ChildProcess = fork(
    join(import.meta.dirname, '../test/fixtures/cluster-process.ts'),
    [dir, '2'],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => child.kill('SIGKILL'));
  const { port, pids } = await new Promise<{ port: number; pids: number[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; pids: number[] }));
    child.once('exit', (code) => reject(new Error(`the cluster process exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}/c/${s.defaultCompanyCode}/rest_api/api/`;
  const db = openDatabase(dir);
  cleanups.push(() => db.close());
  const before = historyRows(db);
  expect(Buffer.byteLength(rows(36_000, 'a0'))).toBeGreaterThan(4.8 * 1024 * 1024);
  const stored = await lostAndSentAgain(base, 36_000, (_, localPort) => {
    void storing(db).then(() => {
      const holder = holderOf(pids, localPort);
      if (holder) process.kill(holder, 'SIGKILL');
    });
  });
  expect(historyRows(db) - before).toBe(stored);
  // Ten 5 MB uploads on a busy machine may take minutes; a quiet one needs a few seconds.
}, 300_000);
