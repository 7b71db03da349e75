/**
 * The results upload's body, written straight as UTF-8: a JSON array of the unsent results'
 * texts in box order, each text once. A result's text is what JSON.stringify gives for its
 * members in sending order; writing the bytes directly spares thousands of texts, their
 * joining and their encoding.
 */
import type { StoreDateTime } from '../store';
import type { BD_Content2 } from '../store/db';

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

/** A date part: two digits from 0 to 99, else as the number reads (at most 7 bytes). */
function putTwo(buf: Uint8Array, at: number, n: number): number {
  if (!(n >= 0 && n < 100)) return putAscii(buf, at, String(n));
  buf[at] = 48 + Math.floor(n / 10);
  buf[at + 1] = 48 + (n % 10);
  return at + 2;
}

/**
 * Year-month-dayThour:minute:second of the record's wall-clock time, two digits each part but
 * the year (at most 27 bytes).
 */
function putDate(buf: Uint8Array, at: number, date: StoreDateTime): number {
  const d = scratchDate;
  d.setTime(date.ms);
  const utc = date.utc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  if (year >= 1000 && year <= 9999) {
    at = putTwo(buf, at, Math.floor(year / 100));
    at = putTwo(buf, at, year % 100);
  } else {
    at = putAscii(buf, at, String(year));
  }
  buf[at++] = 45;
  at = putTwo(buf, at, (utc ? d.getUTCMonth() : d.getMonth()) + 1);
  buf[at++] = 45;
  at = putTwo(buf, at, utc ? d.getUTCDate() : d.getDate());
  buf[at++] = 84;
  at = putTwo(buf, at, utc ? d.getUTCHours() : d.getHours());
  buf[at++] = 58;
  at = putTwo(buf, at, utc ? d.getUTCMinutes() : d.getMinutes());
  buf[at++] = 58;
  return putTwo(buf, at, utc ? d.getUTCSeconds() : d.getSeconds());
}

/** Year-month-dayThour:minute:second of the record's wall-clock time, two digits each part. */
export function uploadDateText(date: StoreDateTime): string {
  const buf = new Uint8Array(32);
  return String.fromCharCode(...buf.subarray(0, putDate(buf, 0, date)));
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

// The fixed parts of a result's text, as bytes.
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const P_L1 = bytes('{"id_l1":');
const P_L2 = bytes(',"id_l2":');
const P_L3 = bytes(',"id_sublayer1":');
const P_EV = bytes(',"id_event":');
const P_RESULT_NULL = bytes(',"result":null,"etc1":');
const P_RESULT_TRUE = bytes(',"result":true,"etc1":');
const P_RESULT_FALSE = bytes(',"result":false,"etc1":');
const P_ETC2 = bytes(',"etc2":');
const P_EMP = bytes(',"id_employee":');
const P_DATE = bytes(',"to_date":"');

/** Writes the bytes `b` at `at`; gives the end. */
function put(buf: Uint8Array, at: number, b: Uint8Array): number {
  for (let i = 0; i < b.length; i++) buf[at + i] = b[i]!;
  return at + b.length;
}

/** Writes one result's text at `at` (room for it made); gives the end. */
function putResult(buf: Uint8Array, at: number, r: BD_Content2, to_date: StoreDateTime): number {
  at = put(buf, at, P_L1);
  at = putNumber(buf, at, r.id_l1);
  at = put(buf, at, P_L2);
  at = putNumber(buf, at, r.id_l2);
  at = put(buf, at, P_L3);
  at = putNumber(buf, at, r.id_l3);
  at = put(buf, at, P_EV);
  at = putNumber(buf, at, r.id_event);
  at = put(buf, at, r.result === null ? P_RESULT_NULL : r.result ? P_RESULT_TRUE : P_RESULT_FALSE);
  at = putJsonText(buf, at, r.etc1);
  at = put(buf, at, P_ETC2);
  at = putJsonText(buf, at, r.etc2);
  at = put(buf, at, P_EMP);
  at = putNumber(buf, at, r.id_employee);
  at = put(buf, at, P_DATE);
  at = putDate(buf, at, to_date);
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

  let buf = new Uint8Array(Math.min(unsent, 4096) * 180);
  let at = 0;
  buf[at++] = 91;
  for (const r of results) {
    if (r.local !== true) continue;
    const room = RESULT_BYTES + 6 * (r.etc1.length + r.etc2.length) + 2;
    if (at + room > buf.length) {
      const grown = new Uint8Array(Math.max(buf.length * 2, at + room));
      grown.set(buf.subarray(0, at));
      buf = grown;
    }
    const comma = at;
    if (kept > 0) buf[at++] = 44;
    const start = at;
    at = putResult(buf, at, r, r.to_date!);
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
  }
  buf[at++] = 93;
  return buf.subarray(0, at);
}
