/**
 * Test fixture: writes an object's grid boxes the way the grid download leaves them (keys 1, 2,
 * 3, … and 100, 101, … for events; results under their result keys).
 */
import { store } from '../src/store';
import { boxNames, resultKey } from '../src/store/boxes';
import {
  BD_Construction,
  BD_Content2,
  BD_Event,
  BD_Structure,
  BD_VisibleEvent,
  BD_VisibleEventMode,
  EventConnect,
  EventType,
  Modes,
} from '../src/store/record-types';
import { fillBox as fill } from './store-helpers';

export { readBox } from './store-helpers';

/** A floor: [id_l1, id_l2, id_l3, l3name, ser3] with block/section names and serials derived. */
export type Place = Partial<BD_Structure> & { id_l1: number; id_l2: number; id_l3: number };

export interface ObjectSeed {
  name?: string;
  places?: Place[];
  /** [id_l1, id_l2, id_l3, mode]; default: every place in mode 1. */
  modes?: Array<[number, number, number, number]>;
  /**
   * `type` falls back to 1 when left out.
   */
  events?: Array<[id: number, name: string, type?: number]>;
  results?: Array<Partial<BD_Content2>>;
  types?: Array<Partial<EventType>>;
  /** [id_ev, id_tp] */
  connect?: Array<[number, number]>;
  mode?: number;
}

/**
 * The construction box has one name for all objects, so the object is put there under its own
 * number `n`; the remaining boxes have names built from `n`. Every list left out of the seed
 * counts as empty, except `modes`, which then follows `places`.
 */
export async function seedObject(n: number, seed: ObjectSeed): Promise<void> {
  const construction = await store.openBox<BD_Construction>(boxNames.construction);
  await construction.put(n, new BD_Construction({ id: n, name: seed.name ?? `Объект ${n}` }));
  await construction.close();
  // `...p` comes last, so a place's own fields win over the derived ones: ids 1, 2, 3 give "Этаж
  // 3" and `ser3` 3 unless the place sets them.
  const places = (seed.places ?? []).map(
    (p) =>
      new BD_Structure({
        l1name: `Корпус ${p.id_l1}`,
        l2name: `Секция ${p.id_l2}`,
        l3name: `Этаж ${p.id_l3}`,
        ser1: p.id_l1,
        ser2: p.id_l2,
        ser3: p.id_l3,
        ...p,
      }),
  );
  await fill(
    boxNames.structure(n),
    places.map((p, i) => [i + 1, p] as const),
  );
  // Only a missing `modes` gets the default; an empty array stays empty and leaves the places
  // without modes.
  const modes = seed.modes ?? places.map((p) => [p.id_l1, p.id_l2, p.id_l3, 1] as const);
  await fill(
    boxNames.modes(n),
    modes.map(
      ([id_l1, id_l2, id_l3, mode], i) =>
        [i + 1, new Modes({ id_l1, id_l2, id_l3, mode })] as const,
    ),
  );
  // Keys follow list position, not event id: the second event is stored under 101 whatever its id.
  await fill(
    boxNames.event(n),
    (seed.events ?? []).map(
      ([id, name, type], i) => [100 + i, new BD_Event({ id, name, type: type ?? 1 })] as const,
    ),
  );
  await fill(
    boxNames.content2(n),
    (seed.results ?? []).map((r) => {
      // The key is built from the finished record's four ids, so two results with the same floor
      // and event get the same key.
      const c = new BD_Content2({ id_employee: 1, ...r });
      return [resultKey(c.id_l1, c.id_l2, c.id_l3, c.id_event), c] as const;
    }),
  );
  await fill(
    boxNames.eventType(n),
    (seed.types ?? []).map(
      (t, i) =>
        [
          i + 1,
          new EventType({ id: null, serial: null, name: null, code_type: null, ...t }),
        ] as const,
    ),
  );
  await fill(
    boxNames.eventConnect(n),
    (seed.connect ?? []).map(
      ([id_ev, id_tp], i) => [i + 1, new EventConnect({ id_ev, id_tp })] as const,
    ),
  );
  // Mode 0 is still stored, since only `undefined` gives an empty list.
  await fill(
    boxNames.visibleEventMode(n),
    seed.mode === undefined ? [] : [[0, new BD_VisibleEventMode({ mode: seed.mode })] as const],
  );
}

/**
 * The box belongs to an employee, not to an object. Keys count positions, so a repeated id gets a
 * second entry.
 */
export async function hideEvents(employee: number, ids: number[]): Promise<void> {
  await fill(
    boxNames.visibleEvent(employee),
    ids.map((id, i) => [`hidden-${i}`, new BD_VisibleEvent({ id_event: id })] as const),
  );
}
