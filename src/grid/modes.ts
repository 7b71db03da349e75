/**
 * Display modes and the event filter. The mode of an object is stored in its display-mode box;
 * the events an employee has hidden are stored in that employee's box, for all objects.
 */
import { v1 as uuidv1 } from 'uuid';
import type { Session } from '../session/session';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_VisibleEvent, BD_VisibleEventMode, type EventConnect } from '../store/record-types';
import { grid } from './grid_model';

/**
 * Makes `mode` (an event type id) the current mode, stores it, and resets the filter to the
 * events linked to that type. Does nothing when `mode` is already current.
 */
export async function SetMode(session: Session, mode: number): Promise<void> {
  if (mode === session.mode) return;
  session.mode = mode;
  const n = session.object.id;
  const modeBox = await store.openBox<BD_VisibleEventMode>(boxNames.visibleEventMode(n));
  try {
    await modeBox.clear();
    await modeBox.add(new BD_VisibleEventMode({ mode }));
  } finally {
    await modeBox.close();
  }
  const linkBox = await store.openBox<EventConnect>(boxNames.eventConnect(n));
  try {
    const linked = new Set<number>();
    for (const link of linkBox.values()) {
      if (link.id_tp === mode && link.id_ev !== null) linked.add(link.id_ev);
    }
    for (const entry of grid.all_events) entry.shown = linked.has(entry.event.id);
  } finally {
    await linkBox.close();
  }
  await SaveHideEvent(session);
}

/**
 * Replaces the employee's hidden events by the entries of `all_events` marked hidden. The hidden
 * events of other objects are dropped: the box is rewritten from this object's events only.
 */
export async function SaveHideEvent(session: Session): Promise<void> {
  const box = await store.openBox<BD_VisibleEvent>(boxNames.visibleEvent(session.employeeId));
  try {
    await box.clear();
    const entries = grid.all_events
      .filter((e) => !e.shown)
      .map((e) => [uuidv1(), new BD_VisibleEvent({ id_event: e.event.id })] as const);
    // One append for the whole set; the file holds the same records as one put per event.
    if (entries.length > 0) await box.putAll(entries);
  } finally {
    await box.close();
  }
}
