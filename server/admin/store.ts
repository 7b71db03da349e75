/**
 * Every database read and write of the company console. Each query is scoped by the signed-in
 * admin's company; outside values reach SQL only as parameters.
 *
 * `ConsoleStorage` (./console_storage.ts) is what the console asks of its database; its SQLite
 * engine `ConsoleStore` is these statements (`ConsoleStatements`), whose calls answer at once
 * (better-sqlite3 is synchronous), and `PgConsoleStore` (./store_pg.ts) the PostgreSQL one,
 * whose calls answer with promises. Callers await every answer and so take either. A change
 * and its audit line are one call, made in one transaction.
 */
import type { Db } from '../db';
import { localTimeText } from '../db';
import { tokensPerEmployee } from '../limits';
import { notifyTarget } from '../notify';
import { previewImport } from './import_preview';
import { type LastImport, lastImport } from './import_undo';
import { resultJoins } from './result_joins';
import { companyZone, setCompanyZone } from './time_zone';

/** A value now or later: the SQLite engine answers at once, the PostgreSQL one later. */
export type Awaitable<T> = T | Promise<T>;

/** The audit line of a change: who made it, when (the server's clock), what and on what. */
export interface AuditLine {
  code: string;
  at: string;
  actor: string;
  action: string;
  details: string;
}

export interface AdminRow {
  id: number;
  company_code: string;
  login: string;
  password_hash: string;
  created_at: string;
}

export interface SessionRow {
  admin_id: number;
  login: string;
  company_code: string;
  csrf: string;
  expires_at: number;
}

export interface ConsoleCompany {
  id: number;
  code: string;
  name: string;
}

/** Progress of an object, a block or a section. */
export interface Progress {
  cells: number;
  answered: number;
  deviations: number;
  lastUpload: { id: number; at: string; by: string[] } | null;
}

export interface ResultLine {
  objectId: number;
  object: string;
  blockId: number;
  block: string;
  sectionId: number;
  section: string;
  floorId: number;
  floor: string;
  eventId: number;
  event: string;
  eventType: number;
  result: boolean;
  etc1: string;
  etc2: string;
  employeeId: number;
  employee: string;
  toDate: string;
  /** The cell's latest note ('' when none). */
  note: string;
  /** The cell's photos whose bytes are on the server. */
  photos: number;
}

export interface DeviationFilter {
  object?: number;
  block?: number;
  event?: number;
  inspector?: number;
  /** "YYYY-MM-DD", inclusive. */
  from?: string;
  to?: string;
  /** Only deviations whose cell has a stored photo. */
  withPhotos?: boolean;
}

export const deviationSorts = {
  date: 'r.to_date',
  object: 'o.rowid',
  place: 'b.serial, s.serial, f.serial',
  event: 'e.rowid',
  inspector: 'employee',
} as const;
export type DeviationSort = keyof typeof deviationSorts;

// --- evidence on findings: a result line's note and photo count, the "with photos" filter ---
// Notes and photos are kept by company code (:code) and cell. The note and the count are added
// around a query of result lines (`withEvidence`), so that a page of deviations looks them up
// for its own rows only, not for every row the sort went through.
const sameCell = (
  t: string,
  line: { object: string; block: string; section: string; floor: string; event: string },
) =>
  `${t}.company_code = :code AND ${t}.object_id = ${line.object} AND ${t}.id_l1 = ${line.block}
   AND ${t}.id_l2 = ${line.section} AND ${t}.id_l3 = ${line.floor} AND ${t}.id_event = ${line.event}`;
const ofLine = {
  object: 'line.objectId',
  block: 'line.blockId',
  section: 'line.sectionId',
  floor: 'line.floorId',
  event: 'line.eventId',
};
const ofResult = {
  object: 'r.object_id',
  block: 'r.id_l1',
  section: 'r.id_l2',
  floor: 'r.id_l3',
  event: 'r.id_event',
};
const storedPhotos = (cell: typeof ofLine) =>
  `FROM finding_photos p WHERE ${sameCell('p', cell)} AND p.stored_at IS NOT NULL`;
/** The lines of `inner` (result columns), each with its cell's latest note and photo count. */
const withEvidence = (inner: string) => `
  SELECT line.*,
    COALESCE((SELECT n.text FROM finding_notes n WHERE ${sameCell('n', ofLine)}
              ORDER BY n.id DESC LIMIT 1), '') AS note,
    (SELECT COUNT(*) ${storedPhotos(ofLine)}) AS photos
  FROM (${inner}) line`;
const hasPhotos = `EXISTS (SELECT 1 ${storedPhotos(ofResult)})`;
// --- end of the evidence part ---

const resultColumns = `
  r.object_id AS objectId, o.name AS object, r.id_l1 AS blockId, b.name AS block,
  r.id_l2 AS sectionId, s.name AS section, r.id_l3 AS floorId, f.name AS floor,
  r.id_event AS eventId, e.name AS event, e.type AS eventType, r.result AS result,
  r.etc1 AS etc1, r.etc2 AS etc2, r.id_employee AS employeeId,
  COALESCE(u.name, '№ ' || r.id_employee) AS employee, r.to_date AS toDate`;

const deviationWhere = `
  WHERE r.company_id = :company AND r.result = 0
    AND (:object IS NULL OR r.object_id = :object)
    AND (:block IS NULL OR r.id_l1 = :block)
    AND (:event IS NULL OR r.id_event = :event)
    AND (:inspector IS NULL OR r.id_employee = :inspector)
    AND (:from IS NULL OR r.to_date >= :from)
    AND (:to IS NULL OR r.to_date <= :to || 'T23:59:59')
    AND (:withPhotos IS NULL OR ${hasPhotos})`;

const deviationParams = (company: ConsoleCompany, filter: DeviationFilter) => ({
  company: company.id,
  object: filter.object ?? null,
  block: filter.block ?? null,
  event: filter.event ?? null,
  inspector: filter.inspector ?? null,
  from: filter.from ?? null,
  to: filter.to ?? null,
  withPhotos: filter.withPhotos ? 1 : null,
  code: company.code,
});

type Raw<T> = Omit<T, 'result'> & { result: number };
const objectParams = (company: ConsoleCompany, objectId: number) => ({
  company: company.id,
  code: company.code,
  object: objectId,
});
const toLine = (row: Raw<ResultLine>): ResultLine => ({ ...row, result: row.result === 1 });

/** The note on a cell, as the history shows it (the latest of its version). */
export interface EvidenceNote {
  uuid: string;
  text: string;
  writtenAt: string;
  receivedAt: string;
  employee: string;
}

/** A photo record of a cell; `stored` once its bytes have arrived. */
export interface EvidencePhoto {
  uuid: string;
  takenAt: string;
  size: number;
  stored: boolean;
  receivedAt: string;
  employee: string;
}

/** A section, a block or an object of the overview, with its progress. */
export type SectionOverview = Progress & { id: number; name: string };
export type BlockOverview = SectionOverview & { sections: SectionOverview[] };
export type ObjectOverview = SectionOverview & { blocks: BlockOverview[] };

export interface InspectorRow {
  id: number;
  name: string;
  login: string;
  /** The stored password digest (never sent to the page). */
  hash: string;
  disabled: boolean;
  objects: number[];
}

export interface NewInspector {
  name: string;
  login: string;
  loginKey: string;
  /** The digest the phones compare. */
  password: string;
  objects: readonly number[];
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  details: string;
}

export interface GridAnswer {
  blocks: unknown[];
  sections: unknown[];
  floors: unknown[];
  events: unknown[];
  eventTypes: unknown[];
  eventLinks: unknown[];
  results: unknown[];
  /** The cells ("block_section_floor_event") with a note or a photo. */
  evidence: string[];
}

export interface CellHistory {
  current: {
    result: boolean | null;
    etc1: string;
    etc2: string;
    toDate: string;
    employee: string;
  } | null;
  history: (HistoryRow & { note: EvidenceNote | null; photos: EvidencePhoto[] })[];
}

/** One uploaded value of a cell. */
export interface HistoryRow {
  id: number;
  result: boolean | null;
  etc1: string;
  etc2: string;
  toDate: string;
  uploadId: number;
  receivedAt: string;
  employeeId: number;
  employee: string;
}

export type MessageTarget = ReturnType<typeof notifyTarget>;

/** What a preview of an import gives back to the console worker. */
export type ImportPreview = ReturnType<typeof previewImport>;

export interface SectionFloors {
  blockId: number;
  block: string;
  sectionId: number;
  section: string;
  floors: number;
}
export interface SectionAnswers {
  blockId: number;
  sectionId: number;
  answered: number;
  deviations: number;
}
export interface SectionUpload {
  blockId: number;
  sectionId: number;
  upload: number;
}

const newer = (a: Progress['lastUpload'], b: Progress['lastUpload']) =>
  a === null ? b : b === null ? a : a.id >= b.id ? a : b;

/**
 * One object's part of the overview from what the engine read of it: its sections with their
 * floor counts (in grid order), their answers and newest uploads, and its own newest upload.
 */
export function objectProgress(
  o: { id: number; name: string },
  events: number,
  sectionRows: readonly SectionFloors[],
  answerRows: readonly SectionAnswers[],
  uploadRows: readonly SectionUpload[],
  last: number | null,
  upload: (id: number | null) => Progress['lastUpload'],
): ObjectOverview {
  const answers = new Map(answerRows.map((a) => [`${a.blockId}_${a.sectionId}`, a]));
  const uploads = new Map(uploadRows.map((u) => [`${u.blockId}_${u.sectionId}`, u.upload]));
  const blocks: BlockOverview[] = [];
  for (const s of sectionRows) {
    const key = `${s.blockId}_${s.sectionId}`;
    const a = answers.get(key);
    const section: SectionOverview = {
      id: s.sectionId,
      name: s.section,
      cells: s.floors * events,
      answered: a?.answered ?? 0,
      deviations: a?.deviations ?? 0,
      lastUpload: upload(uploads.get(key) ?? null),
    };
    let block = blocks.at(-1);
    if (block?.id !== s.blockId) {
      block = {
        id: s.blockId,
        name: s.block,
        cells: 0,
        answered: 0,
        deviations: 0,
        lastUpload: null,
        sections: [],
      };
      blocks.push(block);
    }
    block.cells += section.cells;
    block.answered += section.answered;
    block.deviations += section.deviations;
    block.lastUpload = newer(block.lastUpload, section.lastUpload);
    block.sections.push(section);
  }
  return {
    id: o.id,
    name: o.name,
    cells: blocks.reduce((n, b) => n + b.cells, 0),
    answered: blocks.reduce((n, b) => n + b.answered, 0),
    deviations: blocks.reduce((n, b) => n + b.deviations, 0),
    lastUpload: upload(last),
    blocks,
  };
}

type RawCurrent = Omit<NonNullable<CellHistory['current']>, 'result'> & { result: number | null };
export type RawHistoryRow = Omit<HistoryRow, 'result'> & { result: number | null };
/** `stored` as the engine gives it: 0 or 1 (SQLite), false or true (PostgreSQL). */
export type RawEvidencePhoto = Omit<EvidencePhoto, 'stored'> & { stored: number | boolean };

/** A cell's history from its rows, newest first, each version with the evidence it got. */
export function cellHistory(
  current: RawCurrent | undefined,
  rows: readonly RawHistoryRow[],
  notes: readonly EvidenceNote[],
  photos: readonly RawEvidencePhoto[],
): CellHistory {
  const bool = (n: number | null) => (n === null ? null : n === 1);
  const history = rows.map((h) => ({
    ...h,
    result: bool(h.result),
    note: null as EvidenceNote | null,
    photos: [] as EvidencePhoto[],
  }));
  // Evidence belongs to the version of the cell the server held when it arrived (the phone
  // sends it after the results of the same sync); evidence older than every version, to the
  // oldest one.
  const versionAt = (receivedAt: string) =>
    history.find((h) => h.receivedAt <= receivedAt) ?? history.at(-1);
  for (const n of notes) {
    const v = versionAt(n.receivedAt);
    if (v) v.note = n;
  }
  for (const f of photos) {
    versionAt(f.receivedAt)?.photos.push({ ...f, stored: f.stored === 1 || f.stored === true });
  }
  return {
    current: current ? { ...current, result: bool(current.result) } : null,
    history,
  };
}

/**
 * Result lines read as arrays (`columns` names each place as `ResultLine` does, the result
 * 1 or 0): no object is built for a row.
 */
export interface ResultTable {
  columns: readonly string[];
  rows: Iterable<unknown[]>;
}

const objectResultsSql = withEvidence(`
  SELECT ${resultColumns} ${resultJoins}
  WHERE r.company_id = :company AND r.object_id = :object AND r.result IS NOT NULL
  ORDER BY b.serial, b.rowid, s.serial, s.rowid, f.serial, f.rowid, e.rowid`);

/** The console's SQLite engine: today's statements on one better-sqlite3 connection. */
/**
 * The console's statements on the SQLite database; `ConsoleStore` (console_storage.ts) adds
 * what runs through other modules (kept overviews, imports, the act's reads).
 */
export class ConsoleStatements {
  readonly engine = 'sqlite' as const;
  readonly db: Db;
  readonly #q;

  constructor(db: Db) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.#q = {
      company: p('SELECT id, code, name FROM companies WHERE code = ?'),
      adminByLogin: p('SELECT * FROM admins WHERE login_key = ?'),
      adminById: p('SELECT * FROM admins WHERE id = ?'),
      admins: p('SELECT * FROM admins ORDER BY company_code, login_key'),
      addAdmin: p(
        'INSERT INTO admins (company_code, login, login_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      removeAdmin: p('DELETE FROM admins WHERE login_key = ?'),
      addSession: p(
        'INSERT INTO admin_sessions (token_hash, admin_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: p(`
        SELECT s.admin_id, a.login, a.company_code, s.csrf, s.expires_at
        FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
        WHERE s.token_hash = ? AND s.expires_at > ?`),
      extendSession: p('UPDATE admin_sessions SET expires_at = ? WHERE token_hash = ?'),
      removeSession: p('DELETE FROM admin_sessions WHERE token_hash = ?'),
      removeExpired: p('DELETE FROM admin_sessions WHERE expires_at <= ?'),
      audit: p(
        'INSERT INTO audit_log (company_code, at, actor, action, details) VALUES (?, ?, ?, ?, ?)',
      ),
      auditList: p(
        'SELECT id, at, actor, action, details FROM audit_log WHERE company_code = ? ORDER BY id DESC LIMIT ?',
      ),
      objects: p('SELECT id, name FROM objects WHERE company_id = ? ORDER BY rowid'),
      object: p('SELECT id, name FROM objects WHERE company_id = ? AND id = ?'),
      eventCount: p('SELECT COUNT(*) AS n FROM events WHERE company_id = ?'),
      sectionFloors: p(`
        SELECT b.id AS blockId, b.name AS block, s.id AS sectionId, s.name AS section,
               (SELECT COUNT(*) FROM floors f WHERE f.company_id = s.company_id
                  AND f.object_id = s.object_id AND f.block_id = s.block_id
                  AND f.section_id = s.id) AS floors
        FROM blocks b JOIN sections s ON s.company_id = b.company_id
          AND s.object_id = b.object_id AND s.block_id = b.id
        WHERE b.company_id = ? AND b.object_id = ? ORDER BY b.serial, b.rowid, s.serial, s.rowid`),
      // Counts and latest uploads kept by the database's triggers (see `db.ts`).
      sectionAnswers: p(`
        SELECT k.id_l1 AS blockId, k.id_l2 AS sectionId,
               SUM(k.answered) AS answered, SUM(k.deviations) AS deviations
        FROM section_event_counts k
        JOIN events e ON e.company_id = k.company_id AND e.id = k.id_event
        WHERE k.company_id = ? AND k.object_id = ? GROUP BY k.id_l1, k.id_l2`),
      sectionUploads: p(`
        SELECT id_l1 AS blockId, id_l2 AS sectionId, upload_id AS upload
        FROM section_uploads WHERE company_code = ? AND object_id = ?`),
      lastUpload: p(`SELECT MAX(id) AS id FROM uploads WHERE company_code = ? AND object_id = ?
                       AND row_count > 0 AND storing_pid IS NULL`),
      upload: p('SELECT id, received_at FROM uploads WHERE id = ?'),
      uploaders: p(`
        SELECT DISTINCT COALESCE(u.name, '№ ' || h.id_employee) AS name
        FROM results_history h LEFT JOIN users u ON u.company_id = ? AND u.id = h.id_employee
        WHERE h.upload_id = ? ORDER BY name`),
      blocks: p(
        'SELECT id, name, serial FROM blocks WHERE company_id = ? AND object_id = ? ORDER BY rowid',
      ),
      sections: p(`SELECT id, name, serial, block_id AS block FROM sections
                   WHERE company_id = ? AND object_id = ? ORDER BY rowid`),
      floors: p(`SELECT id, name, serial, block_id AS block, section_id AS section,
                   (SELECT json_group_array(mode) FROM modes m WHERE m.company_id = f.company_id
                      AND m.object_id = f.object_id AND m.id_l1 = f.block_id
                      AND m.id_l2 = f.section_id AND m.id_l3 = f.id) AS modes
                 FROM floors f WHERE company_id = ? AND object_id = ? ORDER BY rowid`),
      events: p('SELECT id, name, type FROM events WHERE company_id = ? ORDER BY rowid'),
      eventTypes: p(
        'SELECT id, name, serial FROM event_types WHERE company_id = ? ORDER BY serial, rowid',
      ),
      eventLinks: p(
        'SELECT event_id AS event, type_id AS type FROM event_links WHERE company_id = ? ORDER BY rowid',
      ),
      // The cells of an object with a note or a stored photo (the grid marks them).
      gridEvidence: p(`
        SELECT id_l1 || '_' || id_l2 || '_' || id_l3 || '_' || id_event AS cell
          FROM finding_notes WHERE company_code = :code AND object_id = :object AND text <> ''
        UNION
        SELECT id_l1 || '_' || id_l2 || '_' || id_l3 || '_' || id_event
          FROM finding_photos
         WHERE company_code = :code AND object_id = :object AND stored_at IS NOT NULL
        ORDER BY 1`).pluck(),
      gridResults: p(`
        SELECT r.id_l1 AS block, r.id_l2 AS section, r.id_l3 AS floor, r.id_event AS event,
               r.result AS result, r.etc1, r.etc2, r.to_date AS toDate,
               COALESCE(u.name, '№ ' || r.id_employee) AS employee
        FROM results r LEFT JOIN users u ON u.company_id = r.company_id AND u.id = r.id_employee
        WHERE r.company_id = ? AND r.object_id = ? AND r.result IS NOT NULL
        ORDER BY r.id_l1, r.id_l2, r.id_l3, r.id_event`),
      current: p(`
        SELECT r.result, r.etc1, r.etc2, r.to_date AS toDate,
               COALESCE(u.name, '№ ' || r.id_employee) AS employee
        FROM results r LEFT JOIN users u ON u.company_id = r.company_id AND u.id = r.id_employee
        WHERE r.company_id = ? AND r.object_id = ? AND r.id_l1 = ? AND r.id_l2 = ?
          AND r.id_l3 = ? AND r.id_event = ?`),
      history: p(`
        SELECT h.id, h.result, h.etc1, h.etc2, h.to_date AS toDate, h.upload_id AS uploadId,
               up.received_at AS receivedAt, h.id_employee AS employeeId,
               COALESCE(u.name, '№ ' || h.id_employee) AS employee
        FROM results_history h JOIN uploads up ON up.id = h.upload_id
        LEFT JOIN users u ON u.company_id = ? AND u.id = h.id_employee
        WHERE up.company_code = ? AND up.object_id = ? AND up.storing_pid IS NULL
          AND h.id_l1 = ? AND h.id_l2 = ? AND h.id_l3 = ? AND h.id_event = ?
        ORDER BY h.upload_id DESC, h.id DESC`),
      cellNotes: p(`
        SELECT n.uuid, n.text, n.written_at AS writtenAt, up.received_at AS receivedAt,
               COALESCE(u.name, '№ ' || n.id_employee) AS employee
        FROM finding_notes n JOIN finding_uploads up ON up.id = n.upload_id
        LEFT JOIN users u ON u.company_id = ? AND u.id = n.id_employee
        WHERE n.company_code = ? AND n.object_id = ?
          AND n.id_l1 = ? AND n.id_l2 = ? AND n.id_l3 = ? AND n.id_event = ?
        ORDER BY n.id`),
      cellPhotos: p(`
        SELECT f.uuid, f.taken_at AS takenAt, f.size, f.stored_at IS NOT NULL AS stored,
               up.received_at AS receivedAt, COALESCE(u.name, '№ ' || f.id_employee) AS employee
        FROM finding_photos f JOIN finding_uploads up ON up.id = f.upload_id
        LEFT JOIN users u ON u.company_id = ? AND u.id = f.id_employee
        WHERE f.company_code = ? AND f.object_id = ?
          AND f.id_l1 = ? AND f.id_l2 = ? AND f.id_l3 = ? AND f.id_event = ?
        ORDER BY f.taken_at, f.id`),
      photo: p(`SELECT sha256, size FROM finding_photos
                 WHERE company_code = ? AND uuid = ? AND stored_at IS NOT NULL`),
      objectResults: p(objectResultsSql),
      objectResultArrays: p(objectResultsSql).raw(),
      inspectors: p(`
        SELECT u.id, u.name, u.login, u.password AS hash,
               EXISTS (SELECT 1 FROM disabled_users d WHERE d.company_id = u.company_id
                         AND d.user_id = u.id) AS disabled,
               (SELECT json_group_array(object_id) FROM
                  (SELECT object_id FROM user_objects l WHERE l.company_id = u.company_id
                     AND l.user_id = u.id ORDER BY position)) AS objects
        FROM users u WHERE u.company_id = ? ORDER BY u.rowid`),
      inspector: p('SELECT id, name, login FROM users WHERE company_id = ? AND id = ?'),
      inspectorByLogin: p('SELECT id FROM users WHERE company_id = ? AND login_key = ?'),
      nextInspectorId: p('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users WHERE company_id = ?'),
      addInspector: p(
        'INSERT INTO users (company_id, id, name, login, login_key, password) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      disable: p('INSERT OR IGNORE INTO disabled_users (company_id, user_id) VALUES (?, ?)'),
      enable: p('DELETE FROM disabled_users WHERE company_id = ? AND user_id = ?'),
      setPassword: p('UPDATE users SET password = ? WHERE company_id = ? AND id = ?'),
      clearLinks: p('DELETE FROM user_objects WHERE company_id = ? AND user_id = ?'),
      addLink: p(
        'INSERT INTO user_objects (company_id, user_id, position, object_id) VALUES (?, ?, ?, ?)',
      ),
      tidyDisabled: p(`DELETE FROM disabled_users WHERE company_id = ?
                       AND user_id NOT IN (SELECT id FROM users WHERE company_id = ?)`),
      // The tokens the sender uses: each inspector's newest few.
      pushReach: p(`
        SELECT COUNT(DISTINCT token) AS phones, COUNT(DISTINCT employee_id) AS reached
        FROM (SELECT token, employee_id, ROW_NUMBER() OVER
                (PARTITION BY employee_id ORDER BY rowid DESC) AS n FROM push_tokens
              WHERE company_id = ? AND employee_id IN (SELECT value FROM json_each(?)))
        WHERE n <= ${tokensPerEmployee}`),
    };
  }

  company(code: string): ConsoleCompany | undefined {
    return this.#q.company.get(code) as ConsoleCompany | undefined;
  }

  // --- accounts and sessions ---

  adminByLogin(loginKey: string): AdminRow | undefined {
    return this.#q.adminByLogin.get(loginKey) as AdminRow | undefined;
  }
  adminById(id: number): AdminRow | undefined {
    return this.#q.adminById.get(id) as AdminRow | undefined;
  }
  admins(): AdminRow[] {
    return this.#q.admins.all() as AdminRow[];
  }
  addAdmin(code: string, login: string, loginKey: string, hash: string, at: string): void {
    this.#q.addAdmin.run(code, login, loginKey, hash, at);
  }
  removeAdmin(loginKey: string): boolean {
    return this.#q.removeAdmin.run(loginKey).changes > 0;
  }
  addSession(tokenHash: string, adminId: number, csrf: string, now: number, expires: number) {
    this.#q.removeExpired.run(now);
    this.#q.addSession.run(tokenHash, adminId, csrf, now, expires);
  }
  session(tokenHash: string, now: number): SessionRow | undefined {
    return this.#q.session.get(tokenHash, now) as SessionRow | undefined;
  }
  extendSession(tokenHash: string, expires: number): void {
    this.#q.extendSession.run(expires, tokenHash);
  }
  removeSession(tokenHash: string): void {
    this.#q.removeSession.run(tokenHash);
  }

  // --- audit ---

  audit(code: string, at: string, actor: string, action: string, details: string): void {
    this.#q.audit.run(code, at, actor, action, details);
  }
  auditList(code: string, limit = 500) {
    return this.#q.auditList.all(code, limit) as {
      id: number;
      at: string;
      actor: string;
      action: string;
      details: string;
    }[];
  }

  // --- reading results ---

  objects(companyId: number) {
    return this.#q.objects.all(companyId) as { id: number; name: string }[];
  }
  events(companyId: number) {
    return this.#q.events.all(companyId) as { id: number; name: string; type: number }[];
  }
  object(companyId: number, id: number) {
    return this.#q.object.get(companyId, id) as { id: number; name: string } | undefined;
  }

  #upload(company: ConsoleCompany, id: number | null) {
    if (id === null) return null;
    const up = this.#q.upload.get(id) as { id: number; received_at: string };
    const by = (this.#q.uploaders.all(company.id, id) as { name: string }[]).map((u) => u.name);
    return { id: up.id, at: up.received_at, by };
  }

  /**
   * Each object with its progress, and the same per block and per section. `entry`, when given,
   * is asked for each object's part and may give one it kept instead of calling `build`.
   */
  overview(
    company: ConsoleCompany,
    entry?: <T>(objectId: number, build: () => T) => T,
  ): ObjectOverview[] {
    const events = (this.#q.eventCount.get(company.id) as { n: number }).n;
    const uploadCache = new Map<number, Progress['lastUpload']>();
    const upload = (id: number | null) => {
      if (id === null) return null;
      let u = uploadCache.get(id);
      if (u === undefined) {
        u = this.#upload(company, id);
        uploadCache.set(id, u);
      }
      return u;
    };
    const one = (o: { id: number; name: string }) =>
      objectProgress(
        o,
        events,
        this.#q.sectionFloors.all(company.id, o.id) as SectionFloors[],
        this.#q.sectionAnswers.all(company.id, o.id) as SectionAnswers[],
        this.#q.sectionUploads.all(company.code, o.id) as SectionUpload[],
        (this.#q.lastUpload.get(company.code, o.id) as { id: number | null }).id,
        upload,
      );
    return this.objects(company.id).map((o) => (entry ? entry(o.id, () => one(o)) : one(o)));
  }

  /** What the console's grid of one object needs: places, events, modes and current results. */
  grid(company: ConsoleCompany, objectId: number) {
    const c = company.id;
    return {
      blocks: this.#q.blocks.all(c, objectId),
      sections: this.#q.sections.all(c, objectId),
      floors: (this.#q.floors.all(c, objectId) as { modes: string }[]).map((f) => ({
        ...f,
        modes: JSON.parse(f.modes) as number[],
      })),
      events: this.#q.events.all(c),
      eventTypes: this.#q.eventTypes.all(c),
      eventLinks: this.#q.eventLinks.all(c),
      results: (this.#q.gridResults.all(c, objectId) as { result: number }[]).map((r) => ({
        ...r,
        result: r.result === 1,
      })),
      /** The cells ("block_section_floor_event") with a note or a photo. */
      evidence: this.#q.gridEvidence.all({ code: company.code, object: objectId }) as string[],
    };
  }

  /** The current result of one cell and every uploaded value of it, newest first. */
  history(
    company: ConsoleCompany,
    objectId: number,
    cell: { block: number; section: number; floor: number; event: number },
  ): CellHistory {
    const ids = [objectId, cell.block, cell.section, cell.floor, cell.event];
    const current = this.#q.current.get(company.id, ...ids) as RawCurrent | undefined;
    return cellHistory(
      current,
      this.#q.history.all(company.id, company.code, ...ids) as RawHistoryRow[],
      this.#q.cellNotes.all(company.id, company.code, ...ids) as EvidenceNote[],
      this.#q.cellPhotos.all(company.id, company.code, ...ids) as RawEvidencePhoto[],
    );
  }

  /** A stored photo of the company, or undefined (another company's is never found). */
  photo(companyCode: string, uuid: string): { sha256: string; size: number } | undefined {
    return this.#q.photo.get(companyCode, uuid) as { sha256: string; size: number } | undefined;
  }

  /** The current results (cleared ones left out) of an object, one line per result. */
  objectResults(company: ConsoleCompany, objectId: number): ResultLine[] {
    return (this.#q.objectResults.all(objectParams(company, objectId)) as Raw<ResultLine>[]).map(
      toLine,
    );
  }

  /** The same lines one at a time, read as they are used: none of them held for long. */
  *objectResultLines(company: ConsoleCompany, objectId: number): Generator<ResultLine> {
    const rows = this.#q.objectResults.iterate(objectParams(company, objectId)) as Iterable<
      Raw<ResultLine>
    >;
    // Each row is the statement's own new object: its result is turned into a boolean in place
    // rather than copying every row of an export.
    for (const row of rows) {
      const line = row as unknown as { result: boolean };
      line.result = row.result === 1;
      yield line as unknown as ResultLine;
    }
  }

  /** The same lines as arrays, read as they are used (the XLSX export's rows). */
  objectResultTable(company: ConsoleCompany, objectId: number): ResultTable {
    const st = this.#q.objectResultArrays;
    return {
      columns: st.columns().map((c) => c.name),
      rows: st.iterate(objectParams(company, objectId)) as Iterable<unknown[]>,
    };
  }

  /** The current deviations matching `filter`, sorted; all of them, or one page. */
  deviations(
    company: ConsoleCompany,
    filter: DeviationFilter,
    sort: DeviationSort = 'date',
    descending = true,
    page?: { offset: number; limit: number },
  ): ResultLine[] {
    const dir = descending ? 'DESC' : 'ASC';
    const order = deviationSorts[sort]
      .split(', ')
      .map((c) => `${c} ${dir}`)
      .join(', ');
    // The statement text depends only on the fixed sort table, never on the request.
    const sql = withEvidence(`
      SELECT ${resultColumns} ${resultJoins} ${deviationWhere}
      ORDER BY ${order}, r.to_date DESC, r.object_id, r.id_l1, r.id_l2, r.id_l3, r.id_event
      ${page ? 'LIMIT :limit OFFSET :offset' : ''}`);
    const rows = this.db.prepare(sql).all({
      ...deviationParams(company, filter),
      ...(page ? { limit: page.limit, offset: page.offset } : {}),
    }) as Raw<ResultLine>[];
    return rows.map(toLine);
  }

  /** How many current deviations match `filter`. */
  deviationCount(company: ConsoleCompany, filter: DeviationFilter): number {
    return this.db
      .prepare(`SELECT COUNT(*) ${resultJoins} ${deviationWhere}`)
      .pluck()
      .get(deviationParams(company, filter)) as number;
  }

  // --- inspectors ---

  inspectors(company: ConsoleCompany): InspectorRow[] {
    return (
      this.#q.inspectors.all(company.id) as (Omit<InspectorRow, 'disabled' | 'objects'> & {
        disabled: number;
        objects: string;
      })[]
    ).map((u) => ({
      ...u,
      disabled: u.disabled === 1,
      objects: JSON.parse(u.objects) as number[],
    }));
  }
  inspector(company: ConsoleCompany, id: number) {
    return this.#q.inspector.get(company.id, id) as
      | { id: number; name: string; login: string }
      | undefined;
  }
  inspectorByLogin(company: ConsoleCompany, loginKey: string): number | undefined {
    return (this.#q.inspectorByLogin.get(company.id, loginKey) as { id: number } | undefined)?.id;
  }
  nextInspectorId(company: ConsoleCompany): number {
    return (this.#q.nextInspectorId.get(company.id) as { id: number }).id;
  }
  addInspector(
    company: ConsoleCompany,
    u: { id: number; name: string; login: string; loginKey: string; password: string },
  ): void {
    this.#q.addInspector.run(company.id, u.id, u.name, u.login, u.loginKey, u.password);
  }
  setDisabled(company: ConsoleCompany, id: number, disabled: boolean): void {
    (disabled ? this.#q.disable : this.#q.enable).run(company.id, id);
  }
  setInspectorPassword(company: ConsoleCompany, id: number, storedHash: string): void {
    this.#q.setPassword.run(storedHash, company.id, id);
  }
  /** Replaces the inspector's objects; they are listed in the company's object order. */
  setInspectorObjects(company: ConsoleCompany, id: number, objectIds: readonly number[]): void {
    const wanted = new Set(objectIds);
    this.#q.clearLinks.run(company.id, id);
    let position = 0;
    for (const o of this.objects(company.id)) {
      if (wanted.has(o.id)) this.#q.addLink.run(company.id, id, position++, o.id);
    }
  }
  /** Drops the disabled marks of inspectors that a re-import removed. */
  tidyDisabled(companyId: number): void {
    this.#q.tidyDisabled.run(companyId, companyId);
  }

  // --- changes with their audit line, each in one transaction ---

  #audited<T>(audit: AuditLine, run: () => T): T {
    return this.db.transaction(() => {
      const r = run();
      this.audit(audit.code, audit.at, audit.actor, audit.action, audit.details);
      return r;
    })();
  }

  addAdminAudited(
    a: { code: string; login: string; loginKey: string; hash: string },
    audit: AuditLine,
  ): boolean {
    return this.#audited(audit, () => {
      if (this.adminByLogin(a.loginKey)) return false;
      this.addAdmin(a.code, a.login, a.loginKey, a.hash, audit.at);
      return true;
    });
  }
  removeAdminAudited(loginKey: string, audit: AuditLine): boolean {
    return this.#audited(audit, () => this.removeAdmin(loginKey));
  }
  addInspectorAudited(
    company: ConsoleCompany,
    u: NewInspector,
    audit: AuditLine,
  ): number | undefined {
    return this.#audited(audit, () => {
      if (this.inspectorByLogin(company, u.loginKey) !== undefined) return undefined;
      const id = this.nextInspectorId(company);
      this.addInspector(company, { id, ...u });
      this.setInspectorObjects(company, id, u.objects);
      return id;
    });
  }
  setDisabledAudited(company: ConsoleCompany, id: number, disabled: boolean, audit: AuditLine) {
    this.#audited(audit, () => this.setDisabled(company, id, disabled));
  }
  setInspectorPasswordAudited(
    company: ConsoleCompany,
    id: number,
    storedHash: string,
    audit: AuditLine,
  ) {
    this.#audited(audit, () => this.setInspectorPassword(company, id, storedHash));
  }
  setInspectorObjectsAudited(
    company: ConsoleCompany,
    id: number,
    objectIds: readonly number[],
    audit: AuditLine,
  ) {
    this.#audited(audit, () => this.setInspectorObjects(company, id, objectIds));
  }

  // --- the rest of the console's state ---

  zone(code: string): string {
    return companyZone(this.db, code);
  }
  setZoneAudited(code: string, zone: string, audit: AuditLine): void {
    this.#audited(audit, () => setCompanyZone(this.db, code, zone));
  }
  messageTarget(code: string, objectId: number | undefined, text: string): MessageTarget {
    return notifyTarget(this.db, { code, objectId, text });
  }
  pushReach(companyId: number, employees: readonly number[]) {
    const r = this.#q.pushReach.get(companyId, JSON.stringify(employees)) as {
      phones: number;
      reached: number;
    };
    return { phones: r.phones, withoutPhone: employees.length - r.reached };
  }
  lastImport(code: string): LastImport | null {
    return lastImport(this.db, code);
  }
  previewImport(code: string, input: unknown, salt: string): ImportPreview {
    return previewImport(this.db, code, input, salt);
  }
}

/** An audit line written now by the server's clock. */
export function auditLine(
  code: string,
  now: number,
  actor: string,
  action: string,
  details: string,
): AuditLine {
  return { code, at: localTimeText(now), actor, action, details };
}
