/**
 * In-memory stand-ins for the Capacitor plugins the Android platform uses, each implementing
 * the plugin's published TypeScript interface (the part the platform calls). They answer as the
 * native side does: Base64 file data, errors with the plugin's codes, events through listeners.
 */
import type {
  AuthenticateOptions,
  BiometricAuthPlugin,
  CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AppendFileOptions,
  CopyOptions,
  CopyResult,
  DeleteFileOptions,
  FileInfo,
  FilesystemPlugin,
  MkdirOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PermissionStatus, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type {
  OrientationLockOptions,
  ScreenOrientationPlugin,
} from '@capacitor/screen-orientation';
import type { ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';

/**
 * Replaces the native plugins in tests with objects that keep their state in memory. Each fake
 * class implements a `Pick` of the plugin's interface, as this type does for files, so the type
 * checker compares its signatures with the real ones. `FakeFilesystem` models behaviour over a map
 * of files and a set of folders. The other fakes answer from public fields a test may set
 * beforehand and record calls in counters or arrays it can read afterwards. Events reach the
 * platform only when a test fires them through `Listeners`.
 */
type FilesPart = Pick<
  FilesystemPlugin,
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'stat'
  | 'rename'
  | 'readdir'
  | 'copy'
  | 'rmdir'
  | 'mkdir'
>;

/** The plugin's error: a message and an "OS-PLUG-FILE-…" code. */
class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it. Callers write `throw missing(...)`, which lets TypeScript
 * narrow the looked-up data after the check. The message carries the path as the caller gave it,
 * not the full key.
 */
const missing = (method: string, path: string) =>
  new PluginError(
    'OS-PLUG-FILE-0008',
    `'${method}' failed because file at '${path}' does not exist.`,
  );

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * Copying the Buffer into a new `Uint8Array` gives the map a plain array with memory of its own,
 * not a view of Node's shared pool.
 */
function fromBase64(text: string | Blob): Uint8Array {
  if (typeof text !== 'string') throw new Error('the fake takes Base64 text only');
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Files and folders by full path ("DATA/documents/x"). Strict where the plugin's documentation
 * leaves room: rename does not replace an existing file, append needs an existing file, and a
 * write into a missing folder needs `recursive`.
 */
export class FakeFilesystem implements FilesPart {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Only these two roots exist at the start, so a first write under another directory needs
   * `recursive` or an earlier `mkdir`.
   */
  readonly folders = new Set<string>(['DATA', 'CACHE']);
  /** Every call, by method name, in order: the number of bridge crossings. */
  readonly calls: string[] = [];

  /**
   * Joins without normalising: `documents/x` in `DATA` becomes `DATA/documents/x`, while a doubled
   * or trailing slash makes a different key.
   */
  private full(path: string, directory?: string): string {
    return `${directory ?? 'DOCUMENTS'}/${path}`;
  }

  private parentOf(full: string): string {
    return full.slice(0, full.lastIndexOf('/'));
  }

  private makeFolders(full: string): void {
    // Adds each prefix that ends before a slash, then the whole path: `DATA/a/b` adds `DATA`,
    // `DATA/a` and `DATA/a/b`. Folders already in the set are unaffected.
    for (let i = full.indexOf('/'); i !== -1; i = full.indexOf('/', i + 1)) {
      this.folders.add(full.slice(0, i));
    }
    this.folders.add(full);
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.calls.push('readFile');
    const data = this.files.get(this.full(options.path, options.directory));
    // An empty file is stored as a zero-length array, which is truthy, so only an absent key
    // counts as missing.
    if (!data) throw missing('readFile', options.path);
    return { data: toBase64(data) };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push('writeFile');
    const full = this.full(options.path, options.directory);
    const parent = this.parentOf(full);
    if (!this.folders.has(parent)) {
      if (!options.recursive)
        throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
      this.makeFolders(parent);
    }
    // Replaces the whole content of an existing file.
    this.files.set(full, fromBase64(options.data));
    return { uri: `file:///${full}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    this.calls.push('appendFile');
    const full = this.full(options.path, options.directory);
    const old = this.files.get(full);
    if (!old) throw missing('appendFile', options.path);
    const add = fromBase64(options.data);
    // Builds a new array rather than growing the old one: 2 old bytes and 3 added ones give length
    // 5, with the added part starting at offset 2.
    const joined = new Uint8Array(old.length + add.length);
    joined.set(old);
    joined.set(add, old.length);
    this.files.set(full, joined);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.calls.push('deleteFile');
    // `Map.delete` returns false for an absent key, so one call both removes the file and detects
    // a missing one.
    if (!this.files.delete(this.full(options.path, options.directory))) {
      throw missing('deleteFile', options.path);
    }
  }

  async stat(options: StatOptions): Promise<StatResult> {
    this.calls.push('stat');
    const full = this.full(options.path, options.directory);
    const data = this.files.get(full);
    // Looks at files only, so a folder's path is reported as missing too.
    if (!data) throw missing('stat', options.path);
    return this.info(full, data);
  }

  private info(full: string, data: Uint8Array): FileInfo {
    return {
      name: full.slice(full.lastIndexOf('/') + 1),
      type: 'file',
      size: data.length,
      mtime: 0,
      uri: `file:///${full}`,
    };
  }

  async rename(options: RenameOptions): Promise<void> {
    this.calls.push('rename');
    const from = this.full(options.from, options.directory);
    const to = this.full(options.to, options.toDirectory ?? options.directory);
    const data = this.files.get(from);
    if (!data) throw missing('rename', options.from);
    // Checked before the map changes, so a refused rename leaves both files as they were. Renaming
    // a file to its own path is refused as well.
    if (this.files.has(to)) {
      throw new PluginError('OS-PLUG-FILE-0013', `'rename' failed with: ${options.to} exists`);
    }
    this.files.delete(from);
    this.files.set(to, data);
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    this.calls.push('readdir');
    const dir = this.full(options.path, options.directory);
    if (!this.folders.has(dir)) throw missing('readdir', options.path);
    const files: FileInfo[] = [];
    // Lists only files directly in the folder: for `DATA/a`, `DATA/a/x` is included and
    // `DATA/a/b/y` is not. Subfolders are not reported, and a folder without files gives an empty
    // list.
    for (const [full, data] of this.files) {
      if (this.parentOf(full) === dir) files.push(this.info(full, data));
    }
    return { files };
  }

  async copy(options: CopyOptions): Promise<CopyResult> {
    this.calls.push('copy');
    const from = this.full(options.from, options.directory);
    const to = this.full(options.to, options.toDirectory ?? options.directory);
    const data = this.files.get(from);
    if (!data) throw missing('copy', options.from);
    if (!this.folders.has(this.parentOf(to)))
      throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
    // The slice gives the copy its own bytes. Unlike `rename`, an existing target is overwritten.
    this.files.set(to, data.slice());
    return { uri: `file:///${to}` };
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    this.calls.push('mkdir');
    // Creates missing parents whatever `recursive` says, and accepts a folder that already exists.
    this.makeFolders(this.full(options.path, options.directory));
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    this.calls.push('rmdir');
    const dir = this.full(options.path, options.directory);
    if (!this.folders.has(dir)) throw missing('rmdir', options.path);
    // Removes everything below the folder without asking for `recursive`. The slash in the prefix
    // matters: removing `DATA/a` must leave `DATA/ab/x` alone.
    for (const full of [...this.files.keys()])
      if (full.startsWith(`${dir}/`)) this.files.delete(full);
    for (const f of [...this.folders])
      if (f === dir || f.startsWith(`${dir}/`)) this.folders.delete(f);
  }
}

/**
 * `remove` resolves without detaching anything, so a listener still fires and still counts
 * afterwards.
 */
const handle = (): PluginListenerHandle => ({ remove: async () => {} });

/** Listeners by event name, fired by the test. */
class Listeners {
  /**
   * The `never` parameter lets listeners of any event type share one map; `fire` casts its value
   * to match.
   */
  private readonly byEvent = new Map<string, Array<(value: never) => void>>();
  add(event: string, fn: (value: never) => void): Promise<PluginListenerHandle> {
    // Stores a new array instead of pushing, so a listener added while `fire` is looping first
    // runs at the next event.
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), fn]);
    return Promise.resolve(handle());
  }
  fire(event: string, value: unknown): void {
    // Calls listeners synchronously in the order they were added and does not await what they
    // return.
    for (const fn of this.byEvent.get(event) ?? []) fn(value as never);
  }
  count(event: string): number {
    return this.byEvent.get(event)?.length ?? 0;
  }
}

export class FakeBiometricAuth
  implements Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>
{
  availability: Partial<CheckBiometryResult> | Error = { isAvailable: true };
  /** What the next `authenticate` does: resolve, or reject with this error. */
  outcome: Error | null = null;
  readonly prompts: Array<AuthenticateOptions | undefined> = [];

  async checkBiometry(): Promise<CheckBiometryResult> {
    if (this.availability instanceof Error) throw this.availability;
    // The test's fields are spread last and override these defaults, so an empty `availability`
    // object means biometry is unavailable.
    return {
      isAvailable: false,
      strongBiometryIsAvailable: false,
      biometryType: 0,
      biometryTypes: [],
      deviceIsSecure: true,
      reason: '',
      code: '' as CheckBiometryResult['code'],
      ...this.availability,
    };
  }

  async authenticate(options?: AuthenticateOptions): Promise<void> {
    // Recorded before the outcome is applied, so rejected prompts are counted too. The outcome
    // stays in force until the test changes it.
    this.prompts.push(options);
    if (this.outcome) throw this.outcome;
  }
}

export class FakePushNotifications
  implements
    Pick<
      PushNotificationsPlugin,
      'addListener' | 'register' | 'checkPermissions' | 'requestPermissions'
    >
{
  readonly events = new Listeners();
  registered = 0;
  permissionAsked = 0;
  /** The permission now, and what the system question is answered with. */
  receive: PermissionStatus['receive'] = 'prompt';
  answer: PermissionStatus['receive'] = 'denied';

  addListener(event: string, fn: (value: never) => void): Promise<PluginListenerHandle> {
    return this.events.add(event, fn);
  }
  async register(): Promise<void> {
    // Only counts; a test that needs a registration event has to fire it through `events`.
    this.registered += 1;
  }
  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.receive };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.permissionAsked += 1;
    // The answer becomes the current permission, so a later `checkPermissions` agrees with it: by
    // default `prompt` turns into `denied`.
    this.receive = this.answer;
    return { receive: this.receive };
  }
}

export class FakeApp implements Pick<AppPlugin, 'addListener' | 'minimizeApp'> {
  readonly events = new Listeners();
  minimized = 0;

  addListener(event: string, fn: (value: never) => void): Promise<PluginListenerHandle> {
    return this.events.add(event, fn);
  }
  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }
}

export class FakeNetwork implements Pick<NetworkPlugin, 'getStatus'> {
  status: ConnectionStatus | Error = { connected: true, connectionType: 'wifi' };
  async getStatus(): Promise<ConnectionStatus> {
    // Setting `status` to an Error makes the query reject instead of answering.
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
}

export class FakeScreenOrientation implements Pick<ScreenOrientationPlugin, 'lock'> {
  readonly locks: OrientationLockOptions[] = [];
  async lock(options: OrientationLockOptions): Promise<void> {
    this.locks.push(options);
  }
}

export class FakeShare implements Pick<SharePlugin, 'share'> {
  readonly shared: ShareOptions[] = [];
  async share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    // Always reports a completed share, never a cancelled one.
    return { activityType: 'mail' };
  }
}
