/**
 * The evidence on findings on the server, three figures, each beside a floor measured in the same
 * run and in the same process:
 *
 *   1. The PDF act of an object with 20,000 results (2 blocks × 5 sections × 20 floors × 100
 *      events; a quarter of them deviations, 500 with a note) and 200 photos of 1600 × 1200 on
 *      100 of them, asked through the console's HTTP API of a running server: the time to the
 *      last byte, and the server process's peak resident size above its size before. Floor:
 *      pdfkit alone embedding the same 200 photo files, two to a page, in the same process.
 *      Goals: ≤ 10 s and ≤ 300 MB.
 *   2. Receiving one 10 MB photo ("ZarnPhoto"): the server process's peak resident size, and its
 *      peak of JavaScript heap + external + array buffers, above their values before (after a
 *      GC). Floor: a bare node:http server in the same process piping the same body to a file.
 *      Goal: ≤ 5 MB.
 *   3. 30 phones syncing results (key, upload of 20 results, key, grid download) while 20 phones
 *      send photos of 300 KB (key, records, bytes), against the same 30 phones alone: the p99 of
 *      a result sync. Goal: ≤ 2 × its p99 alone.
 *
 * The server runs in a child process of its own (the console worker and the writer thread as it
 * starts by default); the photo phones in another, so that neither shares the result phones'
 * CPU. Everything is on loopback and bounded in time.
 *
 *   npm run bench:findings
 *   npm run bench:findings -- --json     (the last line: each figure as JSON)
 *   OT_BENCH_SECONDS=5 npm run bench:findings
 */
import { type ChildProcess, fork } from 'node:child_process';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import PDFDocument from 'pdfkit';
import { demoSettings } from '../config/settings';
import { ConsoleStore } from '../server/admin/console_storage';
import { hashPassword } from '../server/admin/passwords';
import { startServer } from '../server/app';
import { type CompanyFile, importCompany } from '../server/company';
import { localTimeText, openDatabase } from '../server/db';
import { photoFile } from '../server/findings';
import { maxPhotoBytes, photoHeaders, photoPath } from '../src/protocol/findings';
import {
  photoRecord,
  retagJpeg,
  sendFindings,
  sendPhoto,
  sha256Hex,
  testJpeg,
} from '../test/findings-client';
import { Phone } from '../test/server-client';
import { generatedBlocks } from './company-data';
import { Figures } from './figures';

const CODE = demoSettings.defaultCompanyCode;
const ADMIN = { login: 'office', password: 'Bench-findings-2026' };
const BLOCKS = 2;
const SECTIONS = 5;
const FLOORS = 20;
const EVENTS = 100;
const INSPECTORS = 20;
const PHOTOS = 200;
const RESULT_PHONES = 30;
const PHOTO_PHONES = 20;
const seconds = Math.min(Math.max(Number(process.env.OT_BENCH_SECONDS ?? 10), 2), 120);
const self = fileURLToPath(import.meta.url);
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;
const ms = (x: number) => `${x.toFixed(0)} ms`;

function company(): CompanyFile {
  const floorId = { next: 1 };
  return {
    code: CODE,
    name: 'Строительная компания',
    users: Array.from({ length: INSPECTORS }, (_, i) => ({
      id: i + 1,
      name: `Инспектор ${i + 1}`,
      login: `inspector${i + 1}`,
      password: `Inspector-${i + 1}`,
    })),
    objects: [
      {
        id: 1,
        name: 'ЖК «Большой квартал»',
        users: [1, 2],
        blocks: generatedBlocks({ blocks: BLOCKS, sections: SECTIONS, floors: FLOORS }, floorId),
      },
    ],
    events: Array.from({ length: EVENTS }, (_, e) => ({
      id: e + 1,
      name: `Мероприятие ${e + 1}`,
      type: e % 10 === 9 ? 2 : 1,
    })),
    eventTypes: [{ id: 1, serial: 1, name: 'Общие', code_type: 1 }],
    eventLinks: Array.from({ length: EVENTS }, (_, e) => ({ event: e + 1, type: 1 })),
  };
}

/** The object's results, notes and photo records by SQL; the photos' files where they belong. */
async function generate(dataDir: string): Promise<string[]> {
  const db = openDatabase(dataDir);
  importCompany(db, company(), demoSettings);
  const c = (db.prepare('SELECT id FROM companies WHERE code = ?').get(CODE) as { id: number }).id;
  new ConsoleStore(db).addAdmin(
    CODE,
    ADMIN.login,
    ADMIN.login,
    await hashPassword(ADMIN.password),
    localTimeText(Date.now()),
  );
  // A few pictures, each photo one of them with a tag of its own (so bytes of its own).
  const pictures = [1, 2, 3, 4].map((seed) => testJpeg(1600, 1200, seed, 85));
  const files: string[] = [];
  db.transaction(() => {
    db.exec(`
      INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result, etc1,
                           etc2, etc3, etc4, id_employee, to_date, updated_at)
      SELECT ${c}, 1, f.block_id, f.section_id, f.id, e.id, (f.id + e.id) % 4 != 0,
             CASE WHEN e.type = 2 THEN CAST((f.id + e.id) % 23 AS TEXT) ELSE '' END,
             CASE WHEN e.type = 2 THEN CAST((f.id * e.id) % 5 AS TEXT) ELSE '' END, '', '',
             1 + (f.id + e.id) % ${INSPECTORS},
             strftime('%Y-%m-%dT%H:%M:%S', '2026-11-01 08:00:00', '+' || ((f.id * 7 + e.id) % 900) || ' minutes'),
             '2026-12-01T00:00:00'
      FROM floors f CROSS JOIN events e WHERE f.company_id = ${c} AND e.company_id = ${c}`);
    const upload = db
      .prepare(
        `INSERT INTO finding_uploads (company_code, object_id, received_at) VALUES (?, 1, '2026-12-01T12:00:00')`,
      )
      .run(CODE).lastInsertRowid;
    const deviations = db
      .prepare(
        `SELECT id_l1, id_l2, id_l3, id_event, id_employee FROM results
          WHERE company_id = ? AND result = 0 ORDER BY id_l3, id_event`,
      )
      .raw()
      .all(c) as number[][];
    const note = db.prepare(`INSERT INTO finding_notes (upload_id, company_code, object_id, uuid,
        id_l1, id_l2, id_l3, id_event, id_employee, written_at, text)
      VALUES (?, ?, 1, lower(hex(randomblob(16))), ?, ?, ?, ?, ?, '2026-12-01T10:00:00', ?)`);
    const photo = db.prepare(`INSERT INTO finding_photos (upload_id, company_code, object_id, uuid,
        id_l1, id_l2, id_l3, id_event, id_employee, taken_at, size, sha256, stored_at)
      VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, '2026-12-01T09:59:00', ?, ?, '2026-12-01T12:00:01')`);
    const step = Math.floor(deviations.length / 500);
    for (let i = 0; i < 500; i++) {
      const [b, s, f, e, who] = deviations[i * step]!;
      note.run(
        upload,
        CODE,
        b,
        s,
        f,
        e,
        who,
        `Отклонение № ${i + 1}: ограждение снято, рабочие без страховочных поясов; устранить до конца смены и доложить прорабу участка.`,
      );
      if (i % 5 === 0) {
        for (let k = 0; k < 2; k++) {
          const bytes = retagJpeg(pictures[(i + k) % pictures.length]!, `photo ${i} ${k}`);
          const digest = sha256Hex(bytes);
          const file = photoFile(dataDir, digest);
          mkdirSync(join(file, '..'), { recursive: true });
          writeFileSync(file, bytes);
          files.push(file);
          photo.run(upload, CODE, crypto.randomUUID(), b, s, f, e, who, bytes.length, digest);
        }
      }
    }
  })();
  db.close();
  if (files.length !== PHOTOS) throw new Error(`${files.length} photos made, ${PHOTOS} meant`);
  return files;
}

// ---- the server's process: ours, a bare receiver beside it, and the samplers

/** Samples the process's resident size every 2 ms from a thread of its own. */
function rssSampler() {
  const peak = new BigInt64Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     setInterval(() => {
       const rss = BigInt(process.memoryUsage.rss());
       if (rss > Atomics.load(workerData, 0)) Atomics.store(workerData, 0, rss);
     }, 2);`,
    { eval: true, workerData: peak },
  );
  worker.unref();
  return {
    reset() {
      Atomics.store(peak, 0, BigInt(process.memoryUsage.rss()));
    },
    peak: () => Number(Atomics.load(peak, 0)),
  };
}

/**
 * JavaScript heap and external memory (buffers included) of this thread, sampled every ms; when
 * `live`, a full GC runs before each sample (every 10 ms), so that only what is still held counts,
 * not chunks already dropped and waiting for a collection.
 */
function heapSampler(gc: () => void) {
  const now = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  let peak = now();
  let live = false;
  setInterval(() => {
    if (!live) peak = Math.max(peak, now());
  }, 1).unref();
  setInterval(() => {
    if (!live) return;
    gc();
    peak = Math.max(peak, now());
  }, 10).unref();
  return {
    reset(liveOnly: boolean) {
      live = liveOnly;
      peak = now();
      return peak;
    },
    peak() {
      if (live) gc();
      return Math.max(peak, now());
    },
  };
}

type Command =
  | { cmd: 'baseline'; live?: boolean }
  | { cmd: 'peak' }
  | { cmd: 'act-floor'; files: string[] }
  | { cmd: 'stop' };

async function serverChild(dataDir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const rss = rssSampler();
  const heap = heapSampler(gc);
  const server = await startServer({ dataDir, settings: demoSettings, host: '127.0.0.1', port: 0 });
  // The floor of receiving a photo: its body piped to a file, nothing else.
  const bareDir = join(dataDir, 'bare');
  mkdirSync(bareDir, { recursive: true });
  let n = 0;
  const bare = createServer((req: IncomingMessage, res: ServerResponse) => {
    pipeline(req, createWriteStream(join(bareDir, `${n++}`))).then(
      () => res.writeHead(200, { 'Content-Length': '2' }).end('{}'),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  process.on('message', async (m: Command) => {
    if (m.cmd === 'baseline') {
      gc();
      gc();
      rss.reset();
      process.send?.({ rss: rss.peak(), heap: heap.reset(m.live === true) });
    } else if (m.cmd === 'peak') {
      process.send?.({ rss: rss.peak(), heap: heap.peak() });
    } else if (m.cmd === 'act-floor') {
      gc();
      rss.reset();
      const before = rss.peak();
      const t0 = performance.now();
      await barePdf(m.files);
      process.send?.({ ms: performance.now() - t0, rss: rss.peak() - before });
    } else {
      bare.close();
      await server.close();
      process.exit(0);
    }
  });
  process.send?.({ port: server.port, barePort: (bare.address() as AddressInfo).port });
}

/** pdfkit alone: the photos, two to an A4 page, read one at a time, written to nowhere. */
function barePdf(files: string[]): Promise<void> {
  const doc = new PDFDocument({ size: 'A4', margin: 40, autoFirstPage: false });
  const done = new Promise<void>((resolve) => doc.on('end', resolve));
  doc.on('data', () => {});
  files.forEach((file, i) => {
    if (i % 2 === 0) doc.addPage();
    doc.image(readFileSync(file), 40, 40 + (i % 2) * 380, { fit: [515, 360] });
  });
  doc.end();
  return done;
}

function startChild(args: string[], execArgv: string[] = []) {
  const child = fork(self, args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`child exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m as T);
      });
    });
  return {
    child,
    next,
    ask: <T>(m: Command) => {
      const answer = next<T>();
      child.send(m);
      return answer;
    },
  };
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.send({ cmd: 'stop' });
  });

/** A PUT whose body goes in pieces of 256 KB a couple of ms apart, as a phone's upload arrives. */
function putInPieces(url: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Length': String(body.length) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    let at = 0;
    const next = () => {
      if (at >= body.length) {
        req.end();
        return;
      }
      const piece = body.subarray(at, at + 256 * 1024);
      at += piece.length;
      req.write(piece, () => setTimeout(next, 2));
    };
    next();
  });
}

/**
 * The memory a server process adds while it receives one photo of the largest size, in a process
 * of its own: after a photo of 1 MB has loaded the code paths, the peak of its resident size and
 * of its heap + external memory; then, for another such photo, what it holds (a GC before each
 * sample).
 */
async function photoMemory(dataDir: string, where: 'ours' | 'bare') {
  const server = startChild(['server', dataDir], ['--expose-gc']);
  const { port, barePort } = await server.next<{ port: number; barePort: number }>();
  const api = `http://127.0.0.1:${port}/c/${CODE}/rest_api/api/`;
  const phone = new Phone(api);
  const jpegOf = (size: number) => {
    const head = retagJpeg(testJpeg(64, 64, 3), crypto.randomUUID());
    return Buffer.concat([head, Buffer.alloc(size - head.length, 0x5a)]);
  };
  const receive = async (bytes: Buffer, live: boolean) => {
    const record = photoRecord({ id_l1: 1, id_l2: 1, id_sublayer1: 1, id_event: 1 }, bytes);
    let target = `http://127.0.0.1:${barePort}/`;
    let headers: Record<string, string> = { 'Content-Type': 'image/jpeg' };
    if (where === 'ours') {
      const a = await sendFindings(phone, 1, { notes: [], photos: [record] });
      if (a.status !== 200) throw new Error(`records: ${a.status} ${a.text}`);
      target = api + photoPath(1, record.uuid);
      headers = Object.fromEntries(photoHeaders(await phone.key(1)));
    }
    const base = await server.ask<{ rss: number; heap: number }>({ cmd: 'baseline', live });
    const status = await putInPieces(target, headers, bytes);
    if (status !== 200) throw new Error(`${where}: photo ${status}`);
    const peak = await server.ask<{ rss: number; heap: number }>({ cmd: 'peak' });
    return { rss: peak.rss - base.rss, heap: peak.heap - base.heap };
  };
  try {
    await receive(jpegOf(1_000_000), false);
    const first = await receive(jpegOf(maxPhotoBytes), false);
    const held = await receive(jpegOf(maxPhotoBytes), true);
    return { ...first, live: held.heap };
  } finally {
    await stopped(server.child);
  }
}

// ---- the photo phones' process

async function photoChild(port: number, phones: number, until: number): Promise<void> {
  const phone = new Phone(`http://127.0.0.1:${port}/c/${CODE}/rest_api/api/`);
  let sent = 0;
  let failed = 0;
  const base = testJpeg(640, 480, 7, 95);
  const photo = Buffer.concat([base, Buffer.alloc(Math.max(0, 300_000 - base.length), 0x20)]);
  await Promise.all(
    Array.from({ length: phones }, async (_, p) => {
      for (let i = 0; Date.now() < until; i++) {
        const bytes = retagJpeg(photo, `${process.pid} ${p} ${i}`);
        const cell = {
          id_l1: 1,
          id_l2: 1 + (p % SECTIONS),
          id_sublayer1: 1 + (p % FLOORS),
          id_event: 1 + (i % EVENTS),
        };
        const record = photoRecord(cell, bytes, { id_employee: 1 + (p % INSPECTORS) });
        const a = await sendFindings(phone, 1, { notes: [], photos: [record] });
        const b = a.status === 200 ? await sendPhoto(phone, 1, record.uuid, bytes) : a;
        if (b.status === 200) sent++;
        else failed++;
      }
    }),
  );
  await new Promise<void>((resolve) => process.send?.({ sent, failed }, () => resolve()));
}

// ---- the result phones, in this process

async function resultSyncs(port: number, until: number) {
  const phone = new Phone(`http://127.0.0.1:${port}/c/${CODE}/rest_api/api/`);
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: RESULT_PHONES }, async (_, p) => {
      for (let i = 0; Date.now() < until; i++) {
        const at = `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T${String(p % 24).padStart(2, '0')}:00:00`;
        const rows = Array.from({ length: 20 }, (_, k) => ({
          id_l1: 2,
          id_l2: 1 + ((p + k) % SECTIONS),
          id_sublayer1: 101 + ((p * 7 + k) % FLOORS),
          id_event: 1 + ((i * 20 + k) % EVENTS),
          result: (i + k) % 3 !== 0,
          etc1: '',
          etc2: '',
          id_employee: 1 + (p % INSPECTORS),
          to_date: at,
        }));
        const t0 = performance.now();
        const up = await phone.upload(1, JSON.stringify(rows));
        const grid = up.status === 200 ? await phone.grid(1) : up;
        if (grid.status === 200) times.push(performance.now() - t0);
        else failed++;
      }
    }),
  );
  return { times, failed };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const figures = new Figures();
  const work = mkdtempSync(join(tmpdir(), 'ot-bench-findings-'));
  const dataDir = join(work, 'data');
  try {
    const t0 = performance.now();
    const files = await generate(dataDir);
    console.log(
      `Object: ${BLOCKS * SECTIONS * FLOORS} floors × ${EVENTS} events = ${BLOCKS * SECTIONS * FLOORS * EVENTS} results, ` +
        `${PHOTOS} photos of 1600 × 1200 (${mb(files.reduce((n, f) => n + readFileSync(f).length, 0))}); ` +
        `made in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const server = startChild(['server', dataDir], ['--expose-gc']);
    const { port } = await server.next<{ port: number }>();
    const url = `http://127.0.0.1:${port}/`;
    const login = await fetch(`${url}admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    if (!login.ok) throw new Error(`sign-in failed: ${login.status}`);
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;

    // 1. One 10 MB photo: ours and the bare server, each in a fresh server process.
    const big = maxPhotoBytes;
    const barePhoto = await photoMemory(dataDir, 'bare');
    const oursPhoto = await photoMemory(dataDir, 'ours');
    console.log(`\nReceiving one photo of ${mb(big)}: the server's memory above before it`);
    console.log('| figure | ours | floor: a bare server piping it to a file | ratio | goal |');
    console.log('|---|---:|---:|---:|---:|');
    const rows: [string, string, number, number][] = [
      ['photo.liveMB', 'held (a GC before each sample)', oursPhoto.live, barePhoto.live],
      ['photo.heapMB', 'heap + external, peak', oursPhoto.heap, barePhoto.heap],
      ['photo.rssMB', 'resident size, peak', oursPhoto.rss, barePhoto.rss],
    ];
    for (const [key, label, o, p] of rows) {
      const f = figures.add(key, o / 1e6, Math.max(p, 1) / 1e6);
      console.log(`| ${label} | ${mb(o)} | ${mb(p)} | ${f.ratio} | ≤ 5 MB |`);
    }

    // 2. The act. A first run warms the worker and the font up; the second is measured.
    const act = async () => {
      const start = performance.now();
      const r = await fetch(`${url}admin/api/export/act?object=1`, { headers: { Cookie: cookie } });
      let bytes = 0;
      for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>)
        bytes += chunk.length;
      if (!r.ok) throw new Error(`act: ${r.status}`);
      return { ms: performance.now() - start, bytes };
    };
    await act();
    const before = await server.ask<{ rss: number }>({ cmd: 'baseline' });
    const ours = await act();
    const after = await server.ask<{ rss: number }>({ cmd: 'peak' });
    const floor = await server.ask<{ ms: number; rss: number }>({ cmd: 'act-floor', files });
    console.log('\nThe PDF act of the object (20,000 results, 200 photos)');
    console.log('| figure | ours | floor: pdfkit with the photos alone | ratio | goal |');
    console.log('|---|---:|---:|---:|---:|');
    const actMs = figures.add('act.ms', ours.ms, floor.ms);
    const actRss = figures.add('act.rssMB', (after.rss - before.rss) / 1e6, floor.rss / 1e6);
    console.log(
      `| time to the last byte | ${ms(ours.ms)} | ${ms(floor.ms)} | ${actMs.ratio} | ≤ 10 s |`,
    );
    console.log(
      `| server's peak RSS above before | ${mb(after.rss - before.rss)} | ${mb(floor.rss)} | ${actRss.ratio} | ≤ 300 MB |`,
    );
    console.log(`The act: ${mb(ours.bytes)}.`);

    // 3. Result syncs alone and with the photo phones beside them, twice each way, after a
    // warm-up; the p99 of all the syncs of each way.
    await resultSyncs(port, Date.now() + 2000);
    const alone: number[] = [];
    const busy: number[] = [];
    let failed = 0;
    let sent = { sent: 0, failed: 0 };
    for (let round = 0; round < 2; round++) {
      const a = await resultSyncs(port, Date.now() + seconds * 500);
      alone.push(...a.times);
      const until = Date.now() + seconds * 500;
      const photos = startChild(['photos', String(port), String(PHOTO_PHONES), String(until)]);
      const [b, s] = await Promise.all([
        resultSyncs(port, until),
        photos.next<{ sent: number; failed: number }>(),
      ]);
      busy.push(...b.times);
      failed += a.failed + b.failed;
      sent = { sent: sent.sent + s.sent, failed: sent.failed + s.failed };
    }
    console.log(
      `\n${RESULT_PHONES} phones syncing results (upload of 20, grid download), ${seconds} s each way`,
    );
    console.log('| figure | with 20 phones sending photos | alone | ratio | goal |');
    console.log('|---|---:|---:|---:|---:|');
    const p99 = figures.add('sync.p99', quantile(busy, 0.99), quantile(alone, 0.99));
    const p50 = figures.add('sync.p50', quantile(busy, 0.5), quantile(alone, 0.5));
    console.log(`| result sync p99 | ${ms(p99.ours)} | ${ms(p99.peer)} | ${p99.ratio} | ≤ 2 |`);
    console.log(`| result sync p50 | ${ms(p50.ours)} | ${ms(p50.peer)} | ${p50.ratio} | |`);
    console.log(
      `Syncs: ${busy.length} with photos, ${alone.length} alone, ${failed} failed; ` +
        `photos sent: ${sent.sent} (${sent.failed} failed, ${mb(sent.sent * 300_000)}).`,
    );
    await stopped(server.child);
    figures.printJson();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'server') {
  serverChild(args[0]!).catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else if (role === 'photos') {
  photoChild(Number(args[0]), Number(args[1]), Number(args[2])).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
