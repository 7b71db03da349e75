/**
 * A `FileSystem` over an in-memory one that fails chosen mutating calls, for the store's
 * fault-injection tests. Every mutating call (a handle's write, truncate, flush and close; open,
 * remove, rename, lock and a lock's release) gets a number in the order it is made; a plan says
 * which numbers fail and how:
 *
 * - `once`: call n throws and has no effect;
 * - `torn`: call n takes effect, or part of it, and then throws (a write reaches the file with
 *   half its bytes, a truncate, flush, close, rename, remove or release is done); an open or a
 *   lock that fails has no effect (a process cannot hold what it was told it did not get);
 * - `twice`: calls n and n + 1 throw and have no effect;
 * - `sticky`: call n and every later one throw and have no effect (the disk is gone).
 *
 * It keeps what a power cut would leave, too: the content of each file as of its last flush
 * (a rename carries it along, a remove drops it). The in-memory file system under it refuses,
 * as the browser ones do, to remove or rename a file while a handle on it is open.
 */
import type { FileLock, FileSystem, RandomAccessFile } from '../src/platform/contracts';
import { MemoryFileSystem } from './memory-fs';

export type FaultMode = 'once' | 'torn' | 'twice' | 'sticky';

export const FAULT_MODES: readonly FaultMode[] = ['once', 'torn', 'twice', 'sticky'];

export class InjectedFault extends Error {
  constructor(call: number, what: string) {
    super(`Injected failure of call ${call} (${what})`);
    this.name = 'InjectedFault';
  }
}

type Effect = 'none' | 'torn';

export class FaultyFileSystem implements FileSystem {
  readonly inner: MemoryFileSystem;
  /** Mutating calls made so far. */
  calls = 0;
  private plan: { at: number; mode: FaultMode } | null = null;
  /** Each file's bytes as of its last flush; a file missing here would be gone after a power cut. */
  private readonly durable = new Map<string, Uint8Array>();

  constructor(inner = new MemoryFileSystem()) {
    this.inner = inner;
  }

  /** Fails from mutating call number `at` (0-based, counted from now on) in `mode`. */
  failFrom(at: number, mode: FaultMode): void {
    this.plan = { at: this.calls + at, mode };
  }

  /** No more failures. */
  heal(): void {
    this.plan = null;
  }

  /** Counts one mutating call and says whether, and how, it fails. */
  private next(): Effect | null {
    const n = this.calls++;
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

  /** Runs a mutating call under the plan: `act` is the call itself, `tornAct` its partial form. */
  async call<R>(what: string, act: () => Promise<R>, tornAct: () => Promise<unknown> = act) {
    const n = this.calls;
    const effect = this.next();
    if (effect === 'torn') await tornAct();
    if (effect) throw new InjectedFault(n, what);
    return act();
  }

  /** The files a restart would find: as they are now, or as the last flush of each left them. */
  files(view: 'now' | 'durable'): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    const source = view === 'now' ? this.inner.disk.files : this.durable;
    for (const [name, bytes] of source) {
      if (!name.endsWith('.lock')) out.set(name, bytes.slice());
    }
    return out;
  }

  markDurable(name: string): void {
    const bytes = this.inner.file(name);
    if (bytes) this.durable.set(name, bytes);
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  readAll(name: string): Promise<Uint8Array> {
    return this.inner.readAll(name);
  }

  async open(name: string, options: { create: boolean }): Promise<RandomAccessFile> {
    const inner = await this.call(
      `open ${name}`,
      () => this.inner.open(name, options),
      async () => {},
    );
    return new FaultyFile(this, name, inner);
  }

  remove(name: string): Promise<void> {
    return this.call(`remove ${name}`, async () => {
      await this.inner.remove(name);
      this.durable.delete(name);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call(`rename ${from}`, async () => {
      await this.inner.rename(from, to);
      const kept = this.durable.get(from);
      this.durable.delete(from);
      if (kept) this.durable.set(to, kept);
      else this.durable.delete(to);
    });
  }

  async lock(name: string): Promise<FileLock> {
    const inner = await this.call(
      `lock ${name}`,
      () => this.inner.lock(name),
      async () => {},
    );
    return { release: () => this.call(`release ${name}`, () => inner.release()) };
  }
}

class FaultyFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly fs: FaultyFileSystem,
    private readonly name: string,
    private readonly inner: RandomAccessFile,
  ) {}

  size(): Promise<number> {
    return this.inner.size();
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.inner.read(position, length);
  }

  write(data: Uint8Array, position: number): Promise<void> {
    return this.fs.call(
      `write ${this.name}`,
      () => this.inner.write(data, position),
      () => this.inner.write(data.subarray(0, data.length >> 1), position),
    );
  }

  truncate(size: number): Promise<void> {
    return this.fs.call(`truncate ${this.name}`, () => this.inner.truncate(size));
  }

  flush(): Promise<void> {
    return this.fs.call(`flush ${this.name}`, async () => {
      await this.inner.flush();
      this.fs.markDurable(this.name);
    });
  }

  close(): Promise<void> {
    return this.fs.call(`close ${this.name}`, async () => {
      if (this.closed) return;
      this.closed = true;
      await this.inner.close();
    });
  }
}
