/**
 * The PostgreSQL engine: one pool per server instance, any number of instances on one
 * database. There is no writer thread: each instance writes in transactions of its own, and
 * what the instances must share lives in the database (the version counters its caches
 * follow, read per request; the counts of failed checks; the VAPID key pair; the push queue).
 *
 * Each instance takes a number from `server_instances` and holds the advisory lock of that
 * number on a connection of its own while it runs (the same connection listens for changes of
 * the companies, whose rows the instance keeps: a phone's request names its company, and its
 * row need not be read each time); a large upload being stored is marked with
 * it, and the parts of an instance that died (its lock is free) are deleted at the next start
 * of any instance and every `sweepMs` after.
 */
import pg from 'pg';
import type { FindingsAnswer } from '../../../src/protocol/findings';
import {
  type FindingsCall,
  newFindings,
  noteValues,
  type PhotoStoredCall,
  photoStorageFull,
  photoValues,
} from '../../findings';
import { HttpError } from '../../http-util';
import { type FailureCounter, type FailureCounters, tokensPerEmployee } from '../../limits';
import type { PushQueue, QueuedPush } from '../../push';
import type { TokenCall } from '../../writer';
import type { CompanyRow, LoginInfo, Storage } from '../types';
import { buildGrid, tagOf, versionTagSql } from './grid';
import { createPool, inTransaction, migrate, type PgPool } from './pool';
import { instanceLockSpace, removeUnfinished, uploadStore } from './uploads';

export interface PostgresOptions {
  url: string;
  /** Connections of this instance's pool; default 10. */
  poolSize?: number;
  /** Clock of the failure counts, in ms since the epoch; default Date.now. */
  now?: () => number;
  /** How often the parts of dead instances are looked for; default 30 s. */
  sweepMs?: number;
  log?: (line: string) => void;
}

export interface PostgresStorage extends Storage {
  readonly engine: 'postgres';
  readonly pool: PgPool;
  /** This instance's number (marks its large uploads while they are stored). */
  readonly instance: number;
  /** Deletes what dead instances left half stored; gives how many uploads. */
  removeUnfinished(): Promise<number>;
}

/**
 * The instance's number and the connection that holds its lock. A lost connection (a
 * database restart) is made again with a new number: the old one's lock went with it, and
 * its large uploads under way fail and are sent again by their phones.
 */
class InstanceLock {
  number = 0;
  /** Whether changes of the companies reach this instance now (then their rows are kept). */
  listening = false;
  /** Called on each change of the companies, and when announcements stop or start again. */
  onCompanies: () => void = () => {};
  #client: pg.Client | null = null;
  #closed = false;
  #retry: NodeJS.Timeout | null = null;
  readonly #url: string;
  readonly #log?: (line: string) => void;

  constructor(url: string, log?: (line: string) => void) {
    this.#url = url;
    this.#log = log;
  }

  async take(): Promise<void> {
    const client = new pg.Client({ connectionString: this.#url, application_name: 'ohrana-truda' });
    client.on('error', () => {});
    await client.connect();
    try {
      const n = (await client.query<{ n: number }>("SELECT nextval('server_instances') AS n"))
        .rows[0]!.n;
      await client.query('SELECT pg_advisory_lock($1, $2::int)', [instanceLockSpace, n]);
      client.on('notification', () => this.onCompanies());
      await client.query('LISTEN ot_companies');
      this.number = n;
      // Changes made while no announcement came are not in what was kept.
      this.onCompanies();
      this.listening = true;
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    this.#client = client;
    client.once('end', () => {
      if (this.#client !== client || this.#closed) return;
      this.#client = null;
      this.listening = false;
      this.onCompanies();
      this.#log?.('PostgreSQL: the instance lock was lost; taking a new one');
      this.#again();
    });
  }

  #again(): void {
    if (this.#closed || this.#retry) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.take().catch(() => this.#again());
    }, 500);
    this.#retry.unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    await this.#client?.end().catch(() => {});
  }
}

/** The counters of failed checks, kept in `limit_failures` for every instance. */
function databaseCounters(pool: PgPool, now: () => number): FailureCounters {
  return (name, max, windowMs) =>
    ({
      async take(key) {
        const r = await pool.query<{ retry_after_ms: number; reached: boolean }>(
          'SELECT retry_after_ms, reached FROM limit_take($1, $2, $3, $4, $5)',
          [name, key, max, windowMs, now()],
        );
        const row = r.rows[0]!;
        return { retryAfterMs: row.retry_after_ms, reached: row.reached };
      },
      async undo(key) {
        await pool.query(
          `DELETE FROM limit_failures WHERE id = (SELECT id FROM limit_failures
             WHERE counter = $1 AND key = $2 ORDER BY at_ms DESC, id DESC LIMIT 1)`,
          [name, key],
        );
      },
      async clear(key) {
        await pool.query('DELETE FROM limit_failures WHERE counter = $1 AND key = $2', [name, key]);
      },
    }) satisfies FailureCounter;
}

export async function openPostgresStorage(opts: PostgresOptions): Promise<PostgresStorage> {
  const pool = createPool(opts.url, { max: opts.poolSize });
  const now = opts.now ?? Date.now;
  const lock = new InstanceLock(opts.url, opts.log);
  try {
    await migrate(pool);
    await lock.take();
  } catch (e) {
    await lock.close();
    await pool.end();
    throw e;
  }
  const uploads = uploadStore(pool, () => lock.number);
  const sweep = () => removeUnfinished(pool, lock.number);
  await sweep();
  const sweeping = setInterval(() => {
    sweep().catch(() => {});
  }, opts.sweepMs ?? 30_000);
  sweeping.unref();

  /** Company rows by code, kept while the instance hears of every change to them. */
  const companies = new Map<string, CompanyRow>();
  let generation = 0;
  lock.onCompanies = () => {
    generation++;
    companies.clear();
  };
  const company = async (code: string): Promise<CompanyRow | undefined> => {
    const kept = companies.get(code);
    if (kept) return kept;
    const seen = generation;
    const row = await one<CompanyRow>(
      'SELECT id, code, name, base_path FROM companies WHERE code = $1',
      [code],
    );
    // Kept only when no change can have been missed meanwhile.
    if (row && lock.listening && seen === generation) companies.set(code, row);
    return row;
  };

  const one = async <T>(sql: string, values: unknown[]): Promise<T | undefined> =>
    (await pool.query(sql, values)).rows[0] as T | undefined;

  const findings = async (call: FindingsCall): Promise<FindingsAnswer> =>
    inTransaction(pool, async (c) => {
      const { companyCode: code, objectId } = call;
      const { notes, photos } = call.upload;
      const employees = [...new Set([...notes, ...photos].map((r) => r.id_employee))];
      const found = await c.query({
        text: 'SELECT id FROM users WHERE company_id = $1 AND id = ANY($2::bigint[])',
        values: [call.companyId, employees],
        rowMode: 'array',
      });
      const known = new Set(found.rows.map((r) => r[0] as number));
      const byUuid = async (table: string, cols: string, uuids: string[]) => {
        const r = await c.query({
          text: `SELECT uuid, ${cols} FROM ${table} WHERE company_code = $1 AND uuid = ANY($2::text[])`,
          values: [code, uuids],
          rowMode: 'array',
        });
        return new Map(r.rows.map((row) => [row[0] as string, row.slice(1)]));
      };
      const storedNotes = await byUuid(
        'finding_notes',
        'object_id, id_l1, id_l2, id_l3, id_event, id_employee, written_at, text',
        notes.map((n) => n.uuid),
      );
      const storedPhotos = await byUuid(
        'finding_photos',
        'object_id, id_l1, id_l2, id_l3, id_event, id_employee, taken_at, size, sha256',
        photos.map((f) => f.uuid),
      );
      // PostgreSQL's texts cannot hold U+0000 (see refuseNul).
      notes.forEach((n, i) => {
        if (n.text.includes('\u0000')) {
          throw new HttpError(400, `at notes[${i}].text: the character U+0000 cannot be stored`);
        }
      });
      const { newNotes, newPhotos } = newFindings(
        call,
        (e) => known.has(e),
        (uuid) => storedNotes.get(uuid),
        (uuid) => storedPhotos.get(uuid),
      );
      if (newNotes.length + newPhotos.length > 0) {
        const upload = (
          await c.query<{ id: number }>(
            `INSERT INTO finding_uploads (company_code, object_id, received_at)
             VALUES ($1, $2, $3) RETURNING id`,
            [code, objectId, call.receivedAt],
          )
        ).rows[0]!.id;
        // The same uuid sent at the same moment through another instance: its record stays.
        for (const n of newNotes) {
          await c.query(
            `INSERT INTO finding_notes (upload_id, company_code, object_id, uuid, id_l1, id_l2,
               id_l3, id_event, id_employee, written_at, text)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
            noteValues(upload, call, n),
          );
        }
        for (const f of newPhotos) {
          await c.query(
            `INSERT INTO finding_photos (upload_id, company_code, object_id, uuid, id_l1, id_l2,
               id_l3, id_event, id_employee, taken_at, size, sha256)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
            photoValues(upload, call, f),
          );
        }
      }
      return { notes: notes.length, photos: photos.length };
    });

  const registerToken = (call: TokenCall) =>
    inTransaction(pool, async (c) => {
      // A token registered again becomes the newest: it is inserted anew.
      await c.query(
        `DELETE FROM push_tokens
          WHERE company_id = $1 AND employee_id = $2 AND system = $3 AND token = $4`,
        [call.companyId, call.employee, call.system, call.token],
      );
      await c.query(
        `INSERT INTO push_tokens (company_id, employee_id, system, token, updated_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [call.companyId, call.employee, call.system, call.token, call.at],
      );
      await c.query(
        `DELETE FROM push_tokens WHERE company_id = $1 AND employee_id = $2
           AND rowid NOT IN (SELECT rowid FROM push_tokens
             WHERE company_id = $1 AND employee_id = $2
             ORDER BY rowid DESC LIMIT ${tokensPerEmployee})`,
        [call.companyId, call.employee],
      );
      return { registered: true };
    });

  /** A message is taken again when its instance has not finished sending it in this time. */
  const staleMs = 10 * 60_000;
  /** A message is left behind when no instance took it within this time of its queueing. */
  const leftMs = 2_000;
  const pushQueue: PushQueue = {
    async add(companyId, employees, message) {
      const r = await pool.query<{ id: number }>(
        `INSERT INTO push_queue (company_id, message, created_ms) VALUES ($1, $2, $3) RETURNING id`,
        [companyId, JSON.stringify({ employees, message }), Date.now()],
      );
      return r.rows[0]!.id;
    },
    async take(id) {
      const t = Date.now();
      const which =
        id === undefined
          ? {
              sql: '(taken_ms IS NULL AND created_ms <= $2) OR taken_ms <= $3',
              values: [t - leftMs, t - staleMs],
            }
          : { sql: 'id = $2 AND taken_ms IS NULL', values: [id] };
      // Of instances looking at once, each takes another message (or none).
      const r = await pool.query<{ id: number; company_id: number; message: string }>(
        `UPDATE push_queue SET taken_ms = $1 WHERE id = (
           SELECT id FROM push_queue WHERE ${which.sql}
            ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING id, company_id, message`,
        [t, ...which.values],
      );
      const row = r.rows[0];
      if (!row) return null;
      const { employees, message } = JSON.parse(row.message) as Omit<
        QueuedPush,
        'id' | 'companyId'
      >;
      return { id: row.id, companyId: row.company_id, employees, message };
    },
    async done(id) {
      await pool.query('DELETE FROM push_queue WHERE id = $1', [id]);
    },
  };

  let closed: Promise<void> | null = null;
  return {
    pushQueue,
    engine: 'postgres',
    pool,
    get instance() {
      return lock.number;
    },
    removeUnfinished: sweep,
    failureCounters: databaseCounters(pool, now),
    isEmpty: async () => (await one('SELECT 1 FROM companies LIMIT 1', [])) === undefined,
    company,
    versionTag: async (c, o) => tagOf(await one(versionTagSql, [c, o])),
    async loginInfo(companyId): Promise<LoginInfo> {
      // One snapshot, as the SQLite engine reads them between two commits.
      return inTransaction(
        pool,
        async (c) => ({
          users: (
            await c.query(
              `SELECT id, name, login, password FROM users u WHERE company_id = $1
                 AND NOT EXISTS (SELECT 1 FROM disabled_users d
                   WHERE d.company_id = u.company_id AND d.user_id = u.id)
               ORDER BY rowid`,
              [companyId],
            )
          ).rows,
          links: (
            await c.query(
              `SELECT user_id, object_id FROM user_objects WHERE company_id = $1
               ORDER BY user_id, position`,
              [companyId],
            )
          ).rows,
          objects: (
            await c.query('SELECT id, name FROM objects WHERE company_id = $1 ORDER BY rowid', [
              companyId,
            ])
          ).rows,
        }),
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    usersByLogin: async (companyId, key) =>
      (
        await pool.query(
          `SELECT login, password FROM users u WHERE company_id = $1 AND login_key = $2
             AND NOT EXISTS (SELECT 1 FROM disabled_users d
               WHERE d.company_id = u.company_id AND d.user_id = u.id)
           ORDER BY rowid`,
          [companyId, key],
        )
      ).rows,
    hasObject: async (c, o) =>
      (await one('SELECT 1 FROM objects WHERE company_id = $1 AND id = $2', [c, o])) !== undefined,
    hasUser: async (c, u) =>
      (await one('SELECT 1 FROM users WHERE company_id = $1 AND id = $2', [c, u])) !== undefined,
    grid: (call) => buildGrid(pool, call),
    upload: (call) => uploads.store(call),
    registerToken,
    forgetToken: async (token) =>
      (await pool.query('DELETE FROM push_tokens WHERE token = $1', [token])).rowCount ?? 0,
    pushTokens: async (companyId, employees) =>
      employees.length === 0
        ? []
        : (
            await pool.query({
              text: `SELECT DISTINCT token FROM (SELECT token, ROW_NUMBER() OVER
                       (PARTITION BY employee_id ORDER BY rowid DESC) AS n FROM push_tokens
                     WHERE company_id = $1 AND employee_id = ANY($2::bigint[])) t
                     WHERE n <= ${tokensPerEmployee}`,
              values: [companyId, employees],
              rowMode: 'array',
            })
          ).rows.map((r) => r[0] as string),
    findings,
    photoStored: (call: PhotoStoredCall) =>
      inTransaction(pool, async (c) => {
        if (call.limitBytes !== undefined) {
          // One company's photos at a time, from every instance: the limit holds for all.
          await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 4))', [
            `photos ${call.companyCode}`,
          ]);
          const r = (
            await c.query(
              `SELECT COALESCE(SUM(size) FILTER (WHERE stored_at IS NOT NULL), 0) AS used,
                      bool_or(uuid = $2 AND stored_at IS NOT NULL) AS done,
                      COALESCE(MAX(size) FILTER (WHERE uuid = $2), 0) AS size
               FROM finding_photos WHERE company_code = $1`,
              [call.companyCode, call.uuid],
            )
          ).rows[0] as { used: number; done: boolean | null; size: number };
          if (!r.done && r.used + r.size > call.limitBytes) return photoStorageFull;
        }
        const r = await c.query(
          `UPDATE finding_photos SET stored_at = COALESCE(stored_at, $1)
            WHERE company_code = $2 AND uuid = $3`,
          [call.at, call.companyCode, call.uuid],
        );
        return (r.rowCount ?? 0) > 0;
      }),
    async photoTarget(code, objectId, uuid) {
      const r = await one<{ sha256: string; size: number; stored: boolean }>(
        `SELECT sha256, size, stored_at IS NOT NULL AS stored FROM finding_photos
          WHERE company_code = $1 AND object_id = $2 AND uuid = $3`,
        [code, objectId, uuid],
      );
      return r && { sha256: r.sha256, size: r.size, stored: r.stored };
    },
    photosUsed: async (code) =>
      (
        await one<{ n: number }>(
          `SELECT COALESCE(SUM(size), 0) AS n FROM finding_photos
            WHERE company_code = $1 AND stored_at IS NOT NULL`,
          [code],
        )
      )?.n ?? 0,
    async ping() {
      await pool.query('SELECT 1');
    },
    close() {
      closed ??= (async () => {
        clearInterval(sweeping);
        await lock.close();
        await pool.end();
      })();
      return closed;
    },
  };
}
