/*
 * Checks what opening a box does when its file holds bytes that cannot be read back. Each test
 * plants raw bytes in an in-memory file system, opens the box through the shared `store`, then
 * compares the files left and the calls recorded in `told`. The handler and the open boxes live in
 * that one `store`, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryFileSystem } from '../../test/memory-fs';
import { freshStore } from '../../test/store-helpers';
import { BinaryWriter } from './codec';
import { crc32 } from './crc32';
import { writeFrame } from './frame';
import { store } from './index';
import { BD_VisibleEventMode, registerAllAdapters } from './record-types';

registerAllAdapters();

/** A frame that passes its checksum but has key kind 7, which no reader knows. */
function unknownKeyFrame(): Uint8Array {
  // The first four bytes hold 13, the whole frame's length, little-endian; the last four are room
  // for the checksum.
  const frame = new Uint8Array([13, 0, 0, 0, 7, 1, 2, 3, 4, 0, 0, 0, 0]);
  // The checksum covers bytes 0 to 8, so it must be computed after they are set.
  new DataView(frame.buffer).setUint32(9, crc32(frame, 0, 9), true);
  return frame;
}

const mode = (m: number) => new BD_VisibleEventMode({ mode: m });
const good = (() => {
  const w = new BinaryWriter();
  writeFrame(w, 0, mode(1));
  return w.bytes().slice();
})();

let fs: MemoryFileSystem;
let told: Array<[string, string, string]>;

beforeEach(async () => {
  fs = (await freshStore({ memory: true })).fs as MemoryFileSystem;
  told = [];
  store.setAsideUnreadable((box, keptAs, error) => told.push([box, keptAs, error.message]));
});
afterEach(async () => {
  store.setAsideUnreadable(null);
  await store.closeAll();
});

describe('a box file with a record that cannot be read', () => {
  it('is kept whole under a name of its own, never over an earlier one, and the box opens empty', async () => {
    const first = new Uint8Array([...good, ...unknownKeyFrame()]);
    fs.setFile('b.cella', first);
    // Opened as "B" but found in `b.cella`: the store lower-cases names, and the handler is told
    // "b".
    const box = await store.openBox<BD_VisibleEventMode>('B');
    expect(box.length).toBe(0);
    expect(fs.file('b.cella.broken')).toEqual(first);
    expect(told).toEqual([['b', 'b.cella.broken', 'Cannot read, unknown key type: 7.']]);
    await box.put(3, mode(3));
    // Without this close the next open would share the open box and never read the new file.
    await box.close();

    // The frames are swapped so that the two kept files differ and an overwrite would show.
    const second = new Uint8Array([...unknownKeyFrame(), ...good]);
    fs.setFile('b.cella', second);
    await (await store.openBox('b')).close();
    expect(fs.file('b.cella.broken')).toEqual(first);
    expect(fs.file('b.cella.broken.2')).toEqual(second);
    expect(told[1]?.[1]).toBe('b.cella.broken.2');

    const again = await store.openBox<BD_VisibleEventMode>('b');
    expect(again.length).toBe(0);
    await again.put(0, mode(5));
    await again.close();
    expect((await store.openBox<BD_VisibleEventMode>('b')).get(0)?.mode).toBe(5);
  });

  it('is refused, and left as it is, unless the app asked for it to be set aside', async () => {
    store.setAsideUnreadable(null);
    const bytes = new Uint8Array([...good, ...unknownKeyFrame()]);
    fs.setFile('b.cella', bytes);
    await expect(store.openBox('b')).rejects.toThrow('unknown key type: 7');
    // No `b.lock` remains after the refused open.
    expect(fs.names()).toEqual(['b.cella']);
    expect(fs.file('b.cella')).toEqual(bytes);
  });

  it('a damaged tail is still only cut off, not set aside', async () => {
    fs.setFile('b.cella', new Uint8Array([...good, 1, 2, 3]));
    const box = await store.openBox<BD_VisibleEventMode>('b');
    expect(box.get(0)?.mode).toBe(1);
    expect(told).toEqual([]);
    // The lock is listed because the box is still open here.
    expect(fs.names()).toEqual(['b.cella', 'b.lock']);
  });
});
