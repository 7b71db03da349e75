/*
 * Checks how the display mode and the event filter travel between the session, the shared `grid`
 * state and the stored boxes. A test seeds an object's boxes, loads them, calls the function under
 * test, then reads the boxes raw or reloads the grid to see which columns and floors follow.
 * `LoadAllEvents` has to run before `SetMode` or `SaveHideEvent`, since both work on
 * `grid.all_events`. Store, session and grid are renewed before each test, so no mode or filter
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hideEvents, readBox, seedObject } from '../../test/grid-fixture';
import { freshStore } from '../../test/store-helpers';
import { Session } from '../session/session';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_VisibleEvent, BD_VisibleEventMode } from '../store/record-types';
import { GetMode } from './display_mode';
import { GetL3, grid, LoadAllEvents, LoadObjectInfo, resetGrid } from './grid_model';
import { SaveHideEvent, SetMode } from './modes';

/**
 * Shape of the keys `SaveHideEvent` makes: the third group starts with the version digit 1, the
 * fourth with a variant digit 8, 9, a or b.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let session: Session;
beforeEach(async () => {
  await freshStore();
  session = new Session();
  resetGrid();
  session.object.id = 7;
  session.employeeId = 3;
});
afterEach(async () => {
  await store.closeAll();
});

/** Object 7: floors 1–3 in mode 1, floors 2–4 in mode 2; events А, Б, В; type 2 links Б and В. */
async function seedModes(extra: { mode?: number } = {}) {
  // A `modes` row ends in floor and mode, so [1, 1, 4, 2] puts floor 4 in mode 2; a `connect` row
  // is event, then type.
  await seedObject(7, {
    places: [1, 2, 3, 4].map((f) => ({ id_l1: 1, id_l2: 1, id_l3: f })),
    modes: [
      [1, 1, 1, 1],
      [1, 1, 2, 1],
      [1, 1, 3, 1],
      [1, 1, 2, 2],
      [1, 1, 3, 2],
      [1, 1, 4, 2],
    ],
    events: [
      [10, 'А'],
      [11, 'Б'],
      [12, 'В'],
    ],
    types: [
      { id: 1, name: 'Общий', code_type: 1 },
      { id: 2, name: 'Отделка', code_type: 2 },
    ],
    connect: [
      [11, 2],
      [12, 2],
      [10, 1],
    ],
    ...extra,
  });
}

const columns = () => grid.loaded_event.map((e) => e.name);
const floors = () => GetL3(1, 1).map((p) => p.id_l3);

async function hiddenIds(employee: number): Promise<number[]> {
  return (await readBox<BD_VisibleEvent>(boxNames.visibleEvent(employee))).map(
    ([, r]) => r.id_event,
  );
}

describe('GetMode', () => {
  it.each([
    { name: 'no stored mode', stored: undefined, mode: 1 },
    { name: 'a stored mode', stored: 2, mode: 2 },
  ])('$name gives currentMode $mode', async ({ stored, mode }) => {
    await seedModes(stored === undefined ? {} : { mode: stored });
    // Neither expected value, so a `GetMode` that left the session alone would fail both cases.
    session.mode = 9;
    await GetMode(session);
    expect(session.mode).toBe(mode);
  });
});

describe('SetMode', () => {
  it('stores the mode under key 0, shows exactly the linked events and the mode’s places', async () => {
    await seedModes();
    await hideEvents(3, [11]); // hidden before: the mode change overrides it
    // Fills `all_events`; with it empty, `SetMode` would have no entries to mark and would store
    // an empty hidden set.
    await LoadAllEvents(session);
    await SetMode(session, 2);
    expect(session.mode).toBe(2);
    const stored = await readBox<BD_VisibleEventMode>(boxNames.visibleEventMode(7));
    expect(stored.map(([k, r]) => [k, r.mode])).toEqual([[0, 2]]);
    const hidden = await readBox<BD_VisibleEvent>(boxNames.visibleEvent(3));
    expect(hidden.map(([, r]) => r.id_event)).toEqual([10]);
    for (const [key] of hidden) expect(key).toMatch(UUID_V1);
    await LoadObjectInfo(session);
    expect(columns()).toEqual(['Этаж', 'Б', 'В']);
    expect(floors()).toEqual([4, 3, 2]);
  });

  it('does nothing when the mode is already current', async () => {
    await seedModes();
    await hideEvents(3, [11]);
    // Nothing is stored, so this makes 1 current and the `SetMode` below returns at its first
    // check. Had it gone on, the hidden set would become 11 and 12, as type 1 links only event 10.
    await GetMode(session);
    await LoadAllEvents(session);
    await SetMode(session, 1);
    expect(await readBox(boxNames.visibleEventMode(7))).toEqual([]);
    expect(await hiddenIds(3)).toEqual([11]);
  });

  it('after a download emptied the mode box, the old mode is in use until the dialogs reload it', async () => {
    await seedModes();
    await LoadAllEvents(session);
    await SetMode(session, 2);
    // The grid download clears and refills the object's boxes, the mode box included.
    await seedModes();
    await LoadObjectInfo(session);
    expect(floors()).toEqual([4, 3, 2]);
    await LoadAllEvents(session);
    expect(session.mode).toBe(1);
    // The session is back at 1, so choosing 2 counts as a change and is stored again. With 2 still
    // current the call would return early and leave the mode box empty.
    await SetMode(session, 2);
    const stored = await readBox<BD_VisibleEventMode>(boxNames.visibleEventMode(7));
    expect(stored.map(([, r]) => r.mode)).toEqual([2]);
    await LoadObjectInfo(session);
    expect(floors()).toEqual([4, 3, 2]);
  });
});

describe('SaveHideEvent', () => {
  it('rewrites the employee’s hidden set from this object only, dropping other objects’ ids', async () => {
    await seedModes();
    await seedObject(8, {
      places: [{ id_l1: 1, id_l2: 1, id_l3: 1 }],
      events: [
        [10, 'А'],
        [50, 'Только в 8'],
      ],
    });
    // Event 50 exists in object 8 only, so the save made for object 7 has no entry for it and
    // drops it.
    await hideEvents(3, [50]);
    await hideEvents(4, [50]);
    session.object.id = 8;
    await LoadObjectInfo(session);
    expect(columns()).toEqual(['Этаж', 'А']);

    session.object.id = 7;
    await LoadAllEvents(session);
    const b = grid.all_events.find((e) => e.event.id === 11);
    if (b) b.shown = false;
    await SaveHideEvent(session);
    expect(await hiddenIds(3)).toEqual([11]);
    expect(await hiddenIds(4)).toEqual([50]); // another employee keeps theirs

    session.object.id = 8;
    await LoadObjectInfo(session);
    expect(columns()).toEqual(['Этаж', 'А', 'Только в 8']);
  });

  it('ticking an event again brings its column back in stored position; no events empties the set', async () => {
    await seedModes();
    await hideEvents(3, [10, 11]);
    await LoadAllEvents(session);
    for (const e of grid.all_events) e.shown = e.event.id !== 12;
    await SaveHideEvent(session);
    await LoadObjectInfo(session);
    expect(columns()).toEqual(['Этаж', 'А', 'Б']);

    session.object.id = 42; // an object without events
    await LoadAllEvents(session);
    // With no entries nothing is put, but the box is cleared first, so the stored 12 goes.
    await SaveHideEvent(session);
    expect(await hiddenIds(3)).toEqual([]);
  });
});
