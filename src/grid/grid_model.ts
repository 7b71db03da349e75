/**
 * The grid of the opened object, read from its boxes into memory: the places of the current
 * display mode, the results, the shown events (the table's columns), and for the two grid dialogs
 * every event with its shown/hidden mark plus the event types.
 *
 * Every lookup the screen makes per cell goes through indexes built once per load (results by
 * section, then floor and event; places by "l1_l2_l3"; events by id), and the three levels are
 * computed once per load; the answers are the same as a first-match walk over the sets in store
 * order.
 */

import type { Session } from '../session/session';
import { type Box, store } from '../store';
import { boxNames } from '../store/boxes';
import {
  type BD_Construction,
  type BD_Content2,
  BD_Event,
  type BD_Structure,
  type BD_VisibleEvent,
  type EventType,
  type Modes,
} from '../store/record-types';
import { storedMode } from './display_mode';

/** One entry of `all_events`: an event of the object and the filter's working mark. */
export interface MarkedEvent {
  readonly event: BD_Event;
  shown: boolean;
}

/** The grid's in-memory sets. Each load replaces a set whole; records are never repeated. */
export const grid = {
  /** Places of the current object that belong to `currentMode`, in store order. */
  loaded_structure: [] as BD_Structure[],
  /** Every result of the current object, in store order; result entry edits and appends. */
  loaded_content: [] as BD_Content2[],
  /** The table's columns: the floor column, then every event the employee has not hidden. */
  loaded_event: [] as BD_Event[],
  /** Every event of the object with its shown/hidden mark (the filter's working copy). */
  all_events: [] as MarkedEvent[],
  /** Every event type (display mode) of the object, in store order. */
  event_types: [] as EventType[],
};

/** The floor column: an event made in memory, never stored. */
export const FLOOR_COLUMN_NAME = 'Этаж';

export function placeKey(id_l1: number, id_l2: number, id_l3: number): string {
  return `${id_l1}_${id_l2}_${id_l3}`;
}

/**
 * The results of one section. They are set aside in set order at load; the section's own index
 * (floor → event → first result) is built on its first lookup, so a load indexes only the
 * sections that are shown.
 */
interface SectionResults {
  pending: BD_Content2[] | null;
  byFloor: Map<number, Map<number, BD_Content2>>;
}

interface Indexes {
  /** The results by block, then section. */
  content: Map<number, Map<number, SectionResults>>;
  /** First place per "l1_l2_l3". */
  place: Map<string, BD_Structure>;
  /** First column per event id. */
  event: Map<number, BD_Event>;
  l1: BD_Structure[] | null;
  l2: Map<number, BD_Structure[]>;
  l3: Map<string, BD_Structure[]>;
}

let idx: Indexes = emptyIndexes();
let indexedStructure: BD_Structure[] | null = null;
let indexedContent: BD_Content2[] | null = null;
let indexedEvent: BD_Event[] | null = null;

function emptyIndexes(): Indexes {
  return {
    content: new Map(),
    place: new Map(),
    event: new Map(),
    l1: null,
    l2: new Map(),
    l3: new Map(),
  };
}

function sectionOf(
  content: Indexes['content'],
  id_l1: number,
  id_l2: number,
  create: boolean,
): SectionResults | undefined {
  let block = content.get(id_l1);
  if (!block) {
    if (!create) return undefined;
    block = new Map();
    content.set(id_l1, block);
  }
  let section = block.get(id_l2);
  if (!section && create) {
    section = { pending: [], byFloor: new Map() };
    block.set(id_l2, section);
  }
  return section;
}

/** Sets the results aside by section, keeping their order within each section. */
function partition(records: readonly BD_Content2[]): Indexes['content'] {
  const content: Indexes['content'] = new Map();
  // Results come sorted by their key, so neighbours mostly share a section.
  let last: SectionResults | undefined;
  let lastL1 = 0;
  let lastL2 = 0;
  for (const c of records) {
    if (!last || c.id_l1 !== lastL1 || c.id_l2 !== lastL2) {
      lastL1 = c.id_l1;
      lastL2 = c.id_l2;
      last = sectionOf(content, lastL1, lastL2, true)!;
    }
    last.pending!.push(c);
  }
  return content;
}

function addToSection(section: SectionResults, c: BD_Content2): void {
  let floor = section.byFloor.get(c.id_l3);
  if (!floor) {
    floor = new Map();
    section.byFloor.set(c.id_l3, floor);
  }
  if (!floor.has(c.id_event)) floor.set(c.id_event, c);
}

function sectionIndex(section: SectionResults): SectionResults['byFloor'] {
  if (section.pending) {
    for (const c of section.pending) addToSection(section, c);
    section.pending = null;
  }
  return section.byFloor;
}

/**
 * The indexes follow the sets: when a set was replaced from outside (tests, or a future caller
 * assigning a new array), the indexes of that set are rebuilt on the next lookup.
 */
function indexes(): Indexes {
  if (indexedStructure !== grid.loaded_structure) {
    indexedStructure = grid.loaded_structure;
    idx.place = new Map();
    for (const p of indexedStructure) {
      const k = placeKey(p.id_l1, p.id_l2, p.id_l3);
      if (!idx.place.has(k)) idx.place.set(k, p);
    }
    idx.l1 = null;
    idx.l2 = new Map();
    idx.l3 = new Map();
  }
  if (indexedContent !== grid.loaded_content) {
    indexedContent = grid.loaded_content;
    idx.content = partition(indexedContent);
  }
  if (indexedEvent !== grid.loaded_event) {
    indexedEvent = grid.loaded_event;
    idx.event = new Map();
    for (const e of indexedEvent) if (!idx.event.has(e.id)) idx.event.set(e.id, e);
  }
  return idx;
}

/** Resets the sets and indexes to their state at process start (tests). */
export function resetGrid(): void {
  grid.loaded_structure = [];
  grid.loaded_content = [];
  grid.loaded_event = [];
  grid.all_events = [];
  grid.event_types = [];
  idx = emptyIndexes();
  indexedStructure = indexedContent = indexedEvent = null;
  storedPlaces = 0;
}

/** The first result for block, section, floor and event, or null. */
export function findResult(
  id_l1: number,
  id_l2: number,
  id_l3: number,
  id_event: number,
): BD_Content2 | null {
  const section = sectionOf(indexes().content, id_l1, id_l2, false);
  if (!section) return null;
  return sectionIndex(section).get(id_l3)?.get(id_event) ?? null;
}

/** Records a result appended to `loaded_content` in the index (first match still wins). */
export function indexAddedResult(record: BD_Content2): void {
  const section = sectionOf(indexes().content, record.id_l1, record.id_l2, true)!;
  if (section.pending) section.pending.push(record);
  else addToSection(section, record);
}

/** The first place of `loaded_structure` with these three ids, or null. */
export function findPlace(id_l1: number, id_l2: number, id_l3: number): BD_Structure | null {
  return indexes().place.get(placeKey(id_l1, id_l2, id_l3)) ?? null;
}

/** The first column of `loaded_event` with this id, or null. */
export function findEvent(id: number): BD_Event | null {
  return indexes().event.get(id) ?? null;
}

/** The boxes a grid load reads, in the order `LoadObjectInfo` opens them, then the object box. */
function gridBoxNames(n: number, e: number): string[] {
  return [
    boxNames.structure(n),
    boxNames.modes(n),
    boxNames.content2(n),
    boxNames.event(n),
    boxNames.visibleEvent(e),
    boxNames.construction,
  ];
}

/** How long boxes opened ahead wait for the load that reads them. */
const AHEAD_MS = 10_000;

let ahead: { boxes: Promise<Box<unknown>[]>; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Starts opening the boxes the grid of object `n` reads, as soon as the object is chosen: the
 * load that follows finds them open, or opening. The store shares an open box among its
 * holders, so the load reads the same entries it would have opened itself. These handles are
 * let go once the load holds its own, or after a while when no load comes. A box that fails to
 * open here is opened again, and its error reported, by the load.
 */
export function openGridAhead(n: number, e: number): void {
  releaseAhead();
  const boxes = openBoxes(gridBoxNames(n, e));
  const entry = { boxes, timer: setTimeout(releaseAhead, AHEAD_MS) };
  ahead = entry;
  boxes.catch(() => {
    if (ahead !== entry) return;
    clearTimeout(entry.timer);
    ahead = null;
  });
}

function releaseAhead(): void {
  const held = ahead;
  if (!held) return;
  ahead = null;
  clearTimeout(held.timer);
  held.boxes.then(closeAll).catch((err: unknown) => console.warn('grid boxes not closed', err));
}

export async function LoadObjectInfo(session: Session): Promise<void> {
  const n = session.object.id;
  const e = session.employeeId;
  // Opened in this order; the opens run side by side, each being a round trip to the files.
  let opened: Box<unknown>[];
  try {
    opened = await openBoxes(gridBoxNames(n, e).slice(0, 5));
  } finally {
    // A load takes its object box's handle as it starts, before this open has ended.
    releaseAhead();
  }
  const [structureBox, modesBox, contentBox, eventBox, hiddenBox] = opened as [
    Box<BD_Structure>,
    Box<Modes>,
    Box<BD_Content2>,
    Box<BD_Event>,
    Box<BD_VisibleEvent>,
  ];
  const boxes = opened;
  let read: {
    structure: BD_Structure[];
    modes: Modes[];
    content: BD_Content2[];
    events: BD_Event[];
    hidden: BD_VisibleEvent[];
  };
  try {
    read = {
      structure: structureBox.values(),
      modes: modesBox.values(),
      content: contentBox.values(),
      events: eventBox.values(),
      hidden: hiddenBox.values(),
    };
    storedPlaces = structureBox.length;
  } catch (err) {
    await closeAll(boxes);
    throw err;
  }
  // The boxes close while their records are sorted out.
  const closed = closeAll(boxes);
  try {
    const mode = session.mode;
    const inMode = new Set<string>();
    for (const m of read.modes) {
      if (m.mode === mode && m.id_l1 !== null && m.id_l2 !== null && m.id_l3 !== null) {
        inMode.add(placeKey(m.id_l1, m.id_l2, m.id_l3));
      }
    }
    grid.loaded_structure = read.structure.filter((p) =>
      inMode.has(placeKey(p.id_l1, p.id_l2, p.id_l3)),
    );
    grid.loaded_content = read.content;
    const hidden = new Set(read.hidden.map((h) => h.id_event));
    grid.loaded_event = [
      new BD_Event({ id: 0, name: FLOOR_COLUMN_NAME, type: 0 }),
      ...read.events.filter((ev) => !hidden.has(ev.id)),
    ];
    indexes();
  } finally {
    await closed;
  }
}

let storedPlaces = 0;

/**
 * Whether the last `LoadObjectInfo` found any grid place stored, whatever the mode: the answer
 * of `IsHaveInfo` at that moment, without opening the box a second time.
 */
export function loadedHaveInfo(): boolean {
  return storedPlaces > 0;
}

export async function LoadAllEvents(session: Session): Promise<void> {
  const n = session.object.id;
  const hiddenBox = await store.openBox<BD_VisibleEvent>(boxNames.visibleEvent(session.employeeId));
  const eventBox = await store.openBox<BD_Event>(boxNames.event(n));
  try {
    const hidden = new Set(hiddenBox.values().map((h) => h.id_event));
    grid.all_events = eventBox.values().map((event) => ({ event, shown: !hidden.has(event.id) }));
  } finally {
    await closeAll([hiddenBox, eventBox]);
  }
  const typeBox = await store.openBox<EventType>(boxNames.eventType(n));
  try {
    grid.event_types = typeBox.values();
  } finally {
    await typeBox.close();
  }
  session.mode = await storedMode(n);
}

/** The blocks: the first place of each block, sorted by `ser1` ascending. */
export function GetL1(): BD_Structure[] {
  const ix = indexes();
  if (!ix.l1) {
    const seen = new Set<number>();
    const kept: BD_Structure[] = [];
    for (const p of grid.loaded_structure) {
      if (seen.has(p.id_l1)) continue;
      seen.add(p.id_l1);
      kept.push(p);
    }
    ix.l1 = kept.sort((a, b) => a.ser1 - b.ser1);
  }
  return ix.l1.slice();
}

/** The sections of a block: the first place of each section, sorted by `ser2` ascending. */
export function GetL2(id_l1: number): BD_Structure[] {
  const ix = indexes();
  let list = ix.l2.get(id_l1);
  if (!list) {
    const seen = new Set<number>();
    list = [];
    for (const p of grid.loaded_structure) {
      if (p.id_l1 !== id_l1 || seen.has(p.id_l2)) continue;
      seen.add(p.id_l2);
      list.push(p);
    }
    list.sort((a, b) => a.ser2 - b.ser2);
    ix.l2.set(id_l1, list);
  }
  return list.slice();
}

/** The floors of a section: one place per floor, sorted by `ser3` descending (top floor first). */
export function GetL3(id_l1: number, id_l2: number): BD_Structure[] {
  const ix = indexes();
  const key = `${id_l1}_${id_l2}`;
  let list = ix.l3.get(key);
  if (!list) {
    const seen = new Set<number>();
    list = [];
    for (const p of grid.loaded_structure) {
      if (p.id_l1 !== id_l1 || p.id_l2 !== id_l2 || seen.has(p.id_l3)) continue;
      seen.add(p.id_l3);
      list.push(p);
    }
    list.sort((a, b) => b.ser3 - a.ser3);
    ix.l3.set(key, list);
  }
  return list.slice();
}

/** Whether the session's object has any grid place stored, whatever the display mode. */
export async function IsHaveInfo(session: Session): Promise<boolean> {
  const box = await store.openBox<BD_Structure>(boxNames.structure(session.object.id));
  try {
    return box.length > 0;
  } finally {
    await box.close();
  }
}

/** The name of the session's object; fails when the object is not in the object box. */
export async function GetConstructionName(session: Session): Promise<string> {
  const id = session.object.id;
  const box = await store.openBox<BD_Construction>(boxNames.construction);
  try {
    const record = box.get(id);
    if (!record) throw new Error(`Объект ${id} не найден на телефоне`);
    return record.name;
  } finally {
    await box.close();
  }
}

/** Opens several boxes side by side; if one fails, the others are closed again. */
async function openBoxes(names: readonly string[]): Promise<Box<unknown>[]> {
  const settled = await Promise.allSettled(names.map((name) => store.openBox<unknown>(name)));
  const opened = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    await closeAll(opened).catch(() => undefined);
    throw failed.reason;
  }
  return opened;
}

/** Closes boxes side by side; the first failure is raised once all have been tried. */
async function closeAll(boxes: ReadonlyArray<{ close(): Promise<void> }>): Promise<void> {
  const settled = await Promise.allSettled(boxes.map((b) => b.close()));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
}
