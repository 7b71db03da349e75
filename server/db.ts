/**
 * The server's SQLite database: one file in the data folder, WAL mode, schema created on open.
 * All ids of users, objects, grid places and events are scoped by company (and object), so two
 * companies may use the same numbers.
 */
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureConsoleSchema } from './admin/schema';

export type Db = Database.Database;

export const databaseFileName = 'ohrana-truda.sqlite';
export const schemaVersion = 6;

const schema = `
CREATE TABLE companies (
  id        INTEGER PRIMARY KEY,
  code      TEXT NOT NULL UNIQUE,
  name      TEXT NOT NULL,
  base_path TEXT NOT NULL UNIQUE
);
CREATE TABLE users (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  id         INTEGER NOT NULL,
  name       TEXT NOT NULL,
  login      TEXT NOT NULL,
  login_key  TEXT NOT NULL,
  password   TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE UNIQUE INDEX users_by_login ON users(company_id, login_key);
CREATE TABLE objects (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  id         INTEGER NOT NULL,
  name       TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE user_objects (
  company_id INTEGER NOT NULL,
  user_id    INTEGER NOT NULL,
  position   INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  PRIMARY KEY (company_id, user_id, position),
  FOREIGN KEY (company_id, user_id) REFERENCES users(company_id, id) ON DELETE CASCADE,
  FOREIGN KEY (company_id, object_id) REFERENCES objects(company_id, id) ON DELETE CASCADE
);
CREATE TABLE blocks (
  company_id INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  id         INTEGER NOT NULL,
  name       TEXT NOT NULL,
  serial     INTEGER NOT NULL,
  PRIMARY KEY (company_id, object_id, id),
  FOREIGN KEY (company_id, object_id) REFERENCES objects(company_id, id) ON DELETE CASCADE
);
CREATE TABLE sections (
  company_id INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  block_id   INTEGER NOT NULL,
  id         INTEGER NOT NULL,
  name       TEXT NOT NULL,
  serial     INTEGER NOT NULL,
  PRIMARY KEY (company_id, object_id, block_id, id),
  FOREIGN KEY (company_id, object_id, block_id)
    REFERENCES blocks(company_id, object_id, id) ON DELETE CASCADE
);
CREATE TABLE floors (
  company_id INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  block_id   INTEGER NOT NULL,
  section_id INTEGER NOT NULL,
  id         INTEGER NOT NULL,
  name       TEXT NOT NULL,
  serial     INTEGER NOT NULL,
  PRIMARY KEY (company_id, object_id, block_id, section_id, id),
  FOREIGN KEY (company_id, object_id, block_id, section_id)
    REFERENCES sections(company_id, object_id, block_id, id) ON DELETE CASCADE
);
CREATE TABLE events (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  id         INTEGER NOT NULL,
  name       TEXT NOT NULL,
  type       INTEGER NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE event_types (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  id         INTEGER NOT NULL,
  serial     INTEGER NOT NULL,
  name       TEXT NOT NULL,
  code_type  INTEGER NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE event_links (
  company_id INTEGER NOT NULL,
  event_id   INTEGER NOT NULL,
  type_id    INTEGER NOT NULL,
  PRIMARY KEY (company_id, event_id, type_id),
  FOREIGN KEY (company_id, event_id) REFERENCES events(company_id, id) ON DELETE CASCADE,
  FOREIGN KEY (company_id, type_id) REFERENCES event_types(company_id, id) ON DELETE CASCADE
);
CREATE TABLE modes (
  company_id INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  id_l1      INTEGER NOT NULL,
  id_l2      INTEGER NOT NULL,
  id_l3      INTEGER NOT NULL,
  mode       INTEGER NOT NULL,
  PRIMARY KEY (company_id, object_id, id_l1, id_l2, id_l3, mode),
  FOREIGN KEY (company_id, object_id, id_l1, id_l2, id_l3)
    REFERENCES floors(company_id, object_id, block_id, section_id, id) ON DELETE CASCADE
);
-- The current result of each place and event. Not tied to the grid by a foreign key: a
-- re-imported grid must not silently drop what inspectors recorded.
CREATE TABLE results (
  company_id  INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  object_id   INTEGER NOT NULL,
  id_l1       INTEGER NOT NULL,
  id_l2       INTEGER NOT NULL,
  id_l3       INTEGER NOT NULL,
  id_event    INTEGER NOT NULL,
  result      INTEGER,
  etc1        TEXT NOT NULL,
  etc2        TEXT NOT NULL,
  etc3        TEXT NOT NULL,
  etc4        TEXT NOT NULL,
  id_employee INTEGER NOT NULL,
  to_date     TEXT NOT NULL,
  updated_at  TEXT NOT NULL,
  PRIMARY KEY (company_id, object_id, id_l1, id_l2, id_l3, id_event)
);
-- Every accepted upload and every row it carried, kept by company code so that neither a
-- re-import nor a removed company erases it. Rows are only ever inserted.
CREATE TABLE uploads (
  id           INTEGER PRIMARY KEY,
  company_code TEXT NOT NULL,
  object_id    INTEGER NOT NULL,
  received_at  TEXT NOT NULL,
  row_count    INTEGER NOT NULL
);
CREATE TABLE results_history (
  id          INTEGER PRIMARY KEY,
  upload_id   INTEGER NOT NULL REFERENCES uploads(id),
  id_l1       INTEGER NOT NULL,
  id_l2       INTEGER NOT NULL,
  id_l3       INTEGER NOT NULL,
  id_event    INTEGER NOT NULL,
  result      INTEGER,
  etc1        TEXT NOT NULL,
  etc2        TEXT NOT NULL,
  id_employee INTEGER NOT NULL,
  to_date     TEXT NOT NULL
);
CREATE INDEX results_history_by_upload ON results_history(upload_id);
CREATE TRIGGER results_history_append_only_update BEFORE UPDATE ON results_history
  BEGIN SELECT RAISE(ABORT, 'results history is append-only'); END;
CREATE TRIGGER results_history_append_only_delete BEFORE DELETE ON results_history
  BEGIN SELECT RAISE(ABORT, 'results history is append-only'); END;
CREATE TABLE push_tokens (
  company_id  INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  employee_id INTEGER NOT NULL,
  system      INTEGER NOT NULL,
  token       TEXT NOT NULL,
  updated_at  TEXT NOT NULL,
  PRIMARY KEY (company_id, employee_id, system, token)
);
`;

/** Opens (creating when needed) the database of `dataDir`. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, databaseFileName);
  // It holds password hashes and session digests: the owner's alone. SQLite gives its -wal and
  // -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  try {
    chmodSync(file, 0o600);
  } catch {
    // Another user's file that this one may use: left as its owner made it.
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // An upload answered "OK" is followed by a download that replaces the phone's copy, so each
    // commit must be on disk before the answer: FULL syncs the WAL at every commit.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A row that INSERT OR REPLACE removes fires its delete triggers, as a DELETE does: the
    // overview's counts follow it.
    db.pragma('recursive_triggers = ON');
    migrate(db);
    // The console's tables first: the version triggers cover one of them.
    ensureConsoleSchema(db);
    db.exec(versionSchema);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Version counters of what the server's cached answers are built from: `company_versions` for
 * a company's users, objects, events and event types (the login info and every grid), and
 * `object_versions` for one object's grid and results. Triggers bump them on every change, so
 * a change through any connection or process (an upload, an import, the console, plain SQL)
 * makes the next request rebuild the answer it touches; nobody has to announce a change.
 * An upload joins its object's history when its `uploads` row is there without `storing_pid`
 * (at once, or when its last part clears it): that bumps the object too, even when none of its
 * rows changed a current result.
 */
const companyTables = [
  'users',
  'user_objects',
  'objects',
  'events',
  'event_types',
  'event_links',
  'disabled_users',
];
const objectTables = ['blocks', 'sections', 'floors', 'modes', 'results'];

function bump(table: string, row: 'NEW' | 'OLD'): string {
  return objectTables.includes(table)
    ? `INSERT INTO object_versions (company_id, object_id, version)
         VALUES (${row}.company_id, ${row}.object_id, 1)
         ON CONFLICT (company_id, object_id) DO UPDATE SET version = version + 1;`
    : `INSERT INTO company_versions (company_id, version) VALUES (${row}.company_id, 1)
         ON CONFLICT (company_id) DO UPDATE SET version = version + 1;`;
}

const versionSchema = `
BEGIN IMMEDIATE;
CREATE TABLE IF NOT EXISTS company_versions (
  company_id INTEGER PRIMARY KEY,
  version    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS object_versions (
  company_id INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  version    INTEGER NOT NULL,
  PRIMARY KEY (company_id, object_id)
) WITHOUT ROWID;
${[...companyTables, ...objectTables]
  .map(
    (t) => `
CREATE TRIGGER IF NOT EXISTS ${t}_version_insert AFTER INSERT ON ${t} BEGIN ${bump(t, 'NEW')} END;
CREATE TRIGGER IF NOT EXISTS ${t}_version_delete AFTER DELETE ON ${t} BEGIN ${bump(t, 'OLD')} END;
CREATE TRIGGER IF NOT EXISTS ${t}_version_update AFTER UPDATE ON ${t}
  BEGIN ${bump(t, 'OLD')} ${bump(t, 'NEW')} END;`,
  )
  .join('')}
${['INSERT', 'UPDATE OF storing_pid']
  .map(
    (op, i) => `
CREATE TRIGGER IF NOT EXISTS uploads_version_${i ? 'stored' : 'insert'} AFTER ${op} ON uploads
  WHEN NEW.storing_pid IS NULL ${i ? 'AND OLD.storing_pid IS NOT NULL' : ''}
  BEGIN INSERT INTO object_versions (company_id, object_id, version)
    SELECT id, NEW.object_id, 1 FROM companies WHERE code = NEW.company_code
    ON CONFLICT (company_id, object_id) DO UPDATE SET version = version + 1; END;`,
  )
  .join('')}
COMMIT;`;

/** The floor of a result row (`NEW` or `OLD`) is in the grid. */
const onGridFloor = (row: 'NEW' | 'OLD') => `EXISTS (SELECT 1 FROM floors f
    WHERE f.company_id = ${row}.company_id AND f.object_id = ${row}.object_id
      AND f.block_id = ${row}.id_l1 AND f.section_id = ${row}.id_l2 AND f.id = ${row}.id_l3)`;

/** Adds `sign` × the results that `rows` (a SELECT … FROM results r …) gives to the counts. */
const addCounts = (sign: '+' | '-', rows: string) => `
    INSERT INTO section_event_counts (company_id, object_id, id_l1, id_l2, id_event, answered,
                                      deviations)
    SELECT r.company_id, r.object_id, r.id_l1, r.id_l2, r.id_event, ${sign}COUNT(*),
           ${sign}SUM(r.result = 0)
    ${rows} AND r.result IS NOT NULL
    GROUP BY r.company_id, r.object_id, r.id_l1, r.id_l2, r.id_event
    ON CONFLICT (company_id, object_id, id_l1, id_l2, id_event) DO UPDATE SET
      answered = section_event_counts.answered + excluded.answered,
      deviations = section_event_counts.deviations + excluded.deviations;`;

/** Counts one result row (`NEW`) in, when it has a value and its floor is in the grid. */
const countIn = `
    INSERT INTO section_event_counts (company_id, object_id, id_l1, id_l2, id_event, answered,
                                      deviations)
    SELECT NEW.company_id, NEW.object_id, NEW.id_l1, NEW.id_l2, NEW.id_event, 1, NEW.result = 0
    WHERE NEW.result IS NOT NULL AND ${onGridFloor('NEW')}
    ON CONFLICT (company_id, object_id, id_l1, id_l2, id_event) DO UPDATE SET
      answered = section_event_counts.answered + 1,
      deviations = section_event_counts.deviations + excluded.deviations;`;

/** Counts one result row (`OLD`) out, when it had a value and its floor is in the grid. */
const countOut = `
    UPDATE section_event_counts
    SET answered = answered - 1, deviations = deviations - (OLD.result = 0)
    WHERE company_id = OLD.company_id AND object_id = OLD.object_id AND id_l1 = OLD.id_l1
      AND id_l2 = OLD.id_l2 AND id_event = OLD.id_event
      AND OLD.result IS NOT NULL AND ${onGridFloor('OLD')};`;

/** The results on one floor (`NEW` or `OLD` of `floors`). */
const floorResults = (row: 'NEW' | 'OLD') => `FROM results r
    WHERE r.company_id = ${row}.company_id AND r.object_id = ${row}.object_id
      AND r.id_l1 = ${row}.block_id AND r.id_l2 = ${row}.section_id AND r.id_l3 = ${row}.id`;

const resultKeys = ['company_id', 'object_id', 'id_l1', 'id_l2', 'id_l3', 'id_event'];
const floorKeys = ['company_id', 'object_id', 'block_id', 'section_id', 'id'];

/**
 * The counts follow each result written or removed and each floor that joins or leaves the
 * grid. (Events are not counted here: the overview joins the events there are.)
 */
const resultCountTriggers = `
CREATE TRIGGER results_counts_insert AFTER INSERT ON results
  WHEN NEW.result IS NOT NULL
  BEGIN ${countIn} END;
CREATE TRIGGER results_counts_delete AFTER DELETE ON results
  WHEN OLD.result IS NOT NULL
  BEGIN ${countOut} END;
CREATE TRIGGER results_counts_update AFTER UPDATE ON results
  WHEN OLD.result IS NOT NEW.result OR ${resultKeys.map((k) => `OLD.${k} != NEW.${k}`).join(' OR ')}
  BEGIN ${countOut} ${countIn} END;
CREATE TRIGGER floors_counts_insert AFTER INSERT ON floors
  BEGIN ${addCounts('+', floorResults('NEW'))} END;
CREATE TRIGGER floors_counts_delete AFTER DELETE ON floors
  BEGIN ${addCounts('-', floorResults('OLD'))} END;
CREATE TRIGGER floors_counts_update AFTER UPDATE OF ${floorKeys.join(', ')} ON floors
  BEGIN ${addCounts('-', floorResults('OLD'))} ${addCounts('+', floorResults('NEW'))} END;`;

/**
 * What each schema version adds to the one before; a new database is made by the first
 * schema and every step, so both paths give the same tables.
 *
 * 2: a large upload is stored in several transactions: its `uploads` row carries the process
 * storing it (`storing_pid`) until its last transaction clears it, and only then is it part of
 * the history; until then its rows may be deleted again (after a crash, see `writer.ts`).
 * Each current result names the upload it came from (`upload_id`, null when imported), so an
 * upload that took longer to store never replaces a result of one that started after it.
 */
const migrations: Record<number, string> = {
  // 6: the console overview's counts, kept in the transaction of every change instead of being
  // counted from all results and history on each overview. `section_event_counts`: per section
  // and event, the current results on floors of the grid that have a value (`answered`) and
  // those that are a deviation; the overview sums an object's rows of the events there are now.
  // `section_uploads`: per section of an object (as uploads name them), the latest upload with a
  // history row there that has joined the history. Both are built here from what is stored.
  6: `
CREATE TABLE section_event_counts (
  company_id INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  id_l1      INTEGER NOT NULL,
  id_l2      INTEGER NOT NULL,
  id_event   INTEGER NOT NULL,
  answered   INTEGER NOT NULL,
  deviations INTEGER NOT NULL,
  PRIMARY KEY (company_id, object_id, id_l1, id_l2, id_event)
) WITHOUT ROWID;
INSERT INTO section_event_counts
SELECT r.company_id, r.object_id, r.id_l1, r.id_l2, r.id_event, COUNT(*), SUM(r.result = 0)
FROM results r JOIN floors f ON f.company_id = r.company_id AND f.object_id = r.object_id
  AND f.block_id = r.id_l1 AND f.section_id = r.id_l2 AND f.id = r.id_l3
WHERE r.result IS NOT NULL
GROUP BY r.company_id, r.object_id, r.id_l1, r.id_l2, r.id_event;
${resultCountTriggers}
CREATE TABLE section_uploads (
  company_code TEXT NOT NULL,
  object_id    INTEGER NOT NULL,
  id_l1        INTEGER NOT NULL,
  id_l2        INTEGER NOT NULL,
  upload_id    INTEGER NOT NULL,
  PRIMARY KEY (company_code, object_id, id_l1, id_l2)
) WITHOUT ROWID;
INSERT INTO section_uploads
SELECT up.company_code, up.object_id, h.id_l1, h.id_l2, MAX(h.upload_id)
FROM results_history h JOIN uploads up ON up.id = h.upload_id
WHERE up.storing_pid IS NULL
GROUP BY up.company_code, up.object_id, h.id_l1, h.id_l2;
CREATE TRIGGER results_history_section_upload AFTER INSERT ON results_history
  WHEN (SELECT storing_pid FROM uploads WHERE id = NEW.upload_id) IS NULL
  BEGIN
    INSERT INTO section_uploads (company_code, object_id, id_l1, id_l2, upload_id)
    SELECT up.company_code, up.object_id, NEW.id_l1, NEW.id_l2, NEW.upload_id
    FROM uploads up WHERE up.id = NEW.upload_id
    ON CONFLICT (company_code, object_id, id_l1, id_l2) DO UPDATE SET upload_id = excluded.upload_id
      WHERE excluded.upload_id > section_uploads.upload_id;
  END;
CREATE TRIGGER uploads_section_uploads AFTER UPDATE OF storing_pid ON uploads
  WHEN NEW.storing_pid IS NULL AND OLD.storing_pid IS NOT NULL
  BEGIN
    INSERT INTO section_uploads (company_code, object_id, id_l1, id_l2, upload_id)
    SELECT NEW.company_code, NEW.object_id, h.id_l1, h.id_l2, NEW.id
    FROM results_history h WHERE h.upload_id = NEW.id GROUP BY h.id_l1, h.id_l2
    ON CONFLICT (company_code, object_id, id_l1, id_l2) DO UPDATE SET upload_id = excluded.upload_id
      WHERE excluded.upload_id > section_uploads.upload_id;
  END;`,
  // 5: the evidence on a finding. Each records upload is kept (by company code, as uploads are)
  // with the notes and photo records it brought; a record is stored once per company and uuid,
  // with the upload that first brought it, so a sent-again upload adds nothing. A photo's bytes
  // lie outside the database (data/photos/, named by their SHA-256); `stored_at` is set once
  // they are there.
  5: `
CREATE TABLE finding_uploads (
  id           INTEGER PRIMARY KEY,
  company_code TEXT NOT NULL,
  object_id    INTEGER NOT NULL,
  received_at  TEXT NOT NULL
);
CREATE TABLE finding_notes (
  id           INTEGER PRIMARY KEY,
  upload_id    INTEGER NOT NULL REFERENCES finding_uploads(id),
  company_code TEXT NOT NULL,
  object_id    INTEGER NOT NULL,
  uuid         TEXT NOT NULL,
  id_l1        INTEGER NOT NULL,
  id_l2        INTEGER NOT NULL,
  id_l3        INTEGER NOT NULL,
  id_event     INTEGER NOT NULL,
  id_employee  INTEGER NOT NULL,
  written_at   TEXT NOT NULL,
  text         TEXT NOT NULL,
  UNIQUE (company_code, uuid)
);
CREATE INDEX finding_notes_by_cell ON finding_notes(company_code, object_id, id_l3, id_event);
CREATE TABLE finding_photos (
  id           INTEGER PRIMARY KEY,
  upload_id    INTEGER NOT NULL REFERENCES finding_uploads(id),
  company_code TEXT NOT NULL,
  object_id    INTEGER NOT NULL,
  uuid         TEXT NOT NULL,
  id_l1        INTEGER NOT NULL,
  id_l2        INTEGER NOT NULL,
  id_l3        INTEGER NOT NULL,
  id_event     INTEGER NOT NULL,
  id_employee  INTEGER NOT NULL,
  taken_at     TEXT NOT NULL,
  size         INTEGER NOT NULL,
  sha256       TEXT NOT NULL,
  stored_at    TEXT,
  UNIQUE (company_code, uuid)
);
CREATE INDEX finding_photos_by_cell ON finding_photos(company_code, object_id, id_l3, id_event);
CREATE TRIGGER finding_notes_append_only BEFORE DELETE ON finding_notes
  BEGIN SELECT RAISE(ABORT, 'notes are append-only'); END;
CREATE TRIGGER finding_photos_append_only BEFORE DELETE ON finding_photos
  BEGIN SELECT RAISE(ABORT, 'photo records are append-only'); END;`,
  // 4: one cell's history is found by its floor and event instead of a scan of every upload's
  // rows (the console's history of a cell).
  4: `
CREATE INDEX results_history_by_cell ON results_history(id_l3, id_event);`,
  // 3: each upload keeps the SHA-256 of its body and its arrival in ms, so that a phone's retry
  // of an upload whose answer was lost (the same bytes) is not stored a second time.
  3: `
ALTER TABLE uploads ADD COLUMN body_digest TEXT;
ALTER TABLE uploads ADD COLUMN received_ms INTEGER;
CREATE INDEX uploads_by_digest ON uploads(company_code, object_id, body_digest)
  WHERE body_digest IS NOT NULL;`,
  2: `
ALTER TABLE uploads ADD COLUMN storing_pid INTEGER;
CREATE INDEX uploads_being_stored ON uploads(storing_pid) WHERE storing_pid IS NOT NULL;
ALTER TABLE results ADD COLUMN upload_id INTEGER;
DROP TRIGGER results_history_append_only_delete;
CREATE TRIGGER results_history_append_only_delete BEFORE DELETE ON results_history
  WHEN (SELECT storing_pid FROM uploads WHERE id = OLD.upload_id) IS NULL
  BEGIN SELECT RAISE(ABORT, 'results history is append-only'); END;`,
};

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const current = () =>
    (db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined)
      ?.version;
  const found = current();
  if (found !== undefined && found > schemaVersion) {
    throw new Error(
      `The database was written by a newer server (schema ${found}, this server knows ${schemaVersion})`,
    );
  }
  if (found === schemaVersion) return;
  // Immediate: of two connections opening an older database at once, one migrates it.
  db.transaction(() => {
    let version = current();
    if (version === undefined) {
      db.exec(schema);
      db.prepare('INSERT INTO schema_version (version) VALUES (1)').run();
      version = 1;
    }
    for (; version < schemaVersion; version++) db.exec(migrations[version + 1]!);
    db.prepare('UPDATE schema_version SET version = ?').run(schemaVersion);
  }).immediate();
}

/** Whether the database holds no company yet (a new data folder). */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM companies LIMIT 1').get() === undefined;
}

/** Server-side time text, local wall clock at second resolution: "2026-03-07T09:05:03". */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The version tag of an object's answers: the company's and the object's counters. A cached
 * answer is good while the tag it was built at is the current one.
 */
export function versionTag(db: Db): (companyId: number, objectId: number) => string {
  const q = db.prepare(`
    SELECT (SELECT version FROM company_versions WHERE company_id = :c) AS c,
           (SELECT version FROM object_versions WHERE company_id = :c AND object_id = :o) AS o`);
  return (companyId, objectId) => {
    const v = q.get({ c: companyId, o: objectId }) as { c: number | null; o: number | null };
    return `${v.c ?? 0}.${v.o ?? 0}`;
  };
}
