/**
 * The company as it was before its last import, kept so that import can be undone. The rows of
 * every table an import replaces are kept as they stand (password hashes included, never
 * passwords); the current results only when the import replaced them. Undoing puts the rows
 * back in one transaction, keeps every result uploaded since the import, and forgets the kept
 * state: only the last import can be undone, once.
 */
import type { Db } from '../db';

const undoSchema = `
CREATE TABLE IF NOT EXISTS import_undo (
  company_code TEXT PRIMARY KEY,
  at           TEXT NOT NULL,
  actor        TEXT NOT NULL,
  summary      TEXT NOT NULL,
  -- Objects whose grid the import changed (JSON): their inspectors are told again on undo.
  changed      TEXT NOT NULL DEFAULT '[]',
  last_upload  INTEGER NOT NULL,
  state        TEXT NOT NULL
);`;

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
  db.prepare('UPDATE import_undo SET summary = ?, changed = ? WHERE company_code = ?').run(
    summary,
    JSON.stringify(changedObjects),
    code,
  );
}

export function lastImport(db: Db, code: string): LastImport | null {
  return (
    (db.prepare('SELECT at, actor, summary FROM import_undo WHERE company_code = ?').get(code) as
      | LastImport
      | undefined) ?? null
  );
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
