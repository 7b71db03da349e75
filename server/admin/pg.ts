/**
 * What the console's PostgreSQL engine needs of `pg`: a pool whose 64-bit integers and counts
 * come back as numbers (ids and counts of this system stay far below 2^53), transactions on one
 * client of it, and a server-side cursor whose rows are read a batch at a time, so that an
 * export of any size holds one batch of rows.
 */
import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;
/** A pool or one of its clients: what a statement runs on. */
export type PgQueryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

const int8 = 20;
const numeric = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A pool on `url` (postgres://…); `max` connections at most. */
export function pgPool(url: string, max = 10): PgPool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // A connection the server drops (a restart of PostgreSQL) is replaced at the next query; its
  // error must not end the process.
  pool.on('error', () => {});
  return pool;
}

/** Runs `fn` in one transaction on one client; rolls back when it throws. */
export async function inTransaction<T>(
  pool: PgPool,
  fn: (client: PgClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(begin);
    const r = await fn(client);
    await client.query('COMMIT');
    return r;
  } catch (e) {
    try {
      await client.query('ROLLBACK');
    } catch {
      broken = true;
    }
    throw e;
  } finally {
    client.release(broken);
  }
}

let cursors = 0;

/**
 * The rows of `text` in a read-only transaction through a cursor, `batch` at a time; the next
 * batch is fetched once the one before is used. Leaving the loop early closes the cursor.
 */
export async function* cursorRows<T>(
  pool: PgPool,
  text: string,
  values: unknown[],
  batch = 2000,
): AsyncGenerator<T> {
  const client = await pool.connect();
  const name = `console_rows_${++cursors}`;
  let broken = true;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query(`DECLARE ${name} NO SCROLL CURSOR FOR ${text}`, values);
    for (;;) {
      const r = await client.query(`FETCH ${batch} FROM ${name}`);
      for (const row of r.rows as T[]) yield row;
      if (r.rows.length < batch) break;
    }
    await client.query('COMMIT');
    broken = false;
  } finally {
    if (broken) {
      try {
        await client.query('ROLLBACK');
        broken = false;
      } catch {
        // The connection is gone; the pool drops it.
      }
    }
    client.release(broken);
  }
}
