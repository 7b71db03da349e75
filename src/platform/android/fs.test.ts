import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeFilesystem } from '../../../test/capacitor-fakes';
import { fileSystemContract } from '../../../test/fs-contract';
import { store } from '../../store';
import { boxNames } from '../../store/boxes';
import { BD_Employee2, registerAllAdapters } from '../../store/record-types';
import { androidFileSystem } from './fs';

let serial = 0;

fileSystemContract('Android (Capacitor Filesystem)', async () => {
  const plugin = new FakeFilesystem();
  const folder = `documents-${serial++}`;
  return {
    fs: androidFileSystem(plugin, folder),
    another: async () => androidFileSystem(plugin, folder),
    dispose: async () => {},
  };
});

const bytes = (...values: number[]) => new Uint8Array(values);
const stored = (plugin: FakeFilesystem, name: string) => plugin.files.get(`DATA/documents/${name}`);

describe('androidFileSystem over the plugin', () => {
  it('keeps the files in the app’s private data folder', async () => {
    const plugin = new FakeFilesystem();
    const file = await androidFileSystem(plugin).open('zarn_bd_k.cella', { create: true });
    await file.write(bytes(1, 2, 3), 0);
    await file.flush();
    expect([...plugin.files.keys()]).toEqual(['DATA/documents/zarn_bd_k.cella']);
    expect(stored(plugin, 'zarn_bd_k.cella')).toEqual(bytes(1, 2, 3));
    await file.close();
  });

  it('sends appended batches in one call at flush, and nothing before it', async () => {
    const plugin = new FakeFilesystem();
    const fs = androidFileSystem(plugin);
    const file = await fs.open('box.cella', { create: true });
    plugin.calls.length = 0;
    for (let i = 0; i < 50; i++) await file.write(bytes(i), await file.size());
    expect(plugin.calls).toEqual([]);
    await file.flush();
    expect(plugin.calls).toEqual(['appendFile']);
    await file.write(bytes(7, 7), 50);
    await file.flush();
    await file.flush();
    expect(plugin.calls).toEqual(['appendFile', 'appendFile']);
    expect(stored(plugin, 'box.cella')?.length).toBe(52);
    await file.close();
    expect(plugin.calls).toEqual(['appendFile', 'appendFile']);
  });

  it('rewrites the whole file once when a flush covers a change inside it', async () => {
    const plugin = new FakeFilesystem();
    const fs = androidFileSystem(plugin);
    const file = await fs.open('box.cella', { create: true });
    await file.write(bytes(1, 2, 3, 4, 5, 6), 0);
    await file.flush();
    plugin.calls.length = 0;
    // A cut-back torn tail, then a new frame: the stored bytes are read once.
    await file.truncate(4);
    await file.write(bytes(9), 4);
    await file.flush();
    expect(plugin.calls).toEqual(['readFile', 'writeFile']);
    expect(stored(plugin, 'box.cella')).toEqual(bytes(1, 2, 3, 4, 9));
    await file.close();
  });

  it('reads stored bytes with one call for a run of reads', async () => {
    const plugin = new FakeFilesystem();
    const fs = androidFileSystem(plugin);
    const file = await fs.open('box.cella', { create: true });
    await file.write(new Uint8Array(1000).fill(5), 0);
    await file.flush();
    plugin.calls.length = 0;
    for (let p = 0; p < 1000; p += 100) expect((await file.read(p, 100)).length).toBe(100);
    expect(plugin.calls).toEqual(['readFile']);
    await file.close();
  });

  it('writes what was not flushed when the file is closed', async () => {
    const plugin = new FakeFilesystem();
    const fs = androidFileSystem(plugin);
    const file = await fs.open('f', { create: true });
    await file.write(bytes(4, 5), 0);
    await file.close();
    expect(stored(plugin, 'f')).toEqual(bytes(4, 5));
  });

  it('keeps the bytes of a failed flush and stores them with the next one', async () => {
    const plugin = new FakeFilesystem();
    const fs = androidFileSystem(plugin);
    const file = await fs.open('f', { create: true });
    await file.write(bytes(1), 0);
    await file.flush();
    const append = plugin.appendFile.bind(plugin);
    plugin.appendFile = async (options) => {
      // The device ran out of space half-way: part of the data arrived.
      await append({ ...options, data: Buffer.from([0xee]).toString('base64') });
      throw new Error('No space left on device');
    };
    await file.write(bytes(2, 3), 1);
    await expect(file.flush()).rejects.toThrow('No space left');
    plugin.appendFile = append;
    await file.flush();
    expect(stored(plugin, 'f')).toEqual(bytes(1, 2, 3));
    await file.close();
  });

  it('replaces the target of a rename even where the plugin’s rename does not', async () => {
    const plugin = new FakeFilesystem();
    const fs = androidFileSystem(plugin);
    for (const [name, value] of [
      ['box.cella', 1],
      ['box.cellac', 2],
    ] as const) {
      const file = await fs.open(name, { create: true });
      await file.write(bytes(value), 0);
      await file.close();
    }
    await fs.rename('box.cellac', 'box.cella');
    expect(stored(plugin, 'box.cella')).toEqual(bytes(2));
    expect(stored(plugin, 'box.cellac')).toBeUndefined();
  });

  it('takes a lock file left by a process that ended, since only this process reaches the folder', async () => {
    const plugin = new FakeFilesystem();
    plugin.folders.add('DATA/documents');
    plugin.files.set('DATA/documents/box.lock', new Uint8Array(0));
    const lock = await androidFileSystem(plugin).lock('box.lock');
    await lock.release();
    expect(stored(plugin, 'box.lock')).toBeUndefined();
  });

  it('passes an error other than a missing file on to the caller', async () => {
    const plugin = new FakeFilesystem();
    plugin.stat = async () => {
      throw Object.assign(new Error('I/O error'), { code: 'OS-PLUG-FILE-0013' });
    };
    const fs = androidFileSystem(plugin);
    await expect(fs.exists('box.cella')).rejects.toThrow('I/O error');
    // Not taken for a missing file: the box file is not made anew over the stored one.
    await expect(fs.open('box.cella', { create: true })).rejects.toThrow('I/O error');
    expect(plugin.calls).not.toContain('writeFile');
  });
});

describe('the store on the Android file system', () => {
  beforeAll(() => registerAllAdapters());
  afterEach(() => store.closeAll());

  it('keeps a box across close and reopen, compaction included, in few bridge calls', async () => {
    const plugin = new FakeFilesystem();
    store.init(androidFileSystem(plugin));
    const box = await store.openBox<BD_Employee2>(boxNames.employee2);
    await box.putAll(
      [7, 3, 12].map((id) => [id, new BD_Employee2({ id, name: `Сотрудник ${id}` })]),
    );
    plugin.calls.length = 0;
    for (let i = 0; i < 20; i++)
      await box.put(3, new BD_Employee2({ id: 3, name: `Петрова ${i}` }));
    // One append per write, nothing else.
    expect(plugin.calls).toEqual(Array(20).fill('appendFile'));
    await box.compact();
    await box.close();

    const again = await store.openBox<BD_Employee2>(boxNames.employee2);
    expect(again.keys()).toEqual([3, 7, 12]);
    expect(again.get(3)?.name).toBe('Петрова 19');
    expect([...plugin.files.keys()].sort()).toEqual([
      'DATA/documents/zarn_bd_employee2.cella',
      'DATA/documents/zarn_bd_employee2.lock',
    ]);
  });
});
