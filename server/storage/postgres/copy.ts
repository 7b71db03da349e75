/**
 * Copies the rows of a SQLite database into the PostgreSQL tables of the same names, in one
 * transaction, keeping each row's rowid (the order lists are read in) and moving each identity
 * past the copied ids. The demo company reaches a new PostgreSQL database this way: it is
 * imported into a SQLite file of its own by the one importer, then copied.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../../../config/settings';
import { importCompany } from '../../company';
import { type Db, openDatabase } from '../../db';
import { demoCompany } from '../../demo';
import { inTransaction, type PgPool } from './pool';

/** The tables in an order that satisfies their foreign keys. */
export const copiedTables = [
  'companies',
  'users',
  'objects',
  'user_objects',
  'blocks',
  'sections',
  'floors',
  'events',
  'event_types',
  'event_links',
  'modes',
  'results',
  'uploads',
  'results_history',
  'push_tokens',
  'finding_uploads',
  'finding_notes',
  'finding_photos',
  'admins',
  'admin_sessions',
  'audit_log',
  'disabled_users',
  'import_undo',
  'company_time_zones',
] as const;

const rowsPerInsert = 500;

/**
 * Copies every row of `tables` from `db`; the PostgreSQL tables are expected empty. With
 * `onlyIntoEmpty`, a database that holds a company by then is left as it is (of instances
 * starting together on a new database, one copies); gives whether it copied.
 */
export async function copySqliteToPostgres(
  db: Db,
  pool: PgPool,
  opts: { tables?: readonly string[]; onlyIntoEmpty?: boolean } = {},
): Promise<boolean> {
  return inTransaction(pool, async (c) => {
    if (opts.onlyIntoEmpty) {
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 2))', ['seed']);
      if (((await c.query('SELECT 1 FROM companies LIMIT 1')).rowCount ?? 0) > 0) return false;
    }
    for (const table of opts.tables ?? copiedTables) {
      const pgColumns = new Set(
        (
          await c.query<{ column_name: string }>(
            `SELECT column_name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = $1`,
            [table],
          )
        ).rows.map((r) => r.column_name),
      );
      const sqliteColumns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
        .map((c) => c.name)
        .filter((name) => pgColumns.has(name));
      const withRowid = pgColumns.has('rowid');
      const columns = withRowid ? [...sqliteColumns, 'rowid'] : sqliteColumns;
      const select = db.prepare(
        `SELECT ${sqliteColumns.join(', ')}${withRowid ? ', rowid' : ''} FROM ${table} ORDER BY rowid`,
      );
      const rows = select.raw().all() as unknown[][];
      for (let i = 0; i < rows.length; i += rowsPerInsert) {
        const slice = rows.slice(i, i + rowsPerInsert);
        const values: unknown[] = [];
        const tuples = slice.map((row) => {
          const marks = row.map((v) => {
            values.push(typeof v === 'bigint' ? Number(v) : v);
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await c.query(
          `INSERT INTO ${table} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`,
          values,
        );
      }
      // The next identity follows the copied rows.
      for (const col of ['id', 'rowid']) {
        if (!pgColumns.has(col)) continue;
        const seq = (
          await c.query<{ s: string | null }>('SELECT pg_get_serial_sequence($1, $2) AS s', [
            table,
            col,
          ])
        ).rows[0]?.s;
        if (!seq) continue;
        await c.query(
          `SELECT setval($1, GREATEST((SELECT COALESCE(MAX(${col}), 0) FROM ${table}), 1),
                         (SELECT COUNT(*) > 0 FROM ${table}))`,
          [seq],
        );
      }
    }
    return true;
  });
}

/** Puts the demo company into an empty database (as a new SQLite data folder gets it). */
export async function seedDemo(pool: PgPool, settings: Settings, now: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ot-seed-'));
  try {
    const db = openDatabase(dir);
    try {
      importCompany(db, demoCompany(settings.defaultCompanyCode), settings, now);
      await copySqliteToPostgres(db, pool, { onlyIntoEmpty: true });
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
