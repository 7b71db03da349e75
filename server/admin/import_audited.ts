/**
 * A company file's import and its undo as the console and the command line make them: each with
 * its audit line, in one transaction.
 */
import type { Settings } from '../../config/settings';
import { importCompany } from '../company';
import { type Db, localTimeText } from '../db';
import { HttpError } from '../http-util';
import { importFingerprint } from './import_preview';
import { describeKeptImport, keepBeforeImport, undoLastImport } from './import_undo';
import type { ConsoleStatements } from './store';
import { companyZone, dateLine, serverTimeIn } from './time_zone';

/**
 * Imports a company file for the console or the command line: the same validation as the
 * `import` command, the disabled marks of inspectors no longer in the file dropped, and an
 * audit line, in one transaction.
 */
export function importAudited(
  store: ConsoleStatements,
  input: unknown,
  settings: Pick<Settings, 'passwordSalt'>,
  actor: string,
  now: number,
  confirm?: string | null,
) {
  return store.db
    .transaction(() => {
      const code = (input as { code?: unknown } | null)?.code;
      // Checked in the import's own transaction: nothing can change the company in between.
      if (confirm !== undefined && typeof code === 'string')
        checkPreviewed(store.db, code, input, confirm);
      const at = localTimeText(now);
      // The company as it was, so that this import can be undone.
      if (typeof code === 'string') {
        const withResults = Array.isArray((input as { results?: unknown }).results);
        keepBeforeImport(store.db, code, withResults, { at, actor });
      }
      const s = importCompany(store.db, input, settings, now);
      const company = store.company(s.code)!;
      store.tidyDisabled(company.id);
      const details =
        `${s.replaced ? 'Заменена' : 'Добавлена'} компания «${s.name}»: пользователей ${s.users}, объектов ${s.objects}, этажей ${s.floors}, мероприятий ${s.events}` +
        (s.results === null ? ', результаты сохранены' : `, результатов ${s.results}`);
      store.audit(s.code, at, actor, 'Импорт компании', details);
      describeKeptImport(store.db, s.code, details, s.changedObjects);
      return s;
    })
    .immediate();
}

/**
 * A console import replaces the company: only a file that was previewed, while the company is
 * as it was then (the preview's fingerprint, sent back as `confirm`).
 */
function checkPreviewed(db: Db, code: string, input: unknown, confirm: string | null): void {
  if (confirm === importFingerprint(db, code, input)) return;
  throw new HttpError(
    409,
    confirm
      ? 'Данные компании изменились после просмотра: посмотрите изменения ещё раз.'
      : 'Сначала посмотрите, что изменит импорт, и подтвердите его.',
  );
}

/**
 * Gives the company back as it was before its last import, with an audit line, in one
 * transaction; null when there is no import to undo.
 */
export function undoAudited(store: ConsoleStatements, code: string, actor: string, now: number) {
  return store.db
    .transaction(() => {
      const r = undoLastImport(store.db, code);
      if (!r) return null;
      const company = store.company(code);
      if (company) store.tidyDisabled(company.id);
      const at = dateLine(serverTimeIn(r.at, companyZone(store.db, code)));
      store.audit(
        code,
        localTimeText(now),
        actor,
        'Импорт отменён',
        `Компания «${r.name}» возвращена к состоянию до импорта ${at}`,
      );
      return r;
    })
    .immediate();
}
