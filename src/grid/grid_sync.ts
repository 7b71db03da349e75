/** The grid's sync button: the current object's synchronisation run and its message. */
import { SyncObject, type SyncStep } from '../net/sync';
import type { ScreenContext } from '../session/screen';
import type { Session } from '../session/session';

/**
 * Uploads the current object's unsent results, then downloads its grid again. True after both,
 * false when the upload was not accepted, null when no object or employee is current.
 */
export async function SyncInfo(
  session: Session,
  onStep?: (step: SyncStep) => void,
): Promise<boolean | null> {
  const id = session.object.id;
  if (id < 1 || session.employeeId < 1) return null;
  const synced = await SyncObject(session.server, id, onStep);
  if (synced) session.syncedObjects.add(id);
  return synced;
}

/** Runs `SyncInfo` and tells the user how it went; errors are raised without a message. */
export async function DoSync(
  screen: ScreenContext,
  onStep?: (step: SyncStep) => void,
): Promise<string> {
  const ok = await SyncInfo(screen.session, onStep);
  screen.snack(ok === true ? 'Успешно синхронизировано' : 'Ошибка синхронизации');
  return '';
}
