/**
 * A server-side cursor on the pool of ../storage/postgres/pool.ts whose rows are read a batch
 * at a time, so that an export of any size holds one batch of rows.
 */
import type { PgClient, PgPool } from '../storage/postgres/pool';

let cursors = 0;

/**
 * The rows of `text` through a cursor in the open transaction of `client`, `batch` at a time;
 * the next batch is fetched once the one before is used.
 */
export async function* cursorIn<T>(
  client: Pick<PgClient, 'query'>,
  text: string,
  values: unknown[],
  batch = 2000,
): AsyncGenerator<T> {
  const name = `console_rows_${++cursors}`;
  await client.query(`DECLARE ${name} NO SCROLL CURSOR FOR ${text}`, values);
  for (;;) {
    const r = await client.query(`FETCH ${batch} FROM ${name}`);
    for (const row of r.rows as T[]) yield row;
    if (r.rows.length < batch) break;
  }
  await client.query(`CLOSE ${name}`);
}

/**
 * The same in a read-only transaction of its own on one client of `pool`. Leaving the loop
 * early ends the transaction, and with it the cursor.
 */
export async function* cursorRows<T>(
  pool: PgPool,
  text: string,
  values: unknown[],
  batch = 2000,
): AsyncGenerator<T> {
  const client = await pool.connect();
  let broken = true;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    yield* cursorIn<T>(client, text, values, batch);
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
