/**
 * One holder's handle on a shared open box. Everyone who opens a box gets a handle of their own
 * on the one box that the store keeps open for the name; closing a handle ends that holder's use
 * only, and the box itself closes when its last handle closes.
 */
import { BOX_CLOSED, type Box, type BoxImpl, type StagedReplace } from './box';
import type { Key } from './keys';

export class BoxHandle<T> implements Box<T> {
  private closing: Promise<void> | null = null;
  /** The last operation this handle issued (the box runs them in order, so it ends last). */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly box: BoxImpl<T>,
    /** Gives the handle back; the last one to do so closes the box (its promise). */
    private readonly release: () => Promise<void> | null,
  ) {}

  get name(): string {
    return this.box.name;
  }

  get isOpen(): boolean {
    return this.closing === null && this.box.isOpen;
  }

  /** The box's counters, read through for tests. */
  get superseded(): number {
    return this.box.superseded;
  }

  get highestIntKey(): number {
    return this.box.highestIntKey;
  }

  private live(): BoxImpl<T> {
    if (this.closing) throw new Error(BOX_CLOSED);
    return this.box;
  }

  private issue<R>(op: (box: BoxImpl<T>) => Promise<R>): Promise<R> {
    if (this.closing) return Promise.reject(new Error(BOX_CLOSED));
    const run = op(this.box);
    this.last = run.catch(() => {});
    return run;
  }

  get length(): number {
    return this.live().length;
  }

  keys(): Key[] {
    return this.live().keys();
  }

  values(): T[] {
    return this.live().values();
  }

  get(key: Key): T | null {
    return this.live().get(key);
  }

  containsKey(key: Key): boolean {
    return this.live().containsKey(key);
  }

  put(key: Key, value: T): Promise<void> {
    return this.issue((box) => box.put(key, value));
  }

  putAll(entries: ReadonlyArray<readonly [Key, T]>): Promise<void> {
    return this.issue((box) => box.putAll(entries));
  }

  add(value: T): Promise<number> {
    return this.issue((box) => box.add(value));
  }

  delete(key: Key): Promise<void> {
    return this.issue((box) => box.delete(key));
  }

  clear(): Promise<number> {
    return this.issue((box) => box.clear());
  }

  compact(): Promise<void> {
    return this.issue((box) => box.compact());
  }

  /** Stages a replacement of the box's whole contents (see `BoxImpl.stageReplace`). */
  stageReplace(entries: ReadonlyArray<readonly [Key, T]>): Promise<StagedReplace> {
    return this.issue((box) => box.stageReplace(entries));
  }

  /**
   * Ends this holder's use at once (later calls through this handle fail as on a closed box)
   * and resolves when its operations have run; the last handle's close also closes the box.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const boxClose = this.release();
    this.closing = boxClose ?? this.last.then(() => {});
    return this.closing;
  }
}
