import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideEvents, seedObject } from '../../test/grid-fixture';
import { freshStore } from '../../test/store-helpers';
import { Session } from '../session/session';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_Content2, BD_VisibleEventMode } from '../store/record-types';
import {
  findPlace,
  findResult,
  GetConstructionName,
  GetL1,
  GetL2,
  GetL3,
  grid,
  IsHaveInfo,
  LoadAllEvents,
  LoadObjectInfo,
  openGridAhead,
  resetGrid,
} from './grid_model';

let session: Session;
beforeEach(async () => {
  await freshStore();
  session = new Session();
  resetGrid();
  session.object.id = 7;
  session.employeeId = 3;
  session.mode = 1;
});
afterEach(async () => {
  await store.closeAll();
});

const names = (ps: Array<{ l3name: string }>) => ps.map((p) => p.l3name);

describe('grid levels', () => {
  it('orders blocks and sections ascending and floors top floor first, first place wins', async () => {
    await seedObject(7, {
      places: [
        { id_l1: 2, id_l2: 20, id_l3: 1, ser1: 2, ser2: 2, ser3: 1, l1name: 'Б', l2name: 'С2' },
        { id_l1: 1, id_l2: 11, id_l3: 5, ser1: 1, ser2: 2, ser3: 1, l1name: 'А', l2name: 'С11' },
        { id_l1: 1, id_l2: 10, id_l3: 3, ser1: 1, ser2: 1, ser3: 1, l3name: 'первый' },
        { id_l1: 1, id_l2: 10, id_l3: 4, ser1: 1, ser2: 1, ser3: 3, l3name: 'третий' },
        { id_l1: 1, id_l2: 10, id_l3: 6, ser1: 1, ser2: 1, ser3: 2, l3name: 'второй' },
        // The same three ids again: one row, the place stored first is used.
        { id_l1: 1, id_l2: 10, id_l3: 4, ser1: 1, ser2: 1, ser3: 9, l3name: 'дубль' },
        { id_l1: 1, id_l2: 10, id_l3: 3, ser1: 9, ser2: 9, ser3: 1, l1name: 'не тот' },
      ],
    });
    await LoadObjectInfo(session);
    expect(GetL1().map((p) => [p.id_l1, p.l1name])).toEqual([
      [1, 'А'],
      [2, 'Б'],
    ]);
    expect(GetL2(1).map((p) => [p.id_l2, p.l2name])).toEqual([
      [10, 'Секция 10'],
      [11, 'С11'],
    ]);
    expect(names(GetL3(1, 10))).toEqual(['третий', 'второй', 'первый']);
    expect(findPlace(1, 10, 4)?.l3name).toBe('третий');
    expect(GetL3(1, 99)).toEqual([]);
  });

  it.each([
    { name: 'current mode 1 keeps only mode-1 places', mode: 1, floors: ['Этаж 2', 'Этаж 1'] },
    { name: 'mode 2 keeps its own places', mode: 2, floors: ['Этаж 3', 'Этаж 2'] },
    { name: 'a mode no place carries shows nothing', mode: 5, floors: [] },
  ])('$name', async ({ mode, floors }) => {
    await seedObject(7, {
      places: [1, 2, 3].map((f) => ({ id_l1: 1, id_l2: 1, id_l3: f })),
      modes: [
        [1, 1, 1, 1],
        [1, 1, 2, 1],
        [1, 1, 2, 2],
        [1, 1, 3, 2],
        [1, 1, 4, 1], // a mode record for a place that does not exist
      ],
    });
    session.mode = mode;
    await LoadObjectInfo(session);
    expect(names(GetL3(1, 1))).toEqual(floors);
    expect(GetL1().length).toBe(floors.length > 0 ? 1 : 0);
  });
});

describe('LoadObjectInfo', () => {
  it('keeps every result, shown or not, and finds the first one per place and event', async () => {
    await seedObject(7, {
      places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }],
      events: [[5, 'Леса']],
      results: [
        { id_l1: 1, id_l2: 1, id_l3: 1, id_event: 5, result: false, etc1: '10', etc2: '3' },
        { id_l1: 9, id_l2: 9, id_l3: 9, id_event: 5, result: true }, // its place is not in the grid
        { id_l1: 10, id_l2: 1, id_l3: 1, id_event: 5, result: true },
      ],
    });
    await LoadObjectInfo(session);
    // Store order of text keys: "10_1_1_5" < "1_1_1_5" < "9_9_9_5".
    expect(grid.loaded_content.map((c) => c.id_l1)).toEqual([10, 1, 9]);
    expect(findResult(1, 1, 1, 5)?.etc2).toBe('3');
    expect(findResult(9, 9, 9, 5)?.result).toBe(true);
    expect(findResult(1, 1, 1, 6)).toBeNull();
  });

  it.each([
    { name: 'nothing hidden', hidden: [], columns: ['Этаж', 'А', 'Б', 'В'] },
    { name: 'one hidden', hidden: [11], columns: ['Этаж', 'А', 'В'] },
    { name: 'every event hidden', hidden: [10, 11, 12], columns: ['Этаж'] },
    { name: 'ids of other objects hidden', hidden: [99], columns: ['Этаж', 'А', 'Б', 'В'] },
  ])('columns: floor column first, then the events shown ($name)', async ({ hidden, columns }) => {
    await seedObject(7, {
      places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }],
      events: [
        [10, 'А'],
        [11, 'Б', 2],
        [12, 'В'],
      ],
    });
    await hideEvents(3, hidden);
    await LoadObjectInfo(session);
    expect(grid.loaded_event.map((e) => e.name)).toEqual(columns);
    expect(grid.loaded_event[0]).toMatchObject({ id: 0, type: 0 });
  });

  it('applies one employee’s hidden events to every object with those ids, not to others', async () => {
    const events: Array<[number, string]> = [
      [10, 'А'],
      [11, 'Б'],
    ];
    await seedObject(7, { places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }], events });
    await seedObject(8, { places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }], events });
    await hideEvents(3, [11]);
    const cases: Array<[object: number, employee: number, columns: string[]]> = [
      [7, 3, ['Этаж', 'А']],
      [8, 3, ['Этаж', 'А']],
      [8, 4, ['Этаж', 'А', 'Б']],
    ];
    for (const [object, employee, columns] of cases) {
      session.object.id = object;
      session.employeeId = employee;
      await LoadObjectInfo(session);
      expect(
        grid.loaded_event.map((e) => e.name),
        `object ${object}, employee ${employee}`,
      ).toEqual(columns);
    }
  });

  it('gives empty sets for an object whose grid was never downloaded', async () => {
    session.object.id = 42;
    await LoadObjectInfo(session);
    expect(grid.loaded_structure).toEqual([]);
    expect(grid.loaded_content).toEqual([]);
    expect(grid.loaded_event.map((e) => e.name)).toEqual(['Этаж']);
    expect(await IsHaveInfo(session)).toBe(false);
    expect(GetL1()).toEqual([]);
  });
});

describe('IsHaveInfo, GetConstructionName, LoadAllEvents', () => {
  it('answers for the grid whatever the mode, and names the object', async () => {
    await seedObject(7, { name: 'Дом на Лесной', places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }] });
    session.mode = 5;
    await LoadObjectInfo(session);
    expect(grid.loaded_structure).toEqual([]);
    expect(await IsHaveInfo(session)).toBe(true);
    expect(await GetConstructionName(session)).toBe('Дом на Лесной');
    session.object.id = 8;
    await expect(GetConstructionName(session)).rejects.toThrow('8');
  });

  it.each([
    { name: 'no stored mode gives 1', stored: undefined, mode: 1 },
    { name: 'the stored mode', stored: 4, mode: 4 },
  ])('LoadAllEvents: marks, types and $name', async ({ stored, mode }) => {
    await seedObject(7, {
      events: [
        [10, 'А'],
        [11, 'Б'],
      ],
      types: [
        { id: 2, name: 'Второй', code_type: 2 },
        { id: 1, name: 'Первый', code_type: 1 },
      ],
      ...(stored === undefined ? {} : { mode: stored }),
    });
    await hideEvents(3, [11]);
    session.mode = 9;
    await LoadAllEvents(session);
    expect(grid.all_events.map((e) => [e.event.id, e.shown])).toEqual([
      [10, true],
      [11, false],
    ]);
    expect(grid.event_types.map((t) => t.name)).toEqual(['Второй', 'Первый']);
    expect(session.mode).toBe(mode);
  });

  it('two LoadAllEvents at once (a double tap on a dialog button) both succeed', async () => {
    await seedObject(7, {
      events: [
        [10, 'А'],
        [11, 'Б'],
      ],
      types: [{ id: 1, name: 'Первый', code_type: 1 }],
    });
    await hideEvents(3, [11]);
    await Promise.all([LoadAllEvents(session), LoadAllEvents(session)]);
    expect(grid.all_events.map((e) => [e.event.id, e.shown])).toEqual([
      [10, true],
      [11, false],
    ]);
    expect(grid.event_types.map((t) => t.name)).toEqual(['Первый']);
  });

  it('LoadAllEvents reads the first record of the mode box', async () => {
    await seedObject(7, {});
    const box = await store.openBox<BD_VisibleEventMode>(boxNames.visibleEventMode(7));
    await box.put(0, new BD_VisibleEventMode({ mode: 3 }));
    await box.put(1, new BD_VisibleEventMode({ mode: 6 }));
    await box.close();
    await LoadAllEvents(session);
    expect(session.mode).toBe(3);
  });
});

describe('openGridAhead', () => {
  const gridBoxes = [
    boxNames.structure(7),
    boxNames.modes(7),
    boxNames.content2(7),
    boxNames.event(7),
    boxNames.visibleEvent(3),
    boxNames.construction,
  ];
  const allClosed = () =>
    vi.waitFor(() => expect(gridBoxes.filter((n) => store.isBoxOpen(n))).toEqual([]));

  it('the load reads what was written after the boxes were opened, then every box closes', async () => {
    await seedObject(7, { name: 'Школа', places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }] });
    openGridAhead(7, 3);
    const box = await store.openBox<BD_Content2>(boxNames.content2(7));
    await box.put('1_1_1_5', new BD_Content2({ id_l1: 1, id_l2: 1, id_l3: 1, id_event: 5 }));
    await box.close();
    const name = GetConstructionName(session);
    await LoadObjectInfo(session);
    expect(await name).toBe('Школа');
    expect(findResult(1, 1, 1, 5)).not.toBeNull();
    await allClosed();
  });

  it('lets the boxes go after a while when no load comes', async () => {
    await seedObject(7, { places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      openGridAhead(7, 3);
      await vi.waitFor(() => expect(store.isBoxOpen(boxNames.content2(7))).toBe(true));
      vi.advanceTimersByTime(10_000);
    } finally {
      vi.useRealTimers();
    }
    await allClosed();
  });
});
