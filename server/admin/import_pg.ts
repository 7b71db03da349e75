/**
 * A company file's preview, import and undo on PostgreSQL, made by the very code that makes them
 * on SQLite: in one PostgreSQL transaction that locks the company (and, for a change, the
 * current results of its objects, as an upload does), the company's rows are copied into a
 * SQLite database of their own, with their rowids, the import runs there, and what it changed is
 * written back with rowids taken from PostgreSQL's own counters, in their order, so the lists
 * read in rowid order stay as SQLite has them; audit lines get ids there too.
 * Uploads that arrive meanwhile wait for the transaction, as they wait for SQLite's writer.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, openDatabase } from '../db';
import { inTransaction, type PgClient, type PgPool } from '../storage/postgres/pool';
import { ConsoleStore } from './console_storage';

/** The company's tables, parents first; each keeps its rows in rowid order. */
const companyTables = [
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
  'results',
  'push_tokens',
  'disabled_users',
] as const;
/** Deleting these deletes the company's other rows of `companyTables` (ON DELETE CASCADE). */
const parentTables = [
  'event_types',
  'events',
  'objects',
  'users',
  'results',
  'push_tokens',
  'disabled_users',
];
/** Rows kept by company code. */
const codeTables = ['import_undo', 'company_time_zones'] as const;

const columnsOf = (db: Db, table: string) =>
  (db.prepare(`SELECT * FROM ${table} LIMIT 0`).columns() as { name: string }[]).map((c) => c.name);

async function copyIn(c: PgClient, db: Db, table: string, where: string, value: unknown) {
  const columns = columnsOf(db, table);
  const withRowid = (
    await c.query(
      `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
         AND table_name = $1 AND column_name = 'rowid'`,
      [table],
    )
  ).rowCount;
  const list = withRowid ? [...columns, 'rowid'] : columns;
  const r = await c.query({
    text: `SELECT ${list.join(', ')} FROM ${table} WHERE ${where} = $1${withRowid ? ' ORDER BY rowid' : ''}`,
    values: [value],
    rowMode: 'array',
  });
  if (r.rows.length === 0) return;
  const st = db.prepare(
    `INSERT INTO ${table} (${list.join(', ')}) VALUES (${list.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const row of r.rows as unknown[][]) st.run(...row);
  })();
}

/** Rows per INSERT of a write-back. */
const perInsert = 500;

async function insertRows(c: PgClient, table: string, columns: string[], rows: unknown[][]) {
  for (let i = 0; i < rows.length; i += perInsert) {
    const values: unknown[] = [];
    const tuples = rows.slice(i, i + perInsert).map((row) => {
      const marks = row.map((v) => {
        values.push(typeof v === 'bigint' ? Number(v) : v);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await c.query(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
      values,
    );
  }
}

/** The same text as `companyState` of ./import_undo.ts, read from PostgreSQL. */
export async function companyStatePg(c: Pick<PgPool, 'query'>, companyId: number) {
  const r = (
    await c.query(
      `SELECT (SELECT version FROM company_versions WHERE company_id = $1) AS v,
              COUNT(*) AS n, COALESCE(SUM(rowid), 0) AS s FROM floors WHERE company_id = $1`,
      [companyId],
    )
  ).rows[0] as { v: number | null; n: number; s: number };
  return `${r.v ?? 0}/${r.n}/${r.s}`;
}

export interface StagedOptions {
  /** Whether `run` changes the company: then its rows are written back. */
  writes: boolean;
}

/**
 * Runs `run` on a SQLite copy of the company `code` taken in one locked PostgreSQL
 * transaction; when it writes, what it changed goes back in the same transaction.
 */
export async function staged<T>(
  pool: PgPool,
  code: string,
  opts: StagedOptions,
  run: (store: ConsoleStore) => T,
): Promise<T> {
  return inTransaction(pool, async (c) => {
    // One import, preview or undo of a company at a time, from any instance.
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 3))', [`import ${code}`]);
    // NO KEY UPDATE: rows that refer to the company (an upload's results) still go in, and an
    // upload holding its object's lock cannot wait on this one while this waits on it.
    const company = (
      await c.query(
        'SELECT id, code, name, base_path FROM companies WHERE code = $1 FOR NO KEY UPDATE',
        [code],
      )
    ).rows[0] as { id: number; code: string; name: string; base_path: string } | undefined;
    const locked = new Set<number>();
    const lockResults = async (companyId: number, objects: number[]) => {
      for (const o of [...objects].sort((a, b) => a - b)) {
        if (locked.has(o)) continue;
        locked.add(o);
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [
          `results ${companyId} ${o}`,
        ]);
      }
    };
    const dir = mkdtempSync(join(tmpdir(), 'ot-import-'));
    const db = openDatabase(dir);
    try {
      // A copy thrown away afterwards: nothing of it need reach the disk.
      db.pragma('synchronous = OFF');
      if (company) {
        if (opts.writes) {
          const objects = await c.query(
            `SELECT id FROM objects WHERE company_id = $1
             UNION SELECT DISTINCT object_id FROM results WHERE company_id = $1`,
            [company.id],
          );
          await lockResults(
            company.id,
            (objects.rows as { id: number }[]).map((o) => o.id),
          );
        }
        db.prepare('INSERT INTO companies (id, code, name, base_path) VALUES (?, ?, ?, ?)').run(
          company.id,
          company.code,
          company.name,
          company.base_path,
        );
        for (const t of companyTables) await copyIn(c, db, t, 'company_id', company.id);
      }
      for (const t of codeTables) await copyIn(c, db, t, 'company_code', code);
      // The undo keeps the results uploaded after the import: those of uploads after this one.
      const lastUpload = (
        (await c.query('SELECT COALESCE(MAX(id), 0) AS id FROM uploads')).rows[0] as { id: number }
      ).id;
      if (lastUpload > 0) {
        db.prepare(
          `INSERT INTO uploads (id, company_code, object_id, received_at, row_count)
           VALUES (?, '', 0, '', 0)`,
        ).run(lastUpload);
      }
      if (company) {
        // The counters as PostgreSQL has them, so the state texts compare as there.
        db.prepare('DELETE FROM company_versions WHERE company_id = ?').run(company.id);
        const v = (
          await c.query('SELECT version FROM company_versions WHERE company_id = $1', [company.id])
        ).rows[0] as { version: number } | undefined;
        if (v) {
          db.prepare('INSERT INTO company_versions (company_id, version) VALUES (?, ?)').run(
            company.id,
            v.version,
          );
        }
      }
      const auditFrom = (
        db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM audit_log').get() as { m: number }
      ).m;

      // The current results, the largest table, go back only when the import changed them.
      const resultsDigest = () => {
        const hash = createHash('sha256');
        for (const r of db
          .prepare('SELECT rowid, * FROM results ORDER BY rowid')
          .raw()
          .iterate() as IterableIterator<unknown[]>) {
          hash.update(JSON.stringify(r));
        }
        return hash.digest('hex');
      };
      const resultsBefore = company && opts.writes ? resultsDigest() : '';

      const result = run(new ConsoleStore(db));
      if (!opts.writes) return result;

      const after = db.prepare('SELECT id, name FROM companies WHERE code = ?').get(code) as
        | { id: number; name: string }
        | undefined;
      if (!after) return result;
      let id: number;
      let keptResults = false;
      if (company) {
        id = company.id;
        await c.query('UPDATE companies SET name = $1 WHERE id = $2', [after.name, id]);
        keptResults = resultsDigest() === resultsBefore;
        for (const t of parentTables) {
          if (t === 'results' && keptResults) continue;
          await c.query(`DELETE FROM ${t} WHERE company_id = $1`, [id]);
        }
      } else {
        const base = (
          db.prepare('SELECT base_path FROM companies WHERE id = ?').get(after.id) as {
            base_path: string;
          }
        ).base_path;
        id = (
          (
            await c.query(
              'INSERT INTO companies (code, name, base_path) VALUES ($1, $2, $3) RETURNING id',
              [code, after.name, base],
            )
          ).rows[0] as { id: number }
        ).id;
      }
      const objects = (
        db.prepare('SELECT id FROM objects WHERE company_id = ?').all(after.id) as { id: number }[]
      ).map((o) => o.id);
      await lockResults(id, objects);
      for (const t of companyTables) {
        if (t === 'results' && keptResults) continue;
        const columns = columnsOf(db, t);
        const rows = db
          .prepare(
            `SELECT rowid, ${columns.join(', ')} FROM ${t} WHERE company_id = ? ORDER BY rowid`,
          )
          .raw()
          .all(after.id) as unknown[][];
        // The rows go back with new rowids of PostgreSQL's counter, in their order: SQLite
        // numbers the rows an import adds after those it kept of this company alone, and
        // those numbers may be another company's.
        const fresh =
          rows.length === 0
            ? []
            : (
                (
                  await c.query(
                    `SELECT nextval(pg_get_serial_sequence($1, 'rowid')) AS r
                     FROM generate_series(1, $2) ORDER BY 1`,
                    [t, rows.length],
                  )
                ).rows as { r: number }[]
              ).map((x) => x.r);
        const companyAt = columns.indexOf('company_id') + 1;
        const out = rows.map((r, i) => {
          const row = [...r];
          row[0] = fresh[i];
          row[companyAt] = id;
          return row;
        });
        await insertRows(c, t, ['rowid', ...columns], out);
      }
      for (const t of codeTables) {
        await c.query(`DELETE FROM ${t} WHERE company_code = $1`, [code]);
        const columns = columnsOf(db, t);
        const rows = db
          .prepare(`SELECT ${columns.join(', ')} FROM ${t} WHERE company_code = ?`)
          .raw()
          .all(code) as unknown[][];
        await insertRows(c, t, columns, rows);
      }
      const audit = db
        .prepare(
          'SELECT company_code, at, actor, action, details FROM audit_log WHERE id > ? ORDER BY id',
        )
        .raw()
        .all(auditFrom) as unknown[][];
      await insertRows(c, 'audit_log', ['company_code', 'at', 'actor', 'action', 'details'], audit);
      // What the page compares to tell whether the company changed since: PostgreSQL's own.
      await c.query(
        `UPDATE import_undo SET state_after = $1 WHERE company_code = $2 AND summary <> ''`,
        [await companyStatePg(c, id), code],
      );
      return result;
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
