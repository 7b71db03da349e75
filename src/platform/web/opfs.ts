/**
 * Box files in the browser / WebView: a folder of the origin private file system, reached through
 * a dedicated worker (opfs.worker.ts) that holds the synchronous access handles. Each call here
 * is one message round trip; bytes are transferred, not copied, on the way back, and copied once
 * (so the caller keeps its buffer) on the way in.
 */
import {
  type BoxFileNames,
  checkFileName,
  type FileLock,
  type FileSystem,
  type OpenedBoxFiles,
  type RandomAccessFile,
} from '../contracts';
import type { OpfsOpenedBox, OpfsReply, OpfsRequest, OpfsRequestMessage } from './opfs-protocol';

/** A file system that can also be shut down (tests, or a page that is done with its files). */
export interface OpfsFileSystem extends FileSystem {
  openBox(names: BoxFileNames): Promise<OpenedBoxFiles>;
  writeFile(name: string, data: Uint8Array): Promise<void>;
  list(): Promise<string[]>;
  /** Closes every handle and lock the worker holds, then ends the worker. */
  terminate(): Promise<void>;
}

/**
 * What an empty box file gives, one for all: a buffer made after a garbage collection costs its
 * first maker about 0.1 ms in Chromium, a tenth of opening an empty box. Made at the first use,
 * so that a build without this file system leaves the module out.
 */
let noBytes: Uint8Array | null = null;

function errorOf(message: string, name: string): Error {
  const error = new Error(message);
  if (name !== 'Error') error.name = name;
  return error;
}

/** The parts of a file that follow an answer, queued until they are asked for, in order. */
class Parts {
  private readonly queue: ArrayBuffer[] = [];
  private failure: Error | null = null;
  private waiter: { resolve(part: ArrayBuffer): void; reject(e: Error): void } | null = null;

  put(part: ArrayBuffer): void {
    const waiter = this.waiter;
    this.waiter = null;
    if (waiter) waiter.resolve(part);
    else this.queue.push(part);
  }

  fail(error: Error): void {
    this.failure ??= error;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  next(): Promise<ArrayBuffer> {
    const part = this.queue.shift();
    if (part) return Promise.resolve(part);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }
}

class WorkerLink {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  /** Requests whose answer is followed by parts, until the last has come. */
  private readonly streams = new Map<
    number,
    { parts: Parts; received: number; expected: number }
  >();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const answer = event.data;
      if ('part' in answer || 'partFailed' in answer) {
        this.onPart(answer);
        return;
      }
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (answer.ok) {
        waiter.resolve(answer.value);
      } else {
        this.streams.delete(answer.id);
        waiter.reject(errorOf(answer.message, answer.name));
      }
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The file worker failed: ${event.message || 'it could not start'}`));
    };
    this.worker.onmessageerror = () => {
      this.stop(new Error('The file worker sent a message that could not be read'));
    };
  }

  private onPart(answer: Extract<OpfsReply, { part: ArrayBuffer } | { partFailed: string }>) {
    const stream = this.streams.get(answer.id);
    if (!stream) return;
    if ('partFailed' in answer) {
      this.streams.delete(answer.id);
      stream.parts.fail(errorOf(answer.partFailed, answer.name));
      return;
    }
    stream.received += answer.part.byteLength;
    if (stream.received >= stream.expected) this.streams.delete(answer.id);
    stream.parts.put(answer.part);
  }

  /**
   * A request whose answer may be followed by parts: `parts` gets them, `partBytes` tells from
   * the answer how many bytes follow.
   */
  callWithParts<T>(request: OpfsRequest, parts: Parts, partBytes: (answer: T) => number) {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId;
    // Registered now: the parts come right after the answer, maybe before its handlers run.
    const stream = { parts, received: 0, expected: Number.POSITIVE_INFINITY };
    this.streams.set(id, stream);
    return this.call<T>(request).then((answer) => {
      stream.expected = partBytes(answer);
      if (stream.received >= stream.expected) this.streams.delete(id);
      return answer;
    });
  }

  call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const message: OpfsRequestMessage = { ...request, id };
      this.worker.postMessage(message, transfer);
    });
  }

  stop(reason: Error): void {
    if (!this.broken) this.broken = reason;
    this.worker.terminate();
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
    for (const stream of this.streams.values()) stream.parts.fail(reason);
    this.streams.clear();
  }
}

class OpfsFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
    private readonly name: string,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`File "${this.name}" is closed`);
  }

  async size(): Promise<number> {
    this.check();
    return this.link.call<number>({ op: 'size', file: this.id });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    return new Uint8Array(
      await this.link.call<ArrayBuffer>({ op: 'read', file: this.id, position, length }),
    );
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.check();
    // A copy of exactly these bytes, handed over: the caller's buffer stays as it is.
    const copy = data.slice().buffer;
    await this.link.call({ op: 'write', file: this.id, position, data: copy, flush: false }, [
      copy,
    ]);
  }

  async truncate(size: number): Promise<void> {
    this.check();
    await this.link.call({ op: 'truncate', file: this.id, size });
  }

  async flush(): Promise<void> {
    this.check();
    await this.link.call({ op: 'flush', file: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.link.call({ op: 'close', file: this.id });
  }
}

class Opfs implements OpfsFileSystem {
  /** A hidden page may be frozen: the worker then lets go of what it keeps for closed boxes. */
  private readonly onHidden = () => {
    if (document.visibilityState !== 'hidden') return;
    this.link.call({ op: 'letGoKept' }).catch(() => {});
  };

  constructor(private readonly link: WorkerLink) {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onHidden);
    }
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    return this.link.call<boolean>({ op: 'exists', name });
  }

  async open(name: string, options: { create: boolean }): Promise<RandomAccessFile> {
    checkFileName(name);
    const id = await this.link.call<number>({ op: 'open', name, create: options.create });
    return new OpfsFile(this.link, id, name);
  }

  async readAll(name: string): Promise<Uint8Array> {
    checkFileName(name);
    return new Uint8Array(await this.link.call<ArrayBuffer>({ op: 'readAll', name }));
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    await this.link.call({ op: 'remove', name });
  }

  list(): Promise<string[]> {
    return this.link.call<string[]>({ op: 'list' });
  }

  async rename(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    await this.link.call({ op: 'rename', from, to });
  }

  async lock(name: string): Promise<FileLock> {
    checkFileName(name);
    return this.lockOf(await this.link.call<number>({ op: 'lock', name }));
  }

  private lockOf(id: number): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // A failed release may be retried: the worker answers a lock it no longer holds at once.
        await this.link.call({ op: 'release', lock: id });
        released = true;
      },
    };
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    checkFileName(name);
    // A copy of exactly these bytes, handed over: the caller's buffer stays as it is.
    const copy = data.slice().buffer;
    await this.link.call({ op: 'writeFile', name, data: copy }, [copy]);
  }

  async openBox(names: BoxFileNames): Promise<OpenedBoxFiles> {
    checkFileName(names.box);
    checkFileName(names.lock);
    checkFileName(names.compaction);
    const parts = new Parts();
    const opened = await this.link.callWithParts<OpfsOpenedBox>(
      { op: 'openBox', box: names.box, lock: names.lock, compaction: names.compaction },
      parts,
      (answer) => answer.size - (answer.data?.byteLength ?? 0),
    );
    const lock = this.lockOf(opened.lock);
    const file = new OpfsFile(this.link, opened.file, names.box);
    noBytes ??= new Uint8Array(new ArrayBuffer(0));
    const data = opened.data ? new Uint8Array(opened.data) : noBytes;
    if (data.length === opened.size) return { lock, file, data };
    // Each part is handed over as it came, not copied.
    return {
      lock,
      file,
      data,
      size: opened.size,
      more: async () => new Uint8Array(await parts.next()),
    };
  }

  async terminate(): Promise<void> {
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this.onHidden);
    }
    try {
      await this.link.call({ op: 'shutdown' });
    } finally {
      this.link.stop(new Error('The file system was shut down'));
    }
  }
}

/**
 * The files of `folder` (a sub-folder of the origin private file system, "a/b" for a nested
 * one), created when missing. Rejects when the browser offers no such storage.
 */
export async function opfsFileSystem(folder = 'documents'): Promise<OpfsFileSystem> {
  const parts = folder.split('/').filter((part) => part !== '');
  for (const part of parts) checkFileName(part);
  if (typeof Worker === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser cannot keep files for the app (no origin private file system)');
  }
  const link = new WorkerLink();
  try {
    await link.call({ op: 'init', folder: parts });
  } catch (error) {
    link.stop(new Error('The file system was shut down'));
    throw new Error(
      `This browser cannot keep files for the app: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return new Opfs(link);
}
