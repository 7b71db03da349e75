/**
 * Store set-up for tests: a fresh folder, the store pointed at it, every record type registered;
 * and a box's entries written or read in one call (the box opened, used and closed again).
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../src/platform/contracts';
import { nodeFileSystem } from '../src/platform/node/fs';
import { type Key, store } from '../src/store';
import { registerAllAdapters } from '../src/store/record-types';
import { MemoryFileSystem } from './memory-fs';

export interface FreshStore {
  fs: FileSystem;
  /** The folder on disk (empty for the in-memory store). */
  dir: string;
}

/** Closes every open box and points the store at a new temp folder (or an in-memory one). */
export async function freshStore(options: { memory?: boolean } = {}): Promise<FreshStore> {
  await store.closeAll();
  registerAllAdapters();
  if (options.memory) {
    const fs = new MemoryFileSystem();
    store.init(fs);
    return { fs, dir: '' };
  }
  const dir = await mkdtemp(join(tmpdir(), 'ot-store-'));
  const fs = nodeFileSystem(dir);
  store.init(fs);
  return { fs, dir };
}

/** The box's entries in key order. */
export async function readBox<T>(name: string): Promise<Array<[Key, T]>> {
  const box = await store.openBox<T>(name);
  try {
    return box.keys().map((k) => [k, box.get(k) as T]);
  } finally {
    await box.close();
  }
}

/** Makes `entries` the box's whole content: a clear, then one put of them all. */
export async function fillBox<T>(name: string, entries: ReadonlyArray<readonly [Key, T]>) {
  const box = await store.openBox<T>(name);
  try {
    await box.clear();
    if (entries.length > 0) await box.putAll(entries);
  } finally {
    await box.close();
  }
}
