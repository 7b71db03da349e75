/*
 * Runs the OPFS file system against real browser storage, first through the shared contract suite
 * and then through cases of its own. Every file system opened here starts its own worker, so two
 * of them over one folder behave like two tabs competing for the same files. Folders get unique
 * names and are cleaned up after use, with workers ended before their folder is deleted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../../test/fs-contract';
import { type OpfsFileSystem, opfsFileSystem } from './opfs';

let serial = 0;
const uniqueFolder = () => `test-${Date.now().toString(36)}-${serial++}`;

async function removeFolder(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // A failed removal is swallowed, so cleanup can't fail a test that has passed.
  await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** File systems over one fresh folder; `dispose` ends their workers and removes the folder. */
function folderOf(name: string) {
  const made: OpfsFileSystem[] = [];
  return {
    open: async () => {
      const fs = await opfsFileSystem(name);
      made.push(fs);
      return fs;
    },
    dispose: async () => {
      // Workers go first, because a sync access handle still open would block the folder's
      // removal. `splice(0)` empties the list, so a second dispose ends no worker twice.
      await Promise.all(made.splice(0).map((fs) => fs.terminate().catch(() => undefined)));
      await removeFolder(name);
    },
  };
}

fileSystemContract('OPFS', async () => {
  const folder = folderOf(uniqueFolder());
  return { fs: await folder.open(), another: folder.open, dispose: folder.dispose };
});

describe('opfsFileSystem', () => {
  const folders: Array<ReturnType<typeof folderOf>> = [];
  const fresh = () => {
    const folder = folderOf(uniqueFolder());
    folders.push(folder);
    return folder;
  };
  afterEach(async () => {
    await Promise.all(folders.splice(0).map((folder) => folder.dispose()));
  });

  it('keeps its files in the named sub-folder of the origin’s private files', async () => {
    const name = uniqueFolder();
    const folder = folderOf(`${name}/documents`);
    folders.push({
      ...folder,
      // The inner dispose ends the workers but can't remove a name containing a slash, so the top
      // folder is removed here, taking `documents` with it.
      dispose: async () => {
        await folder.dispose();
        await removeFolder(name);
      },
    });
    const fs = await folder.open();
    const file = await fs.open('zarn_bd_k.cella', { create: true });
    await file.write(new Uint8Array([1, 2, 3]), 0);
    await file.close();
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle(name)).getDirectoryHandle('documents');
    const stored = await (await dir.getFileHandle('zarn_bd_k.cella')).getFile();
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('writes a whole file in one call: new or longer before, and not left open', async () => {
    const fs = await fresh().open();
    const data = new Uint8Array([5, 6, 7]);
    await fs.writeFile('new.cellac', data);
    const old = await fs.open('old.cellac', { create: true });
    // Ten bytes, longer than the three that replace them: without truncation the file would read
    // back as 5, 6, 7 and then seven 9s.
    await old.write(new Uint8Array(10).fill(9), 0);
    await old.close();
    await fs.writeFile('old.cellac', data);
    data.fill(0);
    for (const name of ['new.cellac', 'old.cellac']) {
      expect(await fs.readAll(name), name).toEqual(new Uint8Array([5, 6, 7]));
      // Removal doubles as the check that nothing stayed open, since the worker refuses to remove
      // a file it still has open.
      await fs.remove(name);
      expect(await fs.exists(name), name).toBe(false);
    }
  });

  it('refuses a lock held by another worker context, with a clear message', async () => {
    const folder = fresh();
    const [tab1, tab2] = [await folder.open(), await folder.open()];
    const lock = await tab1.lock('zarn_bd_k.lock');
    // The second worker finds the handle taken, asks the first over the broadcast channel, and is
    // told that the lock is in use.
    await expect(tab2.lock('zarn_bd_k.lock')).rejects.toThrow(
      'Box "zarn_bd_k" is in use by another tab',
    );
    await expect(tab1.lock('zarn_bd_k.lock')).rejects.toThrow(
      'Box "zarn_bd_k" is already open in this tab',
    );
    await lock.release();
    await (await tab2.lock('zarn_bd_k.lock')).release();
  });

  it('frees the lock of a context that ended without releasing it', async () => {
    const folder = fresh();
    const holder = await folder.open();
    await holder.lock('box.lock');
    // Ending the worker stands in for a closed or crashed tab.
    await holder.terminate();
    const next = await folder.open();
    const lock = await next.lock('box.lock');
    await lock.release();
    // Shutdown closes the lock's handle but leaves the lock file behind; it is the later release
    // that deletes it.
    expect(await next.exists('box.lock')).toBe(false);
  });

  it('rejects pending and later calls once the worker is gone', async () => {
    const folder = fresh();
    const fs = await folder.open();
    const file = await fs.open('f', { create: true });
    await fs.terminate();
    await expect(file.size()).rejects.toThrow('shut down');
    await expect(fs.exists('f')).rejects.toThrow('shut down');
  });

  it('keeps many small writes, each flushed, and a 16 MB write over them, read back whole', async () => {
    const fs = await fresh().open();
    const file = await fs.open('big', { create: true });
    for (let i = 0; i < 200; i++) {
      // Block `i` holds the value `i`, so byte 130 must read 2 (130 / 64 rounded down).
      await file.write(new Uint8Array(64).fill(i), i * 64);
      await file.flush();
    }
    expect(await file.size()).toBe(200 * 64);
    const small = await file.read(0, 200 * 64);
    expect(small.every((b, at) => b === Math.floor(at / 64))).toBe(true);

    const big = new Uint8Array(16 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 0xff;
    await file.write(big, 0);
    await file.flush();
    await file.close();
    const back = await fs.readAll('big');
    expect(back.length).toBe(big.length);
    // Yields the first differing offset on failure, or -1 when all bytes match.
    expect(back.findIndex((b, at) => b !== big[at])).toBe(-1);
  });
});
