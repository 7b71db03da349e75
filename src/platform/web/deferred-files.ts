import type { FileSystem } from '../contracts';

/**
 * A file system that can be handed out at once, while the real one is still starting: each call
 * waits for the start, and fails as the start failed.
 */
export function deferredFiles(starting: Promise<FileSystem>): FileSystem {
  return {
    exists: async (name) => (await starting).exists(name),
    open: async (name, options) => (await starting).open(name, options),
    readAll: async (name) => (await starting).readAll(name),
    remove: async (name) => (await starting).remove(name),
    rename: async (from, to) => (await starting).rename(from, to),
    lock: async (name) => (await starting).lock(name),
  };
}
