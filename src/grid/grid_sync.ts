/** The grid's sync button: the current object's synchronisation run and its message. */
import { type EvidenceWatch, evidenceBeside, evidenceLeftText } from '../evidence/upload';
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
  watch?: EvidenceWatch,
): Promise<boolean | null> {
  const id = session.object.id;
  if (id < 1 || session.employeeId < 1) return null;
  const synced = await SyncObject(session.server, id, onStep, evidenceBeside(watch));
  if (synced) session.syncedObjects.add(id);
  return synced;
}

/**
 * Runs `SyncInfo` and tells the user how it went, with what of the evidence is left unsent;
 * errors are raised without a message.
 */
export async function DoSync(
  screen: ScreenContext,
  onStep?: (step: SyncStep) => void,
  watch: EvidenceWatch = {},
): Promise<string> {
  let left: string | null = null;
  const ok = await SyncInfo(screen.session, onStep, {
    ...watch,
    onOutcome: (outcome) => {
      left = evidenceLeftText(outcome);
      watch.onOutcome?.(outcome);
    },
  });
  const text = ok === true ? 'Успешно синхронизировано' : 'Ошибка синхронизации';
  screen.snack(left && ok === true ? `${text}. ${left}` : text);
  return '';
}
