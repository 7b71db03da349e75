// The grid's evidence marks: read from the object's evidence, and only the cells whose mark
// came or went are told of a change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStore } from '../../test/store-helpers';
import { addPhoto, forgetEvidenceChecks, removePhoto, setNote } from '../evidence/evidence';
import { store } from '../store';
import {
  followEvidenceMarks,
  hasEvidenceMark,
  setEvidenceMarks,
  subscribeEvidenceMark,
} from './evidence_marks';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const at = (objectId: number, id_event: number) => ({
  objectId,
  id_l1: 1,
  id_l2: 2,
  id_l3: 30,
  id_event,
});
const key = (id_event: number) => `1_2_30_${id_event}`;

/** Counts what each cell of `keys` is told; gives the counts and the unsubscribe. */
function watch(keys: string[]) {
  const told = Object.fromEntries(keys.map((k) => [k, 0]));
  const stops = keys.map((k) =>
    subscribeEvidenceMark(k, () => {
      told[k]! += 1;
    }),
  );
  return {
    told,
    stop: () => {
      for (const s of stops) s();
    },
  };
}

/** Waits until `check` holds (the marks are read in the background). */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('evidence marks', () => {
  beforeEach(async () => {
    await freshStore({ memory: true });
    forgetEvidenceChecks();
    setEvidenceMarks(new Set());
  });
  afterEach(async () => {
    await store.closeAll();
  });

  it('tells only the cells whose mark came or went', () => {
    const w = watch(['a', 'b', 'c']);
    setEvidenceMarks(new Set(['a', 'b']));
    setEvidenceMarks(new Set(['b', 'c']));
    setEvidenceMarks(new Set(['b', 'c']));
    expect(w.told).toEqual({ a: 2, b: 1, c: 1 });
    expect(['a', 'b', 'c'].map(hasEvidenceMark)).toEqual([false, true, true]);
    w.stop();
  });

  it('follows the shown object: a photo or a note marks its cell, removing the last unmarks', async () => {
    const stop = followEvidenceMarks(7);
    const w = watch([key(1), key(2), key(3)]);
    const photo = await addPhoto(at(7, 1), jpeg, 4);
    await setNote(at(7, 2), 'Нет ограждения', 4);
    // Another object's evidence marks nothing here.
    await addPhoto(at(8, 3), jpeg, 4);
    await until(() => hasEvidenceMark(key(1)) && hasEvidenceMark(key(2)));
    expect(hasEvidenceMark(key(3))).toBe(false);
    await removePhoto(7, photo.uuid);
    await setNote(at(7, 2), '  ', 4);
    await until(() => !hasEvidenceMark(key(1)) && !hasEvidenceMark(key(2)));
    expect(w.told[key(3)]).toBe(0);
    stop();
    w.stop();
  });

  it('leaves no marks behind when the grid closes, and a closed grid reads none', async () => {
    await addPhoto(at(7, 1), jpeg, 4);
    const stop = followEvidenceMarks(7);
    await until(() => hasEvidenceMark(key(1)));
    stop();
    expect(hasEvidenceMark(key(1))).toBe(false);
    // A read begun by the closed grid that ends later marks nothing.
    const again = followEvidenceMarks(9);
    await addPhoto(at(7, 2), jpeg, 4);
    await new Promise((r) => setTimeout(r, 20));
    expect(hasEvidenceMark(key(2))).toBe(false);
    again();
  });
});
