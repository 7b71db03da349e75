/**
 * "Подготовить к выезду": every object of the inspector synchronised in turn, so that each one
 * opens offline on the site. Each object goes as the grid's own sync does (its unsent results
 * first, then its grid), so nothing entered on the phone is replaced unsent.
 */
import type { Session } from '../session/session';
import {
  evidenceLeftOf,
  type ObjectRef,
  SendAll,
  type SendAllOutcome,
  type SendAllProgress,
} from './send_all';

/** The summary shown when the preparation has finished. */
export function prepareSummary(outcome: SendAllOutcome): string {
  const total = outcome.sent.length + outcome.failed.length;
  const head = `Загружено объектов: ${outcome.sent.length} из ${total}.${evidenceLeftOf(outcome)}`;
  if (outcome.failed.length === 0) {
    return `${head} Все объекты откроются без сети.`;
  }
  const failed = outcome.failed.map((f) => `${f.name} (${f.reason})`).join('; ');
  return `${head} Не удалось загрузить: ${failed}. Их результаты сохранены на телефоне.`;
}

/**
 * Synchronises every object of `objects` for `session`, in list order, and gives the summary; `isOnline` is
 * asked first, and null (nothing tried) is given without a network.
 */
export async function PrepareForSite(
  session: Session,
  objects: readonly ObjectRef[],
  isOnline: () => Promise<boolean>,
  onProgress: (progress: SendAllProgress) => void,
): Promise<string | null> {
  if (!(await isOnline())) return null;
  return prepareSummary(await SendAll(session, objects, onProgress));
}
