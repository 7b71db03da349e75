/**
 * The company console at the size of a large company: 100 objects of 20,000 results each (2
 * million results; 3 million rows of history from 4,000 uploads), generated straight into the
 * server's SQLite database in a temporary folder, then asked through the console's HTTP API of a
 * running reference server:
 *
 *   - the overview (also the first after start, and one after a change of one object: the
 *     console keeps each object's part until the object changes);
 *   - the deviations with filters (one object and a date range; one event and one inspector over
 *     the whole company): the answer as it is, which today is the whole filtered list;
 *   - one cell's history;
 *   - the CSV and the XLSX export of one object.
 *
 * Each beside a floor measured in the same run, alternating, median of 5: for the answers, the
 * same SQL alone (the statements the console runs for that request, recorded on a connection of
 * their own and replayed there); for the exports, a bare stream of the same rows (the export's
 * query iterated, each row written as a line of text to a stream that discards it). Server time
 * is the request's time in the server (its log line: request in → answer sent). Memory of an
 * export: the process's peak resident size while it runs, sampled by a thread of its own, above
 * the size before it. Beside the XLSX export: the same rows through ExcelJS's streaming workbook
 * writer, what a streamed XLSX file costs.
 *
 *   npm run bench:console
 *   npm run bench:console -- --json   (also a last line of JSON: each figure's ours/peer/ratio)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { demoSettings } from '../config/settings';
import { deviationPageDefault } from '../server/admin/console';
import { ConsoleStore } from '../server/admin/console_storage';
import { hashPassword } from '../server/admin/passwords';
import { startServer } from '../server/app';
import { type CompanyFile, importCompany } from '../server/company';
import { databaseFileName, localTimeText, openDatabase } from '../server/db';
import { generatedBlocks } from './company-data';
import { Figures } from './figures';

const OBJECTS = 100;
const BLOCKS = 2;
const SECTIONS = 5;
const FLOORS = 20;
const EVENTS = 100;
const INSPECTORS = 20;
/** Uploads per object; every result came with one of the first half, half of them again later. */
const UPLOADS = 40;
const RUNS = 5;
const CODE = demoSettings.defaultCompanyCode;
const ADMIN = { login: 'office', password: 'Bench-console-2026' };

const figures = new Figures();
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The company without results: 100 objects of 2 blocks × 5 sections × 20 floors, 100 events. */
function companySkeleton(): CompanyFile {
  const floorId = { next: 1 };
  return {
    code: CODE,
    name: 'Большая строительная компания',
    users: Array.from({ length: INSPECTORS }, (_, i) => ({
      id: i + 1,
      name: `Инспектор ${i + 1}`,
      login: `inspector${i + 1}`,
      password: `Inspector-${i + 1}`,
    })),
    objects: Array.from({ length: OBJECTS }, (_, o) => ({
      id: o + 1,
      name: `ЖК «Квартал ${o + 1}»`,
      users: [1 + (o % INSPECTORS), 1 + ((o + 7) % INSPECTORS)],
      blocks: generatedBlocks({ blocks: BLOCKS, sections: SECTIONS, floors: FLOORS }, floorId),
    })),
    events: Array.from({ length: EVENTS }, (_, e) => ({
      id: e + 1,
      name: `Мероприятие ${e + 1}`,
      type: e % 10 === 9 ? 2 : 1,
    })),
    eventTypes: [{ id: 1, serial: 1, name: 'Общие', code_type: 1 }],
    eventLinks: Array.from({ length: EVENTS }, (_, e) => ({ event: e + 1, type: 1 })),
  };
}

/**
 * Uploads, their history rows and the current results, by SQL alone. The version triggers of
 * the results are dropped meanwhile (the next open of the database puts them back); nothing
 * reads the versions here.
 */
function generate(dataDir: string): { ms: number } {
  const t0 = performance.now();
  const db = openDatabase(dataDir);
  importCompany(db, companySkeleton(), demoSettings);
  const c = (db.prepare('SELECT id FROM companies WHERE code = ?').get(CODE) as { id: number }).id;
  db.pragma('synchronous = OFF');
  for (const op of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER results_version_${op}`);
  // Upload k (0-based) of object o: id (o-1)·40+k+1, two days after upload k-1, from 2026-09-01.
  const uploadOf = (k: string) => `(f.object_id - 1) * ${UPLOADS} + 1 + (${k})`;
  const dateOf = (k: string) =>
    `strftime('%Y-%m-%dT%H:%M:%S', '2026-09-01 08:00:00', '+' || ((${k}) * 2) || ' days', '+' || ((f.id * 7 + e.id * 13) % 600) || ' minutes')`;
  const historyRows = (k: string, where: string, result: string) => `
    INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result, etc1, etc2,
                                 id_employee, to_date)
    SELECT ${uploadOf(k)}, f.block_id, f.section_id, f.id, e.id, ${result},
           CASE WHEN e.type = 2 THEN CAST((f.id + e.id) % 23 AS TEXT) ELSE '' END,
           CASE WHEN e.type = 2 THEN CAST((f.id * e.id) % 5 AS TEXT) ELSE '' END,
           1 + (f.id + e.id) % ${INSPECTORS}, ${dateOf(k)}
    FROM floors f CROSS JOIN events e
    WHERE f.company_id = ${c} AND e.company_id = ${c} ${where}
`;
  const first = `(f.id * 31 + e.id * 17) % ${UPLOADS / 2}`;
  const second = `${UPLOADS / 2} + (f.id * 17 + e.id * 31) % ${UPLOADS / 2}`;
  db.transaction(() => {
    db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${OBJECTS * UPLOADS - 1})
      INSERT INTO uploads (id, company_code, object_id, received_at, row_count)
      SELECT i + 1, '${CODE}', i / ${UPLOADS} + 1,
             strftime('%Y-%m-%dT%H:%M:%S', '2026-09-01 18:00:00', '+' || ((i % ${UPLOADS}) * 2) || ' days'), 0
      FROM n`);
    db.exec(historyRows(first, '', '(f.id + e.id) % 4 != 0'));
    db.exec(historyRows(second, 'AND (f.id + e.id) % 2 = 0', '(f.id * e.id) % 3 != 0'));
    // The current result of each cell: its latest history row.
    db.exec(`
      INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result, etc1,
                           etc2, etc3, etc4, id_employee, to_date, updated_at, upload_id)
      SELECT ${c}, up.object_id, h.id_l1, h.id_l2, h.id_l3, h.id_event, h.result, h.etc1, h.etc2,
             '', '', h.id_employee, h.to_date, up.received_at, h.upload_id
      FROM results_history h JOIN uploads up ON up.id = h.upload_id
      WHERE true ORDER BY h.id
      ON CONFLICT (company_id, object_id, id_l1, id_l2, id_l3, id_event) DO UPDATE SET
        result = excluded.result, etc1 = excluded.etc1, etc2 = excluded.etc2,
        id_employee = excluded.id_employee, to_date = excluded.to_date,
        updated_at = excluded.updated_at, upload_id = excluded.upload_id`);
    db.exec(`UPDATE uploads SET row_count =
               (SELECT COUNT(*) FROM results_history h WHERE h.upload_id = uploads.id)`);
  })();
  db.pragma('synchronous = FULL');
  db.close();
  // Puts the triggers back.
  openDatabase(dataDir).close();
  return { ms: performance.now() - t0 };
}

/** Samples the process's resident size every 2 ms from a thread of its own; gives the peak. */
function rssSampler() {
  const peak = new BigInt64Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = workerData;
     setInterval(() => {
       const rss = BigInt(process.memoryUsage.rss());
       if (rss > Atomics.load(peak, 0)) Atomics.store(peak, 0, rss);
     }, 2);`,
    { eval: true, workerData: peak },
  );
  return {
    /** Starts a new peak from now. */
    reset() {
      Atomics.store(peak, 0, BigInt(process.memoryUsage.rss()));
    },
    peak: () => Number(Atomics.load(peak, 0)),
    stop: () => worker.terminate(),
  };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ot-bench-console-'));
  const dataDir = join(work, 'data');
  const sampler = rssSampler();
  try {
    const generated = generate(dataDir);
    // The admin account, as `admin add` makes it.
    {
      const db = openDatabase(dataDir);
      new ConsoleStore(db).addAdmin(
        CODE,
        ADMIN.login,
        ADMIN.login,
        await hashPassword(ADMIN.password),
        localTimeText(Date.now()),
      );
      db.close();
    }
    const serverTimes = new Map<string, number>();
    const server = await startServer({
      port: 0,
      dataDir,
      settings: demoSettings,
      log: (line) => {
        const m = /^GET (\S+) \d+ ([\d.]+)ms$/.exec(line);
        if (m) serverTimes.set(m[1]!, Number(m[2]));
      },
    });
    const counts = server.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM results) AS results,
                (SELECT COUNT(*) FROM results_history) AS history,
                (SELECT COUNT(*) FROM uploads) AS uploads,
                (SELECT COUNT(*) FROM results WHERE result = 0) AS deviations`,
      )
      .get() as { results: number; history: number; uploads: number; deviations: number };
    console.log(
      `Company: ${OBJECTS} objects × ${BLOCKS * SECTIONS * FLOORS} places × ${EVENTS} events; ` +
        `${counts.results} results (${counts.deviations} deviations), ${counts.history} history rows, ` +
        `${counts.uploads} uploads; generated in ${(generated.ms / 1000).toFixed(1)} s`,
    );

    // Signed in as the company's office.
    const login = await fetch(`${server.url}admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    if (!login.ok) throw new Error(`sign-in failed: ${login.status}`);
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const ask = async (path: string) => {
      const t0 = performance.now();
      const r = await fetch(`${server.url}admin/api/${path}`, { headers: { Cookie: cookie } });
      const body = Buffer.from(await r.arrayBuffer());
      if (!r.ok) throw new Error(`${path}: ${r.status} ${body.toString().slice(0, 200)}`);
      return {
        ms: performance.now() - t0,
        server: serverTimes.get(`/admin/api/${path.split('?')[0]}`)!,
        bytes: body.length,
      };
    };

    // The floors' connection, and the console's statements recorded on one of its own.
    const floorDb = new Database(join(dataDir, databaseFileName), { readonly: true });
    const recorded: string[] = [];
    const recordingDb = new Database(join(dataDir, databaseFileName), {
      readonly: true,
      verbose: (sql) => recorded.push(String(sql)),
    });
    const recording = new ConsoleStore(recordingDb);
    const company = recording.company(CODE)!;
    const statementsOf = (call: () => unknown) => {
      recorded.length = 0;
      call();
      return recorded.map((sql) => floorDb.prepare(sql));
    };
    const replay = (statements: Database.Statement[]) => {
      const t0 = performance.now();
      let rows = 0;
      for (const s of statements) rows += s.reader ? s.all().length : 0;
      return { ms: performance.now() - t0, rows };
    };

    const object = 37;
    // Floors are numbered through the company, 20 per section, block by block.
    const cell = { block: 2, section: 3, floor: (object - 1) * 200 + 140 + 7, event: 42 };
    const filters = {
      objectDates: { object, from: '2026-10-01', to: '2026-11-15' },
      eventInspector: { event: 42, inspector: 5 },
    };
    const query = (f: Record<string, string | number>) =>
      Object.entries(f)
        .map(([k, v]) => `${k}=${v}`)
        .join('&');
    /** What the deviations route runs for its first page: the page, then the count. */
    const deviationsAnswer = (filter: (typeof filters)[keyof typeof filters]) => [
      recording.deviations(company, filter, 'date', true, {
        offset: 0,
        limit: deviationPageDefault,
      }),
      recording.deviationCount(company, filter),
    ];
    const answers = [
      {
        key: 'overview',
        label: 'overview (100 objects)',
        path: 'overview',
        sql: () => statementsOf(() => [recording.overview(company), recording.events(company.id)]),
      },
      {
        key: 'deviations.objectDates',
        label: 'deviations: an object, a date range',
        path: `deviations?${query(filters.objectDates)}`,
        sql: () => statementsOf(() => deviationsAnswer(filters.objectDates)),
      },
      {
        key: 'deviations.eventInspector',
        label: 'deviations: an event, an inspector',
        path: `deviations?${query(filters.eventInspector)}`,
        sql: () => statementsOf(() => deviationsAnswer(filters.eventInspector)),
      },
      {
        key: 'history',
        label: "a cell's history",
        path: `objects/${object}/history?${query(cell)}`,
        sql: () => statementsOf(() => recording.history(company, object, cell)),
      },
    ];

    console.log(`\nConsole answers, median of ${RUNS}; ours: server time (whole request)`);
    console.log('');
    console.log(
      '| request | rows | answer | ours: server time | whole request | peer: its SQL alone | ratio |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    const goals: string[] = [];
    for (const a of answers) {
      const statements = a.sql();
      const ours: number[] = [];
      const whole: number[] = [];
      const floor: number[] = [];
      let rows = 0;
      let bytes = 0;
      let first = 0;
      // A first round warms both up.
      for (let i = 0; i <= RUNS; i++) {
        const r = await ask(a.path);
        const f = replay(statements);
        if (i === 0) {
          first = r.server;
          continue;
        }
        ours.push(r.server);
        whole.push(r.ms);
        floor.push(f.ms);
        rows = f.rows;
        bytes = r.bytes;
      }
      const o = median(ours);
      const p = median(floor);
      figures.add(`console.${a.key}`, o, p);
      console.log(
        `| ${a.label} | ${rows} | ${mb(bytes)} | ${ms(o)} | ${ms(median(whole))} | ${ms(p)} | ${(o / p).toFixed(2)}× |`,
      );
      if (a.key === 'overview') {
        // The console keeps each object's part of the overview until the object changes: the
        // first answer after start builds them all, one after a change rebuilds that object.
        const changed: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          server.db
            .prepare(`UPDATE results SET updated_at = updated_at WHERE company_id = ?
                        AND object_id = ? AND id_l3 = ? AND id_event = ?`)
            .run(company.id, 1 + ((i * 13) % OBJECTS), ((i * 13) % OBJECTS) * 200 + 1, 1);
          changed.push((await ask(a.path)).server);
        }
        const c = median(changed);
        figures.add('console.overview.first', first, p);
        figures.add('console.overview.afterChange', c, p);
        console.log(
          `| ${a.label}, the first after start | | | ${ms(first)} | | ${ms(p)} | ${(first / p).toFixed(2)}× |`,
        );
        console.log(
          `| ${a.label}, after one object changed | | | ${ms(c)} | | ${ms(p)} | ${(c / p).toFixed(2)}× |`,
        );
      }
      if (a.key !== 'history') {
        goals.push(
          `${a.label}: ${ms(o)} (≤ 300 ms ${o <= 300 ? 'met' : 'not met'}), ${(o / p).toFixed(2)}× its SQL (≤ 2× ${o / p <= 2 ? 'met' : 'not met'})`,
        );
      }
    }

    // ---- exports of one object ----
    const exportSql = statementsOf(() => recording.objectResults(company, object)).at(-1)!;
    /** The export's rows, iterated and written as text lines to a stream that drops them. */
    const bareStream = async () => {
      let written = 0;
      const sink = new Writable({
        write(chunk: Buffer, _e, done) {
          written += chunk.length;
          done();
        },
      });
      const t0 = performance.now();
      let batch: string[] = [];
      for (const row of exportSql.raw().iterate() as Iterable<unknown[]>) {
        batch.push(row.join(';'));
        if (batch.length === 500) {
          if (!sink.write(`${batch.join('\r\n')}\r\n`))
            await new Promise((r) => sink.once('drain', r));
          batch = [];
        }
      }
      sink.end(`${batch.join('\r\n')}\r\n`);
      await new Promise((r) => sink.once('finish', r));
      return { ms: performance.now() - t0, bytes: written };
    };
    /**
     * The same rows through ExcelJS's streaming workbook writer (styles, no shared strings), as
     * a streamed XLSX export could make them: what such a file costs beside the bare stream.
     */
    const streamedXlsx = async () => {
      let written = 0;
      const sink = new Writable({
        write(chunk: Buffer, _e, done) {
          written += chunk.length;
          done();
        },
      });
      const t0 = performance.now();
      const book = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: sink,
        useStyles: true,
        useSharedStrings: false,
      });
      const ws = book.addWorksheet('Результаты');
      let n = 0;
      for (const row of exportSql.raw().iterate() as Iterable<unknown[]>) {
        ws.addRow(row).commit();
        // Lets the zip stream drain now and then.
        if (++n % 2000 === 0) await new Promise((r) => setImmediate(r));
      }
      ws.commit();
      await book.commit();
      return { ms: performance.now() - t0, bytes: written };
    };
    const exportOnce = async (format: 'csv' | 'xlsx') => {
      const t0 = performance.now();
      const r = await fetch(
        `${server.url}admin/api/export/results?object=${object}&format=${format}`,
        {
          headers: { Cookie: cookie },
        },
      );
      let bytes = 0;
      for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>)
        bytes += chunk.length;
      if (!r.ok) throw new Error(`export ${format}: ${r.status}`);
      return {
        ms: performance.now() - t0,
        server: serverTimes.get('/admin/api/export/results')!,
        bytes,
      };
    };
    const withPeak = async <T>(run: () => Promise<T>) => {
      global.gc?.();
      await new Promise((r) => setTimeout(r, 20));
      const idle = process.memoryUsage.rss();
      sampler.reset();
      const value = await run();
      await new Promise((r) => setTimeout(r, 5));
      return { value, above: sampler.peak() - idle };
    };
    console.log(
      `\nExports of one object (${BLOCKS * SECTIONS * FLOORS * EVENTS} results), median of ${RUNS}; memory: peak resident size above the size before`,
    );
    console.log('');
    console.log(
      '| export | file | ours: server time | memory | peer: bare stream of the rows | its memory | time ratio |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    let lastBareStream = 0;
    for (const format of ['csv', 'xlsx'] as const) {
      const ours: number[] = [];
      const oursMem: number[] = [];
      const floor: number[] = [];
      const floorMem: number[] = [];
      let bytes = 0;
      for (let i = 0; i <= RUNS; i++) {
        const e = await withPeak(() => exportOnce(format));
        const f = await withPeak(bareStream);
        if (i === 0) continue;
        ours.push(e.value.server);
        oursMem.push(e.above);
        floor.push(f.value.ms);
        floorMem.push(f.above);
        bytes = e.value.bytes;
      }
      const o = median(ours);
      const p = median(floor);
      lastBareStream = p;
      const om = Math.max(...oursMem);
      figures.add(`console.export.${format}`, o, p);
      figures.add(`console.export.${format}.memoryAboveIdle`, om, 100e6);
      console.log(
        `| ${format.toUpperCase()} | ${mb(bytes)} | ${ms(o)} | ${mb(om)} (largest of ${RUNS}) | ${ms(p)} | ${mb(Math.max(...floorMem))} | ${(o / p).toFixed(2)}× |`,
      );
      goals.push(
        `${format.toUpperCase()} export: ${mb(om)} above idle (≤ 100 MB ${om <= 100e6 ? 'met' : 'not met'}), ${(o / p).toFixed(2)}× the bare stream (≤ 2× ${o / p <= 2 ? 'met' : 'not met'})`,
      );
    }
    {
      const times: number[] = [];
      const mem: number[] = [];
      let bytes = 0;
      for (let i = 0; i <= RUNS; i++) {
        const x = await withPeak(streamedXlsx);
        if (i === 0) continue;
        times.push(x.value.ms);
        mem.push(x.above);
        bytes = x.value.bytes;
      }
      figures.add('console.export.xlsx.streamingWriter.memoryAboveIdle', Math.max(...mem), 100e6);
      figures.add('console.export.xlsx.streamingWriter', median(times), lastBareStream);
      console.log(
        `  (the same rows through ExcelJS's streaming workbook writer: ${mb(bytes)}, ${ms(median(times))}, ${mb(Math.max(...mem))} above idle)`,
      );
    }
    console.log(`\ngoals:\n  ${goals.join('\n  ')}`);
    floorDb.close();
    recordingDb.close();
    await server.close();
  } finally {
    await sampler.stop();
    await rm(work, { recursive: true, force: true });
  }
  figures.printJson();
}

await main();
