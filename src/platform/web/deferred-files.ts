import type { FileSystem } from '../contracts';

/**
 * A file system that can be handed out at once, while the real one is still starting: each call
 * waits for the start, and fails as the start failed. The real one offers every call, the
 * one-request box opening and file rewrite included.
 */
export function deferredFiles(starting: Promise<Required<FileSystem>>): Required<FileSystem> {
  return {
    openBox: async (names) => (await starting).openBox(names),
    writeFile: async (name, data) => (await starting).writeFile(name, data),
    exists: async (name) => (await starting).exists(name),
    open: async (name, options) => (await starting).open(name, options),
    readAll: async (name) => (await starting).readAll(name),
    remove: async (name) => (await starting).remove(name),
    list: async () => (await starting).list(),
    rename: async (from, to) => (await starting).rename(from, to),
    lock: async (name) => (await starting).lock(name),
  };
}
