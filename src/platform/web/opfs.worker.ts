/**
 * The file worker: owns every synchronous access handle of one folder of the origin private file
 * system and carries out the page's requests (opfs-protocol.ts) one after another, in order.
 *
 * A sync access handle is exclusive across every context of the origin, which gives two rules:
 * one handle per file is kept here, shared by all the page's open handles of that file; and a
 * lock is the lock file's own sync access handle, held until release, so another tab or worker
 * cannot get it. When a tab dies, the browser drops its handles and the lock becomes free.
 */
import type { OpfsOpenedBox, OpfsReply, OpfsRequest, OpfsRequestMessage } from './opfs-protocol';

// The project compiles with the DOM library, which lacks the worker-only parts used here.
interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequestMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

class FileError extends Error {}

interface OpenFile {
  name: string;
  handle: SyncAccessHandle;
  refs: number;
}

let folder: FileSystemDirectoryHandle | null = null;
/** Open files by name, each with one sync access handle. */
const filesByName = new Map<string, OpenFile>();
/** The page's file ids. */
const files = new Map<number, OpenFile>();
/** Held locks: id → lock file name and its handle. */
const locks = new Map<number, { name: string; handle: SyncAccessHandle }>();
const lockedNames = new Set<string>();
let nextId = 1;

function dir(): FileSystemDirectoryHandle {
  if (!folder) throw new FileError('The file worker has no folder');
  return folder;
}

function fileOf(id: number): OpenFile {
  const file = files.get(id);
  if (!file) throw new FileError('The file is closed');
  return file;
}

function domName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : (error as Error | null)?.name;
}

function lockSubject(name: string): string {
  return name.toLowerCase().endsWith('.lock') ? `Box "${name.slice(0, -5)}"` : `File "${name}"`;
}

async function fileHandle(name: string, create: boolean): Promise<SyncFileHandle | null> {
  try {
    return (await dir().getFileHandle(name, { create })) as SyncFileHandle;
  } catch (error) {
    if (domName(error) === 'NotFoundError') return null;
    if (domName(error) === 'TypeMismatchError') throw new FileError(`"${name}" is a folder`);
    throw error;
  }
}

async function syncHandle(file: SyncFileHandle, busy: string): Promise<SyncAccessHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    if (domName(error) === 'NoModificationAllowedError') throw new FileError(busy);
    throw error;
  }
}

/** Reads up to `length` bytes at `position`, fewer at the end of the file. */
function readAt(handle: SyncAccessHandle, position: number, length: number): ArrayBuffer {
  // No size query first: each handle call may be a round trip to the browser process.
  const buffer = new ArrayBuffer(length);
  let done = 0;
  while (done < length) {
    const got = handle.read(new Uint8Array(buffer, done), { at: position + done });
    if (got <= 0) break;
    done += got;
  }
  return done === length ? buffer : buffer.slice(0, done);
}

/** Writes all of `data` at `position`, or fails with a clear message. */
function writeAt(handle: SyncAccessHandle, name: string, data: Uint8Array, position: number): void {
  let written: number;
  try {
    written = handle.write(data, { at: position });
  } catch (error) {
    if (domName(error) === 'QuotaExceededError') {
      throw new FileError(`Not enough storage space to write "${name}"`);
    }
    throw error;
  }
  if (written !== data.length) {
    throw new FileError(`Only ${written} of ${data.length} bytes were written to "${name}"`);
  }
}

function refuseIfOpen(name: string, action: string): void {
  if (filesByName.has(name) || lockedNames.has(name)) {
    throw new FileError(`Cannot ${action} "${name}" while it is open`);
  }
}

function closeFile(id: number): void {
  const file = files.get(id);
  if (!file) return;
  files.delete(id);
  if (--file.refs === 0) {
    filesByName.delete(file.name);
    file.handle.close();
  }
}

/**
 * Opens `name` (its one sync access handle, shared) and gives the page's id for it; `known` is
 * its file handle when the caller has just looked it up.
 */
async function openFile(
  name: string,
  create: boolean,
  known: SyncFileHandle | null = null,
): Promise<number> {
  let file = filesByName.get(name);
  if (!file) {
    const handle = known ?? (await fileHandle(name, create));
    if (!handle) throw new FileError(`File "${name}" does not exist`);
    file = {
      name,
      handle: await syncHandle(handle, `File "${name}" is in use by another tab`),
      refs: 0,
    };
    filesByName.set(name, file);
  }
  file.refs++;
  const id = nextId++;
  files.set(id, file);
  return id;
}

/** Opens `name` as `openFile` does when the file is there; null when it is not. */
async function openIfThere(name: string): Promise<number | null> {
  if (filesByName.has(name)) return openFile(name, false);
  const handle = await fileHandle(name, false);
  return handle ? openFile(name, false, handle) : null;
}

async function removeFile(name: string): Promise<void> {
  refuseIfOpen(name, 'remove');
  try {
    await dir().removeEntry(name);
  } catch (error) {
    if (domName(error) === 'NotFoundError') return;
    if (domName(error) === 'NoModificationAllowedError') {
      throw new FileError(`File "${name}" is in use by another tab`);
    }
    throw error;
  }
}

async function moveFile(handle: SyncFileHandle, from: string, to: string): Promise<void> {
  if (from === to) return;
  try {
    await handle.move(to);
  } catch (error) {
    if (domName(error) === 'NoModificationAllowedError') {
      throw new FileError(`File "${from}" or "${to}" is in use by another tab`);
    }
    throw error;
  }
}

async function takeLock(name: string): Promise<number> {
  const subject = lockSubject(name);
  if (lockedNames.has(name)) throw new FileError(`${subject} is already open in this tab`);
  lockedNames.add(name);
  try {
    const handle = await fileHandle(name, true);
    const sync = await syncHandle(handle!, `${subject} is in use by another tab`);
    const id = nextId++;
    locks.set(id, { name, handle: sync });
    return id;
  } catch (error) {
    lockedNames.delete(name);
    throw error;
  }
}

async function releaseLock(id: number): Promise<void> {
  const lock = locks.get(id);
  if (!lock) return;
  locks.delete(id);
  try {
    lock.handle.close();
    await dir()
      .removeEntry(lock.name)
      .catch((error: unknown) => {
        if (domName(error) !== 'NotFoundError') throw error;
      });
  } finally {
    lockedNames.delete(lock.name);
  }
}

/** The first part of a box file sent with the answer to `openBox`, and each later part. */
const FIRST_PART = 512 * 1024;
const PART = 1024 * 1024;

/**
 * A box's opening in one request: the lock, the settling of a compaction file left behind (an
 * interrupted compaction that had finished writing takes the box file's place), the box file
 * opened, created when missing, and its first part read (see `sendParts` for the rest). On
 * failure the lock and the file are let go.
 */
async function openBox(box: string, lockName: string, compaction: string): Promise<OpfsOpenedBox> {
  const lock = await takeLock(lockName);
  let file: number | null = null;
  try {
    // Under the lock, nothing else changes these two names. Each call is a trip to the browser,
    // so the box file is opened, when it is there, while the compaction file is looked up.
    const [opened, lookedUp] = await Promise.allSettled([
      openIfThere(box),
      fileHandle(compaction, false),
    ]);
    if (opened.status === 'fulfilled') file = opened.value;
    if (opened.status === 'rejected') throw opened.reason;
    if (lookedUp.status === 'rejected') throw lookedUp.reason;
    const left = lookedUp.value;
    if (file !== null) {
      if (left) await removeFile(compaction);
    } else {
      if (left) {
        refuseIfOpen(compaction, 'rename');
        refuseIfOpen(box, 'replace');
        await moveFile(left, compaction, box);
      }
      file = await openFile(box, true);
    }
    const { handle } = fileOf(file);
    const size = handle.getSize();
    return { lock, file, size, data: readAt(handle, 0, Math.min(size, FIRST_PART)) };
  } catch (error) {
    if (file !== null) closeFile(file);
    await releaseLock(lock).catch(() => {});
    throw error;
  }
}

/**
 * Sends the rest of a box file after the answer to its `openBox`, part by part, so that the page
 * works on each part while the next is read. The file stays open: the page closes it.
 */
function sendParts(id: number, file: number, from: number, size: number): void {
  let at = from;
  try {
    const { handle } = fileOf(file);
    while (at < size) {
      const part = readAt(handle, at, Math.min(PART, size - at));
      if (part.byteLength === 0) throw new FileError('The box file ended early while it was read');
      at += part.byteLength;
      scope.postMessage({ id, part }, [part]);
    }
  } catch (error) {
    scope.postMessage({
      id,
      partFailed: error instanceof Error ? error.message : String(error),
      name: domName(error) ?? 'Error',
    });
  }
}

/** Steps that need no await run at once; the rest are queued (see `handle`). */
function runSync(request: OpfsRequest): Outcome | undefined {
  switch (request.op) {
    case 'size':
      return { value: fileOf(request.file).handle.getSize() };
    case 'read': {
      const buffer = readAt(fileOf(request.file).handle, request.position, request.length);
      return { value: buffer, transfer: [buffer] };
    }
    case 'write': {
      const { handle, name } = fileOf(request.file);
      writeAt(handle, name, new Uint8Array(request.data), request.position);
      if (request.flush) handle.flush();
      return { value: undefined };
    }
    case 'truncate':
      fileOf(request.file).handle.truncate(request.size);
      return { value: undefined };
    case 'flush':
      fileOf(request.file).handle.flush();
      return { value: undefined };
    case 'close':
      closeFile(request.file);
      return { value: undefined };
    default:
      return undefined;
  }
}

/** What a request gives: its answer, the buffers handed over with it, and what follows it. */
interface Outcome {
  value: unknown;
  transfer?: Transferable[];
  after?: (id: number) => void;
}

async function runAsync(request: OpfsRequest): Promise<Outcome> {
  switch (request.op) {
    case 'init': {
      let current = await navigator.storage.getDirectory();
      for (const part of request.folder) {
        current = await current.getDirectoryHandle(part, { create: true });
      }
      folder = current;
      return { value: undefined };
    }
    case 'exists': {
      try {
        await dir().getFileHandle(request.name);
        return { value: true };
      } catch (error) {
        if (domName(error) === 'NotFoundError') return { value: false };
        if (domName(error) === 'TypeMismatchError') return { value: true };
        throw error;
      }
    }
    case 'open':
      return { value: await openFile(request.name, request.create) };
    case 'readAll': {
      const open = filesByName.get(request.name);
      if (open) {
        const buffer = readAt(open.handle, 0, open.handle.getSize());
        return { value: buffer, transfer: [buffer] };
      }
      const handle = await fileHandle(request.name, false);
      if (!handle) throw new FileError(`File "${request.name}" does not exist`);
      const sync = await syncHandle(handle, `File "${request.name}" is in use by another tab`);
      try {
        const buffer = readAt(sync, 0, sync.getSize());
        return { value: buffer, transfer: [buffer] };
      } finally {
        sync.close();
      }
    }
    case 'remove':
      await removeFile(request.name);
      return { value: undefined };
    case 'rename': {
      refuseIfOpen(request.from, 'rename');
      refuseIfOpen(request.to, 'replace');
      const handle = await fileHandle(request.from, false);
      if (!handle) throw new FileError(`File "${request.from}" does not exist`);
      await moveFile(handle, request.from, request.to);
      return { value: undefined };
    }
    case 'lock':
      return { value: await takeLock(request.name) };
    case 'release':
      await releaseLock(request.lock);
      return { value: undefined };
    case 'writeFile': {
      const id = await openFile(request.name, true);
      try {
        const { handle } = fileOf(id);
        handle.truncate(0);
        writeAt(handle, request.name, new Uint8Array(request.data), 0);
        handle.flush();
      } finally {
        closeFile(id);
      }
      return { value: undefined };
    }
    case 'openBox': {
      const opened = await openBox(request.box, request.lock, request.compaction);
      const size = opened.size;
      const file = opened.file;
      const first = opened.data.byteLength;
      return {
        value: opened,
        transfer: [opened.data],
        after: first < size ? (id) => sendParts(id, file, first, size) : undefined,
      };
    }
    case 'shutdown': {
      for (const file of filesByName.values()) file.handle.close();
      for (const lock of locks.values()) lock.handle.close();
      filesByName.clear();
      files.clear();
      locks.clear();
      lockedNames.clear();
      return { value: undefined };
    }
    default:
      throw new FileError(`Unknown request "${(request as { op: string }).op}"`);
  }
}

function reply(id: number, outcome: Outcome): void {
  scope.postMessage({ id, ok: true, value: outcome.value }, outcome.transfer ?? []);
  outcome.after?.(id);
}

function fail(id: number, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  scope.postMessage({ id, ok: false, message, name: domName(error) ?? 'Error' });
}

/** Requests still waiting in the queue; when none is, a synchronous step runs at once. */
let queued = 0;
let tail: Promise<void> = Promise.resolve();

function handle(message: OpfsRequestMessage): void {
  const { id } = message;
  if (queued === 0) {
    try {
      const done = runSync(message);
      if (done) {
        reply(id, done);
        return;
      }
    } catch (error) {
      fail(id, error);
      return;
    }
  }
  queued++;
  tail = tail.then(async () => {
    try {
      reply(id, runSync(message) ?? (await runAsync(message)));
    } catch (error) {
      fail(id, error);
    } finally {
      queued--;
    }
  });
}

scope.onmessage = (event) => handle(event.data);
