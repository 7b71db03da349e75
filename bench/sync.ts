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
 * Field network, in Chromium: the same downloads (5,000, 20,000 and 80,000 results) and the
 * upload of 5,000, made by the app's code in a page (bench/sync-page: fetch, the store in the
 * origin private file system) served by the reference server, on an emulated link of 300 ms
 * round trip, 1.6 Mbit/s down and 750 kbit/s up (DevTools network emulation). Each beside the
 * same requests made bare (the server's time, then the answer's bytes; the same upload body):
 * the time to move the bytes the server sends, compressed as it sends them. The bytes on the
 * wire are printed, and the downloads of 5,000 and 20,000 once more with compression refused
 * (`Accept-Encoding: identity`, the server's answers before it compressed), once each.
 *
 *   npm run bench:sync                 3 runs each, median shown
 *   OT_BENCH_RUNS=9 npm run bench:sync
 *   npm run bench:sync -- --json       … and, as the last line, every figure as JSON
 *   npm run bench:sync -- --field      the field network's figures only
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { demoSettings, settingsFromEnv } from '../config/settings';
import { startServer } from '../server/app';
import { type CompanyFile, importCompany } from '../server/company';
import { demoCompany } from '../server/demo';
import { get, post } from '../src/net/http';
import { DownloadShaxMat, sendPost } from '../src/net/sync';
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
import { generatedBlocks } from './company-data';
import { Figures, fieldNetwork, fieldNetworkLabel } from './figures';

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

/** A new folder for the store; `oneByOne`: downloads write each record in an append of its own. */
async function freshFolder(oneByOne = false) {
  await store.closeAll();
  const dir = await mkdtemp(join(tmpdir(), 'ot-bench-sync-'));
  const c = counting(nodeFileSystem(dir));
  store.init(c.fs, { plain: { replace: oneByOne } });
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
  if (process.argv.includes('--field')) {
    await fieldFigures();
    figures.printJson();
    return;
  }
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
      const f = await freshFolder(variant === 'perRecord');
      const t0 = performance.now();
      await DownloadShaxMat(company, OBJECT);
      times[variant].push(performance.now() - t0);
      appends[variant] = appendsOf(f.writes);
      await store.closeAll();
      await rm(f.dir, { recursive: true, force: true });
    }
  }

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
  await fieldFigures();
  figures.printJson();
}

/** The field network's objects: their ids and result counts, over one company's 160 events. */
const fieldObjects = [
  { id: 101, results: 5_000 },
  { id: 102, results: 20_000 },
  { id: 103, results: 80_000 },
];
const FIELD_EVENTS = 160;

/** The demo company with the three generated objects (3 blocks × 6 sections × 30 floors each). */
function fieldCompany(): CompanyFile {
  const demo = demoCompany(demoSettings.defaultCompanyCode);
  const events = [...(demo.events ?? [])];
  const eventLinks = [...(demo.eventLinks ?? [])];
  for (let id = events.length + 1; id <= FIELD_EVENTS; id++) {
    events.push({ id, name: `Мероприятие ${id}`, type: id % 7 === 0 ? 2 : 1 });
    eventLinks.push({ event: id, type: 1 });
  }
  const results: NonNullable<CompanyFile['results']> = [...(demo.results ?? [])];
  const floorId = { next: 10_000 };
  for (const o of fieldObjects) {
    const blocks = generatedBlocks({ blocks: 3, sections: 6, floors: 30 }, floorId);
    let n = 0;
    outer: for (const b of blocks)
      for (const sec of b.sections)
        for (const f of sec.floors)
          for (const e of events) {
            if (n >= o.results) break outer;
            n++;
            const counted = e.type === 2;
            // Dates a minute or so apart over some weeks, as inspections come.
            const at = new Date(Date.UTC(2026, 10, 1, 8) + ((n * 7919) % 2_000_000) * 1000);
            results.push({
              object: o.id,
              block: b.id,
              section: sec.id,
              floor: f.id,
              event: e.id,
              result: n % 5 !== 0,
              etc1: counted ? String(n % 17) : '',
              etc2: counted ? String(n % 5) : '',
              employee: 1 + (n % 2),
              to_date: at.toISOString().slice(0, 19),
            });
          }
    demo.objects.push({ id: o.id, name: `Объект ${o.results}`, users: [1, 2], blocks });
  }
  return { ...demo, events, eventLinks, results };
}

/** The field network's figures, in Chromium against the reference server. */
async function fieldFigures(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run through npm run bench:sync)');
  const work = await mkdtemp(join(tmpdir(), 'ot-bench-sync-field-'));
  const distDir = join(work, 'page');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(import.meta.dirname, 'sync-page'),
    define: { __APP_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)) },
    build: { outDir: distDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const ref = await startServer({ port: 0, dataDir: join(work, 'data'), distDir, seedDemo: true });
  const t0 = performance.now();
  importCompany(ref.db, fieldCompany(), demoSettings);
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Bytes on the wire of each answer (its headers included), by the request's address.
    const wire = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      urls.set(e.requestId, e.request.url);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const url = urls.get(e.requestId);
      if (url) wire.set(new URL(url).pathname, e.encodedDataLength);
    });
    await page.goto(ref.url);
    await page.evaluate('window.benchReady');
    console.log(
      `\n${fieldNetworkLabel}, Chromium ${browser.version()}; objects imported in ${ms(performance.now() - t0)}`,
    );
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...fieldNetwork });
    const refuse = (identity: boolean) =>
      cdp.send('Network.setExtraHTTPHeaders', {
        headers: identity ? { 'Accept-Encoding': 'identity' } : {},
      });
    const gridPath = '/rest_api/api/ZARNShaxMatMode';
    const download = async (id: number) =>
      (await page.evaluate(`window.benchDownload(${id})`)) as number;
    const bare = async (id: number) =>
      (await page.evaluate(`window.benchBareDownload(${id})`)) as { ms: number; bytes: number };
    // Warms the page's code, the server's cached answer and the connection up.
    await download(fieldObjects[0]!.id);
    await bare(fieldObjects[0]!.id);

    console.log('');
    console.log(
      '| results | answer | on the wire | ours: DownloadShaxMat | peer: the same requests, bytes only | ratio | bytes ÷ bandwidth + 2 round trips |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    const row = async (o: { id: number; results: number }, identity: boolean, n: number) => {
      await refuse(identity);
      const ours: number[] = [];
      const peer: number[] = [];
      let answer = 0;
      let onWire = 0;
      for (let i = 0; i < n; i++) {
        ours.push(await download(o.id));
        const b = await bare(o.id);
        peer.push(b.ms);
        answer = b.bytes;
        onWire = wire.get(gridPath) ?? NaN;
      }
      const om = median(ours);
      const pm = median(peer);
      const floor = (onWire / fieldNetwork.downloadThroughput) * 1000 + 2 * fieldNetwork.latency;
      const key = `field.download.${o.results}${identity ? '.identity' : ''}`;
      figures.add(key, om, pm);
      console.log(
        `| ${o.results}${identity ? ' (compression refused)' : ''} | ${(answer / 1e6).toFixed(2)} MB | ${(onWire / 1e6).toFixed(3)} MB | ${ms(om)} | ${ms(pm)} | ${(om / pm).toFixed(2)}× | ${ms(floor)} |`,
      );
      return { ours: om, floor };
    };
    const compressed: Record<number, { ours: number; floor: number }> = {};
    for (const o of fieldObjects) compressed[o.results] = await row(o, false, runs);
    for (const o of fieldObjects.slice(0, 2)) await row(o, true, 1);
    await refuse(false);
    console.log(
      "  (80,000 with compression refused is left out: 13 MB at 1.6 Mbit/s is over a minute, beyond the app's 30 s request timeout)",
    );

    // Upload: 5,000 of the 20,000 object's results, unsent.
    const target = fieldObjects[1]!;
    await download(target.id);
    await page.evaluate(`window.benchMarkUnsent(${target.id}, ${UPLOAD})`);
    const up: number[] = [];
    const bareUp: number[] = [];
    let body = 0;
    for (let i = 0; i < runs; i++) {
      const u = (await page.evaluate(`window.benchUpload(${target.id})`)) as {
        ms: number;
        bytes: number;
      };
      up.push(u.ms);
      body = u.bytes;
      bareUp.push((await page.evaluate(`window.benchBareUpload(${target.id})`)) as number);
    }
    const uo = median(up);
    const ub = median(bareUp);
    figures.add('field.sendPost.5000.barePost', uo, ub);
    const upFloor = (body / fieldNetwork.uploadThroughput) * 1000 + 2 * fieldNetwork.latency;
    console.log('');
    console.log(
      '| upload | body | ours: sendPost | peer: the same requests, bare | ratio | bytes ÷ bandwidth + 2 round trips |',
    );
    console.log('|---|---:|---:|---:|---:|---:|');
    console.log(
      `| ${UPLOAD} results | ${(body / 1e6).toFixed(3)} MB | ${ms(uo)} | ${ms(ub)} | ${(uo / ub).toFixed(2)}× | ${ms(upFloor)} |`,
    );
    const goal = (label: string, o: number, p: number) => `${label} ${(o / p).toFixed(2)}`;
    console.log(
      `\ngoals, field network: ≤ 1.3× the time to move the bytes the server sends: ` +
        [
          ...fieldObjects.map((o) =>
            goal(
              `download ${o.results}`,
              compressed[o.results]!.ours,
              figures.all[`field.download.${o.results}`]!.peer,
            ),
          ),
          goal('sendPost 5000', uo, ub),
        ].join('; '),
    );
  } finally {
    await browser.close();
    await ref.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
