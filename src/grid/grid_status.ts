/**
 * What the grid tells at a glance besides its cells: the display mode with the number of events
 * hidden, the results not yet sent, and when the object was last synchronised here. Read for one
 * object and employee, given as parameters.
 */
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_Content2, BD_Event, BD_VisibleEvent, EventType } from '../store/record-types';

export interface ModeSummary {
  /** The mode's name; null when the object lists no type for it. */
  modeName: string | null;
  /** Events of the object that the grid does not show. */
  hidden: number;
}

/** The name of display mode `mode` and how many of the object's events are hidden. */
export async function readModeSummary(
  objectId: number,
  employeeId: number,
  mode: number,
): Promise<ModeSummary> {
  const types = await store.openBox<EventType>(boxNames.eventType(objectId));
  let modeName: string | null;
  try {
    const all = types.values();
    // A mode is chosen by its type's id; a type whose id is missing is found by its code.
    const type = all.find((t) => t.id === mode) ?? all.find((t) => t.code_type === mode);
    modeName = type?.name ?? null;
  } finally {
    await types.close();
  }
  const events = await store.openBox<BD_Event>(boxNames.event(objectId));
  const hiddenBox = await store.openBox<BD_VisibleEvent>(boxNames.visibleEvent(employeeId));
  try {
    const hiddenIds = new Set(hiddenBox.values().map((h) => h.id_event));
    const hidden = events.values().filter((e) => hiddenIds.has(e.id)).length;
    return { modeName, hidden };
  } finally {
    await hiddenBox.close();
    await events.close();
  }
}

/** "1 мероприятие", "3 мероприятия", "5 мероприятий". */
export function eventsWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return `${n} мероприятий`;
  if (ones === 1) return `${n} мероприятие`;
  if (ones >= 2 && ones <= 4) return `${n} мероприятия`;
  return `${n} мероприятий`;
}

/** The chip's text: "Режим: Монолит · скрыто 3 мероприятия". */
export function modeChipText(summary: ModeSummary): string {
  const mode = `Режим: ${summary.modeName ?? 'не выбран'}`;
  return summary.hidden > 0 ? `${mode} · скрыто ${eventsWord(summary.hidden)}` : mode;
}

/** Results entered on the phone and not yet sent, among `content`. */
export function unsentCount(content: readonly BD_Content2[]): number {
  let n = 0;
  for (const r of content) if (r.local === true) n += 1;
  return n;
}
