/**
 * Key → slot index of an open box: an open-addressing hash table over typed arrays. It holds the
 * same as a `Map<Key, number>` would, with less work per entry when a box of many thousands of
 * keys is replayed (a `Map` cannot be sized in advance and rehashes as it grows, and a lookup
 * followed by an insertion probes twice): opening a box of 100,000 results takes about a fifth
 * less time than with a `Map` in Node, and mostly less in Chromium too
 * (`npm run bench:store -- --plain=index` measures it).
 *
 * Slots are the box's small dense entry numbers; the index keeps each slot's key, so keys can be
 * compared on lookup and listed. A text key of four decimal integers joined by "_" (a result's
 * key: block, section, floor, event) is kept as its four numbers, not as a text: a results box
 * holds tens of thousands of them, and the text would take twice the memory. Such a key is
 * written out as a text again when it is asked for.
 */
import { type Key, sortKeys } from './keys';

const EMPTY = 0;
const GONE = -1;
/** The key list's mark for a key kept as four numbers. */
const PARTS = null;
/** The largest number a part of a key kept as numbers may be. */
const PART_MAX = 0x7fffffff;

/**
 * The four numbers of the key last parsed (by `parseKeyText` or `parseKeyBytes`): the parsers'
 * answer, read at once by the index.
 */
let p0 = 0;
let p1 = 0;
let p2 = 0;
let p3 = 0;

function setPart(part: number, v: number): void {
  if (part === 0) p0 = v;
  else if (part === 1) p1 = v;
  else if (part === 2) p2 = v;
  else p3 = v;
}

/**
 * Whether `key` is four decimal integers of at most `PART_MAX`, without leading zeros, joined by
 * "_" (exactly the text `${a}_${b}_${c}_${d}` gives for them); if so, they are the parsed parts.
 */
function parseKeyText(key: string): boolean {
  const n = key.length;
  if (n < 7 || n > 43) return false;
  let part = 0;
  let v = 0;
  let digits = 0;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c === 95) {
      if (digits === 0 || part === 3) return false;
      setPart(part++, v);
      v = 0;
      digits = 0;
      continue;
    }
    const d = c - 48;
    if (d < 0 || d > 9 || (digits > 0 && v === 0)) return false;
    v = v * 10 + d;
    if (v > PART_MAX) return false;
    digits++;
  }
  if (digits === 0 || part !== 3) return false;
  p3 = v;
  return true;
}

/**
 * `parseKeyText` for a key's UTF-8 bytes `buf[from, to)`: the same rule, read from bytes. The two
 * loops are kept apart on purpose: one step function shared by both, holding its state outside
 * the loop, made this parse (run once per frame of every opening) about 15 % slower.
 */
export function parseKeyBytes(buf: Uint8Array, from: number, to: number): boolean {
  const n = to - from;
  if (n < 7 || n > 43) return false;
  let part = 0;
  let v = 0;
  let digits = 0;
  for (let i = from; i < to; i++) {
    const c = buf[i]!;
    if (c === 95) {
      if (digits === 0 || part === 3) return false;
      setPart(part++, v);
      v = 0;
      digits = 0;
      continue;
    }
    const d = c - 48;
    if (d < 0 || d > 9 || (digits > 0 && v === 0)) return false;
    v = v * 10 + d;
    if (v > PART_MAX) return false;
    digits++;
  }
  if (digits === 0 || part !== 3) return false;
  p3 = v;
  return true;
}

function mix(h: number, v: number): number {
  h = Math.imul(h ^ v, 0x01000193);
  return h ^ (h >>> 15);
}

/** The hash of the parsed parts; a text key of four numbers always hashes so. */
function hashParts(): number {
  let h = mix(mix(mix(mix(0x811c9dc5, p0), p1), p2), p3);
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

/** Whether the last `hashKey` found a text key of four numbers (then in the parsed parts). */
let parsed = false;

function hashKey(key: Key): number {
  if (typeof key === 'number') {
    parsed = false;
    let h = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
    h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
    return h ^ (h >>> 16);
  }
  if (parseKeyText(key)) {
    parsed = true;
    return hashParts();
  }
  parsed = false;
  // FNV-1a over UTF-16 code units, with a final mix; text keys never equal integer keys.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12) ^ 0x5bd1e995;
}

/** The number of decimal digits of `v` (0 … 2^31 - 1). */
function digitsOf(v: number): number {
  let n = 1;
  while (v >= 10) {
    v = Math.floor(v / 10);
    n++;
  }
  return n;
}

/** `code` followed by the `width` base-11 places of `v`'s digits (see `sortedByParts`). */
function placed(code: number, v: number, width: number, last: boolean): number {
  const n = digitsOf(v);
  let scale = 1;
  for (let i = 1; i < n; i++) scale *= 10;
  for (let i = 0; i < width; i++) {
    let place: number;
    if (i < n) {
      const digit = Math.floor(v / scale) % 10;
      scale /= 10;
      place = last ? digit + 1 : digit;
    } else {
      place = last ? 0 : 10;
    }
    code = code * 11 + place;
  }
  return code;
}

export class KeyIndex {
  /** slot + 1, EMPTY or GONE. */
  private table = new Int32Array(16);
  /** The hash of the key at each used table position, checked before the key itself. */
  private hashes = new Int32Array(16);
  private mask = 15;
  private used = 0;
  private live = 0;
  /** The key of each slot; `PARTS` for one kept as numbers, undefined for a free slot. */
  private slotKeys: Array<Key | typeof PARTS | undefined> = [];
  /** The four numbers of each slot whose key is kept as numbers. */
  private parts = new Int32Array(0);
  /** How many of the keys are kept as numbers. */
  private partsLive = 0;

  get size(): number {
    return this.live;
  }

  /** Makes room for `n` keys without growing on the way. */
  reserve(n: number): void {
    if ((this.used + n) * 2 > this.table.length) this.rehash(this.live + n);
    // An empty index takes its key list at its size at once: no copies, no room to spare.
    if (this.slotKeys.length === 0) this.slotKeys = new Array(n);
  }

  /** Whether the key of `slot` (which is `key`, or the parsed parts when `key` is `PARTS`) is it. */
  private holds(slot: number, key: Key | typeof PARTS): boolean {
    const held = this.slotKeys[slot];
    if (key !== PARTS) return held === key;
    if (held !== PARTS) return false;
    const parts = this.parts;
    const at = slot * 4;
    return parts[at] === p0 && parts[at + 1] === p1 && parts[at + 2] === p2 && parts[at + 3] === p3;
  }

  /** Keeps `key` (or the parsed parts) as the key of `slot`. */
  private keep(slot: number, key: Key | typeof PARTS): void {
    this.slotKeys[slot] = key;
    if (key !== PARTS) return;
    this.partsLive++;
    let parts = this.parts;
    const at = slot * 4;
    if (at + 4 > parts.length) {
      const grown = new Int32Array(Math.max(at + 4, this.slotKeys.length * 4, parts.length * 2));
      grown.set(parts);
      this.parts = parts = grown;
    }
    parts[at] = p0;
    parts[at + 1] = p1;
    parts[at + 2] = p2;
    parts[at + 3] = p3;
  }

  private find(key: Key | typeof PARTS, h: number): number | undefined {
    const table = this.table;
    const hashes = this.hashes;
    const mask = this.mask;
    let i = h & mask;
    for (;;) {
      const e = table[i]!;
      if (e === EMPTY) return undefined;
      if (e > 0 && hashes[i] === h && this.holds(e - 1, key)) return e - 1;
      i = (i + 1) & mask;
    }
  }

  get(key: Key): number | undefined {
    const h = hashKey(key);
    return this.find(parsed ? PARTS : key, h);
  }

  has(key: Key): boolean {
    return this.get(key) !== undefined;
  }

  /** Maps `key` to `slot`; `key` must not be in the index. */
  set(key: Key, slot: number): void {
    if ((this.used + 1) * 2 > this.table.length) this.rehash(this.live + 1);
    const table = this.table;
    const mask = this.mask;
    const h = hashKey(key);
    const kept = parsed ? PARTS : key;
    let i = h & mask;
    while (table[i]! > 0) i = (i + 1) & mask;
    if (table[i] === EMPTY) this.used++;
    table[i] = slot + 1;
    this.hashes[i] = h;
    this.keep(slot, kept);
    this.live++;
  }

  /**
   * The slot of `key`; when `key` is absent, maps it to `slot` and gives -1. One probe serves
   * both the lookup and the insertion.
   */
  getOrSet(key: Key, slot: number): number {
    const h = hashKey(key);
    return this.getOrSetHashed(parsed ? PARTS : key, h, slot);
  }

  /** `getOrSet` for the text key of four numbers that `parseKeyBytes` has just parsed. */
  getOrSetParsed(slot: number): number {
    return this.getOrSetHashed(PARTS, hashParts(), slot);
  }

  private getOrSetHashed(key: Key | typeof PARTS, h: number, slot: number): number {
    if ((this.used + 1) * 2 > this.table.length) this.rehash(this.live + 1);
    const table = this.table;
    const hashes = this.hashes;
    const mask = this.mask;
    let i = h & mask;
    let gone = -1;
    for (;;) {
      const e = table[i]!;
      if (e === EMPTY) break;
      if (e > 0) {
        if (hashes[i] === h && this.holds(e - 1, key)) return e - 1;
      } else if (gone < 0) {
        gone = i;
      }
      i = (i + 1) & mask;
    }
    if (gone >= 0) i = gone;
    else this.used++;
    table[i] = slot + 1;
    hashes[i] = h;
    this.keep(slot, key);
    this.live++;
    return -1;
  }

  delete(key: Key): boolean {
    const table = this.table;
    const hashes = this.hashes;
    const mask = this.mask;
    const h = hashKey(key);
    const kept = parsed ? PARTS : key;
    let i = h & mask;
    for (;;) {
      const e = table[i]!;
      if (e === EMPTY) return false;
      if (e > 0 && hashes[i] === h && this.holds(e - 1, kept)) {
        table[i] = GONE;
        if (kept === PARTS) this.partsLive--;
        this.slotKeys[e - 1] = undefined;
        this.live--;
        return true;
      }
      i = (i + 1) & mask;
    }
  }

  /** Whether the key of the slot in use `slot` is kept as four numbers. */
  isParts(slot: number): boolean {
    return this.slotKeys[slot] === PARTS;
  }

  /** The key of the slot in use `slot` (a key kept as numbers written out anew). */
  keyOf(slot: number): Key {
    const key = this.slotKeys[slot];
    if (key !== PARTS) return key!;
    const parts = this.parts;
    const at = slot * 4;
    return `${parts[at]}_${parts[at + 1]}_${parts[at + 2]}_${parts[at + 3]}`;
  }

  clear(): void {
    this.table = new Int32Array(16);
    this.hashes = new Int32Array(16);
    this.mask = 15;
    this.used = 0;
    this.live = 0;
    this.slotKeys = [];
    this.parts = new Int32Array(0);
    this.partsLive = 0;
  }

  /** Calls `fn` for every key with its slot, in slot order. */
  forEach(fn: (key: Key, slot: number) => void): void {
    const keys = this.slotKeys;
    for (let slot = 0; slot < keys.length; slot++) {
      if (keys[slot] !== undefined) fn(this.keyOf(slot), slot);
    }
  }

  keys(): Key[] {
    const out: Key[] = [];
    this.forEach((key) => {
      out.push(key);
    });
    return out;
  }

  /** The slots in use, in key order (integer keys ascending, then texts by UTF-16 code units). */
  sortedSlots(): Uint32Array {
    return (this.partsLive === this.live && this.sortedByParts()) || this.sortedByTexts();
  }

  private sortedByTexts(): Uint32Array {
    const keys = sortKeys(this.keys());
    const out = new Uint32Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this.get(keys[i]!)!;
    return out;
  }

  /**
   * `sortedSlots` when every key is four numbers (a results box), without writing the texts out:
   * each key becomes one number that orders as its text does, and those are sorted as numbers.
   * The number holds each part's decimal digits, one base-11 place each, padded to the longest
   * of that part among the keys with what follows it in a shorter text: "_" (11th, above the
   * digits) after the first three parts, the text's end (below them, the digits moving up by
   * one) after the last. Null when the places do not fit in a number's 53 bits.
   */
  private sortedByParts(): Uint32Array | null {
    const keys = this.slotKeys;
    const parts = this.parts;
    const widths = [1, 1, 1, 1];
    for (let slot = 0; slot < keys.length; slot++) {
      if (keys[slot] !== PARTS) continue;
      for (let p = 0; p < 4; p++) {
        const w = digitsOf(parts[slot * 4 + p]!);
        if (w > widths[p]!) widths[p] = w;
      }
    }
    if (widths[0]! + widths[1]! + widths[2]! + widths[3]! > 15) return null;
    const codes = new Float64Array(this.live);
    const slots = new Uint32Array(this.live);
    let n = 0;
    for (let slot = 0; slot < keys.length; slot++) {
      if (keys[slot] !== PARTS) continue;
      let code = 0;
      for (let p = 0; p < 4; p++) code = placed(code, parts[slot * 4 + p]!, widths[p]!, p === 3);
      codes[n] = code;
      slots[n++] = slot;
    }
    const sorted = codes.slice().sort();
    const out = new Uint32Array(n);
    // Codes are unique (so are keys): each slot's place is where its code is in the sorted list.
    for (let i = 0; i < n; i++) {
      const code = codes[i]!;
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sorted[mid]! < code) lo = mid + 1;
        else hi = mid;
      }
      out[lo] = slots[i]!;
    }
    return out;
  }

  private rehash(need: number): void {
    let cap = 16;
    while (cap < need * 2) cap *= 2;
    const table = new Int32Array(cap);
    const hashes = new Int32Array(cap);
    const mask = cap - 1;
    // Every live key moves with its kept hash; no key is hashed again.
    const oldTable = this.table;
    const oldHashes = this.hashes;
    for (let j = 0; j < oldTable.length; j++) {
      const e = oldTable[j]!;
      if (e <= 0) continue;
      const h = oldHashes[j]!;
      let i = h & mask;
      while (table[i] !== EMPTY) i = (i + 1) & mask;
      table[i] = e;
      hashes[i] = h;
    }
    this.table = table;
    this.hashes = hashes;
    this.mask = mask;
    this.used = this.live;
  }
}

/** The same index over a `Map`: the plain form the store benchmark measures the table against. */
class MapIndex {
  private readonly map = new Map<Key, number>();
  private readonly slotKeys: Key[] = [];

  get size(): number {
    return this.map.size;
  }

  reserve(_n: number): void {}

  get(key: Key): number | undefined {
    return this.map.get(key);
  }

  has(key: Key): boolean {
    return this.map.has(key);
  }

  set(key: Key, slot: number): void {
    this.map.set(key, slot);
    this.slotKeys[slot] = key;
  }

  getOrSet(key: Key, slot: number): number {
    const had = this.map.get(key);
    if (had !== undefined) return had;
    this.set(key, slot);
    return -1;
  }

  getOrSetParsed(slot: number): number {
    return this.getOrSet(`${p0}_${p1}_${p2}_${p3}`, slot);
  }

  isParts(_slot: number): boolean {
    return false;
  }

  keyOf(slot: number): Key {
    return this.slotKeys[slot]!;
  }

  delete(key: Key): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
    this.slotKeys.length = 0;
  }

  forEach(fn: (key: Key, slot: number) => void): void {
    for (const [key, slot] of this.map) fn(key, slot);
  }

  keys(): Key[] {
    return [...this.map.keys()];
  }

  sortedSlots(): Uint32Array {
    const keys = sortKeys(this.keys());
    const out = new Uint32Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this.map.get(keys[i]!)!;
    return out;
  }
}

/** What a box uses of its index. */
export type BoxKeyIndex = Pick<KeyIndex, keyof KeyIndex>;

/** A fresh index for a box; `plain`: one over a `Map` (see `MapIndex`). */
export function newKeyIndex(plain: boolean): BoxKeyIndex {
  return plain ? new MapIndex() : new KeyIndex();
}
