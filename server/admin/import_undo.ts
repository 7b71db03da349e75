/**
 * The company as it was before its last import, kept so that import can be undone. The rows of
 * every table an import replaces are kept as they stand (password hashes included, never
 * passwords); the current results only when the import replaced them. Undoing puts the rows
 * back in one transaction, keeps every result uploaded since the import, and forgets the kept
 * state: only the last import can be undone, once.
 */
import type Database from 'better-sqlite3';

type Db = Database.Database;

import { tokensPerEmployee } from '../limits';

const undoSchema = `
CREATE TABLE IF NOT EXISTS import_undo (
  company_code TEXT PRIMARY KEY,
  at           TEXT NOT NULL,
  actor        TEXT NOT NULL,
  summary      TEXT NOT NULL,
  -- Objects whose grid the import changed (JSON): their inspectors are told again on undo.
  changed      TEXT NOT NULL DEFAULT '[]',
  -- The company's state right after the import: a later change means the undo takes it back too.
  state_after  TEXT NOT NULL DEFAULT '',
  last_upload  INTEGER NOT NULL,
  state        TEXT NOT NULL
);`;

/** A text that changes whenever the company's users, objects or events change. */
export function companyState(db: Db, companyId: number): string {
  const v = db
    .prepare('SELECT version FROM company_versions WHERE company_id = ?')
    .get(companyId) as { version: number } | undefined;
  const grids = db
    .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(rowid), 0) AS s FROM floors WHERE company_id = ?`)
    .get(companyId) as { n: number; s: number };
  return `${v?.version ?? 0}/${grids.n}/${grids.s}`;
}

export function ensureUndoSchema(db: Db): void {
  db.exec(undoSchema);
}

/** In the order they are put back: a row's parent first. */
const replacedTables = [
  'users',
  'objects',
  'user_objects',
  'blocks',
  'sections',
  'floors',
  'modes',
  'events',
  'event_types',
  'event_links',
] as const;

interface TableRows {
  columns: string[];
  rows: unknown[][];
}

interface KeptState {
  name: string;
  tables: Record<string, TableRows>;
  disabled: number[];
  pushTokens: TableRows;
  results: TableRows | null;
}

export interface LastImport {
  at: string;
  actor: string;
  summary: string;
  /** Users, objects or events were changed after the import: the undo takes those back too. */
  changedSince: boolean;
}

function rowsOf(db: Db, table: string, companyId: number): TableRows {
  const st = db.prepare(`SELECT * FROM ${table} WHERE company_id = ? ORDER BY rowid`);
  const columns = st.columns().map((c) => c.name);
  return { columns, rows: st.raw().all(companyId) as unknown[][] };
}

function insertRows(db: Db, table: string, t: TableRows, verb = 'INSERT'): void {
  if (t.rows.length === 0) return;
  const st = db.prepare(
    `${verb} INTO ${table} (${t.columns.join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`,
  );
  for (const row of t.rows) st.run(...row);
}

/**
 * Keeps the company `code` as it is now, to be called in the import's transaction before the
 * import writes. A company that does not exist yet has nothing to go back to.
 */
export function keepBeforeImport(
  db: Db,
  code: string,
  replacesResults: boolean,
  who: { at: string; actor: string },
): void {
  const company = db.prepare('SELECT id, name FROM companies WHERE code = ?').get(code) as
    | { id: number; name: string }
    | undefined;
  if (!company) {
    db.prepare('DELETE FROM import_undo WHERE company_code = ?').run(code);
    return;
  }
  const tables: Record<string, TableRows> = {};
  for (const t of replacedTables) tables[t] = rowsOf(db, t, company.id);
  const state: KeptState = {
    name: company.name,
    tables,
    disabled: (
      db.prepare('SELECT user_id FROM disabled_users WHERE company_id = ?').all(company.id) as {
        user_id: number;
      }[]
    ).map((d) => d.user_id),
    pushTokens: rowsOf(db, 'push_tokens', company.id),
    results: replacesResults ? rowsOf(db, 'results', company.id) : null,
  };
  const lastUpload = (
    db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM uploads').get() as { id: number }
  ).id;
  db.prepare(
    `INSERT INTO import_undo (company_code, at, actor, summary, last_upload, state)
     VALUES (?, ?, ?, '', ?, ?)
     ON CONFLICT (company_code) DO UPDATE SET at = excluded.at, actor = excluded.actor,
       summary = '', last_upload = excluded.last_upload, state = excluded.state`,
  ).run(code, who.at, who.actor, lastUpload, JSON.stringify(state));
}

/** Records what the kept import did, for the page's "last import" line. */
export function describeKeptImport(
  db: Db,
  code: string,
  summary: string,
  changedObjects: readonly number[],
): void {
  const company = db.prepare('SELECT id FROM companies WHERE code = ?').get(code) as
    | { id: number }
    | undefined;
  db.prepare(
    'UPDATE import_undo SET summary = ?, changed = ?, state_after = ? WHERE company_code = ?',
  ).run(summary, JSON.stringify(changedObjects), company ? companyState(db, company.id) : '', code);
}

export function lastImport(db: Db, code: string): LastImport | null {
  const row = db
    .prepare(
      `SELECT u.at, u.actor, u.summary, u.state_after, c.id AS company_id
       FROM import_undo u JOIN companies c ON c.code = u.company_code WHERE u.company_code = ?`,
    )
    .get(code) as
    | { at: string; actor: string; summary: string; state_after: string; company_id: number }
    | undefined;
  if (!row) return null;
  return {
    at: row.at,
    actor: row.actor,
    summary: row.summary,
    changedSince: row.state_after !== companyState(db, row.company_id),
  };
}

/**
 * Puts the company back as it was before its last import; gives the name it has again, or
 * null when there is no import to undo. Runs inside the caller's transaction.
 */
export function undoLastImport(
  db: Db,
  code: string,
): { name: string; at: string; changedObjects: number[] } | null {
  const kept = db
    .prepare('SELECT at, changed, last_upload, state FROM import_undo WHERE company_code = ?')
    .get(code) as { at: string; changed: string; last_upload: number; state: string } | undefined;
  const company = db.prepare('SELECT id FROM companies WHERE code = ?').get(code) as
    | { id: number }
    | undefined;
  if (!kept || !company) return null;
  const state = JSON.parse(kept.state) as KeptState;
  const id = company.id;

  // Results uploaded after the import stay whatever else goes back.
  const newer = state.results
    ? db
        .prepare(
          'SELECT * FROM results WHERE company_id = ? AND upload_id IS NOT NULL AND upload_id > ?',
        )
        .raw()
        .all(id, kept.last_upload)
    : [];
  const resultColumns = state.results
    ? db
        .prepare('SELECT * FROM results LIMIT 0')
        .columns()
        .map((c) => c.name)
    : [];

  db.prepare('UPDATE companies SET name = ? WHERE id = ?').run(state.name, id);
  // Links, grid and modes go with their objects, users and events (ON DELETE CASCADE).
  for (const t of ['event_types', 'events', 'objects', 'users']) {
    db.prepare(`DELETE FROM ${t} WHERE company_id = ?`).run(id);
  }
  for (const t of replacedTables) {
    const rows = state.tables[t];
    if (rows) insertRows(db, t, rows);
  }
  // The marks of inspectors the import removed come back; later changes of others stand.
  const disable = db.prepare(
    `INSERT OR IGNORE INTO disabled_users (company_id, user_id)
     SELECT ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE company_id = ? AND id = ?)`,
  );
  for (const u of state.disabled) disable.run(id, u, id, u);
  db.prepare(
    'DELETE FROM disabled_users WHERE company_id = ? AND user_id NOT IN (SELECT id FROM users WHERE company_id = ?)',
  ).run(id, id);
  insertRows(db, 'push_tokens', state.pushTokens, 'INSERT OR IGNORE');
  db.prepare(
    'DELETE FROM push_tokens WHERE company_id = ? AND employee_id NOT IN (SELECT id FROM users WHERE company_id = ?)',
  ).run(id, id);
  // No inspector keeps more phones than the server takes from one.
  db.prepare(
    `DELETE FROM push_tokens WHERE rowid IN (SELECT rowid FROM
       (SELECT rowid, ROW_NUMBER() OVER (PARTITION BY employee_id ORDER BY rowid DESC) AS n
        FROM push_tokens WHERE company_id = ?)
       WHERE n > ${tokensPerEmployee})`,
  ).run(id);
  if (state.results) {
    db.prepare('DELETE FROM results WHERE company_id = ?').run(id);
    insertRows(db, 'results', state.results);
    insertRows(
      db,
      'results',
      { columns: resultColumns, rows: newer as unknown[][] },
      'INSERT OR REPLACE',
    );
  }
  db.prepare('DELETE FROM import_undo WHERE company_code = ?').run(code);
  // The objects the import changed are changed back, as far as they are there again.
  const present = new Set(
    (db.prepare('SELECT id FROM objects WHERE company_id = ?').all(id) as { id: number }[]).map(
      (o) => o.id,
    ),
  );
  const changedObjects = (JSON.parse(kept.changed) as number[]).filter((o) => present.has(o));
  return { name: state.name, at: kept.at, changedObjects };
}
