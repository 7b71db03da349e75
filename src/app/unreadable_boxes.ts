/**
 * Boxes whose file holds a record the app cannot read (for instance one written by a newer
 * version). The store keeps such a file whole under a name of its own ("….cella.broken") and the
 * box opens empty, so that one bad record does not stop the app. What empty means per box:
 * - objects, links, grid places, events, modes and event types are filled again by the next
 *   download of their kind (start-up for the object list, the grid's synchronisation for an
 *   object);
 * - the company, the signed-in employee and the remembered login start from nothing: the
 *   inspector chooses the company or signs in again; hidden events and the chosen mode go back
 *   to their defaults;
 * - an object's result box may hold results not yet sent: the inspector is told that they could
 *   not be read and were kept for support.
 * A box whose file is damaged in the middle, with whole records after the damage, opens with what
 * comes before it; the store keeps the rest of the file ("….cella.dropped"). For an object's
 * results the inspector is told, in the same way, that not all of them could be read.
 */

import type { Session } from '../session/session';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_Construction } from '../store/record-types';

/** The lower-cased name of an object's result box ("ZARN_BD_Content2" + id). */
const resultBox = /^zarn_bd_content2(-?\d+)$/;

/** What the inspector is told when the results of an object could not be read. */
function unreadableResultsText(objectName: string): string {
  return `Не удалось прочитать результаты объекта ${objectName}. Они сохранены для службы поддержки.`;
}

/**
 * What the inspector is told when only some of an object's results could be read; `kept`: the
 * rest was kept for support.
 */
function partlyReadResultsText(objectName: string, kept: boolean): string {
  const text = `Не все результаты объекта ${objectName} удалось прочитать: часть данных повреждена.`;
  return kept ? `${text} Непрочитанные результаты сохранены для службы поддержки.` : text;
}

type Listener = (text: string) => void;
const listeners = new Set<Listener>();
/** Messages not yet shown (no view was listening). */
const waiting: string[] = [];

/** From now on, boxes that cannot be read are set aside as above, and damaged ones told. */
export function watchUnreadableBoxes(session: Session): void {
  store.setAsideUnreadable((box, keptAs, error) => {
    console.warn(
      `Box "${box}" could not be read (${error.message}); its file is kept as "${keptAs}" and the box starts empty.`,
    );
    const result = resultBox.exec(box);
    if (result) void tell(session, Number(result[1]), unreadableResultsText);
  });
  store.reportDroppedTails((box, tail) => {
    console.warn(
      `Box "${box}" is damaged at byte ${tail.at}; it opens with what comes before, and the ${tail.length} bytes after ${tail.keptIn ? `are kept in "${tail.keptIn}"` : 'could not be kept'}.`,
    );
    const result = resultBox.exec(box);
    const kept = tail.keptIn !== null;
    if (result) void tell(session, Number(result[1]), (name) => partlyReadResultsText(name, kept));
  });
}

/** Calls `listener` with every message for the inspector, starting with those that waited. */
export function onUnreadableNotice(listener: Listener): () => void {
  listeners.add(listener);
  for (const text of waiting.splice(0)) listener(text);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the inspector about the results of object `id`: `textOf` the object's name. */
async function tell(
  session: Session,
  id: number,
  textOf: (objectName: string) => string,
): Promise<void> {
  const text = textOf(await objectName(session, id));
  if (listeners.size === 0) waiting.push(text);
  for (const listener of listeners) listener(text);
}

/** The name of object `id` in quotes (unless it has its own) when the phone knows it, else "№ id". */
async function objectName(session: Session, id: number): Promise<string> {
  const quoted = (name: string) => (name.includes('«') ? name : `«${name}»`);
  if (id === session.object.id && session.object.name !== '') return quoted(session.object.name);
  try {
    const box = await store.openBox<BD_Construction>(boxNames.construction);
    try {
      const name = box.get(id)?.name;
      if (name) return quoted(name);
    } finally {
      await box.close();
    }
  } catch (error) {
    console.warn('object name for the message not found', error);
  }
  return `№ ${id}`;
}
