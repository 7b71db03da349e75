/**
 * The move of a server's SQLite database into an empty PostgreSQL database: every table, a
 * batch of rows at a time, with each row's SQLite rowid where the PostgreSQL table keeps one
 * (the order the console and the phones see), the identity counters set past the copied ids,
 * then, before the transaction commits, every table read again on both sides in the same order
 * and compared row for row by count and SHA-256. The version counters are copied last, over
 * what the triggers counted while the rows went in, so both databases hold the same. The
 * tables are analysed at the end, so the planner knows their sizes from the first query.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Db } from '../db';
import { dataPhotosDir, photoFile } from '../findings';
import { copiedTables } from '../storage/postgres/copy';
import { inTransaction, type PgClient, type PgPool } from '../storage/postgres/pool';
import { cursorIn } from './pg';

/** Tables in the order their rows may go in: parents before the rows that refer to them. */
const firstTables: readonly string[] = copiedTables;
/** Kept by triggers: copied after every other table. */
const lastTables = ['company_versions', 'object_versions'];
/** The schema's own bookkeeping, which each engine keeps in its own way. */
const skipped = new Set(['schema_version']);
/**
 * Counts SQLite's triggers keep for the overview, made from the other tables: moved when the
 * PostgreSQL schema has them, left out when it reads the same counts from the rows themselves.
 */
const derivedTables = new Set(['section_event_counts', 'section_uploads']);

export class MoveError extends Error {}

interface PgColumn {
  name: string;
  identity: 'ALWAYS' | 'BY DEFAULT' | null;
}

export interface MoveReport {
  tables: { name: string; rows: number; digest: string }[];
  photos: { copied: number; missing: string[]; folder: string };
}

export interface MoveOptions {
  /** Progress lines (stderr in the command). */
  log?: (line: string) => void;
  /** Rows per INSERT; fewer when a table has many columns. */
  batch?: number;
  /** The data folder of the SQLite server (its photos lie in DATA_DIR/photos). */
  dataDir: string;
  /** The folder the PostgreSQL instances share for photos; the same folder copies nothing. */
  photoDir: string;
}

async function pgTables(pool: PgPool): Promise<Map<string, PgColumn[]>> {
  const r = await pool.query(
    `SELECT table_name AS t, column_name AS c, identity_generation AS g
     FROM information_schema.columns WHERE table_schema = current_schema()
     ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, PgColumn[]>();
  for (const x of r.rows as { t: string; c: string; g: PgColumn['identity'] }[]) {
    const cols = tables.get(x.t) ?? [];
    tables.set(x.t, cols);
    cols.push({ name: x.c, identity: x.g });
  }
  return tables;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The SQLite tables to move, in the order they go in. */
function sqliteTables(db: Db): string[] {
  const names = (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all() as { name: string }[]
  )
    .map((t) => t.name)
    .filter((t) => !skipped.has(t));
  const known = [...firstTables, ...lastTables];
  const others = names.filter((t) => !known.includes(t)).sort();
  const present = new Set(names);
  return [
    ...firstTables.filter((t) => present.has(t)),
    ...others,
    ...lastTables.filter((t) => present.has(t)),
  ];
}

const sqliteColumns = (db: Db, table: string) =>
  (db.prepare(`SELECT * FROM ${quote(table)} LIMIT 0`).columns() as { name: string }[]).map(
    (c) => c.name,
  );

const hasRowid = (db: Db, table: string) => {
  try {
    db.prepare(`SELECT rowid FROM ${quote(table)} LIMIT 0`).columns();
    return true;
  } catch {
    return false;
  }
};

/** The columns both sides order a table's rows by when they are compared. */
function orderOf(db: Db, table: string, pgCols: PgColumn[], columns: string[]): string[] {
  if (pgCols.some((c) => c.name === 'rowid')) return ['rowid'];
  const pk = (
    db.prepare(`SELECT name, pk FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk`).all(table) as {
      name: string;
    }[]
  ).map((c) => c.name);
  return pk.length > 0 ? pk : columns;
}

/** Refuses a target whose tables of the move hold rows: the move never mixes two servers' data. */
async function checkEmpty(pool: PgPool, tables: readonly string[]): Promise<void> {
  const full: string[] = [];
  for (const t of tables) {
    if (lastTables.includes(t)) continue;
    const r = await pool.query(`SELECT EXISTS (SELECT 1 FROM ${quote(t)}) AS x`);
    if ((r.rows[0] as { x: boolean }).x) full.push(t);
  }
  if (full.length > 0) {
    throw new MoveError(
      `The PostgreSQL database is not empty (rows in ${full.join(', ')}): the move goes only into an empty database. Nothing was written.`,
    );
  }
}

const rowDigest = (hash: ReturnType<typeof createHash>, values: unknown[]) => {
  hash.update(
    JSON.stringify(
      values.map((v) =>
        typeof v === 'bigint' ? Number(v) : Buffer.isBuffer(v) ? v.toString('base64') : v,
      ),
    ),
  );
  hash.update('\n');
};

/**
 * Copies `db` into the (empty, migrated) database of `pool` and compares every table after;
 * throws `MoveError` when the target is not empty or a table differs.
 */
export async function moveToPostgres(db: Db, pool: PgPool, opts: MoveOptions): Promise<MoveReport> {
  const log = opts.log ?? (() => {});
  const target = await pgTables(pool);
  const tables = sqliteTables(db).filter((t) => {
    if (target.has(t) || !derivedTables.has(t)) return true;
    log(`${t}: counted from the moved rows on PostgreSQL, not moved`);
    return false;
  });
  const missing = tables.filter((t) => !target.has(t));
  if (missing.length > 0) {
    throw new MoveError(
      `The PostgreSQL database has no table ${missing.join(', ')}: the SQLite file is of a newer server than this one.`,
    );
  }
  await checkEmpty(pool, tables);

  const plans = tables.map((t) => {
    const pgCols = target.get(t)!;
    const columns = sqliteColumns(db, t);
    const absent = columns.filter((c) => !pgCols.some((p) => p.name === c));
    if (absent.length > 0) {
      throw new MoveError(`Table ${t}: PostgreSQL has no column ${absent.join(', ')}`);
    }
    const withRowid =
      !columns.includes('rowid') && pgCols.some((c) => c.name === 'rowid') && hasRowid(db, t);
    const copied = withRowid ? ['rowid', ...columns] : columns;
    return { table: t, pgCols, columns, copied, order: orderOf(db, t, pgCols, copied), withRowid };
  });

  // One transaction: a move that fails leaves the target as empty as it was.
  const report = await inTransaction(pool, async (client) => {
    for (const p of plans) {
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM ${quote(p.table)}`).get() as { n: number }
      ).n;
      if (lastTables.includes(p.table)) await client.query(`DELETE FROM ${quote(p.table)}`);
      const perInsert = Math.max(
        1,
        Math.min(opts.batch ?? 1000, Math.floor(30_000 / p.copied.length)),
      );
      const always = p.pgCols.some((c) => c.identity === 'ALWAYS');
      const head = `INSERT INTO ${quote(p.table)} (${p.copied.map(quote).join(', ')})${always ? ' OVERRIDING SYSTEM VALUE' : ''} VALUES `;
      const select = db
        .prepare(
          `SELECT ${p.withRowid ? 'rowid, ' : ''}${p.columns.map(quote).join(', ')} FROM ${quote(p.table)} ORDER BY ${p.order.map(quote).join(', ')}`,
        )
        .raw();
      let done = 0;
      let pending: unknown[][] = [];
      let lastShown = 0;
      const flush = async () => {
        if (pending.length === 0) return;
        const values: unknown[] = [];
        const tuples = pending.map((r) => {
          const marks = r.map((v) => {
            values.push(typeof v === 'bigint' ? v.toString() : v);
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(head + tuples.join(', '), values);
        done += pending.length;
        pending = [];
        if (done === total || done - lastShown >= 50_000) {
          lastShown = done;
          log(`${p.table}: ${done} of ${total} rows`);
        }
      };
      // Nothing else uses this connection meanwhile: the statement stays open across the writes.
      for (const r of select.iterate() as IterableIterator<unknown[]>) {
        pending.push(r);
        if (pending.length >= perInsert) await flush();
      }
      await flush();
      if (total === 0) log(`${p.table}: no rows`);
      // Ids given by the database go on after the copied ones.
      for (const c of p.pgCols.filter((c) => c.identity !== null)) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2),
                         GREATEST((SELECT COALESCE(MAX(${quote(c.name)}), 0) FROM ${quote(p.table)}), 1),
                         (SELECT COUNT(*) > 0 FROM ${quote(p.table)}))`,
          [p.table, c.name],
        );
      }
    }

    // Compared before the commit: a table that differs leaves the target as empty as it was.
    log('Comparing every table…');
    return compare(db, client, plans, log);
  });
  // The planner's statistics of tables just filled: without them the first queries of the
  // console join hundreds of thousands of rows as if they were a few.
  log('Analysing the tables…');
  for (const p of plans) await pool.query(`ANALYZE ${quote(p.table)}`);
  return { tables: report, photos: movePhotos(db, opts, log) };
}

/** Every table read again on both sides in the same order: its rows' count and SHA-256. */
async function compare(
  db: Db,
  client: PgClient,
  plans: {
    table: string;
    columns: string[];
    copied: string[];
    order: string[];
    withRowid: boolean;
  }[],
  log: (line: string) => void,
): Promise<MoveReport['tables']> {
  const report: MoveReport['tables'] = [];
  for (const p of plans) {
    const order = p.order.map(quote).join(', ');
    const cols = `${p.withRowid ? 'rowid, ' : ''}${p.columns.map(quote).join(', ')}`;
    const a = createHash('sha256');
    let na = 0;
    for (const r of db
      .prepare(`SELECT ${cols} FROM ${quote(p.table)} ORDER BY ${order}`)
      .raw()
      .iterate() as IterableIterator<unknown[]>) {
      rowDigest(a, r);
      na++;
    }
    const b = createHash('sha256');
    let nb = 0;
    for await (const r of cursorIn<Record<string, unknown>>(
      client,
      `SELECT ${cols} FROM ${quote(p.table)} ORDER BY ${order}`,
      [],
    )) {
      rowDigest(
        b,
        p.copied.map((c) => r[c]),
      );
      nb++;
    }
    const da = a.digest('hex');
    const dbx = b.digest('hex');
    if (na !== nb || da !== dbx) {
      throw new MoveError(
        `Table ${p.table} differs after the move: SQLite ${na} rows (${da.slice(0, 16)}), PostgreSQL ${nb} rows (${dbx.slice(0, 16)})`,
      );
    }
    report.push({ name: p.table, rows: na, digest: da });
    log(`${p.table}: ${na} rows, the same on both (sha256 ${da.slice(0, 16)}…)`);
  }
  return report;
}

/**
 * The photos' bytes into the shared folder, each checked by its SHA-256 name on the way (a
 * temporary name, then a rename); none to copy when the shared folder is the data folder's own.
 */
function movePhotos(db: Db, opts: MoveOptions, log: (line: string) => void) {
  const folder = resolve(opts.photoDir);
  const from = resolve(dataPhotosDir(opts.dataDir));
  const missing: string[] = [];
  let copied = 0;
  const hasTable = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'finding_photos'`)
    .get();
  if (!hasTable) return { copied, missing, folder };
  const digests = (
    db.prepare('SELECT DISTINCT sha256 FROM finding_photos WHERE stored_at IS NOT NULL').all() as {
      sha256: string;
    }[]
  ).map((r) => r.sha256);
  for (const sha of digests) {
    const source = photoFile(opts.dataDir, sha, from);
    if (!existsSync(source)) {
      missing.push(sha);
      continue;
    }
    if (folder === from) continue;
    const place = resolve(folder, sha.slice(0, 2), sha);
    if (existsSync(place)) continue;
    mkdirSync(dirname(place), { recursive: true });
    const part = `${place}.part`;
    copyFileSync(source, part);
    const got = createHash('sha256').update(readFileSync(part)).digest('hex');
    if (got !== sha) throw new MoveError(`Photo ${sha} reads back as ${got}`);
    renameSync(part, place);
    copied++;
  }
  log(
    folder === from
      ? `Photos: ${digests.length - missing.length} stay in ${folder}; give every instance this folder as OT_PHOTO_DIR.`
      : `Photos: ${copied} copied to ${folder}.`,
  );
  if (missing.length > 0) log(`Photos missing in ${from}: ${missing.length}`);
  return { copied, missing, folder };
}
