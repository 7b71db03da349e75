/**
 * Grid download and results upload against a local HTTP server.
 *
 * Download: a generated object (3 blocks × 6 sections × 30 floors = 540 places, 40 events,
 * 20,000 results) served by the test server, downloaded into a store on disk, once writing each
 * box in one batch (what the app does) and once writing one record per append. Prints the time
 * of `DownloadShaxMat` and the appends (file writes) per box. Then `DownloadShaxMat` of 5,000,
 * 20,000 and 80,000 results beside its floor: the GET of the same answer and its `JSON.parse`.
 *
 * Upload: `sendPost` of 5,000 unsent results, beside a bare POST of the same body bytes (the
 * transport alone), with the ratio. As for the download, a first round warms both up and is
 * not counted.
 *
 *   npm run bench:sync                 3 runs each, median shown
 *   OT_BENCH_RUNS=9 npm run bench:sync
 *   npm run bench:sync -- --json       … and, as the last line, every figure as JSON
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { get, post } from '../src/net/http';
import { DownloadShaxMat, sendPost, writeOptions } from '../src/net/sync';
import type { FileSystem } from '../src/platform/contracts';
import { nodeFileSystem } from '../src/platform/node/fs';
import { answerText } from '../src/protocol/answer_text';
import { apiHeaders } from '../src/protocol/request_key';
import { StoreDateTime, store } from '../src/store';
import { boxNames } from '../src/store/boxes';
import { BD_Content2, registerAllAdapters } from '../src/store/record-types';
import {
  companyServerAt,
  generatedGrid,
  installNodePlatform,
  startTestServer,
} from '../test/net-helpers';
import { Figures } from './figures';

const runs = Math.min(Math.max(Number(process.env.OT_BENCH_RUNS ?? 3), 1), 50);
const OBJECT = 57;
const UPLOAD = 5_000;

/** A FileSystem that counts writes and flushes per file. */
function counting(fs: FileSystem) {
  const writes = new Map<string, number>();
  const flushes = new Map<string, number>();
  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  const wrapped: FileSystem = {
    exists: (n) => fs.exists(n),
    readAll: (n) => fs.readAll(n),
    remove: (n) => fs.remove(n),
    rename: (a, b) => fs.rename(a, b),
    lock: (n) => fs.lock(n),
    async open(name, options) {
      const file = await fs.open(name, options);
      return {
        size: () => file.size(),
        read: (p, l) => file.read(p, l),
        write: (d, p) => {
          bump(writes, name);
          return file.write(d, p);
        },
        truncate: (s) => file.truncate(s),
        flush: () => {
          bump(flushes, name);
          return file.flush();
        },
        close: () => file.close(),
      };
    },
  };
  return { fs: wrapped, writes, flushes };
}

async function freshFolder() {
  await store.closeAll();
  const dir = await mkdtemp(join(tmpdir(), 'ot-bench-sync-'));
  const c = counting(nodeFileSystem(dir));
  store.init(c.fs);
  return { dir, ...c };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const figures = new Figures();

/** Places × events of the generated grids: enough cells for the largest result count. */
const SIZES = [
  { results: 5_000, events: 40 },
  { results: 20_000, events: 40 },
  { results: 80_000, events: 160 },
];

async function main() {
  registerAllAdapters();
  installNodePlatform();
  const server = await startTestServer();
  const company = companyServerAt(server);
  const grid = generatedGrid({ blocks: 3, sections: 6, floors: 30, events: 40, results: 20_000 });
  const gridBody = JSON.stringify(grid);
  server.on('ServerTime', { body: '"2026-12-20T10:00:00"' });
  server.on('ZARNShaxMatMode', { body: gridBody });
  server.on('ZARNShaxMat', { reason: 'OK' });

  const boxes = [
    boxNames.structure(OBJECT),
    boxNames.content2(OBJECT),
    boxNames.event(OBJECT),
    boxNames.modes(OBJECT),
    boxNames.eventConnect(OBJECT),
    boxNames.eventType(OBJECT),
    boxNames.visibleEventMode(OBJECT),
  ];
  const appendsOf = (writes: Map<string, number>) =>
    boxes.map((b) => {
      let n = 0;
      for (const [file, count] of writes) if (file.startsWith(`${b.toLowerCase()}.`)) n += count;
      return n;
    });

  // ---- download ----
  const times = { batch: [] as number[], perRecord: [] as number[] };
  const appends = { batch: [] as number[], perRecord: [] as number[] };
  for (let i = 0; i < runs; i++) {
    for (const variant of ['batch', 'perRecord'] as const) {
      const f = await freshFolder();
      writeOptions.batch = variant === 'batch';
      const t0 = performance.now();
      await DownloadShaxMat(company, OBJECT);
      times[variant].push(performance.now() - t0);
      appends[variant] = appendsOf(f.writes);
      await store.closeAll();
      await rm(f.dir, { recursive: true, force: true });
    }
  }
  writeOptions.batch = true;

  const tb = median(times.batch);
  const tp = median(times.perRecord);
  console.log(
    `DownloadShaxMat: ${grid.l3s.length} places, ${grid.events.length} events, ` +
      `${grid.content.length} results, answer ${(gridBody.length / 1e6).toFixed(2)} MB; median of ${runs}`,
  );
  console.log('');
  console.log('| box | appends, one batch per box | appends, one record per append |');
  console.log('|---|---:|---:|');
  boxes.forEach((b, i) => {
    console.log(`| ${b} | ${appends.batch[i]} | ${appends.perRecord[i]} |`);
  });
  console.log('');
  console.log('| download into the store | ours: batch | peer: one record per append | ratio |');
  console.log('|---|---:|---:|---:|');
  console.log(`| time | ${ms(tb)} | ${ms(tp)} | ${(tp / tb).toFixed(1)}× |`);
  figures.add('download.20000.perRecordAppend', tb, tp);

  // ---- download against its floor: GET + JSON.parse ----
  console.log('');
  console.log(`DownloadShaxMat against the GET of the same answer + JSON.parse; median of ${runs}`);
  console.log('');
  console.log('| results | answer | ours: DownloadShaxMat | peer: GET + JSON.parse | ratio |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const size of SIZES) {
    const g = generatedGrid({ blocks: 3, sections: 6, floors: 30, ...size });
    const body = JSON.stringify(g);
    server.on('ZARNShaxMatMode', { body });
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const f = await freshFolder();
      const t0 = performance.now();
      await DownloadShaxMat(company, OBJECT);
      const t1 = performance.now();
      const key = await company.requestKey(OBJECT);
      const answer = await get(
        `${company.apiBase}ZARNShaxMatMode?id_constuction=${OBJECT}&with_content=true`,
        apiHeaders(key),
      );
      JSON.parse(answerText(answer));
      const t2 = performance.now();
      // The first round warms both up.
      if (i > 0) {
        ours.push(t1 - t0);
        peer.push(t2 - t1);
      }
      server.requests.length = 0;
      await store.closeAll();
      await rm(f.dir, { recursive: true, force: true });
    }
    const o = median(ours);
    const p = median(peer);
    figures.add(`download.${size.results}.getJsonParse`, o, p);
    console.log(
      `| ${size.results} | ${(body.length / 1e6).toFixed(2)} MB | ${ms(o)} | ${ms(p)} | ${(o / p).toFixed(2)}× |`,
    );
  }

  // ---- upload ----
  const upload: number[] = [];
  const bare: number[] = [];
  const opening: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const f = await freshFolder();
    const box = await store.openBox<BD_Content2>(boxNames.content2(OBJECT));
    const to_date = new StoreDateTime(new Date(2024, 2, 7, 9, 5, 3).getTime(), false);
    await box.putAll(
      grid.content.slice(0, UPLOAD).map((c, n) => {
        const r = new BD_Content2({
          id_l1: c.id_l1 as number,
          id_l2: c.id_l2 as number,
          id_l3: c.id_sublayer1 as number,
          id_event: c.id_event as number,
          result: n % 7 === 0 ? null : n % 2 === 0,
          etc1: String(n % 13),
          etc2: String(n % 3),
          to_date,
          id_employee: 7,
          local: true,
        });
        return [`${r.id_l1}_${r.id_l2}_${r.id_l3}_${r.id_event}`, r] as const;
      }),
    );
    await box.close();
    const t00 = performance.now();
    await (await store.openBox<BD_Content2>(boxNames.content2(OBJECT))).close();
    const t01 = performance.now();
    const debug = console.debug;
    console.debug = () => {};
    const t0 = performance.now();
    const ok = await sendPost(company, OBJECT);
    const t1 = performance.now();
    console.debug = debug;
    if (ok !== true) throw new Error('upload not accepted');
    const body = server.to('ZARNShaxMat').at(-1)!.body;

    const t2 = performance.now();
    const key = await company.requestKey(OBJECT);
    await post(`${company.apiBase}ZARNShaxMat?id_consturction=${OBJECT}`, apiHeaders(key), body);
    const t3 = performance.now();
    // As for the download, the first round warms both up.
    if (i > 0) {
      opening.push(t01 - t00);
      upload.push(t1 - t0);
      bare.push(t3 - t2);
    }
    server.requests.length = 0;
    await store.closeAll();
    await rm(f.dir, { recursive: true, force: true });
  }
  const tu = median(upload);
  const tr = median(bare);
  console.log('');
  console.log(`sendPost: ${UPLOAD} unsent results; median of ${runs}`);
  console.log('');
  console.log('| upload | ours: sendPost | peer: bare POST of the same body | ratio |');
  console.log('|---|---:|---:|---:|');
  console.log(`| time | ${ms(tu)} | ${ms(tr)} | ${(tu / tr).toFixed(2)}× |`);
  figures.add('sendPost.5000.barePost', tu, tr);
  console.log('');
  console.log(
    `(of sendPost's time, opening the results box from its file: ${ms(median(opening))})`,
  );

  await server.close();
  figures.printJson();
}

await main();
