/**
 * The connection pool of a server instance on PostgreSQL, and the schema's migration at start.
 *
 * Types come back as the SQLite code gets them: `bigint` (int8) and `numeric` (a SUM) as
 * numbers, `bytea` as Buffers (the driver's own). Every connection commits synchronously
 * (`synchronous_commit = on`, whatever the server's default): an answer "OK" follows a commit
 * that is on disk.
 */
import pg from 'pg';
import {
  migrationLockKey,
  postgresMigrations,
  postgresRoutines,
  postgresSchemaVersion,
} from './schema';

const { Pool, types } = pg;

// Numbers beyond 2^53 do not occur in this schema: ids and counts are far smaller.
types.setTypeParser(types.builtins.INT8, (v) => Number(v));
types.setTypeParser(types.builtins.NUMERIC, (v) => Number(v));

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

export interface PoolOptions {
  /** Connections of this instance; default 10. */
  max?: number;
}

/** Whether a database setting names PostgreSQL ("postgres://…" or "postgresql://…"). */
export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//i.test(url);

export function createPool(url: string, opts: PoolOptions = {}): PgPool {
  const pool = new Pool({
    connectionString: url,
    max: opts.max ?? 10,
    // A request waits at most this long for a connection, then fails with the usual 500.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    options: '-c synchronous_commit=on',
    application_name: 'ohrana-truda',
  });
  // A connection that breaks while idle (a database restart) is dropped by the pool; without
  // a listener the error would end the process.
  pool.on('error', () => {});
  // The same for a connection that breaks while checked out between two queries (a
  // transaction under way): its next query fails, and the failure is answered as any other.
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  return pool;
}

/** Runs `work` in a transaction of one connection; rolls back when it throws. */
export async function inTransaction<T>(
  pool: PgPool,
  work: (c: PgClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const c = await pool.connect();
  let broken = false;
  try {
    await c.query(begin);
    const value = await work(c);
    await c.query('COMMIT');
    return value;
  } catch (e) {
    try {
      await c.query('ROLLBACK');
    } catch {
      broken = true;
    }
    throw e;
  } finally {
    c.release(broken);
  }
}

/**
 * Brings the database to this server's schema. Under a session advisory lock: of instances
 * starting together one migrates, the others wait for it and find the version current.
 */
export async function migrate(pool: PgPool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [migrationLockKey]);
    try {
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version bigint NOT NULL)');
      const found = (await c.query<{ version: number }>('SELECT version FROM schema_version'))
        .rows[0]?.version;
      if (found !== undefined && found > postgresSchemaVersion) {
        throw new Error(
          `The database was written by a newer server (schema ${found}, this server knows ${postgresSchemaVersion})`,
        );
      }
      if (found === postgresSchemaVersion) {
        await c.query(postgresRoutines);
        return;
      }
      await c.query('BEGIN');
      try {
        const steps = Object.keys(postgresMigrations)
          .map(Number)
          .sort((a, b) => a - b);
        const base = steps[0]!;
        let version = found ?? 0;
        if (version < base) {
          await c.query(postgresMigrations[base]!);
          version = base;
        }
        for (const step of steps) {
          if (step > version) {
            await c.query(postgresMigrations[step]!);
            version = step;
          }
        }
        await c.query('DELETE FROM schema_version');
        await c.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
        await c.query(postgresRoutines);
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [migrationLockKey]).catch(() => {});
    }
  } finally {
    c.release();
  }
}
