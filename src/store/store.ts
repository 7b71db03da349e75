/** The store: the documents folder, the adapter registry and the boxes open in this process. */
import type { FileSystem } from '../platform/contracts';
import { type Box, BoxImpl } from './box';
import { registry, type TypeAdapter } from './codec';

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

class Store {
  private fs: FileSystem | null = null;
  /** Boxes open (or opening) by lower-cased name. */
  private readonly open = new Map<string, Promise<BoxImpl<unknown>>>();
  /** Boxes open, by lower-cased name. */
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  /** Boxes whose close is still running, by lower-cased name. */
  private readonly closing = new Map<string, Promise<void>>();

  /** Sets the folder that holds the box files. */
  init(fs: FileSystem): void {
    this.fs = fs;
  }

  /** Registers a record type; each type id once per process. */
  registerAdapter(adapter: TypeAdapter<unknown>): void {
    registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return registry.isRegistered(typeId);
  }

  /** Opens a box by name (case-insensitive); a box already open is shared. */
  openBox<T>(name: string): Promise<Box<T>> {
    try {
      checkBoxName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const fs = this.fs;
    if (!fs) return Promise.reject(new Error('The store has not been initialised.'));
    const lower = name.toLowerCase();
    const existing = this.open.get(lower);
    if (existing) return existing as Promise<Box<T>>;
    const opening = (async () => {
      const pendingClose = this.closing.get(lower);
      if (pendingClose) await pendingClose.catch(() => {});
      const box = await BoxImpl.open<unknown>(fs, lower, (b, done) =>
        this.closingBox(lower, b, done),
      );
      this.boxes.set(lower, box);
      return box;
    })();
    this.open.set(lower, opening);
    opening.catch(() => {
      if (this.open.get(lower) === opening) this.open.delete(lower);
    });
    return opening as Promise<Box<T>>;
  }

  /** A box has started to close: later opens get a new box once the close has finished. */
  private closingBox(lower: string, box: BoxImpl<unknown>, done: Promise<void>): void {
    if (this.boxes.get(lower) !== box) return;
    this.boxes.delete(lower);
    this.open.delete(lower);
    const settled = done.catch(() => {});
    this.closing.set(lower, settled);
    void settled.then(() => {
      if (this.closing.get(lower) === settled) this.closing.delete(lower);
    });
  }

  /** Is a box of this name open in this process? */
  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Closes every open box (tests, shutdown). */
  async closeAll(): Promise<void> {
    const boxes = await Promise.all([...this.open.values()].map((p) => p.catch(() => null)));
    await Promise.all(boxes.map((box) => box?.close()));
    await Promise.all([...this.closing.values()].map((p) => p.catch(() => {})));
  }
}

export const store = new Store();
