/*
 * Runs the Android file system over an in-memory fake of the plugin, first through the shared file
 * system contract, then for what is particular to the bridge, and last under the real store. The
 * fake keeps two views that the checks compare: `files`, the contents as they stand, and
 * `durable`, the contents as last synced. Its `calls` list shows how many messages crossed the
 * bridge, so the tests empty it after their setup and before the step they measure.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBoxFiles } from '../../../test/box-files-fake';
import { fileSystemContract } from '../../../test/fs-contract';
import { store } from '../../store';
import { boxNames } from '../../store/boxes';
import { BD_Employee2, registerAllAdapters } from '../../store/record-types';
import { androidFileSystem, PIECE } from './fs';

let serial = 0;

fileSystemContract('Android (BoxFiles plugin)', async () => {
  const plugin = new FakeBoxFiles();
  const folder = `documents-${serial++}`;
  return {
    fs: androidFileSystem(plugin, folder),
    // A second file system over the same plugin and folder gets the same shared folder state, so
    // the contract sees its open files and locks from both.
    another: async () => androidFileSystem(plugin, folder),
    dispose: async () => {},
  };
});

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Looks in `documents`, the default folder, so it suits file systems made without a folder
 * argument.
 */
const stored = (plugin: FakeBoxFiles, name: string) => plugin.files.get(`documents/${name}`);

/** A file of `content`, flushed and closed, with the plugin's call list emptied. */
async function fileWith(plugin: FakeBoxFiles, name: string, content: Uint8Array) {
  const fs = androidFileSystem(plugin);
  const file = await fs.open(name, { create: true });
  await file.write(content, 0);
  await file.close();
  // Opening and closing have already sent their own calls, the creating write and the flush on
  // close; they must not count in the test.
  plugin.calls.length = 0;
  return fs;
}

describe('androidFileSystem over the BoxFiles plugin', () => {
  it('keeps the files in the documents folder of the app’s files, where earlier versions kept them', async () => {
    const plugin = new FakeBoxFiles();
    await fileWith(plugin, 'zarn_bd_k.cella', bytes(1, 2, 3));
    expect([...plugin.files.keys()]).toEqual(['documents/zarn_bd_k.cella']);
    expect(stored(plugin, 'zarn_bd_k.cella')).toEqual(bytes(1, 2, 3));
  });

  it('sends a flush as one positioned write that syncs, and nothing before it', async () => {
    const plugin = new FakeBoxFiles();
    const fs = await fileWith(plugin, 'box.cella', bytes(9));
    const file = await fs.open('box.cella', { create: false });
    plugin.calls.length = 0;
    // Each write goes at the current size, so 50 single bytes follow the stored one and the file
    // ends at 51 bytes. They gather in one extent, which is why one write carries them all.
    for (let i = 0; i < 50; i++) await file.write(bytes(i), await file.size());
    expect(plugin.calls).toEqual([]);
    await file.flush();
    // With nothing changed since the first flush, this one returns without a call.
    await file.flush();
    expect(plugin.calls).toEqual(['write']);
    expect(plugin.durable.get('documents/box.cella')?.length).toBe(51);
    // A change inside the file (a cut-back torn tail and a new frame) reads nothing back.
    await file.truncate(4);
    // The cut leaves 9, 0, 1, 2 in storage and the new bytes form an extent at 4. The flush sends
    // those two bytes with length 6, which also drops the old tail; the close after it has nothing
    // left to send.
    await file.write(bytes(7, 7), 4);
    await file.flush();
    await file.close();
    expect(plugin.calls).toEqual(['write', 'write']);
    expect(stored(plugin, 'box.cella')).toEqual(bytes(9, 0, 1, 2, 7, 7));
    expect(plugin.durable.get('documents/box.cella')).toEqual(bytes(9, 0, 1, 2, 7, 7));
  });

  it('reads stored bytes in pieces of at most PIECE bytes, overlaid with unflushed writes', async () => {
    const plugin = new FakeBoxFiles();
    // Two full pieces and 5 bytes over, so reading it all takes three calls.
    const content = new Uint8Array(2 * PIECE + 5).map((_, i) => i & 0xff);
    const fs = await fileWith(plugin, 'big', content);
    const file = await fs.open('big', { create: false });
    // The two bytes straddle the border between the first and second piece, so the overlay is
    // checked on both sides of it.
    await file.write(bytes(0xaa, 0xbb), PIECE - 1);
    plugin.calls.length = 0;
    const all = await file.read(0, content.length);
    expect(plugin.calls).toEqual(['read', 'read', 'read']);
    expect(all[PIECE - 2]).toBe(content[PIECE - 2]);
    expect([all[PIECE - 1], all[PIECE]]).toEqual([0xaa, 0xbb]);
    expect(all[2 * PIECE + 4]).toBe(content[2 * PIECE + 4]);
    await file.close();
  });

  it('keeps the bytes of a failed flush and stores them with the next one', async () => {
    const plugin = new FakeBoxFiles();
    const fs = await fileWith(plugin, 'f', bytes(1));
    const file = await fs.open('f', { create: false });
    await file.write(bytes(2, 3, 4, 5), 1);
    // The device ran out of space half-way: part of the data arrived, unsynced.
    plugin.failFrom(0, 'torn');
    // The failed flush keeps its extent of four bytes at position 1.
    await expect(file.flush()).rejects.toThrow('Injected');
    plugin.heal();
    // Cuts the kept extent from four bytes to two. The next flush writes 2, 3 at position 1 and
    // sets the length to 3, so whatever the torn write left beyond that goes too.
    await file.truncate(3);
    await file.flush();
    expect(stored(plugin, 'f')).toEqual(bytes(1, 2, 3));
    expect(plugin.durable.get('documents/f')).toEqual(bytes(1, 2, 3));
    await file.close();
  });

  it('renames in one call, without deleting the target first', async () => {
    const plugin = new FakeBoxFiles();
    const fs = await fileWith(plugin, 'box.cella', bytes(1));
    // Both files are closed again by the helper, which matters because a rename is refused while
    // either name is open. This second call also empties the call list.
    await fileWith(plugin, 'box.cellac', bytes(2));
    await fs.rename('box.cellac', 'box.cella');
    expect(plugin.calls).toEqual(['rename']);
    expect(stored(plugin, 'box.cella')).toEqual(bytes(2));
    expect(plugin.durable.get('documents/box.cella')).toEqual(bytes(2));
    expect(stored(plugin, 'box.cellac')).toBeUndefined();
  });

  // The expected flags are in sending order, and pieces go last one first. For 2 * PIECE + 1 bytes
  // the single byte at the end goes first, synced because the file may be new; the middle piece
  // goes unsynced; the piece at 0 goes last, setting the length and syncing the whole.
  it.each([
    ['a small file, in one synced write', 100, [true]],
    [
      'a large new file, its first piece synced too so that its name is',
      2 * PIECE + 1,
      [true, false, true],
    ],
  ])('writes a whole file durably: %s', async (_label, size, syncs) => {
    const plugin = new FakeBoxFiles();
    // The file already there is 50 bytes longer, so the final comparison also shows that the old
    // tail was cut off.
    const fs = await fileWith(plugin, 'box.cellac', new Uint8Array(size + 50).fill(1));
    const sent: Array<boolean | undefined> = [];
    // Bound before the method is replaced, so the wrapper can note the flag and still pass the
    // call on to the fake.
    const write = plugin.write.bind(plugin);
    plugin.write = (options) => {
      sent.push(options.sync);
      return write(options);
    };
    const data = new Uint8Array(size).fill(2);
    await fs.writeFile!('box.cellac', data);
    expect(sent).toEqual(syncs);
    // Compared as buffers: deep equality takes seconds on megabytes.
    const synced = plugin.durable.get('documents/box.cellac');
    expect(synced && Buffer.from(synced).equals(data)).toBe(true);
  });

  it('takes a lock file left by a process that ended, since only this process reaches the folder', async () => {
    const plugin = new FakeBoxFiles();
    plugin.files.set('documents/box.lock', new Uint8Array(0));
    // Whether a lock is held is decided by the set in memory, not by the file, so a leftover file
    // does not block it. Releasing deletes that file.
    const lock = await androidFileSystem(plugin).lock('box.lock');
    await lock.release();
    expect(stored(plugin, 'box.lock')).toBeUndefined();
  });

  it('passes an error other than a missing file on to the caller', async () => {
    const plugin = new FakeBoxFiles();
    // Only the code NOT_FOUND is read as a missing file; any other rejection has to come through
    // unchanged.
    plugin.stat = async () => {
      throw Object.assign(new Error('I/O error'), { code: 'IO_ERROR' });
    };
    const fs = androidFileSystem(plugin);
    await expect(fs.exists('box.cella')).rejects.toThrow('I/O error');
    // Not taken for a missing file: the box file is not made anew over the stored one.
    await expect(fs.open('box.cella', { create: true })).rejects.toThrow('I/O error');
    expect(plugin.calls).not.toContain('write');
  });
});

describe('the store on the Android file system', () => {
  beforeAll(() => registerAllAdapters());
  // A box left open would keep its lock and its place in the store, so the boxes are closed even
  // when a test fails half-way.
  afterEach(() => store.closeAll());

  it('keeps a box across close and reopen, compaction included, one write per put', async () => {
    const plugin = new FakeBoxFiles();
    store.init(androidFileSystem(plugin));
    const box = await store.openBox<BD_Employee2>(boxNames.employee2);
    await box.putAll(
      [7, 3, 12].map((id) => [id, new BD_Employee2({ id, name: `Сотрудник ${id}` })]),
    );
    plugin.calls.length = 0;
    for (let i = 0; i < 20; i++)
      await box.put(3, new BD_Employee2({ id: 3, name: `Петрова ${i}` }));
    // One write per put and nothing else: each put is flushed on its own, with no reads and no
    // rename from a compaction among them.
    expect(plugin.calls).toEqual(Array(20).fill('write'));
    await box.compact();
    await box.close();

    const again = await store.openBox<BD_Employee2>(boxNames.employee2);
    // The keys were put as 7, 3, 12 and come back in ascending order.
    expect(again.keys()).toEqual([3, 7, 12]);
    expect(again.get(3)?.name).toBe('Петрова 19');
    // The lock file is there because the box is open again; no compaction file remains beside the
    // box file.
    expect([...plugin.files.keys()].sort()).toEqual([
      'documents/zarn_bd_employee2.cella',
      'documents/zarn_bd_employee2.lock',
    ]);
  });

  it('writes, opens and compacts a 50 MB box with no bridge message much over 2 MB', async () => {
    const plugin = new FakeBoxFiles();
    store.init(androidFileSystem(plugin));
    // 1 MiB of a one-byte character, so 50 records come to a little over 50 MiB.
    const name = 'x'.repeat(1024 * 1024);
    const box = await store.openBox<BD_Employee2>(boxNames.employee2);
    await box.putAll(
      Array.from({ length: 50 }, (_, id) => [id, new BD_Employee2({ id, name: `${id}${name}` })]),
    );
    // Replaces a record of 1 MiB by a short one. The old frame stays in the file until a
    // compaction, which is why the size is still above 50 MiB below and smaller after `compact`.
    await box.put(0, new BD_Employee2({ id: 0, name: 'короткая' }));
    await box.close();
    const size = stored(plugin, 'zarn_bd_employee2.cella')!.length;
    expect(size).toBeGreaterThan(50 * 1024 * 1024);

    const again = await store.openBox<BD_Employee2>(boxNames.employee2);
    expect(again.length).toBe(50);
    // Two characters more than `name`, for the prefix "49".
    expect(again.get(49)?.name.length).toBe(name.length + 2);
    await again.compact();
    await again.close();
    // A full piece of 1.5 MiB becomes 2 MiB in Base64, and the rest of the message adds a little.
    // The lower bound shows that full pieces were really sent, the upper one that none was larger.
    expect(plugin.largestMessage).toBeGreaterThan(2 * 1024 * 1024);
    expect(plugin.largestMessage).toBeLessThan(2.1 * 1024 * 1024);
    expect(stored(plugin, 'zarn_bd_employee2.cella')!.length).toBeLessThan(size);
  });
});
