/** How far a message to inspectors can go: their phones with notifications allowed. */
import type { Db } from '../db';

export interface Reach {
  /** Inspectors the message is for. */
  inspectors: number;
  /** Registered phones (push tokens) of those inspectors. */
  phones: number;
  /** Inspectors without any registered phone: the message does not reach them. */
  withoutPhone: number;
}

export function reachOf(db: Db, companyId: number, employees: readonly number[]): Reach {
  const count = db.prepare(
    'SELECT COUNT(*) AS n FROM push_tokens WHERE company_id = ? AND employee_id = ?',
  );
  let phones = 0;
  let withoutPhone = 0;
  for (const id of employees) {
    const n = (count.get(companyId, id) as { n: number }).n;
    phones += n;
    if (n === 0) withoutPhone++;
  }
  return { inspectors: employees.length, phones, withoutPhone };
}

/** What the console says once a message has been handed to the push service. */
export function reachText(r: Reach): string {
  if (r.inspectors === 0) return 'Сообщение некому отправить: инспекторов нет.';
  if (r.phones === 0) {
    return `Сообщение не ушло ни на один телефон: ни у одного из инспекторов (${r.inspectors}) нет телефона с разрешёнными уведомлениями.`;
  }
  const head = `Сообщение отправлено инспекторам: ${r.inspectors - r.withoutPhone}, на телефоны: ${r.phones}.`;
  return r.withoutPhone === 0
    ? head
    : `${head} У инспекторов (${r.withoutPhone}) нет телефона с разрешёнными уведомлениями — им сообщение не придёт.`;
}
