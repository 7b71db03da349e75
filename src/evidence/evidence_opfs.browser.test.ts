// Photos and notes on the browser's origin private file system: still there after the app
// is stopped (its file worker ended without closing the boxes) and started again; a photo file
// left without its record is found and removed.
import { afterEach, describe, expect, it } from 'vitest';
import { type OpfsFileSystem, opfsFileSystem } from '../platform/web/opfs';
import { store } from '../store';
import { registerAllAdapters } from '../store/record-types';
import { addPhoto, cellEvidence, forgetEvidenceChecks, readPhoto, setNote } from './evidence';
import { photoFileName } from './records';

const folder = `evidence-${Date.now().toString(36)}`;
const made: OpfsFileSystem[] = [];

async function start(): Promise<OpfsFileSystem> {
  const fs = await opfsFileSystem(folder);
  made.push(fs);
  registerAllAdapters();
  forgetEvidenceChecks();
  store.init(fs);
  return fs;
}

/** The app killed: its worker ends with the boxes still open; nothing is closed in order. */
async function kill(fs: OpfsFileSystem): Promise<void> {
  await fs.terminate();
  await store.closeAll().catch(() => undefined);
}

afterEach(async () => {
  await store.closeAll().catch(() => undefined);
  await Promise.all(made.splice(0).map((fs) => fs.terminate().catch(() => undefined)));
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

const cell = { objectId: 3, id_l1: 1, id_l2: 2, id_l3: 3, id_event: 4 };
const jpeg = (seed: number, n: number) => {
  const b = new Uint8Array(n);
  b.set([0xff, 0xd8, 0xff]);
  for (let i = 3; i < n; i++) b[i] = (seed + i * 13) & 0xff;
  return b;
};

describe('evidence on the origin private file system', () => {
  it('keeps photos and a note through a kill and a restart, and tidies a stray file', async () => {
    let fs = await start();
    const small = await addPhoto(cell, jpeg(1, 2000), 7);
    // Larger than one message part of the file worker's box opening.
    const large = await addPhoto(cell, jpeg(2, 600_000), 7);
    await setNote(cell, 'Перила не закреплены', 7);
    const stray = photoFileName(cell.objectId, '2b5c7a9e-6f1d-4c2b-8a3e-9d4f5e6a7b8c');
    await fs.writeFile(stray, jpeg(3, 100));
    await kill(fs);

    fs = await start();
    const seen = await cellEvidence(cell);
    expect(seen.photos.map((p) => p.uuid).sort()).toEqual([small.uuid, large.uuid].sort());
    expect(seen.note?.text).toBe('Перила не закреплены');
    expect(await readPhoto(cell.objectId, large.uuid)).toEqual(jpeg(2, 600_000));
    expect(await readPhoto(cell.objectId, small.uuid)).toEqual(jpeg(1, 2000));
    expect(await fs.exists(stray)).toBe(false);
    expect((await fs.list()).filter((n) => n.startsWith('ot_photo_')).sort()).toEqual(
      [photoFileName(3, small.uuid), photoFileName(3, large.uuid)].sort(),
    );
  });
});
