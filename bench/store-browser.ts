/**
 * The browser side of the store benchmark, loaded by bench/store.ts into headless Chromium: the
 * store on the origin private file system against JSON.parse, IndexedDB and a raw OPFS write,
 * and what the file worker's calls cost by themselves.
 * Results go to `window.benchResult`; progress to the console.
 */
import { type OpfsFileSystem, opfsFileSystem } from '../src/platform/web/opfs';
import { store } from '../src/store';
import type { BD_Content2 } from '../src/store/record-types';
import { registerAllAdapters } from '../src/store/record-types';
import {
  asJson,
  framesOf,
  makeResults,
  median,
  selectPlain,
  type Timing,
  timeIt,
  timePutMany,
  timeSmallOpens,
} from './store-data';

/**
 * When `run` settles, one of the two globals is set: `benchResult` on success, `benchError` on a
 * throw. `gc` is optional because an engine exposes it only on request; without it the collections
 * before the runs are skipped.
 */
declare global {
  interface Window {
    benchResult?: unknown;
    benchError?: string;
    gc?: () => void;
  }
}

const OPEN_COUNT = 100_000;
const PUT_COUNT = 50_000;
/**
 * Odd, so that `median` takes a real middle sample: of seven sorted times, index 3.
 */
const RUNS = 7;
const WARMUP = 2;
const gc = () => window.gc?.();

const timing: Timing = { runs: RUNS, warmup: WARMUP, gc };

/**
 * The object store is made in `onupgradeneeded`, which fires only for a database that does not
 * exist at this version, so callers pass a name new to this run. It has no key path, hence the
 * explicit key in each `put`.
 */
function idbOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('content');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbPutAll(db: IDBDatabase, rows: Array<[string, unknown]>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Strict durability asks for the data to be on disk before `oncomplete`, which puts this on a
    // par with the flushed OPFS write. The promise therefore waits for the transaction, not for
    // the single puts.
    const tx = db.transaction('content', 'readwrite', { durability: 'strict' });
    const os = tx.objectStore('content');
    for (const [k, v] of rows) os.put(v, k);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function idbGetAll(db: IDBDatabase): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction('content', 'readonly').objectStore('content').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbClear(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('content', 'readwrite');
    tx.objectStore('content').clear();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * The opens of `timeSmallOpens`, each the first of its box in the tab: the file worker keeps a
 * closed box's lock and file handles, so these get them anew. Every run opens a box of its own,
 * holding the same bytes.
 */
async function timeFirstOpens(fs: OpfsFileSystem): Promise<{ empty: number; small: number }> {
  // `timeSmallOpens` writes this file, so it has to run first.
  const small = await fs.readAll('small.cella');
  const out = { empty: 0, small: 0 };
  for (const [name, bytes] of [
    ['empty', new Uint8Array(0)],
    ['small', small],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const box = `${name}-first-${i}`;
      await fs.writeFile(`${box}.cella`, bytes);
      gc();
      const start = performance.now();
      const opened = await store.openBox<BD_Content2>(box);
      // The time is taken before `close`, so closing stays outside the figure. With 2 warm-ups and
      // 7 runs, boxes 0 to 8 are opened and the last 7 count.
      if (i >= WARMUP) times.push(performance.now() - start);
      await opened.close();
    }
    out[name] = median(times);
  }
  return out;
}

async function run() {
  // The page's query picks the plain parts: `?plain=utf8,index` gives `{ utf8: true, index: true
  // }`. An unknown name throws and ends up in `benchError`.
  const options = selectPlain(new URLSearchParams(location.search).get('plain') ?? '');
  registerAllAdapters();
  const folder = `bench-${Date.now().toString(36)}`;
  const fs = await opfsFileSystem(folder);
  store.init(fs, options);
  const out: Record<string, number> = {};
  const results = makeResults(OPEN_COUNT);

  // 1. open
  {
    const box = await store.openBox<BD_Content2>('open');
    await box.putAll(results);
    await box.close();
    // Built ahead of the timing, so `openJson` covers parsing alone.
    const json = JSON.stringify(results.map(([, r]) => asJson(r)));
    const db = await idbOpen(`${folder}-open`);
    await idbPutAll(
      db,
      results.map(([k, r]) => [k, asJson(r)]),
    );
    // Carried out of the timed function so that a box with missing entries fails the run instead
    // of giving a flattering time.
    let opened = 0;
    out.open = await timeIt(timing, async () => {
      const b = await store.openBox<BD_Content2>('open');
      opened = b.length;
      await b.close();
    });
    if (opened !== OPEN_COUNT) throw new Error(`opened ${opened}`);
    // Reading the bytes without decoding them shows how much of `open` is file access.
    out.openRead = await timeIt(timing, async () => {
      await fs.readAll('open.cella');
    });
    out.openJson = await timeIt(timing, () => {
      JSON.parse(json);
    });
    out.openIdb = await timeIt(timing, async () => {
      await idbGetAll(db);
    });
    db.close();
    console.log('open done');

    // `performance.memory` exists only in Chromium-based browsers; elsewhere NaN flows into
    // `heapPerEntry` instead of stopping the run.
    const mem = () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
      NaN;
    // A collection frees large buffers (the file's bytes) a moment after it ends, and the
    // browser's heap figure follows a moment later still: both readings wait for it.
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((r) => setTimeout(r, 300));
      }
    };
    await settle();
    const before = mem();
    const held = await store.openBox<BD_Content2>('open');
    await settle();
    // What stays reachable across both readings cancels out. `held` is closed only afterwards, so
    // its entries are still in memory here; a growth of 20,000,000 bytes over 100,000 entries
    // would give 200.
    out.heapPerEntry = (mem() - before) / held.length;
    await held.close();
    const opens = await timeSmallOpens(timing);
    out.openEmpty = opens.empty;
    out.openSmall = opens.small;
    const first = await timeFirstOpens(fs);
    out.openEmptyFirst = first.empty;
    out.openSmallFirst = first.small;
  }

  // 2. put many
  {
    // Same count and seed as the records `timePutMany` makes, so the raw write and IndexedDB carry
    // the same data as the store's put.
    const batch = makeResults(PUT_COUNT, 2);
    const bytes = framesOf(batch);
    out.putBytes = bytes.length;
    out.put = await timePutMany(timing, PUT_COUNT);
    let r = 0;
    out.putRaw = await timeIt(timing, async () => {
      // The counter gives each run, warm-ups included, a new file, so no run overwrites an earlier
      // one's bytes.
      const f = await fs.open(`raw${r++}.bin`, { create: true });
      await f.write(bytes, 0);
      await f.flush();
      await f.close();
    });
    const db = await idbOpen(`${folder}-put`);
    const rows = batch.map(([k, v]) => [k, asJson(v)] as [string, unknown]);
    const idbTimes: number[] = [];
    // Not `timeIt`, because the store must be emptied before each run without that being timed.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      await idbClear(db);
      gc();
      const t = performance.now();
      await idbPutAll(db, rows);
      if (i >= WARMUP) idbTimes.push(performance.now() - t);
    }
    out.putIdb = median(idbTimes);
    db.close();
    console.log('put done');
  }

  // 3. compaction
  {
    const half = makeResults(OPEN_COUNT / 2, 3);
    const again = makeResults(OPEN_COUNT / 2, 4).map(
      ([, v], i) => [half[i]![0], v] as [string, BD_Content2],
    );
    // 100,000 frames for 50,000 keys: each key's second frame replaces its first, so compaction
    // can drop the first half. `live`, the second half alone, is the expected result and the
    // payload of the plain copy below.
    const file = new Uint8Array([...framesOf(half), ...framesOf(again)]);
    const live = framesOf(again);
    out.compactFrom = file.length;
    out.compactTo = live.length;
    const times: number[] = [];
    const copies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const f = await fs.open(`compact${i}.cella`, { create: true });
      await f.write(file, 0);
      await f.flush();
      await f.close();
      const b = await store.openBox<BD_Content2>(`compact${i}`);
      gc();
      const t = performance.now();
      await b.compact();
      times.push(performance.now() - t);
      await b.close();
      const t2 = performance.now();
      const c = await fs.open(`copy${i}.bin`, { create: true });
      // `subarray` stops at the end of the array, so the last piece may be shorter: 130,000 bytes
      // would go out as 64,000, 64,000 and 2,000.
      for (let p = 0; p < live.length; p += 64000) await c.write(live.subarray(p, p + 64000), p);
      await c.flush();
      await c.close();
      copies.push(performance.now() - t2);
    }
    out.compact = median(times);
    out.compactCopy = median(copies);
    console.log('compact done');
  }

  // 4. what the file worker's calls cost, without the store
  {
    const f = await fs.open('calls.bin', { create: true });
    const small = new Uint8Array(64);
    const rounds = 200;
    let t = performance.now();
    // Each call is awaited before the next, so the total divided by 200 is the mean of one round
    // trip to the worker, not of overlapping calls.
    for (let i = 0; i < rounds; i++) await f.size();
    out.callTrip = (performance.now() - t) / rounds;
    t = performance.now();
    for (let i = 0; i < rounds; i++) await f.write(small, i * 64);
    out.callWrite64 = (performance.now() - t) / rounds;
    t = performance.now();
    // Nothing is written between these flushes, so after the first they measure a flush with no
    // new data.
    for (let i = 0; i < rounds; i++) await f.flush();
    out.callFlush = (performance.now() - t) / rounds;
    const big = new Uint8Array(16 * 1024 * 1024).fill(7);
    t = performance.now();
    // Starts at 0 and covers the 12,800 bytes of the small writes, so the file ends up exactly as
    // long as `big`, which the length check after `readAll` relies on.
    await f.write(big, 0);
    await f.flush();
    out.callWriteBig = performance.now() - t;
    await f.close();
    t = performance.now();
    const back = await fs.readAll('calls.bin');
    out.callReadBig = performance.now() - t;
    if (back.length !== big.length) throw new Error(`read back ${back.length} bytes`);
    console.log('file calls done');
  }

  // Boxes close first, then the worker ends, then the folder goes: OPFS refuses to remove a file
  // while an access handle on it is open. A failed removal is ignored so that the figures still
  // get out.
  await store.closeAll();
  await fs.terminate();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => {});
  for (const name of [`${folder}-open`, `${folder}-put`]) indexedDB.deleteDatabase(name);
  return out;
}

run().then(
  (result) => {
    window.benchResult = result;
  },
  (error: unknown) => {
    window.benchError = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  },
);
