/** The grid screen's load: what it shows, read afresh from the store on every build. */
import { sendFcm } from '../net/push_registration';
import type { Session } from '../session/session';
import { boxNames } from '../store/boxes';
import type { BD_Structure } from '../store/record-types';
import {
  GetConstructionName,
  GetL1,
  GetL2,
  grid,
  LoadObjectInfo,
  loadedHaveInfo,
} from './grid_model';
import { resultWritesIdle } from './result_entry';

/** The grid screen's own state, rebuilt by every load. */
export const shaxmat_screen = {
  /** Rebuilds the grid screen, and thereby reloads it; set by the screen when it is built. */
  update_form: (): void => {},
  /** Block names of the current mode, in block order (the block drop-down). */
  l1s_all: [] as string[],
  /** One place per section of the shown block, in section order (the tabs). */
  sections: [] as BD_Structure[],
  /** Column headers: the name of every entry of `loaded_event`; entry 0 is "Этаж". */
  events: [] as string[],
  /** The push token registration the last load started; it never fails. */
  registration: Promise.resolve() as Promise<void>,
};

/** Registers the push token; a failure is retried on the next load. */
async function registerPush(session: Session): Promise<void> {
  try {
    await sendFcm(session.server, session.employeeId);
  } catch (err) {
    // The inspector keeps working meanwhile.
    console.warn('push token registration failed', err);
  }
}

/**
 * Loads everything the grid screen shows. The block shown before is chosen again by name when
 * it is still there, otherwise the first block. The push token registration it starts runs on
 * beside the grid (`registration`): a slow network does not hold the grid back.
 */
export async function Loaded(session: Session): Promise<string> {
  shaxmat_screen.registration = registerPush(session);
  // A reload after a filter or mode change shows the answers still being written, too.
  await resultWritesIdle(boxNames.content2(session.object.id));
  // The name and the grid come from different boxes: both reads run side by side.
  const name = GetConstructionName(session).catch((err: unknown) => {
    // The object went from the object list of the phone: show its grid untitled.
    console.warn('object name not found', err);
    return '';
  });
  const [title, gridRead] = await Promise.allSettled([name, LoadObjectInfo(session)]);
  // The title is this object's even when its grid cannot be read: the error view shows it.
  session.object.name = title.status === 'fulfilled' ? title.value : '';
  if (gridRead.status === 'rejected') throw gridRead.reason;
  const keep = session.block.name;
  // What IsHaveInfo answers, as the load above found the object's grid-place box.
  session.haveGridInfo = loadedHaveInfo();
  const blocks = GetL1();
  session.block = { id: 0, name: '' };
  shaxmat_screen.l1s_all = [];
  shaxmat_screen.events = [];
  shaxmat_screen.sections = [];
  const chosen = blocks.find((b) => b.l1name === keep) ?? blocks[0];
  if (chosen) {
    session.block = { id: chosen.id_l1, name: chosen.l1name };
    shaxmat_screen.sections = GetL2(chosen.id_l1);
    shaxmat_screen.l1s_all = blocks.map((b) => b.l1name);
    shaxmat_screen.events = grid.loaded_event.map((e) => e.name);
  }
  return '';
}
