/**
 * Which cells of the grid shown have photos or a note, for the small mark beside their colour.
 * One set per grid, read from the object's evidence box when the grid opens and again after
 * each change of the object's evidence; only the cells whose mark came or went are told, so a
 * change repaints those cells and nothing else.
 */
import { cellsWithEvidence, subscribeEvidence } from '../evidence';

type Listener = () => void;

let shownObject = 0;
let marked: ReadonlySet<string> = new Set();
const listeners = new Map<string, Set<Listener>>();

/** Whether the cell with result key `key` has evidence. */
export function hasEvidenceMark(key: string): boolean {
  return marked.has(key);
}

/** Subscribes to the coming and going of one cell's mark (by result key); gives the unsubscribe. */
export function subscribeEvidenceMark(key: string, listener: Listener): () => void {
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

/** Puts `next` in place of the marked cells and tells the cells whose mark changed. */
export function setEvidenceMarks(next: ReadonlySet<string>): void {
  const before = marked;
  marked = next;
  const changed: string[] = [];
  for (const key of before) if (!next.has(key)) changed.push(key);
  for (const key of next) if (!before.has(key)) changed.push(key);
  for (const key of changed) {
    const set = listeners.get(key);
    if (set) for (const l of [...set]) l();
  }
}

/**
 * Follows object `objectId`'s evidence while its grid is shown: reads the marked cells now and
 * after each change. Gives the stop, which leaves the marks to the next grid.
 */
export function followEvidenceMarks(objectId: number): () => void {
  shownObject = objectId;
  let live = true;
  let reading = 0;
  const read = () => {
    const serial = ++reading;
    cellsWithEvidence(objectId).then(
      (cells) => {
        // A later read has the later state; a grid closed meanwhile needs none.
        if (live && serial === reading && shownObject === objectId) setEvidenceMarks(cells);
      },
      (err: unknown) => console.warn('cells with evidence not read', err),
    );
  };
  const stop = subscribeEvidence((changed) => {
    if (changed === objectId) read();
  });
  read();
  return () => {
    live = false;
    stop();
    if (shownObject === objectId) {
      shownObject = 0;
      setEvidenceMarks(new Set());
    }
  };
}
