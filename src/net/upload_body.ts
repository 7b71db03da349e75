/**
 * The results upload's body, written straight as UTF-8: a JSON array of the unsent results'
 * texts in box order, each text once. A result's text is what JSON.stringify gives for its
 * members in sending order; writing the bytes directly spares thousands of texts, their
 * joining and their encoding.
 */
import type { StoreDateTime } from '../store';
import type { BD_Content2 } from '../store/record-types';

const encoder = new TextEncoder();
/** One Date reused for every result's parts. */
const scratchDate = new Date(0);

/** Writes the ASCII text `s` at `at`; gives the end. */
function putAscii(buf: Uint8Array, at: number, s: string): number {
  for (let i = 0; i < s.length; i++) buf[at++] = s.charCodeAt(i);
  return at;
}

/** A number as JSON writes it (at most 24 bytes). */
function putNumber(buf: Uint8Array, at: number, n: number): number {
  if (n >= 0 && n < 0x80000000 && (n | 0) === n) {
    // The ids: small whole numbers, written with integer arithmetic.
    let end = at + 1;
    if (n >= 10) end++;
    if (n >= 100) end++;
    if (n >= 1000) end++;
    if (n >= 10000) {
      for (let m = (n / 10000) | 0; m > 0; m = (m / 10) | 0) end++;
    }
    let i = end;
    do {
      const q = (n / 10) | 0;
      buf[--i] = 48 + n - q * 10;
      n = q;
    } while (n > 0);
    return end;
  }
  if (!Number.isSafeInteger(n)) return putAscii(buf, at, Number.isFinite(n) ? String(n) : 'null');
  if (n < 0) {
    buf[at++] = 45;
    n = -n;
  }
  let end = at + 1;
  for (let m = n; m >= 10; m = Math.floor(m / 10)) end++;
  let i = end;
  do {
    buf[--i] = 48 + (n % 10);
    n = Math.floor(n / 10);
  } while (n > 0);
  return end;
}

/** "00" … "99" as 16-bit words, to be written little-endian. */
const PAIRS = Uint16Array.from(
  { length: 100 },
  (_, n) => (48 + (n % 10)) * 256 + 48 + ((n / 10) | 0),
);

/** A date part: two digits from 0 to 99, else as the number reads (at most 7 bytes). */
function putTwo(buf: Uint8Array, view: DataView, at: number, n: number): number {
  if (!(n >= 0 && n < 100)) return putAscii(buf, at, String(n));
  view.setUint16(at, PAIRS[n | 0]!, true);
  return at + 2;
}

/**
 * The calendar day of the last date written whose clock time can be counted from its midnight:
 * an instant in [lo, hi) is on that day, at the wall-clock time `instant - lo` after midnight.
 * Found again for each body, so that a change of the device's time zone is taken in.
 */
class Day {
  lo = 0;
  hi = -1;
  utc = false;
  /** "YYYY-MM-DDT" */
  readonly text = new Uint8Array(11);
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Year-month-dayThour:minute:second of the record's wall-clock time, two digits each part but
 * the year (at most 27 bytes). Dates on the day of the date before are counted from that day's
 * midnight, without the calendar's work.
 */
function putDate(
  buf: Uint8Array,
  view: DataView,
  at: number,
  date: StoreDateTime,
  day: Day,
): number {
  const ms = Math.trunc(date.ms);
  const utc = date.utc;
  if (ms >= day.lo && ms < day.hi && utc === day.utc) {
    const t = ms - day.lo;
    const text = day.text;
    for (let i = 0; i < 11; i++) buf[at + i] = text[i]!;
    const h = (t / HOUR) | 0;
    const m = ((t - h * HOUR) / 60_000) | 0;
    const sec = ((t - h * HOUR - m * 60_000) / 1000) | 0;
    view.setUint16(at + 11, PAIRS[h]!, true);
    buf[at + 13] = 58;
    view.setUint16(at + 14, PAIRS[m]!, true);
    buf[at + 16] = 58;
    view.setUint16(at + 17, PAIRS[sec]!, true);
    return at + 19;
  }
  const d = scratchDate;
  d.setTime(ms);
  const start = at;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  if (year >= 1000 && year <= 9999) {
    at = putTwo(buf, view, at, Math.floor(year / 100));
    at = putTwo(buf, view, at, year % 100);
  } else {
    at = putAscii(buf, at, String(year));
  }
  buf[at++] = 45;
  at = putTwo(buf, view, at, (utc ? d.getUTCMonth() : d.getMonth()) + 1);
  buf[at++] = 45;
  at = putTwo(buf, view, at, utc ? d.getUTCDate() : d.getDate());
  buf[at++] = 84;
  const h = utc ? d.getUTCHours() : d.getHours();
  const m = utc ? d.getUTCMinutes() : d.getMinutes();
  const sec = utc ? d.getUTCSeconds() : d.getSeconds();
  const milli = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const end = at;
  at = putTwo(buf, view, at, h);
  buf[at++] = 58;
  at = putTwo(buf, view, at, m);
  buf[at++] = 58;
  at = putTwo(buf, view, at, sec);
  if (end - start === 11) {
    // The day counts from its midnight when the clock keeps one offset from UTC all day.
    const lo = ms - (((h * 60 + m) * 60 + sec) * 1000 + milli);
    const offset = utc ? 0 : d.getTimezoneOffset();
    if (
      utc ||
      (d.setTime(lo) === lo &&
        d.getTimezoneOffset() === offset &&
        d.setTime(lo + DAY - 1) === lo + DAY - 1 &&
        d.getTimezoneOffset() === offset)
    ) {
      day.lo = lo;
      day.hi = lo + DAY;
      day.utc = utc;
      day.text.set(buf.subarray(start, end));
    }
  }
  return at;
}

/** Year-month-dayThour:minute:second of the record's wall-clock time, two digits each part. */
export function uploadDateText(date: StoreDateTime): string {
  const buf = new Uint8Array(32);
  const view = new DataView(buf.buffer);
  return String.fromCharCode(...buf.subarray(0, putDate(buf, view, 0, date, new Day())));
}

/** A text as JSON.stringify writes it (at most 2 + 6 bytes per UTF-16 unit). */
function putJsonText(buf: Uint8Array, at: number, s: string): number {
  const start = at;
  buf[at++] = 34;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c < 0x80 && c !== 34 && c !== 92) {
      buf[at++] = c;
    } else if (c >= 0x80 && c < 0x800) {
      buf[at++] = 0xc0 | (c >> 6);
      buf[at++] = 0x80 | (c & 0x3f);
    } else if (c >= 0x800 && (c < 0xd800 || c > 0xdfff)) {
      buf[at++] = 0xe0 | (c >> 12);
      buf[at++] = 0x80 | ((c >> 6) & 0x3f);
      buf[at++] = 0x80 | (c & 0x3f);
    } else {
      // The quote, the backslash, controls and surrogates: as JSON.stringify writes them.
      return start + encoder.encodeInto(JSON.stringify(s), buf.subarray(start)).written;
    }
  }
  buf[at++] = 34;
  return at;
}

/** Bytes one result's text can take, its two texts aside (see the `put…` functions). */
const RESULT_BYTES = 101 + 5 + 5 * 24 + 27 + 4;

/**
 * A fixed part of a result's text: its length and its bytes as little-endian 32-bit words. The
 * last word may reach up to three bytes past the part; what follows is written over them.
 */
interface Part {
  readonly length: number;
  readonly words: Int32Array;
}

function part(s: string): Part {
  const bytes = new Uint8Array((s.length + 3) & ~3);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return { length: s.length, words: new Int32Array(bytes.buffer) };
}

const P_L1 = part('{"id_l1":');
const P_L2 = part(',"id_l2":');
const P_L3 = part(',"id_sublayer1":');
const P_EV = part(',"id_event":');
const P_RESULT_NULL = part(',"result":null,"etc1":');
const P_RESULT_TRUE = part(',"result":true,"etc1":');
const P_RESULT_FALSE = part(',"result":false,"etc1":');
const P_ETC2 = part(',"etc2":');
const P_EMP = part(',"id_employee":');
const P_DATE = part(',"to_date":"');

/** Writes the part `p` at `at` (with room for its last whole word); gives the end. */
function put(view: DataView, at: number, p: Part): number {
  const words = p.words;
  for (let i = 0; i < words.length; i++) view.setInt32(at + 4 * i, words[i]!, true);
  return at + p.length;
}

/**
 * Writes the start of a result's text, which names its place, at `at` (room for it made);
 * gives the end.
 */
function putPlace(buf: Uint8Array, view: DataView, at: number, r: BD_Content2): number {
  at = put(view, at, P_L1);
  at = putNumber(buf, at, r.id_l1);
  at = put(view, at, P_L2);
  at = putNumber(buf, at, r.id_l2);
  at = put(view, at, P_L3);
  at = putNumber(buf, at, r.id_l3);
  return put(view, at, P_EV);
}

/**
 * The place of the last text kept in the body and where its start lies, `[start, end)`. The
 * results of a place mostly follow each other: each of them after the first copies that start.
 */
class Place {
  l1 = Number.NaN;
  l2 = Number.NaN;
  l3 = Number.NaN;
  start = 0;
  end = 0;
}

/** Writes the rest of a result's text at `at` (room for it made); gives the end. */
function putResult(buf: Uint8Array, view: DataView, at: number, r: BD_Content2, day: Day): number {
  at = putNumber(buf, at, r.id_event);
  at = put(view, at, r.result === null ? P_RESULT_NULL : r.result ? P_RESULT_TRUE : P_RESULT_FALSE);
  at = putJsonText(buf, at, r.etc1);
  at = put(view, at, P_ETC2);
  at = putJsonText(buf, at, r.etc2);
  at = put(view, at, P_EMP);
  at = putNumber(buf, at, r.id_employee);
  at = put(view, at, P_DATE);
  at = putDate(buf, view, at, r.to_date!, day);
  buf[at] = 34;
  buf[at + 1] = 125;
  return at + 2;
}

/** Equal texts have equal ids, and equal ids give equal hashes (0 and -0, NaN and ±∞ alike). */
function idsHash(r: BD_Content2): number {
  let h = r.id_l1 | 0;
  h = (Math.imul(h, 31) + (r.id_l2 | 0)) | 0;
  h = (Math.imul(h, 31) + (r.id_l3 | 0)) | 0;
  h = (Math.imul(h, 31) + (r.id_event | 0)) | 0;
  return Math.imul(h ^ (h >>> 16), 0x45d9f3b);
}

function same(buf: Uint8Array, a: number, b: number, len: number): boolean {
  for (let i = 0; i < len; i++) if (buf[a + i] !== buf[b + i]) return false;
  return true;
}

/**
 * One body buffer kept between uploads (up to a size), so that each upload does not take fresh
 * memory for its body; an upload that finds it in use makes a new one.
 */
const KEPT_BUFFER_BYTES = 8 << 20;
let keptBuffer: Uint8Array | null = null;

/**
 * Gives the memory under `body`, made by `uploadBody`, to the next upload: `body` must not be
 * used afterwards.
 */
export function reuseUploadBody(body: Uint8Array): void {
  if (body.buffer.byteLength <= KEPT_BUFFER_BYTES) keptBuffer = new Uint8Array(body.buffer);
}

/**
 * The upload body for the unsent (`local`) ones among `results`, which come in box order; null
 * when none is unsent. A text that an earlier result already gave is left out. An unsent result
 * without a date cannot be sent: that is an error naming its key, and nothing is written.
 */
export function uploadBody(results: readonly BD_Content2[]): Uint8Array | null {
  let unsent = 0;
  for (const r of results) {
    if (r.local !== true) continue;
    if (r.to_date === null) throw new Error(`Result ${r.key} has no to_date and cannot be sent`);
    unsent++;
  }
  if (unsent === 0) return null;

  // Texts written so far, by hash of their ids: an open-addressing table of text numbers + 1,
  // and per text its start, end and the earlier text of the same hash (-1 when none).
  let size = 16;
  while (size < unsent * 2) size *= 2;
  const table = new Int32Array(size);
  const hashes = new Int32Array(unsent);
  const starts = new Int32Array(unsent);
  const ends = new Int32Array(unsent);
  let kept = 0;

  const estimate = Math.min(unsent, 4096) * 180;
  let buf =
    keptBuffer !== null && keptBuffer.length >= estimate ? keptBuffer : new Uint8Array(estimate);
  if (buf === keptBuffer) keptBuffer = null;
  let view = new DataView(buf.buffer);
  const day = new Day();
  const place = new Place();
  let at = 0;
  buf[at++] = 91;
  for (const r of results) {
    if (r.local !== true) continue;
    // The text, its comma, and three bytes of a fixed part's last word.
    const room = RESULT_BYTES + 6 * (r.etc1.length + r.etc2.length) + 4;
    if (at + room > buf.length) {
      const grown = new Uint8Array(Math.max(buf.length * 2, at + room));
      grown.set(buf.subarray(0, at));
      buf = grown;
      view = new DataView(buf.buffer);
    }
    const comma = at;
    if (kept > 0) buf[at++] = 44;
    const start = at;
    let placeEnd = -1;
    if (r.id_l1 === place.l1 && r.id_l2 === place.l2 && r.id_l3 === place.l3) {
      buf.copyWithin(at, place.start, place.end);
      at += place.end - place.start;
    } else {
      at = putPlace(buf, view, at, r);
      placeEnd = at;
    }
    at = putResult(buf, view, at, r, day);
    const len = at - start;
    const hash = idsHash(r);
    let slot = hash & (size - 1);
    let duplicate = false;
    for (let t = table[slot]!; t !== 0; t = table[slot]!) {
      const other = t - 1;
      if (
        hashes[other] === hash &&
        ends[other]! - starts[other]! === len &&
        same(buf, starts[other]!, start, len)
      ) {
        duplicate = true;
        break;
      }
      slot = (slot + 1) & (size - 1);
    }
    if (duplicate) {
      at = comma;
      continue;
    }
    table[slot] = kept + 1;
    hashes[kept] = hash;
    starts[kept] = start;
    ends[kept] = at;
    kept++;
    if (placeEnd >= 0) {
      place.l1 = r.id_l1;
      place.l2 = r.id_l2;
      place.l3 = r.id_l3;
      place.start = start;
      place.end = placeEnd;
    }
  }
  buf[at++] = 93;
  return buf.subarray(0, at);
}
