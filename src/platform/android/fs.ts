/**
 * Box files in the Android shell: a folder of the app's private files folder, through the app's
 * BoxFiles plugin (android/app/src/main/java/org/ohranatruda/app/BoxFilesPlugin.java). Every
 * call crosses the bridge as JSON with the bytes in Base64, so:
 *
 * - Writes stay in memory until `flush` (or `close`), which sends what changed as positioned
 *   writes, the last one setting the file's length and syncing it: one call for the store's usual
 *   flush (a few frames past the end), durable when it returns.
 * - No message carries more than `PIECE` bytes: reads and large writes go in pieces, so a box of
 *   any size opens without the bridge holding it whole.
 * - A compaction or download file is written (`writeFile`) and synced before its rename, which
 *   replaces the box file in one step.
 * - All handles of one file, and all file systems over one folder, share that state; locks are
 *   held in memory, so they are exclusive within the app's process (the only one that can reach
 *   the app's private folder).
 */
import { checkFileName, type FileLock, type FileSystem, type RandomAccessFile } from '../contracts';
import { type BoxFilesPlugin, errorCode } from './app-plugins';
import { base64ToBytes, bytesToBase64 } from './bridge-bytes';

/** Bytes per bridge message: 1.5 MiB, 2 MiB as Base64. */
export const PIECE = 1536 * 1024;

const isMissing = (error: unknown) => errorCode(error) === 'NOT_FOUND';

const boxName = (lockName: string) => lockName.replace(/\.lock$/, '');

/** Bytes written at `pos` and not yet flushed; `buf` may have room past `len`. */
interface Extent {
  pos: number;
  buf: Uint8Array;
  len: number;
}

/**
 * One file's bytes as the app sees them: storage up to `base`, overlaid with the extents
 * written since the last flush. Every byte from `base` to `length` lies in an extent (a gap
 * left by a write past the end, or by growing the file, is an extent of zeros), so a flush
 * only has to send the extents and set the length.
 */
class FileState {
  handles = 0;
  private extents: Extent[] = [];
  /** The file's length in storage as of the last flush. */
  private persisted: number;
  /** Storage holds the file's bytes below this (the least of `persisted` and every cut since). */
  private base: number;
  /** The file's length as the app sees it. */
  length: number;
  /** After a failed flush storage may be longer than `persisted`: the next one sets the length. */
  private unsure = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: Folder,
    private readonly name: string,
    size: number,
  ) {
    this.persisted = size;
    this.base = size;
    this.length = size;
  }

  /** Runs `step` after every step before it: one operation on the file at a time. */
  run<R>(step: () => Promise<R> | R): Promise<R> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const end = Math.min(position + length, this.length);
    if (position >= end) return new Uint8Array(0);
    const out = new Uint8Array(end - position);
    const stored = Math.min(end, this.base);
    if (position < stored) {
      const got = await this.folder.readInto(this.name, position, out, stored - position);
      if (got < stored - position) {
        throw new Error(`File "${this.name}" was cut short by something other than this app`);
      }
    }
    for (const e of this.extents) {
      const from = Math.max(e.pos, position);
      const to = Math.min(e.pos + e.len, end);
      if (from < to) out.set(e.buf.subarray(from - e.pos, to - e.pos), from - position);
    }
    return out;
  }

  write(data: Uint8Array, position: number): void {
    if (position > this.length) this.put(new Uint8Array(position - this.length), this.length);
    this.put(data, position);
    this.length = Math.max(this.length, position + data.length);
  }

  truncate(size: number): void {
    if (size < this.length) {
      this.extents = this.extents.filter((e) => e.pos < size);
      for (const e of this.extents) e.len = Math.min(e.len, size - e.pos);
      this.base = Math.min(this.base, size);
    } else if (size > this.length) {
      this.put(new Uint8Array(size - this.length), this.length);
    }
    this.length = size;
  }

  /** Adds `data` at `pos` to the extents, merging those it touches. */
  private put(data: Uint8Array, pos: number): void {
    if (data.length === 0) return;
    const end = pos + data.length;
    const last = this.extents.at(-1);
    if (last && pos >= last.pos && pos <= last.pos + last.len) {
      // The usual case, a write at or near the end: into the last extent, grown by doubling.
      const need = end - last.pos;
      if (need > last.buf.length) {
        const grown = new Uint8Array(Math.max(need, last.buf.length * 2, 4096));
        grown.set(last.buf.subarray(0, last.len));
        last.buf = grown;
      }
      last.buf.set(data, pos - last.pos);
      last.len = Math.max(last.len, need);
      return;
    }
    let start = pos;
    let stop = end;
    const kept: Extent[] = [];
    const touched: Extent[] = [];
    for (const e of this.extents) {
      if (e.pos + e.len < pos || e.pos > end) kept.push(e);
      else {
        touched.push(e);
        start = Math.min(start, e.pos);
        stop = Math.max(stop, e.pos + e.len);
      }
    }
    const buf = new Uint8Array(stop - start);
    for (const e of touched) buf.set(e.buf.subarray(0, e.len), e.pos - start);
    buf.set(data, pos - start);
    kept.push({ pos: start, buf, len: stop - start });
    kept.sort((a, b) => a.pos - b.pos);
    this.extents = kept;
  }

  async flush(): Promise<void> {
    if (this.extents.length === 0 && this.length === this.persisted && !this.unsure) return;
    const pieces: Array<[number, Uint8Array]> = [];
    for (const e of this.extents) {
      for (const [at, bytes] of this.folder.split(e.buf.subarray(0, e.len))) {
        pieces.push([e.pos + at, bytes]);
      }
    }
    // A failure keeps the extents: the next flush sends them again, which is harmless, since
    // every write is positioned and the last one sets the length.
    try {
      await this.folder.writePieces(this.name, pieces, this.length, false);
    } catch (error) {
      this.unsure = true;
      throw error;
    }
    this.unsure = false;
    this.extents = [];
    this.persisted = this.length;
    this.base = this.length;
  }
}

/** The shared state of one folder: its open files and held locks, and the plugin calls. */
class Folder {
  readonly files = new Map<string, FileState>();
  readonly locks = new Set<string>();

  constructor(
    private readonly plugin: BoxFilesPlugin,
    private readonly folder: string,
    private readonly piece: number,
  ) {}

  path(name: string): string {
    return `${this.folder}/${name}`;
  }

  /** `bytes` in pieces of at most `piece` bytes, each with its offset. */
  split(bytes: Uint8Array): Array<[number, Uint8Array]> {
    const pieces: Array<[number, Uint8Array]> = [];
    for (let at = 0; at < bytes.length; at += this.piece) {
      pieces.push([at, bytes.subarray(at, Math.min(bytes.length, at + this.piece))]);
    }
    return pieces;
  }

  /** The stored size, or null when the file does not exist. */
  async storedSize(name: string): Promise<number | null> {
    try {
      return (await this.plugin.stat({ path: this.path(name) })).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Reads `length` stored bytes from `position` into the start of `out`, a piece per call; gives
   * how many came (fewer only when the file is shorter).
   */
  async readInto(name: string, position: number, out: Uint8Array, length: number): Promise<number> {
    let done = 0;
    while (done < length) {
      const ask = Math.min(this.piece, length - done);
      const { data } = await this.plugin.read({
        path: this.path(name),
        position: position + done,
        length: ask,
      });
      const got = base64ToBytes(data);
      out.set(got, done);
      done += got.length;
      if (got.length < ask) break;
    }
    return done;
  }

  /**
   * Sends `pieces` (in file order) as positioned writes, the last piece first and the first one
   * last; that one sets the file's length to `length` and syncs the file. So the first bytes of
   * a batch of frames are the last to arrive: a flush that fails part-way leaves its later
   * pieces after a gap that reads as no frame, and the box file shows nothing of the batch
   * rather than its first frames. With `create`, the first call syncs too when there are
   * several, so that a new file's name reaches the flash (the plugin syncs the folder of a file
   * it creates).
   */
  async writePieces(
    name: string,
    pieces: Array<[number, Uint8Array]>,
    length: number,
    create: boolean,
  ): Promise<void> {
    const path = this.path(name);
    if (pieces.length === 0) pieces = [[length, new Uint8Array(0)]];
    for (let i = pieces.length - 1; i >= 0; i--) {
      const [position, bytes] = pieces[i]!;
      const data = bytesToBase64(bytes);
      if (i === 0) await this.plugin.write({ path, position, data, length, sync: true });
      else {
        const first = i === pieces.length - 1;
        await this.plugin.write({ path, position, data, sync: create && first });
      }
    }
  }

  async create(name: string, sync: boolean): Promise<void> {
    await this.plugin.write({ path: this.path(name), position: 0, data: '', sync });
  }

  /** The names of the stored files, with those created and not yet flushed. */
  async list(): Promise<string[]> {
    let stored: string[] = [];
    try {
      stored = (await this.plugin.list({ path: this.folder })).files.map((f) => f.name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return [...new Set([...stored, ...this.files.keys()])];
  }

  async deleteStored(name: string): Promise<void> {
    await this.plugin.remove({ path: this.path(name) });
  }

  async renameStored(from: string, to: string): Promise<void> {
    try {
      await this.plugin.rename({ from: this.path(from), to: this.path(to) });
    } catch (error) {
      if (isMissing(error)) throw new Error(`Cannot rename "${from}": it does not exist`);
      throw error;
    }
  }

  refuseIfOpen(name: string, verb: string): void {
    if (this.files.has(name) || this.locks.has(name)) {
      throw new Error(`Cannot ${verb} "${name}" while it is open`);
    }
  }
}

class AndroidFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly folder: Folder,
    private readonly state: FileState,
    private readonly name: string,
  ) {}

  private use<R>(step: () => Promise<R> | R): Promise<R> {
    if (this.closed) return Promise.reject(new Error(`File "${this.name}" is closed`));
    return this.state.run(step);
  }

  size(): Promise<number> {
    return this.use(() => this.state.length);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.use(() => this.state.read(position, length));
  }

  write(data: Uint8Array, position: number): Promise<void> {
    // Copied at once: the caller may change its buffer as soon as this returns.
    const copy = data.slice();
    return this.use(() => this.state.write(copy, position));
  }

  truncate(size: number): Promise<void> {
    return this.use(() => this.state.truncate(size));
  }

  flush(): Promise<void> {
    return this.use(() => this.state.flush());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // What was written reaches storage even without a flush, as on the other platforms.
      await this.state.run(() => this.state.flush());
    } finally {
      this.state.handles -= 1;
      if (this.state.handles === 0) this.folder.files.delete(this.name);
    }
  }
}

class AndroidFileSystem implements FileSystem {
  constructor(private readonly folder: Folder) {}

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    if (this.folder.files.has(name) || this.folder.locks.has(name)) return true;
    return (await this.folder.storedSize(name)) !== null;
  }

  async open(name: string, options: { create: boolean }): Promise<RandomAccessFile> {
    checkFileName(name);
    const folder = this.folder;
    let state = folder.files.get(name);
    if (!state) {
      let size = await folder.storedSize(name);
      if (size === null) {
        if (!options.create) throw new Error(`File "${name}" does not exist`);
        // A write of nothing creates the file without cutting one made meanwhile.
        await folder.create(name, true);
        size = 0;
      }
      // Another open of the same file may have finished meanwhile.
      state = folder.files.get(name) ?? new FileState(folder, name, size);
      folder.files.set(name, state);
    }
    state.handles += 1;
    return new AndroidFile(folder, state, name);
  }

  async readAll(name: string): Promise<Uint8Array> {
    checkFileName(name);
    const state = this.folder.files.get(name);
    if (state) return state.run(() => state.read(0, state.length));
    const size = await this.folder.storedSize(name);
    if (size === null) throw new Error(`File "${name}" does not exist`);
    const out = new Uint8Array(size);
    const got = await this.folder.readInto(name, 0, out, size);
    // A file cut meanwhile gives what it still holds.
    return got < size ? out.slice(0, got) : out;
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    checkFileName(name);
    this.folder.refuseIfOpen(name, 'write');
    await this.folder.writePieces(name, this.folder.split(data), data.length, true);
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    this.folder.refuseIfOpen(name, 'remove');
    await this.folder.deleteStored(name);
  }

  async list(): Promise<string[]> {
    return this.folder.list();
  }

  async rename(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    this.folder.refuseIfOpen(from, 'rename');
    this.folder.refuseIfOpen(to, 'replace');
    // One step on the phone (rename(2)): a power cut leaves the old file or the new one.
    await this.folder.renameStored(from, to);
  }

  async lock(name: string): Promise<FileLock> {
    checkFileName(name);
    const locks = this.folder.locks;
    if (locks.has(name)) throw new Error(`Box "${boxName(name)}" is already open in this app`);
    locks.add(name);
    try {
      // Not synced: a lock file means nothing after a restart.
      await this.folder.create(name, false);
    } catch (error) {
      locks.delete(name);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await this.folder.deleteStored(name);
        } finally {
          locks.delete(name);
        }
      },
    };
  }
}

const folders = new WeakMap<BoxFilesPlugin, Map<string, Folder>>();

/**
 * The file system over `folder` of the app's private files folder (the folder the Filesystem
 * plugin's `Directory.Data` names, so that boxes stored by earlier versions are found). File
 * systems made for the same plugin and folder share their open files and locks. `piece`, the
 * most bytes per message, is smaller only in tests, to cut small files into several.
 */
export function androidFileSystem(
  plugin: BoxFilesPlugin,
  folder = 'documents',
  piece = PIECE,
): FileSystem {
  let byName = folders.get(plugin);
  if (!byName) {
    byName = new Map();
    folders.set(plugin, byName);
  }
  let shared = byName.get(folder);
  if (!shared) {
    shared = new Folder(plugin, folder, piece);
    byName.set(folder, shared);
  }
  return new AndroidFileSystem(shared);
}
