/** The display mode of an object: the event type its grid shows, stored in its own box. */

import type { Session } from '../session/session';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_VisibleEventMode } from '../store/record-types';

/** The display mode stored for object `n`, or 1 when none is stored. */
export async function storedMode(n: number): Promise<number> {
  const box = await store.openBox<BD_VisibleEventMode>(boxNames.visibleEventMode(n));
  try {
    return box.values()[0]?.mode ?? 1;
  } finally {
    await box.close();
  }
}

/** The session's mode := the mode stored for its object, or 1 when none is stored. */
export async function GetMode(session: Session): Promise<void> {
  session.mode = 1;
  session.mode = await storedMode(session.object.id);
}
