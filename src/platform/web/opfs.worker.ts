/**
 * The file worker: owns every synchronous access handle of one folder of the origin private file
 * system and carries out the page's requests (opfs-protocol.ts) one after another, in order.
 *
 * A sync access handle is exclusive across every context of the origin, which gives two rules:
 * one handle per file is kept here, shared by all the page's open handles of that file; and a
 * lock is the lock file's own sync access handle, held until release, so another tab or worker
 * cannot get it. When a tab dies, the browser drops its handles and the lock becomes free.
 *
 * Getting a handle takes a trip to the browser (two for a lock, two more for the box file), so a
 * box opened with `openBox` keeps its lock's and its file's sync access handles after the page
 * closes it: opening it again in this tab reads the file through them at once. (Only the sync
 * access handle is kept across a close, never the file handle alone: while the sync access
 * handle is open, no one else can change or remove the file; a file handle may outlive its file.)
 * Kept handles give way to anything else: a request here that names one of the box's files lets
 * them go first (as the close would have), and so does the page becoming hidden; another tab
 * that finds a file in use asks every worker of the folder for it (`askBack`), and the one that
 * keeps it lets it go. What no worker of this kind asks for (a page's own writer of the file)
 * is refused while they are kept, as while the box is open.
 */
import type { OpfsOpenedBox, OpfsReply, OpfsRequest, OpfsRequestMessage } from './opfs-protocol';

// A file handle's `move`, which the origin private file system has in the browsers the app runs
// in, is not in TypeScript's library yet.
declare global {
  interface FileSystemFileHandle {
    move(newName: string): Promise<void>;
  }
}

/** Sends one message to the page. */
function post(message: OpfsReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

class FileError extends Error {}

interface OpenFile {
  name: string;
  handle: FileSystemSyncAccessHandle;
  refs: number;
}

let folder: FileSystemDirectoryHandle | null = null;
/** Open files by name, each with one sync access handle. */
const filesByName = new Map<string, OpenFile>();
/** The page's file ids. */
const files = new Map<number, OpenFile>();
/** Held locks: id → lock file name and its handle. */
const locks = new Map<number, { name: string; handle: FileSystemSyncAccessHandle }>();
const lockedNames = new Set<string>();
let nextId = 1;

/** Locks taken by `openBox`, by id: the box's file names, and whether keeping them is sound. */
const boxLocks = new Map<number, BoxNames & { keepable: boolean }>();
interface BoxNames {
  box: string;
  lock: string;
  compaction: string;
}
/** A closed box's handles, kept (see the header): by box file name, oldest first. */
interface Kept extends BoxNames {
  lockHandle: FileSystemSyncAccessHandle;
  fileHandle: FileSystemSyncAccessHandle;
}
const kept = new Map<string, Kept>();
/** The box file handles of boxes whose lock is still held, closed by the page meanwhile. */
const parked = new Map<string, FileSystemSyncAccessHandle>();
/** So many closed boxes keep their handles at most (two handles each). */
const KEPT_BOXES = 24;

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

async function fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
  try {
    return await dir().getFileHandle(name, { create });
  } catch (error) {
    if (domName(error) === 'NotFoundError') return null;
    if (domName(error) === 'TypeMismatchError') throw new FileError(`"${name}" is a folder`);
    throw error;
  }
}

async function syncHandle(
  file: FileSystemFileHandle,
  busy: string,
): Promise<FileSystemSyncAccessHandle> {
  return orAskBack([file.name], () => file.createSyncAccessHandle(), busy);
}

/**
 * Runs `step`; when it finds one of `names` in use elsewhere, asks the other workers of the
 * folder for them and runs it once more, unless the one holding them uses them. Fails with
 * `busy` otherwise.
 */
async function orAskBack<T>(names: string[], step: () => Promise<T>, busy: string): Promise<T> {
  for (let asked = false; ; asked = true) {
    try {
      return await step();
    } catch (error) {
      if (domName(error) !== 'NoModificationAllowedError') throw error;
      if (asked || (await askBack(names)) === 'used') throw new FileError(busy);
    }
  }
}

// ---- handing kept handles back to another tab ----

/** The folder's channel between the workers of every tab. */
let channel: BroadcastChannel | null = null;
type HandBack = { want: string[]; ask: string } | { answer: string; gave: boolean };
/** What came of a question: the holder let go, it uses the files, or no worker answered. */
type Answer = 'given' | 'used' | 'unanswered';
const asking = new Map<string, (answer: Answer) => void>();
const asker = Math.random().toString(36).slice(2);
let asks = 0;
/**
 * How long a worker waits for the one holding a file to answer. None answers when the holder is
 * no worker of this kind, or when it let the file go just before the question came.
 */
const ASK_WAIT_MS = 1000;

/** Asks the worker that holds one of `names` to let it go. */
function askBack(names: string[]): Promise<Answer> {
  const link = channel;
  if (!link) return Promise.resolve('unanswered');
  const ask = `${asker}-${asks++}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => done('unanswered'), ASK_WAIT_MS);
    const done = (answer: Answer) => {
      clearTimeout(timer);
      asking.delete(ask);
      resolve(answer);
    };
    asking.set(ask, done);
    link.postMessage({ want: names, ask } satisfies HandBack);
  });
}

/**
 * Another worker's question: kept handles of the files it wants are let go at once, outside the
 * queue (the lock file stays for the asker to take), and it is told; a file in use here is
 * refused; a worker that has none of them stays silent.
 */
function answerAsk(message: HandBack): void {
  if ('answer' in message) {
    asking.get(message.answer)?.(message.gave ? 'given' : 'used');
    return;
  }
  let gave = false;
  let busy = false;
  for (const name of message.want) {
    const box = keptOf(name);
    if (box) {
      forget(box);
      gave = true;
    } else if (lockedNames.has(name) || filesByName.has(name) || heldBoxOf(name)) {
      busy = true;
    }
  }
  if (gave || busy) channel?.postMessage({ answer: message.ask, gave: !busy } satisfies HandBack);
}

/** Reads up to `length` bytes at `position`, fewer at the end of the file. */
function readAt(handle: FileSystemSyncAccessHandle, position: number, length: number): ArrayBuffer {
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
function writeAt(
  handle: FileSystemSyncAccessHandle,
  name: string,
  data: Uint8Array,
  position: number,
): void {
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
    const held = heldBoxOf(file.name);
    if (held?.keepable && held.box === file.name && !parked.has(file.name)) {
      parked.set(file.name, file.handle);
    } else {
      file.handle.close();
    }
  }
}

/** The `openBox` lock held for the box whose files include `name`. */
function heldBoxOf(name: string): (BoxNames & { keepable: boolean }) | undefined {
  for (const names of boxLocks.values()) {
    if (names.box === name || names.lock === name || names.compaction === name) return names;
  }
  return undefined;
}

function keptOf(name: string): Kept | undefined {
  for (const box of kept.values()) {
    if (box.box === name || box.lock === name || box.compaction === name) return box;
  }
  return undefined;
}

/** Closes a kept box's handles and forgets them; the lock file stays. */
function forget(box: Kept): void {
  kept.delete(box.box);
  try {
    box.fileHandle.close();
  } finally {
    box.lockHandle.close();
  }
}

/** Lets a kept box go as its close would have: its handles closed, its lock file removed. */
async function letGo(box: Kept): Promise<void> {
  forget(box);
  await dir()
    .removeEntry(box.lock)
    .catch(() => {});
}

/**
 * Before a request that names `names` in any other way than an `openBox`: every box that keeps
 * handles on one of them lets them go, and a box open under `openBox` stops being keepable.
 */
async function touch(...names: string[]): Promise<void> {
  for (const name of names) {
    const box = keptOf(name);
    if (box) await letGo(box);
    const held = heldBoxOf(name);
    if (held) {
      held.keepable = false;
      const waiting = parked.get(held.box);
      parked.delete(held.box);
      waiting?.close();
    }
  }
}

/**
 * Opens `name` (its one sync access handle, shared) and gives the page's id for it; `known` is
 * its file handle when the caller has just looked it up.
 */
async function openFile(
  name: string,
  create: boolean,
  known: FileSystemFileHandle | null = null,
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
    await orAskBack(
      [name],
      () => dir().removeEntry(name),
      `File "${name}" is in use by another tab`,
    );
  } catch (error) {
    if (domName(error) === 'NotFoundError') return;
    throw error;
  }
}

async function moveFile(handle: FileSystemFileHandle, from: string, to: string): Promise<void> {
  if (from === to) return;
  await orAskBack(
    [from, to],
    () => handle.move(to),
    `File "${from}" or "${to}" is in use by another tab`,
  );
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
  const box = boxLocks.get(id);
  boxLocks.delete(id);
  const fileHandle = box && parked.get(box.box);
  if (box && fileHandle) parked.delete(box.box);
  if (box?.keepable && fileHandle) {
    lockedNames.delete(lock.name);
    await keep({ ...box, lockHandle: lock.handle, fileHandle });
    return;
  }
  fileHandle?.close();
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

/** Keeps a closed box's handles, letting the oldest kept box go when too many are. */
async function keep(box: Kept): Promise<void> {
  kept.set(box.box, box);
  for (const oldest of kept.values()) {
    if (kept.size <= KEPT_BOXES) break;
    await letGo(oldest);
  }
}

/**
 * The box's kept handles taken up again as a fresh opening would leave them: its lock held, its
 * file open. Null when none are kept.
 */
async function takeKept(names: BoxNames): Promise<{ lock: number; file: number } | null> {
  const box = kept.get(names.box);
  if (!box) return null;
  if (box.lock !== names.lock || box.compaction !== names.compaction) {
    await letGo(box);
    return null;
  }
  kept.delete(box.box);
  const lock = nextId++;
  locks.set(lock, { name: box.lock, handle: box.lockHandle });
  lockedNames.add(box.lock);
  boxLocks.set(lock, { ...names, keepable: true });
  const file = nextId++;
  const open: OpenFile = { name: box.box, handle: box.fileHandle, refs: 1 };
  filesByName.set(box.box, open);
  files.set(file, open);
  return { lock, file };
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
  const again = await takeKept({ box, lock: lockName, compaction });
  if (again) return { ...again, ...firstPart(again.file) };
  const lock = await takeLock(lockName);
  const names = { box, lock: lockName, compaction, keepable: true };
  boxLocks.set(lock, names);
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
    return { lock, file, ...firstPart(file) };
  } catch (error) {
    names.keepable = false;
    if (file !== null) closeFile(file);
    await releaseLock(lock).catch(() => {});
    throw error;
  }
}

/** An open box file's size and its first part (none for an empty file). */
function firstPart(file: number): { size: number; data: ArrayBuffer | null } {
  const { handle } = fileOf(file);
  const size = handle.getSize();
  return { size, data: size === 0 ? null : readAt(handle, 0, Math.min(size, FIRST_PART)) };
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
      post({ id, part }, [part]);
    }
  } catch (error) {
    post({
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
      channel = new BroadcastChannel(`opfs-files:${request.folder.join('/')}`);
      channel.onmessage = (event: MessageEvent<HandBack>) => answerAsk(event.data);
      return { value: undefined };
    }
    case 'exists': {
      await touch(request.name);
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
      await touch(request.name);
      return { value: await openFile(request.name, request.create) };
    case 'readAll': {
      await touch(request.name);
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
    case 'list': {
      const names: string[] = [];
      // The worker's library types lack the folder's iteration, which every engine with OPFS has.
      const entries = (
        dir() as unknown as {
          entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]>;
        }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'file') names.push(name);
      }
      return { value: names };
    }
    case 'remove':
      await touch(request.name);
      await removeFile(request.name);
      return { value: undefined };
    case 'rename': {
      await touch(request.from, request.to);
      refuseIfOpen(request.from, 'rename');
      refuseIfOpen(request.to, 'replace');
      const handle = await fileHandle(request.from, false);
      if (!handle) throw new FileError(`File "${request.from}" does not exist`);
      await moveFile(handle, request.from, request.to);
      return { value: undefined };
    }
    case 'lock':
      await touch(request.name);
      return { value: await takeLock(request.name) };
    case 'release':
      await releaseLock(request.lock);
      return { value: undefined };
    case 'writeFile': {
      await touch(request.name);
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
      const first = opened.data?.byteLength ?? 0;
      return {
        value: opened,
        transfer: opened.data ? [opened.data] : [],
        after: first < size ? (id) => sendParts(id, file, first, size) : undefined,
      };
    }
    case 'letGoKept':
      for (const box of [...kept.values()]) await letGo(box);
      return { value: undefined };
    case 'shutdown': {
      for (const box of [...kept.values()]) await letGo(box);
      for (const handle of parked.values()) handle.close();
      parked.clear();
      boxLocks.clear();
      channel?.close();
      channel = null;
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
  post({ id, ok: true, value: outcome.value }, outcome.transfer ?? []);
  outcome.after?.(id);
}

function fail(id: number, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  post({ id, ok: false, message, name: domName(error) ?? 'Error' });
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

self.onmessage = (event: MessageEvent<OpfsRequestMessage>) => handle(event.data);
