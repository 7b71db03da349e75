import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { store } from '../../store';
import { boxNames } from '../../store/boxes';
import { BD_Employee2, registerAllAdapters } from '../../store/db';
import { type OpfsFileSystem, opfsFileSystem } from './opfs';

const folder = `store-${Date.now().toString(36)}`;
const made: OpfsFileSystem[] = [];
const openFs = async () => {
  const fs = await opfsFileSystem(folder);
  made.push(fs);
  return fs;
};

beforeAll(() => registerAllAdapters());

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
    expect(again.keys()).toEqual([3, 7, 12]);
    expect(plain(again.values())).toEqual(before);
    expect(plain(again.values())).toEqual([
      { id: 3, name: 'Петрова-Смирнова А. С.' },
      { id: 7, name: 'Иванов И. И.' },
      { id: 12, name: 'Сидоров П.' },
    ]);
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
    await (await otherTab.lock('zarn_bd_employee2.lock')).release();
  });
});
