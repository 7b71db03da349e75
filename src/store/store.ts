/** The store: the documents folder, the adapter registry and the boxes open in this process. */
import type { FileSystem } from '../platform/contracts';
import { type Box, BoxImpl, type OpenOptions } from './box';
import type { DroppedTail } from './box-file';
import { BoxHandle } from './box-handle';
import { registry, type TypeAdapter } from './codec';
import type { Key } from './keys';
import { choosePlainUtf8 } from './utf8';

/**
 * Plain forms of the store's hand-tuned parts, which the store and sync benchmarks measure them
 * against; the app never asks for them. Each leaves the same bytes in the files.
 */
export interface PlainParts {
  /** Texts through `TextDecoder` and `TextEncoder.encodeInto`. */
  utf8?: boolean;
  /** Each box's keys in a `Map`. */
  index?: boolean;
  /** `replaceBoxes` clears each box, puts its entries one by one and compacts it. */
  replace?: boolean;
}

export interface StoreOptions {
  plain?: PlainParts;
}

function checkBoxName(name: string): void {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name)
  ) {
    throw new Error(`Invalid box name "${name}".`);
  }
}

/** The box open for one name: its opening, and how many handles are out on it. */
interface Shared {
  readonly opening: Promise<BoxImpl<unknown>>;
  box: BoxImpl<unknown> | null;
  holders: number;
}

class Store {
  private fs: FileSystem | null = null;
  private onSetAside: ((box: string, keptAs: string, error: Error) => void) | null = null;
  private onDroppedTail: ((box: string, tail: DroppedTail) => void) | null = null;
  private plain: PlainParts = {};
  /** Boxes open (or opening), by lower-cased name. */
  private readonly shared = new Map<string, Shared>();
  /** Boxes whose close is still running, by lower-cased name. */
  private readonly closing = new Map<string, Promise<void>>();

  /** Sets the folder that holds the box files, and the store's options (none for the app). */
  init(fs: FileSystem, options: StoreOptions = {}): void {
    this.fs = fs;
    this.plain = { ...options.plain };
    choosePlainUtf8(this.plain.utf8 === true);
  }

  /** The folder of the box files (null before `init`), for small files kept beside them. */
  folder(): FileSystem | null {
    return this.fs;
  }

  /**
   * What happens to a box whose file holds a frame that passes its checksum but cannot be read:
   * by default the box does not open; with `onSetAside` the file is kept under a name of its
   * own (`box` is told which) and the box opens empty.
   */
  setAsideUnreadable(
    onSetAside: ((box: string, keptAs: string, error: Error) => void) | null,
  ): void {
    this.onSetAside = onSetAside;
  }

  /**
   * Who is told when an opening box cut off a damaged tail that may still hold intact frames
   * (whole records written after the damage): what the box holds ends before it, and the tail
   * is kept for support in "….cella.dropped". A tail that holds none, as a write cut short by a
   * crash leaves, is not told.
   */
  reportDroppedTails(onDropped: ((box: string, tail: DroppedTail) => void) | null): void {
    this.onDroppedTail = onDropped;
  }

  /** Registers a record type; each type id once per process. */
  registerAdapter(adapter: TypeAdapter<unknown>): void {
    registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return registry.isRegistered(typeId);
  }

  /**
   * Opens a box by name (case-insensitive) and gives the caller a handle of its own. A box
   * already open is shared: every handle sees the same entries, and the box closes (releasing
   * its lock) when the last handle closes. Handles on one box are handed out in the order the
   * opens were called, and the box runs operations in the order they are issued, so holders
   * that open, write and close reach the file in the order they opened.
   */
  openBox<T>(name: string): Promise<Box<T>> {
    return this.openHandle<T>(name);
  }

  private openHandle<T>(name: string): Promise<BoxHandle<T>> {
    try {
      checkBoxName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const fs = this.fs;
    if (!fs) return Promise.reject(new Error('The store has not been initialised.'));
    const lower = name.toLowerCase();
    let entry = this.shared.get(lower);
    if (!entry) entry = this.startOpening(fs, lower);
    // Counted before the box has opened, so that no other holder's close can close it first.
    entry.holders++;
    const held = entry;
    return held.opening.then(
      (box) => new BoxHandle(box as BoxImpl<T>, () => this.release(lower, held)),
    );
  }

  private startOpening(fs: FileSystem, lower: string): Shared {
    const pendingClose = this.closing.get(lower);
    const opening = (async () => {
      if (pendingClose) await pendingClose;
      const onSetAside = this.onSetAside;
      const onDropped = this.onDroppedTail;
      const options: OpenOptions = {};
      if (onSetAside) options.setAside = (keptAs, error) => onSetAside(lower, keptAs, error);
      if (onDropped) options.droppedTail = (tail) => onDropped(lower, tail);
      if (this.plain.index) options.plainIndex = true;
      return BoxImpl.open<unknown>(fs, lower, () => {}, options);
    })();
    const entry: Shared = { opening, box: null, holders: 0 };
    this.shared.set(lower, entry);
    opening.then(
      (box) => {
        entry.box = box;
      },
      () => {
        if (this.shared.get(lower) === entry) this.shared.delete(lower);
      },
    );
    return entry;
  }

  /** A handle is given back; the last one closes the box (null while others still hold it). */
  private release(lower: string, entry: Shared): Promise<void> | null {
    entry.holders--;
    if (entry.holders > 0) return null;
    const box = entry.box!;
    if (this.shared.get(lower) !== entry) return box.close();
    this.shared.delete(lower);
    return this.closeBox(lower, box);
  }

  /** Closes a box; opens of the same name wait for the close to finish. */
  private closeBox(lower: string, box: BoxImpl<unknown>): Promise<void> {
    const done = box.close();
    const settled = done.catch(() => {});
    this.closing.set(lower, settled);
    void settled.then(() => {
      if (this.closing.get(lower) === settled) this.closing.delete(lower);
    });
    return done;
  }

  /**
   * Replaces the whole contents of several boxes, as a clear, a put of all entries and a
   * compaction of each would leave them, byte for byte. Every box's new file is first written
   * beside it (its compaction file); only when all of them are written do they take the old
   * files' places, one rename each. So a failing write leaves every box as it was; a failure
   * among the renames leaves each box either as it was or replaced. The boxes are closed again
   * when this ends, whatever happened.
   */
  async replaceBoxes(
    replacements: ReadonlyArray<{ name: string; entries: ReadonlyArray<readonly [Key, unknown]> }>,
  ): Promise<void> {
    if (this.plain.replace) return this.replaceOneByOne(replacements);
    const settled = await Promise.allSettled(
      replacements.map(({ name }) => this.openHandle<unknown>(name)),
    );
    const boxes = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    let failure: { reason: unknown } | undefined = settled.find((s) => s.status === 'rejected');
    if (!failure) {
      try {
        await replaceAll(boxes, replacements);
      } catch (reason) {
        failure = { reason };
      }
    }
    const closed = await Promise.allSettled(boxes.map((box) => box.close()));
    failure ??= closed.find((s) => s.status === 'rejected');
    if (failure) throw failure.reason;
  }

  /** The plain form of `replaceBoxes`: each box cleared, refilled one put at a time, compacted. */
  private async replaceOneByOne(
    replacements: ReadonlyArray<{ name: string; entries: ReadonlyArray<readonly [Key, unknown]> }>,
  ): Promise<void> {
    for (const { name, entries } of replacements) {
      const box = await this.openBox<unknown>(name);
      try {
        await box.clear();
        for (const [key, value] of entries) await box.put(key, value);
        await box.compact();
      } finally {
        await box.close();
      }
    }
  }

  /** Is a box of this name open in this process? */
  isBoxOpen(name: string): boolean {
    return this.shared.has(name.toLowerCase());
  }

  /** Closes every open box, whoever holds it (tests, shutdown). */
  async closeAll(): Promise<void> {
    const entries = [...this.shared];
    this.shared.clear();
    await Promise.all(
      entries.map(([lower, entry]) =>
        entry.opening.then(
          (box) => this.closeBox(lower, box),
          () => {},
        ),
      ),
    );
    await Promise.all([...this.closing.values()]);
  }
}

/** Stages every box's replacement, then commits them (see `Store.replaceBoxes`). */
async function replaceAll(
  boxes: ReadonlyArray<BoxHandle<unknown>>,
  replacements: ReadonlyArray<{ entries: ReadonlyArray<readonly [Key, unknown]> }>,
): Promise<void> {
  // Side by side: every box has its own queue, and each step is a round trip to the files.
  const staging = await Promise.allSettled(
    boxes.map((box, i) => box.stageReplace(replacements[i]!.entries)),
  );
  const staged = staging.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = staging.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.allSettled(staged.map((s) => s.abort()));
    throw failed.reason;
  }
  const commits = await Promise.allSettled(staged.map((s) => s.commit()));
  const commitFailed = commits.find((s) => s.status === 'rejected');
  if (commitFailed) throw commitFailed.reason;
}

export const store = new Store();
