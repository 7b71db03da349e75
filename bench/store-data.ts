/** Records shared by the store benchmark's Node and browser sides. */
import { type Box, store } from '../src/store';
import { resultKey } from '../src/store/boxes';
import { BinaryWriter, registry } from '../src/store/codec';
import { crc32 } from '../src/store/crc32';
import { StoreDateTime } from '../src/store/datetime';
import { writeFrame } from '../src/store/frame';
import { adapterFor } from '../src/store/record';
import { BD_Content2 } from '../src/store/record-types';
import type { StoreOptions } from '../src/store/store';
import { decodeUtf8 } from '../src/store/utf8';

/** A deterministic set of results, like a large object's result box. */
export function makeResults(count: number, seed = 1): Array<[string, BD_Content2]> {
  const out: Array<[string, BD_Content2]> = [];
  let s = seed;
  const rnd = (n: number) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % n;
  };
  for (let i = 0; i < count; i++) {
    const id_l1 = 1 + (i % 7);
    const id_l2 = 1 + (Math.floor(i / 7) % 6);
    const id_l3 = 100 + (Math.floor(i / 42) % 40);
    const id_event = 1 + Math.floor(i / 1680);
    const counted = rnd(5) === 0;
    const rec = new BD_Content2({
      id_l1,
      id_l2,
      id_l3,
      id_event,
      result: rnd(3) !== 0,
      etc1: counted ? String(rnd(50)) : '',
      etc2: counted ? String(rnd(10)) : '',
      etc3: '',
      etc4: rnd(10) === 0 ? 'Замечание устранено' : '',
      to_date: new StoreDateTime(1_700_000_000_000 + i * 60_000, false),
      id_employee: 1 + rnd(30),
      local: false,
    });
    out.push([resultKey(id_l1, id_l2, id_l3, id_event), rec]);
  }
  return out;
}

/** The same record as a plain JSON object (dates as milliseconds). */
export function asJson(rec: BD_Content2) {
  return {
    id_l1: rec.id_l1,
    id_l2: rec.id_l2,
    id_l3: rec.id_l3,
    id_event: rec.id_event,
    result: rec.result,
    etc1: rec.etc1,
    etc2: rec.etc2,
    etc3: rec.etc3,
    etc4: rec.etc4,
    to_date: rec.to_date ? { ms: rec.to_date.ms, utc: rec.to_date.utc } : null,
    id_employee: rec.id_employee,
    local: rec.local,
  };
}

export function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function row(label: string, ours: number, peerLabel: string, peer: number): string {
  return `${label.padEnd(44)} ours ${ours.toFixed(1).padStart(8)} ms | ${peerLabel.padEnd(22)} ${peer
    .toFixed(1)
    .padStart(8)} ms | ratio ${(ours / peer).toFixed(2)}`;
}

/** How a side of the benchmark times: runs, warm-up runs, and a collection before each run. */
export interface Timing {
  runs: number;
  warmup: number;
  gc: () => void;
}

/** Median time of `fn` over `t.runs` runs after `t.warmup` untimed ones (both sides compiled). */
export async function timeIt(t: Timing, fn: () => Promise<void> | void): Promise<number> {
  for (let i = 0; i < t.warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < t.runs; i++) {
    t.gc();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The frames of `entries` as a box file holds them. */
export function framesOf(entries: Array<[string, BD_Content2]>): Uint8Array {
  const w = new BinaryWriter(1 << 20);
  for (const [k, v] of entries) writeFrame(w, k, v);
  return w.bytes().slice();
}

/**
 * Median time of one put many of `count` fresh records (made anew for every run, as a download
 * makes them) into a new box of the initialised store.
 */
export async function timePutMany(t: Timing, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < t.warmup + t.runs; i++) {
    const box: Box<BD_Content2> = await store.openBox(`put${i}`);
    const fresh = makeResults(count, 2);
    t.gc();
    const start = performance.now();
    await box.putAll(fresh);
    if (i >= t.warmup) times.push(performance.now() - start);
    await box.close();
  }
  return median(times);
}

/**
 * Plain forms in place of the store's hand-tuned parts, as the store's options (to pass to
 * `store.init`), and the codec registered before the store is used: `utf8` (`TextDecoder` /
 * `TextEncoder.encodeInto`), `index` (a `Map` for each box's keys), `content2` (the table-driven
 * `BD_Content2` codec). Each part is kept only while it pays against its plain form.
 */
export function selectPlain(list: string): StoreOptions {
  const parts = list.split(',').filter(Boolean);
  const plain: NonNullable<StoreOptions['plain']> = {};
  for (const p of parts) {
    if (p === 'utf8') plain.utf8 = true;
    else if (p === 'index') plain.index = true;
    else if (p === 'content2') registry.register(new (adapterFor(BD_Content2))());
    else throw new Error(`--plain: unknown part ${p} (utf8, index, content2)`);
  }
  return { plain };
}

/** The tight loop's reading position and buffer (module state keeps its value reader small). */
let tp = 0;
let tbuf: Uint8Array = new Uint8Array(0);
let tview: DataView = new DataView(tbuf.buffer);

/** The next typed value at `tp` (field `field` of a record), as a plain value. */
function tightValue(field: number): unknown {
  if (tbuf[tp++] !== field) throw new Error('fields out of order');
  const type = tbuf[tp++];
  switch (type) {
    case 0:
      return null;
    case 1: {
      const v = Math.trunc(tview.getFloat64(tp, true));
      tp += 8;
      return v;
    }
    case 3:
      return tbuf[tp++] !== 0;
    case 4: {
      const n = tview.getUint32(tp, true);
      const v = decodeUtf8(tbuf, tp + 4, tp + 4 + n);
      tp += 4 + n;
      return v;
    }
    case 18: {
      const v = { ms: tview.getFloat64(tp, true), utc: tbuf[tp + 8] !== 0 };
      tp += 9;
      return v;
    }
    default:
      throw new Error(`type byte ${type}`);
  }
}

/**
 * The floor for opening a results box: one loop over the file's bytes that checks each frame's
 * CRC, decodes its key and its `BD_Content2` value straight into a plain object of one shape
 * (dates as `{ ms, utc }`; it takes the fields in the order they are written) and keeps it in a
 * `Map` by key; no record classes, no adapters, no slots. The store's own CRC and UTF-8
 * decoding, so that only the box's own work differs.
 */
export function tightLoopOpen(buf: Uint8Array): Map<string | number, object> {
  tbuf = buf;
  tview = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const view = tview;
  const map = new Map<string | number, object>();
  const total = buf.length;
  let at = 0;
  while (total - at >= 4) {
    const len = view.getUint32(at, true);
    if (len < 8 || len > total - at) break;
    const crcAt = at + len - 4;
    if (crc32(buf, at, crcAt) !== view.getUint32(crcAt, true)) break;
    let p = at + 4;
    let key: string | number;
    if (buf[p] === 0) {
      key = view.getUint32(p + 1, true);
      p += 5;
    } else {
      const n = buf[p + 1]!;
      key = decodeUtf8(buf, p + 2, p + 2 + n);
      p += 2 + n;
    }
    if (p === crcAt) {
      map.delete(key);
    } else {
      if (buf[p] !== 42 || buf[p + 1] !== 12) throw new Error('not a result');
      tp = p + 2;
      map.set(key, {
        id_l1: tightValue(0),
        id_l2: tightValue(1),
        id_l3: tightValue(2),
        id_event: tightValue(3),
        result: tightValue(4),
        etc1: tightValue(5),
        etc2: tightValue(6),
        etc3: tightValue(7),
        etc4: tightValue(8),
        to_date: tightValue(9),
        id_employee: tightValue(10),
        local: tightValue(11),
      });
    }
    at += len;
  }
  return map;
}

/** Goals for opening a small box, in milliseconds. */
export const SMALL_OPEN_GOALS = { empty: 1, small: 4 };
export const SMALL_COUNT = 5_000;

/**
 * Median times of opening an empty box and a box of 5,000 results (each opened, timed, then
 * closed untimed), in the initialised store.
 */
export async function timeSmallOpens(t: Timing): Promise<{ empty: number; small: number }> {
  const small = await store.openBox<BD_Content2>('small');
  await small.putAll(makeResults(SMALL_COUNT, 5));
  await small.close();
  const out = { empty: 0, small: 0 };
  for (const name of ['empty', 'small'] as const) {
    const times: number[] = [];
    for (let i = 0; i < t.warmup + t.runs; i++) {
      t.gc();
      const start = performance.now();
      const box = await store.openBox<BD_Content2>(name);
      if (i >= t.warmup) times.push(performance.now() - start);
      await box.close();
    }
    out[name] = median(times);
  }
  return out;
}
