import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../test/memory-fs';
import type { BoxFileNames, OpenedBoxFiles } from '../platform/contracts';
import { BinaryWriter } from './codec';
import { crc32 } from './crc32';
import { DELETED, writeFrame } from './frame';
import { store } from './index';
import type { Key } from './keys';
import { BD_VisibleEventMode, registerAllAdapters } from './record-types';

/**
 * The in-memory files with a box opening that hands the file over in parts of `part` bytes, as
 * the file worker does. Each part lies in a buffer of its own, followed there by garbage (0xaa),
 * so that whoever reads past a part finds it; `failAfter` makes the part after that many bytes
 * fail.
 */
class PartedFiles extends MemoryFileSystem {
  constructor(
    private readonly part: number,
    private readonly failAfter = Number.POSITIVE_INFINITY,
  ) {
    super();
  }

  async openBox(names: BoxFileNames): Promise<OpenedBoxFiles> {
    const lock = await this.lock(names.lock);
    if (await this.exists(names.box)) await this.remove(names.compaction);
    else if (await this.exists(names.compaction)) await this.rename(names.compaction, names.box);
    const file = await this.open(names.box, { create: true });
    const whole = await this.readAll(names.box);
    let ready = Math.min(this.part, whole.length);
    // Each part a copy of its own, with a byte past its end that reads as 0xaa.
    const part = (from: number, to: number) => {
      const copy = new Uint8Array(to - from + 1).fill(0xaa);
      copy.set(whole.subarray(from, to));
      return copy.subarray(0, to - from);
    };
    const more = async () => {
      await Promise.resolve();
      if (ready >= this.failAfter) throw new Error('The rest of the file could not be read');
      const next = Math.min(ready + this.part, whole.length);
      const bytes = part(ready, next);
      ready = next;
      return bytes;
    };
    return { lock, file, data: part(0, ready), size: whole.length, more };
  }
}

registerAllAdapters();

const mode = (m: number) => new BD_VisibleEventMode({ mode: m });

function frames(entries: Array<[Key, number | typeof DELETED]>): Uint8Array {
  const w = new BinaryWriter();
  for (const [key, m] of entries) writeFrame(w, key, m === DELETED ? DELETED : mode(m));
  return w.bytes().slice();
}

const intact = frames([
  [0, 1],
  ['текст', 2],
  [5, 3],
  [0, 4],
  ['текст', DELETED],
  [7, 5],
]);
const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at]! ^= 0xff;
  return copy;
};
/** A frame that passes its checksum but has key kind 7, which no reader knows. */
const unreadable = (() => {
  const frame = new Uint8Array([13, 0, 0, 0, 7, 1, 2, 3, 4, 0, 0, 0, 0]);
  new DataView(frame.buffer).setUint32(9, crc32(frame, 0, 9), true);
  return frame;
})();

const files: Array<[string, Uint8Array]> = [
  ['intact frames', intact],
  ['a torn last frame', intact.subarray(0, intact.length - 5)],
  ['three stray bytes at the end', new Uint8Array([...intact, 1, 2, 3])],
  ['a broken frame before intact ones', new Uint8Array([...flipped(intact, 30), ...intact])],
  ['a length reaching past the end', new Uint8Array([...intact, 0xff, 0xff, 0, 0, 1, 2, 3, 4])],
  ['an unreadable record after intact ones', new Uint8Array([...intact, ...unreadable])],
  ['nothing', new Uint8Array(0)],
];

/** What opening `bytes` leaves: the entries, the files, and what the store was told. */
async function openedWith(fs: MemoryFileSystem, bytes: Uint8Array) {
  await store.closeAll();
  store.init(fs);
  const told: string[] = [];
  store.setAsideUnreadable((_box, keptAs) => told.push(keptAs));
  fs.setFile('b.cella', bytes);
  const box = await store.openBox<BD_VisibleEventMode>('b');
  const entries = box.keys().map((key) => [key, box.get(key)!.mode]);
  await box.put(9, mode(9));
  await box.close();
  return {
    entries,
    told,
    files: Object.fromEntries(fs.names().map((name) => [name, Array.from(fs.file(name)!)])),
  };
}

afterEach(async () => {
  store.setAsideUnreadable(null);
  await store.closeAll();
});

describe('a box file handed over in parts', () => {
  it.each(files)('with %s opens as when it is read whole', async (_name, bytes) => {
    const whole = await openedWith(new MemoryFileSystem(), bytes);
    for (const part of [1, 7, 64, 4096]) {
      expect(await openedWith(new PartedFiles(part), bytes), `parts of ${part}`).toEqual(whole);
    }
  });

  it('joins a frame longer than a part with the parts it runs into', async () => {
    const w = new BinaryWriter();
    const long = 'ж'.repeat(100_000);
    for (let i = 0; i < 300; i++) writeFrame(w, i, i === 150 ? long : `запись ${i}`);
    const bytes = w.bytes().slice();
    const read = async (fs: MemoryFileSystem) => {
      await store.closeAll();
      store.init(fs);
      fs.setFile('b.cella', bytes);
      const box = await store.openBox<string>('b');
      const values = box.values();
      await box.close();
      return { values, file: fs.file('b.cella') };
    };
    const whole = await read(new MemoryFileSystem());
    expect(whole.values[150]).toBe(long);
    // Parts above and below the share of a part that is joined to a frame crossing into it.
    for (const part of [70_000, 150_000, 30_000]) {
      expect(await read(new PartedFiles(part)), `parts of ${part}`).toEqual(whole);
    }
  });

  it('fails to open, taking nothing with it, when a later part cannot be read', async () => {
    const fs = new PartedFiles(16, 32);
    store.init(fs);
    const told: string[] = [];
    store.setAsideUnreadable((_box, keptAs) => told.push(keptAs));
    fs.setFile('b.cella', intact);
    await expect(store.openBox('b')).rejects.toThrow('The rest of the file could not be read');
    expect(told).toEqual([]);
    expect(fs.names()).toEqual(['b.cella']);
    expect(fs.file('b.cella')).toEqual(intact);
    expect(store.isBoxOpen('b')).toBe(false);
    await (await fs.lock('b.lock')).release();
  });
});
