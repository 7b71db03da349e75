/**
 * Box files on Node: one folder on disk, files opened read+write without truncation, durable
 * flushes, atomic renames, and lock files that name their owner process.
 *
 * The steps of a box's opening and closing (lock, existence checks, open, whole read, close,
 * release) are plain system calls made at once: each takes microseconds, where a trip through
 * the thread pool would take a tenth of a millisecond. Reads, writes and flushes stay
 * asynchronous.
 *
 * Node has no portable advisory lock, so a lock is the lock file itself: it is created
 * exclusively and holds `{"pid":…,"host":…,"token":…}`. A lock file whose owner process is gone (a crash)
 * is taken over; one whose owner is alive makes `lock` reject.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fdatasync,
  fstat,
  fsync,
  ftruncate,
  linkSync,
  mkdirSync,
  openSync,
  read,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { type FileHandle, link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { checkFileName, type FileLock, type FileSystem, type RandomAccessFile } from '../contracts';

/** Lock files held by this process (absolute paths): a second lock in-process is refused. */
const heldLocks = new Set<string>();

/**
 * Open handles per absolute path. Removing or renaming an open file is refused, as browsers
 * refuse it, so that code tested here does not depend on what only Node allows.
 */
const openFiles = new Map<string, number>();

function refuseIfOpen(path: string, name: string, action: string): void {
  if (openFiles.has(path) || heldLocks.has(path)) {
    throw new Error(`Cannot ${action} "${name}" while it is open`);
  }
}

/**
 * Marks this process's lock files apart from those of an earlier run that had the same pid (a
 * restarted container often gets the same pid), also when the folder is reached by another path.
 */
const processToken = randomBytes(8).toString('hex');

interface LockOwner {
  pid: number;
  host: string;
  token?: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** "x.lock" → `Box "x"`; other names are shown whole. */
function lockSubject(name: string): string {
  return name.toLowerCase().endsWith('.lock') ? `Box "${name.slice(0, -5)}"` : `File "${name}"`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { pid, host, token } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (typeof host !== 'string') return null;
    return typeof token === 'string' ? { pid, host, token } : { pid, host };
  } catch {
    return null;
  }
}

/** A callback-style call on a file descriptor as a promise. */
function call<R>(run: (done: (error: NodeJS.ErrnoException | null, result: R) => void) => void) {
  return new Promise<R>((resolve, reject) => {
    run((error, result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * Bytes of one write system call, at most: on some kernels a call of a few megabytes takes
 * several times as long as the same bytes in calls of a megabyte.
 */
const WRITE_CALL_BYTES = 1 << 20;

class NodeFile implements RandomAccessFile {
  private fd: number | null;

  constructor(
    fd: number,
    private readonly name: string,
    private readonly path: string,
  ) {
    this.fd = fd;
    openFiles.set(path, (openFiles.get(path) ?? 0) + 1);
  }

  private h(): number {
    if (this.fd === null) throw new Error(`File "${this.name}" is closed`);
    return this.fd;
  }

  async size(): Promise<number> {
    const fd = this.h();
    return (await call<{ size: number }>((done) => fstat(fd, done))).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const fd = this.h();
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const bytesRead = await call<number>((cb) =>
        read(fd, out, done, length - done, position + done, cb),
      );
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? out : out.slice(0, done);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const fd = this.h();
    let done = 0;
    while (done < data.length) {
      const length = Math.min(data.length - done, WRITE_CALL_BYTES);
      done += await call<number>((cb) => write(fd, data, done, length, position + done, cb));
    }
  }

  async truncate(size: number): Promise<void> {
    const fd = this.h();
    await call<void>((done) => ftruncate(fd, size, done));
  }

  async flush(): Promise<void> {
    const fd = this.h();
    try {
      await call<void>((done) => fdatasync(fd, done));
    } catch (error) {
      // Some file systems (and Windows) lack fdatasync.
      if (errorCode(error) !== 'EINVAL' && errorCode(error) !== 'ENOTSUP') throw error;
      await call<void>((done) => fsync(fd, done));
    }
  }

  async close(): Promise<void> {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    const count = (openFiles.get(this.path) ?? 1) - 1;
    if (count > 0) openFiles.set(this.path, count);
    else openFiles.delete(this.path);
    closeSync(fd);
  }
}

class NodeFileSystem implements FileSystem {
  private ready = false;
  private readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  private path(name: string): string {
    checkFileName(name);
    if (!this.ready) {
      mkdirSync(this.dir, { recursive: true });
      this.ready = true;
    }
    return join(this.dir, name);
  }

  /** Makes a rename or a new file in the folder itself durable (best effort: not on Windows). */
  private async syncDir(): Promise<void> {
    let handle: FileHandle | null = null;
    try {
      handle = await open(this.dir, constants.O_RDONLY);
      await handle.sync();
    } catch {
      // Folders cannot be opened or synced on every platform; the rename itself stands.
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async exists(name: string): Promise<boolean> {
    return statSync(this.path(name), { throwIfNoEntry: false }) !== undefined;
  }

  async open(name: string, options: { create: boolean }): Promise<RandomAccessFile> {
    const path = this.path(name);
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    try {
      return new NodeFile(openSync(path, flags, 0o666), name, path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw new Error(`File "${name}" does not exist`);
      throw error;
    }
  }

  async readAll(name: string): Promise<Uint8Array> {
    const path = this.path(name);
    try {
      const buffer = readFileSync(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw new Error(`File "${name}" does not exist`);
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    const path = this.path(name);
    refuseIfOpen(path, name, 'remove');
    try {
      unlinkSync(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  async list(): Promise<string[]> {
    try {
      return readdirSync(this.dir, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.path(from);
    const target = this.path(to);
    refuseIfOpen(source, from, 'rename');
    refuseIfOpen(target, to, 'replace');
    try {
      await rename(source, target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw new Error(`File "${from}" does not exist`);
      throw error;
    }
    await this.syncDir();
  }

  async lock(name: string): Promise<FileLock> {
    const path = this.path(name);
    const subject = lockSubject(name);
    if (heldLocks.has(path)) throw new Error(`${subject} is already open in this process`);
    heldLocks.add(path);
    try {
      await this.acquire(path, subject);
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    let released = false;
    return {
      // Until the lock file is gone the lock stays held, and a failed release may be retried.
      release: async () => {
        if (released) return;
        try {
          unlinkSync(path);
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') throw error;
        }
        released = true;
        heldLocks.delete(path);
      },
    };
  }

  /**
   * Puts our own lock file at `path`. The content is written to a private temporary file first
   * and then linked into place, so that no running process ever sees it half-written: `link`
   * fails when the name is taken, which makes creation exclusive. The content is not flushed: a
   * power cut kills every holder, and what it may leave of the file (nothing, an empty file, or
   * zeros where the content did not reach the disk) is taken over as a crash's leftover.
   */
  private async acquire(path: string, subject: string): Promise<void> {
    const me: LockOwner = { pid: process.pid, host: hostname(), token: processToken };
    const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const tempFile = openSync(temp, 'wx');
    try {
      writeSync(tempFile, JSON.stringify(me));
    } finally {
      closeSync(tempFile);
    }
    try {
      // A stale lock is removed and the link retried; a few rounds cover racing takers.
      for (let round = 0; ; round++) {
        try {
          linkSync(temp, path);
          return;
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') {
            if (errorCode(error) === 'EPERM' || errorCode(error) === 'ENOTSUP') {
              // No hard links here (some shared or FAT folders): create exclusively instead.
              if (await this.createExclusive(path, me)) return;
            } else {
              throw error;
            }
          }
        }
        if (round >= 4) throw new Error(`${subject} is in use by another process`);
        await this.removeIfStale(path, subject, me);
      }
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // Gone already; nothing else refers to it.
      }
    }
  }

  private async createExclusive(path: string, me: LockOwner): Promise<boolean> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'wx');
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await handle.writeFile(JSON.stringify(me));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  }

  /**
   * Rejects when the lock file at `path` belongs to a live process (or one we cannot check);
   * removes it when its owner is gone. The stale file is first moved aside and checked to be the
   * very file we judged, so that a lock another process has just taken is never deleted.
   */
  private async removeIfStale(path: string, subject: string, me: LockOwner): Promise<void> {
    let text: string;
    let inode: number;
    try {
      text = await readFile(path, 'utf8');
      inode = (await stat(path)).ino;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return; // released meanwhile: try again
      throw error;
    }
    const owner = parseOwner(text);
    if (owner) {
      if (owner.host !== me.host) {
        throw new Error(
          `${subject} is in use by another process (pid ${owner.pid} on host ${owner.host})`,
        );
      }
      if (owner.pid === me.pid && owner.token === me.token) {
        // Ours, through another path to the same folder.
        throw new Error(`${subject} is already open in this process`);
      }
      // Our own pid with another token is left from an earlier run that had this pid.
      if (owner.pid !== me.pid && processAlive(owner.pid)) {
        throw new Error(`${subject} is in use by another process (pid ${owner.pid})`);
      }
    } else if (!/^\0*$/.test(text)) {
      throw new Error(`${subject} is in use by another process (unreadable lock file)`);
    }
    // An empty file, or one of zeros, is left by a crash before its content reached the disk.
    const aside = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
    try {
      await rename(path, aside);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if ((await stat(aside)).ino === inode) {
      await unlink(aside);
      return;
    }
    // Someone else's fresh lock was moved: put it back and report the box as busy.
    try {
      await link(aside, path);
    } finally {
      await unlink(aside).catch(() => undefined);
    }
    throw new Error(`${subject} is in use by another process`);
  }
}

/** The files of folder `dir`, created when missing. */
export function nodeFileSystem(dir: string): FileSystem {
  return new NodeFileSystem(dir);
}
