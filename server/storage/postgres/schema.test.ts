/*
 * Runs `migrate` against one real database that the tests share and change in turn, so each must
 * leave the schema version as the next expects it. Concurrent starts come first, then the refusal
 * of a higher version, then plain SQL whose effects on the version tables and the history are read
 * back. Pools come from one helper, which records them for closing at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../../test/postgres';
import { createPool, migrate, type PgPool } from './pool';
import { postgresSchemaVersion } from './schema';

describe('the PostgreSQL schema', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  const pools: PgPool[] = [];
  const pool = () => {
    const p = createPool(db.url, { max: 2 });
    pools.push(p);
    return p;
  };
  beforeAll(async () => {
    db = await freshDatabase();
  }, 60_000);
  afterAll(async () => {
    // PostgreSQL does not drop a database that has open sessions unless forced, so the pools end
    // first.
    await Promise.all(pools.map((p) => p.end()));
    await db?.drop();
  });

  it('is made once when several instances start together, and is current after', async () => {
    const all = [pool(), pool(), pool()];
    // Separate pools give separate sessions, which is what makes them compete for the session
    // advisory lock.
    await Promise.all(all.map((p) => migrate(p)));
    const p = all[0]!;
    const v = await p.query('SELECT version FROM schema_version');
    // Equality with a number relies on the int8 parser set in pool.ts; the driver's default is a
    // string.
    expect(v.rows).toEqual([{ version: postgresSchemaVersion }]);
    // A later start finds the version current and changes nothing.
    await migrate(pool());
    expect((await p.query('SELECT count(*) AS n FROM schema_version')).rows).toEqual([{ n: 1 }]);
  });

  it('refuses a database of a newer server', async () => {
    const p = pool();
    await migrate(p);
    await p.query('UPDATE schema_version SET version = version + 1');
    await expect(migrate(pool())).rejects.toThrow(/newer server/);
    // Without this the next test's `migrate` would be refused too.
    await p.query('UPDATE schema_version SET version = version - 1');
  });

  it('bumps versions on changes and keeps the history append-only', async () => {
    const p = pool();
    await migrate(p);
    await p.query(`INSERT INTO companies (code, name, base_path) VALUES ('9001', 'A', 'c/9001/')`);
    const c = (await p.query(`SELECT id FROM companies WHERE code = '9001'`)).rows[0].id;
    await p.query(`INSERT INTO objects (company_id, id, name) VALUES ($1, 1, 'O'), ($1, 2, 'P')`, [
      c,
    ]);
    const company = async () =>
      (await p.query('SELECT version FROM company_versions WHERE company_id = $1', [c])).rows[0]
        ?.version;
    expect(await company()).toBe(1);
    // One statement changes two rows, yet the version goes from 1 to 2, not 3.
    await p.query(`UPDATE objects SET name = 'Q' WHERE company_id = $1`, [c]);
    expect(await company()).toBe(2);
    await p.query(
      `INSERT INTO uploads (company_code, object_id, received_at, row_count, storing_pid)
       VALUES ('9001', 1, 't', 1, 7)`,
    );
    const object = async () =>
      (
        await p.query(
          'SELECT version FROM object_versions WHERE company_id = $1 AND object_id = 1',
          [c],
        )
      ).rows[0]?.version;
    // A part being stored is not history yet; its last part makes it so.
    expect(await object()).toBeUndefined();
    const u = (await p.query('SELECT id FROM uploads')).rows[0].id;
    await p.query(
      `INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result, etc1, etc2,
         id_employee, to_date) VALUES ($1, 1, 1, 1, 1, 1, '', '', 1, 't')`,
      [u],
    );
    // Clearing the mark is also how `large` finishes an upload; the object's version goes from no
    // row to 1.
    await p.query('UPDATE uploads SET storing_pid = NULL WHERE id = $1', [u]);
    expect(await object()).toBe(1);
    // Tried once the mark is gone, since `discardUpload` deletes history rows of uploads still
    // marked.
    await expect(p.query('DELETE FROM results_history')).rejects.toThrow(/append-only/);
    await expect(p.query('UPDATE results_history SET etc1 = $1', ['x'])).rejects.toThrow(
      /append-only/,
    );
  });
});
