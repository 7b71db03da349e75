/** The display mode of an object: the event type its grid shows, stored in its own box. */
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_VisibleEventMode } from '../store/record-types';
import { state } from './state';

/** The display mode stored for object `n`, or 1 when none is stored. */
export async function storedMode(n: number): Promise<number> {
  const box = await store.openBox<BD_VisibleEventMode>(boxNames.visibleEventMode(n));
  try {
    return box.values()[0]?.mode ?? 1;
  } finally {
    await box.close();
  }
}

/** `currentMode` := the mode stored for the current object, or 1 when none is stored. */
export async function GetMode(): Promise<void> {
  state.currentMode = 1;
  state.currentMode = await storedMode(state.currentConstructionId);
}
