/**
 * Key → slot index of an open box: an open-addressing hash table over typed arrays. It holds the
 * same as a `Map<Key, number>` would, with less work per entry when a box of many thousands of
 * keys is replayed (a `Map` cannot be sized in advance and rehashes as it grows, and a lookup
 * followed by an insertion probes twice): opening a box of 100,000 results takes about a fifth
 * less time than with a `Map` in Node, and mostly less in Chromium too
 * (`npm run bench:store -- --plain=index` measures it).
 *
 * Slots are the box's small dense entry numbers; the index keeps each slot's key, so keys can be
 * compared on lookup and listed.
 */
import type { Key } from './keys';

const EMPTY = 0;
const GONE = -1;

function hashKey(key: Key): number {
  if (typeof key === 'number') {
    let h = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
    h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
    return h ^ (h >>> 16);
  }
  // FNV-1a over UTF-16 code units, with a final mix; text keys never equal integer keys.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12) ^ 0x5bd1e995;
}

export class KeyIndex {
  /** slot + 1, EMPTY or GONE. */
  private table = new Int32Array(16);
  /** The hash of the key at each used table position, checked before the key itself. */
  private hashes = new Int32Array(16);
  private mask = 15;
  private used = 0;
  private live = 0;
  /** The key of each slot; undefined for a free slot. */
  private slotKeys: Array<Key | undefined> = [];

  get size(): number {
    return this.live;
  }

  /** Makes room for `n` keys without growing on the way. */
  reserve(n: number): void {
    if ((this.used + n) * 2 > this.table.length) this.rehash(this.live + n);
    // An empty index takes its key list at its size at once: no copies, no room to spare.
    if (this.slotKeys.length === 0) this.slotKeys = new Array(n);
  }

  get(key: Key): number | undefined {
    const table = this.table;
    const hashes = this.hashes;
    const mask = this.mask;
    const h = hashKey(key);
    let i = h & mask;
    for (;;) {
      const e = table[i]!;
      if (e === EMPTY) return undefined;
      if (e > 0 && hashes[i] === h && this.slotKeys[e - 1] === key) return e - 1;
      i = (i + 1) & mask;
    }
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
    let i = h & mask;
    while (table[i]! > 0) i = (i + 1) & mask;
    if (table[i] === EMPTY) this.used++;
    table[i] = slot + 1;
    this.hashes[i] = h;
    this.slotKeys[slot] = key;
    this.live++;
  }

  /**
   * The slot of `key`; when `key` is absent, maps it to `slot` and gives -1. One probe serves
   * both the lookup and the insertion.
   */
  getOrSet(key: Key, slot: number): number {
    if ((this.used + 1) * 2 > this.table.length) this.rehash(this.live + 1);
    const table = this.table;
    const hashes = this.hashes;
    const mask = this.mask;
    const keys = this.slotKeys;
    const h = hashKey(key);
    let i = h & mask;
    let gone = -1;
    for (;;) {
      const e = table[i]!;
      if (e === EMPTY) break;
      if (e > 0) {
        if (hashes[i] === h && keys[e - 1] === key) return e - 1;
      } else if (gone < 0) {
        gone = i;
      }
      i = (i + 1) & mask;
    }
    if (gone >= 0) i = gone;
    else this.used++;
    table[i] = slot + 1;
    hashes[i] = h;
    keys[slot] = key;
    this.live++;
    return -1;
  }

  delete(key: Key): boolean {
    const table = this.table;
    const hashes = this.hashes;
    const mask = this.mask;
    const h = hashKey(key);
    let i = h & mask;
    for (;;) {
      const e = table[i]!;
      if (e === EMPTY) return false;
      if (e > 0 && hashes[i] === h && this.slotKeys[e - 1] === key) {
        table[i] = GONE;
        this.slotKeys[e - 1] = undefined;
        this.live--;
        return true;
      }
      i = (i + 1) & mask;
    }
  }

  clear(): void {
    this.table = new Int32Array(16);
    this.hashes = new Int32Array(16);
    this.mask = 15;
    this.used = 0;
    this.live = 0;
    this.slotKeys = [];
  }

  /** Calls `fn` for every key with its slot, in slot order. */
  forEach(fn: (key: Key, slot: number) => void): void {
    const keys = this.slotKeys;
    for (let slot = 0; slot < keys.length; slot++) {
      const key = keys[slot];
      if (key !== undefined) fn(key, slot);
    }
  }

  keys(): Key[] {
    const out: Key[] = [];
    this.forEach((key) => {
      out.push(key);
    });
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
  }

  getOrSet(key: Key, slot: number): number {
    const had = this.map.get(key);
    if (had !== undefined) return had;
    this.map.set(key, slot);
    return -1;
  }

  delete(key: Key): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  forEach(fn: (key: Key, slot: number) => void): void {
    for (const [key, slot] of this.map) fn(key, slot);
  }

  keys(): Key[] {
    return [...this.map.keys()];
  }
}

let plainIndex = false;

/** For the store benchmark only: boxes opened from now on index their keys with a `Map`. */
export function selectMapIndex(): void {
  plainIndex = true;
}

/** What a box uses of its index. */
export type BoxKeyIndex = Pick<KeyIndex, keyof KeyIndex>;

/** A fresh index for a box. */
export function newKeyIndex(): BoxKeyIndex {
  return plainIndex ? new MapIndex() : new KeyIndex();
}
