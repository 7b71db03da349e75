// The database's schema steps on a database an older server wrote.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './db';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so each test starts with none. The
  // tests close their databases first, as some systems refuse to delete an open file.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose database has the first schema, with one upload of one row. */
function firstSchemaDatabase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ot-db-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  // Works backwards from an up-to-date database. Whatever steps 2 to 6 create has to go, because
  // they use plain CREATE and ADD COLUMN and would fail on anything left over. Indexes and
  // triggers that name a column are dropped before it, since SQLite refuses to drop a column still
  // in use. The count triggers must be gone before the rows go in, or the insert into `results`
  // would write to a dropped table. The delete trigger is put back in its first form, which step 2
  // replaces.
  db.exec(`
    DROP TRIGGER results_history_append_only_delete;
    DROP TRIGGER uploads_version_insert;
    DROP TRIGGER uploads_version_stored;
    DROP INDEX uploads_being_stored;
    DROP INDEX uploads_by_digest;
    DROP INDEX results_history_by_cell;
    DROP TABLE finding_notes;
    DROP TABLE finding_photos;
    DROP TABLE finding_uploads;
    DROP TABLE section_event_counts;
    DROP TABLE section_uploads;
    DROP TRIGGER results_counts_insert;
    DROP TRIGGER results_counts_delete;
    DROP TRIGGER results_counts_update;
    DROP TRIGGER floors_counts_insert;
    DROP TRIGGER floors_counts_delete;
    DROP TRIGGER floors_counts_update;
    DROP TRIGGER results_history_section_upload;
    DROP TRIGGER uploads_section_uploads;
    ALTER TABLE uploads DROP COLUMN storing_pid;
    ALTER TABLE uploads DROP COLUMN body_digest;
    ALTER TABLE uploads DROP COLUMN received_ms;
    ALTER TABLE results DROP COLUMN upload_id;
    CREATE TRIGGER results_history_append_only_delete BEFORE DELETE ON results_history
      BEGIN SELECT RAISE(ABORT, 'results history is append-only'); END;
    UPDATE schema_version SET version = 1;
    INSERT INTO companies (id, code, name, base_path) VALUES (1, '7001', 'K', 'c/7001/');
    INSERT INTO uploads (company_code, object_id, received_at, row_count)
      VALUES ('7001', 1, '2026-12-01T10:05:03', 1);
    INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result, etc1, etc2,
                                 id_employee, to_date)
      VALUES (1, 1, 1, 1, 1, 1, '', '', 1, '2026-12-01T10:05:03');
    INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result, etc1,
                         etc2, etc3, etc4, id_employee, to_date, updated_at)
      VALUES (1, 1, 1, 1, 1, 1, 1, '', '', '', '', 1, '2026-12-01T10:05:03', 'x');`);
  db.close();
  return dir;
}

/** How SQLite finds one cell's history rows. */
const cellLookup = (db: ReturnType<typeof openDatabase>) =>
  (
    db
      .prepare(`EXPLAIN QUERY PLAN SELECT * FROM results_history
                WHERE id_l1 = 1 AND id_l2 = 1 AND id_l3 = 7 AND id_event = 3`)
      .all() as { detail: string }[]
  )
    .map((r) => r.detail)
    .join('\n');

it("a new database finds a cell's history by its index", () => {
  const dir = mkdtempSync(join(tmpdir(), 'ot-db-'));
  // Noted before the database is opened, so the folder is removed even when opening throws.
  dirs.push(dir);
  const db = openDatabase(dir);
  try {
    // A new database runs the first schema and then every step, so the index comes from step 4. It
    // covers `id_l3` and `id_event`; the other two conditions are checked on the rows it finds.
    expect(cellLookup(db)).toMatch(/USING INDEX results_history_by_cell/);
  } finally {
    db.close();
  }
});

it('a database of the first schema is brought up to date, its history whole and append-only', () => {
  const dir = firstSchemaDatabase();
  // This open does the migration: it finds version 1 and runs steps 2 to 6 in one transaction.
  const db = openDatabase(dir);
  try {
    // Comparing the whole list also shows that the version table still has a single row.
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([schemaVersion]);
    // Null means the upload is fully stored. Step 6 and the delete trigger both rely on it to
    // treat old uploads as part of the history.
    expect(db.prepare('SELECT storing_pid FROM uploads').pluck().all()).toEqual([null]);
    expect(db.prepare('SELECT upload_id FROM results').pluck().all()).toEqual([null]);
    expect(db.prepare('SELECT body_digest, received_ms FROM uploads').all()).toEqual([
      { body_digest: null, received_ms: null },
    ]);
    // The overview's latest upload per section, from the history there was.
    expect(db.prepare('SELECT * FROM section_uploads').all()).toEqual([
      { company_code: '7001', object_id: 1, id_l1: 1, id_l2: 1, upload_id: 1 },
    ]);
    // Upload 1 has no `storing_pid`, so the trigger aborts the statement and its row stays.
    expect(() => db.exec('DELETE FROM results_history')).toThrow(/append-only/);
    expect(cellLookup(db)).toMatch(/USING INDEX results_history_by_cell/);
    // The query would throw if step 5 had not made the table again.
    expect(db.prepare('SELECT COUNT(*) FROM finding_photos').pluck().get()).toBe(0);
    // The rows of an upload still being stored may go again.
    db.exec(`INSERT INTO uploads (company_code, object_id, received_at, row_count, storing_pid)
               VALUES ('7001', 1, '2026-12-01T10:05:04', 1, 4242);
             INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result,
                                          etc1, etc2, id_employee, to_date)
               VALUES (2, 1, 1, 1, 1, 0, '', '', 1, '2026-12-01T10:05:04');
             DELETE FROM results_history WHERE upload_id = 2;`);
    // The new upload gets id 2, one above the highest. Its `storing_pid` of 4242 keeps the
    // trigger's condition false, so its row could be deleted, and only the row of upload 1
    // remains.
    expect(db.prepare('SELECT upload_id FROM results_history').pluck().all()).toEqual([1]);
  } finally {
    db.close();
  }
  // A second open finds nothing left to do.
  openDatabase(dir).close();
});
