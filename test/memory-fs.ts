/**
 * An in-memory `FileSystem` for store tests. It can be told to fail the next operation of a
 * kind (optionally after writing part of the data), and it shares its files between several
 * instances to stand for two processes: locks are per instance, so a second instance over the
 * same files is refused while the first holds a lock. Like the real ones it takes plain file
 * names only and refuses to remove or rename a file while a handle on it (or its lock) is open.
 */
import {
  checkFileName,
  type FileLock,
  type FileSystem,
  type RandomAccessFile,
} from '../src/platform/contracts';

export type FailingOp = 'write' | 'flush' | 'truncate' | 'rename' | 'read' | 'readAll' | 'open';

interface PlannedFailure {
  op: FailingOp;
  /** For writes: how many bytes reach the file before the failure. */
  partial: number;
  error: Error;
}

/** The files themselves, shareable between `MemoryFileSystem` instances. */
export class MemoryDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly locks = new Map<string, MemoryFileSystem>();
  /** Open handles per file name, over every instance. */
  readonly handles = new Map<string, number>();

  opened(name: string, delta: number): void {
    const n = (this.handles.get(name) ?? 0) + delta;
    if (n > 0) this.handles.set(name, n);
    else this.handles.delete(name);
  }

  refuseIfOpen(name: string, action: string): void {
    if (this.handles.has(name) || this.locks.has(name)) {
      throw new Error(`Cannot ${action} "${name}" while it is open`);
    }
  }
}

class MemoryFile implements RandomAccessFile {
  private closed = false;
  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly name: string,
  ) {
    fs.disk.opened(name, 1);
  }

  private data(): Uint8Array {
    if (this.closed) throw new Error(`File "${this.name}" is closed`);
    const d = this.fs.disk.files.get(this.name);
    if (!d) throw new Error(`File "${this.name}" was removed`);
    return d;
  }

  async size(): Promise<number> {
    return this.data().length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const d = this.data();
    this.fs.maybeFail('read');
    return d.slice(position, Math.min(d.length, position + length));
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const d = this.data();
    const failure = this.fs.takeFailure('write');
    const bytes = failure ? data.subarray(0, Math.min(failure.partial, data.length)) : data;
    const end = position + bytes.length;
    const next = end > d.length ? new Uint8Array(end) : d;
    if (next !== d) next.set(d);
    next.set(bytes, position);
    this.fs.disk.files.set(this.name, next);
    this.fs.writes++;
    if (failure) throw failure.error;
  }

  async truncate(size: number): Promise<void> {
    const d = this.data();
    this.fs.maybeFail('truncate');
    const next = new Uint8Array(size);
    next.set(d.subarray(0, Math.min(size, d.length)));
    this.fs.disk.files.set(this.name, next);
  }

  async flush(): Promise<void> {
    this.data();
    this.fs.maybeFail('flush');
    this.fs.flushes++;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.fs.disk.opened(this.name, -1);
  }
}

export class MemoryFileSystem implements FileSystem {
  private failures: PlannedFailure[] = [];
  /** Counters for tests that check batching. */
  writes = 0;
  flushes = 0;

  constructor(readonly disk: MemoryDisk = new MemoryDisk()) {}

  /** Makes the next `op` fail; a failing write first writes `partial` bytes. */
  failNext(op: FailingOp, options: { partial?: number; error?: Error } = {}): void {
    this.failures.push({
      op,
      partial: options.partial ?? 0,
      error: options.error ?? new Error(`Injected ${op} failure`),
    });
  }

  takeFailure(op: FailingOp): PlannedFailure | undefined {
    const i = this.failures.findIndex((f) => f.op === op);
    if (i < 0) return undefined;
    return this.failures.splice(i, 1)[0];
  }

  maybeFail(op: FailingOp): void {
    const f = this.takeFailure(op);
    if (f) throw f.error;
  }

  /** A copy of a file's bytes, or undefined. */
  file(name: string): Uint8Array | undefined {
    const d = this.disk.files.get(name);
    return d ? d.slice() : undefined;
  }

  setFile(name: string, data: Uint8Array): void {
    this.disk.files.set(name, data.slice());
  }

  names(): string[] {
    return [...this.disk.files.keys()].sort();
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    return this.disk.files.has(name);
  }

  async open(name: string, options: { create: boolean }): Promise<RandomAccessFile> {
    checkFileName(name);
    this.maybeFail('open');
    if (!this.disk.files.has(name)) {
      if (!options.create) throw new Error(`File "${name}" does not exist`);
      this.disk.files.set(name, new Uint8Array(0));
    }
    return new MemoryFile(this, name);
  }

  async readAll(name: string): Promise<Uint8Array> {
    checkFileName(name);
    this.maybeFail('readAll');
    const d = this.disk.files.get(name);
    if (!d) throw new Error(`File "${name}" does not exist`);
    return d.slice();
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    this.disk.refuseIfOpen(name, 'remove');
    this.disk.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    this.disk.refuseIfOpen(from, 'rename');
    this.disk.refuseIfOpen(to, 'replace');
    this.maybeFail('rename');
    const d = this.disk.files.get(from);
    if (!d) throw new Error(`File "${from}" does not exist`);
    this.disk.files.set(to, d);
    this.disk.files.delete(from);
  }

  async lock(name: string): Promise<FileLock> {
    checkFileName(name);
    if (this.disk.locks.has(name)) {
      throw new Error(`Box "${name.replace(/\.lock$/, '')}" is already open elsewhere`);
    }
    this.disk.locks.set(name, this);
    if (!this.disk.files.has(name)) this.disk.files.set(name, new Uint8Array(0));
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.disk.locks.delete(name);
        this.disk.files.delete(name);
      },
    };
  }
}
