/**
 * Store benchmark: open (replay + decode) of 100,000 results, put many of 50,000, compaction of
 * a half-superseded box of 100,000 frames, and heap bytes per live entry. Each figure is printed
 * beside a peer measured in the same run, with the ratio (ours / peer; below 1 means faster).
 * A last section opens crafted damaged files against intact files of the same size (Node); in
 * Chromium, one more gives what the file worker's calls cost by themselves (no peer).
 *
 *   npm run bench:store            Node (node:fs), then Chromium (OPFS) when a Chromium is found,
 *                                  in a persistent profile and in a fresh in-memory context
 *   npm run bench:store -- --node  Node only (--browser: Chromium only)
 *   npm run bench:store -- --plain=utf8,index,content2
 *                                  the same with plain forms of the store's hand-tuned parts
 *   npm run bench:store -- --json  … and, as the last line, every figure as JSON
 */
import { mkdtemp, open as openFile, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { nodeFileSystem } from '../src/platform/node/fs';
import { store } from '../src/store';
import { BinaryWriter } from '../src/store/codec';
import { writeFrame } from '../src/store/frame';
import type { BD_Content2 } from '../src/store/record-types';
import { registerAllAdapters } from '../src/store/record-types';
import { Figures } from './figures';
import {
  asJson,
  framesOf,
  makeResults,
  median,
  row,
  SMALL_COUNT,
  SMALL_OPEN_GOALS,
  selectPlain,
  type Timing,
  tightLoopOpen,
  timeIt,
  timePutMany,
  timeSmallOpens,
} from './store-data';

// V8 flags normally apply at startup, but a context made after this call still gets a `gc` global.
// The next line creates one and takes the function out of it, so the flag has to be set first and
// Node needs no extra command-line option.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * These sizes also appear in the labels reportPage prints for the browser figures, so the page has
 * to measure the same counts for those labels to hold.
 */
const OPEN_COUNT = 100_000;
const PUT_COUNT = 50_000;
const RUNS = 9;
const WARMUP = 3;

const timing: Timing = { runs: RUNS, warmup: WARMUP, gc };

/**
 * The INSERT statements name no columns, so these 14 columns, the 14 placeholders and the array
 * built by contentRow must keep the same number and order.
 */
const CONTENT_TABLE =
  'CREATE TABLE content (k TEXT PRIMARY KEY, id_l1 INTEGER, id_l2 INTEGER, id_l3 INTEGER, id_event INTEGER, result INTEGER, etc1 TEXT, etc2 TEXT, etc3 TEXT, etc4 TEXT, to_date REAL, to_date_utc INTEGER, id_employee INTEGER, local INTEGER)';

/** One result as a row of the SQLite peer's table. */
function contentRow(k: string, r: BD_Content2) {
  // better-sqlite3 does not bind booleans, hence the 1 and 0. `result` has three states and keeps
  // null apart from false. A date takes two columns: a missing one gives null milliseconds and a
  // utc value of 0.
  return [
    k,
    r.id_l1,
    r.id_l2,
    r.id_l3,
    r.id_event,
    r.result === null ? null : r.result ? 1 : 0,
    r.etc1,
    r.etc2,
    r.etc3,
    r.etc4,
    r.to_date?.ms ?? null,
    r.to_date?.utc ? 1 : 0,
    r.id_employee,
    r.local ? 1 : 0,
  ];
}

/**
 * The prefix `--plain=` is 8 characters long, so `--plain=utf8,index` leaves `utf8,index`. Without
 * the option the text is empty, which also drops the "plain" note from the printed titles.
 */
const PLAIN = process.argv.find((a) => a.startsWith('--plain='))?.slice(8) ?? '';
/** The store's options for the Node side: its plain parts, when asked for. */
const STORE_OPTIONS = selectPlain(PLAIN);
/** Heap bytes per live entry that an open box may take. */
const HEAP_GOAL = 200;
/**
 * Both the Node and the Chromium halves add to this one collection. Goals go in as the peer value
 * where nothing was measured beside ours, so there too a ratio below 1 means better than asked.
 */
const figures = new Figures();

async function nodeBench(): Promise<void> {
  registerAllAdapters();
  const dir = await mkdtemp(join(tmpdir(), 'ot-bench-'));
  try {
    // Boxes opened from here on live in this folder, and the sections below also write and read
    // `.cella` files there directly through node:fs.
    store.init(nodeFileSystem(dir), STORE_OPTIONS);
    const results = makeResults(OPEN_COUNT);
    console.log(`Node ${process.version} — node:fs in ${dir}${PLAIN ? ` — plain ${PLAIN}` : ''}`);

    // 1. open
    {
      // The box is filled and closed before anything is timed. The file is then complete when its
      // size is read, and the timed opens have to load it again.
      const box = await store.openBox<BD_Content2>('open');
      await box.putAll(results);
      await box.close();
      const fileBytes = (await readFile(join(dir, 'open.cella'))).length;
      // The text is built outside the clock and holds the values without their keys, so the JSON
      // peer pays for parsing alone and reads no file.
      const json = JSON.stringify(results.map(([, r]) => asJson(r)));
      const db = new Database(join(dir, 'peer.sqlite'));
      db.exec(CONTENT_TABLE);
      const ins = db.prepare('INSERT INTO content VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)');
      // One transaction around the loop avoids a commit per row, which would make filling the
      // table very slow.
      db.transaction(() => {
        for (const [k, r] of results) {
          ins.run(...contentRow(k, r));
        }
      })();
      const sel = db.prepare('SELECT * FROM content');

      let opened = 0;
      // Closing is part of the measured body, so each round starts with the box closed. The entry
      // count is carried out through `opened` and checked only after timing.
      const ours = await timeIt(timing, async () => {
        const b = await store.openBox<BD_Content2>('open');
        opened = b.length;
        await b.close();
      });
      const jsonMs = await timeIt(timing, () => {
        JSON.parse(json);
      });
      // The database stays open and the statement is already prepared, so this peer measures
      // fetching rows into objects and not opening a database.
      const sqlMs = await timeIt(timing, () => {
        sel.all();
      });
      if (opened !== OPEN_COUNT) throw new Error(`opened ${opened} entries`);
      let tight = 0;
      // Unlike the JSON and SQLite peers, this one reads the box file inside the clock, as our
      // open has to.
      const tightMs = await timeIt(timing, async () => {
        tight = tightLoopOpen(await readFile(join(dir, 'open.cella'))).size;
      });
      if (tight !== OPEN_COUNT) throw new Error(`the tight loop found ${tight} entries`);
      const fsys = nodeFileSystem(dir);
      // This time is a part of our own open and not a peer, so it is printed for information and
      // not added to the figures.
      const readMs = await timeIt(timing, async () => {
        await fsys.readAll('open.cella');
      });
      figures.add('node.open.tightLoop', ours, tightMs);
      figures.add('node.open.jsonParse', ours, jsonMs);
      figures.add('node.open.sqlite', ours, sqlMs);
      console.log(
        `\n1. open a box of ${OPEN_COUNT} BD_Content2 (${(fileBytes / 1e6).toFixed(1)} MB file, JSON ${(json.length / 1e6).toFixed(1)} MB)`,
      );
      console.log(row('   replay + decode', ours, 'tight loop', tightMs));
      console.log(row('   replay + decode', ours, 'JSON.parse', jsonMs));
      console.log(row('   replay + decode', ours, 'better-sqlite3 all()', sqlMs));
      console.log(`   of which reading the file in one piece: ${readMs.toFixed(1)} ms`);

      // heap per live entry, with the box open
      gc();
      gc();
      // The heap is read after collections, once before the open and once with the box still held,
      // and the growth is shared among the entries. For 100,000 entries, 20,000,000 more bytes
      // gives 200 each, exactly the goal.
      const before = process.memoryUsage().heapUsed;
      const held = await store.openBox<BD_Content2>('open');
      gc();
      gc();
      const after = process.memoryUsage().heapUsed;
      const perEntry = (after - before) / held.length;
      figures.add('node.heapPerEntry', perEntry, HEAP_GOAL);
      console.log(`   heap per live entry: ${perEntry.toFixed(0)} bytes (goal ≤ ${HEAP_GOAL})`);
      await held.close();
      db.close();
      const opens = await timeSmallOpens(timing);
      figures.add('node.open.empty', opens.empty, SMALL_OPEN_GOALS.empty);
      figures.add('node.open.small', opens.small, SMALL_OPEN_GOALS.small);
      console.log(
        `   opening an empty box: ${opens.empty.toFixed(2)} ms (goal ≤ ${SMALL_OPEN_GOALS.empty}); a box of ${SMALL_COUNT}: ${opens.small.toFixed(2)} ms (goal ≤ ${SMALL_OPEN_GOALS.small})`,
      );
    }

    // 2. put many
    {
      // This batch feeds the two peers. timePutMany is given only the count, so a change to the
      // arguments here does not change what our side writes.
      const batch = makeResults(PUT_COUNT, 2);
      const bytes = framesOf(batch);
      const ours = await timePutMany(timing, PUT_COUNT);
      let r = 0;
      const raw = await timeIt(timing, async () => {
        // The counter gives each round a new file, so no round overwrites blocks left by an
        // earlier one. datasync waits for the data to reach the disk, which makes this comparable
        // with a flushed putAll.
        const fh = await openFile(join(dir, `raw${r++}.bin`), 'w');
        await fh.write(bytes, 0, bytes.length, 0);
        await fh.datasync();
        await fh.close();
      });
      let q = 0;
      const sql = await timeIt(timing, () => {
        // A new database per round means the rows go into an empty table. Creating the table and
        // closing the database are therefore inside the measured time.
        const db = new Database(join(dir, `put${q++}.sqlite`));
        db.exec(CONTENT_TABLE);
        const ins = db.prepare(
          'INSERT OR REPLACE INTO content VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
        );
        db.transaction(() => {
          for (const [k, r] of batch) {
            ins.run(...contentRow(k, r));
          }
        })();
        db.close();
      });
      const putOnly = ours;
      figures.add('node.putMany.raw', putOnly, raw);
      figures.add('node.putMany.sqlite', putOnly, sql);
      console.log(
        `\n2. put many of ${PUT_COUNT} records, flushed (${(bytes.length / 1e6).toFixed(1)} MB)`,
      );
      console.log(row('   putAll (encode + write + flush)', putOnly, 'raw write + fsync', raw));
      console.log(row('   putAll (encode + write + flush)', putOnly, 'better-sqlite3 txn', sql));
    }

    // 3. compaction
    {
      const half = makeResults(OPEN_COUNT / 2, 3);
      // The second half takes its keys from the first by index and its values from another
      // makeResults call, so each of these frames supersedes exactly one earlier frame.
      const again = makeResults(OPEN_COUNT / 2, 4).map(
        ([, v], i) => [half[i]![0], v] as [string, BD_Content2],
      );
      const w = new BinaryWriter(1 << 20);
      // Order matters: on replay the later frame of a key wins. 50,000 old frames followed by
      // 50,000 new ones give 100,000 frames with 50,000 live entries.
      for (const [k, v] of half) writeFrame(w, k, v);
      for (const [k, v] of again) writeFrame(w, k, v);
      const file = w.bytes().slice();
      // These are the frames that survive compaction, written once. Their bytes are what the
      // copying peer writes, so both sides end with about the same amount of data.
      const live = (() => {
        const lw = new BinaryWriter(1 << 20);
        for (const [k, v] of again) writeFrame(lw, k, v);
        return lw.bytes().slice();
      })();
      const fsys = nodeFileSystem(dir);
      let c = 0;
      const times: number[] = [];
      const copyTimes: number[] = [];
      // There are no warm-up rounds here: each of the nine rounds counts, and the median damps the
      // slow first ones.
      for (let i = 0; i < RUNS; i++) {
        const name = `compact${c++}`;
        // The file is written past the store, because putting the entries through a box would not
        // guarantee this exact layout of superseded frames.
        const fh = await openFile(join(dir, `${name}.cella`), 'w');
        await fh.write(file, 0, file.length, 0);
        await fh.close();
        const b = await store.openBox<BD_Content2>(name);
        if (b.length !== OPEN_COUNT / 2) throw new Error('unexpected live count');
        // Opening the box leaves garbage behind. Collecting it before the clock starts keeps that
        // cost out of the compaction time.
        gc();
        const t = performance.now();
        await b.compact();
        times.push(performance.now() - t);
        await b.close();
        const t2 = performance.now();
        // The peer uses the same file system layer as the store, so the ratio shows the work
        // compaction adds to plain writes and a flush.
        const out = await fsys.open(`copy${i}.bin`, { create: true });
        // subarray stops at the end of the data, so the last piece may be short: 150,000 bytes go
        // out as 64,000, 64,000 and 22,000.
        for (let p = 0; p < live.length; p += 64000)
          await out.write(live.subarray(p, p + 64000), p);
        await out.flush();
        await out.close();
        copyTimes.push(performance.now() - t2);
      }
      console.log(
        `\n3. compaction of ${OPEN_COUNT} frames, half superseded (${(file.length / 1e6).toFixed(1)} MB → ${(live.length / 1e6).toFixed(1)} MB)`,
      );
      console.log(row('   compact', median(times), 'raw 64000-byte copy', median(copyTimes)));
      figures.add('node.compact.copy', median(times), median(copyTimes));
    }
  } finally {
    // The boxes are closed before the folder is removed, so no open handle is left on a file being
    // deleted, even when a section has thrown.
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A box file of about `bytes` bytes: one intact result, then words that each read as a length
 * reaching to the end of the file with a text key behind it, so that every fourth offset looks
 * like the start of a frame to whoever searches the damaged tail for intact frames.
 */
function craftedDamagedFile(bytes: number): Uint8Array {
  // damagedOpenBench makes this same call to work out how long the damaged tail must be, so the
  // arguments have to stay equal in both places.
  const first = framesOf(makeResults(1, 5));
  // The size is rounded down to a multiple of 4, so 1,001 becomes 1,000. It must be at least the
  // length of the first frame, or the copy below throws.
  const out = new Uint8Array(bytes - (bytes % 4));
  out.set(first);
  const view = new DataView(out.buffer);
  for (let at = first.length; at + 4 <= out.length; at += 4) {
    // The low byte of the remaining length is replaced by 1. With 1,000 bytes left, 0x3E8 becomes
    // 0x301, or 769. Little-endian order stores that 1 first, so it is also the byte right behind
    // the preceding word.
    view.setUint32(at, ((out.length - at) & ~0xff) | 1, true);
  }
  return out;
}

/** Opens of crafted damaged files against opens of intact files of the same size. */
async function damagedOpenBench(): Promise<void> {
  registerAllAdapters();
  const dir = await mkdtemp(join(tmpdir(), 'ot-bench-damaged-'));
  try {
    // The store is pointed at a new folder, which relies on nodeBench having closed its boxes
    // before it returned.
    store.init(nodeFileSystem(dir), STORE_OPTIONS);
    console.log('\n4. opening a crafted damaged file against an intact file of the same size');
    const all = makeResults(20_000, 6);
    for (const size of [256 * 1024, 1024 * 1024]) {
      // The average over 1,000 frames estimates how many results fill the size: at 100 bytes a
      // frame, 262,144 bytes need 2,622. The list holds 20,000, enough for 1 MB as long as a frame
      // averages about 53 bytes or more.
      const perFrame = framesOf(all.slice(0, 1000)).length / 1000;
      const intactFrames = all.slice(0, Math.ceil(size / perFrame));
      const intact = framesOf(intactFrames);
      // The real length of the intact file is used and not the nominal size, so the two files
      // differ by at most the 3 bytes lost to rounding.
      const damaged = craftedDamagedFile(intact.length);
      const timeOpen = async (name: string, file: Uint8Array) => {
        const times: number[] = [];
        for (let i = 0; i < WARMUP + RUNS; i++) {
          // Opening the damaged file leaves its tail in `.dropped`. That file is removed and the
          // box file rewritten before each round, so every open meets the same starting state.
          await rm(join(dir, `${name}.cella.dropped`), { force: true });
          const fh = await openFile(join(dir, `${name}.cella`), 'w');
          await fh.write(file, 0, file.length, 0);
          await fh.close();
          gc();
          // Only the open is timed here; the close falls outside the clock, unlike in the first
          // section.
          const t = performance.now();
          const b = await store.openBox<BD_Content2>(name);
          const ms = performance.now() - t;
          await b.close();
          if (i >= WARMUP) times.push(ms);
        }
        return median(times);
      };
      const damagedMs = await timeOpen('damaged', damaged);
      const intactMs = await timeOpen('intact', intact);
      const dropped = await readFile(join(dir, 'damaged.cella.dropped'));
      // Everything behind the one intact frame must have been set aside. With a first frame of 100
      // bytes in a file of 1,000, `.dropped` has to hold 900.
      if (dropped.length !== damaged.length - framesOf(makeResults(1, 5)).length) {
        throw new Error('the damaged tail was not kept');
      }
      console.log(
        `${row(
          `   open, ${(damaged.length / 1024).toFixed(0)} KB damaged`,
          damagedMs,
          `${intactFrames.length} results intact`,
          intactMs,
        )}  (goal ≤ 3)`,
      );
    }
  } finally {
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The keys are agreed with the page by name only. reportPage reads them with `!`, so a name
 * changed on one side shows up at run time and not in type checking.
 */
type PageFigures = Record<string, number>;

/**
 * The browser figures, measured twice with the same peers: in a persistent profile (a user-data
 * folder on disk, as the installed app runs, the headline) and in a fresh in-memory context
 * (Playwright's default, where the origin private file system lives in the browser process's
 * memory and every file call is a round trip to it).
 */
const CONTEXTS = [
  { key: 'persistent', title: 'persistent profile (files on disk, as the installed app runs)' },
  { key: 'inMemory', title: 'fresh in-memory context (files in the browser process)' },
] as const;

async function runPage(page: import('playwright-core').Page, url: string): Promise<PageFigures> {
  // The listener is attached before navigation, so errors logged while the page loads are shown as
  // well.
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`   [page] ${m.text()}`);
  });
  await page.goto(url);
  // The page's half (store-browser.ts) leaves its outcome on its window.
  await page.waitForFunction(
    'window.benchResult !== undefined || window.benchError !== undefined',
    null,
    { timeout: 600_000 },
  );
  // Either global ends the wait, so the error is looked at first and turned into a failure of the
  // whole run.
  const error = (await page.evaluate('window.benchError')) as string | undefined;
  if (error) throw new Error(`browser benchmark failed: ${error}`);
  return (await page.evaluate('window.benchResult')) as PageFigures;
}

function reportPage(key: string, r: PageFigures): void {
  console.log(`\n1. open a box of ${OPEN_COUNT} BD_Content2`);
  console.log(row('   replay + decode', r.open!, 'JSON.parse', r.openJson!));
  console.log(row('   replay + decode', r.open!, 'IndexedDB getAll', r.openIdb!));
  console.log(`   of which reading the file in one piece: ${r.openRead!.toFixed(1)} ms`);
  console.log(`   heap per live entry: ${r.heapPerEntry!.toFixed(0)} bytes (goal ≤ ${HEAP_GOAL})`);
  console.log(
    `   opening an empty box: ${r.openEmpty!.toFixed(2)} ms (goal ≤ ${SMALL_OPEN_GOALS.empty}); a box of ${SMALL_COUNT}: ${r.openSmall!.toFixed(2)} ms (goal ≤ ${SMALL_OPEN_GOALS.small})`,
  );
  console.log(
    `   the same as a box's first open in the tab (no handles kept from a close): ${r.openEmptyFirst!.toFixed(2)} ms; ${r.openSmallFirst!.toFixed(2)} ms`,
  );
  console.log(
    `\n2. put many of ${PUT_COUNT} records, flushed (${(r.putBytes! / 1e6).toFixed(1)} MB)`,
  );
  console.log(row('   putAll (encode + write + flush)', r.put!, 'raw OPFS write+flush', r.putRaw!));
  console.log(row('   putAll (encode + write + flush)', r.put!, 'IndexedDB txn', r.putIdb!));
  console.log(
    `\n3. compaction of ${OPEN_COUNT} frames, half superseded (${(r.compactFrom! / 1e6).toFixed(1)} MB → ${(r.compactTo! / 1e6).toFixed(1)} MB)`,
  );
  console.log(row('   compact', r.compact!, 'raw 64000-byte copy', r.compactCopy!));
  console.log('\n4. file calls through the file worker, without the store');
  // The page gives times in milliseconds. A round trip of 0.05 prints as 50 µs, and 16 MB in 40 ms
  // prints as 400 MB/s.
  console.log(
    `   round trip ${(r.callTrip! * 1000).toFixed(0)} µs, 64-byte write ${(r.callWrite64! * 1000).toFixed(0)} µs, ` +
      `flush ${(r.callFlush! * 1000).toFixed(0)} µs; 16 MB write + flush ${r.callWriteBig!.toFixed(1)} ms ` +
      `(${(16 / (r.callWriteBig! / 1000)).toFixed(0)} MB/s), 16 MB read whole ${r.callReadBig!.toFixed(1)} ms`,
  );
  // The context's key goes into the names, so the figures of the two contexts do not overwrite
  // each other.
  const at = `chromium.${key}`;
  figures.add(`${at}.open.jsonParse`, r.open!, r.openJson!);
  figures.add(`${at}.open.indexedDb`, r.open!, r.openIdb!);
  figures.add(`${at}.heapPerEntry`, r.heapPerEntry!, HEAP_GOAL);
  figures.add(`${at}.open.empty`, r.openEmpty!, SMALL_OPEN_GOALS.empty);
  figures.add(`${at}.open.small`, r.openSmall!, SMALL_OPEN_GOALS.small);
  figures.add(`${at}.putMany.raw`, r.put!, r.putRaw!);
  figures.add(`${at}.putMany.indexedDb`, r.put!, r.putIdb!);
  figures.add(`${at}.compact.copy`, r.compact!, r.compactCopy!);
}

/** Serves bench/store-browser.html with Vite and runs it in headless Chromium, in both contexts. */
async function browserBench(): Promise<void> {
  // Without a browser this half returns instead of throwing, so the Node figures are still printed
  // at the end.
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) {
    console.log('\nChromium: skipped (no CHROMIUM_PATH; run through `npm run bench:store`)');
    return;
  }
  // Vite and Playwright are loaded only here, so a run with `--node` does not load them.
  const { createServer } = await import('vite');
  const { chromium } = await import('playwright-core');
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Port 0 leaves the choice of port open, so the real one is read from the listening server.
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/bench/store-browser.html?plain=${PLAIN}`;
  // The first two flags let the page collect garbage on demand and read exact heap sizes, which
  // the heap figure per entry depends on.
  const options = {
    executablePath,
    args: [
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
      '--disable-gpu',
      '--no-first-run',
    ],
  };
  const profile = await mkdtemp(join(tmpdir(), 'ot-bench-profile-'));
  try {
    for (const { key, title } of CONTEXTS) {
      let r: PageFigures;
      let version: string;
      if (key === 'persistent') {
        // A persistent launch returns a context and no separate browser, so closing that context
        // ends Chromium. This happens before the profile folder is removed below.
        const context = await chromium.launchPersistentContext(profile, options);
        try {
          version = context.browser()?.version() ?? '';
          r = await runPage(context.pages()[0] ?? (await context.newPage()), url);
        } finally {
          await context.close();
        }
      } else {
        const browser = await chromium.launch(options);
        try {
          version = browser.version();
          r = await runPage(await browser.newPage(), url);
        } finally {
          await browser.close();
        }
      }
      console.log(
        `\nChromium ${version} — ${title} — origin private file system through the file worker${PLAIN ? ` — plain ${PLAIN}` : ''}`,
      );
      reportPage(key, r);
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// Each flag switches the other side off. The two Node benchmarks run one after the other because
// both initialise the same shared store.
if (!process.argv.includes('--browser')) {
  await nodeBench();
  await damagedOpenBench();
}
if (!process.argv.includes('--node')) await browserBench();
// This has to stay the last statement, since the JSON is promised as the last line of output.
figures.printJson();
