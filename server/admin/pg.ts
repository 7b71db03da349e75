/**
 * A server-side cursor on the pool of ../storage/postgres/pool.ts whose rows are read a batch
 * at a time, so that an export of any size holds one batch of rows.
 */
import type { PgPool } from '../storage/postgres/pool';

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
