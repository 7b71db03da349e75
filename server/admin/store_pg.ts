/**
 * The console's PostgreSQL engine: the statements of the SQLite one (./store.ts) in
 * PostgreSQL's dialect, on a pool, with the same answers in the same order. Rows are ordered by
 * their `rowid` column where SQLite orders by rowid, texts by code point (`COLLATE "C"`). A
 * change and its audit line are one transaction that first locks the company's row, so two
 * instances changing one company's inspectors at once take turns.
 */
import type { Settings } from '../../config/settings';
import { tokensPerEmployee } from '../limits';
import { appTitle, maxMessageLength, NotifyError } from '../notify';
import { inTransaction, type PgPool } from '../storage/postgres/pool';
import type { ActStore } from './act_store';
import { actStorePg } from './act_store_pg';
import type { ConsoleStorage, ImportSummary, UndoSummary } from './console_storage';
import { companyStatePg, staged } from './import_pg';
import type { LastImport } from './import_undo';
import { cursorRows } from './pg';
import { resultJoins } from './result_joins';
import {
  type AdminRow,
  type AuditEntry,
  type AuditLine,
  type CellHistory,
  type ConsoleCompany,
  cellHistory,
  type DeviationFilter,
  type DeviationSort,
  type EvidenceNote,
  type GridAnswer,
  type ImportPreview,
  type InspectorRow,
  type NewInspector,
  type ObjectOverview,
  objectProgress,
  type Progress,
  type RawEvidencePhoto,
  type RawHistoryRow,
  type ResultLine,
  type SectionAnswers,
  type SectionFloors,
  type SectionUpload,
  type SessionRow,
} from './store';
import { isZone, serverZone } from './time_zone';

/**
 * Appended to a text expression wherever its order matters. Without it the database's own locale
 * would decide, which would change both the sorting and the `>=` and `<=` comparisons of dates
 * kept as text.
 */
const C = 'COLLATE "C"';

/** A pool or one of its clients: what a statement runs on. */
type PgQueryable = Pick<PgPool, 'query'>;

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * read by these exact keys. Each alias must also stand in `lineNames`, or `withEvidence` drops it
 * from the answer. An employee without a row in `users` is shown by number, so id 17 reads "№ 17".
 */
const resultColumns = `
  r.object_id AS "objectId", o.name AS object, r.id_l1 AS "blockId", b.name AS block,
  r.id_l2 AS "sectionId", s.name AS section, r.id_l3 AS "floorId", f.name AS floor,
  r.id_event AS "eventId", e.name AS event, e.type AS "eventType", r.result AS result,
  r.etc1 AS etc1, r.etc2 AS etc2, r.id_employee AS "employeeId",
  COALESCE(u.name, '№ ' || r.id_employee) AS employee, r.to_date AS "toDate"`;

// --- evidence on findings: a result line's note and photo count, the "with photos" filter ---
// Looked up around a query of result lines, so that a page of deviations looks them up for its
// own rows only; the inner query numbers its rows in its order, which the outer one keeps.
const lineNames = [
  'objectId',
  'object',
  'blockId',
  'block',
  'sectionId',
  'section',
  'floorId',
  'floor',
  'eventId',
  'event',
  'eventType',
  'result',
  'etc1',
  'etc2',
  'employeeId',
  'employee',
  'toDate',
];
/**
 * Matches an evidence table's row to one cell: company, object, block, section, floor and event.
 * `sameCell('n', '$3', ofLine)` starts with `n.company_code = $3 AND n.object_id =
 * line."objectId"`. The arguments are pasted into the statement, so they must be fixed SQL text or
 * a placeholder and never a value from a request.
 */
const sameCell = (t: string, code: string, cell: Record<'o' | 'b' | 's' | 'f' | 'e', string>) =>
  `${t}.company_code = ${code} AND ${t}.object_id = ${cell.o} AND ${t}.id_l1 = ${cell.b}
   AND ${t}.id_l2 = ${cell.s} AND ${t}.id_l3 = ${cell.f} AND ${t}.id_event = ${cell.e}`;
/**
 * The cell's columns as seen from outside the inner query of `withEvidence`, where only the quoted
 * aliases of `line` are in scope.
 */
const ofLine = {
  o: 'line."objectId"',
  b: 'line."blockId"',
  s: 'line."sectionId"',
  f: 'line."floorId"',
  e: 'line."eventId"',
};
/**
 * The same cell from inside a query on results, for a condition that has to be tested before the
 * page is cut.
 */
const ofResult = { o: 'r.object_id', b: 'r.id_l1', s: 'r.id_l2', f: 'r.id_l3', e: 'r.id_event' };
/**
 * The lines of result columns read `FROM … WHERE …` (`from`) in `order` (and `limit`), each
 * with its cell's latest note and the count of its stored photos; `code` is the parameter of
 * the company code.
 */
const withEvidence = (from: string, order: string, code: string, limit = '') => `
  SELECT ${lineNames.map((n) => `line."${n}"`).join(', ')},
    COALESCE((SELECT n.text FROM finding_notes n WHERE ${sameCell('n', code, ofLine)}
              ORDER BY n.id DESC LIMIT 1), '') AS note,
    (SELECT COUNT(*) FROM finding_photos p WHERE ${sameCell('p', code, ofLine)}
       AND p.stored_at IS NOT NULL) AS photos
  FROM (SELECT ${resultColumns}, ROW_NUMBER() OVER (ORDER BY ${order}) AS line_no ${from}
        ORDER BY ${order} ${limit}) line
  ORDER BY line.line_no`;
/**
 * `$9` is fixed here, so a statement using this condition must pass the company code as its ninth
 * value, as `deviationValues` does. Only photos with `stored_at` set count, the same rule as for
 * the photo count of a line.
 */
const hasPhotos = `EXISTS (SELECT 1 FROM finding_photos p WHERE ${sameCell('p', '$9', ofResult)}
                             AND p.stored_at IS NOT NULL)`;

/**
 * A null parameter switches its condition off, so one statement text serves every mix of filters.
 * The casts give PostgreSQL a type for a parameter that is only tested for null. The upper date is
 * stretched to the end of its day: a `to` of 2024-03-05 becomes 2024-03-05T23:59:59 and still
 * takes in a line of 2024-03-05T18:20:00.
 */
const deviationWhere = `
  WHERE r.company_id = $1 AND r.result = 0
    AND ($2::bigint IS NULL OR r.object_id = $2)
    AND ($3::bigint IS NULL OR r.id_l1 = $3)
    AND ($4::bigint IS NULL OR r.id_event = $4)
    AND ($5::bigint IS NULL OR r.id_employee = $5)
    AND ($6::text IS NULL OR r.to_date ${C} >= $6::text ${C})
    AND ($7::text IS NULL OR r.to_date ${C} <= ($7::text || 'T23:59:59') ${C})
    AND ($8::boolean IS NULL OR ${hasPhotos})`;

/**
 * The order here is the numbering `$1` to `$9` in `deviationWhere`; change both together. `??`
 * keeps a filter id of 0 as a real filter. `withPhotos` false becomes null because the condition
 * tests only for null, so a plain false would still restrict the list to lines with photos.
 */
const deviationValues = (company: ConsoleCompany, filter: DeviationFilter) => [
  company.id,
  filter.object ?? null,
  filter.block ?? null,
  filter.event ?? null,
  filter.inspector ?? null,
  filter.from ?? null,
  filter.to ?? null,
  filter.withPhotos ? true : null,
  company.code,
];

/** The sort columns of `deviationSorts` in this dialect. */
const sorts: Record<DeviationSort, readonly string[]> = {
  date: [`r.to_date ${C}`],
  object: ['o.rowid'],
  place: ['b.serial', 's.serial', 'f.serial'],
  event: ['e.rowid'],
  inspector: [`COALESCE(u.name, '№ ' || r.id_employee) ${C}`],
};

// $1 company id, $2 object, $3 company code.
const objectResultsSql = withEvidence(
  `${resultJoins} WHERE r.company_id = $1 AND r.object_id = $2 AND r.result IS NOT NULL`,
  'b.serial, b.rowid, s.serial, s.rowid, f.serial, f.rowid, e.rowid',
  '$3',
);

/**
 * A result line as the database gives it, with the result as a number where `ResultLine` has a
 * boolean.
 */
type Raw<T> = Omit<T, 'result'> & { result: number };
/**
 * Changes the row in place instead of copying it, so the raw row must not be used afterwards. Only
 * 1 becomes true. A null would turn into false and look like a deviation, which is why the
 * statements feeding this function leave unanswered rows out.
 */
const toLine = (row: Raw<ResultLine>): ResultLine => {
  const line = row as unknown as { result: boolean };
  line.result = row.result === 1;
  return line as unknown as ResultLine;
};

/**
 * `T` is a cast that nothing checks at run time: the column aliases in the statement have to match
 * the type's keys by hand. Passing a transaction's client as `db` keeps the statement inside that
 * transaction, while passing the pool runs it on its own.
 */
async function rows<T>(db: PgQueryable, text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.query(text, values)).rows as T[];
}
/**
 * Gives the first row, or undefined when there is none. Further rows are dropped silently, so the
 * statement itself should pin down a single row.
 */
async function row<T>(db: PgQueryable, text: string, values: unknown[] = []) {
  return (await db.query(text, values)).rows[0] as T | undefined;
}

/**
 * Shared by `#audited`, which runs it inside the change's transaction, and by `audit`, which runs
 * it alone.
 */
const auditSql = `INSERT INTO audit_log (company_code, at, actor, action, details)
                  VALUES ($1, $2, $3, $4, $5)`;
/**
 * Same order as the columns in `auditSql`.
 */
const auditValues = (a: AuditLine) => [a.code, a.at, a.actor, a.action, a.details];

/**
 * Reads go straight to the pool, changes with an audit line go through `#audited`, and imports are
 * handed to `staged`. The only state kept between calls is the pool and the overview parts, which
 * belong to this instance and are checked against version tags in the database before each use.
 */
export class PgConsoleStore implements ConsoleStorage {
  readonly engine = 'postgres' as const;
  readonly pool: PgPool;
  /** Each object's overview part with the version tag it was built at. */
  readonly #parts = new Map<string, { tag: string; part: ObjectOverview }>();

  constructor(pool: PgPool) {
    this.pool = pool;
  }

  /** A change in one transaction, after the company's row is locked, with its audit line. */
  #audited<T>(
    audit: AuditLine,
    run: (db: PgQueryable) => Promise<T>,
    companyId?: number,
  ): Promise<T> {
    // `run` must use the client it is given. A statement sent to `this.pool` from inside it would
    // run on another connection, outside the transaction and its lock. The audit line comes after
    // the change, so a change that throws never reaches it.
    return inTransaction(this.pool, async (db) => {
      // The lock has to come before `run`, because a change may read first and write later:
      // `addInspectorAudited` looks up the highest id and then inserts the next one. Changes to
      // console accounts and to the time zone pass no company id and take no lock, each being a
      // single statement.
      if (companyId !== undefined) {
        // NO KEY UPDATE: uploads, whose rows refer to the company, are not held up.
        await db.query('SELECT 1 FROM companies WHERE id = $1 FOR NO KEY UPDATE', [companyId]);
      }
      const r = await run(db);
      await db.query(auditSql, auditValues(audit));
      return r;
    });
  }

  /**
   * Turns a code into the row that holds both keys. Results, objects and inspectors are stored
   * under the company's id, while uploads, evidence and the audit log are stored under its code,
   * so many methods here need the whole `ConsoleCompany`.
   */
  company(code: string) {
    return row<ConsoleCompany>(this.pool, 'SELECT id, code, name FROM companies WHERE code = $1', [
      code,
    ]);
  }

  // --- accounts and sessions ---

  adminByLogin(loginKey: string) {
    return row<AdminRow>(this.pool, 'SELECT * FROM admins WHERE login_key = $1', [loginKey]);
  }
  adminById(id: number) {
    return row<AdminRow>(this.pool, 'SELECT * FROM admins WHERE id = $1', [id]);
  }
  admins() {
    return rows<AdminRow>(
      this.pool,
      `SELECT * FROM admins ORDER BY company_code ${C}, login_key ${C}`,
    );
  }
  addAdminAudited(
    a: { code: string; login: string; loginKey: string; hash: string },
    audit: AuditLine,
  ) {
    return this.#audited(audit, async (db) => {
      const r = await db.query(
        `INSERT INTO admins (company_code, login, login_key, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (login_key) DO NOTHING`,
        [a.code, a.login, a.loginKey, a.hash, audit.at],
      );
      // A login key already in use makes the insert do nothing, so the count is 0 and the caller
      // gets false instead of a unique key error. The account's creation time is the audit line's
      // time.
      return r.rowCount === 1;
    });
  }
  removeAdminAudited(loginKey: string, audit: AuditLine) {
    return this.#audited(audit, async (db) => {
      const r = await db.query('DELETE FROM admins WHERE login_key = $1', [loginKey]);
      // False means there was no account with this login key. The driver types `rowCount` as
      // nullable, hence the fallback to 0.
      return (r.rowCount ?? 0) > 0;
    });
  }
  /**
   * Every new session first clears out the expired ones of all accounts, so the table needs no
   * separate cleanup. `expires_at <= now` is the exact opposite of the test in `session`: a
   * session expiring at this very moment is already over in both. `now` and `expires` must be in
   * the same unit.
   */
  async addSession(tokenHash: string, adminId: number, csrf: string, now: number, expires: number) {
    await this.pool.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [now]);
    await this.pool.query(
      `INSERT INTO admin_sessions (token_hash, admin_id, csrf, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [tokenHash, adminId, csrf, now, expires],
    );
  }
  /**
   * Expired sessions are filtered out here, so correctness does not wait for the cleanup in
   * `addSession`. The inner join also means a session whose account no longer exists is not found.
   */
  session(tokenHash: string, now: number) {
    return row<SessionRow>(
      this.pool,
      `SELECT s.admin_id, a.login, a.company_code, s.csrf, s.expires_at
       FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
  }
  /**
   * `expires` is the new end time, not an amount to add. An unknown hash updates no row and is not
   * reported.
   */
  async extendSession(tokenHash: string, expires: number) {
    await this.pool.query('UPDATE admin_sessions SET expires_at = $1 WHERE token_hash = $2', [
      expires,
      tokenHash,
    ]);
  }
  async removeSession(tokenHash: string) {
    await this.pool.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash]);
  }

  // --- audit ---

  async audit(code: string, at: string, actor: string, action: string, details: string) {
    // Runs on the pool as a statement of its own. The methods ending in `Audited` write their line
    // inside their transaction and do not call this.
    await this.pool.query(auditSql, [code, at, actor, action, details]);
  }
  /**
   * Newest first by id, cut to `limit` lines; nothing tells the caller that older ones were left
   * out.
   */
  auditList(code: string, limit = 500) {
    return rows<AuditEntry>(
      this.pool,
      `SELECT id, at, actor, action, details FROM audit_log WHERE company_code = $1
       ORDER BY id DESC LIMIT $2`,
      [code, limit],
    );
  }

  // --- reading results ---

  objects(companyId: number, db: PgQueryable = this.pool) {
    return rows<{ id: number; name: string }>(
      db,
      'SELECT id, name FROM objects WHERE company_id = $1 ORDER BY rowid',
      [companyId],
    );
  }
  /**
   * `db` lets `keptOverview` count the events inside its snapshot; other callers fall back to the
   * pool.
   */
  events(companyId: number, db: PgQueryable = this.pool) {
    return rows<{ id: number; name: string; type: number }>(
      db,
      'SELECT id, name, type FROM events WHERE company_id = $1 ORDER BY rowid',
      [companyId],
    );
  }
  object(companyId: number, id: number) {
    return row<{ id: number; name: string }>(
      this.pool,
      'SELECT id, name FROM objects WHERE company_id = $1 AND id = $2',
      [companyId, id],
    );
  }

  /**
   * The overview in one read-only snapshot: each object's version tag and its part (kept or
   * built beside it) see the same database.
   */
  keptOverview(company: ConsoleCompany): Promise<ObjectOverview[]> {
    // The colon keeps companies apart: the prefix "1:" does not match the key "12:5", which a bare
    // "1" would.
    const prefix = `${company.id}:`;
    return inTransaction(
      this.pool,
      async (db) => {
        // This count goes into every part built below.
        const events = (await this.events(company.id, db)).length;
        // Every object's version tag in one statement; the parts of the changed ones are built
        // together, a few statements for all of them.
        const objects = await rows<{
          id: number;
          name: string;
          c: number | null;
          v: number | null;
        }>(
          db,
          `SELECT o.id, o.name,
                  (SELECT version FROM company_versions WHERE company_id = $1) AS c,
                  (SELECT version FROM object_versions v
                    WHERE v.company_id = $1 AND v.object_id = o.id) AS v
           FROM objects o WHERE o.company_id = $1 ORDER BY o.rowid`,
          [company.id],
        );
        // A missing version row counts as 0, so company version 3 with no object version gives
        // "3.0". A kept part is reused for as long as its tag stays the same, so anything a part
        // shows must raise one of the two versions when it changes.
        const tagOf = (o: (typeof objects)[number]) => `${o.c ?? 0}.${o.v ?? 0}`;
        // An object without a kept part yields undefined here, which equals no tag, so new objects
        // are built along with changed ones.
        const stale = objects.filter((o) => this.#parts.get(prefix + o.id)?.tag !== tagOf(o));
        const built = await this.#objectParts(db, company, stale, events);
        // The `!` holds because `#objectParts` sets a part for every object it is given, even one
        // without sections or answers.
        for (const o of stale)
          this.#parts.set(prefix + o.id, { tag: tagOf(o), part: built.get(o.id)! });
        // Drops the parts of objects that are gone, so the map does not grow with deleted ones.
        // The prefix test leaves other companies' parts alone. Deleting the current key while
        // walking a Map's keys is allowed.
        const seen = new Set(objects.map((o) => prefix + o.id));
        for (const key of this.#parts.keys()) {
          if (key.startsWith(prefix) && !seen.has(key)) this.#parts.delete(key);
        }
        return objects.map((o) => this.#parts.get(prefix + o.id)!.part);
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  /** The overview parts of `objects`, read for all of them at once. */
  async #objectParts(
    db: PgQueryable,
    company: ConsoleCompany,
    objects: readonly { id: number; name: string }[],
    events: number,
  ): Promise<Map<number, ObjectOverview>> {
    const parts = new Map<number, ObjectOverview>();
    // With nothing stale the overview needs only the events and the version tags, and none of the
    // statements below.
    if (objects.length === 0) return parts;
    const ids = objects.map((o) => o.id);
    type Of<T> = T & { objectId: number };
    // Splits one result set by object and keeps the statement's row order within each list. An
    // object without rows gets no entry, hence the `?? []` where the lists are read.
    const byObject = <T>(list: Of<T>[]) => {
      const m = new Map<number, T[]>();
      for (const x of list) {
        const l = m.get(x.objectId) ?? [];
        m.set(x.objectId, l);
        l.push(x);
      }
      return m;
    };
    // A section without floors stays in the list with a count of 0, because floors are counted in
    // a subquery and not joined. A block without sections gives no row.
    const sections = byObject(
      await rows<Of<SectionFloors>>(
        db,
        `SELECT b.object_id AS "objectId", b.id AS "blockId", b.name AS block,
                s.id AS "sectionId", s.name AS section,
                (SELECT COUNT(*) FROM floors f WHERE f.company_id = s.company_id
                   AND f.object_id = s.object_id AND f.block_id = s.block_id
                   AND f.section_id = s.id) AS floors
         FROM blocks b JOIN sections s ON s.company_id = b.company_id
           AND s.object_id = b.object_id AND s.block_id = b.id
         WHERE b.company_id = $1 AND b.object_id = ANY($2::bigint[])
         ORDER BY b.object_id, b.serial, b.rowid, s.serial, s.rowid`,
        [company.id, ids],
      ),
    );
    // `COUNT(r.result)` skips nulls. Three rows with the results 1, 0 and null give 2 answered and
    // 1 deviation.
    const answers = byObject(
      await rows<Of<SectionAnswers>>(
        db,
        `SELECT r.object_id AS "objectId", r.id_l1 AS "blockId", r.id_l2 AS "sectionId",
                COUNT(r.result) AS answered, COUNT(*) FILTER (WHERE r.result = 0) AS deviations
         ${resultJoins}
         WHERE r.company_id = $1 AND r.object_id = ANY($2::bigint[])
         GROUP BY r.object_id, r.id_l1, r.id_l2`,
        [company.id, ids],
      ),
    );
    // The newest upload that touched each section, taking the highest id as the newest. Uploads
    // with `storing_pid` set are left out, here as in the next statement and in `history`.
    const uploads = byObject(
      await rows<Of<SectionUpload>>(
        db,
        `SELECT up.object_id AS "objectId", h.id_l1 AS "blockId", h.id_l2 AS "sectionId",
                MAX(h.upload_id) AS upload
         FROM results_history h JOIN uploads up ON up.id = h.upload_id
         WHERE up.company_code = $1 AND up.object_id = ANY($2::bigint[])
           AND up.storing_pid IS NULL
         GROUP BY up.object_id, h.id_l1, h.id_l2`,
        [company.code, ids],
      ),
    );
    // The newest upload of the object as a whole, looked up in `uploads` itself and not through
    // the history rows. Uploads with a `row_count` of 0 do not count as the last one.
    const last = new Map(
      (
        await rows<{ objectId: number; id: number }>(
          db,
          `SELECT object_id AS "objectId", MAX(id) AS id FROM uploads
           WHERE company_code = $1 AND object_id = ANY($2::bigint[])
             AND row_count > 0 AND storing_pid IS NULL
           GROUP BY object_id`,
          [company.code, ids],
        )
      ).map((l) => [l.objectId, l.id]),
    );
    // Every upload the parts name, with who uploaded it, in two statements.
    const named = [
      ...new Set([...[...uploads.values()].flat().map((u) => u.upload), ...last.values()]),
    ];
    // Filled in two passes: first the uploads with an empty `by`, then the names pushed into it.
    // The order matters, because a name whose upload is not in the map yet is skipped.
    const found = new Map<number, NonNullable<Progress['lastUpload']>>();
    if (named.length > 0) {
      for (const u of await rows<{ id: number; received_at: string }>(
        db,
        'SELECT id, received_at FROM uploads WHERE id = ANY($1::bigint[])',
        [named],
      )) {
        found.set(u.id, { id: u.id, at: u.received_at, by: [] });
      }
      // One upload can carry rows of several employees, so names are made distinct per upload. The
      // sorting sits outside the subquery because PostgreSQL accepts in `SELECT DISTINCT … ORDER
      // BY` only expressions that are also selected, and the collated name is not one.
      for (const b of await rows<{ upload: number; name: string }>(
        db,
        `SELECT upload, name FROM (
           SELECT DISTINCT h.upload_id AS upload, COALESCE(u.name, '№ ' || h.id_employee) AS name
           FROM results_history h LEFT JOIN users u ON u.company_id = $1 AND u.id = h.id_employee
           WHERE h.upload_id = ANY($2::bigint[])) t
         ORDER BY upload, name ${C}`,
        [company.id, named],
      )) {
        found.get(b.upload)?.by.push(b.name);
      }
    }
    // Gives null both for no id and for an id with no upload found, so `objectProgress` has a
    // single case for "none".
    const upload = (id: number | null) => (id === null ? null : (found.get(id) ?? null));
    for (const o of objects) {
      parts.set(
        o.id,
        objectProgress(
          o,
          events,
          sections.get(o.id) ?? [],
          answers.get(o.id) ?? [],
          uploads.get(o.id) ?? [],
          last.get(o.id) ?? null,
          upload,
        ),
      );
    }
    return parts;
  }

  /**
   * The statements do not depend on each other and run side by side on the pool, so unlike
   * `keptOverview` they do not share one snapshot. The names taken from `Promise.all` follow the
   * order of the statements; a new one must be added at the same place in both lists. `json_agg`
   * over no rows gives null, so a floor without modes is given an empty JSON array.
   */
  async grid(company: ConsoleCompany, objectId: number): Promise<GridAnswer> {
    const c = company.id;
    const db = this.pool;
    const [blocks, sections, floors, events, eventTypes, eventLinks, results, evidence] =
      await Promise.all([
        rows(
          db,
          'SELECT id, name, serial FROM blocks WHERE company_id = $1 AND object_id = $2 ORDER BY rowid',
          [c, objectId],
        ),
        rows(
          db,
          `SELECT id, name, serial, block_id AS block FROM sections
         WHERE company_id = $1 AND object_id = $2 ORDER BY rowid`,
          [c, objectId],
        ),
        rows(
          db,
          `SELECT id, name, serial, block_id AS block, section_id AS section,
                COALESCE((SELECT json_agg(m.mode ORDER BY m.mode) FROM modes m
                  WHERE m.company_id = f.company_id AND m.object_id = f.object_id
                    AND m.id_l1 = f.block_id AND m.id_l2 = f.section_id AND m.id_l3 = f.id),
                  '[]'::json) AS modes
         FROM floors f WHERE company_id = $1 AND object_id = $2 ORDER BY rowid`,
          [c, objectId],
        ),
        this.events(c),
        rows(
          db,
          'SELECT id, name, serial FROM event_types WHERE company_id = $1 ORDER BY serial, rowid',
          [c],
        ),
        rows(
          db,
          `SELECT event_id AS event, type_id AS type FROM event_links WHERE company_id = $1
         ORDER BY rowid`,
          [c],
        ),
        rows<{ result: number }>(
          db,
          `SELECT r.id_l1 AS block, r.id_l2 AS section, r.id_l3 AS floor, r.id_event AS event,
                r.result AS result, r.etc1, r.etc2, r.to_date AS "toDate",
                COALESCE(u.name, '№ ' || r.id_employee) AS employee
         FROM results r LEFT JOIN users u ON u.company_id = r.company_id AND u.id = r.id_employee
         WHERE r.company_id = $1 AND r.object_id = $2 AND r.result IS NOT NULL
         ORDER BY r.id_l1, r.id_l2, r.id_l3, r.id_event`,
          [c, objectId],
        ),
        // The cells of the object with a note or a stored photo (the grid marks them).
        rows<{ cell: string }>(
          db,
          `SELECT cell FROM (
             SELECT id_l1 || '_' || id_l2 || '_' || id_l3 || '_' || id_event AS cell
               FROM finding_notes WHERE company_code = $1 AND object_id = $2 AND text <> ''
             UNION
             SELECT id_l1 || '_' || id_l2 || '_' || id_l3 || '_' || id_event
               FROM finding_photos
              WHERE company_code = $1 AND object_id = $2 AND stored_at IS NOT NULL) t
           ORDER BY cell ${C}`,
          [company.code, objectId],
        ),
      ]);
    // Unanswered cells were left out by the statement, so false here means a recorded 0. Each
    // evidence entry is a key of block, section, floor and event, such as "2_1_4_7". `UNION`
    // removes duplicates, so a cell with both a note and a photo appears once.
    return {
      blocks,
      sections,
      floors,
      events,
      eventTypes,
      eventLinks,
      results: results.map((r) => ({ ...r, result: r.result === 1 })),
      evidence: evidence.map((e) => e.cell),
    };
  }

  async history(
    company: ConsoleCompany,
    objectId: number,
    cell: { block: number; section: number; floor: number; event: number },
  ): Promise<CellHistory> {
    // The order must match the placeholders. These are `$2` to `$6` in the first statement, which
    // needs only the company id, and `$3` to `$7` in the others, which put the company code in
    // between.
    const ids = [objectId, cell.block, cell.section, cell.floor, cell.event];
    const db = this.pool;
    // `current` is undefined when the cell has no row in `results`. Photos that are not stored yet
    // are included with `stored` false, whereas the grid's marks and the photo counts skip them.
    // Earlier results come newest first, notes in the order of their ids and photos by the time
    // they were taken.
    const [current, history, notes, photos] = await Promise.all([
      row<Parameters<typeof cellHistory>[0]>(
        db,
        `SELECT r.result, r.etc1, r.etc2, r.to_date AS "toDate",
                COALESCE(u.name, '№ ' || r.id_employee) AS employee
         FROM results r LEFT JOIN users u ON u.company_id = r.company_id AND u.id = r.id_employee
         WHERE r.company_id = $1 AND r.object_id = $2 AND r.id_l1 = $3 AND r.id_l2 = $4
           AND r.id_l3 = $5 AND r.id_event = $6`,
        [company.id, ...ids],
      ),
      rows<RawHistoryRow>(
        db,
        `SELECT h.id, h.result, h.etc1, h.etc2, h.to_date AS "toDate", h.upload_id AS "uploadId",
                up.received_at AS "receivedAt", h.id_employee AS "employeeId",
                COALESCE(u.name, '№ ' || h.id_employee) AS employee
         FROM results_history h JOIN uploads up ON up.id = h.upload_id
         LEFT JOIN users u ON u.company_id = $1 AND u.id = h.id_employee
         WHERE up.company_code = $2 AND up.object_id = $3 AND up.storing_pid IS NULL
           AND h.id_l1 = $4 AND h.id_l2 = $5 AND h.id_l3 = $6 AND h.id_event = $7
         ORDER BY h.upload_id DESC, h.id DESC`,
        [company.id, company.code, ...ids],
      ),
      rows<EvidenceNote>(
        db,
        `SELECT n.uuid, n.text, n.written_at AS "writtenAt", up.received_at AS "receivedAt",
                COALESCE(u.name, '№ ' || n.id_employee) AS employee
         FROM finding_notes n JOIN finding_uploads up ON up.id = n.upload_id
         LEFT JOIN users u ON u.company_id = $1 AND u.id = n.id_employee
         WHERE n.company_code = $2 AND n.object_id = $3
           AND n.id_l1 = $4 AND n.id_l2 = $5 AND n.id_l3 = $6 AND n.id_event = $7
         ORDER BY n.id`,
        [company.id, company.code, ...ids],
      ),
      rows<RawEvidencePhoto>(
        db,
        `SELECT f.uuid, f.taken_at AS "takenAt", f.size, f.stored_at IS NOT NULL AS stored,
                up.received_at AS "receivedAt", COALESCE(u.name, '№ ' || f.id_employee) AS employee
         FROM finding_photos f JOIN finding_uploads up ON up.id = f.upload_id
         LEFT JOIN users u ON u.company_id = $1 AND u.id = f.id_employee
         WHERE f.company_code = $2 AND f.object_id = $3
           AND f.id_l1 = $4 AND f.id_l2 = $5 AND f.id_l3 = $6 AND f.id_event = $7
         ORDER BY f.taken_at ${C}, f.id`,
        [company.id, company.code, ...ids],
      ),
    ]);
    return cellHistory(current, history, notes, photos);
  }

  /**
   * Gives the hash and size, not the picture itself. A photo that is not stored, or that belongs
   * to another company, gives undefined just like an unknown uuid.
   */
  photo(companyCode: string, uuid: string) {
    return row<{ sha256: string; size: number }>(
      this.pool,
      `SELECT sha256, size FROM finding_photos
       WHERE company_code = $1 AND uuid = $2 AND stored_at IS NOT NULL`,
      [companyCode, uuid],
    );
  }

  /**
   * Holds all the object's lines in memory at once; `objectResultLines` gives the same lines in
   * the same order without doing so.
   */
  async objectResults(company: ConsoleCompany, objectId: number): Promise<ResultLine[]> {
    return (
      await rows<Raw<ResultLine>>(this.pool, objectResultsSql, [company.id, objectId, company.code])
    ).map(toLine);
  }

  /** Through a cursor, a batch of rows at a time. */
  async *objectResultLines(company: ConsoleCompany, objectId: number): AsyncGenerator<ResultLine> {
    // The same statement and values as in `objectResults`, so a change to `objectResultsSql`
    // reaches both.
    for await (const r of cursorRows<Raw<ResultLine>>(this.pool, objectResultsSql, [
      company.id,
      objectId,
      company.code,
    ])) {
      yield toLine(r);
    }
  }

  async deviations(
    company: ConsoleCompany,
    filter: DeviationFilter,
    sort: DeviationSort = 'date',
    descending = true,
    page?: { offset: number; limit: number },
  ): Promise<ResultLine[]> {
    const dir = descending ? 'DESC' : 'ASC';
    // The direction is applied to each column of the sort. By place, descending, this gives
    // `b.serial DESC, s.serial DESC, f.serial DESC`. The columns added after it below settle ties,
    // so that lines with equal sort values keep one order from page to page and `OFFSET` neither
    // repeats nor skips them.
    const order = sorts[sort].map((c) => `${c} ${dir}`).join(', ');
    // The statement text depends only on the fixed sort table, never on the request.
    const text = withEvidence(
      `${resultJoins} ${deviationWhere}`,
      `${order}, r.to_date ${C} DESC, r.object_id, r.id_l1, r.id_l2, r.id_l3, r.id_event`,
      '$9',
      page ? 'LIMIT $10 OFFSET $11' : '',
    );
    const values = deviationValues(company, filter);
    // Pushed only along with the `LIMIT` text, since PostgreSQL refuses a statement given more
    // values than it has placeholders. They become `$10` and `$11`, so the limit goes first.
    if (page) values.push(page.limit, page.offset);
    return (await rows<Raw<ResultLine>>(this.pool, text, values)).map(toLine);
  }

  /**
   * Uses the same joins, condition and values as `deviations`, so the count is the length of that
   * list without paging.
   */
  async deviationCount(company: ConsoleCompany, filter: DeviationFilter): Promise<number> {
    const r = await row<{ n: number }>(
      this.pool,
      `SELECT COUNT(*) AS n ${resultJoins} ${deviationWhere}`,
      deviationValues(company, filter),
    );
    // A `COUNT` without `GROUP BY` always returns one row, 0 included.
    return r!.n;
  }

  // --- inspectors ---

  inspectors(company: ConsoleCompany) {
    // The presence of a row in `disabled_users` is the whole disabled flag. Object ids come in
    // their stored `position`, and an inspector without objects gets an empty array instead of the
    // null `json_agg` would give.
    return rows<InspectorRow>(
      this.pool,
      `SELECT u.id, u.name, u.login, u.password AS hash,
              EXISTS (SELECT 1 FROM disabled_users d WHERE d.company_id = u.company_id
                        AND d.user_id = u.id) AS disabled,
              COALESCE((SELECT json_agg(l.object_id ORDER BY l.position) FROM user_objects l
                 WHERE l.company_id = u.company_id AND l.user_id = u.id), '[]'::json) AS objects
       FROM users u WHERE u.company_id = $1 ORDER BY u.rowid`,
      [company.id],
    );
  }
  inspector(company: ConsoleCompany, id: number) {
    return row<{ id: number; name: string; login: string }>(
      this.pool,
      'SELECT id, name, login FROM users WHERE company_id = $1 AND id = $2',
      [company.id, id],
    );
  }
  /**
   * Searches by the login key, not by the login as typed, so the caller has to derive the key
   * first.
   */
  async inspectorByLogin(company: ConsoleCompany, loginKey: string) {
    return (
      await row<{ id: number }>(
        this.pool,
        'SELECT id FROM users WHERE company_id = $1 AND login_key = $2',
        [company.id, loginKey],
      )
    )?.id;
  }

  /**
   * Replaces the whole list, and an empty `ids` just clears it. It must run in a transaction, or a
   * failure after the delete would leave the inspector without objects.
   */
  async #setObjects(db: PgQueryable, company: ConsoleCompany, id: number, ids: readonly number[]) {
    // Listed in the company's object order.
    await db.query('DELETE FROM user_objects WHERE company_id = $1 AND user_id = $2', [
      company.id,
      id,
    ]);
    // Ids are matched against the company's own objects, so unknown or foreign ones are dropped
    // without an error and repeated ones count once. The order of `ids` plays no part: for [9, 4],
    // with object 4 earlier in the company, 4 gets position 0 and 9 gets position 1.
    await db.query(
      `INSERT INTO user_objects (company_id, user_id, position, object_id)
       SELECT $1, $2, ROW_NUMBER() OVER (ORDER BY rowid) - 1, id FROM objects
       WHERE company_id = $1 AND id = ANY($3::bigint[]) ORDER BY rowid`,
      [company.id, id, [...ids]],
    );
  }

  /**
   * Resolves to the new inspector's id, or to undefined when the login key is already used in this
   * company.
   */
  addInspectorAudited(company: ConsoleCompany, u: NewInspector, audit: AuditLine) {
    return this.#audited(
      audit,
      async (db) => {
        const taken = await row(
          db,
          'SELECT 1 FROM users WHERE company_id = $1 AND login_key = $2',
          [company.id, u.loginKey],
        );
        if (taken) return undefined;
        // Ids are counted per company: 1 for the first inspector, and 6 where the highest is 5,
        // gaps being left alone. Two additions at once would pick the same number if `#audited`
        // did not hold the company's row, which is why the company id is passed below.
        const { id } = (await row<{ id: number }>(
          db,
          'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users WHERE company_id = $1',
          [company.id],
        ))!;
        await db.query(
          `INSERT INTO users (company_id, id, name, login, login_key, password)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [company.id, id, u.name, u.login, u.loginKey, u.password],
        );
        await this.#setObjects(db, company, id, u.objects);
        return id;
      },
      company.id,
    );
  }
  /**
   * Either direction can be repeated: disabling twice hits the conflict clause, and enabling
   * someone who is not disabled deletes nothing.
   */
  setDisabledAudited(company: ConsoleCompany, id: number, disabled: boolean, audit: AuditLine) {
    return this.#audited(
      audit,
      async (db) => {
        await db.query(
          disabled
            ? `INSERT INTO disabled_users (company_id, user_id) VALUES ($1, $2)
               ON CONFLICT DO NOTHING`
            : 'DELETE FROM disabled_users WHERE company_id = $1 AND user_id = $2',
          [company.id, id],
        );
      },
      company.id,
    );
  }
  setInspectorPasswordAudited(
    company: ConsoleCompany,
    id: number,
    storedHash: string,
    audit: AuditLine,
  ) {
    // `storedHash` is written as given. Nothing is hashed here, so a plain password must not be
    // passed.
    return this.#audited(
      audit,
      async (db) => {
        await db.query('UPDATE users SET password = $1 WHERE company_id = $2 AND id = $3', [
          storedHash,
          company.id,
          id,
        ]);
      },
      company.id,
    );
  }
  setInspectorObjectsAudited(
    company: ConsoleCompany,
    id: number,
    objectIds: readonly number[],
    audit: AuditLine,
  ) {
    // The audit line records the details the caller put in; ids that `#setObjects` drops are not
    // reported back.
    return this.#audited(audit, (db) => this.#setObjects(db, company, id, objectIds), company.id);
  }

  // --- the rest of the console's state ---

  async zone(code: string) {
    const r = await row<{ time_zone: string }>(
      this.pool,
      'SELECT time_zone FROM company_time_zones WHERE company_code = $1',
      [code],
    );
    // A stored name that `isZone` does not accept is treated like no setting at all, and the
    // server's zone is used.
    return r && isZone(r.time_zone) ? r.time_zone : serverZone();
  }
  /**
   * `excluded` is the row that was to be inserted, so a second call for the same company
   * overwrites the first. The name is not checked here, only when `zone` reads it.
   */
  setZoneAudited(code: string, zone: string, audit: AuditLine) {
    return this.#audited(audit, async (db) => {
      await db.query(
        `INSERT INTO company_time_zones (company_code, time_zone) VALUES ($1, $2)
         ON CONFLICT (company_code) DO UPDATE SET time_zone = excluded.time_zone`,
        [code, zone],
      );
    });
  }
  /**
   * Checks the text and works out who is to get it, but sends nothing. Each refusal is a
   * `NotifyError` whose message says what was wrong.
   */
  async messageTarget(code: string, objectId: number | undefined, text: string) {
    // Trimmed before the checks, so a text of blanks counts as empty and surrounding blanks do not
    // use up the allowed length.
    const body = text.trim();
    if (body === '') throw new NotifyError('The message text is empty');
    if (body.length > maxMessageLength) {
      throw new NotifyError(`The message text is longer than ${maxMessageLength} characters`);
    }
    const company = await this.company(code);
    if (!company) throw new NotifyError(`No company with code ${code}`);
    // Inspectors the console has disabled get no messages.
    const enabled = (user: string) =>
      `NOT EXISTS (SELECT 1 FROM disabled_users d WHERE d.company_id = u.company_id
                     AND d.user_id = ${user})`;
    // No object means the whole company. The check is for undefined and not for a falsy value, so
    // an object id of 0 still selects an object.
    if (objectId === undefined) {
      const users = await rows<{ id: number }>(
        this.pool,
        `SELECT id FROM users u WHERE company_id = $1 AND ${enabled('u.id')} ORDER BY id`,
        [company.id],
      );
      return {
        companyId: company.id,
        employees: users.map((u) => u.id),
        message: { title: appTitle, body },
      };
    }
    const object = await this.object(company.id, objectId);
    if (!object) throw new NotifyError(`No object ${objectId} in company ${code}`);
    const users = await rows<{ user_id: number }>(
      this.pool,
      `SELECT DISTINCT user_id FROM user_objects u
       WHERE company_id = $1 AND object_id = $2 AND ${enabled('u.user_id')} ORDER BY user_id`,
      [company.id, objectId],
    );
    // An object with an empty name falls back to the app's title, so the message still has a
    // heading. `employees` may be empty when nobody enabled is assigned.
    return {
      companyId: company.id,
      employees: users.map((u) => u.user_id),
      message: { title: object.name || appTitle, body },
    };
  }
  async pushReach(companyId: number, employees: readonly number[]) {
    // Tokens are numbered per inspector from the newest, and those past the limit are ignored. For
    // three inspectors, one with two tokens within the limit, one with one and one with none, all
    // different, this gives 3 phones and 2 reached, so `withoutPhone` is 1. `employees` must hold
    // no duplicates, since its length is compared with a distinct count.
    const r = (await row<{ phones: number; reached: number }>(
      this.pool,
      // The tokens the sender uses: each inspector's newest few.
      `SELECT COUNT(DISTINCT token) AS phones, COUNT(DISTINCT employee_id) AS reached
       FROM (SELECT token, employee_id, ROW_NUMBER() OVER
               (PARTITION BY employee_id ORDER BY rowid DESC) AS n FROM push_tokens
             WHERE company_id = $1 AND employee_id = ANY($2::bigint[])) t
       WHERE n <= ${tokensPerEmployee}`,
      [companyId, [...employees]],
    ))!;
    return { phones: r.phones, withoutPhone: employees.length - r.reached };
  }

  // --- import: the SQLite engine's own code on a copy of the company (./import_pg.ts) ---

  async lastImport(code: string): Promise<LastImport | null> {
    // Null when the company has no import on record. `changedSince` compares the state saved with
    // the import to the company's state computed now, so every call works out that state again.
    const r = await row<{
      at: string;
      actor: string;
      summary: string;
      state_after: string;
      company_id: number;
    }>(
      this.pool,
      `SELECT u.at, u.actor, u.summary, u.state_after, c.id AS company_id
       FROM import_undo u JOIN companies c ON c.code = u.company_code WHERE u.company_code = $1`,
      [code],
    );
    if (!r) return null;
    return {
      at: r.at,
      actor: r.actor,
      summary: r.summary,
      changedSince: r.state_after !== (await companyStatePg(this.pool, r.company_id)),
    };
  }
  previewImport(code: string, input: unknown, salt: string): Promise<ImportPreview> {
    // `writes: false` sets the preview apart from the import and the undo below, which pass true.
    return staged(this.pool, code, { writes: false }, (s) => s.previewImport(code, input, salt));
  }
  importAudited(
    input: unknown,
    settings: Pick<Settings, 'passwordSalt'>,
    actor: string,
    now: number,
    confirm?: string | null,
  ): Promise<ImportSummary> {
    // A file without a code is refused by the importer's own checks, on any copy.
    const code = (input as { code?: unknown } | null)?.code;
    // A missing or non-text code is passed on as an empty string, because `staged` needs some code
    // before the importer can look at the input.
    return staged(this.pool, typeof code === 'string' ? code : '', { writes: true }, (s) =>
      s.importAudited(input, settings, actor, now, confirm),
    );
  }
  undoAudited(code: string, actor: string, now: number): Promise<UndoSummary | null> {
    return staged(this.pool, code, { writes: true }, (s) => s.undoAudited(code, actor, now));
  }
  act(): ActStore {
    return actStorePg(this.pool);
  }
}
