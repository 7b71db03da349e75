/**
 * The entries of an open box in memory: each live key's value, and the position and length of its
 * latest frame in the file, kept in slots (small dense numbers) of compact columns: the values in
 * an array, positions and lengths in typed arrays, the keys in the box's key index. The table
 * takes in a replayed file frame by frame, applies a written batch, and takes one back when its
 * flush fails.
 */
import { BinaryReader } from './codec';
import { crc32 } from './crc32';
import { DELETED, KEY_TEXT, keyLength, MIN_FRAME_LENGTH, readKeyFast } from './frame';
import { type BoxKeyIndex, parseKeyBytes } from './key-index';
import type { Key } from './keys';
import { BoxRecord, type RecordHome } from './record';

/** One entry of a batch: a key and its new value, or `DELETED`. */
export type Entry<T> = readonly [Key, T | typeof DELETED];

/**
 * The slot columns' first size: small enough (64 bytes) for the engine to keep their bytes in the
 * object itself. A buffer of its own costs the first allocation after a garbage collection about
 * 0.1 ms in Chromium, as much as a tenth of opening an empty box.
 */
const FIRST_SLOTS = 8;

/**
 * The reader of every replay, aimed at each part in turn and at nothing between them (so that it
 * holds no file's bytes). Kept for good, it also keeps the engine's knowledge of a reader's
 * shape: V8 forgets the shape of a class none of whose objects outlived a full collection, and
 * throws away with it the optimised code of the decoders that met it, so that an opening after
 * a collection decoded unoptimised, two to four times slower.
 */
const NO_BYTES = new Uint8Array(0);
const NO_BYTES_VIEW = new DataView(NO_BYTES.buffer);
const replayReader = new BinaryReader(NO_BYTES, 0, 0, NO_BYTES_VIEW);

/**
 * What an applied batch changed, so that a failed flush can take it back: for each entry that
 * replaced or deleted a live key, its number in the batch and the old value, position and length
 * (a batch of fresh keys, as a download brings, replaces nothing); and the records that were
 * attached elsewhere before, with their box and key.
 */
export interface Undo<T> {
  superseded: number;
  highestIntKey: number;
  at: number[];
  value: T[];
  pos: number[];
  len: number[];
  homeRecords: BoxRecord[];
  homeBoxes: Array<BoxRecord['_box']>;
  homeKeys: Array<Key | null>;
}

export class EntryTable<T> {
  // Declared only, and set once in the constructor: a defined field would first hold undefined,
  // and the engine would no longer know what the field holds (each use of the index then checks
  // its shape again).
  /** The box whose records these are: what a record's `_box` is while it is in the table. */
  declare private readonly home: RecordHome;
  declare private readonly index: BoxKeyIndex;
  /** Slots `[0, slotEnd)` are in use or in `free`. */
  private slotEnd = 0;
  private free: number[] = [];
  private slotValues: T[] = [];
  /** Each slot's frame position; compaction puts new ones in place at once. */
  slotPos = new Float64Array(FIRST_SLOTS);
  slotLen = new Uint32Array(FIRST_SLOTS);
  /** The slots in use in key order, once asked for, until the keys change. */
  private sortedSlots: Uint32Array | null = null;

  /** Frames that replaced or deleted a live key since open or the last compaction. */
  superseded = 0;
  /** Highest integer key seen; -1 when none. */
  highestIntKey = -1;

  constructor(home: RecordHome, index: BoxKeyIndex) {
    this.home = home;
    this.index = index;
  }

  // ---- replay ----

  /**
   * Sizes the index once: counts the frames of `first` by their length fields alone and, when
   * the file goes on past it, takes as many for the whole as that part's frames make.
   */
  reserveFor(first: Uint8Array, total: number): void {
    const view = new DataView(first.buffer, first.byteOffset, first.byteLength);
    let frames = 0;
    let at = 0;
    while (first.length - at >= 4) {
      const len = view.getUint32(at, true);
      if (len < MIN_FRAME_LENGTH) break;
      at += len;
      frames++;
    }
    const expected = first.length < total && at > 0 ? Math.ceil((frames * total) / at) : frames;
    this.index.reserve(expected);
    if (this.slotEnd === 0) this.slotValues = new Array(expected);
  }

  /**
   * Replays the frames that lie whole in `buf` (bytes `[base, base + buf.length)` of a file of
   * `total` bytes) from `offset` on; gives the offset in `buf` after the last of them, or
   * -1 - that offset when the frame there is broken.
   */
  replay(buf: Uint8Array, offset: number, base: number, total: number): number {
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    const reader = replayReader;
    reader.aim(buf, view);
    try {
      return this.replayWith(reader, buf, view, offset, base, total);
    } finally {
      reader.aim(NO_BYTES, NO_BYTES_VIEW);
    }
  }

  private replayWith(
    reader: BinaryReader,
    buf: Uint8Array,
    view: DataView,
    offset: number,
    base: number,
    total: number,
  ): number {
    const ready = buf.length;
    const left = total - base;
    while (ready - offset >= 4) {
      const len = view.getUint32(offset, true);
      if (len < MIN_FRAME_LENGTH || len > left - offset) return -1 - offset;
      if (len > ready - offset) break;
      const crcAt = offset + len - 4;
      if (crc32(buf, offset, crcAt) !== view.getUint32(crcAt, true)) return -1 - offset;
      const keyAt = offset + 4;
      // A value under a text key of four numbers: the index keeps the numbers, so the key's
      // text is not made.
      const valueAt = keyAt + 2 + buf[keyAt + 1]!;
      if (
        crcAt - keyAt > 2 &&
        buf[keyAt] === KEY_TEXT &&
        valueAt < crcAt &&
        parseKeyBytes(buf, keyAt + 2, valueAt)
      ) {
        reader.pos = valueAt;
        reader.end = crcAt;
        this.applyLoadedParsed(reader.readValue() as T, base + offset, len);
        offset += len;
        continue;
      }
      const key = readKeyFast(buf, view, keyAt, crcAt);
      const at = keyAt + keyLength(buf, keyAt);
      if (at === crcAt) {
        this.applyLoaded(key, DELETED, base + offset, len);
      } else {
        reader.pos = at;
        reader.end = crcAt;
        this.applyLoaded(key, reader.readValue() as T, base + offset, len);
      }
      offset += len;
    }
    return offset;
  }

  private applyLoaded(key: Key, value: T | typeof DELETED, pos: number, len: number): void {
    if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
    if (value === DELETED) {
      const slot = this.index.get(key);
      if (slot !== undefined) {
        this.superseded++;
        this.removeSlot(key, slot);
      }
      return;
    }
    const fresh = this.nextSlot();
    this.placeLoaded(this.index.getOrSet(key, fresh), fresh, key, value, pos, len);
  }

  /** `applyLoaded` for a value under the text key of four numbers just parsed. */
  private applyLoadedParsed(value: T, pos: number, len: number): void {
    const fresh = this.nextSlot();
    this.placeLoaded(this.index.getOrSetParsed(fresh), fresh, null, value, pos, len);
  }

  /**
   * Puts a replayed `value` in the slot its key had (`had`), or in `fresh` when `had` is -1;
   * `key` null stands for a key the index keeps as numbers.
   */
  private placeLoaded(
    had: number,
    fresh: number,
    key: Key | null,
    value: T,
    pos: number,
    len: number,
  ): void {
    let slot = had;
    if (had < 0) {
      this.takeSlot();
      slot = fresh;
      this.sortedSlots = null;
    } else {
      this.superseded++;
    }
    if (value instanceof BoxRecord) {
      value._box = this.home;
      value._key = key === null ? -1 - slot : key;
    }
    this.slotValues[slot] = value;
    this.slotPos[slot] = pos;
    this.slotLen[slot] = len;
  }

  // ---- batches ----

  /**
   * Applies a written batch: `view` holds its frames from its start, which is at `start` in the
   * file. Gives what a failed flush needs to take the batch back.
   */
  apply(entries: ReadonlyArray<Entry<T>>, view: DataView, start: number): Undo<T> {
    const n = entries.length;
    const undo: Undo<T> = {
      superseded: this.superseded,
      highestIntKey: this.highestIntKey,
      at: [],
      value: [],
      pos: [],
      len: [],
      homeRecords: [],
      homeBoxes: [],
      homeKeys: [],
    };
    if (n > 16) {
      this.index.reserve(n);
      this.reserveSlots(n);
    }
    // Each frame's length is its first word.
    let at = 0;
    for (let i = 0; i < n; i++) {
      const entry = entries[i]!;
      const key = entry[0];
      const value = entry[1];
      const len = view.getUint32(at, true);
      const pos = start + at;
      let slot: number | undefined;
      /** The slot the value takes. */
      let taken = -1;
      if (value === DELETED) {
        slot = this.index.get(key);
      } else {
        // A new key goes straight into the index with the slot it is about to take.
        const fresh = this.nextSlot();
        const had = this.index.getOrSet(key, fresh);
        if (had < 0) {
          this.takeSlot();
          this.slotValues[fresh] = value;
          this.slotPos[fresh] = pos;
          this.slotLen[fresh] = len;
          this.sortedSlots = null;
          taken = fresh;
        } else {
          slot = had;
          taken = had;
        }
      }
      if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
      if (slot !== undefined) {
        const old = this.slotValues[slot]!;
        undo.at.push(i);
        undo.value.push(old);
        undo.pos.push(this.slotPos[slot]!);
        undo.len.push(this.slotLen[slot]!);
        this.superseded++;
        if (old !== value) this.detach(old, key, slot);
        if (value === DELETED) {
          this.removeSlot(key, slot);
        } else {
          this.slotValues[slot] = value;
          this.slotPos[slot] = pos;
          this.slotLen[slot] = len;
        }
      }
      if (value instanceof BoxRecord) {
        if (value._box !== null) {
          undo.homeRecords.push(value);
          undo.homeBoxes.push(value._box);
          undo.homeKeys.push(value._key);
        }
        value._box = this.home;
        value._key = this.recordKey(key, taken);
      }
      at += len;
    }
    return undo;
  }

  /** Takes an applied batch back: as it was before `apply`. */
  takeBack(entries: ReadonlyArray<Entry<T>>, undo: Undo<T>): void {
    let u = undo.at.length - 1;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      const key = entry[0];
      const value = entry[1];
      if (value instanceof BoxRecord) {
        value._box = null;
        value._key = null;
      }
      const slot = this.index.get(key);
      if (slot !== undefined) this.removeSlot(key, slot);
      if (u >= 0 && undo.at[u] === i) {
        const old = undo.value[u]!;
        this.attach(old, key, this.addSlot(key, old, undo.pos[u]!, undo.len[u]!));
        u--;
      }
    }
    for (let i = 0; i < undo.homeRecords.length; i++) {
      undo.homeRecords[i]!._box = undo.homeBoxes[i]!;
      undo.homeRecords[i]!._key = undo.homeKeys[i]!;
    }
    this.superseded = undo.superseded;
    this.highestIntKey = undo.highestIntKey;
  }

  /**
   * Takes `entries` (one per key) as the whole contents, their frames `lens` long one after
   * another from the file's start; gives the length they take.
   */
  refill(entries: ReadonlyArray<readonly [Key, T]>, lens: readonly number[]): number {
    this.reset();
    this.index.reserve(entries.length);
    let pos = 0;
    entries.forEach(([key, value], i) => {
      this.attach(value, key, this.addSlot(key, value, pos, lens[i]!));
      if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
      pos += lens[i]!;
    });
    return pos;
  }

  /** Empties the table; its records are no longer the box's. */
  reset(): void {
    // Keys kept as numbers are not written out for this.
    for (const slot of this.liveSlots()) {
      this.detach(
        this.slotValues[slot],
        this.index.isParts(slot) ? null : this.index.keyOf(slot),
        slot,
      );
    }
    this.index.clear();
    this.slotValues = [];
    this.free = [];
    this.slotEnd = 0;
    this.slotPos = new Float64Array(FIRST_SLOTS);
    this.slotLen = new Uint32Array(FIRST_SLOTS);
    this.sortedSlots = null;
    this.superseded = 0;
    this.highestIntKey = -1;
  }

  // ---- slots ----

  /** The slots in use, in slot order. */
  liveSlots(): Uint32Array {
    const isFree = new Uint8Array(this.slotEnd);
    for (const slot of this.free) isFree[slot] = 1;
    const live = new Uint32Array(this.slotEnd - this.free.length);
    let n = 0;
    for (let slot = 0; slot < isFree.length; slot++) if (isFree[slot] === 0) live[n++] = slot;
    return live;
  }

  /** Puts `value` under the new `key` in a slot of its own; gives that slot. */
  private addSlot(key: Key, value: T, pos: number, len: number): number {
    const slot = this.takeSlot();
    this.slotValues[slot] = value;
    this.slotPos[slot] = pos;
    this.slotLen[slot] = len;
    this.index.set(key, slot);
    this.sortedSlots = null;
    return slot;
  }

  /** The slot a new entry gets: a free one, else the next one (the columns grow as needed). */
  private nextSlot(): number {
    const free = this.free;
    if (free.length > 0) return free[free.length - 1]!;
    const slot = this.slotEnd;
    if (slot >= this.slotPos.length) {
      const pos2 = new Float64Array(this.slotPos.length * 2);
      pos2.set(this.slotPos);
      this.slotPos = pos2;
      const len2 = new Uint32Array(this.slotLen.length * 2);
      len2.set(this.slotLen);
      this.slotLen = len2;
    }
    return slot;
  }

  /**
   * Makes room in the slot columns for `n` more entries at once, rather than by doubling on the
   * way; only when `n` new keys would outgrow them.
   */
  private reserveSlots(n: number): void {
    const need = this.slotEnd + n - this.free.length;
    if (need <= this.slotPos.length) return;
    const capacity = Math.max(need, this.slotPos.length * 2);
    const pos = new Float64Array(capacity);
    pos.set(this.slotPos);
    this.slotPos = pos;
    const len = new Uint32Array(capacity);
    len.set(this.slotLen);
    this.slotLen = len;
    if (this.slotEnd === 0) this.slotValues = new Array(n);
  }

  /** Takes the slot `nextSlot` gave out. */
  private takeSlot(): number {
    const slot = this.nextSlot();
    if (this.free.length > 0) this.free.pop();
    else this.slotEnd++;
    return slot;
  }

  private removeSlot(key: Key, slot: number): void {
    this.slotValues[slot] = undefined as T;
    this.free.push(slot);
    this.index.delete(key);
    this.sortedSlots = null;
  }

  // ---- records ----

  /**
   * What a record of this box keeps as its key in `slot`: the key, or -1 - slot when the index
   * keeps the key as numbers (the record then asks for it by `keyOfSlot`).
   */
  private recordKey(key: Key, slot: number): Key {
    return this.index.isParts(slot) ? -1 - slot : key;
  }

  /** The key of the slot in use `slot`, for a record that keeps -1 - slot as its key. */
  keyOfSlot(slot: number): Key {
    return this.index.keyOf(slot);
  }

  /**
   * `value`, held under `key` in `slot`, is no longer this box's record (`key` null: one the
   * index keeps as numbers, which its records know by their slot).
   */
  private detach(value: T | undefined, key: Key | null, slot: number): void {
    if (
      value instanceof BoxRecord &&
      value._box === this.home &&
      (value._key === -1 - slot || (key !== null && value._key === key))
    ) {
      value._box = null;
      value._key = null;
    }
  }

  private attach(value: T, key: Key, slot: number): void {
    if (value instanceof BoxRecord) {
      value._box = this.home;
      value._key = this.recordKey(key, slot);
    }
  }

  // ---- reads ----

  get size(): number {
    return this.index.size;
  }

  keys(): Key[] {
    const slots = this.sorted();
    const out = new Array<Key>(slots.length);
    for (let i = 0; i < slots.length; i++) out[i] = this.index.keyOf(slots[i]!);
    return out;
  }

  /** The slots in use, in key order (kept as slots: keys kept as numbers are not written out). */
  private sorted(): Uint32Array {
    this.sortedSlots ??= this.index.sortedSlots();
    return this.sortedSlots;
  }

  values(): T[] {
    const slots = this.sorted();
    const values = this.slotValues;
    const out = new Array<T>(slots.length);
    for (let i = 0; i < slots.length; i++) out[i] = values[slots[i]!]!;
    return out;
  }

  get(key: Key): T | null {
    const slot = this.index.get(key);
    return slot === undefined ? null : this.slotValues[slot]!;
  }

  has(key: Key): boolean {
    return this.index.has(key);
  }
}
