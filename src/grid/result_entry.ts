/**
 * Result entry: an answer changes `loaded_content` (and the cell) at once and is written to the
 * object's result box in the background. Each write opens the box, puts and closes; the store
 * hands out its handles in the order the writes were started and the box runs the puts in that
 * order, so the answers reach the file in the order they were given.
 */
import { StoreDateTime, store } from '../store';
import { boxNames, resultKey } from '../store/boxes';
import { BD_Content2 } from '../store/record-types';
import { findResult, grid, indexAddedResult } from './grid_model';

/** Result writes still running, by lower-cased box name. */
const pending = new Map<string, Set<Promise<void>>>();

function track(boxName: string, write: Promise<void>): void {
  const key = boxName.toLowerCase();
  let writes = pending.get(key);
  if (!writes) {
    writes = new Set();
    pending.set(key, writes);
  }
  writes.add(write);
  const done = () => {
    writes.delete(write);
    if (writes.size === 0 && pending.get(key) === writes) pending.delete(key);
  };
  write.then(done, done);
}

/**
 * Resolves once every result write started so far for `boxName` (or for every box) has ended,
 * whether it succeeded or not: the upload, the object list and a grid load then read every
 * answer given before.
 */
export async function resultWritesIdle(boxName?: string): Promise<void> {
  const sets =
    boxName === undefined ? [...pending.values()] : [pending.get(boxName.toLowerCase()) ?? []];
  await Promise.allSettled(sets.flatMap((set) => [...set]));
}

type Listener = () => void;
const listeners = new Map<string, Set<Listener>>();
const versions = new Map<string, number>();

/** Subscribes to the changes of one result (by result key); returns the unsubscribe. */
export function subscribeResult(key: string, listener: Listener): () => void {
  let set = listeners.get(key);
  if (!set) {
    set = new Set();
    listeners.set(key, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(key);
  };
}

/** A number that changes whenever the result under `key` is changed by entry. */
export function resultVersion(key: string): number {
  return versions.get(key) ?? 0;
}

const anyListeners = new Set<Listener>();

/** Subscribes to every change made by entry (the grid's unsent count); returns the unsubscribe. */
export function subscribeAnyResult(listener: Listener): () => void {
  anyListeners.add(listener);
  return () => {
    anyListeners.delete(listener);
  };
}

function notify(key: string): void {
  versions.set(key, resultVersion(key) + 1);
  for (const l of [...anyListeners]) l();
  const set = listeners.get(key);
  if (set) for (const l of [...set]) l();
}

/** Reports a background write that failed (the screen shows it); default: the console. */
export const resultEntryHooks = {
  onWriteError: (err: unknown): void => {
    console.error('Не удалось сохранить результат', err);
  },
};

/** Where a result stands: its object, and in it the block, section, floor and event. */
export interface ResultPlace {
  objectId: number;
  id_l1: number;
  id_l2: number;
  id_l3: number;
  id_event: number;
}

/** An inspector's answer for a place: the result, the two counts as typed, and who gave it. */
export interface ResultAnswer {
  result: boolean | null;
  etc1: string;
  etc2: string;
  employeeId: number;
}

/**
 * Applies an answer for a place of the loaded grid to `loaded_content` and starts its store
 * write without waiting for it. The answer is dated once, now: the grid and the stored record
 * carry the same date. The returned promise is the write's (callers need not wait for it).
 */
export function SaveResult(cell: ResultPlace, answer: ResultAnswer): Promise<void> {
  const { id_l1, id_l2, id_l3, id_event } = cell;
  const { result, etc1, etc2 } = answer;
  const to_date = StoreDateTime.now();
  let record = findResult(id_l1, id_l2, id_l3, id_event);
  if (record) {
    record.result = result;
    record.local = true;
    record.id_employee = answer.employeeId;
    record.to_date = to_date;
    record.etc1 = etc1;
    record.etc2 = etc2;
  } else {
    record = new BD_Content2({
      id_employee: answer.employeeId,
      id_event,
      id_l1,
      id_l2,
      id_l3,
      local: true,
      result,
      etc1,
      etc2,
      etc3: '',
      etc4: '',
      to_date,
    });
    grid.loaded_content.push(record);
    indexAddedResult(record);
  }
  notify(resultKey(id_l1, id_l2, id_l3, id_event));
  // The record is copied: the queued write must store this answer even if a later answer
  // changes the in-memory record before the write runs.
  const snapshot = copyContent(record);
  const write = SaveToDb(cell.objectId, snapshot);
  write.catch((err) => resultEntryHooks.onWriteError(err));
  return write;
}

/** Writes one result to object `objectId`'s result box, after the writes started before it. */
export function SaveToDb(objectId: number, record: BD_Content2): Promise<void> {
  const name = boxNames.content2(objectId);
  const write = saveToBox(name, record);
  track(name, write);
  return write;
}

async function saveToBox(name: string, record: BD_Content2): Promise<void> {
  const box = await store.openBox<BD_Content2>(name);
  try {
    const key = resultKey(record.id_l1, record.id_l2, record.id_l3, record.id_event);
    const stored = box.get(key);
    if (!stored) {
      await box.put(key, record);
    } else {
      stored.result = record.result;
      stored.id_employee = record.id_employee;
      stored.etc1 = record.etc1;
      stored.etc2 = record.etc2;
      stored.local = true;
      stored.to_date = record.to_date;
      await box.put(key, stored);
    }
  } finally {
    await box.close();
  }
}

function copyContent(r: BD_Content2): BD_Content2 {
  return new BD_Content2({
    id_l1: r.id_l1,
    id_l2: r.id_l2,
    id_l3: r.id_l3,
    id_event: r.id_event,
    result: r.result,
    etc1: r.etc1,
    etc2: r.etc2,
    etc3: r.etc3,
    etc4: r.etc4,
    to_date: r.to_date,
    id_employee: r.id_employee,
    local: r.local,
  });
}

/**
 * Reads a count typed in the count dialog as a whole number: decimal digits, optionally with
 * blanks around them (as a paste may bring); anything else (signs, fractions, inner blanks) is
 * not a whole number.
 */
export function parseWholeNumber(text: string): bigint | null {
  const m = /^\s*(\d+)\s*$/.exec(text);
  return m?.[1] ? BigInt(m[1]) : null;
}

/** Whether the two counts may be saved: whole numbers, both at least 1, total ≥ deviations. */
export function countsValid(total: string, deviations: string): boolean {
  const t = parseWholeNumber(total);
  const d = parseWholeNumber(deviations);
  if (t === null || d === null) return false;
  return t >= 1n && d >= 1n && t >= d;
}
