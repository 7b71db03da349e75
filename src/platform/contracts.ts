/**
 * Platform contracts: what differs between the browser / WebView, Android and Node. Domain code
 * depends on these types and on `current.ts` only; each platform has its own implementation
 * files, installed once at start-up by the entry point of that platform.
 */

// ---- files (box files and their locks) ----

/** A file opened for random-access reads and writes. */
export interface RandomAccessFile {
  size(): Promise<number>;
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes every write so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * An exclusive lock held through a lock file; `release` unlocks and deletes the file. A release
 * that fails may be called again; calls after one that succeeded do nothing.
 */
export interface FileLock {
  release(): Promise<void>;
}

/** The files of one box. */
export interface BoxFileNames {
  box: string;
  lock: string;
  compaction: string;
}

/** A box's files as `FileSystem.openBox` leaves them: locked, open, and read. */
export interface OpenedBoxFiles {
  lock: FileLock;
  file: RandomAccessFile;
  /** The whole file; with `more`, its first bytes. */
  data: Uint8Array;
  /** The file's size (`data`'s length when not given). */
  size?: number;
  /**
   * Given when the bytes come in parts, so that the caller can work on the first ones while the
   * rest is read: gives the next part, the one after the bytes so far, until `size` bytes have
   * come. Rejects when the rest cannot be read; the lock and the file are then still the
   * caller's to let go.
   */
  more?: () => Promise<Uint8Array>;
}

/** One folder of files (the app's documents folder). Names are plain file names. */
export interface FileSystem {
  /**
   * Optional, for file systems where every call is a round trip (a worker): the opening of a box
   * in one call, doing what these calls would do in turn: `lock(lock)`; then, if `box` exists,
   * `remove(compaction)`; if not, `rename(compaction, box)` when `compaction` exists, else create
   * an empty `box`; then `open(box, { create: true })` and read it whole. On failure nothing it
   * took stays held. Without it the store makes those calls itself.
   */
  openBox?(names: BoxFileNames): Promise<OpenedBoxFiles>;
  /**
   * Optional, as `openBox`: `name`'s whole content becomes `data`, made durable, in one call, as
   * `open(name, { create: true })`, `truncate(0)`, `write(data, 0)`, `flush()` and `close()` in
   * turn would leave it. On failure the file may hold anything; it is not left open.
   */
  writeFile?(name: string, data: Uint8Array): Promise<void>;
  exists(name: string): Promise<boolean>;
  open(name: string, options: { create: boolean }): Promise<RandomAccessFile>;
  /** Reads a whole file in one piece. */
  readAll(name: string): Promise<Uint8Array>;
  /** Deletes a file; no error when it does not exist. */
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Optional: the names of the files in the folder, in no particular order. Without it, files
   * left behind (a photo whose record never went in) stay until the app's data is cleared.
   */
  list?(): Promise<string[]>;
  /**
   * Creates `name` if needed and takes an exclusive lock on it. Rejects with a clear error when
   * another process or browser context holds it.
   */
  lock(name: string): Promise<FileLock>;
}

/**
 * Makes `data` the whole content of `name`, durably: in one call where the file system offers
 * `writeFile`, else by opening, emptying, writing and flushing it.
 */
export async function writeWholeFile(
  files: FileSystem,
  name: string,
  data: Uint8Array,
): Promise<void> {
  if (files.writeFile) {
    await files.writeFile(name, data);
    return;
  }
  const file = await files.open(name, { create: true });
  try {
    await file.truncate(0);
    await file.write(data, 0);
    await file.flush();
  } finally {
    await file.close();
  }
}

/** Plain file names only: no separators, no parent or current folder, no NUL. */
export function checkFileName(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new Error(`Invalid file name "${name}"`);
  }
}

// ---- HTTP ----

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Ends the request when it aborts (the caller's timeout); the send then rejects. */
  signal?: AbortSignal;
}

/** The HTTP version an answer came over ("1.1" for HTTP/1.1, "2" for HTTP/2). */
export type HttpVersion = '1.0' | '1.1' | '2' | '3';

export interface HttpResponse {
  status: number;
  /** The text after the status code in the status line ("OK"); empty when the transport has none. */
  reasonPhrase: string;
  /** Absent when the client could not learn it. HTTP/2 and HTTP/3 carry no reason phrase. */
  httpVersion?: HttpVersion;
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects on a transport failure, and when the request's signal aborts. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---- connectivity ----

/**
 * Thrown by `Resolver.lookup` when the name could not be resolved (a socket error).
 * `networkUp` is true where the phone has a network but the probe got no answer (the browser's
 * check asks the app's own server), so the failure is the server's, not the connection's.
 */
export class NameLookupError extends Error {
  constructor(
    message: string,
    readonly networkUp = false,
  ) {
    super(message);
    this.name = 'NameLookupError';
  }
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface Resolver {
  /** Any address family; rejects with `NameLookupError` when the lookup fails. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

// ---- biometrics ----

export interface BiometricPrompt {
  reason: string;
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  androidTitle: string;
  androidHint: string;
  androidCancel: string;
  iosLockOut: string;
  iosGoToSettings: string;
  iosGoToSettingsDescription: string;
  iosCancel: string;
}

export interface Biometrics {
  isSupported(): Promise<boolean>;
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}

// ---- push notifications ----

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Whether notifications may be shown: granted, refused, not asked yet, or not possible here. */
export type PushPermission = 'granted' | 'denied' | 'ask' | 'unsupported';

export interface PushService {
  init(options: PushOptions): Promise<void>;
  onBackgroundMessage(handler: (message: unknown) => Promise<void>): void;
  /**
   * This phone's registration token, or null when the service has none (on the web also while
   * notifications are not granted). `serverKey` gives the company server's web push key; it is
   * asked only when a web subscription has to be made and the build carries no key.
   */
  getToken(serverKey?: () => Promise<string>): Promise<string | null>;
  permission(): Promise<PushPermission>;
  /** Shows the system's question; call it from the inspector's tap. Gives the answer. */
  requestPermission(): Promise<PushPermission>;
}

// ---- orientation ----

export interface Orientation {
  /** Asks for portrait only; true when the platform holds the screen in portrait from now on. */
  lockPortrait(): Promise<boolean>;
}

// ---- the system back key ----

export interface BackKey {
  /**
   * Runs `handler` at each press of the system back key. It gives whether the app used the
   * press (closed a dialog, or ignored it on purpose); when it gives false the platform does
   * its own default (Android: leave the app).
   */
  onBack(handler: () => boolean): void;
}

// ---- support ----

export interface SupportExport {
  /** Hands a copy of every box file to the system's share sheet; gives how many there were. */
  shareBoxFiles(): Promise<number>;
}

// ---- camera ----

/** A picture as the camera gave it, in any format the WebView decodes. */
export interface CameraPicture {
  bytes: Uint8Array;
  /** Its media type ("image/jpeg"). */
  type: string;
}

export interface Camera {
  /**
   * Opens the phone's camera; gives the picture taken, or null when the inspector went back
   * without one. Rejects when the camera cannot be used (no permission, no camera).
   */
  takePicture(): Promise<CameraPicture | null>;
}

export interface Platform {
  files: FileSystem;
  http: HttpClient;
  resolver: Resolver;
  biometrics: Biometrics;
  push: PushService;
  orientation: Orientation;
  back: BackKey;
  /** Null where support staff reach the files another way (browser, Node). */
  support: SupportExport | null;
  /** The camera; absent where the page's file input opens it (the browser). */
  camera?: Camera;
}
