/**
 * A box's file: its names, its lock and handle, and its opening: recovery of an interrupted
 * compaction, the replay of its frames part by part, a damaged tail cut off (and kept beside it
 * when it may hold intact frames), and a file whose records cannot be read set aside whole.
 * Handles and locks that failed to close are kept and tried again at the box's next open.
 */
import type { FileLock, FileSystem, OpenedBoxFiles, RandomAccessFile } from '../platform/contracts';
import { mayHoldIntactFrameAfter } from './frame';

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

/** Closes a handle of box `box`'s files; one whose close fails is kept for the next open. */
export async function closeFile(
  fs: FileSystem,
  box: string,
  file: RandomAccessFile,
): Promise<void> {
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

/** `file.write` as a promise also when the call itself throws. */
export function writeAll(file: RandomAccessFile, bytes: Uint8Array, at: number): Promise<void> {
  try {
    return file.write(bytes, at);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** `file.flush` as a promise also when the call itself throws. */
export function flushOf(file: RandomAccessFile): Promise<void> {
  try {
    return file.flush();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** What takes in a box file's frames as they are read (the box's entry table). */
export interface Replayer {
  /** Sizes itself for a file of `total` bytes whose first part is `first`. */
  reserveFor(first: Uint8Array, total: number): void;
  /**
   * Takes in the frames that lie whole in `buf` (bytes `[base, base + buf.length)` of a file of
   * `total` bytes) from `offset` on; gives the offset in `buf` after the last of them, or
   * -1 - that offset when the frame there is broken.
   */
  replay(buf: Uint8Array, offset: number, base: number, total: number): number;
}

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
 * Replays a file of `total` bytes into `table`; gives where its readable part ends and the bytes
 * from there to the end. `first` holds its first bytes; `more` then brings each next part, and
 * each part is replayed while the next is read. A frame that crosses from one part into the
 * next is joined in a buffer of its own, with the next part's first bytes.
 */
async function load(
  table: Replayer,
  first: Uint8Array,
  total: number,
  more: (() => Promise<Uint8Array>) | null,
): Promise<Loaded> {
  table.reserveFor(first, total);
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
    const offset = table.replay(buf, at, base, total);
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

/** A damaged tail that an open cut off, when it may still hold intact frames. */
export interface DroppedTail {
  /** The side file it was added to; null when keeping it failed (then it is lost). */
  keptIn: string | null;
  /** Where the box's readable part ends: the tail's first byte in the box file. */
  at: number;
  /** Its length in bytes. */
  length: number;
}

/** What an open found that the box's owner may want to tell. */
export interface OpenReport {
  /** The whole file was set aside (the table was left half-filled: the box starts empty). */
  setAside: { keptAs: string; error: Error } | null;
  dropped: DroppedTail | null;
}

export class BoxFile {
  readonly names: ReturnType<typeof boxFiles>;
  /** The open box file; null only while the compaction file takes its place, and once closed. */
  handle: RandomAccessFile | null = null;
  lock: FileLock | null = null;
  /** Length of the valid part of the file: where the next frame goes. */
  end = 0;

  constructor(
    readonly fs: FileSystem,
    /** The lower-cased box name. */
    readonly name: string,
    /** Stops the box: an error left it unsure of what its file holds (or which file is in place). */
    readonly unsure: (cause: unknown) => void,
  ) {
    this.names = boxFiles(name);
  }

  /**
   * Takes the lock, recovers an interrupted compaction and replays the file into `table`; cuts
   * off a damaged tail. With `setAside`, a file holding a frame that passes its checksum but
   * cannot be decoded is renamed to a free name beginning "L.cella.broken" and an empty box file
   * takes its place (what `table` took in is then to be thrown away); without it the open fails.
   */
  async open(table: Replayer, setAside: boolean): Promise<OpenReport> {
    const fs = this.fs;
    const lowerName = this.name;
    const f = this.names;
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
      let report: OpenReport = { setAside: null, dropped: null };
      try {
        loaded = await load(table, data, size, more);
      } catch (error) {
        if (!setAside || readFailed) throw error;
        // The file is moved aside whole, under the lock, and the box starts empty.
        const unreadable = error instanceof Error ? error : new Error(String(error));
        if (file) {
          const open = file;
          file = null;
          await closeFile(fs, lowerName, open);
        }
        const keptAs = await freeName(fs, `${f.box}.broken`);
        await fs.rename(f.box, keptAs);
        await closeFile(fs, lowerName, await fs.open(f.box, { create: true }));
        report = { setAside: { keptAs, error: unreadable }, dropped: null };
        loaded = { stop: 0, rest: new Uint8Array(0) };
      }
      file ??= await fs.open(f.box, { create: true });
      const { stop, rest } = loaded;
      if (rest.length > 0) {
        if (mayHoldIntactFrameAfter(rest, 0)) {
          let keptIn: string | null = f.dropped;
          // For support only: a failure here must not keep the box from opening.
          await this.keepDropped(rest).catch((error: unknown) => {
            keptIn = null;
            console.warn(`Could not keep the dropped tail of box "${lowerName}":`, error);
          });
          report.dropped = { keptIn, at: stop, length: rest.length };
        }
        await file.truncate(stop);
        await file.flush();
      }
      this.end = stop;
      this.handle = file;
      this.lock = lock;
      return report;
    } catch (error) {
      if (file) await closeFile(fs, lowerName, file).catch(() => {});
      await releaseLock(fs, lowerName, lock).catch(() => {});
      throw error;
    }
  }

  /** Keeps bytes that the opener drops, appended to a side file the app never reads. */
  private async keepDropped(bytes: Uint8Array): Promise<void> {
    const side = await this.fs.open(this.names.dropped, { create: true });
    try {
      const size = await side.size();
      await side.write(bytes, size);
      await side.flush();
    } finally {
      await closeFile(this.fs, this.name, side);
    }
  }

  /** Opens the box file that is in place; a failure stops the box. */
  async reopen(earlier: unknown): Promise<void> {
    try {
      this.handle = await this.fs.open(this.names.box, { create: false });
    } catch (error) {
      this.unsure(error);
      throw earlier ?? error;
    }
  }

  /** Whether the file holds exactly `bytes` (false also when it cannot be read). */
  async holds(bytes: Uint8Array): Promise<boolean> {
    if (this.end !== bytes.length) return false;
    let held: Uint8Array;
    try {
      // One byte more than needed: a file longer than its frames is not the same.
      held = await this.handle!.read(0, this.end + 1);
    } catch {
      return false;
    }
    if (held.length !== bytes.length) return false;
    for (let i = 0; i < bytes.length; i++) if (held[i] !== bytes[i]) return false;
    return true;
  }

  /**
   * Closes the handle, after `repair` (a last try to take back a rejected write's bytes) when
   * given, and releases the lock.
   */
  async close(repair: ((file: RandomAccessFile) => Promise<void>) | null): Promise<void> {
    try {
      if (this.handle && repair) {
        await repair(this.handle).catch((error: unknown) => {
          console.warn(`Box "${this.name}" could not take back a rejected write:`, error);
        });
      }
      if (this.handle) await closeFile(this.fs, this.name, this.handle);
    } finally {
      this.handle = null;
      const lock = this.lock;
      this.lock = null;
      if (lock) await releaseLock(this.fs, this.name, lock);
    }
  }
}
