/**
 * An open box: its entries in memory (the entry table), its append-only file of frames (the box
 * file), and one queue that runs the box's operations in the order they were issued.
 */
import type { FileSystem, RandomAccessFile } from '../platform/contracts';
import { BoxFile, type DroppedTail, flushOf, type OpenReport, writeAll } from './box-file';
import { BinaryWriter } from './codec';
import { compact, dueForCompaction, takeCompactionFile, writeCompactionFile } from './compaction';
import { type Entry, EntryTable } from './entry-table';
import { DELETED, writeFrame } from './frame';
import { newKeyIndex } from './key-index';
import { checkKey, type Key, MAX_INT_KEY } from './keys';

export const BOX_CLOSED = 'Box has already been closed.';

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
  /**
   * Told when the open cut off a damaged tail that may still hold intact frames (kept in
   * "L.cella.dropped"); not for a tail that holds none, as a write torn by a crash leaves.
   */
  droppedTail?: (tail: DroppedTail) => void;
  /** Each box's keys in a `Map`: the plain form the store benchmark measures the index against. */
  plainIndex?: boolean;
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

/**
 * Bytes of a batch's frames that go to the file in one write call, at least: large enough that
 * a browser's file worker, where each write has a cost of its own, gets few of them.
 */
const WRITE_PIECE_BYTES = 2 << 20;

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
  // Declared only, and set in the constructor: a defined field would first hold undefined, and
  // the engine would no longer know what the field holds (each use then checks its shape again).
  declare readonly name: string;
  declare private readonly file: BoxFile;
  declare private table: EntryTable<T>;
  declare private readonly plainIndex: boolean;
  declare private readonly onClosing: (box: BoxImpl<T>, done: Promise<void>) => void;
  private closed = false;
  /** Set once a storage error has left the box unsure of its file. */
  private failure: BoxFailedError | null = null;
  /** Run at close on a failed box: a last try to take back a rejected write's bytes. */
  private repair: ((file: RandomAccessFile) => Promise<void>) | null = null;
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    fs: FileSystem,
    lowerName: string,
    onClosing: (box: BoxImpl<T>, done: Promise<void>) => void,
    plainIndex: boolean,
  ) {
    this.name = lowerName;
    this.onClosing = onClosing;
    this.file = new BoxFile(fs, lowerName, (cause) => this.fail(cause));
    this.plainIndex = plainIndex;
    this.table = this.newTable();
  }

  private newTable(): EntryTable<T> {
    return new EntryTable<T>(this, newKeyIndex(this.plainIndex));
  }

  /** Opens box `lowerName`: lock, recovery of an interrupted compaction, replay. */
  static async open<T>(
    fs: FileSystem,
    lowerName: string,
    onClosing: (box: BoxImpl<T>, done: Promise<void>) => void,
    options: OpenOptions = {},
  ): Promise<BoxImpl<T>> {
    const box = new BoxImpl<T>(fs, lowerName, onClosing, options.plainIndex === true);
    const report = await box.file.open(box.table, options.setAside !== undefined);
    if (report.setAside) box.table = box.newTable();
    box.tell(report, options);
    return box;
  }

  /** Tells the opener what the open kept aside; a failure to tell stops nothing. */
  private tell(report: OpenReport, options: OpenOptions): void {
    const { setAside, dropped } = report;
    if (setAside) {
      try {
        options.setAside!(setAside.keptAs, setAside.error);
      } catch (error) {
        console.warn(`Box "${this.name}" was set aside; telling so failed:`, error);
      }
    }
    if (dropped && options.droppedTail) {
      try {
        options.droppedTail(dropped);
      } catch (error) {
        console.warn(`Box "${this.name}" lost a damaged tail; telling so failed:`, error);
      }
    }
  }

  /** The key of the slot in use `slot`, for a record that keeps -1 - slot as its key. */
  keyOfSlot(slot: number): Key {
    return this.table.keyOfSlot(slot);
  }

  /** Frames that replaced or deleted a live key since open or the last compaction. */
  get superseded(): number {
    return this.table.superseded;
  }

  /** Highest integer key seen; -1 when none. */
  get highestIntKey(): number {
    return this.table.highestIntKey;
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
    return this.table.size;
  }

  keys(): Key[] {
    this.checkOpen();
    return this.table.keys();
  }

  values(): T[] {
    this.checkOpen();
    return this.table.values();
  }

  get(key: Key): T | null {
    this.checkOpen();
    return this.table.get(key);
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.table.has(key);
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
      const key = this.table.highestIntKey + 1;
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
      if (!this.table.has(key)) return;
      await this.write([[key, DELETED]]);
    });
  }

  /**
   * Encodes and appends one batch, then applies it in memory while it is flushed; on failure the
   * file is cut back and memory is as before.
   */
  private async write(entries: ReadonlyArray<Entry<T>>): Promise<void> {
    if (entries.length === 0) return;
    const file = this.file.handle!;
    const start = this.file.end;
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
    const undo = this.table.apply(entries, w.view, start);
    try {
      await flushing;
    } catch (error) {
      giveBackWriter(w);
      await cutBack(file).catch(() => {
        // The rejected frames may still be in the file, so nothing may be written after them.
        this.fail(error, cutBack);
      });
      this.table.takeBack(entries, undo);
      throw error;
    }
    this.file.end = start + w.length;
    giveBackWriter(w);
    if (dueForCompaction(this.table)) {
      try {
        await compact(this.file, this.table);
      } catch (error) {
        // The write itself is safe; the old file stays in use.
        console.warn(`Automatic compaction of box "${this.name}" failed:`, error);
      }
    }
  }

  clear(): Promise<number> {
    return this.enqueue(async () => {
      const n = this.table.size;
      const file = this.file.handle!;
      try {
        await file.truncate(0);
      } catch (error) {
        // A file still of its length was not cut: the box goes on as it was.
        const size = await file.size().catch(() => -1);
        if (size !== this.file.end) this.fail(error);
        throw error;
      }
      this.file.end = 0;
      this.table.reset();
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
    return this.enqueue(() => compact(this.file, this.table));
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
          same = this.table.superseded === 0 && (await this.file.holds(w.bytes()));
          if (!same) await writeCompactionFile(this.file, w.bytes());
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
          if (!same) await this.file.fs.remove(this.file.names.compaction);
          return;
        }
        const taken = () => {
          this.file.end = this.table.refill(kept, lens);
        };
        if (same) taken();
        else await takeCompactionFile(this.file, taken);
      });
      run.catch(failed);
    });
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    const pending = this.queue;
    this.closing = (async () => {
      await pending;
      await this.file.close(this.repair);
    })();
    this.onClosing(this, this.closing);
    return this.closing;
  }
}
