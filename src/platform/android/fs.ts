/**
 * Box files in the Android shell: a folder of the app's private data directory, through the
 * Capacitor Filesystem plugin. The plugin reads and writes whole files (or appends), and every
 * call crosses the bridge as Base64 text, so the files are kept here as follows:
 *
 * - Writes stay in memory until `flush` (or `close`), which sends them in one call: an
 *   `appendFile` when only bytes past the stored end changed (the store's usual case), else one
 *   `writeFile` of the whole content (a cut-back tail, a cleared box).
 * - The stored bytes are read across only when a read or an in-place change needs them, then
 *   kept until the next flush, so a compaction's reads cost one call.
 * - All handles of one file, and all file systems over one folder, share that state; locks are
 *   held in memory, so they are exclusive within the app's process (the only one that can reach
 *   the app's private folder).
 *
 * The plugin has no fsync: a flushed write has reached the operating system, not necessarily
 * the flash, when the call returns.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkFileName, type FileLock, type FileSystem, type RandomAccessFile } from '../contracts';
import { base64ToBytes, bytesToBase64 } from './bridge-bytes';

/** What this file system uses of the plugin. */
export type FilesPlugin = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'stat' | 'rename'
>;

/** The app's private files (not the shared Documents folder, which needs permissions). */
const DATA = Directory.Data;

/** The plugin reports a missing file with this code (and "does not exist" in the message). */
function isMissing(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return e?.code === 'OS-PLUG-FILE-0008' || /does not exist/i.test(String(e?.message ?? ''));
}

const boxName = (lockName: string) => lockName.replace(/\.lock$/, '');

/** One file's bytes as the app sees them: the stored part, loaded or not, and what follows. */
class FileState {
  handles = 0;
  /** Bytes held: the whole file when `loaded`, else only those from `persisted` on. */
  private buf = new Uint8Array(0);
  private loaded = false;
  /** The file's length in storage, as of the last flush. */
  private persisted: number;
  /** The file's length as the app sees it. */
  length: number;
  /** The first byte changed since the last flush (Infinity: none). */
  private dirtyFrom = Number.POSITIVE_INFINITY;
  /** A failed flush leaves storage unknown past `persisted`: the next one rewrites the file. */
  private uncertain = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: Folder,
    private readonly name: string,
    size: number,
  ) {
    this.persisted = size;
    this.length = size;
  }

  /** Runs `step` after every step before it: one operation on the file at a time. */
  run<R>(step: () => Promise<R> | R): Promise<R> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private get start(): number {
    return this.loaded ? 0 : this.persisted;
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    const stored = (await this.folder.readStored(this.name)).subarray(0, this.persisted);
    const image = new Uint8Array(Math.max(this.length, stored.length));
    image.set(stored);
    image.set(this.buf.subarray(0, this.length - this.persisted), this.persisted);
    this.buf = image;
    this.loaded = true;
  }

  /** Room for `end` bytes of the file in `buf`, zeros past the current length. */
  private reserve(end: number): void {
    const need = end - this.start;
    if (need > this.buf.length) {
      const grown = new Uint8Array(Math.max(need, this.buf.length * 2, 4096));
      grown.set(this.buf.subarray(0, this.length - this.start));
      this.buf = grown;
    }
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const end = Math.min(position + length, this.length);
    if (position >= end) return new Uint8Array(0);
    if (position < this.start) await this.load();
    return this.buf.slice(position - this.start, end - this.start);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    if (position < this.start) await this.load();
    const end = position + data.length;
    this.reserve(Math.max(end, this.length));
    if (position > this.length) {
      this.buf.fill(0, this.length - this.start, position - this.start);
    }
    this.buf.set(data, position - this.start);
    this.dirtyFrom = Math.min(this.dirtyFrom, Math.min(position, this.length));
    this.length = Math.max(this.length, end);
  }

  async truncate(size: number): Promise<void> {
    if (size < this.start) await this.load();
    if (size > this.length) {
      this.reserve(size);
      this.buf.fill(0, this.length - this.start, size - this.start);
    }
    this.dirtyFrom = Math.min(this.dirtyFrom, Math.min(size, this.length));
    this.length = size;
  }

  async flush(): Promise<void> {
    if (this.dirtyFrom === Number.POSITIVE_INFINITY && !this.uncertain) return;
    const rewrite =
      this.uncertain || this.dirtyFrom < this.persisted || this.length < this.persisted;
    if (rewrite) await this.load();
    try {
      if (rewrite) {
        await this.folder.store(this.name, this.buf.subarray(0, this.length));
      } else if (this.length > this.persisted) {
        await this.folder.append(this.name, this.buf.subarray(0, this.length - this.persisted));
      }
    } catch (error) {
      this.uncertain = true;
      throw error;
    }
    this.uncertain = false;
    this.dirtyFrom = Number.POSITIVE_INFINITY;
    this.persisted = this.length;
    // Nothing is held once it is stored: the next read below the end loads it again.
    this.buf = new Uint8Array(0);
    this.loaded = false;
  }
}

/** The shared state of one folder: its open files and held locks. */
class Folder {
  readonly files = new Map<string, FileState>();
  readonly locks = new Set<string>();

  constructor(
    private readonly plugin: FilesPlugin,
    private readonly folder: string,
  ) {}

  path(name: string): string {
    return `${this.folder}/${name}`;
  }

  /** The stored size, or null when the file does not exist. */
  async storedSize(name: string): Promise<number | null> {
    try {
      const info = await this.plugin.stat({ path: this.path(name), directory: DATA });
      return info.size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readStored(name: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile({ path: this.path(name), directory: DATA });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async store(name: string, bytes: Uint8Array): Promise<void> {
    await this.plugin.writeFile({
      path: this.path(name),
      directory: DATA,
      data: bytesToBase64(bytes),
      recursive: true,
    });
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    await this.plugin.appendFile({
      path: this.path(name),
      directory: DATA,
      data: bytesToBase64(bytes),
    });
  }

  async deleteStored(name: string): Promise<boolean> {
    try {
      await this.plugin.deleteFile({ path: this.path(name), directory: DATA });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async renameStored(from: string, to: string): Promise<void> {
    await this.plugin.rename({
      from: this.path(from),
      to: this.path(to),
      directory: DATA,
      toDirectory: DATA,
    });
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
        await folder.store(name, new Uint8Array(0));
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
    try {
      return await this.folder.readStored(name);
    } catch (error) {
      if (isMissing(error)) throw new Error(`File "${name}" does not exist`);
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    this.folder.refuseIfOpen(name, 'remove');
    await this.folder.deleteStored(name);
  }

  async rename(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    this.folder.refuseIfOpen(from, 'rename');
    this.folder.refuseIfOpen(to, 'replace');
    if ((await this.folder.storedSize(from)) === null) {
      throw new Error(`Cannot rename "${from}": it does not exist`);
    }
    // The plugin's rename need not replace an existing file. The store's open recovers from
    // an end between these two steps: with the box file gone it takes the compaction file.
    await this.folder.deleteStored(to);
    await this.folder.renameStored(from, to);
  }

  async lock(name: string): Promise<FileLock> {
    checkFileName(name);
    const locks = this.folder.locks;
    if (locks.has(name)) throw new Error(`Box "${boxName(name)}" is already open in this app`);
    locks.add(name);
    try {
      await this.folder.store(name, new Uint8Array(0));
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

const folders = new WeakMap<FilesPlugin, Map<string, Folder>>();

/**
 * The file system over `folder` of the app's private data directory. File systems made for the
 * same plugin and folder share their open files and locks.
 */
export function androidFileSystem(plugin: FilesPlugin, folder = 'documents'): FileSystem {
  let byName = folders.get(plugin);
  if (!byName) {
    byName = new Map();
    folders.set(plugin, byName);
  }
  let shared = byName.get(folder);
  if (!shared) {
    shared = new Folder(plugin, folder);
    byName.set(folder, shared);
  }
  return new AndroidFileSystem(shared);
}
