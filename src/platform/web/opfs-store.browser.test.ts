/*
 * Runs the box store end to end on the browser's own file storage: closing and reopening,
 * compaction, a large file with a damaged tail, locks, and handles kept after a close. `store`
 * works through the file system given to `store.init`, while a second `OpfsFileSystem` on the same
 * folder plays another tab. The tests write through boxes, often change the files underneath
 * directly, then reopen by name and compare what comes back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { store } from '../../store';
import { BoxImpl } from '../../store/box';
import { boxNames } from '../../store/boxes';
import { BD_Employee2, registerAllAdapters } from '../../store/record-types';
import { type OpfsFileSystem, opfsFileSystem } from './opfs';

/**
 * The start time in the name keeps a run apart from folders an earlier run left behind; every file
 * system opened here shares this one folder.
 */
const folder = `store-${Date.now().toString(36)}`;
const made: OpfsFileSystem[] = [];
const openFs = async () => {
  const fs = await opfsFileSystem(folder);
  made.push(fs);
  return fs;
};

beforeAll(() => registerAllAdapters());

// The order matters: boxes close while their file systems still run, and the folder goes last,
// since open handles would block its removal. `splice(0)` empties the list for the next test, and
// the catches let clean-up go on after a failure.
afterEach(async () => {
  await store.closeAll();
  await Promise.all(made.splice(0).map((fs) => fs.terminate().catch(() => undefined)));
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

const plain = (list: BD_Employee2[]) => list.map(({ id, name }) => ({ id, name }));

describe('the store on the origin private file system', () => {
  it('keeps a box across close and reopen, compaction included', async () => {
    const fs = await openFs();
    store.init(fs);
    const people = [
      new BD_Employee2({ id: 7, name: 'Иванов И. И.' }),
      new BD_Employee2({ id: 3, name: 'Петрова А. С.' }),
      new BD_Employee2({ id: 12, name: 'Сидоров П.' }),
    ];
    const box = await store.openBox<BD_Employee2>(boxNames.employee2);
    await box.putAll(people.map((p) => [p.id, p] as const));
    await box.put(3, new BD_Employee2({ id: 3, name: 'Петрова-Смирнова А. С.' }));
    // This key is put and deleted, and record 3 is put twice, so the file holds frames that
    // compaction can drop while three records stay live.
    await box.put('text key', new BD_Employee2({ id: 99, name: 'x' }));
    await box.delete('text key');
    const before = plain(box.values());
    const beforeBytes = (await fs.readAll('zarn_bd_employee2.cella')).length;
    await box.compact();
    expect((await fs.readAll('zarn_bd_employee2.cella')).length).toBeLessThan(beforeBytes);
    expect(await fs.exists('zarn_bd_employee2.cellac')).toBe(false);
    await box.close();
    expect(await fs.exists('zarn_bd_employee2.lock')).toBe(false);

    const again = await store.openBox<BD_Employee2>('zarn_bd_employee2');
    // Keys come back in ascending order, not in the order 7, 3, 12 in which they were put.
    expect(again.keys()).toEqual([3, 7, 12]);
    expect(plain(again.values())).toEqual(before);
    expect(plain(again.values())).toEqual([
      { id: 3, name: 'Петрова-Смирнова А. С.' },
      { id: 7, name: 'Иванов И. И.' },
      { id: 12, name: 'Сидоров П.' },
    ]);
  });

  it('opens a box of several parts, cutting a torn frame in its last part', async () => {
    const fs = await openFs();
    store.init(fs);
    // Passing the 2 MiB checked below takes about 105 bytes a record, so the repeated letter pads
    // each name.
    const people = Array.from(
      { length: 20_000 },
      (_, id) =>
        [id, new BD_Employee2({ id, name: `Сотрудник номер ${id} ${'ж'.repeat(40)}` })] as const,
    );
    const box = await store.openBox<BD_Employee2>('many');
    await box.putAll(people);
    await box.close();
    const whole = await fs.readAll('many.cella');
    expect(whole.length).toBeGreaterThan(2 * 1024 * 1024);
    const file = await fs.open('many.cella', { create: false });
    // Writing at `whole.length` leaves the good frames untouched: the next open has just these
    // seven trailing bytes to cut.
    await file.write(new Uint8Array([200, 0, 0, 0, 1, 2, 3]), whole.length);
    await file.close();

    const again = await store.openBox<BD_Employee2>('many');
    expect(again.length).toBe(people.length);
    expect(plain([again.get(0)!, again.get(19_999)!])).toEqual(
      plain([people[0]![1], people[19_999]![1]]),
    );
    await again.close();
    const after = await fs.readAll('many.cella');
    expect(after.length).toBe(whole.length);
    // Reducing the comparison to one boolean spares the runner a diff of megabytes when it fails.
    expect(after.every((byte, i) => byte === whole[i])).toBe(true);
  });

  it('keeps a box open here locked against another tab', async () => {
    const fs = await openFs();
    store.init(fs);
    const box = await store.openBox<BD_Employee2>(boxNames.employee2);
    await box.add(new BD_Employee2({ id: 1, name: 'А' }));
    const otherTab = await openFs();
    await expect(otherTab.lock('zarn_bd_employee2.lock')).rejects.toThrow(
      'Box "zarn_bd_employee2" is in use by another tab',
    );
    await box.close();
    // Getting the lock here shows that closing the box gave it up; a rejection would fail the
    // test.
    await (await otherTab.lock('zarn_bd_employee2.lock')).release();
  });

  it('opens a box in one step, settling what an interrupted compaction left', async () => {
    const fs = await openFs();
    store.init(fs);
    const one = new BD_Employee2({ id: 1, name: 'А' });
    const two = new BD_Employee2({ id: 2, name: 'Б' });
    // The frames of a box holding `people`, as the store writes them.
    const framesOf = async (name: string, people: BD_Employee2[]) => {
      // Going through a box gives frames in the store's own format. The file is removed
      // afterwards, so the same name is free for the files a case lays out.
      const box = await store.openBox<BD_Employee2>(name);
      await box.putAll(people.map((p) => [p.id, p] as const));
      await box.close();
      const bytes = await fs.readAll(`${name}.cella`);
      await fs.remove(`${name}.cella`);
      return bytes;
    };
    const put = async (name: string, bytes: Uint8Array) => {
      const file = await fs.open(name, { create: true });
      await file.write(bytes, 0);
      await file.close();
    };
    // A surviving box file wins: the first case opens with 1 alone although the compaction file
    // also holds 2. With no box file, the compaction file's records are used, giving 1 and 2.
    const cases = [
      // box file, compaction file → the ids the box opens with
      { box: [one], compaction: [one, two], ids: [1] },
      { box: null, compaction: [one, two], ids: [1, 2] },
      { box: null, compaction: null, ids: [] },
    ];
    for (const [i, c] of cases.entries()) {
      const name = `left${i}`;
      // Both byte arrays are made before either file is put in place, because `framesOf` writes
      // and then removes `name.cella` and would take a box file already laid out.
      const boxBytes = c.box && (await framesOf(name, c.box));
      const compactionBytes = c.compaction && (await framesOf(name, c.compaction));
      if (boxBytes) await put(`${name}.cella`, boxBytes);
      if (compactionBytes) await put(`${name}.cellac`, compactionBytes);
      const box = await store.openBox<BD_Employee2>(name);
      expect(box.keys(), `case ${i}`).toEqual(c.ids);
      expect(await fs.exists(`${name}.cellac`), `case ${i}`).toBe(false);
      await box.add(new BD_Employee2({ id: 9, name: 'В' }));
      await box.close();
      expect(await fs.exists(`${name}.lock`), `case ${i}`).toBe(false);
    }

    // A box held in another tab: the open fails and takes nothing with it.
    const otherTab = await openFs();
    const held = await otherTab.lock('left0.lock');
    await expect(store.openBox('left0')).rejects.toThrow('Box "left0" is in use by another tab');
    await held.release();
    const again = await store.openBox<BD_Employee2>('left0');
    // Ids are read from the values because `add` was given no key; 9 is the record added in the
    // first case, still there after the refused open.
    expect(again.values().map((p) => p.id)).toEqual([1, 9]);
  });

  it('opens a closed box again through the handles it kept, which give way to another tab', async () => {
    const fs = await openFs();
    store.init(fs);
    // `store` is tied to `fs`, so the other tab's box is opened below with `BoxImpl.open` on this
    // second file system.
    const otherTab = await openFs();
    const person = (id: number) => new BD_Employee2({ id, name: `Сотрудник ${id}` });
    // Each call is a full open and close, so it also leaves the box closed here, ready for the
    // next change to its files.
    const ids = async () => {
      const box = await store.openBox<BD_Employee2>('shared');
      const keys = box.keys();
      await box.close();
      return keys;
    };
    const first = await store.openBox<BD_Employee2>('shared');
    await first.put(1, person(1));
    await first.close();
    expect(await ids()).toEqual([1]);

    // The other tab takes the box just closed here; while it holds it, this tab is refused.
    const there = await BoxImpl.open<BD_Employee2>(otherTab, 'shared', () => {});
    await there.put(2, person(2));
    await expect(store.openBox('shared')).rejects.toThrow('Box "shared" is in use by another tab');
    await there.close();
    // Closed there (and kept there), it comes back here with the other tab's write.
    expect(await ids()).toEqual([1, 2]);

    // Whoever changes the files of a box kept here, the next open reads what they hold then.
    const changes = [
      { by: 'this tab', change: () => fs.remove('shared.cella'), ids: [] },
      { by: 'the other tab', change: () => otherTab.remove('shared.cella'), ids: [] },
      {
        by: 'the other tab, a whole new content',
        change: () => otherTab.writeFile('shared.cella', new Uint8Array(0)),
        ids: [],
      },
      {
        by: 'the other tab, an interrupted compaction',
        change: async () => {
          await otherTab.rename('shared.cella', 'shared.cellac');
        },
        ids: [3],
      },
    ];
    // The cases run in order on one box. The first starts with 1 and 2, adds 3 and loses all to
    // the removal; the next two also end empty. The last therefore holds just 3, which must
    // survive the rename to the compaction name.
    for (const { by, change, ids: expected } of changes) {
      const box = await store.openBox<BD_Employee2>('shared');
      await box.put(3, person(3));
      await box.close();
      await change();
      expect(await ids(), by).toEqual(expected);
    }
    expect(await fs.exists('shared.cellac')).toBe(false);

    // A hidden page may be frozen, its worker with it: what it keeps for closed boxes goes, and
    // a writer that is no file worker (refused while the handles are kept) may write the file.
    const box = await store.openBox<BD_Employee2>('shared');
    await box.put(4, person(4));
    await box.close();
    // The box is closed, yet the other file system still sees its lock file: that is the sign that
    // handles are being kept.
    expect(await otherTab.exists('shared.lock')).toBe(true);
    const boxFile = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle(folder)
    ).getFileHandle('shared.cella');
    await expect(boxFile.createWritable()).rejects.toThrow();
    // An own property on `document` hides the inherited getter. It must be configurable, or the
    // `delete` in `finally` could not bring the real state back for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      // Polled because the handles are let go in the worker, some time after the event has been
      // dispatched.
      await expect.poll(() => otherTab.exists('shared.lock')).toBe(false);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    // A writable opened without keeping existing data starts empty, so closing it at once replaces
    // the file with nothing. Record 4 is gone and the next open finds no keys.
    const writer = await boxFile.createWritable();
    await writer.close();
    expect(await ids()).toEqual([]);
  });
});
