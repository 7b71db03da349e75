// Several server instances, each a process of its own (`server/main.ts` as an operator starts
// it), on one PostgreSQL database: what one stores the others serve, the login limit holds for
// all of them, a killed instance leaves nothing half stored, and a database restart costs
// clean errors and nothing acknowledged.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../../../config/settings';
import { requestKey, serverTimeText } from '../../../src/protocol/request_key';
import { freshDatabase, startPostgres, type TestPostgres } from '../../../test/postgres';
import { lookupCompany, Phone, request, uploadRow } from '../../../test/server-client';

const s = demoSettings;
const root = new URL('../../../', import.meta.url).pathname;

interface Instance {
  process: ChildProcess;
  url: string;
  phone: Phone;
  output: () => string;
}

const running: Instance[] = [];
const dirs: string[] = [];
const pools: pg.Pool[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((i) => stopInstance(i)));
});
afterAll(async () => {
  await Promise.all(pools.splice(0).map((p) => p.end()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A data folder the instances share (the photos'). */
function sharedDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ot-instances-'));
  dirs.push(dir);
  return dir;
}

/** Starts `server/main.ts` on a free port with the database; resolves once it serves. */
async function startInstance(
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      OT_DATABASE_URL: databaseUrl,
      OT_DATA_DIR: dataDir,
      OT_PORT: '0',
      OT_HOST: '127.0.0.1',
      OT_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    out += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Open:\s+(http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the instance stopped (${code}): ${out}`)));
  });
  const instance: Instance = {
    process: child,
    url,
    phone: new Phone(`${url}c/${s.defaultCompanyCode}/rest_api/api/`),
    output: () => out,
  };
  running.push(instance);
  return instance;
}

async function stopInstance(i: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (i.process.exitCode !== null || i.process.signalCode !== null) return;
  const exited = once(i.process, 'exit');
  i.process.kill(signal);
  await exited;
}

function poolOf(url: string): pg.Pool {
  const p = new pg.Pool({ connectionString: url, max: 2 });
  p.on('error', () => {});
  pools.push(p);
  return p;
}

const count = async (p: pg.Pool, sql: string, values: unknown[] = []) =>
  Number((await p.query(sql, values)).rows[0].n);

describe('instances on one database', () => {
  let url: string;
  let dir: string;
  let db: pg.Pool;

  beforeAll(async () => {
    url = (await freshDatabase()).url;
    dir = sharedDir();
    db = poolOf(url);
  }, 60_000);

  it('starting together migrate and seed once, and each serves what another stored', async () => {
    const [a, b, c] = await Promise.all([
      startInstance(url, dir),
      startInstance(url, dir),
      startInstance(url, dir),
    ]);
    expect(await count(db, 'SELECT count(*) AS n FROM schema_version')).toBe(1);
    expect(await count(db, 'SELECT count(*) AS n FROM companies')).toBe(1);
    expect(await count(db, 'SELECT count(*) AS n FROM vapid_keys')).toBe(1);
    // One key pair for all: a phone subscribed through one is reached through any.
    const keys = await Promise.all([a, b, c].map((i) => request(`${i.phone.apiBase}PushKey`)));
    expect(new Set(keys.map((k) => k.text)).size).toBe(1);

    // B and C have the grid and the login list cached before A stores.
    const before = await Promise.all([b, c].map((i) => i.phone.grid(1)));
    await Promise.all([b, c].map((i) => i.phone.mainInfo()));
    const body = JSON.stringify([uploadRow({ id_event: 3, result: false, etc1: 'через A' })]);
    expect((await a.phone.upload(1, body)).reason).toBe('OK');
    for (const [n, i] of [b, c].entries()) {
      const after = await i.phone.grid(1);
      expect(after.text).not.toBe(before[n]!.text);
      expect(JSON.parse(after.text).content).toContainEqual(
        expect.objectContaining({ id_event: 3, etc1: 'через A', result: false }),
      );
    }
    // Every instance answers the same bytes.
    const grids = await Promise.all([a, b, c].map((i) => i.phone.grid(1)));
    expect(new Set(grids.map((g) => g.text)).size).toBe(1);

    // A change of the login list through the database is seen by every instance's next request.
    await db.query("UPDATE users SET name = 'Сидоров' WHERE id = 1");
    for (const i of [a, b, c]) {
      expect(JSON.parse((await i.phone.mainInfo()).text).logins[0].name).toBe('Сидоров');
    }
    // The instances keep the companies' rows, and drop them when a company changes.
    for (const i of [a, b, c]) {
      expect(await lookupCompany(i.url, s.defaultCompanyCode)).toBe(`${i.url}c/7001/`);
    }
    await db.query("UPDATE companies SET base_path = 'c/7001-new/'");
    for (const i of [a, b, c]) {
      for (let n = 0; (await lookupCompany(i.url, s.defaultCompanyCode)).endsWith('7001/'); n++) {
        // The change is announced to each instance as it commits: at most a moment later.
        if (n > 200) throw new Error('an instance kept the old row of the company');
        await sleep(5);
      }
      expect(await lookupCompany(i.url, s.defaultCompanyCode)).toBe(`${i.url}c/7001-new/`);
    }
  });

  it('ten failed checks of a login spread over three instances lock it on all', async () => {
    const all = await Promise.all([1, 2, 3].map(() => startInstance(url, dir)));
    for (let n = 0; n < 10; n++) {
      const a = await all[n % 3]!.phone.credentialAnswer('ivanov', `wrong-${n}`);
      expect([a.status, a.text]).toEqual([200, 'null']);
    }
    for (const i of all) {
      const refused = await i.phone.credentialAnswer('ivanov', 'Ivanov2026');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Another login is not held back.
    expect(await all[0]!.phone.checkCredentials('petrova', 'Petrova2026')).not.toBeNull();
  });

  it('an upload cut by kill -9 of its instance while stored in parts is stored once after the retry', async () => {
    const fresh = (await freshDatabase()).url;
    const q = poolOf(fresh);
    const [a, b] = await Promise.all([
      startInstance(fresh, dir),
      startInstance(fresh, dir, { OT_SWEEP_MS: '200' }),
    ]);
    const rows = Array.from({ length: 30_000 }, (_, i) =>
      uploadRow({ id_l1: 900_000 + i, id_sublayer1: 1, etc1: `${i}` }),
    );
    const body = JSON.stringify(rows);
    // Near the 5 MB limit: eight parts.
    expect(body.length).toBeGreaterThan(3_500_000);
    expect(body.length).toBeLessThan(5 * 1024 * 1024);
    const sent = a.phone.upload(1, body).catch(() => null);
    // Killed once its first part is committed.
    const parts = `SELECT count(*) AS n FROM results_history h JOIN uploads u ON u.id = h.upload_id
                    WHERE u.storing_pid IS NOT NULL`;
    for (let n = 0; ; n++) {
      if ((await count(q, parts)) > 0) break;
      if (n > 2_000) throw new Error(`the upload was never stored in parts: ${a.output()}`);
      await sleep(5);
    }
    await stopInstance(a, 'SIGKILL');
    expect(await sent).toBeNull();
    expect(await count(q, 'SELECT count(*) AS n FROM results_history')).toBeGreaterThan(0);

    // The phone got no answer and sends the same bytes again, to the other instance.
    const again = await b.phone.upload(1, body);
    expect([again.status, again.reason]).toEqual([200, 'OK']);
    // The dead instance's parts are found and deleted by the other.
    for (let n = 0; ; n++) {
      if ((await count(q, 'SELECT count(*) AS n FROM uploads WHERE storing_pid IS NOT NULL')) === 0)
        break;
      if (n > 400) throw new Error('the parts of the killed instance were never deleted');
      await sleep(25);
    }
    expect(await count(q, 'SELECT count(*) AS n FROM uploads')).toBe(1);
    expect(await count(q, 'SELECT count(*) AS n FROM results_history')).toBe(rows.length);
    expect(await count(q, 'SELECT count(DISTINCT etc1) AS n FROM results_history')).toBe(
      rows.length,
    );
  });
});

describe('a PostgreSQL restart under load', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startPostgres({ restartable: true });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('fails requests cleanly meanwhile, loses nothing acknowledged, and the pool recovers', async () => {
    const url = (await freshDatabase(server)).url;
    const dir = sharedDir();
    const instances = await Promise.all([startInstance(url, dir), startInstance(url, dir)]);
    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    const bodies: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const tag = `w${w}-${n}`;
        const i = instances[n % instances.length]!;
        try {
          // As the phone does: no upload without a server time to derive its key from.
          const time = await request(`${i.phone.apiBase}ServerTime`);
          if (time.status !== 200) {
            statuses.set(time.status, (statuses.get(time.status) ?? 0) + 1);
            bodies.push(time.text);
            await sleep(2);
            continue;
          }
          const key = requestKey(1, serverTimeText(time.text), s.requestKeyConstant);
          const a = await request(`${i.phone.apiBase}ZARNShaxMat?id_consturction=1`, {
            method: 'POST',
            headers: i.phone.headers(key),
            body: JSON.stringify([uploadRow({ id_l1: 800_000 + w, id_sublayer1: n, etc1: tag })]),
          });
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
          if (a.status === 200 && a.reason === 'OK') acknowledged.push(tag);
          else bodies.push(a.text);
        } catch {
          statuses.set(0, (statuses.get(0) ?? 0) + 1);
        }
        await sleep(2);
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    while (acknowledged.length < 100) await sleep(10);
    await server.stop();
    // A load balancer's health check sends no one to an instance without its database.
    const health = await request(`${instances[0]!.url}health`);
    expect([health.status, JSON.parse(health.text)]).toEqual([
      503,
      { error: 'The database does not answer' },
    ]);
    await sleep(800);
    await server.start();
    const atRestart = acknowledged.length;
    for (let n = 0; acknowledged.length < atRestart + 100; n++) {
      if (n > 1_500) {
        throw new Error(
          `no upload acknowledged after the restart: ${JSON.stringify([...statuses])} ${bodies.at(-1)} ${instances.map((i) => i.output()).join('\n')}`,
        );
      }
      await sleep(10);
    }
    stop = true;
    await Promise.all(writers);

    // While the database was away the answers were the server's usual error, never "OK".
    expect([...statuses.keys()].filter((st) => st !== 200 && st !== 500 && st !== 0)).toEqual([]);
    expect(statuses.get(500) ?? 0).toBeGreaterThan(0);
    for (const b of bodies) expect(JSON.parse(b)).toHaveProperty('error');
    const check = poolOf(url);
    const stored = new Set(
      (await check.query('SELECT etc1 FROM results_history')).rows.map((r) => r.etc1 as string),
    );
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    // Every instance still serves.
    for (const i of instances) {
      expect((await i.phone.grid(1)).status).toBe(200);
      expect((await request(`${i.url}health`)).status).toBe(200);
    }
  });
});
