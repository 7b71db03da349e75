/**
 * Uploads ("ZARNShaxMat") stored in PostgreSQL by the instance that took the request, through
 * its pool, with the guarantees of the SQLite writer:
 *
 * - All or nothing, answered once committed (`synchronous_commit` is on for the pool).
 * - A small upload is one transaction. A large one (over 64 KB) is checked a slice of rows at a
 *   time between turns of the event loop, then stored 4,000 history rows per transaction under
 *   an `uploads` row that names this instance (`storing_pid`); its last part stores its current
 *   results and clears the mark. Until then nothing reads it as history; if the instance dies,
 *   another deletes the parts (`removeUnfinished`), so a phone's retry is stored once.
 * - Current results of one object are written under a transaction lock of that object, and an
 *   upload's id is taken when it starts storing: of two uploads the one that started later
 *   wins a cell, whichever instance stores it and whichever commits first.
 * - The same bytes for the same object within a day are a retry and are not stored again.
 */
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { UploadRow } from '../../../src/protocol/upload_rows';
import { HttpError } from '../../http-util';
import {
  largeBody,
  Preparation,
  parseUpload,
  retryWindowMs,
  rowsPerPart,
  type UploadCall,
} from '../../writer';
import { inTransaction, type PgClient, type PgPool } from './pool';

/** Small uploads stored in one transaction at most (some 1,300 rows of history). */
const maxGroup = 64;

/** The advisory lock space of the server instances (two-key form: space, instance number). */
export const instanceLockSpace = 0x4f54_0002;

interface Upload {
  id: number;
  companyId: number;
  objectId: number;
  at: string;
}

const resultValue = (r: UploadRow) => (r.result === null ? null : r.result ? 1 : 0);

type Job = Omit<UploadCall, 'body'> & { digest: string };

/**
 * PostgreSQL's texts cannot hold the character U+0000, which SQLite's can: a row with one is
 * refused as a bad request naming it (the SQLite engine stores it), never failed as an error.
 */
export function refuseNul(rows: readonly UploadRow[]): void {
  rows.forEach((r, i) => {
    for (const field of ['etc1', 'etc2'] as const) {
      if (r[field].includes('\u0000')) {
        throw new HttpError(400, `at [${i}].${field}: the character U+0000 cannot be stored`);
      }
    }
  });
}

/** Throws the answer to an upload naming an employee who is not a user of the company. */
async function checkEmployees(c: PgClient, job: Job, rows: readonly UploadRow[]) {
  const wanted = [...new Set(rows.map((r) => r.id_employee))];
  if (wanted.length === 0) return;
  const found = await c.query({
    text: 'SELECT id FROM users WHERE company_id = $1 AND id = ANY($2::bigint[])',
    values: [job.companyId, wanted],
    rowMode: 'array',
  });
  const known = new Set(found.rows.map((r) => r[0] as number));
  const i = rows.findIndex((r) => !known.has(r.id_employee));
  if (i >= 0) {
    throw new HttpError(
      400,
      `at [${i}].id_employee: ${rows[i]!.id_employee} is no user of company ${job.companyCode}`,
    );
  }
}

/** Whether the same bytes were stored for the object shortly before (see the SQLite writer). */
async function isRetry(c: PgClient, job: Job, rows: readonly UploadRow[]): Promise<boolean> {
  if (rows.length === 0) return false;
  const r = await c.query(
    `SELECT 1 FROM uploads WHERE company_code = $1 AND object_id = $2 AND body_digest = $3
        AND received_ms >= $4 AND storing_pid IS NULL LIMIT 1`,
    [job.companyCode, job.objectId, job.digest, job.receivedMs - retryWindowMs],
  );
  return (r.rowCount ?? 0) > 0;
}

async function insertUpload(
  c: PgClient,
  job: Job,
  rows: number,
  instance: number | null,
): Promise<Upload> {
  const r = await c.query<{ id: number }>(
    `INSERT INTO uploads (company_code, object_id, received_at, row_count, storing_pid,
                          body_digest, received_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [job.companyCode, job.objectId, job.receivedAt, rows, instance, job.digest, job.receivedMs],
  );
  return {
    id: r.rows[0]!.id,
    companyId: job.companyId,
    objectId: job.objectId,
    at: job.receivedAt,
  };
}

/** The rows' values column by column, for one `unnest` of arrays. */
function columns(rows: readonly UploadRow[]) {
  const n = rows.length;
  const cols = {
    l1: new Array<number>(n),
    l2: new Array<number>(n),
    l3: new Array<number>(n),
    event: new Array<number>(n),
    result: new Array<number | null>(n),
    etc1: new Array<string>(n),
    etc2: new Array<string>(n),
    employee: new Array<number>(n),
    date: new Array<string>(n),
  };
  rows.forEach((r, i) => {
    cols.l1[i] = r.id_l1;
    cols.l2[i] = r.id_l2;
    cols.l3[i] = r.id_sublayer1;
    cols.event[i] = r.id_event;
    cols.result[i] = resultValue(r);
    cols.etc1[i] = r.etc1;
    cols.etc2[i] = r.etc2;
    cols.employee[i] = r.id_employee;
    cols.date[i] = r.to_date;
  });
  return [
    cols.l1,
    cols.l2,
    cols.l3,
    cols.event,
    cols.result,
    cols.etc1,
    cols.etc2,
    cols.employee,
    cols.date,
  ];
}

const unnestRows = `unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[],
                           $6::text[], $7::text[], $8::bigint[], $9::text[])
                    WITH ORDINALITY AS u(l1, l2, l3, ev, res, etc1, etc2, emp, to_date, n)`;

async function insertHistory(c: PgClient, rows: readonly UploadRow[], upload: Upload) {
  if (rows.length === 0) return;
  await c.query(
    `INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result, etc1, etc2,
                                  id_employee, to_date)
     SELECT $10, l1, l2, l3, ev, res, etc1, etc2, emp, to_date FROM ${unnestRows} ORDER BY n`,
    [...columns(rows), upload.id],
  );
}

/**
 * Stores the current results of a large upload from its rows in the history (in the order
 * they were sent: their ids): of each place and event of the grid, its last row. Under the
 * object's lock, in the order of the cells; nothing of the rows goes over the wire again.
 */
async function storeResults(c: PgClient, upload: Upload) {
  await lockObject(c, upload.companyId, upload.objectId);
  await c.query(
    `INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result,
                          etc1, etc2, etc3, etc4, id_employee, to_date, updated_at, upload_id)
     SELECT DISTINCT ON (h.id_l1, h.id_l2, h.id_l3, h.id_event)
            $1, $2, h.id_l1, h.id_l2, h.id_l3, h.id_event, h.result, h.etc1, h.etc2, '', '',
            h.id_employee, h.to_date, $3, $4
       FROM results_history h
      WHERE h.upload_id = $4
        AND EXISTS (SELECT 1 FROM floors f WHERE f.company_id = $1 AND f.object_id = $2
                      AND f.block_id = h.id_l1 AND f.section_id = h.id_l2 AND f.id = h.id_l3)
        AND EXISTS (SELECT 1 FROM events e WHERE e.company_id = $1 AND e.id = h.id_event)
      ORDER BY h.id_l1, h.id_l2, h.id_l3, h.id_event, h.id DESC
     ON CONFLICT (company_id, object_id, id_l1, id_l2, id_l3, id_event) DO UPDATE SET
       result = excluded.result, etc1 = excluded.etc1, etc2 = excluded.etc2,
       id_employee = excluded.id_employee, to_date = excluded.to_date,
       updated_at = excluded.updated_at, upload_id = excluded.upload_id
     WHERE results.upload_id IS NULL OR results.upload_id <= excluded.upload_id`,
    [upload.companyId, upload.objectId, upload.at, upload.id],
  );
}

/** The transaction lock under which an object's current results and retries are decided. */
function lockObject(c: PgClient, companyId: number, objectId: number) {
  return c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [
    `results ${companyId} ${objectId}`,
  ]);
}

/** Deletes what was stored of an upload that did not finish. */
export async function discardUpload(pool: PgPool, id: number): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query(
      `DELETE FROM results_history WHERE upload_id = $1
          AND EXISTS (SELECT 1 FROM uploads WHERE id = $1 AND storing_pid IS NOT NULL)`,
      [id],
    );
    await c.query('DELETE FROM uploads WHERE id = $1 AND storing_pid IS NOT NULL', [id]);
  });
}

/**
 * Deletes the uploads that dead instances left half stored: an instance holds the advisory
 * lock of its number while it runs, so a number whose lock can be taken has no instance.
 */
export async function removeUnfinished(pool: PgPool, self: number): Promise<number> {
  const left = await pool.query<{ id: number; pid: number }>(
    'SELECT id, storing_pid AS pid FROM uploads WHERE storing_pid IS NOT NULL AND storing_pid <> $1',
    [self],
  );
  let removed = 0;
  for (const u of left.rows) {
    const gone = await inTransaction(pool, async (c) => {
      const free = await c.query<{ free: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1, $2::int) AS free',
        [instanceLockSpace, u.pid],
      );
      if (!free.rows[0]!.free) return false;
      await c.query('DELETE FROM results_history WHERE upload_id = $1', [u.id]);
      await c.query('DELETE FROM uploads WHERE id = $1 AND storing_pid IS NOT NULL', [u.id]);
      return true;
    });
    if (gone) removed++;
  }
  return removed;
}

export interface UploadStore {
  store(call: UploadCall): Promise<number>;
}

/** `instance()` is this instance's number, which marks its large uploads while they are stored. */
export function uploadStore(pool: PgPool, instance: () => number): UploadStore {
  /** Uploads whose parts could not be deleted when storing failed: tried again later. */
  const leftovers = new Set<number>();
  const tidy = async () => {
    for (const id of [...leftovers]) {
      try {
        await discardUpload(pool, id);
        leftovers.delete(id);
      } catch {
        return;
      }
    }
  };

  /**
   * Small uploads are stored by `store_uploads` (schema.ts), those of an object that arrived
   * while its last group was being stored together: one transaction and one commit for all of them, as
   * the SQLite writer does. Each has the steps of a large upload's single part; the retry
   * check and the results run under the object's lock, so two instances given the same bytes
   * at once store them once.
   */
  type Waiting = {
    job: Job;
    rows: UploadRow[];
    resolve(n: number): void;
    reject(e: unknown): void;
  };
  /**
   * The uploads waiting, per object, and whether a group of that object is being stored. A
   * group holds one object's uploads only: it takes one object's lock, so groups never wait
   * for each other in a circle, and the groups of different objects are stored side by side.
   */
  const objects = new Map<string, { waiting: Waiting[]; storing: boolean }>();
  const storeGroup = async (key: string) => {
    const object = objects.get(key);
    if (!object || object.storing) return;
    if (object.waiting.length === 0) {
      objects.delete(key);
      return;
    }
    object.storing = true;
    const group = object.waiting.splice(0, maxGroup);
    try {
      await storeTogether(group).catch(() => storeEach(group));
    } catch (e) {
      for (const w of group) w.reject(e);
    } finally {
      object.storing = false;
      void storeGroup(key);
    }
  };

  /** Answers the waiting upload by what the routine reported for it. */
  const settle = (w: Waiting, status: string, detail: number | null, failure?: string | null) => {
    if (status === 'employee' && detail !== null) {
      w.reject(
        new HttpError(
          400,
          `at [${detail}].id_employee: ${w.rows[detail]!.id_employee} is no user of company ${w.job.companyCode}`,
        ),
      );
    } else if (status === 'stored' || status === 'retry') {
      w.resolve(w.rows.length);
    } else {
      w.reject(new Error(`The upload was not stored: ${failure ?? 'no answer'}`));
    }
  };

  /** A group of one object's uploads in one call of `store_group`: its rows as flat columns. */
  const storeTogether = async (group: Waiting[]) => {
    const first = group[0]!.job;
    const rows: UploadRow[] = [];
    const u: number[] = [];
    const offsets: number[] = [];
    group.forEach((w, i) => {
      offsets.push(rows.length);
      for (const r of w.rows) {
        rows.push(r);
        u.push(i + 1);
      }
    });
    const r = await pool.query<{ status: string; detail: number | null }>({
      name: 'store-group',
      text: `SELECT status, detail FROM store_group($1, $2, $3, $4, $5, $6, $7, $8,
               $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)`,
      values: [
        first.companyId,
        first.companyCode,
        first.objectId,
        group.map((w) => w.job.receivedAt),
        group.map((w) => w.job.receivedMs),
        group.map((w) => w.job.digest),
        group.map((w) => w.job.receivedMs - retryWindowMs),
        group.map((w) => w.rows.length),
        u,
        ...columns(rows),
      ],
    });
    group.forEach((w, i) => {
      const row = r.rows[i];
      if (!row) {
        settle(w, 'failed', null);
        return;
      }
      // The first bad row is numbered over the group's rows, from 1.
      const detail =
        row.status === 'employee' && row.detail !== null
          ? row.detail - 1 - offsets[i]!
          : row.detail;
      settle(w, row.status, detail);
    });
  };

  /**
   * The same uploads one by one, each under a savepoint (`store_uploads`): when a group
   * failed as a whole, an upload that cannot be stored fails alone.
   */
  const storeEach = async (group: Waiting[]) => {
    {
      const uploads = group.map(({ job, rows }) => {
        const [l1, l2, l3, event, result, etc1, etc2, employee, date] = columns(rows);
        return {
          companyId: job.companyId,
          companyCode: job.companyCode,
          objectId: job.objectId,
          receivedAt: job.receivedAt,
          receivedMs: job.receivedMs,
          digest: job.digest,
          retrySince: job.receivedMs - retryWindowMs,
          l1,
          l2,
          l3,
          event,
          result,
          etc1,
          etc2,
          employee,
          date,
        };
      });
      const r = await pool.query<{ status: string; detail: number | null; failure: string | null }>(
        {
          name: 'store-uploads',
          text: 'SELECT status, detail, failure FROM store_uploads($1::jsonb)',
          values: [JSON.stringify(uploads)],
        },
      );
      group.forEach((w, i) => {
        const row = r.rows[i];
        settle(w, row?.status ?? 'failed', row?.detail ?? null, row?.failure);
      });
    }
  };
  const small = (job: Job, rows: UploadRow[]) =>
    new Promise<number>((resolve, reject) => {
      const key = `${job.companyId}/${job.objectId}`;
      let object = objects.get(key);
      if (!object) {
        object = { waiting: [], storing: false };
        objects.set(key, object);
      }
      object.waiting.push({ job, rows, resolve, reject });
      void storeGroup(key);
    });

  const large = async (job: Job, body: Uint8Array) => {
    const preparation = new Preparation(body);
    // The check runs a slice at a time; other requests are served between the slices.
    let checked = preparation.step();
    while (!checked) {
      await nextTurn();
      checked = preparation.step();
    }
    const all = checked;
    refuseNul(all);
    let upload: Upload | null = null;
    try {
      // Its uploads row first, in a short transaction of its own: the retry check holds the
      // object's lock, which the small uploads of the object wait for, only for that long.
      const begun = await inTransaction(pool, async (c) => {
        await checkEmployees(c, job, all);
        await lockObject(c, job.companyId, job.objectId);
        if (await isRetry(c, job, all)) return null;
        return insertUpload(c, job, all.length, instance());
      });
      if (!begun) return all.length;
      upload = begun;
      let stored = 0;
      for (;;) {
        const from = stored;
        const to = Math.min(all.length, from + rowsPerPart);
        const done = await inTransaction(pool, async (c) => {
          if (!upload) throw new Error('The upload has no row to store its parts under');
          await insertHistory(c, all.slice(from, to), upload);
          if (to < all.length) return false;
          await storeResults(c, upload);
          const finished = await c.query(
            'UPDATE uploads SET storing_pid = NULL WHERE id = $1 AND storing_pid = $2',
            [upload.id, instance()],
          );
          if (finished.rowCount !== 1) {
            throw new Error('The upload being stored was removed by another server instance');
          }
          return true;
        });
        stored = to;
        if (done) break;
      }
      await tidy();
      return all.length;
    } catch (e) {
      const begun = upload as Upload | null;
      if (begun) {
        try {
          await discardUpload(pool, begun.id);
        } catch {
          leftovers.add(begun.id);
        }
      }
      throw e;
    }
  };

  return {
    async store(call) {
      const { body, ...rest } = call;
      const job: Job = { ...rest, digest: createHash('sha256').update(body).digest('base64url') };
      if (body.byteLength > largeBody) return large(job, body);
      const rows = parseUpload(body);
      refuseNul(rows);
      const n = await small(job, rows);
      if (leftovers.size > 0) await tidy();
      return n;
    },
  };
}
