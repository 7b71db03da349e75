/**
 * Load on the reference server: simulated phones in parallel, each looping
 * key → ZARNMainInfo → key → grid download → key → upload of 20 results, for a bounded time, on
 * loopback only. Prints requests per second, p50/p99 latency per endpoint and errors, then checks
 * that every uploaded result is in the database (history) and that the current rows hold the
 * last value uploaded for each place and event.
 *
 * The peer is a bare node:http server answering the same requests with precomputed bodies (no
 * database, no key check): the ratio shows what storage and checks cost.
 *
 *   npm run bench:server            50 phones, 30 s per server
 *   OT_BENCH_PHONES=20 OT_BENCH_SECONDS=5 npm run bench:server
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoSettings } from '../config/settings';
import { startServer } from '../server/app';
import { databaseFileName, openDatabase } from '../server/db';
import { demoLogins } from '../server/demo';
import { requestKey, serverTimeText } from '../src/net/keyhelper';

const s = demoSettings;
const phones = Math.min(Math.max(Number(process.env.OT_BENCH_PHONES ?? 50), 1), 500);
const seconds = Math.min(Math.max(Number(process.env.OT_BENCH_SECONDS ?? 30), 1), 600);
const base = `/c/${s.defaultCompanyCode}/rest_api/api/`;
const endpoints = ['ServerTime', 'ZARNMainInfo', 'ZARNShaxMatMode', 'ZARNShaxMat'] as const;
type Endpoint = (typeof endpoints)[number];

// ---- the servers, each in a child process of its own so that the load does not share its CPU

async function serveChild(kind: string, dataDir: string): Promise<void> {
  if (kind === 'ours') {
    const server = await startServer({ dataDir, settings: s, seedDemo: true, host: '127.0.0.1' });
    process.send?.({ port: server.port });
    process.on('message', () => {
      server.close().then(() => process.exit(0));
    });
    return;
  }
  // The peer: the same answers, precomputed from a seeded server, served without any work.
  const seeded = await startServer({ dataDir, settings: s, seedDemo: true, host: '127.0.0.1' });
  const fetchText = async (path: string, p: number) => {
    const t = await (await fetch(`${seeded.url}${base.slice(1)}ServerTime`)).text();
    const key = requestKey(p, serverTimeText(t), s.requestKeyConstant);
    return (
      await fetch(`${seeded.url}${base.slice(1)}${path}`, { headers: { api_key: key } })
    ).text();
  };
  const mainInfo = await fetchText('ZARNMainInfo', s.loginKeyParameter);
  const grids = new Map<string, string>();
  for (const id of [1, 2, 3]) {
    grids.set(
      String(id),
      await fetchText(`ZARNShaxMatMode?id_constuction=${id}&with_content=true`, id),
    );
  }
  await seeded.close();
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const peer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.pathname.slice(base.length);
    if (name === 'ServerTime') {
      res.writeHead(200, 'OK', json).end(JSON.stringify(new Date().toISOString().slice(0, 19)));
    } else if (name === 'ZARNMainInfo') {
      res.writeHead(200, 'OK', json).end(mainInfo);
    } else if (name === 'ZARNShaxMatMode') {
      res
        .writeHead(200, 'OK', json)
        .end(grids.get(url.searchParams.get('id_constuction') ?? '') ?? '{}');
    } else if (name === 'ZARNShaxMat') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, 'OK', json).end('{"stored":20}');
      });
    } else {
      res.writeHead(404, 'Not Found').end();
    }
  });
  peer.listen(0, '127.0.0.1', () => {
    process.send?.({ port: (peer.address() as AddressInfo).port });
  });
  process.on('message', () => peer.close(() => process.exit(0)));
}

function startChild(
  kind: 'ours' | 'peer',
  dataDir: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', kind, dataDir], {
    // OT_BENCH_CPU_PROF=DIR writes a CPU profile of each server process there.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.OT_BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.OT_BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

// ---- the load

interface Answer {
  status: number;
  reason: string;
  body: string;
}

function call(
  agent: Agent,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? '',
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Row {
  id_l1: number;
  id_l2: number;
  id_sublayer1: number;
  id_event: number;
  result: boolean | null;
  etc1: string;
  etc2: string;
  id_employee: number;
  to_date: string;
}

interface Stats {
  latencies: Record<Endpoint, number[]>;
  errors: Record<Endpoint, number>;
  firstErrors: string[];
  uploaded: Row[];
  lastValue: Map<string, Row>;
  requests: number;
  elapsedMs: number;
}

/** Cells (place × event) of one object, dealt out so that no two phones share one. */
function cellsOf(grid: string, slot: number, slots: number) {
  const g = JSON.parse(grid) as {
    l3s: { id: number; l1: number; l2: number }[];
    events: { id: number; type: number }[];
  };
  const cells: { l1: number; l2: number; l3: number; event: number; counted: boolean }[] = [];
  let i = 0;
  for (const f of g.l3s) {
    for (const e of g.events) {
      if (i++ % slots === slot)
        cells.push({ l1: f.l1, l2: f.l2, l3: f.id, event: e.id, counted: e.type === 2 });
    }
  }
  return cells;
}

async function load(port: number): Promise<Stats> {
  const agent = new Agent({ keepAlive: true, maxSockets: phones });
  const stats: Stats = {
    latencies: { ServerTime: [], ZARNMainInfo: [], ZARNShaxMatMode: [], ZARNShaxMat: [] },
    errors: { ServerTime: 0, ZARNMainInfo: 0, ZARNShaxMatMode: 0, ZARNShaxMat: 0 },
    firstErrors: [],
    uploaded: [],
    lastValue: new Map(),
    requests: 0,
    elapsedMs: 0,
  };
  const timed = async (endpoint: Endpoint, run: () => Promise<Answer>): Promise<Answer | null> => {
    const t0 = performance.now();
    try {
      const a = await run();
      stats.latencies[endpoint].push(performance.now() - t0);
      stats.requests++;
      if (a.status !== 200 || a.reason !== 'OK') {
        stats.errors[endpoint]++;
        if (stats.firstErrors.length < 5)
          stats.firstErrors.push(`${endpoint}: ${a.status} ${a.reason} ${a.body.slice(0, 200)}`);
        return null;
      }
      return a;
    } catch (e) {
      stats.errors[endpoint]++;
      if (stats.firstErrors.length < 5) stats.firstErrors.push(`${endpoint}: ${String(e)}`);
      return null;
    }
  };
  const key = async (p: number) => {
    const a = await timed('ServerTime', () => call(agent, port, 'GET', `${base}ServerTime`, {}));
    return a ? requestKey(p, serverTimeText(a.body), s.requestKeyConstant) : null;
  };
  const headers = (k: string) => ({
    'Content-type': 'application/json',
    Accept: 'application/json',
    api_key: k,
  });

  const perObject = Math.ceil(phones / 3);
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: phones }, async (_, phone) => {
      const objectId = (phone % 3) + 1;
      const slot = Math.floor(phone / 3);
      const employee = demoLogins[phone % demoLogins.length]!.id;
      let cells: ReturnType<typeof cellsOf> | null = null;
      let next = 0;
      for (let iteration = 0; performance.now() < deadline; iteration++) {
        const k1 = await key(s.loginKeyParameter);
        if (
          !k1 ||
          !(await timed('ZARNMainInfo', () =>
            call(agent, port, 'GET', `${base}ZARNMainInfo`, headers(k1)),
          ))
        )
          continue;
        const k2 = await key(objectId);
        if (!k2) continue;
        const grid = await timed('ZARNShaxMatMode', () =>
          call(
            agent,
            port,
            'GET',
            `${base}ZARNShaxMatMode?id_constuction=${objectId}&with_content=true`,
            headers(k2),
          ),
        );
        if (!grid) continue;
        cells ??= cellsOf(grid.body, slot, perObject);
        if (cells.length === 0) continue;
        const rows: Row[] = [];
        for (let i = 0; i < 20; i++) {
          const c = cells[next++ % cells.length]!;
          const sec = String((iteration + i) % 60).padStart(2, '0');
          const result = (iteration + i) % 5 === 0 ? null : (iteration + i) % 2 === 0;
          rows.push({
            id_l1: c.l1,
            id_l2: c.l2,
            id_sublayer1: c.l3,
            id_event: c.event,
            result,
            etc1: c.counted && result === false ? String(10 + (iteration % 7)) : '',
            etc2: c.counted && result === false ? String(1 + (iteration % 3)) : '',
            id_employee: employee,
            to_date: `2026-12-${String(1 + (iteration % 28)).padStart(2, '0')}T10:${String(i).padStart(2, '0')}:${sec}`,
          });
        }
        const body = JSON.stringify(rows);
        const k3 = await key(objectId);
        if (!k3) continue;
        const ok = await timed('ZARNShaxMat', () =>
          call(
            agent,
            port,
            'POST',
            `${base}ZARNShaxMat?id_consturction=${objectId}`,
            { ...headers(k3), 'Content-type': 'application/json; charset=utf-8' },
            body,
          ),
        );
        if (ok) {
          for (const r of rows) {
            stats.uploaded.push(r);
            stats.lastValue.set(
              `${objectId}_${r.id_l1}_${r.id_l2}_${r.id_sublayer1}_${r.id_event}`,
              r,
            );
          }
        }
      }
    }),
  );
  stats.elapsedMs = performance.now() - started;
  agent.destroy();
  return stats;
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(name: string, st: Stats) {
  const rps = st.requests / (st.elapsedMs / 1000);
  console.log(
    `\n${name}: ${st.requests} requests in ${(st.elapsedMs / 1000).toFixed(1)} s = ${rps.toFixed(0)} requests/s`,
  );
  console.log('  endpoint           count    p50 ms   p99 ms  errors');
  for (const e of endpoints) {
    const l = [...st.latencies[e]].sort((a, b) => a - b);
    console.log(
      `  ${e.padEnd(16)} ${String(l.length).padStart(7)} ${percentile(l, 0.5).toFixed(2).padStart(9)} ${percentile(l, 0.99).toFixed(2).padStart(8)} ${String(st.errors[e]).padStart(7)}`,
    );
  }
  for (const e of st.firstErrors) console.log(`  error: ${e}`);
  return rps;
}

/** Every uploaded row is in the history, and the current rows hold the last value of each cell. */
function checkDatabase(dataDir: string, st: Stats): string[] {
  const db = openDatabase(dataDir);
  const problems: string[] = [];
  try {
    const rowKey = (r: Row) =>
      `${r.id_l1}_${r.id_l2}_${r.id_sublayer1}_${r.id_event}_${r.result}_${r.etc1}_${r.etc2}_${r.id_employee}_${r.to_date}`;
    const history = new Map<string, number>();
    const all = db
      .prepare(
        'SELECT id_l1, id_l2, id_l3 AS id_sublayer1, id_event, result, etc1, etc2, id_employee, to_date FROM results_history',
      )
      .all() as (Omit<Row, 'result'> & { result: number | null })[];
    for (const h of all) {
      const k = rowKey({ ...h, result: h.result === null ? null : h.result === 1 });
      history.set(k, (history.get(k) ?? 0) + 1);
    }
    let missing = 0;
    for (const r of st.uploaded) {
      const k = rowKey(r);
      const n = history.get(k) ?? 0;
      if (n === 0) missing++;
      else history.set(k, n - 1);
    }
    if (missing > 0) problems.push(`${missing} uploaded rows are missing from the history`);
    if (all.length !== st.uploaded.length) {
      problems.push(`history holds ${all.length} rows, ${st.uploaded.length} were uploaded`);
    }
    const current = db.prepare(
      'SELECT result, etc1, etc2, id_employee, to_date FROM results WHERE object_id = ? AND id_l1 = ? AND id_l2 = ? AND id_l3 = ? AND id_event = ?',
    );
    let wrong = 0;
    for (const [k, r] of st.lastValue) {
      const [objectId] = k.split('_').map(Number);
      const c = current.get(objectId, r.id_l1, r.id_l2, r.id_sublayer1, r.id_event) as
        | {
            result: number | null;
            etc1: string;
            etc2: string;
            id_employee: number;
            to_date: string;
          }
        | undefined;
      const expected = r.result === null ? null : r.result ? 1 : 0;
      if (
        !c ||
        c.result !== expected ||
        c.etc1 !== r.etc1 ||
        c.etc2 !== r.etc2 ||
        c.to_date !== r.to_date
      )
        wrong++;
    }
    if (wrong > 0) problems.push(`${wrong} current rows differ from the last upload`);
  } finally {
    db.close();
  }
  return problems;
}

async function main() {
  console.log(
    `Reference server under load: ${phones} phones, ${seconds} s per server, loopback only.`,
  );
  const oursDir = mkdtempSync(join(tmpdir(), 'ot-bench-ours-'));
  const peerDir = mkdtempSync(join(tmpdir(), 'ot-bench-peer-'));
  try {
    const ours = await startChild('ours', oursDir);
    const oursStats = await load(ours.port);
    await stopChild(ours.child);

    const peer = await startChild('peer', peerDir);
    const peerStats = await load(peer.port);
    await stopChild(peer.child);

    const a = report('ours (SQLite, key checks, validation)', oursStats);
    const b = report('peer (bare node:http, precomputed answers)', peerStats);
    console.log(`\nratio ours / peer: ${(a / b).toFixed(2)} (requests per second)`);
    const errors = endpoints.reduce((n, e) => n + oursStats.errors[e], 0);
    const problems = checkDatabase(oursDir, oursStats);
    console.log(
      `database (${databaseFileName}): ${oursStats.uploaded.length} uploaded results, ${oursStats.lastValue.size} places × events; ` +
        (problems.length === 0
          ? 'all present, current rows hold the last upload'
          : problems.join('; ')),
    );
    if (errors > 0 || problems.length > 0) process.exitCode = 1;
  } finally {
    rmSync(oursDir, { recursive: true, force: true });
    rmSync(peerDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  await serveChild(
    process.argv[3] ?? 'ours',
    process.argv[4] ?? mkdtempSync(join(tmpdir(), 'ot-bench-')),
  );
} else {
  await main();
}
