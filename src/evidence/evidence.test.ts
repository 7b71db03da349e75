// Photos and notes of a cell kept on the phone: durable before the promise resolves, on the
// Node file system and on the Android shell's (its plugin's fake), across a restart and a crash
// at any step of a save; and the limits the inspector is told about.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxFiles } from '../../test/box-files-fake';
import { SaveResult } from '../grid/result_entry';
import { androidFileSystem } from '../platform/android/fs';
import type { FileSystem } from '../platform/contracts';
import { nodeFileSystem } from '../platform/node/fs';
import { store } from '../store';
import { crc32 } from '../store/crc32';
import { registerAllAdapters } from '../store/record-types';
import {
  addPhoto,
  cellEvidence,
  cellKey,
  cellsWithEvidence,
  EvidenceRefused,
  evidenceTexts,
  forgetEvidenceChecks,
  readPhoto,
  removePhoto,
  setNote,
  subscribeEvidence,
  unsentEvidence,
  withEvidenceBox,
} from './evidence';
import { BD_Note, type BD_Photo, photoFileName } from './records';

/**
 * Object 5 is also in the box's file name and in the ids the subscribers get below. `other`
 * differs only in its event, so both cells share one evidence box while each has its own photos,
 * limit and note.
 */
const cell = { objectId: 5, id_l1: 1, id_l2: 11, id_l3: 1102, id_event: 3 };
const other = { ...cell, id_event: 4 };

/** JPEG-looking bytes: its magic number, then `n` bytes from `seed`. */
const jpeg = (seed: number, n = 3000) => {
  const b = new Uint8Array(n + 3);
  // `addPhoto` judges the kind of a file by its first twelve bytes, so these three must come
  // first. They also make every size three more than `n`: 3000 gives 3003.
  b.set([0xff, 0xd8, 0xff]);
  // The seed sets the first byte and each next one is 7 more, modulo 256: seed 1 gives 31, 38, 45.
  // Photos of different seeds thus differ, and a mix-up of files shows in a comparison of bytes.
  for (let i = 0; i < n; i++) b[i + 3] = (seed * 31 + i * 7) & 0xff;
  return b;
};

/**
 * `fs`, in which every change from the `at`-th on (0-based: writes, flushes, opens, renames,
 * removals) fails without effect, as when the app is killed there.
 */
function dyingAfter(fs: FileSystem, at: number): FileSystem {
  // One count for the whole file system, shared with the files it opens. With `at` 2, changes 0
  // and 1 go through and every later one is rejected, so the clean-up after a failed save fails
  // too, as it would in a killed app.
  let calls = 0;
  const change =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      calls++ >= at ? Promise.reject(new Error('the app was killed')) : work(...args);
  // Reads, listing and locks pass through uncounted, so that `at` numbers only the steps that can
  // change what is kept.
  return {
    exists: (name) => fs.exists(name),
    readAll: (name) => fs.readAll(name),
    list: () => fs.list!(),
    lock: (name) => fs.lock(name),
    remove: change((name: string) => fs.remove(name)),
    rename: change((from: string, to: string) => fs.rename(from, to)),
    ...(fs.writeFile
      ? { writeFile: change((name: string, data: Uint8Array) => fs.writeFile!(name, data)) }
      : {}),
    open: change(async (name: string, options: { create: boolean }) => {
      const file = await fs.open(name, options);
      return {
        size: () => file.size(),
        read: (position: number, length: number) => file.read(position, length),
        write: change((data: Uint8Array, position: number) => file.write(data, position)),
        truncate: change((size: number) => file.truncate(size)),
        flush: change(() => file.flush()),
        // Closing never fails and is not counted: the store can still let go of its files after
        // the "death".
        close: () => file.close(),
      };
    }),
  };
}

/** Writes a whole file, durably, on any platform. */
async function writeWhole(fs: FileSystem, name: string, bytes: Uint8Array): Promise<void> {
  // Writes straight under the final name, without the temporary name and rename of `addPhoto`, to
  // plant files the app did not save. Nothing is truncated here, so the content must not be
  // shorter than what the name already holds.
  const file = await fs.open(name, { create: true });
  await file.write(bytes, 0);
  // The Android phone's restart copies only what was synced; without the flush the planted file
  // could be missing after it.
  await file.flush();
  await file.close();
}

/** A platform's file system that can be "restarted": the app killed, the files kept. */
interface Phone {
  fs: FileSystem;
  /** What is left after the app is killed (Android: what the last syncs put on the flash). */
  restart(): Promise<FileSystem>;
  files(): Promise<string[]>;
  cleanup(): Promise<void>;
}

async function nodePhone(): Promise<Phone> {
  const dir = await mkdtemp(join(tmpdir(), 'ot-evidence-'));
  const fs = nodeFileSystem(dir);
  return {
    fs,
    // The same directory under a new file system: writes that were never flushed are still there,
    // so a forgotten flush can show only on the Android phone.
    restart: async () => nodeFileSystem(dir),
    files: () => fs.list!(),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

function androidPhone(): Phone {
  // Replaced at each restart, so `restart` always copies from the plugin of the latest run.
  let plugin = new FakeBoxFiles();
  const phone: Phone = {
    fs: androidFileSystem(plugin),
    async restart() {
      const next = new FakeBoxFiles();
      for (const [path, bytes] of plugin.durable) {
        // Lock files are not carried over: the new run starts without the locks of the killed one.
        if (path.endsWith('.lock')) continue;
        // Separate copies for both maps, so that a later unsynced write to a file cannot reach the
        // durable bytes or the old plugin's.
        next.files.set(path, bytes.slice());
        next.durable.set(path, bytes.slice());
      }
      plugin = next;
      // The old file system still talks to the old plugin, so tests must read `phone.fs` again
      // after a restart and not keep it.
      phone.fs = androidFileSystem(next);
      return phone.fs;
    },
    files: () => phone.fs.list!(),
    cleanup: async () => {},
  };
  return phone;
}

async function restart(phone: Phone): Promise<void> {
  await store.closeAll();
  // Without this the object would still count as checked, and the next use of its evidence would
  // skip the comparison of files and records that these tests rely on.
  forgetEvidenceChecks();
  store.init(await phone.restart());
}

const phones: Array<[string, () => Promise<Phone> | Phone]> = [
  ['node:fs', nodePhone],
  ['the Android file-system plugin', androidPhone],
];

let phone: Phone;
beforeEach(() => {
  registerAllAdapters();
  forgetEvidenceChecks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Boxes are closed before the clean-up, which on Node deletes the directory their files are in.
  await store.closeAll();
  await phone?.cleanup();
  vi.restoreAllMocks();
});

describe.each(phones)('evidence on %s', (_name, make) => {
  beforeEach(async () => {
    phone = await make();
    store.init(phone.fs);
  });

  it('keeps photos and a note of a cell across a restart, bytes as they were', async () => {
    // Months count from 0, so 11 is December. The date is built and written out in local time,
    // which makes the expected text the same in every time zone.
    const first = await addPhoto(cell, jpeg(1), 7, new Date(2026, 11, 1, 9, 5, 3));
    const second = await addPhoto(cell, jpeg(2, 40_000), 7, new Date(2026, 11, 1, 9, 6, 0));
    // In the order saved, also within one second.
    const third = await addPhoto(cell, jpeg(4), 7, new Date(2026, 11, 1, 9, 6, 0));
    await addPhoto(other, jpeg(3), 8);
    await setNote(cell, '  Нет ограждения у шахты лифта  ', 7, new Date(2026, 11, 1, 9, 7, 0));

    await restart(phone);
    const seen = await cellEvidence(cell);
    // The second and third photos have the same time, so only their `seq`, 2 and 3, can keep them
    // in order.
    expect(seen.photos.map((p) => [p.uuid, p.takenAt, p.employeeId, p.size, p.sent])).toEqual([
      [first.uuid, '2026-12-01T09:05:03', 7, 3003, false],
      [second.uuid, '2026-12-01T09:06:00', 7, 40_003, false],
      [third.uuid, '2026-12-01T09:06:00', 7, 3003, false],
    ]);
    expect(seen.note).toEqual({
      text: 'Нет ограждения у шахты лифта',
      writtenAt: '2026-12-01T09:07:00',
      employeeId: 7,
      sent: false,
    });
    expect(await readPhoto(cell.objectId, second.uuid)).toEqual(jpeg(2, 40_000));
    // Node's own hash checks the one `addPhoto` made with another library.
    expect(second.sha256).toBe(createHash('sha256').update(jpeg(2, 40_000)).digest('hex'));
    expect(await cellsWithEvidence(cell.objectId)).toEqual(
      new Set([cellKey(1, 11, 1102, 3), cellKey(1, 11, 1102, 4)]),
    );
    // Three photos of `cell` and one of `other` make 4: the count is for the object, not for a
    // cell.
    expect(await unsentEvidence(cell.objectId)).toEqual({ photos: 4, notes: 1 });
  });

  it('after a crash at any step of a save, has the whole photo or nothing of it', async () => {
    await addPhoto(cell, jpeg(1), 7);
    const step = { at: 0 };
    const saves: Array<[number, boolean]> = [];
    // Each step of the next save fails in turn, as if the app died there.
    for (;;) {
      const fs = phone.fs;
      const dying = dyingAfter(fs, step.at);
      // Taken anew each round: a save that failed late may have left its whole photo, which must
      // not count as added in the next round.
      const before = new Set((await cellEvidence(cell)).photos.map((p) => p.uuid));
      await store.closeAll();
      forgetEvidenceChecks();
      store.init(dying);
      // The rejection becomes `false`, since a failed save is the expected outcome of every round
      // but the last.
      const saved = await addPhoto(cell, jpeg(9), 7).then(
        () => true,
        () => false,
      );
      saves.push([step.at, saved]);
      await store.closeAll();
      store.init(fs);
      await restart(phone);
      // This read must come before the listing of files: being the first use since the restart, it
      // runs the check that removes a file without a record.
      const photos = (await cellEvidence(cell)).photos;
      const left = (await phone.files()).filter((n) => n.startsWith('ot_photo_'));
      const label = `killed at change ${step.at}`;
      // Either nothing of the new photo is left or all of it; never a record without its
      // bytes, never a file without its record.
      const added = photos.filter((p) => !before.has(p.uuid));
      // A failed save may still have added one photo, when the death came after its record was
      // written. A save that resolved must have added exactly one.
      expect(added.length, label).toBeLessThanOrEqual(1);
      if (saved) expect(added, label).toHaveLength(1);
      // The filter also catches a `.part` file left by a death before the rename, so such a
      // leftover fails the comparison.
      expect(left.sort(), label).toEqual(
        photos.map((p) => photoFileName(cell.objectId, p.uuid)).sort(),
      );
      for (const p of added) expect(await readPhoto(cell.objectId, p.uuid), label).toEqual(jpeg(9));
      // The first save that goes through had fewer changes than `at` allows, so every one of its
      // steps has failed in an earlier round.
      if (saved) break;
      step.at += 1;
      if (step.at > 20) throw new Error('the save never went through');
    }
    // The photo's file and its record are separate steps, each of which can fail.
    expect(saves.filter(([, saved]) => !saved).length).toBeGreaterThanOrEqual(2);
  });

  it('drops an unsent record whose file is gone and removes a file without a record', async () => {
    const kept = await addPhoto(cell, jpeg(1), 7);
    const lost = await addPhoto(cell, jpeg(2), 7);
    const sent = await addPhoto(cell, jpeg(3), 7);
    // Marks the photo as a sync would. The check skips sent records, so this one must outlive its
    // file, while `lost`, unsent, must go.
    await withEvidenceBox(cell.objectId, async (box) => {
      const r = box.get(sent.uuid) as BD_Photo;
      r.sent = true;
      await box.put(sent.uuid, r);
    });
    await phone.fs.remove(photoFileName(cell.objectId, lost.uuid));
    await phone.fs.remove(photoFileName(cell.objectId, sent.uuid));
    const stray = photoFileName(cell.objectId, '0b5c7a9e-6f1d-4c2b-8a3e-9d4f5e6a7b8c');
    await writeWhole(phone.fs, stray, jpeg(4));
    await writeWhole(phone.fs, `${photoFileName(cell.objectId, kept.uuid)}.part`, jpeg(5));
    // Another object's photo file is none of this object's business.
    const elsewhere = photoFileName(55, '1b5c7a9e-6f1d-4c2b-8a3e-9d4f5e6a7b8c');
    // The name for object 55 also begins with the digit 5, so it would be removed if the prefix
    // for object 5 did not end the number.
    await writeWhole(phone.fs, elsewhere, jpeg(6));

    await restart(phone);
    const photos = (await cellEvidence(cell)).photos;
    expect(photos.map((p) => p.uuid).sort()).toEqual([kept.uuid, sent.uuid].sort());
    const files = await phone.files();
    expect(files.filter((n) => n.startsWith('ot_photo_')).sort()).toEqual(
      [photoFileName(cell.objectId, kept.uuid), elsewhere].sort(),
    );
  });

  it('keeps the photo files of a box that could not be read, for their records set aside', async () => {
    const a = await addPhoto(cell, jpeg(1), 7);
    const b = await addPhoto(cell, jpeg(2), 7);
    await store.closeAll();
    // A frame that passes its checksum but that no reader knows (key kind 7).
    const frame = new Uint8Array([13, 0, 0, 0, 7, 1, 2, 3, 4, 0, 0, 0, 0]);
    // The checksum covers the first nine bytes and fills the last four, little-endian, which were
    // zero until now.
    new DataView(frame.buffer).setUint32(9, crc32(frame, 0, 9), true);
    const boxFile = 'zarn_bd_evidence5.cella';
    const before = await phone.fs.readAll(boxFile);
    // The frame goes after the intact ones, so both photo records are still in the file ahead of
    // the part that cannot be read.
    await writeWhole(phone.fs, boxFile, new Uint8Array([...before, ...frame]));
    store.setAsideUnreadable(() => {});
    try {
      await restart(phone);
      expect((await cellEvidence(cell)).photos, 'the box opens empty').toEqual([]);
      // With the box empty, both files look like strays; they stay only because the check finds
      // the damaged copy beside the box and stops before removing anything.
      const files = (await phone.files()).filter((n) => n.startsWith('ot_photo_'));
      expect(files.sort()).toEqual(
        [photoFileName(cell.objectId, a.uuid), photoFileName(cell.objectId, b.uuid)].sort(),
      );
    } finally {
      // The setting belongs to the shared store, so it is undone even when an expectation fails,
      // or later tests would run with it.
      store.setAsideUnreadable(null);
    }
  });
});

describe('what the inspector may change', () => {
  beforeEach(async () => {
    phone = await nodePhone();
    store.init(phone.fs);
  });

  it('refuses an eleventh photo, an empty or unknown file, a long note, removing a sent photo', async () => {
    // Fills the cell to its limit. The refusals of single files below use `other`, so that the
    // full cell cannot be their cause.
    for (let i = 0; i < 10; i++) await addPhoto(cell, jpeg(i, 10), 7);
    const refusals: Array<[string, () => Promise<unknown>, string]> = [
      ['eleventh photo', () => addPhoto(cell, jpeg(11, 10), 7), evidenceTexts.tooManyPhotos],
      ['empty file', () => addPhoto(other, new Uint8Array(0), 7), evidenceTexts.emptyPhoto],
      [
        'photo over 10 MB',
        () => addPhoto(other, jpeg(5, 10 * 1024 * 1024), 7),
        evidenceTexts.photoTooLarge,
      ],
      [
        'not a photo',
        () => addPhoto(other, new TextEncoder().encode('%PDF-1.7'), 7),
        evidenceTexts.notAPhoto,
      ],
      ['note too long', () => setNote(other, 'я'.repeat(2001), 7), evidenceTexts.noteTooLong],
    ];
    for (const [what, change, message] of refusals) {
      // A change that is wrongly accepted gives null here and fails the next expectation under its
      // own label.
      const error = await change().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, what).toBeInstanceOf(EvidenceRefused);
      expect((error as Error).message, what).toBe(message);
    }
    // 2000 characters are the longest note taken; the 2001 above are one too many.
    expect(await setNote(other, 'я'.repeat(2000), 7)).not.toBeNull();
    expect((await cellEvidence(other)).photos).toEqual([]);

    const [first] = (await cellEvidence(cell)).photos;
    await withEvidenceBox(cell.objectId, async (box) => {
      const r = box.get(first!.uuid) as BD_Photo;
      r.sent = true;
      await box.put(first!.uuid, r);
    });
    await expect(removePhoto(cell.objectId, first!.uuid)).rejects.toThrow(evidenceTexts.photoSent);
  });

  it('removes an unsent photo with its file, and tells the subscribers of every change', async () => {
    const changed: number[] = [];
    const stop = subscribeEvidence((id) => changed.push(id));
    const photo = await addPhoto(cell, jpeg(1), 7);
    await setNote(cell, 'Трещина', 7);
    await removePhoto(cell.objectId, photo.uuid);
    stop();
    await setNote(cell, 'Трещина в стяжке', 7);
    // One call each for the photo, the note and the removal. The last note comes after `stop` and
    // adds none.
    expect(changed).toEqual([5, 5, 5]);
    expect((await cellEvidence(cell)).photos).toEqual([]);
    expect(await phone.fs.exists(photoFileName(cell.objectId, photo.uuid))).toBe(false);
    await expect(readPhoto(cell.objectId, photo.uuid)).rejects.toThrow(evidenceTexts.noPhoto);
  });

  it('keeps every change of a note as a version of its own, and a clear reaches a server that saw one', async () => {
    // Reads the stored record itself, because `cellEvidence` gives null for a cleared note and
    // shows neither its uuid nor `earlier_sent`.
    const note = async () =>
      withEvidenceBox(cell.objectId, async (box) => box.values().find((r) => r instanceof BD_Note));
    await setNote(cell, 'Первый вариант', 7);
    const first = await note();
    // The trailing space is trimmed before the comparison, so the text equals the stored one and
    // no new version is made.
    await setNote(cell, 'Первый вариант ', 7);
    expect((await note())?.uuid, 'the same text again is no change').toBe(first?.uuid);

    // Never sent: a clear forgets it.
    expect(await setNote(cell, '   ', 7)).toBeNull();
    expect(await note()).toBeUndefined();
    expect(await cellsWithEvidence(cell.objectId)).toEqual(new Set());

    await setNote(cell, 'Второй вариант', 7);
    await withEvidenceBox(cell.objectId, async (box) => {
      const r = box.values().find((x) => x instanceof BD_Note)!;
      r.sent = true;
      // The note is the only record in the box, so the first key is its key.
      await box.putAll([[box.keys()[0]!, r]]);
    });
    const sent = await note();
    expect(await setNote(cell, '', 8)).toBeNull();
    const cleared = await note();
    // The server has seen a version, so the clear is stored as an empty note under a new uuid
    // instead of a deletion.
    expect(cleared).toMatchObject({ text: '', sent: false, id_employee: 8, earlier_sent: true });
    expect(cleared?.uuid).not.toBe(sent?.uuid);
    expect((await cellEvidence(cell)).note).toBeNull();
    expect(await cellsWithEvidence(cell.objectId)).toEqual(new Set());
    // The screens see no note, yet the empty one counts as unsent, as the server has still to
    // learn of the clear.
    expect(await unsentEvidence(cell.objectId)).toEqual({ photos: 0, notes: 1 });
  });

  it('keeps the photos of a cell whose result is cleared', async () => {
    await SaveResult(cell, { result: false, etc1: '', etc2: '', employeeId: 7 });
    await addPhoto(cell, jpeg(1), 7);
    await SaveResult(cell, { result: null, etc1: '', etc2: '', employeeId: 7 });
    expect((await cellEvidence(cell)).photos).toHaveLength(1);
  });

  it('reads and counts an object that never had evidence without leaving a box behind', async () => {
    expect(await cellEvidence({ ...cell, objectId: 77 })).toEqual({ photos: [], note: null });
    expect(await unsentEvidence(77)).toEqual({ photos: 0, notes: 0 });
    expect(await cellsWithEvidence(77)).toEqual(new Set());
    // Opening a box could create its file, so the reads above must answer from the absence of one.
    expect((await phone.files()).filter((n) => n.includes('evidence77'))).toEqual([]);
  });
});
