/**
 * Worker thread that stores uploads ("ZARNShaxMat"), push tokens ("ZarnFcm"; it also removes
 * those a push service reports gone) and the records of the evidence on findings
 * (server/findings.ts) with a connection of its own. It reads and checks each
 * upload as it arrives, then commits what has arrived meanwhile in one transaction (group
 * commit): one sync of the log for many uploads, and none of it on the event loop. Each call is
 * answered only after its commit is on disk. Within the transaction each upload has a savepoint
 * of its own, so one refused upload does not take the others with it.
 *
 * A large upload is checked a slice of rows at a time, then stored in parts of its own
 * transactions, between which the worker takes in and commits what else has arrived: small
 * uploads wait for no more than one slice or part. Its `uploads` row names this process
 * (`storing_pid`) until its last part, which also writes its current results, clears it; until
 * then no reader counts it as history, and if the process dies first, the next writer to start
 * deletes its rows (a phone that got no answer sends it again).
 *
 * Only results of places and events of the object's grid become current results; the others
 * are kept in the history alone. Of two uploads the one that started storing later wins (the
 * current result names its upload), which is the order the console's history shows; a phone
 * sends its next upload only after the answer to the last, so its own never overtake each other.
 */
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3';
import * as v from 'valibot';
import { type UploadRow, UploadSchema } from '../src/protocol/upload_rows';
import { type Db, openDatabase } from './db';
import { type FindingsCall, findingsStorage, type PhotoStoredCall } from './findings';
import { HttpError } from './http-util';
import { tokensPerEmployee } from './limits';
import { parseOrThrow, ValidationError } from './validate';
import { answer, ready, workerInput } from './workers';

export interface UploadCall {
  kind: 'upload';
  companyId: number;
  companyCode: string;
  objectId: number;
  /** Server time text of its arrival. */
  receivedAt: string;
  /** Its arrival in ms since the epoch. */
  receivedMs: number;
  body: Uint8Array;
}

/**
 * How long an upload's bytes are remembered: the same bytes for the same object within this
 * time are a phone's retry of an upload whose answer it did not get, and are not stored again.
 */
export const retryWindowMs = 24 * 60 * 60 * 1000;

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

type Message = (UploadCall | TokenCall | ForgetTokenCall | FindingsCall | PhotoStoredCall) & {
  id: number;
  close?: boolean;
};

/** Bodies above this size are checked in slices (`Preparation`) rather than at once. */
export const largeBody = 64 * 1024;
const rowsPerSlice = 2_000;
/** History rows of a large upload stored per transaction. */
export const rowsPerPart = 4_000;

function badRequest(e: unknown): unknown {
  return e instanceof ValidationError ? new HttpError(400, e.message) : e;
}

/** The JSON of an upload body; an `HttpError` 400 when it is not UTF-8 JSON. */
function parseJson(body: Uint8Array): unknown {
  return parseText(decodeText(body));
}

function decodeText(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpError(400, 'The body is not UTF-8 text');
  }
}

function parseText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not JSON');
  }
}

/** The rows of a small upload body; an `HttpError` 400 naming the problem when it is not one. */
export function parseUpload(body: Uint8Array): UploadRow[] {
  const parsed = parseJson(body);
  try {
    return parseOrThrow(UploadSchema, parsed);
  } catch (e) {
    throw badRequest(e);
  }
}

/**
 * The check of a large upload, one slice of rows per `step`. The text of a JSON array is read
 * a slice of elements at a time too (so no step parses all of a 5 MB body): the slice ends at a
 * comma or the closing bracket of the array, found by a scan that skips strings and nested
 * values, and is parsed as an array of its own, which must have as many elements as the scan
 * counted. A text the scan cannot cut this way, or a slice that fails, is read or checked again
 * whole, so what is accepted and the message of a refusal are those of a small upload.
 */
export class Preparation {
  #body: Uint8Array | null;
  #text = '';
  /** Where the next slice of the text starts; -1 once the text is read whole into `#rows`. */
  #at = -1;
  /** Whether the slices have reached the end of the text. */
  #read = false;
  #rows: unknown[] = [];
  readonly #checked: UploadRow[] = [];

  constructor(body: Uint8Array) {
    this.#body = body;
  }

  /** Reads the body, or checks the next slice; gives the rows once all are checked. */
  step(): UploadRow[] | null {
    if (this.#body) {
      this.#text = decodeText(this.#body);
      this.#body = null;
      const open = /^[ \t\n\r]*\[/.exec(this.#text);
      if (open) this.#at = open[0].length;
      else this.#readWhole();
      return null;
    }
    const from = this.#checked.length;
    const slice = this.#at >= 0 ? this.#nextSlice() : this.#rows.slice(from, from + rowsPerSlice);
    if (!slice) {
      this.#readWhole();
      return null;
    }
    const r = v.safeParse(UploadSchema, slice);
    if (!r.success) {
      if (this.#at >= 0) this.#readWhole();
      refuse(this.#rows);
    }
    for (const row of r.output) this.#checked.push(row);
    if (this.#at >= 0 ? !this.#read : this.#checked.length < this.#rows.length) return null;
    this.#text = '';
    return this.#checked;
  }

  /** The next slice of the text's elements, or null when it cannot be cut off and read. */
  #nextSlice(): unknown[] | null {
    const end = sliceEnd(this.#text, this.#at, rowsPerSlice);
    if (!end) return null;
    if (end.last && !/^[ \t\n\r]*$/.test(this.#text.slice(end.at + 1))) return null;
    const slice = parsedSlice(this.#text.slice(this.#at, end.at), end.commas + 1);
    if (!slice) return null;
    this.#at = end.at + 1;
    this.#read = end.last;
    return slice;
  }

  /** Parses the whole text; checking starts again from its first row. */
  #readWhole(): void {
    const parsed = parseText(this.#text);
    if (!Array.isArray(parsed)) refuse(parsed);
    this.#text = '';
    this.#at = -1;
    this.#rows = parsed;
    this.#checked.length = 0;
  }
}

/**
 * From `from`, just inside the array or after a comma between its elements: the end of the
 * next `count` elements, at the comma after them (`last` false) or at the array's closing
 * bracket (`last` true), with the number of commas between them; null when the text ends first.
 */
function sliceEnd(
  text: string,
  from: number,
  count: number,
): { at: number; commas: number; last: boolean } | null {
  let depth = 1;
  let commas = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: up to its closing quote, over escaped characters.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) return { at: i, commas, last: true };
    } else if (c === 0x2c && depth === 1) {
      if (commas === count - 1) return { at: i, commas, last: false };
      commas++;
    }
  }
  return null;
}

/** The elements of `text` read as the inside of an array, when they are `count`; else null. */
function parsedSlice(text: string, count: number): unknown[] | null {
  try {
    const parsed = JSON.parse(`[${text}]`) as unknown[];
    return parsed.length === count ? parsed : null;
  } catch {
    return null;
  }
}

/** Throws the answer to a body whose check failed, naming the row as in the whole body. */
function refuse(input: unknown): never {
  try {
    parseOrThrow(UploadSchema, input);
  } catch (e) {
    throw badRequest(e);
  }
  throw new Error('An upload failed its check in part but passed it as a whole');
}

/** An upload as the writer keeps it: without its body, with the body's SHA-256. */
type UploadJob = Omit<UploadCall, 'body'> & { digest: string };

type Job = { id: number } & (
  | (UploadJob & { rows: UploadRow[] })
  | TokenCall
  | ForgetTokenCall
  | FindingsCall
  | PhotoStoredCall
);

const rowsPerStatement = 64;

/**
 * An insert of one tuple per row, up to `rowsPerStatement` rows a statement (an upload makes
 * far fewer calls into SQLite than it has rows; the statement for each count is prepared when
 * first needed); `push` appends one row's values.
 */
function rowInserter<R, C>(
  db: Db,
  head: string,
  tuple: string,
  tail: string,
  push: (values: unknown[], row: R, context: C) => void,
): (rows: readonly R[], context: C) => void {
  const statements = new Map<number, Statement>();
  const statement = (count: number) => {
    let st = statements.get(count);
    if (!st) {
      st = db.prepare(`${head} VALUES ${Array(count).fill(tuple).join(', ')} ${tail}`);
      statements.set(count, st);
    }
    return st;
  };
  const values: unknown[] = [];
  return (rows, context) => {
    for (let i = 0; i < rows.length; i += rowsPerStatement) {
      const end = Math.min(rows.length, i + rowsPerStatement);
      values.length = 0;
      for (let j = i; j < end; j++) push(values, rows[j] as R, context);
      statement(end - i).run(values);
    }
  };
}

/** What the rows of one upload are stored with besides their own values. */
interface Upload {
  id: number | bigint;
  companyId: number;
  objectId: number;
  at: string;
}

const resultValue = (r: UploadRow) => (r.result === null ? null : r.result ? 1 : 0);

/** A large upload being checked (`rows` null), then stored a part at a time. */
interface LargeUpload {
  job: UploadJob & { id: number };
  preparation: Preparation;
  rows: UploadRow[] | null;
  /** Its `uploads` row, once its first part is committed. */
  upload: Upload | null;
  /** How many of its rows are in the history. */
  stored: number;
}

/** The statements of the writer: small jobs inside an open transaction, large uploads in parts. */
function storage(db: Db) {
  const p = (sql: string) => db.prepare(sql);
  const findings = findingsStorage(db);
  const q = {
    user: p('SELECT 1 FROM users WHERE company_id = ? AND id = ?'),
    insertUpload: p(`
      INSERT INTO uploads (company_code, object_id, received_at, row_count, storing_pid,
                           body_digest, received_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    storedBefore: p(`SELECT 1 FROM uploads WHERE company_code = ? AND object_id = ?
                       AND body_digest = ? AND received_ms >= ? AND storing_pid IS NULL`),
    finishUpload: p('UPDATE uploads SET storing_pid = NULL WHERE id = ? AND storing_pid = ?'),
    unfinished: p('SELECT id, storing_pid AS pid FROM uploads WHERE storing_pid IS NOT NULL'),
    deleteHistory: p('DELETE FROM results_history WHERE upload_id = ?'),
    deleteUpload: p('DELETE FROM uploads WHERE id = ? AND storing_pid IS NOT NULL'),
    floors: p('SELECT block_id, section_id, id FROM floors WHERE company_id = ? AND object_id = ?'),
    floor: p(`SELECT 1 FROM floors
              WHERE company_id = ? AND object_id = ? AND block_id = ? AND section_id = ? AND id = ?`),
    events: p('SELECT id FROM events WHERE company_id = ?').pluck(),
    // A token registered again becomes the newest: it is inserted anew.
    dropToken: p(`DELETE FROM push_tokens
                  WHERE company_id = ? AND employee_id = ? AND system = ? AND token = ?`),
    insertToken: p(`INSERT INTO push_tokens (company_id, employee_id, system, token, updated_at)
                    VALUES (?, ?, ?, ?, ?)`),
    keepNewestTokens: p(`DELETE FROM push_tokens WHERE company_id = :c AND employee_id = :e
                           AND rowid NOT IN (SELECT rowid FROM push_tokens
                             WHERE company_id = :c AND employee_id = :e
                             ORDER BY rowid DESC LIMIT ${tokensPerEmployee})`),
    keepNewestOfAll: p(`DELETE FROM push_tokens WHERE rowid IN (SELECT rowid FROM
                          (SELECT rowid, ROW_NUMBER() OVER (PARTITION BY company_id, employee_id
                             ORDER BY rowid DESC) AS n FROM push_tokens)
                          WHERE n > ${tokensPerEmployee})`),
    forgetToken: p('DELETE FROM push_tokens WHERE token = ?'),
  };
  const insertHistory = rowInserter<UploadRow, Upload>(
    db,
    `INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result, etc1, etc2,
                                  id_employee, to_date)`,
    '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    '',
    (values, r, upload) => {
      values.push(
        upload.id,
        r.id_l1,
        r.id_l2,
        r.id_sublayer1,
        r.id_event,
        resultValue(r),
        r.etc1,
        r.etc2,
        r.id_employee,
        r.to_date,
      );
    },
  );
  const upsertResults = rowInserter<UploadRow, Upload>(
    db,
    `INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result,
                          etc1, etc2, etc3, etc4, id_employee, to_date, updated_at, upload_id)`,
    "(?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?, ?, ?)",
    `ON CONFLICT (company_id, object_id, id_l1, id_l2, id_l3, id_event) DO UPDATE SET
       result = excluded.result, etc1 = excluded.etc1, etc2 = excluded.etc2,
       id_employee = excluded.id_employee, to_date = excluded.to_date,
       updated_at = excluded.updated_at, upload_id = excluded.upload_id
     WHERE results.upload_id IS NULL OR results.upload_id <= excluded.upload_id`,
    (values, r, upload) => {
      values.push(
        upload.companyId,
        upload.objectId,
        r.id_l1,
        r.id_l2,
        r.id_sublayer1,
        r.id_event,
        resultValue(r),
        r.etc1,
        r.etc2,
        r.id_employee,
        r.to_date,
        upload.at,
        upload.id,
      );
    },
  );

  /** Throws the answer to an upload naming an employee who is not a user of the company. */
  const checkEmployees = (job: UploadJob, rows: readonly UploadRow[]) => {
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
  };

  /**
   * Whether a row's floor is one of the object's: for a few rows each floor is looked up, for
   * more all floors of the object are read.
   */
  const floorCheck = (c: number, o: number, rows: number): ((r: UploadRow) => boolean) => {
    if (rows <= 64) {
      const seen = new Map<string, boolean>();
      return (r) => {
        const floor = `${r.id_l1}_${r.id_l2}_${r.id_sublayer1}`;
        let known = seen.get(floor);
        if (known === undefined) {
          known = q.floor.get(c, o, r.id_l1, r.id_l2, r.id_sublayer1) !== undefined;
          seen.set(floor, known);
        }
        return known;
      };
    }
    const blocks = new Map<number, Map<number, Set<number>>>();
    for (const [b, s, f] of q.floors.raw().all(c, o) as [number, number, number][]) {
      const sections = blocks.get(b) ?? new Map<number, Set<number>>();
      blocks.set(b, sections);
      const floors = sections.get(s) ?? new Set<number>();
      sections.set(s, floors);
      floors.add(f);
    }
    return (r) => blocks.get(r.id_l1)?.get(r.id_l2)?.has(r.id_sublayer1) === true;
  };

  /** Stores the current results among `rows`: of each place and event of the grid, its last row. */
  const storeResults = (rows: readonly UploadRow[], upload: Upload) => {
    const events = new Set(q.events.all(upload.companyId) as number[]);
    const inGrid = floorCheck(upload.companyId, upload.objectId, rows.length);
    const last = new Map<string, UploadRow>();
    for (const r of rows) {
      if (events.has(r.id_event) && inGrid(r)) {
        last.set(`${r.id_l1}_${r.id_l2}_${r.id_sublayer1}_${r.id_event}`, r);
      }
    }
    upsertResults([...last.values()], upload);
  };

  const insertUpload = (job: UploadJob, rows: number, pid: number | null) => ({
    id: q.insertUpload.run(
      job.companyCode,
      job.objectId,
      job.receivedAt,
      rows,
      pid,
      job.digest,
      job.receivedMs,
    ).lastInsertRowid,
    companyId: job.companyId,
    objectId: job.objectId,
    at: job.receivedAt,
  });

  /**
   * Whether the same bytes were stored for the object shortly before: the phone did not get
   * the answer (lost on the network, or with a killed server process) and sent them again.
   * Their rows are in the history and their results current already.
   */
  const isRetry = (job: UploadJob, rows: readonly UploadRow[]) =>
    rows.length > 0 &&
    q.storedBefore.get(
      job.companyCode,
      job.objectId,
      job.digest,
      job.receivedMs - retryWindowMs,
    ) !== undefined;

  /** Deletes what was stored of an upload that did not finish. */
  const discard = (id: number | bigint) => {
    db.transaction(() => {
      q.deleteHistory.run(id);
      q.deleteUpload.run(id);
    })();
  };

  return {
    /** Stores one job inside the open transaction; gives its answer. */
    run(job: Job): unknown {
      if (job.kind === 'token') {
        q.dropToken.run(job.companyId, job.employee, job.system, job.token);
        q.insertToken.run(job.companyId, job.employee, job.system, job.token, job.at);
        q.keepNewestTokens.run({ c: job.companyId, e: job.employee });
        return { registered: true };
      }
      if (job.kind === 'forget-token') return q.forgetToken.run(job.token).changes;
      if (job.kind === 'findings') return findings.findings(job);
      if (job.kind === 'photo-stored') return findings.photoStored(job);
      const { rows } = job;
      checkEmployees(job, rows);
      if (isRetry(job, rows)) return rows.length;
      const upload = insertUpload(job, rows.length, null);
      insertHistory(rows, upload);
      storeResults(rows, upload);
      return rows.length;
    },

    /**
     * Stores the next part of a checked large upload in a transaction of its own; the last
     * part also stores its current results and makes it history. Gives whether it is done.
     */
    part(large: LargeUpload, rows: UploadRow[]): boolean {
      const { job } = large;
      const from = large.stored;
      const to = Math.min(rows.length, from + rowsPerPart);
      let upload = large.upload;
      db.exec('BEGIN IMMEDIATE');
      try {
        if (!upload) {
          checkEmployees(job, rows);
          if (isRetry(job, rows)) {
            db.exec('COMMIT');
            large.stored = rows.length;
            return true;
          }
          upload = insertUpload(job, rows.length, process.pid);
        }
        insertHistory(rows.slice(from, to), upload);
        if (to === rows.length) {
          storeResults(rows, upload);
          if (q.finishUpload.run(upload.id, process.pid).changes !== 1) {
            throw new Error('The upload being stored was removed by another server process');
          }
        }
        db.exec('COMMIT');
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
      large.upload = upload;
      large.stored = to;
      return to === rows.length;
    },

    discard,

    /**
     * Deletes the uploads that a dead process (or an earlier writer of this one) left half
     * stored; those of another live server process on this database are left to it.
     */
    /** Drops the tokens beyond the newest few of each employee (kept by an older server). */
    keepNewestTokens(): void {
      q.keepNewestOfAll.run();
    },

    removeUnfinished(): void {
      for (const u of q.unfinished.all() as { id: number; pid: number }[]) {
        if (u.pid === process.pid || !isRunning(u.pid)) discard(u.id);
      }
    },
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Commits `jobs` in one transaction, then runs `committed` when it succeeded, and answers each. */
function commitGroup(db: Db, run: (job: Job) => unknown, jobs: Job[], committed: () => void) {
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
    for (const [job, value] of refused) answer(job.id, { error: value });
    return;
  }
  committed();
  for (const [job, value] of done) answer(job.id, { value });
  for (const [job, error] of refused) answer(job.id, { error });
}

const input = workerInput as { role?: string; dataDir: string } | null;
if (parentPort && input?.role === 'writer') {
  const db = openDatabase(input.dataDir);
  const store = storage(db);
  store.removeUnfinished();
  store.keepNewestTokens();
  const run = (job: Job) => store.run(job);
  /** Small uploads and tokens, committed together at the next turn. */
  let queue: Job[] = [];
  /** Large uploads in arrival order: being checked, then being stored. */
  const large: LargeUpload[] = [];
  let closing = false;
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
  // One turn: commit what has arrived, then one slice of work on the first large upload (a
  // slice of its check, or a part of its storing). Messages that arrive meanwhile are taken in
  // before the next turn.
  /**
   * Uploads whose parts could not be deleted when storing them failed (a full disk fails the
   * delete too): deleted after the next commit that succeeds, or by the next writer to start.
   */
  const leftovers: (number | bigint)[] = [];
  const tidy = () => {
    while (leftovers.length > 0) {
      try {
        store.discard(leftovers[0]!);
      } catch {
        return;
      }
      leftovers.shift();
    }
  };
  const turn = () => {
    scheduled = false;
    const jobs = queue;
    queue = [];
    if (jobs.length > 0) commitGroup(db, run, jobs, tidy);
    const first = large[0];
    if (first) {
      try {
        if (!first.rows) first.rows = first.preparation.step();
        else if (store.part(first, first.rows)) {
          tidy();
          large.shift();
          answer(first.job.id, { value: first.rows.length });
        } else tidy();
      } catch (error) {
        large.shift();
        if (first.upload) {
          try {
            store.discard(first.upload.id);
          } catch {
            leftovers.push(first.upload.id);
          }
        }
        answer(first.job.id, { error });
      }
    }
    if (queue.length > 0 || large.length > 0) schedule();
    else if (closing) {
      db.close();
      parentPort?.close();
    }
  };
  parentPort.on('message', (m: Message) => {
    if (m.close) {
      closing = true;
    } else if (m.kind === 'upload') {
      const { body, ...call } = m;
      const job = { ...call, digest: createHash('sha256').update(body).digest('base64url') };
      if (body.byteLength > largeBody) {
        large.push({
          job,
          preparation: new Preparation(body),
          rows: null,
          upload: null,
          stored: 0,
        });
      } else {
        try {
          queue.push({ ...job, rows: parseUpload(body) });
        } catch (error) {
          answer(m.id, { error });
          return;
        }
      }
    } else {
      queue.push(m);
    }
    // Everything that arrives before the check phase goes into the same commit.
    schedule();
  });
  ready();
}
