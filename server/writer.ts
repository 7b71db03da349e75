/**
 * Worker thread that stores uploads ("ZARNShaxMat") and push tokens ("ZarnFcm"; it also removes
 * those a push service reports gone) with a connection of its own. It reads and checks each
 * upload as it arrives, then commits what has arrived meanwhile in one transaction (group
 * commit): one sync of the log for many uploads, and none of it on the event loop. Each call is
 * answered only after its commit is on disk. Within the transaction each upload has a savepoint
 * of its own, so one refused upload does not take the others with it.
 */
import { parentPort } from 'node:worker_threads';
import * as v from 'valibot';
import { type Db, openDatabase } from './db';
import { HttpError } from './http-util';
import { dateTimeText, int, parseOrThrow, ValidationError } from './validate';
import { answer, workerInput } from './workers';

/** One uploaded result as the app sends it. */
const UploadRowSchema = v.object({
  id_l1: int(),
  id_l2: int(),
  id_sublayer1: int(),
  id_event: int(),
  result: v.nullable(v.boolean('expected true, false or null')),
  etc1: v.string('expected text'),
  etc2: v.string('expected text'),
  id_employee: int(),
  to_date: dateTimeText(),
});
const UploadSchema = v.array(UploadRowSchema, 'expected a JSON array of results');
type UploadRow = v.InferOutput<typeof UploadRowSchema>;

export interface UploadCall {
  kind: 'upload';
  companyId: number;
  companyCode: string;
  objectId: number;
  /** Server time text of its arrival. */
  receivedAt: string;
  body: Uint8Array;
}

export interface TokenCall {
  kind: 'token';
  companyId: number;
  employee: number;
  system: number;
  token: string;
  at: string;
}

export interface ForgetTokenCall {
  kind: 'forget-token';
  token: string;
}

type Message = (UploadCall | TokenCall | ForgetTokenCall) & { id: number; close?: boolean };

/** The rows of an upload body; an `HttpError` 400 naming the problem when it is not one. */
function parseUpload(body: Uint8Array): UploadRow[] {
  let text: string;
  let parsed: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpError(400, 'The body is not UTF-8 text');
  }
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not JSON');
  }
  try {
    return parseOrThrow(UploadSchema, parsed);
  } catch (e) {
    if (e instanceof ValidationError) throw new HttpError(400, e.message);
    throw e;
  }
}

type Job = { id: number } & (
  | (Omit<UploadCall, 'body'> & { rows: UploadRow[] })
  | TokenCall
  | ForgetTokenCall
);

/** Stores one job inside the open transaction; gives its answer. */
function jobRunner(db: Db): (job: Job) => unknown {
  const p = (sql: string) => db.prepare(sql);
  const q = {
    user: p('SELECT 1 FROM users WHERE company_id = ? AND id = ?'),
    insertUpload: p(
      'INSERT INTO uploads (company_code, object_id, received_at, row_count) VALUES (?, ?, ?, ?)',
    ),
    insertHistory: p(`
      INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result, etc1, etc2,
                                   id_employee, to_date)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    upsertResult: p(`
      INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result,
                           etc1, etc2, etc3, etc4, id_employee, to_date, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?, ?)
      ON CONFLICT (company_id, object_id, id_l1, id_l2, id_l3, id_event) DO UPDATE SET
        result = excluded.result, etc1 = excluded.etc1, etc2 = excluded.etc2,
        id_employee = excluded.id_employee, to_date = excluded.to_date,
        updated_at = excluded.updated_at`),
    upsertToken: p(`
      INSERT INTO push_tokens (company_id, employee_id, system, token, updated_at)
      VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (company_id, employee_id, system, token) DO UPDATE SET
        updated_at = excluded.updated_at`),
    forgetToken: p('DELETE FROM push_tokens WHERE token = ?'),
  };
  return (job) => {
    if (job.kind === 'token') {
      q.upsertToken.run(job.companyId, job.employee, job.system, job.token, job.at);
      return { registered: true };
    }
    if (job.kind === 'forget-token') return q.forgetToken.run(job.token).changes;
    const { rows } = job;
    const known = new Set<number>();
    rows.forEach((r, i) => {
      if (known.has(r.id_employee)) return;
      if (q.user.get(job.companyId, r.id_employee) === undefined) {
        throw new HttpError(
          400,
          `at [${i}].id_employee: ${r.id_employee} is no user of company ${job.companyCode}`,
        );
      }
      known.add(r.id_employee);
    });
    const uploadId = q.insertUpload.run(
      job.companyCode,
      job.objectId,
      job.receivedAt,
      rows.length,
    ).lastInsertRowid;
    for (const r of rows) {
      const result = r.result === null ? null : r.result ? 1 : 0;
      q.insertHistory.run(
        uploadId,
        r.id_l1,
        r.id_l2,
        r.id_sublayer1,
        r.id_event,
        result,
        r.etc1,
        r.etc2,
        r.id_employee,
        r.to_date,
      );
      q.upsertResult.run(
        job.companyId,
        job.objectId,
        r.id_l1,
        r.id_l2,
        r.id_sublayer1,
        r.id_event,
        result,
        r.etc1,
        r.etc2,
        r.id_employee,
        r.to_date,
        job.receivedAt,
      );
    }
    return rows.length;
  };
}

/** Commits `jobs` in one transaction and answers each. */
function commitGroup(db: Db, run: (job: Job) => unknown, jobs: Job[]): void {
  const done: [Job, unknown][] = [];
  const refused: [Job, unknown][] = [];
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const job of jobs) {
      db.exec('SAVEPOINT job');
      try {
        done.push([job, run(job)]);
        db.exec('RELEASE job');
      } catch (error) {
        db.exec('ROLLBACK TO job');
        db.exec('RELEASE job');
        refused.push([job, error]);
      }
    }
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    for (const [job] of done) refused.push([job, error]);
    done.length = 0;
  }
  for (const [job, value] of done) answer(job.id, { value });
  for (const [job, error] of refused) answer(job.id, { error });
}

const input = workerInput as { role?: string; dataDir: string } | null;
if (parentPort && input?.role === 'writer') {
  const db = openDatabase(input.dataDir);
  const run = jobRunner(db);
  let queue: Job[] = [];
  let closing = false;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const jobs = queue;
    queue = [];
    if (jobs.length > 0) commitGroup(db, run, jobs);
    if (closing) {
      db.close();
      parentPort?.close();
    }
  };
  parentPort.on('message', (m: Message) => {
    if (m.close) {
      closing = true;
    } else if (m.kind === 'upload') {
      try {
        const { body, ...rest } = m;
        queue.push({ ...rest, rows: parseUpload(body) });
      } catch (error) {
        answer(m.id, { error });
        return;
      }
    } else {
      queue.push(m);
    }
    // Everything that arrives before the check phase goes into the same commit.
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
}
