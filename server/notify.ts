/**
 * Messages to inspectors: to those of one object or to every inspector of a company, typed by
 * the company's staff (command line, company console) or sent when an import changed an object.
 * Inspectors the console has disabled get none.
 */
import type { Db } from './db';
import type { PushMessage, PushSender, SendSummary } from './push';

export const importChangeText = 'Данные объекта обновлены. Выполните синхронизацию.';
export const appTitle = 'Охрана труда';
export const maxMessageLength = 1000;

/** A message that cannot be sent as asked (unknown company or object, bad text). */
export class NotifyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotifyError';
  }
}

export interface NotifyRequest {
  /** Company code. */
  code: string;
  /** Only this object's inspectors; every inspector of the company when left out. */
  objectId?: number;
  text: string;
}

export interface NotifyResult extends SendSummary {
  /** Inspectors the message is for. */
  employees: number;
}

interface Target {
  companyId: number;
  employees: number[];
  message: PushMessage;
}

/** Checks a request against the database; throws `NotifyError` naming what is wrong. */
export function notifyTarget(db: Db, request: NotifyRequest): Target {
  const text = request.text.trim();
  if (text === '') throw new NotifyError('The message text is empty');
  if (text.length > maxMessageLength) {
    throw new NotifyError(`The message text is longer than ${maxMessageLength} characters`);
  }
  const company = db.prepare('SELECT id FROM companies WHERE code = ?').get(request.code) as
    | { id: number }
    | undefined;
  if (!company) throw new NotifyError(`No company with code ${request.code}`);
  if (request.objectId === undefined) {
    const employees = (
      db
        .prepare(`SELECT id FROM users u WHERE company_id = ? AND ${enabled('u.id')} ORDER BY id`)
        .all(company.id) as { id: number }[]
    ).map((u) => u.id);
    return { companyId: company.id, employees, message: { title: appTitle, body: text } };
  }
  const object = db
    .prepare('SELECT name FROM objects WHERE company_id = ? AND id = ?')
    .get(company.id, request.objectId) as { name: string } | undefined;
  if (!object) {
    throw new NotifyError(`No object ${request.objectId} in company ${request.code}`);
  }
  return {
    companyId: company.id,
    employees: inspectorsOf(db, company.id, request.objectId),
    message: { title: object.name || appTitle, body: text },
  };
}

/** Inspectors the console has disabled get no messages. */
const enabled = (user: string) =>
  `NOT EXISTS (SELECT 1 FROM disabled_users d WHERE d.company_id = u.company_id AND d.user_id = ${user})`;

function inspectorsOf(db: Db, companyId: number, objectId: number): number[] {
  return (
    db
      .prepare(
        `SELECT DISTINCT user_id FROM user_objects u
         WHERE company_id = ? AND object_id = ? AND ${enabled('u.user_id')} ORDER BY user_id`,
      )
      .all(companyId, objectId) as { user_id: number }[]
  ).map((r) => r.user_id);
}

/** Sends a checked message; resolves when every token was tried. */
export async function sendTo(sender: PushSender, target: Target): Promise<NotifyResult> {
  const summary = await sender.sendToEmployees(target.companyId, target.employees, target.message);
  return { employees: target.employees.length, ...summary };
}

/** Checks and sends a message; resolves when every token was tried. */
export async function notify(
  db: Db,
  sender: PushSender,
  request: NotifyRequest,
): Promise<NotifyResult> {
  return sendTo(sender, notifyTarget(db, request));
}

/** Tells the inspectors of each object an import changed to synchronise it. */
export async function notifyImportChanges(
  db: Db,
  sender: PushSender,
  code: string,
  changedObjects: readonly number[],
): Promise<NotifyResult> {
  const total: NotifyResult = { employees: 0, sent: 0, gone: 0, failed: 0, skipped: 0 };
  const results = await Promise.all(
    changedObjects.map((objectId) =>
      notify(db, sender, { code, objectId, text: importChangeText }),
    ),
  );
  for (const r of results) {
    for (const k of Object.keys(total) as (keyof NotifyResult)[]) total[k] += r[k];
  }
  return total;
}
