/**
 * An in-memory stand-in for the app's BoxFiles plugin (android/app/src/main/java/…/
 * BoxFilesPlugin.java), answering as the native side does: Base64 data, rejections with its
 * codes, reads of at most 4 MB. It records what a test needs to see of the bridge and of the
 * flash:
 *
 * - `calls`, every call by method name, and `largestMessage`, the longest JSON text that crossed
 *   the bridge either way;
 * - `durable`, each file as its last sync left it: a write without sync, or one that failed, is
 *   not on the flash; a rename or a remove is (the plugin syncs the folder);
 * - a plan of failures for mutating calls (write, remove, rename), numbered in the order they
 *   are made, in the modes of `test/faulty-fs.ts`: `once`, `torn` (a write lands with half its
 *   bytes and neither its length nor its sync; a rename or remove takes place; then the call
 *   fails), `twice`, `sticky`.
 */
import type { BoxFilesPlugin } from '../src/platform/android/app-plugins';
import type { FaultMode } from './faulty-fs';

const MAX_READ = 4 * 1024 * 1024;

class PluginRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const missing = (verb: string, path: string) =>
  new PluginRejection('NOT_FOUND', `Cannot ${verb} "${path}": it does not exist`);

function checkPath(path: string): void {
  if (
    path === '' ||
    path.startsWith('/') ||
    path.split('/').some((p) => p === '' || p === '.' || p === '..')
  )
    throw new PluginRejection('BAD_ARGUMENT', `Invalid path "${path}"`);
}

function checkInteger(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new PluginRejection('BAD_ARGUMENT', `"${name}" must be a whole number of at least 0`);
  return value;
}

export class FakeBoxFiles implements BoxFilesPlugin {
  /** Files by path, as they are now. */
  readonly files = new Map<string, Uint8Array>();
  /** Files by path as the last sync of each left them: what a power cut would leave. */
  readonly durable = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /** The longest message either way, in characters of JSON. */
  largestMessage = 0;
  /** Mutating calls so far. */
  mutations = 0;
  private plan: { at: number; mode: FaultMode } | null = null;

  /** Fails from mutating call number `at` (0-based, counted from now on) in `mode`. */
  failFrom(at: number, mode: FaultMode): void {
    this.plan = { at: this.mutations + at, mode };
  }

  heal(): void {
    this.plan = null;
  }

  private message(value: unknown): void {
    this.largestMessage = Math.max(this.largestMessage, JSON.stringify(value ?? {}).length);
  }

  private async answer<R>(method: string, options: object, work: () => R): Promise<R> {
    this.calls.push(method);
    this.message(options);
    const result = work();
    this.message(result);
    return result;
  }

  /** Whether the mutating call now made fails, and how. */
  private fault(): 'none' | 'torn' | null {
    const n = this.mutations++;
    const plan = this.plan;
    if (!plan || n < plan.at) return null;
    switch (plan.mode) {
      case 'once':
        return n === plan.at ? 'none' : null;
      case 'torn':
        return n === plan.at ? 'torn' : null;
      case 'twice':
        return n <= plan.at + 1 ? 'none' : null;
      case 'sticky':
        return 'none';
    }
  }

  private injected(): PluginRejection {
    return new PluginRejection('IO_ERROR', 'Injected I/O error');
  }

  write(options: {
    path: string;
    position: number;
    data: string;
    length?: number;
    sync?: boolean;
  }): Promise<void> {
    return this.answer('write', options, () => {
      checkPath(options.path);
      const position = checkInteger('position', options.position);
      const length =
        options.length === undefined ? undefined : checkInteger('length', options.length);
      const data = new Uint8Array(Buffer.from(options.data, 'base64'));
      const fault = this.fault();
      if (fault === 'none') throw this.injected();
      const old = this.files.get(options.path) ?? new Uint8Array(0);
      const bytes = fault === 'torn' ? data.subarray(0, data.length >> 1) : data;
      const end = Math.max(old.length, bytes.length > 0 ? position + bytes.length : 0);
      let next = new Uint8Array(end);
      next.set(old);
      next.set(bytes, position);
      if (fault === 'torn') {
        this.files.set(options.path, next);
        throw this.injected();
      }
      if (length !== undefined && length !== next.length) {
        const cut = new Uint8Array(length);
        cut.set(next.subarray(0, Math.min(length, next.length)));
        next = cut;
      }
      this.files.set(options.path, next);
      if (options.sync ?? true) this.durable.set(options.path, next.slice());
      return undefined;
    });
  }

  read(options: { path: string; position: number; length: number }): Promise<{ data: string }> {
    return this.answer('read', options, () => {
      checkPath(options.path);
      const file = this.files.get(options.path);
      if (!file) throw missing('read', options.path);
      const position = checkInteger('position', options.position);
      const length = checkInteger('length', options.length);
      if (length > MAX_READ)
        throw new PluginRejection('BAD_ARGUMENT', `A read gives at most ${MAX_READ} bytes`);
      const bytes = file.subarray(
        Math.min(position, file.length),
        Math.min(position + length, file.length),
      );
      return { data: Buffer.from(bytes).toString('base64') };
    });
  }

  stat(options: { path: string }): Promise<{ size: number }> {
    return this.answer('stat', options, () => {
      checkPath(options.path);
      const file = this.files.get(options.path);
      if (!file) throw missing('stat', options.path);
      return { size: file.length };
    });
  }

  remove(options: { path: string }): Promise<{ removed: boolean }> {
    return this.answer('remove', options, () => {
      checkPath(options.path);
      const fault = this.fault();
      if (fault === 'none') throw this.injected();
      const removed = this.files.delete(options.path);
      this.durable.delete(options.path);
      if (fault === 'torn') throw this.injected();
      return { removed };
    });
  }

  list(options: { path: string }): Promise<{ files: Array<{ name: string; size: number }> }> {
    return this.answer('list', options, () => {
      checkPath(options.path);
      const prefix = `${options.path}/`;
      const files = [...this.files]
        .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map(([path, data]) => ({ name: path.slice(prefix.length), size: data.length }));
      return { files };
    });
  }

  rename(options: { from: string; to: string }): Promise<void> {
    return this.answer('rename', options, () => {
      checkPath(options.from);
      checkPath(options.to);
      const data = this.files.get(options.from);
      if (!data) throw missing('rename', options.from);
      const fault = this.fault();
      if (fault === 'none') throw this.injected();
      this.files.delete(options.from);
      this.files.set(options.to, data);
      // rename(2) and a folder sync: the name is on the flash, the content as last synced.
      const kept = this.durable.get(options.from);
      this.durable.delete(options.from);
      if (kept) this.durable.set(options.to, kept);
      else this.durable.delete(options.to);
      if (fault === 'torn') throw this.injected();
      return undefined;
    });
  }
}
