/*
 * Runs the shared contract in memory; both file systems of a folder use one disk, so their locks
 * collide.
 */
import { fileSystemContract } from './fs-contract';
import { MemoryDisk, MemoryFileSystem } from './memory-fs';

fileSystemContract('in memory', async () => {
  const disk = new MemoryDisk();
  return {
    fs: new MemoryFileSystem(disk),
    another: async () => new MemoryFileSystem(disk),
    dispose: async () => {},
  };
});
