// The server in several processes behind one address: what must hold for the whole server
// holds whichever process a request reaches, and what was answered "OK" survives kill -9.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoSettings as s } from '../config/settings';
import { CredentialCipher } from '../src/protocol/credential_cipher';
import { requestKey, serverTimeText } from '../src/protocol/request_key';
import { expectAcknowledgedUploadsSurviveKill } from '../test/killed-server';
import { uploadRow } from '../test/server-client';

const script = join(import.meta.dirname, '../test/fixtures/cluster-process.ts');
/**
 * Filled by `clusterProcess` and emptied by the hook below, so a test that fails half-way leaves
 * no process running.
 */
const started: { child: ChildProcess; dir: string }[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step. SIGKILL to a child that
  // has already exited does nothing.
  for (const { child, dir } of started.splice(0)) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Forks the fixture script on a fresh data folder and waits for its first message, which carries
 * the port and the pids. An exit before that message rejects, so a failed start shows at once
 * rather than as a test timeout.
 */
async function clusterProcess(processes: number) {
  const dir = mkdtempSync(join(tmpdir(), 'ot-cluster-'));
  const child = fork(script, [dir, String(processes)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Recorded before the wait, so that a child that never reports is killed as well.
  started.push({ child, dir });
  const { port, pids } = await new Promise<{ port: number; pids: number[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; pids: number[] }));
    child.once('exit', (code) => reject(new Error(`the cluster process exited with ${code}`)));
  });
  return {
    child,
    dir,
    pids,
    base: `http://127.0.0.1:${port}/c/${s.defaultCompanyCode}/rest_api/api/`,
  };
}

/**
 * A request on a connection of its own: the cluster hands connections to its server processes
 * in turn, so requests made one after another reach each of them.
 */
function alone(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method, headers: init.headers, agent: false },
      (res) => {
        // Joined before decoding, since a chunk may end inside a multi-byte UTF-8 character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Sends two requests: one for the server's time, then the real one with a key derived from that
 * time. Each has its own connection, so the key may be checked by another process than the one
 * that told the time.
 */
async function keyed(
  base: string,
  path: string,
  p: number,
  init: { method?: string; body?: string } = {},
) {
  const t = await alone(`${base}ServerTime`);
  const key = requestKey(p, serverTimeText(t.text), s.requestKeyConstant);
  return alone(base + path, {
    ...init,
    headers: { 'Content-type': 'application/json; charset=utf-8', api_key: key },
  });
}

const row = (etc1: string, event = 1) => uploadRow({ id_event: event, etc1, etc2: '1' });

const upload = (base: string, rows: unknown[]) =>
  keyed(base, 'ZARNShaxMat?id_consturction=1', 1, { method: 'POST', body: JSON.stringify(rows) });

const credentials = (base: string, login: string, password: string) => {
  const cipher = new CredentialCipher(s.credentialCipherKey);
  return alone(
    `${base}PlimLoginD?log=${cipher.encryptForQuery(login)}&hash=${cipher.encryptForQuery(password)}&system=1&key=${s.credentialCheckKey}`,
  );
};

it('every process sees what another stored, and the counts of failed checks are the whole server’s', async () => {
  const server = await clusterProcess(2);
  const grids = () =>
    Promise.all(
      Array.from({ length: 4 }, () =>
        keyed(server.base, 'ZARNShaxMatMode?id_constuction=1&with_content=true', 1),
      ),
    );
  // Each process has its answer cached before the upload.
  for (const g of await grids()) expect(g.text).not.toContain('"etc1":"77"');
  expect(await upload(server.base, [row('77', 4)])).toEqual({ status: 200, text: '{"stored":1}' });
  for (const g of await grids()) expect(g.text).toContain('"etc1":"77"');

  // Ten failures in turn reach both processes; the eleventh check is refused by either.
  for (let i = 0; i < 10; i++) {
    expect((await credentials(server.base, 'ivanov', `guess-${i}`)).text).toBe('null');
  }
  // Two checks, so that each of the two processes can get one. A count kept per process would
  // stand at about five by now and let them through.
  for (let i = 0; i < 2; i++) {
    expect((await credentials(server.base, 'ivanov', 'Ivanov2026')).status).toBe(429);
  }
  // Checks made at the same time cannot all pass the limit.
  const burst = await Promise.all(
    Array.from({ length: 30 }, (_, i) => credentials(server.base, 'petrova', `guess-${i}`)),
  );
  // Another login, so the ten failures above do not count here. Of 30 checks 10 are answered and
  // 20 refused; a limit that read the count first and raised it only after the check would let
  // more through.
  expect(burst.filter((a) => a.status === 200)).toHaveLength(10);
  expect(burst.filter((a) => a.status === 429)).toHaveLength(20);

  // Listening starts before the message goes out, so the exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.send('stop');
  expect(await exited).toBe(0);
}, 60_000);

it('every upload answered "OK" is in the database after kill -9 of the first process, and the others stop', async () => {
  const server = await clusterProcess(2);
  await expectAcknowledgedUploadsSurviveKill({
    process: server.child,
    dir: server.dir,
    upload: async (tag, n) => (await upload(server.base, [row(tag, 1 + (n % 12))])).status === 200,
  });
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // They are not this process's children: nothing tells when they end but asking.
  await expect.poll(() => server.pids.filter(alive), { timeout: 30_000 }).toEqual([]);
}, 60_000);
