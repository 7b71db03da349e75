import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../../config/settings';
import { type TestPostgres, testPostgres } from '../../test/postgres';
import { Phone, tempServer } from '../../test/server-client';
import { findingsStorage } from '../findings';
import { createPool, migrate, type PgPool } from '../storage/postgres/pool';
import { adminCommand } from './cli';
import { exportFile } from './export';
import { MoveError, moveToPostgres } from './migrate_pg';
import {
  auditLine,
  type ConsoleCompany,
  type ConsoleStorage,
  ConsoleStore,
  type DeviationSort,
  deviationSorts,
} from './store';
import { PgConsoleStore } from './store_pg';

type Server = Awaited<ReturnType<typeof tempServer>>;
const s = demoSettings;
const code = s.defaultCompanyCode;

/** Texts a code-point order and a language's order sort differently, and formula starts. */
const awkward = ['Яковлев', 'ёлкин', 'Zeta', 'alpha', '=SUM(A1)', 'Ärger', ' пробел'];

let databases = 0;

/**
 * A new migrated database whose texts sort by Russian rules (ICU), unlike code point order:
 * a statement that forgets to order by code point shows it.
 */
async function emptyPg(server: TestPostgres): Promise<PgPool> {
  const name = `console_${process.pid}_${databases++}`;
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'ru-RU' LOCALE 'C.UTF-8'`,
    );
  } finally {
    await admin.end();
  }
  const pool = createPool(server.urlOf(name), { max: 4 });
  await migrate(pool);
  return pool;
}

const all = async <T>(lines: Iterable<T> | AsyncIterable<T>) => {
  const out: T[] = [];
  for await (const l of lines) out.push(l);
  return out;
};

describe('the console on PostgreSQL answers as on SQLite', () => {
  let pg: TestPostgres;
  let server: Server;
  let pool: PgPool;
  let lite: ConsoleStore;
  let post: PgConsoleStore;
  let company: ConsoleCompany;
  const clock = Date.UTC(2026, 11, 10, 9);

  beforeAll(async () => {
    pg = await testPostgres();
    server = await tempServer({ now: () => clock });
    lite = new ConsoleStore(server.db);
    company = lite.company(code)!;
    await adminCommand(server.db, ['add', 'office', '--company', code], () =>
      Promise.resolve('Office-2026'),
    );
    // Inspectors whose names sort differently by code point and by language, with results.
    awkward.forEach((name, i) => {
      lite.addInspectorAudited(
        company,
        {
          name,
          login: `user${i}`,
          loginKey: `user${i}`,
          password: 'x',
          objects: i % 2 ? [2, 1] : [3],
        },
        auditLine(code, clock, 'office', 'Добавлен инспектор', name),
      );
    });
    lite.setDisabledAudited(company, 1, true, auditLine(code, clock, 'office', 'off', 'x'));
    lite.setZoneAudited(code, 'Asia/Omsk', auditLine(code, clock, 'office', 'zone', 'Омск'));
    const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
    const ids = lite.inspectors(company).map((u) => u.id);
    const rows = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({
        id_l1: 1,
        id_l2: 1 + (i % 2),
        id_sublayer1: 1 + (i % 9),
        id_event: 1 + ((i + from) % 12),
        result: i % 5 === 0 ? null : i % 3 !== 0,
        etc1: i % 4 === 0 ? '12' : i % 7 === 0 ? '=1+1' : '',
        etc2: i % 4 === 0 ? '3' : '',
        id_employee: ids[(i + from) % ids.length]!,
        to_date: `2026-12-${String(1 + (i % 9)).padStart(2, '0')}T0${i % 10}:15:00`,
      }));
    for (const [object, n, from] of [
      [1, 40, 0],
      [1, 25, 3],
      [2, 30, 5],
    ] as const) {
      const up = await phone.upload(object, JSON.stringify(rows(n, from)));
      expect(up.status, up.text).toBe(200);
    }
    // A note and a stored photo on one cell, a photo still without its bytes on another.
    const findings = findingsStorage(server.db);
    const cell = { id_l1: 1, id_l2: 1, id_sublayer1: 1, id_event: 1 };
    server.db.transaction(() =>
      findings.findings({
        kind: 'findings',
        companyId: company.id,
        companyCode: code,
        objectId: 1,
        receivedAt: '2026-12-10T12:00:00',
        upload: {
          notes: [
            {
              ...cell,
              uuid: randomUUID(),
              written_at: '2026-12-10T11:00:00',
              id_employee: 1,
              text: 'Нет ограждения',
            },
          ],
          photos: ['a', 'b'].map((c) => ({
            ...cell,
            uuid: randomUUID(),
            taken_at: '2026-12-10T11:00:00',
            id_employee: 1,
            size: 10,
            sha256: c.repeat(64),
          })),
        },
      }),
    )();
    server.db
      .prepare("UPDATE finding_photos SET stored_at = '2026-12-10T12:00:01' WHERE sha256 = ?")
      .run('a'.repeat(64));
    pool = await emptyPg(pg);
    await moveToPostgres(server.db, pool, {
      dataDir: server.dataDir,
      photoDir: `${server.dataDir}/photos`,
    });
    post = new PgConsoleStore(pool);
  }, 60_000);
  afterAll(async () => {
    await pool?.end();
    await server?.stop();
  });

  /** The same call on both engines gives the same JSON. */
  async function same<T>(call: (store: ConsoleStorage) => T | Promise<T>): Promise<T> {
    const a = await call(lite);
    const b = await call(post);
    expect(JSON.stringify(b)).toBe(JSON.stringify(a));
    return a;
  }

  it('reads the company, its accounts, objects, events, inspectors, audit, zone and reach', async () => {
    await same((x) => x.company(code));
    await same((x) => x.admins());
    await same((x) => x.adminByLogin('office'));
    await same((x) => x.objects(company.id));
    await same((x) => x.events(company.id));
    await same((x) => x.object(company.id, 2));
    expect((await same((x) => x.inspectors(company))).length).toBe(2 + awkward.length);
    await same((x) => x.inspector(company, 3));
    await same((x) => x.inspectorByLogin(company, 'user3'));
    await same((x) => x.auditList(code));
    expect(await same((x) => x.zone(code))).toBe('Asia/Omsk');
    await same((x) => x.pushReach(company.id, [1, 2, 3]));
  });

  it('builds the overview, each grid and the histories of cells with their evidence', async () => {
    const overview = await same((x) => x.keptOverview(company));
    expect(overview[0]!.answered).toBeGreaterThan(0);
    for (const o of overview) await same((x) => x.grid(company, o.id));
    for (const floor of [1, 2, 5]) {
      for (const event of [1, 2, 4]) {
        await same((x) => x.history(company, 1, { block: 1, section: 1, floor, event }));
      }
    }
    const h = await post.history(company, 1, { block: 1, section: 1, floor: 1, event: 1 });
    expect(h.history.flatMap((v) => v.photos.map((p) => p.stored)).sort()).toEqual([false, true]);
    expect(await same((x) => x.photo(code, 'no-such'))).toBeUndefined();
  });

  it('lists deviations in every sort, both directions, filtered and by page', async () => {
    const filters = [
      {},
      { object: 1 },
      { object: 1, block: 1, event: 3 },
      { inspector: 3 },
      { from: '2026-12-03', to: '2026-12-05' },
    ];
    for (const filter of filters) {
      await same((x) => x.deviationCount(company, filter));
      for (const sort of Object.keys(deviationSorts) as DeviationSort[]) {
        for (const desc of [true, false]) {
          await same((x) => x.deviations(company, filter, sort, desc));
          await same((x) => x.deviations(company, filter, sort, desc, { offset: 3, limit: 4 }));
        }
      }
    }
  });

  it('exports the same CSV and XLSX bytes, the PostgreSQL rows read through a cursor', async () => {
    const at = new Date(Date.UTC(2026, 11, 10, 9));
    for (const objectId of [1, 2, 3]) {
      const a = lite.objectResultLines(company, objectId);
      const b = post.objectResultLines(company, objectId);
      expect(Symbol.asyncIterator in b).toBe(true);
      for (const format of ['csv', 'xlsx'] as const) {
        const [fa, fb] = [
          await exportFile(lite.objectResultLines(company, objectId), format, 'Результаты', at),
          await exportFile(post.objectResultLines(company, objectId), format, 'Результаты', at),
        ];
        expect(fb.equals(fa)).toBe(true);
      }
      expect(await all(b)).toEqual(await all(a));
      await same((x) => x.objectResults(company, objectId));
    }
  });
});

describe('the move of a SQLite database to PostgreSQL', () => {
  let pg: TestPostgres;
  let server: Server;

  beforeAll(async () => {
    pg = await testPostgres();
    server = await tempServer();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('copies every table, checks each one and refuses a database that holds rows', async () => {
    const pool = await emptyPg(pg);
    try {
      const lines: string[] = [];
      const opts = { dataDir: server.dataDir, photoDir: `${server.dataDir}/photos`, batch: 7 };
      const r = await moveToPostgres(server.db, pool, { ...opts, log: (l) => lines.push(l) });
      const floors = r.tables.find((t) => t.name === 'floors')!;
      expect(floors.rows).toBe(
        (server.db.prepare('SELECT COUNT(*) AS n FROM floors').get() as { n: number }).n,
      );
      expect(r.tables.map((t) => t.name)).toEqual(
        expect.arrayContaining(['companies', 'results', 'company_versions', 'admins']),
      );
      expect(lines.some((l) => /floors: \d+ rows, the same on both/.test(l))).toBe(true);
      // Ids the database gives go on after the copied ones.
      const next = await pool.query(
        `INSERT INTO companies (code, name, base_path) VALUES ('9999', 'x', 'c/9999/') RETURNING id`,
      );
      expect(Number(next.rows[0].id)).toBeGreaterThan(
        (server.db.prepare('SELECT MAX(id) AS n FROM companies').get() as { n: number }).n,
      );
      await expect(moveToPostgres(server.db, pool, opts)).rejects.toThrow(MoveError);
      await expect(moveToPostgres(server.db, pool, opts)).rejects.toThrow(/not empty/);
    } finally {
      await pool.end();
    }
  });
});
