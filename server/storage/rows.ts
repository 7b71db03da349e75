/**
 * Rows of one query (`?` for each parameter) on a server's database, whichever its engine:
 * for the few places outside the storage that read or change a row or two (the start-up
 * banner, tests).
 */
import type { Db } from '../db';
import type { PostgresStorage } from './postgres/engine';
import type { Storage } from './types';

export async function sqlRows<T = Record<string, unknown>>(
  server: { db: Db; storage?: Storage },
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  if (server.storage?.engine !== 'postgres') {
    const st = server.db.prepare(sql);
    if (st.reader) return st.all(...params) as T[];
    st.run(...params);
    return [];
  }
  let n = 0;
  const text = sql.replace(/\?/g, () => `$${++n}`);
  return (await (server.storage as PostgresStorage).pool.query(text, params)).rows as T[];
}
