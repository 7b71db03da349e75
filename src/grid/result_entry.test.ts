/*
 * Checks that an answer reaches the grid's memory at once and its object's box later, and which
 * texts pass as counts. `SaveResult` may be called without awaiting it: memory is then checked
 * straight after the call, the box once the returned promise has settled. Writes run one behind
 * another, so a test that fires several can assert which one ends up stored. The fixture gives two
 * starting points, event 5 with no result and event 6 with one from the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBox, seedObject } from '../../test/grid-fixture';
import { freshStore } from '../../test/store-helpers';
import { Session } from '../session/session';
import { StoreDateTime, store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_Content2 } from '../store/record-types';
import { findResult, grid, LoadObjectInfo, resetGrid } from './grid_model';
import {
  countsValid,
  parseWholeNumber,
  resultEntryHooks,
  resultWritesIdle,
  SaveResult,
} from './result_entry';

let session: Session;
beforeEach(async () => {
  await freshStore();
  session = new Session();
  resetGrid();
  session.object.id = 7;
  session.employeeId = 3;
  session.block.id = 1;
  // The seeded record differs from an answer given here in `local` and in `id_employee` (99, not
  // 3), so a change that failed to overwrite them would show.
  await seedObject(7, {
    places: [{ id_l1: 1, id_l2: 2, id_l3: 3 }],
    events: [
      [5, 'Леса'],
      [6, 'Проёмы', 2],
    ],
    results: [
      {
        id_l1: 1,
        id_l2: 2,
        id_l3: 3,
        id_event: 6,
        result: true,
        etc3: 'с сервера',
        etc4: 'x',
        id_employee: 99,
        local: false,
      },
    ],
  });
  await LoadObjectInfo(session);
});
afterEach(async () => {
  // Writes still queued when a test ends have to finish before the store closes their boxes.
  await resultWritesIdle();
  await store.closeAll();
});

async function stored(): Promise<Record<string, BD_Content2>> {
  return Object.fromEntries(
    (await readBox<BD_Content2>(boxNames.content2(7))).map(([k, r]) => [String(k), r]),
  );
}

/**
 * Leaves out `to_date`, which depends on the clock. A null or undefined record passes through as
 * it is, so comparing it with expected fields fails instead of throwing.
 */
const fields = (r: BD_Content2 | null | undefined) =>
  r && {
    result: r.result,
    etc1: r.etc1,
    etc2: r.etc2,
    etc3: r.etc3,
    etc4: r.etc4,
    local: r.local,
    id_employee: r.id_employee,
  };

/** An answer for a place of the shown block, as the grid's cell gives it. */
function answer(
  id_l2: number,
  id_l3: number,
  id_event: number,
  result: boolean | null,
  etc1: string,
  etc2: string,
): Promise<void> {
  const cell = { objectId: session.object.id, id_l1: session.block.id, id_l2, id_l3, id_event };
  return SaveResult(cell, { result, etc1, etc2, employeeId: session.employeeId });
}

describe('SaveResult and SaveToDb', () => {
  it.each([
    { answer: 'Нет', result: true, etc1: '', etc2: '' },
    { answer: 'Да', result: false, etc1: '', etc2: '' },
    { answer: 'counted Да', result: false, etc1: '10', etc2: '03' },
    { answer: 'delete', result: null, etc1: '', etc2: '' },
  ])('a new result ($answer) is in memory at once and stored under its key', async (c) => {
    const before = grid.loaded_content.length;
    const write = answer(2, 3, 5, c.result, c.etc1, c.etc2);
    // Read before the write is awaited, so the record must be set synchronously. '03' is kept as
    // typed, and the delete case also adds a record, one whose result is null.
    const inMemory = findResult(1, 2, 3, 5);
    expect(fields(inMemory)).toEqual({
      result: c.result,
      etc1: c.etc1,
      etc2: c.etc2,
      etc3: '',
      etc4: '',
      local: true,
      id_employee: 3,
    });
    expect(grid.loaded_content.length).toBe(before + 1);
    await write;
    const box = await stored();
    expect(fields(box['1_2_3_5'])).toEqual(fields(inMemory));
    expect(box['1_2_3_5']?.to_date?.utc).toBe(false);
    expect(box['1_2_3_5']?.to_date).not.toBeNull();
  });

  it('changes an existing result in place, in memory and in the box, keeping etc3 and etc4', async () => {
    const record = findResult(1, 2, 3, 6);
    await answer(2, 3, 6, false, '10', '3');
    // The same object, not an equal copy: the record is mutated, so code already holding it sees
    // the new answer.
    expect(findResult(1, 2, 3, 6)).toBe(record);
    expect(grid.loaded_content.filter((c) => c.id_event === 6)).toHaveLength(1);
    const box = await stored();
    expect(Object.keys(box)).toEqual(['1_2_3_6']);
    expect(fields(box['1_2_3_6'])).toEqual({
      result: false,
      etc1: '10',
      etc2: '3',
      etc3: 'с сервера',
      etc4: 'x',
      local: true,
      id_employee: 3,
    });
    // "Нет" on a counted event clears its counts.
    await answer(2, 3, 6, true, '', '');
    expect(fields((await stored())['1_2_3_6'])).toMatchObject({ result: true, etc1: '', etc2: '' });
  });

  it('dates a changed result once: the grid and the box carry the same date', async () => {
    // Every reading of the clock gives a later minute, so two readings could not agree.
    let minute = 0;
    vi.spyOn(StoreDateTime, 'now').mockImplementation(
      () => new StoreDateTime(Date.UTC(2026, 0, 1, 9, minute++), false),
    );
    try {
      // Event 6 already has a result and event 5 has none, so both the changing and the adding
      // path are dated.
      await answer(2, 3, 6, false, '', '');
      await answer(2, 3, 5, true, '', '');
    } finally {
      vi.restoreAllMocks();
    }
    const box = await stored();
    for (const key of ['1_2_3_6', '1_2_3_5']) {
      const [, l2, l3, ev] = key.split('_').map(Number) as [number, number, number, number];
      const shown = findResult(1, l2, l3, ev)?.to_date;
      // Without this, a date absent on both sides would compare undefined with undefined and pass.
      expect(shown).toBeTruthy();
      expect(box[key]?.to_date?.ms).toBe(shown?.ms);
    }
  });

  it('writes answers one after another in the order given; the last answer is what is stored', async () => {
    const answers: Array<[boolean | null, string, string]> = [
      [true, '', ''],
      [false, '', ''],
      [null, '', ''],
      [false, '7', '2'],
      [true, '', ''],
      [false, '9', '9'],
    ];
    // None is awaited here, so the answers are pending together and the stored one must follow the
    // order of the calls.
    const writes = answers.map(([r, a, b]) => answer(2, 3, 5, r, a, b));
    // Answers for another cell interleaved, and a reload of the grid while writes are queued:
    // none of them may find its box closed under it.
    writes.push(answer(2, 3, 6, null, '', ''));
    const reload = LoadObjectInfo(session);
    writes.push(answer(2, 3, 5, false, '12', '4'));
    await Promise.all([...writes, reload]);
    const box = await stored();
    // The answer with 12 and 4 was given after the reload began and is the last for this cell, so
    // it wins over 9 and 9.
    expect(fields(box['1_2_3_5'])).toMatchObject({ result: false, etc1: '12', etc2: '4' });
    expect(box['1_2_3_6']?.result).toBeNull();
    // Loading from the box again rules out a value that was left in memory only.
    await LoadObjectInfo(session);
    expect(findResult(1, 2, 3, 5)?.etc1).toBe('12');
  });

  it('reports a failed write and goes on with the next one', async () => {
    const open = store.openBox.bind(store);
    // Just the next open fails, and it belongs to the first answer; the second answer gets the
    // real `openBox`.
    vi.spyOn(store, 'openBox').mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    const reported: unknown[] = [];
    // The hooks object is shared by the whole module, so the old handler is put back in `finally`
    // even when an assertion fails.
    const before = resultEntryHooks.onWriteError;
    resultEntryHooks.onWriteError = (err) => reported.push(err);
    try {
      const first = answer(2, 3, 5, true, '', '');
      const second = answer(2, 3, 6, false, '', '');
      // The failure reaches both the caller's promise and the hook, and the hook gets it once.
      await expect(first).rejects.toThrow('disk full');
      await second;
      expect(reported).toEqual([new Error('disk full')]);
      vi.mocked(store.openBox).mockImplementation(open);
      const box = await stored();
      expect(box['1_2_3_5']).toBeUndefined();
      expect(box['1_2_3_6']?.result).toBe(false);
      // The answer stays on the screen and in memory; the next answer for it writes it again.
      expect(findResult(1, 2, 3, 5)?.result).toBe(true);
    } finally {
      resultEntryHooks.onWriteError = before;
      vi.restoreAllMocks();
    }
  });

  it('takes the block from the cell', async () => {
    // Block 4 has no seeded place, yet the key becomes 4_2_3_5; nothing may appear under block 1,
    // for which the fixture was seeded.
    session.block.id = 4;
    await answer(2, 3, 5, true, '', '');
    expect(Object.keys(await stored())).toContain('4_2_3_5');
    expect(findResult(1, 2, 3, 5)).toBeNull();
  });
});

describe('count validation', () => {
  // Both counts must be whole numbers of at least 1, with deviations not above the total: 10 and 3
  // pass, 3 and 10 fail, 5 and 0 fail. A sign, a decimal point, an inner space or a non-ASCII
  // digit is refused, while thirty digits are accepted.
  it.each([
    ['10', '3', true],
    ['10', '10', true],
    ['05', '5', true],
    [' 7 ', '2', true],
    ['3', '10', false],
    ['0', '0', false],
    ['5', '0', false],
    ['', '1', false],
    ['5', '', false],
    ['+5', '1', false],
    ['-5', '1', false],
    ['5.0', '1', false],
    ['1 0', '1', false],
    ['٣', '1', false],
    ['123456789012345678901234567890', '123456789012345678901234567889', true],
  ])('total %j, deviations %j → %s', (total, deviations, ok) => {
    expect(countsValid(total, deviations)).toBe(ok);
  });

  it('reads digits with surrounding blanks only', () => {
    // The result is a bigint, so a long count keeps its exact value. `BigInt` by itself would read
    // '0x5' as 5, so the digits have to be checked before any conversion.
    expect(parseWholeNumber(' 05\t')).toBe(5n);
    expect(parseWholeNumber('0x5')).toBeNull();
  });
});
