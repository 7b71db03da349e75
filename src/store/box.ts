/**
 * An open box: every live entry in memory (value, plus the position and length of its latest
 * frame in compact typed arrays), an append-only file of frames, and one queue that runs the
 * box's operations in the order they were issued.
 */
import type { FileLock, FileSystem, OpenedBoxFiles, RandomAccessFile } from '../platform/contracts';
import { BinaryReader, BinaryWriter } from './codec';
import { crc32 } from './crc32';
import {
  DELETED,
  KEY_TEXT,
  keyLength,
  MIN_FRAME_LENGTH,
  mayHoldIntactFrameAfter,
  readKeyFast,
  writeFrame,
} from './frame';
import { newKeyIndex, parseKeyBytes } from './key-index';
import { checkKey, type Key, MAX_INT_KEY } from './keys';
import { BoxRecord } from './record';

export const BOX_CLOSED = 'Box has already been closed.';

/** Automatic compaction: at least this many superseded entries … */
export const AUTO_COMPACT_MIN = 61;
/** … and more than this many per live key. */
export const AUTO_COMPACT_RATIO = 0.15;

/**
 * Raised by every operation of a box after a storage error left it unsure of what its file
 * holds. The box answers nothing more until it is closed and opened again; the open then
 * recovers the file as after a crash.
 */
export class BoxFailedError extends Error {
  constructor(
    readonly box: string,
    override readonly cause: unknown,
  ) {
    super(
      `Box "${box}" stopped after a storage error (${cause instanceof Error ? cause.message : String(cause)}); close it and open it again.`,
    );
    this.name = 'BoxFailedError';
  }
}

/**
 * Handles whose close failed and locks whose release failed, per file system and box: the next
 * open of that box in this process tries them again first, so that one failed call does not keep
 * the box, or the renames of its files, refused for the rest of the process.
 */
interface LeftOver {
  lock: FileLock | null;
  files: RandomAccessFile[];
}
const leftOvers = new WeakMap<FileSystem, Map<string, LeftOver>>();

function leftOverOf(fs: FileSystem, box: string): LeftOver {
  let byBox = leftOvers.get(fs);
  if (!byBox) {
    byBox = new Map();
    leftOvers.set(fs, byBox);
  }
  let left = byBox.get(box);
  if (!left) {
    left = { lock: null, files: [] };
    byBox.set(box, left);
  }
  return left;
}

async function closeFile(fs: FileSystem, box: string, file: RandomAccessFile): Promise<void> {
  try {
    await file.close();
  } catch (error) {
    leftOverOf(fs, box).files.push(file);
    throw error;
  }
}

async function releaseLock(fs: FileSystem, box: string, lock: FileLock): Promise<void> {
  try {
    await lock.release();
  } catch (error) {
    leftOverOf(fs, box).lock = lock;
    throw error;
  }
}

/** Closes and releases what failed calls left held for `box`; rejects when the lock stays held. */
async function settleLeftOvers(fs: FileSystem, box: string): Promise<void> {
  const byBox = leftOvers.get(fs);
  const left = byBox?.get(box);
  if (!left) return;
  const files = left.files;
  left.files = [];
  for (const file of files) await closeFile(fs, box, file).catch(() => {});
  if (left.lock) {
    await left.lock.release();
    left.lock = null;
  }
  if (left.files.length === 0) byBox!.delete(box);
}

/** A replacement of a box's contents, written beside the box and waiting to take its place. */
export interface StagedReplace {
  /** The new file takes the old one's place; rejects, leaving the box as it was, on failure. */
  commit(): Promise<void>;
  /** The new file is removed; the box stays as it was. */
  abort(): Promise<void>;
}

export interface Box<T> {
  readonly name: string;
  readonly isOpen: boolean;
  readonly length: number;
  /** Integer keys ascending, then text keys by UTF-16 code units. */
  keys(): Key[];
  /** Values in key order. */
  values(): T[];
  get(key: Key): T | null;
  containsKey(key: Key): boolean;
  put(key: Key, value: T): Promise<void>;
  /** All entries in one append (handed to the file in pieces when large) and one flush. */
  putAll(entries: ReadonlyArray<readonly [Key, T]>): Promise<void>;
  /** Puts under the highest integer key + 1 (0 in an empty box) and gives that key. */
  add(value: T): Promise<number>;
  delete(key: Key): Promise<void>;
  /** Removes every entry; gives how many there were. */
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * When given, a box file holding a frame that passes its checksum but cannot be decoded is
   * renamed to a free name beginning "L.cella.broken" and the box opens empty; this is then told
   * the name the file was kept under and the decoding error. Without it such a box does not open.
   */
  setAside?: (keptAs: string, error: Error) => void;
}

/** `base`, or `base.2`, `base.3`, … : the first name no file has. */
async function freeName(fs: FileSystem, base: string): Promise<string> {
  if (!(await fs.exists(base))) return base;
  for (let n = 2; ; n++) {
    const name = `${base}.${n}`;
    if (!(await fs.exists(name))) return name;
  }
}

/** File names of box L (the lower-cased box name). */
export function boxFiles(lowerName: string) {
  return {
    box: `${lowerName}.cella`,
    lock: `${lowerName}.lock`,
    compaction: `${lowerName}.cellac`,
    dropped: `${lowerName}.cella.dropped`,
  };
}

/**
 * One frame buffer kept between writes (up to a size), so that batches do not allocate and
 * grow a new one each time; a write that finds it in use takes a fresh one.
 */
const KEPT_WRITER_BYTES = 8 << 20;
let keptWriter: BinaryWriter | null = null;

function takeWriter(estimate: number): BinaryWriter {
  const w = keptWriter;
  if (w) {
    keptWriter = null;
    w.length = 0;
    return w;
  }
  return new BinaryWriter(Math.min(Math.max(256, estimate), KEPT_WRITER_BYTES));
}

function giveBackWriter(w: BinaryWriter): void {
  if (w.buf.length <= KEPT_WRITER_BYTES) keptWriter = w;
}

type Entry<T> = readonly [Key, T | typeof DELETED];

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

/** A replayed file: where its readable part ends, and its bytes from there to the end. */
interface Loaded {
  stop: number;
  rest: Uint8Array;
}

/** Of a part that follows a frame crossing into it, so many bytes are joined to that frame. */
const JOIN_BYTES = 64 * 1024;

/** `pieces` one after the other, in one buffer (the piece itself when there is only one). */
function joined(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * Bytes of a batch's frames that go to the file in one write call, at least: large enough that
 * a browser's file worker, where each write has a cost of its own, gets few of them.
 */
const WRITE_PIECE_BYTES = 2 << 20;

/** `file.write` as a promise also when the call itself throws. */
function writeAll(file: RandomAccessFile, bytes: Uint8Array, at: number): Promise<void> {
  try {
    return file.write(bytes, at);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** `file.flush` as a promise also when the call itself throws. */
function flushOf(file: RandomAccessFile): Promise<void> {
  try {
    return file.flush();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * `slots` ordered by their frames' positions `pos[slot]`: a radix sort on 16 bits of the
 * position a pass (at most two for files below 4 GiB), linear in the number of slots.
 */
function inFileOrder(slots: Uint32Array, pos: Float64Array, end: number): Uint32Array {
  let order: Uint32Array = slots;
  let next: Uint32Array = new Uint32Array(order.length);
  const starts = new Uint32Array(65537);
  for (let unit = 1; unit < end; unit *= 65536) {
    if (unit > 1) starts.fill(0);
    // `&` keeps the low 32 bits of the quotient's integer part: its low 16 bits are the digit.
    for (let i = 0; i < order.length; i++) starts[((pos[order[i]!]! / unit) & 0xffff) + 1]!++;
    for (let d = 1; d < 65537; d++) starts[d]! += starts[d - 1]!;
    for (let i = 0; i < order.length; i++) {
      const slot = order[i]!;
      next[starts[(pos[slot]! / unit) & 0xffff]!++] = slot;
    }
    [order, next] = [next, order];
  }
  return order;
}

/**
 * Moves the frames at `pos[slot]`, `len[slot]` of each slot of `order` (in file order) down in
 * `buf`, one after another from its start, each run of adjacent ones at once; sets `newPos` and
 * gives the length they take.
 */
function moveLiveFrames(
  buf: Uint8Array,
  order: Uint32Array,
  pos: Float64Array,
  len: Uint32Array,
  newPos: Float64Array,
): number {
  let written = 0;
  let runFrom = 0;
  let runEnd = 0;
  for (let i = 0; i < order.length; i++) {
    const slot = order[i]!;
    const p = pos[slot]!;
    if (p + len[slot]! > buf.length) throw new Error('The box file ended early during compaction.');
    if (p !== runEnd) {
      buf.copyWithin(written - (runEnd - runFrom), runFrom, runEnd);
      runFrom = p;
    }
    runEnd = p + len[slot]!;
    newPos[slot] = written;
    written += len[slot]!;
  }
  buf.copyWithin(written - (runEnd - runFrom), runFrom, runEnd);
  return written;
}

/**
 * What an applied batch changed, so that a failed flush can take it back: for each entry that
 * replaced or deleted a live key, its number in the batch and the old value, position and length
 * (a batch of fresh keys, as a download brings, replaces nothing); and the records that were
 * attached elsewhere before, with their box and key.
 */
interface Undo<T> {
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

/**
 * Encodes the frames of `entries` into `w` and hands them to `file` (at `start` on) in pieces of
 * `WRITE_PIECE_BYTES` or more while the rest is still being encoded; the pieces' writes go to
 * `writes`, also when an entry then fails to encode.
 */
function encodeBatch(
  entries: ReadonlyArray<Entry<unknown>>,
  w: BinaryWriter,
  file: RandomAccessFile,
  start: number,
  writes: Array<Promise<void>>,
): void {
  let handed = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    writeFrame(w, entry[0], entry[1]);
    if (w.length - handed >= WRITE_PIECE_BYTES) {
      writes.push(writeAll(file, w.buf.subarray(handed, w.length), start + handed));
      handed = w.length;
    }
  }
  if (handed < w.length) {
    writes.push(writeAll(file, w.buf.subarray(handed, w.length), start + handed));
  }
}

export class BoxImpl<T> implements Box<T> {
  readonly name: string;
  private readonly files: ReturnType<typeof boxFiles>;
  private file: RandomAccessFile | null = null;
  private lock: FileLock | null = null;
  private closed = false;
  /** Set once a storage error has left the box unsure of its file. */
  private failure: BoxFailedError | null = null;
  /** Run at close on a failed box: a last try to take back a rejected write's bytes. */
  private repair: ((file: RandomAccessFile) => Promise<void>) | null = null;
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private readonly index = newKeyIndex();
  /** Slots `[0, slotEnd)` are in use or in `free`. */
  private slotEnd = 0;
  private free: number[] = [];
  private slotValues: T[] = [];
  private slotPos = new Float64Array(FIRST_SLOTS);
  private slotLen = new Uint32Array(FIRST_SLOTS);
  /** The slots in use in key order, once asked for, until the keys change. */
  private sortedSlots: Uint32Array | null = null;

  /** Frames that replaced or deleted a live key since open or the last compaction. */
  superseded = 0;
  /** Highest integer key seen; -1 when none. */
  highestIntKey = -1;
  /** Length of the valid part of the file: where the next frame goes. */
  private end = 0;

  private constructor(
    private readonly fs: FileSystem,
    lowerName: string,
    private readonly onClosing: (box: BoxImpl<T>, done: Promise<void>) => void,
  ) {
    this.name = lowerName;
    this.files = boxFiles(lowerName);
  }

  /** Opens box `lowerName`: lock, recovery of an interrupted compaction, replay. */
  static async open<T>(
    fs: FileSystem,
    lowerName: string,
    onClosing: (box: BoxImpl<T>, done: Promise<void>) => void,
    options: OpenOptions = {},
  ): Promise<BoxImpl<T>> {
    let box = new BoxImpl<T>(fs, lowerName, onClosing);
    const f = box.files;
    // The lock comes first, so that no other holder's compaction file is touched.
    await settleLeftOvers(fs, lowerName);
    // One call where the file system offers it (each call a round trip to a worker).
    const opened: Omit<OpenedBoxFiles, 'file' | 'data'> & {
      file: RandomAccessFile | null;
      data: Uint8Array | null;
    } = fs.openBox ? await fs.openBox(f) : { lock: await fs.lock(f.lock), file: null, data: null };
    const lock = opened.lock;
    let file: RandomAccessFile | null = opened.file;
    let data: Uint8Array | null = opened.data;
    // A failure to read the rest of the file is no unreadable record: it is not set aside.
    let readFailed = false;
    const more = opened.more
      ? () =>
          opened.more!().catch((error: unknown) => {
            readFailed = true;
            throw error;
          })
      : null;
    try {
      if (data === null) {
        if (await fs.exists(f.box)) {
          await fs.remove(f.compaction);
        } else if (await fs.exists(f.compaction)) {
          await fs.rename(f.compaction, f.box);
        } else {
          await closeFile(fs, lowerName, await fs.open(f.box, { create: true }));
        }
        data = await fs.readAll(f.box);
      }
      const size = opened.size ?? data.length;
      let loaded: Loaded;
      let keptAs: string | null = null;
      let unreadable: Error | null = null;
      try {
        loaded = await box.load(data, size, more);
      } catch (error) {
        if (!options.setAside || readFailed) throw error;
        // The file is moved aside whole, under the lock, and the box starts empty.
        unreadable = error instanceof Error ? error : new Error(String(error));
        if (file) {
          const open = file;
          file = null;
          await closeFile(fs, lowerName, open);
        }
        keptAs = await freeName(fs, `${f.box}.broken`);
        await fs.rename(f.box, keptAs);
        await closeFile(fs, lowerName, await fs.open(f.box, { create: true }));
        box = new BoxImpl<T>(fs, lowerName, onClosing);
        loaded = { stop: 0, rest: new Uint8Array(0) };
      }
      file ??= await fs.open(f.box, { create: true });
      const { stop, rest } = loaded;
      if (rest.length > 0) {
        if (mayHoldIntactFrameAfter(rest, 0)) {
          // For support only: a failure here must not keep the box from opening.
          await box.keepDropped(rest).catch((error: unknown) => {
            console.warn(`Could not keep the dropped tail of box "${lowerName}":`, error);
          });
        }
        await file.truncate(stop);
        await file.flush();
      }
      box.end = stop;
      box.file = file;
      box.lock = lock;
      if (keptAs !== null) {
        try {
          options.setAside!(keptAs, unreadable!);
        } catch (error) {
          console.warn(`Box "${lowerName}" was set aside; telling so failed:`, error);
        }
      }
      return box;
    } catch (error) {
      if (file) await closeFile(fs, lowerName, file).catch(() => {});
      await releaseLock(fs, lowerName, lock).catch(() => {});
      throw error;
    }
  }

  /** Keeps bytes that the opener drops, appended to a side file the app never reads. */
  private async keepDropped(bytes: Uint8Array): Promise<void> {
    const side = await this.fs.open(this.files.dropped, { create: true });
    try {
      const size = await side.size();
      await side.write(bytes, size);
      await side.flush();
    } finally {
      await closeFile(this.fs, this.name, side);
    }
  }

  /**
   * Replays a file of `total` bytes into memory; gives where its readable part ends and the bytes
   * from there to the end. `first` holds its first bytes; `more` then brings each next part, and
   * each part is replayed while the next is read. A frame that crosses from one part into the
   * next is joined in a buffer of its own, with the next part's first bytes.
   */
  private async load(
    first: Uint8Array,
    total: number,
    more: (() => Promise<Uint8Array>) | null,
  ): Promise<Loaded> {
    this.reserveFor(first, total);
    /** Bytes `[base, base + buf.length)` of the file. */
    let buf = first;
    let base = 0;
    let at = 0;
    /** When `buf` is a joined one: the part it ends in, and how many of its bytes it holds. */
    let part: Uint8Array | null = null;
    let taken = 0;
    let received = first.length;
    const next = async () => {
      const bytes = await more!();
      received += bytes.length;
      return bytes;
    };
    for (;;) {
      const offset = this.replay(buf, at, base, total);
      if (offset < 0) {
        // What is dropped after a broken frame is kept whole, so the rest is read in any case.
        const from = -1 - offset;
        const pieces = [buf.subarray(from)];
        if (part) pieces.push(part.subarray(taken));
        while (received < total) pieces.push(await next());
        return { stop: base + from, rest: joined(pieces) };
      }
      const carried = buf.length - (part ? taken : 0);
      if (part && offset >= carried) {
        // The crossing frame is in: the rest of its part follows.
        at = offset - carried;
        base += carried;
        buf = part;
        part = null;
        continue;
      }
      // The frame at `offset` goes on past `buf`, or the file ends there.
      const partLeft = part !== null && taken < part.length;
      if (!partLeft && received >= total) {
        return { stop: base + offset, rest: buf.subarray(offset) };
      }
      base += offset;
      at = 0;
      if (part && partLeft) {
        buf = joined([buf.subarray(offset), part.subarray(taken)]);
        taken = part.length;
      } else if (offset === buf.length) {
        buf = await next();
        part = null;
      } else {
        const head = buf.subarray(offset);
        part = await next();
        taken = Math.min(part.length, JOIN_BYTES);
        buf = joined([head, part.subarray(0, taken)]);
      }
    }
  }

  /**
   * Sizes the index once: counts the frames of `first` by their length fields alone and, when
   * the file goes on past it, takes as many for the whole as that part's frames make.
   */
  private reserveFor(first: Uint8Array, total: number): void {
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
  private replay(buf: Uint8Array, offset: number, base: number, total: number): number {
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
      value._box = this as never;
      value._key = key === null ? -1 - slot : key;
    }
    this.slotValues[slot] = value;
    this.slotPos[slot] = pos;
    this.slotLen[slot] = len;
  }

  // ---- memory ----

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
      value._box === (this as unknown) &&
      (value._key === -1 - slot || (key !== null && value._key === key))
    ) {
      value._box = null;
      value._key = null;
    }
  }

  private attach(value: T, key: Key, slot: number): void {
    if (value instanceof BoxRecord) {
      value._box = this as never;
      value._key = this.recordKey(key, slot);
    }
  }

  private resetMemory(): void {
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

  // ---- reads ----

  private checkOpen(): void {
    if (this.closed) throw new Error(BOX_CLOSED);
    if (this.failure) throw this.failure;
  }

  /**
   * Stops the box: every later operation, and every one still queued, is refused. `repair`, if
   * given, runs when the box closes.
   */
  private fail(cause: unknown, repair?: (file: RandomAccessFile) => Promise<void>): void {
    if (this.failure) return;
    this.failure = new BoxFailedError(this.name, cause);
    this.repair = repair ?? null;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  keys(): Key[] {
    this.checkOpen();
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
    this.checkOpen();
    const slots = this.sorted();
    const values = this.slotValues;
    const out = new Array<T>(slots.length);
    for (let i = 0; i < slots.length; i++) out[i] = values[slots[i]!]!;
    return out;
  }

  get(key: Key): T | null {
    this.checkOpen();
    const slot = this.index.get(key);
    return slot === undefined ? null : this.slotValues[slot]!;
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  /** Position and length of the latest frame of `key` (tests and tools). */
  frameOf(key: Key): { pos: number; len: number } | null {
    const slot = this.index.get(key);
    return slot === undefined ? null : { pos: this.slotPos[slot]!, len: this.slotLen[slot]! };
  }

  // ---- the queue ----

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED));
    if (this.failure) return Promise.reject(this.failure);
    const run = this.queue.then(() => {
      if (this.failure) throw this.failure;
      return task();
    });
    this.queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  // ---- writes ----

  put(key: Key, value: T): Promise<void> {
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(() => this.write([[key, value]]));
  }

  putAll(entries: ReadonlyArray<readonly [Key, T]>): Promise<void> {
    try {
      for (const [key] of entries) checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const copy = entries.slice();
    return this.enqueue(() => this.write(copy));
  }

  add(value: T): Promise<number> {
    return this.enqueue(async () => {
      const key = this.highestIntKey + 1;
      if (key > MAX_INT_KEY) throw new Error('Cannot add: no integer key is left.');
      await this.write([[key, value]]);
      return key;
    });
  }

  delete(key: Key): Promise<void> {
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      if (!this.index.has(key)) return;
      await this.write([[key, DELETED]]);
    });
  }

  /**
   * Encodes and appends one batch, then applies it in memory while it is flushed; on failure the
   * file is cut back and memory is as before.
   */
  private async write(entries: ReadonlyArray<Entry<T>>): Promise<void> {
    if (entries.length === 0) return;
    const file = this.file!;
    const start = this.end;
    // Nothing of this batch may survive a failure: cut back, durably, what may have reached the file.
    const cutBack = async (f: RandomAccessFile) => {
      await f.truncate(start);
      await f.flush();
    };
    const w = takeWriter(entries.length * 128);
    // A large batch goes to the file in pieces while the rest is still being encoded.
    const writes: Array<Promise<void>> = [];
    let failed = false;
    let failure: unknown;
    try {
      encodeBatch(entries, w, file, start, writes);
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Every piece settles before anything else touches the file.
    const settled = writes.length > 0 ? await Promise.allSettled(writes) : [];
    for (const piece of settled) {
      if (failed) break;
      if (piece.status === 'rejected') {
        failed = true;
        failure = piece.reason;
      }
    }
    if (failed) {
      giveBackWriter(w);
      if (writes.length > 0) {
        await cutBack(file).catch(() => {
          // The rejected frames may still be in the file, so nothing may be written after them.
          this.fail(failure, cutBack);
        });
      }
      throw failure;
    }
    // The flush runs while the batch is applied in memory; the batch is acknowledged once both
    // are done, and taken back from memory when the flush fails.
    const flushing = flushOf(file);
    const undo = this.apply(entries, w.view, start);
    try {
      await flushing;
    } catch (error) {
      giveBackWriter(w);
      await cutBack(file).catch(() => {
        // The rejected frames may still be in the file, so nothing may be written after them.
        this.fail(error, cutBack);
      });
      this.takeBack(entries, undo);
      throw error;
    }
    this.end = start + w.length;
    giveBackWriter(w);
    if (
      this.superseded >= AUTO_COMPACT_MIN &&
      this.superseded > AUTO_COMPACT_RATIO * this.index.size
    ) {
      try {
        await this.compactNow();
      } catch (error) {
        // The write itself is safe; the old file stays in use.
        console.warn(`Automatic compaction of box "${this.name}" failed:`, error);
      }
    }
  }

  /**
   * Applies a written batch in memory: `view` holds its frames from its start, which is at
   * `start` in the file. Gives what a failed flush needs to take the batch back.
   */
  private apply(entries: ReadonlyArray<Entry<T>>, view: DataView, start: number): Undo<T> {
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
        value._box = this as never;
        value._key = this.recordKey(key, taken);
      }
      at += len;
    }
    return undo;
  }

  /** Takes an applied batch back from memory: as it was before `apply`. */
  private takeBack(entries: ReadonlyArray<Entry<T>>, undo: Undo<T>): void {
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

  clear(): Promise<number> {
    return this.enqueue(async () => {
      const n = this.index.size;
      const file = this.file!;
      try {
        await file.truncate(0);
      } catch (error) {
        // A file still of its length was not cut: the box goes on as it was.
        const size = await file.size().catch(() => -1);
        if (size !== this.end) this.fail(error);
        throw error;
      }
      this.end = 0;
      this.resetMemory();
      try {
        await file.flush();
      } catch (error) {
        // Whether the cut is durable is unknown: the next open finds out.
        this.fail(error);
        throw error;
      }
      return n;
    });
  }

  compact(): Promise<void> {
    return this.enqueue(() => this.compactNow());
  }

  /** The slots in use, in slot order. */
  private liveSlots(): Uint32Array {
    const isFree = new Uint8Array(this.slotEnd);
    for (const slot of this.free) isFree[slot] = 1;
    const live = new Uint32Array(this.slotEnd - this.free.length);
    let n = 0;
    for (let slot = 0; slot < isFree.length; slot++) if (isFree[slot] === 0) live[n++] = slot;
    return live;
  }

  /** Rewrites the file with one frame per live key, in file order, if anything is superseded. */
  private async compactNow(): Promise<void> {
    if (this.superseded === 0) return;
    // The old file in one read (while the frames are put in order) and the new one in one
    // write: each call may be a round trip.
    const reading = this.file!.read(0, this.end);
    const slotPos = this.slotPos;
    const order = inFileOrder(this.liveSlots(), slotPos, this.end);
    // The new positions, in columns of the same size: they take the old ones' place at once.
    const newPos = new Float64Array(slotPos.length);
    const buf = await reading;
    const written = moveLiveFrames(buf, order, slotPos, this.slotLen, newPos);
    await this.writeCompactionFile(buf.subarray(0, written));
    await this.takeCompactionFile(() => {
      this.slotPos = newPos;
      this.end = written;
      this.superseded = 0;
    });
  }

  /**
   * Renames the compaction file over the box file and goes on with the file then in place;
   * `taken` runs once the new file is in place, also when the rename reported an error after
   * taking place. A failure before the rename leaves the old file in use; when the box cannot
   * tell which file is in place, or cannot open it, it stops.
   */
  private async takeCompactionFile(taken: () => void): Promise<void> {
    const fs = this.fs;
    const f = this.files;
    // Every handle of the old file is closed before the rename (browsers refuse it otherwise).
    const old = this.file!;
    this.file = null;
    try {
      await closeFile(fs, this.name, old);
    } catch (error) {
      // The old file is unchanged: the box goes on with a fresh handle on it.
      await fs.remove(f.compaction).catch(() => {});
      await this.reopenFile(error);
      throw error;
    }
    let renameError: unknown = null;
    let renamed = true;
    try {
      await fs.rename(f.compaction, f.box);
    } catch (error) {
      renameError = error;
      // A rename happens whole or not at all: the compaction file still there says which.
      try {
        renamed = !(await fs.exists(f.compaction));
      } catch (checkError) {
        this.fail(checkError);
        throw error;
      }
    }
    await this.reopenFile(renameError);
    if (renamed) taken();
    else await fs.remove(f.compaction).catch(() => {});
    if (renameError !== null) throw renameError;
  }

  /** Opens the box file that is in place; a failure stops the box. */
  private async reopenFile(earlier: unknown): Promise<void> {
    try {
      this.file = await this.fs.open(this.files.box, { create: false });
    } catch (error) {
      this.fail(error);
      throw earlier ?? error;
    }
  }

  /**
   * Stages a wholesale replacement: the box's new file, holding `entries` as a clear followed by
   * a put of all of them and a compaction would leave it (the last entry of each key, in the
   * order of those last entries), is written to the compaction file. Gives, once that file is
   * written, the choice to commit (it takes the old file's place and becomes what the box holds)
   * or abort (it is removed; the box is as before). Until then no other operation of the box runs.
   * A failed staging or a failed commit leaves the box as it was.
   */
  stageReplace(entries: ReadonlyArray<readonly [Key, T]>): Promise<StagedReplace> {
    try {
      for (const [key] of entries) checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const last = new Map<Key, number>();
    for (let i = 0; i < entries.length; i++) last.set(entries[i]![0], i);
    const kept = entries.filter(([key], i) => last.get(key) === i);
    let decide!: (commit: boolean) => void;
    const decision = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    return new Promise<StagedReplace>((staged, failed) => {
      const run = this.enqueue(async () => {
        const w = takeWriter(kept.length * 128);
        let lens: number[];
        let same = false;
        try {
          lens = kept.map(([key, value]) => writeFrame(w, key, value));
          // A download that brings what the box already holds leaves its file as it is.
          same = await this.fileHolds(w.bytes());
          if (!same) await this.writeCompactionFile(w.bytes());
        } catch (error) {
          failed(error);
          return;
        } finally {
          giveBackWriter(w);
        }
        staged({
          commit: () => {
            decide(true);
            return run;
          },
          abort: () => {
            decide(false);
            return run;
          },
        });
        if (!(await decision)) {
          if (!same) await this.fs.remove(this.files.compaction);
          return;
        }
        const take = same
          ? async (taken: () => void) => taken()
          : this.takeCompactionFile.bind(this);
        await take(() => {
          this.resetMemory();
          this.index.reserve(kept.length);
          let pos = 0;
          kept.forEach(([key, value], i) => {
            this.attach(value, key, this.addSlot(key, value, pos, lens[i]!));
            if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
            pos += lens[i]!;
          });
          this.end = pos;
        });
      });
      run.catch(failed);
    });
  }

  /** Whether the box file holds exactly `bytes` (false also when it cannot be read). */
  private async fileHolds(bytes: Uint8Array): Promise<boolean> {
    if (this.end !== bytes.length || this.superseded !== 0) return false;
    let held: Uint8Array;
    try {
      // One byte more than needed: a file longer than its frames is not the same.
      held = await this.file!.read(0, this.end + 1);
    } catch {
      return false;
    }
    if (held.length !== bytes.length) return false;
    for (let i = 0; i < bytes.length; i++) if (held[i] !== bytes[i]) return false;
    return true;
  }

  /** Writes `bytes` as the whole compaction file, made durable; on failure it is removed. */
  private async writeCompactionFile(bytes: Uint8Array): Promise<void> {
    if (this.fs.writeFile) {
      try {
        await this.fs.writeFile(this.files.compaction, bytes);
      } catch (error) {
        await this.fs.remove(this.files.compaction).catch(() => {});
        throw error;
      }
      return;
    }
    const out = await this.fs.open(this.files.compaction, { create: true });
    try {
      await out.truncate(0);
      if (bytes.length > 0) await out.write(bytes, 0);
      await out.flush();
    } catch (error) {
      await closeFile(this.fs, this.name, out).catch(() => {});
      await this.fs.remove(this.files.compaction).catch(() => {});
      throw error;
    }
    try {
      await closeFile(this.fs, this.name, out);
    } catch (error) {
      await this.fs.remove(this.files.compaction).catch(() => {});
      throw error;
    }
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    const pending = this.queue;
    this.closing = (async () => {
      await pending;
      try {
        if (this.file && this.repair) {
          await this.repair(this.file).catch((error: unknown) => {
            console.warn(`Box "${this.name}" could not take back a rejected write:`, error);
          });
        }
        if (this.file) await closeFile(this.fs, this.name, this.file);
      } finally {
        this.file = null;
        const lock = this.lock;
        this.lock = null;
        if (lock) await releaseLock(this.fs, this.name, lock);
      }
    })();
    this.onClosing(this, this.closing);
    return this.closing;
  }
}
