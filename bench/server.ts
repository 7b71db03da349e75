/**
 * Load on the reference server: simulated phones in parallel, each looping
 * key → ZARNMainInfo → key → grid download → key → upload of 20 results, for a bounded time, on
 * loopback only. Prints requests per second, p50/p99 latency per endpoint and errors, then checks
 * that every acknowledged result is in the database (history) and that the current rows hold
 * the last value uploaded for each place and event. A second figure: the longest wait of other
 * requests, and of small uploads, while one 5 MB upload (37,448 results of places that do not
 * exist) is taken in.
 *
 * The peer is a bare node:http server answering the same requests with precomputed bodies (no
 * database, no key check): the ratio shows what storage and checks cost. The load comes from
 * several processes speaking HTTP/1.1 over raw keep-alive sockets, so that the client is not
 * what runs out first.
 *
 * Ours runs as one process, as the server starts by default. With OT_BENCH_PROCESSES=N it runs
 * first as N server processes behind one address (server/cluster.ts, the first process keeping
 * the writer), then once more as one process; both are measured against the same peer run.
 *
 *   npm run bench:server              50 phones, 30 s per server, ours in one process
 *   npm run bench:server -- --json    … and, as the last line, every figure as JSON
 *   npm run bench:server -- --engine postgres --instances 3
 *
 * With `--engine postgres` ours also runs on PostgreSQL (a server the benchmark starts, or
 * OT_BENCH_DATABASE_URL, a superuser's URL of an existing one): one instance, and with
 * `--instances N` N instance processes on one database, the phones spread over their ports as
 * a load balancer would; each run on a fresh database, every ratio from the same sitting.
 *
 *   OT_BENCH_PHONES=20 OT_BENCH_SECONDS=5 OT_BENCH_LOADERS=4 OT_BENCH_PROCESSES=2 npm run bench:server
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoSettings } from '../config/settings';
import { startServer } from '../server/app';
import { startCluster } from '../server/cluster';
import { databaseFileName, openDatabase } from '../server/db';
import { demoLogins } from '../server/demo';
import { requestKey, serverTimeText } from '../src/protocol/request_key';
import { freshDatabase, startPostgres, type TestPostgres } from '../test/postgres';

const s = demoSettings;
const phones = Math.min(Math.max(Number(process.env.OT_BENCH_PHONES ?? 50), 1), 500);
const seconds = Math.min(Math.max(Number(process.env.OT_BENCH_SECONDS ?? 30), 1), 600);
const loaders = Math.min(Math.max(Number(process.env.OT_BENCH_LOADERS ?? 4), 1), 32);
const processes = Math.min(Math.max(Number(process.env.OT_BENCH_PROCESSES ?? 1), 1), 32);
const flag = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const engine = flag('--engine') ?? 'sqlite';
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine is sqlite or postgres');
const instances = Math.min(Math.max(Number(flag('--instances') ?? 1), 1), 16);
/** Connections of each instance's pool. */
const poolSize = Math.min(Math.max(Number(process.env.OT_BENCH_POOL ?? 10), 1), 100);
const base = `/c/${s.defaultCompanyCode}/rest_api/api/`;
const endpoints = ['ServerTime', 'ZARNMainInfo', 'ZARNShaxMatMode', 'ZARNShaxMat'] as const;
type Endpoint = (typeof endpoints)[number];
const self = fileURLToPath(import.meta.url);

// ---- the servers, each in a child process of its own so that the load does not share its CPU

async function serveChild(
  kind: string,
  dataDir: string,
  count: number,
  databaseUrl?: string,
): Promise<void> {
  if (kind === 'ours') {
    const options = {
      dataDir,
      settings: s,
      seedDemo: true,
      host: '127.0.0.1',
      ...(databaseUrl ? { databaseUrl, poolSize } : {}),
    };
    const server =
      count > 1 ? await startCluster({ ...options, processes: count }) : await startServer(options);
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
  const mainInfo = Buffer.from(await fetchText('ZARNMainInfo', s.loginKeyParameter));
  const grids = new Map<string, Buffer>();
  for (const id of [1, 2, 3]) {
    grids.set(
      String(id),
      Buffer.from(await fetchText(`ZARNShaxMatMode?id_constuction=${id}&with_content=true`, id)),
    );
  }
  await seeded.close();
  const send = (res: import('node:http').ServerResponse, body: Buffer) => {
    res.writeHead(200, 'OK', {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
    });
    res.end(body);
  };
  const peer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.pathname.slice(base.length);
    if (name === 'ServerTime') {
      send(res, Buffer.from(JSON.stringify(new Date().toISOString().slice(0, 19))));
    } else if (name === 'ZARNMainInfo') {
      send(res, mainInfo);
    } else if (name === 'ZARNShaxMatMode') {
      send(res, grids.get(url.searchParams.get('id_constuction') ?? '') ?? Buffer.from('{}'));
    } else if (name === 'ZARNShaxMat') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rows = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[];
        send(res, Buffer.from(`{"stored":${rows.length}}`));
      });
    } else {
      res.writeHead(404, 'Not Found', { 'Content-Length': '0' }).end();
    }
  });
  peer.keepAliveTimeout = 65_000;
  peer.listen(0, '127.0.0.1', () => {
    process.send?.({ port: (peer.address() as AddressInfo).port });
  });
  process.on('message', () => {
    peer.close(() => process.exit(0));
    peer.closeAllConnections();
  });
}

/**
 * Forks this module in the role given by args and resolves with its first message: the port for a
 * server, the finished figures for a load process. An exit before that message rejects; an exit
 * afterwards changes nothing, as the promise is already settled.
 */
function startChild(
  args: string[],
  label: string,
): Promise<{ child: ChildProcess; first: unknown }> {
  // The tsx loader has to be passed on, since the child runs this TypeScript source too. Its
  // output goes to the parent's terminal, and the ipc entry opens the channel that send and
  // message use.
  const child = fork(self, args, {
    // OT_BENCH_CPU_PROF=DIR writes a CPU profile of each process there.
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
    child.once('message', (first) => resolve({ child, first }));
    child.once('exit', (code) => reject(new Error(`${label} exited with ${code}`)));
  });
}

/**
 * Resolves on the exit of the process, not on the sending of the message. run relies on this: the
 * server must be gone before its database is opened for the check or its directory is deleted.
 */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

// ---- an HTTP/1.1 client over one raw keep-alive socket

interface Answer {
  status: number;
  reason: string;
  body: Buffer;
}

/**
 * Carries one request at a time: there is a single waiting slot, so the caller must await an
 * answer before asking again. Requests that should overlap need a client each, as in
 * bigUploadStall. Chunked answers are not understood.
 */
class RawClient {
  readonly #socket: Socket;
  #data: Buffer = Buffer.alloc(0);
  #waiting: { resolve(a: Answer): void; reject(e: Error): void } | null = null;
  #failed: Error | null = null;

  constructor(port: number) {
    this.#socket = connect(port, '127.0.0.1');
    // Without Nagle's algorithm small requests leave at once; otherwise its delays could show up
    // in the latencies.
    this.#socket.setNoDelay(true);
    this.#socket.on('data', (chunk: Buffer) => {
      // An answer may arrive in several chunks, so the rest of an unfinished one is kept and
      // joined with the next chunk. In the usual case of an empty buffer the chunk is taken as it
      // is, without copying.
      this.#data = this.#data.length === 0 ? chunk : Buffer.concat([this.#data, chunk]);
      this.#parse();
    });
    // The error is remembered, so that later requests reject at once instead of waiting on a dead
    // socket. After an error the close event calls this again; by then the slot is empty and
    // nothing is rejected twice.
    const fail = (e: Error) => {
      this.#failed = e;
      this.#waiting?.reject(e);
      this.#waiting = null;
    };
    this.#socket.on('error', fail);
    this.#socket.on('close', () => fail(new Error('connection closed')));
  }

  request(method: string, path: string, headers: string, body?: Buffer): Promise<Answer> {
    if (this.#failed) return Promise.reject(this.#failed);
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
      const head =
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}` +
        (body ? `Content-Length: ${body.length}\r\n` : '') +
        '\r\n';
      // Head and body go out in one write, so the body does not wait behind a separately sent
      // head.
      this.#socket.write(body ? Buffer.concat([Buffer.from(head), body]) : head);
    });
  }

  /**
   * Runs after each chunk and returns without effect until a whole answer is there. With the blank
   * line at offset 100 and a content length of 20, total is 124: at 90 or 110 bytes it waits, at
   * 124 it resolves.
   */
  #parse(): void {
    const end = this.#data.indexOf('\r\n\r\n');
    if (end < 0 || !this.#waiting) return;
    const head = this.#data.subarray(0, end).toString('latin1');
    const lines = head.split('\r\n');
    const status = /^HTTP\/1\.1 (\d{3}) ?(.*)$/.exec(lines[0] ?? '');
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!status || !length) {
      this.#waiting.reject(new Error(`unreadable answer: ${lines[0]}`));
      this.#waiting = null;
      // After an unreadable head the start of the next answer is unknown, so the socket is given
      // up; its close event then makes further requests fail.
      this.#socket.destroy();
      return;
    }
    const total = end + 4 + Number(length[1]);
    if (this.#data.length < total) return;
    const answer = {
      status: Number(status[1]),
      reason: status[2] ?? '',
      body: this.#data.subarray(end + 4, total),
    };
    // Bytes after this answer stay in the buffer, and the slot is freed for the next request. The
    // body is a view into the received data, not a copy.
    this.#data = this.#data.subarray(total);
    const w = this.#waiting;
    this.#waiting = null;
    w.resolve(answer);
  }

  close(): void {
    this.#socket.destroy();
  }
}

// ---- the load, in a process of its own: phones [from, to) of `total`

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

/**
 * The text must come out the same for an uploaded row and for one read back from the database, so
 * checkDatabase first turns its 0 and 1 into booleans. The object id is not part of it.
 */
const rowKey = (r: Omit<Row, 'result'> & { result: boolean | null }) =>
  `${r.id_l1}_${r.id_l2}_${r.id_sublayer1}_${r.id_event}_${r.result}_${r.etc1}_${r.etc2}_${r.id_employee}_${r.to_date}`;

/** Order-free digest of a multiset of rows: their number and the sum of a 32-bit hash each. */
function rowHash(key: string): number {
  // The first four bytes of the MD5 serve as the number. Sums of such values are exact integers up
  // to 2^53, which covers at least 2,097,152 rows whatever their hashes, and then the order of
  // adding does not matter.
  return createHash('md5').update(key).digest().readUInt32LE(0);
}

/**
 * Sent from the load process to the parent as a message, hence plain arrays and objects rather
 * than maps.
 */
interface LoadStats {
  latencies: Record<Endpoint, number[]>;
  errors: Record<Endpoint, number>;
  firstErrors: string[];
  uploadedRows: number;
  uploadedHash: number;
  /** "object_l1_l2_l3_event" → the last row acknowledged for it. */
  lastValue: Record<string, Row>;
  requests: number;
  /**
   * Runs until the slowest phone has finished its last round, so it is somewhat longer than the
   * configured seconds.
   */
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

/** Load figures before the first request. */
function emptyStats(): LoadStats {
  return {
    latencies: { ServerTime: [], ZARNMainInfo: [], ZARNShaxMatMode: [], ZARNShaxMat: [] },
    errors: { ServerTime: 0, ZARNMainInfo: 0, ZARNShaxMatMode: 0, ZARNShaxMat: 0 },
    firstErrors: [],
    uploadedRows: 0,
    uploadedHash: 0,
    lastValue: {},
    requests: 0,
    elapsedMs: 0,
  };
}

/**
 * The date of row `r` of a phone's upload `iteration`: distinct for every iteration of a run
 * (up to 40,320), so that no upload repeats an earlier one's bytes, which the server would
 * take for a phone's retry and not store again.
 */
function dateOf(iteration: number, r: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const day = 1 + (iteration % 28);
  const hour = Math.floor(iteration / 28) % 24;
  const second = Math.floor(iteration / (28 * 24)) % 60;
  return `2026-12-${p(day)}T${p(hour)}:${p(r)}:${p(second)}`;
}

async function loadChild(
  ports: number[],
  from: number,
  to: number,
  startAt: number,
): Promise<void> {
  const stats = emptyStats();
  // All load processes start together.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const perObject = Math.ceil(phones / 3);
  await Promise.all(
    Array.from({ length: to - from }, async (_, i) => {
      const phone = from + i;
      // Several instances: the phones spread over them, as behind a load balancer. Not by
      // phone % instances: the object is phone % 3, so with three instances each would serve
      // the phones of one object only, which no balancer does.
      const client = new RawClient(ports[Math.floor(phone / 3) % ports.length]!);
      const timed = async (endpoint: Endpoint, run: () => Promise<Answer>) => {
        const t0 = performance.now();
        try {
          const a = await run();
          stats.latencies[endpoint].push(performance.now() - t0);
          stats.requests++;
          if (a.status !== 200 || a.reason !== 'OK') {
            stats.errors[endpoint]++;
            if (stats.firstErrors.length < 5)
              stats.firstErrors.push(
                `${endpoint}: ${a.status} ${a.reason} ${a.body.toString('utf8', 0, 200)}`,
              );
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
        const a = await timed('ServerTime', () => client.request('GET', `${base}ServerTime`, ''));
        return a
          ? requestKey(p, serverTimeText(a.body.toString('utf8')), s.requestKeyConstant)
          : null;
      };
      const headers = (k: string, json = 'application/json') =>
        `Content-type: ${json}\r\nAccept: application/json\r\napi_key: ${k}\r\n`;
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
            client.request('GET', `${base}ZARNMainInfo`, headers(k1)),
          ))
        )
          continue;
        const k2 = await key(objectId);
        if (!k2) continue;
        const grid = await timed('ZARNShaxMatMode', () =>
          client.request(
            'GET',
            `${base}ZARNShaxMatMode?id_constuction=${objectId}&with_content=true`,
            headers(k2),
          ),
        );
        if (!grid) continue;
        cells ??= cellsOf(grid.body.toString('utf8'), slot, perObject);
        if (cells.length === 0) continue;
        const rows: Row[] = [];
        for (let r = 0; r < 20; r++) {
          const c = cells[next++ % cells.length]!;
          const result = (iteration + r) % 5 === 0 ? null : (iteration + r) % 2 === 0;
          rows.push({
            id_l1: c.l1,
            id_l2: c.l2,
            id_sublayer1: c.l3,
            id_event: c.event,
            result,
            etc1: c.counted && result === false ? String(10 + (iteration % 7)) : '',
            etc2: c.counted && result === false ? String(1 + (iteration % 3)) : '',
            id_employee: employee,
            to_date: dateOf(iteration, r),
          });
        }
        const body = Buffer.from(JSON.stringify(rows));
        const k3 = await key(objectId);
        if (!k3) continue;
        const ok = await timed('ZARNShaxMat', () =>
          client.request(
            'POST',
            `${base}ZARNShaxMat?id_consturction=${objectId}`,
            headers(k3, 'application/json; charset=utf-8'),
            body,
          ),
        );
        if (ok) {
          for (const r of rows) {
            stats.uploadedRows++;
            stats.uploadedHash += rowHash(rowKey(r));
            stats.lastValue[`${objectId}_${r.id_l1}_${r.id_l2}_${r.id_sublayer1}_${r.id_event}`] =
              r;
          }
        }
      }
      client.close();
    }),
  );
  stats.elapsedMs = performance.now() - started;
  process.send?.(stats, () => process.disconnect());
}

async function load(ports: number[]): Promise<LoadStats> {
  const startAt = Date.now() + 500;
  const per = Math.ceil(phones / loaders);
  const parts = await Promise.all(
    Array.from({ length: Math.min(loaders, phones) }, (_, i) =>
      startChild(
        [
          'load',
          ports.join(','),
          String(i * per),
          String(Math.min(phones, (i + 1) * per)),
          String(startAt),
        ],
        'load process',
      ).then(({ first }) => first as LoadStats),
    ),
  );
  const all = emptyStats();
  for (const p of parts) {
    for (const e of endpoints) {
      // One by one: a spread of a long list into push's arguments overflows the stack.
      const into = all.latencies[e];
      for (const ms of p.latencies[e]) into.push(ms);
      all.errors[e] += p.errors[e];
    }
    all.firstErrors.push(...p.firstErrors);
    all.uploadedRows += p.uploadedRows;
    all.uploadedHash += p.uploadedHash;
    Object.assign(all.lastValue, p.lastValue);
    all.requests += p.requests;
    all.elapsedMs = Math.max(all.elapsedMs, p.elapsedMs);
  }
  return all;
}

// ---- one big upload while other clients keep asking for the time and uploading small ones

interface Stall {
  /** Longest ServerTime answer while the big upload was under way. */
  stallMs: number;
  /** Longest answer to a one-result upload sent meanwhile. */
  smallUploadMs: number;
  uploadMs: number;
}

/** The longest waits of other requests while a 5 MB upload of places that do not exist is stored. */
async function bigUploadStall(port: number): Promise<Stall> {
  const rows = (etc1: string): Row[] =>
    Array.from({ length: 37_448 }, (_, i) => ({
      id_l1: 900_000 + i,
      id_l2: 1,
      id_sublayer1: 1,
      id_event: 1,
      result: false,
      etc1,
      etc2: '',
      id_employee: 1,
      to_date: '2026-12-01T10:05:03',
    }));
  // Padded up to just under the 5 MB body limit.
  const bare = JSON.stringify(rows('')).length;
  // A row takes 139 characters here plus a comma, so the unpadded text is 5,242,721 bytes, 159
  // below the limit of 5,242,880, and pad is 0. Rows even one character longer would make pad
  // negative, and repeat would throw; change the row count along with the fields.
  const pad = Math.floor((5 * 1024 * 1024 - bare) / 37_448);
  const body = Buffer.from(JSON.stringify(rows('x'.repeat(pad))));
  const small = Buffer.from(
    JSON.stringify([{ ...rows('')[0]!, id_l1: 1, id_l2: 1, id_sublayer1: 2, result: true }]),
  );
  // Three sockets, because a client waits for its answer before it can take another request, and
  // the probes must run while the big upload is pending.
  const uploader = new RawClient(port);
  const prober = new RawClient(port);
  const smallUploader = new RawClient(port);
  const t = await uploader.request('GET', `${base}ServerTime`, '');
  // One key, made for object 1 to match the id in path, serves the big upload and all the small
  // ones.
  const key = requestKey(1, serverTimeText(t.body.toString('utf8')), s.requestKeyConstant);
  const uploadHeaders = `Content-type: application/json; charset=utf-8\r\napi_key: ${key}\r\n`;
  const path = `${base}ZARNShaxMat?id_consturction=1`;
  let done = false;
  // Asks again as soon as an answer arrives and keeps the longest wait. The request in flight when
  // done is set is still awaited and counted, so a wait that lasts as long as the whole upload is
  // not lost.
  const longest = async (ask: () => Promise<Answer>) => {
    let ms = 0;
    while (!done) {
      const t0 = performance.now();
      const a = await ask();
      ms = Math.max(ms, performance.now() - t0);
      if (a.status !== 200) throw new Error(`a request during the big upload got ${a.status}`);
    }
    return ms;
  };
  // Both probes send their first request before the big upload is written, so they are already
  // under way when it arrives.
  const probing = longest(() => prober.request('GET', `${base}ServerTime`, ''));
  const smallUploads = longest(() => smallUploader.request('POST', path, uploadHeaders, small));
  const t0 = performance.now();
  const a = await uploader.request('POST', path, uploadHeaders, body);
  const uploadMs = performance.now() - t0;
  // Ends the two loops; the Promise.all below would otherwise never resolve.
  done = true;
  const [stallMs, smallUploadMs] = await Promise.all([probing, smallUploads]);
  uploader.close();
  prober.close();
  smallUploader.close();
  if (a.status !== 200) throw new Error(`the big upload got ${a.status} ${a.reason}`);
  return { stallMs, smallUploadMs, uploadMs };
}

// ---- figures

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface Figures {
  rps: number;
  p50: Record<Endpoint, number>;
  p99: Record<Endpoint, number>;
  errors: number;
  stallMs: number;
  smallUploadMs: number;
  uploadMs: number;
}

function figures(st: LoadStats, big: Stall): Figures {
  const p50 = {} as Record<Endpoint, number>;
  const p99 = {} as Record<Endpoint, number>;
  for (const e of endpoints) {
    // A typed array sorts by number, whereas a plain array's sort without a comparator would
    // compare the values as text and put 10 before 9.
    const l = Float64Array.from(st.latencies[e]).sort();
    p50[e] = percentile([...l], 0.5);
    p99[e] = percentile([...l], 0.99);
  }
  return {
    rps: st.requests / (st.elapsedMs / 1000),
    p50,
    p99,
    errors: endpoints.reduce((n, e) => n + st.errors[e], 0),
    ...big,
  };
}

function report(name: string, st: LoadStats, f: Figures) {
  console.log(
    `\n${name}: ${st.requests} requests in ${(st.elapsedMs / 1000).toFixed(1)} s = ${f.rps.toFixed(0)} requests/s`,
  );
  console.log('  endpoint           count    p50 ms   p99 ms  errors');
  for (const e of endpoints) {
    console.log(
      `  ${e.padEnd(16)} ${String(st.latencies[e].length).padStart(7)} ${f.p50[e].toFixed(2).padStart(9)} ${f.p99[e].toFixed(2).padStart(8)} ${String(st.errors[e]).padStart(7)}`,
    );
  }
  console.log(
    `  one 5 MB upload: stored in ${f.uploadMs.toFixed(0)} ms; other requests waited at most ${f.stallMs.toFixed(1)} ms, a small upload at most ${f.smallUploadMs.toFixed(1)} ms`,
  );
  for (const e of st.firstErrors) console.log(`  error: ${e}`);
}

/** Where a run's data is: the SQLite file of a data folder, or a PostgreSQL database. */
interface Database {
  history(): Promise<Iterable<Omit<Row, 'result'> & { result: number | null }>>;
  current(
    objectId: number,
    r: Row,
  ): Promise<{ result: number | null; etc1: string; etc2: string; to_date: string } | undefined>;
  close(): Promise<void>;
}

const historySql =
  'SELECT id_l1, id_l2, id_l3 AS id_sublayer1, id_event, result, etc1, etc2, id_employee, to_date FROM results_history';
const currentSql =
  'SELECT result, etc1, etc2, id_employee, to_date FROM results WHERE object_id = $1 AND id_l1 = $2 AND id_l2 = $3 AND id_l3 = $4 AND id_event = $5';

function sqliteDatabase(dataDir: string): Database {
  const db = openDatabase(dataDir);
  const current = db.prepare(currentSql.replace(/\$\d/g, '?'));
  return {
    history: async () => db.prepare(historySql).iterate() as Iterable<never>,
    current: async (o, r) => current.get(o, r.id_l1, r.id_l2, r.id_sublayer1, r.id_event) as never,
    close: async () => {
      db.close();
    },
  };
}

async function postgresDatabase(url: string): Promise<Database> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const int = (v: unknown) => (v === null ? null : Number(v));
  return {
    history: async () =>
      (await pool.query(historySql)).rows.map((h) => ({
        ...h,
        id_l1: Number(h.id_l1),
        id_l2: Number(h.id_l2),
        id_sublayer1: Number(h.id_sublayer1),
        id_event: Number(h.id_event),
        id_employee: Number(h.id_employee),
        result: int(h.result),
      })),
    current: async (o, r) => {
      const c = (await pool.query(currentSql, [o, r.id_l1, r.id_l2, r.id_sublayer1, r.id_event]))
        .rows[0];
      return c && { ...c, result: int(c.result) };
    },
    close: () => pool.end(),
  };
}

/** Every acknowledged row is in the history, and the current rows hold the last value of each cell. */
async function checkDatabase(db: Database, st: LoadStats): Promise<string[]> {
  const problems: string[] = [];
  try {
    let rows = 0;
    let hash = 0;
    const all = await db.history();
    for (const h of all) {
      rows++;
      hash += rowHash(rowKey({ ...h, result: h.result === null ? null : h.result === 1 }));
    }
    if (rows !== st.uploadedRows) {
      problems.push(`history holds ${rows} rows, ${st.uploadedRows} were acknowledged`);
    } else if (hash !== st.uploadedHash) {
      problems.push('the history holds other rows than those acknowledged');
    }
    let wrong = 0;
    for (const [k, r] of Object.entries(st.lastValue)) {
      const [objectId] = k.split('_').map(Number);
      const c = await db.current(objectId!, r);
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
    await db.close();
  }
  return problems;
}

/** The PostgreSQL of the runs on that engine: OT_BENCH_DATABASE_URL's, or one started here. */
let postgres: Promise<TestPostgres> | null = null;
function benchPostgres(): Promise<TestPostgres> {
  const given = process.env.OT_BENCH_DATABASE_URL;
  if (given && !postgres) process.env.OT_TEST_DATABASE_URL = given;
  postgres ??= given ? import('../test/postgres').then((m) => m.testPostgres()) : startPostgres();
  return postgres;
}

async function run(
  kind: 'ours' | 'peer',
  count = 1,
  on: { engine: 'sqlite' | 'postgres'; instances: number } = { engine: 'sqlite', instances: 1 },
): Promise<{ stats: LoadStats; f: Figures; problems: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), `ot-bench-${kind}-`));
  const stallDir = mkdtempSync(join(tmpdir(), `ot-bench-${kind}-`));
  const databases: { url: string; drop(): Promise<void> }[] = [];
  const database = async () => {
    if (on.engine !== 'postgres') return undefined;
    const d = await freshDatabase(await benchPostgres());
    databases.push(d);
    return d.url;
  };
  /** The server (or its instances, started together on one database); their ports. */
  const serve = async (dir: string) => {
    const url = await database();
    const n = url ? on.instances : 1;
    const started = await Promise.all(
      Array.from({ length: n }, () =>
        startChild(['serve', kind, dir, String(count), ...(url ? [url] : [])], `${kind} server`),
      ),
    );
    return {
      url,
      ports: started.map((x) => (x.first as { port: number }).port),
      stop: () => Promise.all(started.map((x) => stopChild(x.child))),
    };
  };
  try {
    const server = await serve(dataDir);
    const stats = await load(server.ports);
    await server.stop();
    // The big upload goes to a server of its own, so that the database check above stays exact.
    const other = await serve(stallDir);
    const big = await bigUploadStall(other.ports[0]!);
    await other.stop();
    const problems =
      kind === 'ours'
        ? await checkDatabase(
            server.url ? await postgresDatabase(server.url) : sqliteDatabase(dataDir),
            stats,
          )
        : [];
    return { stats, f: figures(stats, big), problems };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(stallDir, { recursive: true, force: true });
    for (const d of databases) await d.drop();
  }
}

type Run = Awaited<ReturnType<typeof run>>;

async function main() {
  const json = process.argv.includes('--json');
  console.log(
    `Reference server under load: ${phones} phones from ${loaders} load processes (raw sockets), ${seconds} s per server, loopback only.`,
  );
  const ours = await run('ours', processes);
  const peer = await run('peer');
  const single = processes > 1 ? await run('ours', 1) : null;
  const onPostgres =
    engine === 'postgres' ? await run('ours', 1, { engine: 'postgres', instances: 1 }) : null;
  const onInstances =
    engine === 'postgres' && instances > 1
      ? await run('ours', 1, { engine: 'postgres', instances })
      : null;
  if (postgres) await (await postgres).stop();
  const inProcesses = (n: number) => (n === 1 ? 'one process' : `${n} server processes`);
  report(`ours (SQLite, key checks, validation; ${inProcesses(processes)})`, ours.stats, ours.f);
  report('peer (bare node:http, precomputed answers; one process)', peer.stats, peer.f);
  if (single) report('ours (one process)', single.stats, single.f);
  if (onPostgres) report('ours (PostgreSQL, one instance)', onPostgres.stats, onPostgres.f);
  if (onInstances)
    report(`ours (PostgreSQL, ${instances} instances)`, onInstances.stats, onInstances.f);
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  console.log(
    `\nratio ours / peer: ${ratio(ours.f.rps, peer.f.rps).toFixed(2)} (requests per second, ${inProcesses(processes)})` +
      (single ? `; ${ratio(single.f.rps, peer.f.rps).toFixed(2)} in one process` : ''),
  );
  if (onPostgres) {
    console.log(
      `ratio PostgreSQL (one instance) / SQLite: ${ratio(onPostgres.f.rps, ours.f.rps).toFixed(2)}` +
        (onInstances
          ? `; ${instances} instances / one instance: ${ratio(onInstances.f.rps, onPostgres.f.rps).toFixed(2)}`
          : ''),
    );
  }
  const runs = [ours, single, onPostgres, onInstances].filter((r): r is Run => r !== null);
  for (const r of runs) {
    console.log(
      `database (${r === onPostgres || r === onInstances ? 'PostgreSQL' : databaseFileName}): ${r.stats.uploadedRows} acknowledged results, ${Object.keys(r.stats.lastValue).length} places × events; ` +
        (r.problems.length === 0
          ? 'all present, current rows hold the last upload'
          : r.problems.join('; ')),
    );
  }
  if (runs.some((r) => r.f.errors > 0 || r.problems.length > 0)) process.exitCode = 1;
  if (json) {
    const pair = (a: number, b: number) => ({
      ours: Math.round(a * 100) / 100,
      peer: Math.round(b * 100) / 100,
      ratio: ratio(a, b),
    });
    const out: Record<string, unknown> = { processes };
    const add = (prefix: string, r: Run) => {
      out[`${prefix}requestsPerSecond`] = pair(r.f.rps, peer.f.rps);
      for (const e of endpoints) {
        out[`${prefix}p50Ms.${e}`] = pair(r.f.p50[e], peer.f.p50[e]);
        out[`${prefix}p99Ms.${e}`] = pair(r.f.p99[e], peer.f.p99[e]);
      }
      out[`${prefix}errors`] = pair(r.f.errors, peer.f.errors);
      out[`${prefix}bigUploadStallMs`] = pair(r.f.stallMs, peer.f.stallMs);
      out[`${prefix}bigUploadSmallUploadMs`] = pair(r.f.smallUploadMs, peer.f.smallUploadMs);
      out[`${prefix}bigUploadMs`] = pair(r.f.uploadMs, peer.f.uploadMs);
      out[`${prefix}databaseProblems`] = pair(r.problems.length, 0);
    };
    add('', ours);
    if (single) add('oneProcess.', single);
    if (onPostgres) add('postgres.', onPostgres);
    if (onInstances) {
      out.instances = instances;
      add('postgresInstances.', onInstances);
    }
    console.log(JSON.stringify(out));
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') {
  await serveChild(
    args[0] ?? 'ours',
    args[1] ?? mkdtempSync(join(tmpdir(), 'ot-bench-')),
    Number(args[2] ?? 1),
    args[3],
  );
} else if (mode === 'load') {
  await loadChild(
    (args[0] ?? '').split(',').map(Number),
    Number(args[1]),
    Number(args[2]),
    Number(args[3]),
  );
} else {
  await main();
}
