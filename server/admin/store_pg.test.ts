/*
 * Checks that the console gives the same answers from PostgreSQL as from SQLite, and that servers
 * sharing one PostgreSQL database behave as one. The comparison tests fill a SQLite server first,
 * move its rows into a fresh database, then put the same calls to both stores and compare the
 * serialised answers. Because the move takes a snapshot, a row written to only one side afterwards
 * breaks the later comparisons unless it is put back. Further tests cover the move itself, with
 * its row checks and refusals, and the command that wraps it. The last group starts real servers
 * on a shared database and exercises sessions, sign-in limits, photo storage and uploads racing
 * with imports.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../../config/settings';
import { freshDatabase, type TestPostgres, testPostgres } from '../../test/postgres';
import { Phone, request, tempServer } from '../../test/server-client';
import { demoCompany } from '../demo';
import { findingsStorage, photoFile } from '../findings';
import type { PostgresStorage } from '../storage/postgres/engine';
import { createPool, migrate, type PgPool } from '../storage/postgres/pool';
import { adminCommand } from './cli';
import { type ConsoleStorage, ConsoleStore } from './console_storage';
import { exportFile, resultTableXlsx } from './export';
import { migrateCommand } from './migrate_command';
import { MoveError, moveToPostgres } from './migrate_pg';
import { auditLine, type ConsoleCompany, type DeviationSort, deviationSorts } from './store';
import { PgConsoleStore } from './store_pg';

type Server = Awaited<ReturnType<typeof tempServer>>;
const s = demoSettings;
const code = s.defaultCompanyCode;

/** Texts a code-point order and a language's order sort differently, and formula starts. */
const awkward = ['Яковлев', 'ёлкин', 'Zeta', 'alpha', '=SUM(A1)', 'Ärger', ' пробел'];

/**
 * Counts the databases made by this process. Together with the process id it keeps names apart,
 * since CREATE DATABASE fails on a name that already exists.
 */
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
    // The name is put into the text because CREATE DATABASE takes no bound parameters; it is built
    // only from a process id and a counter, so it needs no quoting. template0 is required here:
    // PostgreSQL refuses a locale or provider that differs from that of any other template.
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'ru-RU' LOCALE 'C.UTF-8'`,
    );
  } finally {
    // Runs when the creation fails too, so that a failed test leaves no administrative connection
    // open.
    await admin.end();
  }
  const pool = createPool(server.urlOf(name), { max: 4 });
  await migrate(pool);
  return pool;
}

/**
 * Drains plain and asynchronous iterables alike, as for await accepts both. This lets the SQLite
 * lines and the PostgreSQL cursor lines be compared as arrays.
 */
const all = async <T>(lines: Iterable<T> | AsyncIterable<T>) => {
  const out: T[] = [];
  for await (const l of lines) out.push(l);
  return out;
};

describe('the console on PostgreSQL answers as on SQLite', () => {
  // Hides the imported pg module inside this block, where the name means the test server. emptyPg
  // stands outside the block and still sees the module.
  let pg: TestPostgres;
  let server: Server;
  let pool: PgPool;
  let lite: ConsoleStore;
  let post: PgConsoleStore;
  let company: ConsoleCompany;
  // Months count from 0 in Date.UTC, so 11 is December: 2026-12-10, 09:00 UTC. The server and the
  // audit lines share this moment.
  const clock = Date.UTC(2026, 11, 10, 9);

  // The order matters: all sample data goes into SQLite before the move at the end, because
  // PostgreSQL receives only what is there at that time. A row added to SQLite after the move
  // would be missing on the other side and fail the comparisons.
  beforeAll(async () => {
    pg = await testPostgres();
    server = await tempServer({ now: () => clock });
    lite = new ConsoleStore(server.db);
    // Read from SQLite once and handed to both stores, so the tests also depend on the move
    // keeping the company's id.
    company = lite.company(code)!;
    await adminCommand(server.db, ['add', 'office', '--company', code], () =>
      Promise.resolve('Office-2026'),
    );
    // Inspectors whose names sort differently by code point and by language, with results.
    awkward.forEach((name, i) => {
      // Odd positions get objects 2 and 1, given in descending order, and even ones get only
      // object 3. A store that returns the list in another order than its counterpart is thereby
      // noticed.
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
    // Makes n results whose place, event and author cycle with different periods. Place and event
    // together repeat after 36 rows, so in the 40-row upload rows 0 and 36 share a cell: row 0 has
    // a null result at 2026-12-01T00:15, row 36 a false one at 06:15. That gives some cells a
    // history of more than one entry. The from argument shifts events and inspectors, so a second
    // upload to the same object is not a copy of the first. A few texts start with an equals sign,
    // to reach the exports.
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
      // The response text is passed as the assertion's message, so a refused upload shows the
      // server's reason and not just its status.
      const up = await phone.upload(object, JSON.stringify(rows(n, from)));
      expect(up.status, up.text).toBe(200);
    }
    // A note and a stored photo on one cell, a photo still without its bytes on another.
    const findings = findingsStorage(server.db);
    const cell = { id_l1: 1, id_l2: 1, id_sublayer1: 1, id_event: 1 };
    // The call to transaction returns a function; the empty parentheses at the end are what run
    // it. Without them nothing would be written.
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
    // Marks only the photo whose hash is all a's as stored. The other keeps its record without a
    // storage time, which gives the history test one photo in each state.
    server.db
      .prepare("UPDATE finding_photos SET stored_at = '2026-12-10T12:00:01' WHERE sha256 = ?")
      .run('a'.repeat(64));
    pool = await emptyPg(pg);
    // Runs after every insert above. The 60-second limit on this hook leaves time for creating the
    // database and copying all tables.
    await moveToPostgres(server.db, pool, {
      dataDir: server.dataDir,
      photoDir: `${server.dataDir}/photos`,
    });
    post = new PgConsoleStore(pool);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: an unset pool or server is then
    // skipped, and the setup's own error is not joined by a second one.
    await pool?.end();
    await server?.stop();
  });

  /** The same call on both engines gives the same JSON. */
  async function same<T>(call: (store: ConsoleStorage) => T | Promise<T>): Promise<T> {
    // Compares serialised text, so the order of keys and of rows counts as well as the values.
    // JSON drops undefined properties and turns a Map into an empty object, so a call that returns
    // a Map must be turned into an array first or the check proves nothing. The SQLite answer is
    // returned for further assertions.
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
    // The demo company brings 2 inspectors and the setup adds 7, so 9 are expected. The number
    // keeps two equally short lists from passing as equal.
    expect((await same((x) => x.inspectors(company))).length).toBe(2 + awkward.length);
    await same((x) => x.inspector(company, 3));
    await same((x) => x.inspectorByLogin(company, 'user3'));
    await same((x) => x.auditList(code));
    expect(await same((x) => x.zone(code))).toBe('Asia/Omsk');
    await same((x) => x.pushReach(company.id, [1, 2, 3]));
  });

  it('builds the overview, each grid and the histories of cells with their evidence', async () => {
    const overview = await same((x) => x.keptOverview(company));
    // Guards against an empty success: two overviews without any answers would also be equal.
    expect(overview[0]!.answered).toBeGreaterThan(0);
    for (const o of overview) await same((x) => x.grid(company, o.id));
    for (const floor of [1, 2, 5]) {
      for (const event of [1, 2, 4]) {
        await same((x) => x.history(company, 1, { block: 1, section: 1, floor, event }));
      }
    }
    const h = await post.history(company, 1, { block: 1, section: 1, floor: 1, event: 1 });
    // The sort compares the values as text, which puts false before true. The result therefore
    // says that exactly one photo is stored and one is not, whatever order the history lists them
    // in.
    expect(h.history.flatMap((v) => v.photos.map((p) => p.stored)).sort()).toEqual([false, true]);
    expect(await same((x) => x.photo(code, 'no-such'))).toBeUndefined();
  });

  it('keeps overview parts while their object is unchanged, and rebuilds the one that changed', async () => {
    const kept = await post.keptOverview(company);
    const cell = 'company_id = $1 AND object_id = 2 AND id_l1 = 1 AND id_l2 = 1 AND id_l3 = 1';
    // Remembers the rows about to change, so that the finally block can put them back.
    const before = await pool.query(`SELECT id_event, result FROM results WHERE ${cell}`, [
      company.id,
    ]);
    try {
      // Turns 0 into 1 and 1 into 0, while a null result stays null. It goes past the store on
      // purpose: the kept overview has to notice a change in the table itself.
      await pool.query(`UPDATE results SET result = 1 - result WHERE ${cell}`, [company.id]);
      const again = await post.keptOverview(company);
      // A newly made store has handed out no overview yet, so its answer serves as the reference
      // for what the older store should give after the change.
      const fresh = await new PgConsoleStore(pool).keptOverview(company);
      expect(JSON.stringify(again)).toBe(JSON.stringify(fresh));
      // Index 1 is the part of object 2, the one updated. The check on index 0 below uses toBe,
      // which demands the very same object and not merely an equal one, and so shows that the part
      // was reused.
      expect(again[1]).not.toEqual(kept[1]);
      // The other objects' parts are the ones kept.
      expect(again[0]).toBe(kept[0]);
    } finally {
      // Restores each value by its event, nulls included. The SQLite side never had this change,
      // so leaving it would make the later comparisons of deviations, acts and exports fail.
      for (const r of before.rows as { id_event: number; result: number | null }[]) {
        await pool.query(`UPDATE results SET result = $2 WHERE ${cell} AND id_event = $3`, [
          company.id,
          r.result,
          r.id_event,
        ]);
      }
    }
  });

  it('lists deviations in every sort, both directions, filtered and by page', async () => {
    const filters = [
      {},
      { object: 1 },
      { object: 1, block: 1, event: 3 },
      { inspector: 3 },
      { from: '2026-12-03', to: '2026-12-05' },
      { withPhotos: true },
      { object: 1, withPhotos: true },
    ];
    for (const filter of filters) {
      await same((x) => x.deviationCount(company, filter));
      for (const sort of Object.keys(deviationSorts) as DeviationSort[]) {
        for (const desc of [true, false]) {
          await same((x) => x.deviations(company, filter, sort, desc));
          // Skips three rows and takes up to four, that is rows 4 to 7 of the list. Rows that tie
          // in the sort must fall in the same order on both engines, or the two pages differ.
          await same((x) => x.deviations(company, filter, sort, desc, { offset: 3, limit: 4 }));
        }
      }
    }
  });

  it("reads the inspection act's places, results, inspectors and deviations with their evidence", async () => {
    // Ranges from a whole object to one open at the start of its period, and ends with block 99, a
    // number none of the sample data here uses, to compare the answers when there is little or
    // nothing to report.
    const scopes = [
      { objectId: 1 },
      { objectId: 1, blockId: 1, from: '2026-12-02', to: '2026-12-06' },
      { objectId: 2, to: '2026-12-04' },
      { objectId: 1, blockId: 99 },
    ];
    for (const scope of scopes) {
      await same((x) => x.act().head(company, scope));
      await same((x) => x.act().sections(company, scope));
      await same((x) => x.act().events(company));
      // A map by cell: the act looks its cells up, in no order.
      await same(async (x) =>
        [...(await x.act().results(company, scope))].sort(([a], [b]) => (a < b ? -1 : 1)),
      );
      await same((x) => x.act().inspectors(company, scope));
      await same((x) => x.act().deviations(company, scope));
    }
    const deviations = await post.act().deviations(company, { objectId: 1 });
    // The cell has two photo records but only one marked as stored, and a deviation with the note
    // is expected to carry just one photo.
    expect(deviations.some((d) => d.note === 'Нет ограждения' && d.photos.length === 1)).toBe(true);
  });

  it('exports the same CSV and XLSX bytes, the PostgreSQL rows read through a cursor', async () => {
    // One fixed time goes into both exports. The files are compared byte by byte, so a clock read
    // separately for each could make equal data look different.
    const at = new Date(Date.UTC(2026, 11, 10, 9));
    const cursorLines = (objectId: number) => post.objectResultLines(company, objectId);
    for (const objectId of [1, 2, 3]) {
      // These two stay unread until the last comparison, because an iterator can be consumed only
      // once. The exports therefore ask the stores for new lines each time.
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
      // SQLite's own XLSX export reads arrays: PostgreSQL's cursor gives its bytes as well.
      const table = resultTableXlsx(lite.objectResultTable(company, objectId), 'Результаты', at);
      const cursor = await exportFile(cursorLines(objectId), 'xlsx', 'Результаты', at);
      expect(cursor.equals(table)).toBe(true);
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
      // A small batch makes any table of more than seven rows take several rounds, so the joins
      // between batches are tested too.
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
      // One attempt checks the class of the error and the next its message. The second also shows
      // that a refused move does not change the outcome of the following one.
      await expect(moveToPostgres(server.db, pool, opts)).rejects.toThrow(MoveError);
      await expect(moveToPostgres(server.db, pool, opts)).rejects.toThrow(/not empty/);
    } finally {
      await pool.end();
    }
  });

  it('finds a row that reads back otherwise than it was written, and leaves nothing behind', async () => {
    const pool = await emptyPg(pg);
    try {
      // A target that changes what it is given: a name gets a blank at its end.
      await pool.query(`
        CREATE FUNCTION spoil() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN NEW.name := NEW.name || ' '; RETURN NEW; END $$;
        CREATE TRIGGER spoil BEFORE INSERT ON floors FOR EACH ROW EXECUTE FUNCTION spoil();`);
      const opts = { dataDir: server.dataDir, photoDir: `${server.dataDir}/photos` };
      await expect(moveToPostgres(server.db, pool, opts)).rejects.toThrow(
        /Table floors differs after the move/,
      );
      // An empty companies table shows that the failure in floors undid the other tables as well.
      // COUNT gives a bigint, which the pg library hands over as text by default, so the
      // comparison with the number 0 relies on the pool converting it.
      expect((await pool.query('SELECT COUNT(*) AS n FROM companies')).rows[0].n).toBe(0);
    } finally {
      await pool.end();
    }
  });
});

describe('migrate-to-postgres', () => {
  it('moves a data folder with its photos, says what it checked, and refuses to move twice', async () => {
    const server = await tempServer();
    const database = await freshDatabase();
    const shared = mkdtempSync(join(tmpdir(), 'ot-photos-'));
    try {
      // A stored photo and its file, as the server keeps them.
      const bytes = Buffer.from('photo bytes');
      const sha = createHash('sha256').update(bytes).digest('hex');
      const company = new ConsoleStore(server.db).company(code)!;
      server.db.transaction(() =>
        findingsStorage(server.db).findings({
          kind: 'findings',
          companyId: company.id,
          companyCode: code,
          objectId: 1,
          receivedAt: '2026-12-10T12:00:00',
          upload: {
            notes: [],
            photos: [
              {
                id_l1: 1,
                id_l2: 1,
                id_sublayer1: 1,
                id_event: 1,
                uuid: randomUUID(),
                taken_at: '2026-12-10T11:00:00',
                id_employee: 1,
                size: bytes.length,
                sha256: sha,
              },
            ],
          },
        }),
      )();
      // Needs no condition, as this database has just the one photo record. The value only has to
      // be non-null for the photo to count as stored.
      server.db.prepare("UPDATE finding_photos SET stored_at = 'x'").run();
      // Asks the server's own function for the path, so that the file lies where the move will
      // look for it. The copy is later expected under the shared folder, in a subfolder named by
      // the first two characters of the hash.
      const file = photoFile(server.dataDir, sha, join(server.dataDir, 'photos'));
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);

      const progress: string[] = [];
      const args = ['--from', server.dataDir, '--to', database.url, '--photos', shared];
      const said = await migrateCommand(args, {}, (l) => progress.push(l));
      expect(said).toMatch(/compared row for row \(count and SHA-256\) and the same on both/);
      expect(said).toMatch(/Photos: 1 copied/);
      expect(progress.some((l) => /^finding_photos: 1 rows, the same on both/.test(l))).toBe(true);
      expect(readFileSync(join(shared, sha.slice(0, 2), sha)).equals(bytes)).toBe(true);

      // The first case repeats the successful arguments and so depends on the move above having
      // filled the target. The others fail on a wrong address scheme, on a folder that holds
      // photos but no database, and on a missing source.
      const cases: [string[], RegExp][] = [
        [args, /not empty/],
        [['--from', server.dataDir, '--to', 'mysql://x'], /postgres:\/\//],
        [['--from', shared, '--to', database.url], /No ohrana-truda.sqlite/],
        [['--to', database.url], /--from DATA_DIR/],
      ];
      for (const [given, message] of cases) {
        await expect(migrateCommand(given, {}, () => {})).rejects.toThrow(message);
      }
    } finally {
      await server.stop();
      await database.drop();
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('console instances on one PostgreSQL database', () => {
  it('a session made through one instance works on the other; failed sign-ins count for both', async () => {
    const database = await freshDatabase();
    const first = await tempServer({ databaseUrl: database.url });
    const second = await tempServer({ databaseUrl: database.url });
    try {
      // Borrows the first server's pool, so there is no separate one to close; the store works
      // only while that server runs.
      const store = new PgConsoleStore((first.storage as PostgresStorage).pool);
      await adminCommand(store, ['add', 'office', '--company', code], () =>
        Promise.resolve('Office-2026'),
      );
      const signIn = (base: string, password: string) =>
        request(`${base}admin/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ login: 'office', password }),
        });
      const a = await signIn(first.url, 'Office-2026');
      expect(a.status).toBe(200);
      // Keeps the name and value before the first semicolon. The attributes after it are for the
      // browser and do not belong in a Cookie header.
      const cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
      const { csrf } = JSON.parse(a.text);
      // Without a body the request is a GET, with one a POST. That is why the sign-out below
      // passes an empty object. The cookie and the CSRF token both come from the first instance.
      const onSecond = (path: string, body?: unknown) =>
        request(`${second.url}admin/api/${path}`, {
          ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
          headers: { Cookie: cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        });
      expect((await onSecond('session')).status).toBe(200);
      const added = await onSecond('inspectors', {
        name: 'Новый Инспектор',
        login: 'novy',
        password: 'Novy-Inspector-1',
      });
      expect(added.status, added.text).toBe(201);
      expect((await store.auditList(code))[0]).toMatchObject({ action: 'Добавлен инспектор' });
      // Signed out through the second: the first knows the session no more.
      expect((await onSecond('logout', {})).status).toBe(200);
      const gone = await request(`${first.url}admin/api/session`, { headers: { Cookie: cookie } });
      expect(gone.status).toBe(401);

      // Five failures of one login from one address, spread over both, hold it back on both.
      for (let i = 0; i < 5; i++) {
        // Even turns go to the first instance and odd ones to the second: three failures and two.
        // Neither sees five by itself, so the limit can only be reached if the count is shared.
        const at = i % 2 ? second : first;
        expect((await signIn(at.url, `wrong-${i}`)).status).toBe(401);
      }
      for (const at of [first, second]) {
        // Uses the right password, which shows that the hold applies to the login and not just to
        // further wrong guesses. It comes last because nobody can sign in with this login from
        // here on.
        expect((await signIn(at.url, 'Office-2026')).status).toBe(429);
      }
    } finally {
      await first.stop();
      await second.stop();
      await database.drop();
    }
  });

  it('photos go to the folder the instances share, and the storage limit holds across them', async () => {
    const database = await freshDatabase();
    const photos = mkdtempSync(join(tmpdir(), 'ot-shared-photos-'));
    const before = process.env.OT_PHOTO_DIR;
    // Set before the servers start, so that both take the same folder. The old value is put back
    // at the end, since the environment belongs to the whole process.
    process.env.OT_PHOTO_DIR = photos;
    // Four leading bytes and 2000 of filler make 2004. Under the limit of 3000 one such photo
    // fits, while two need 4008 and do not. The filler differs so that the two hashes differ.
    const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(2000).fill(n)]);
    const instances = [
      await tempServer({ databaseUrl: database.url, photoStorageBytes: 3000 }),
      await tempServer({ databaseUrl: database.url, photoStorageBytes: 3000 }),
    ];
    try {
      const phones = instances.map((x) => new Phone(`${x.url}c/${code}/rest_api/api/`));
      const bytes = [jpeg(1), jpeg(2)];
      const records = bytes.map((b) => ({
        id_l1: 1,
        id_l2: 1,
        id_sublayer1: 1,
        id_event: 1,
        uuid: randomUUID(),
        taken_at: '2026-12-10T11:00:00',
        id_employee: 1,
        size: b.length,
        sha256: createHash('sha256').update(b).digest('hex'),
      }));
      // Both records are announced through the first instance alone. The second learns of its
      // photo only through the database.
      const sent = await request(
        `${instances[0]!.url}c/${code}/rest_api/api/ZarnFindings?id_construction=1`,
        {
          method: 'POST',
          headers: phones[0]!.headers(await phones[0]!.key(1)),
          body: JSON.stringify({ notes: [], photos: records }),
        },
      );
      expect(sent.status, sent.text).toBe(200);
      // Each photo through another instance, at the same time: one fits, the other does not.
      const puts = await Promise.all(
        records.map(async (r, i) =>
          request(
            `${instances[i]!.url}c/${code}/rest_api/api/ZarnPhoto?id_construction=1&uuid=${r.uuid}`,
            {
              method: 'PUT',
              headers: { api_key: await phones[i]!.key(1), 'Content-type': 'image/jpeg' },
              body: new Uint8Array(bytes[i]!),
            },
          ),
        ),
      );
      // Either photo may win the race, so the statuses are sorted and only the pair is checked.
      // 507 is the answer for insufficient storage.
      expect(puts.map((p) => p.status).sort()).toEqual([200, 507]);
      // Photo i went through instance i, so this index names both the stored photo and the server
      // that received it. One minus the index is then the other server.
      const stored = puts.findIndex((p) => p.status === 200);
      const sha = records[stored]!.sha256;
      expect(readFileSync(join(photos, sha.slice(0, 2), sha)).equals(bytes[stored]!)).toBe(true);

      // The office sees the photo through the instance that did not receive it.
      const store = new PgConsoleStore((instances[0]!.storage as PostgresStorage).pool);
      await adminCommand(store, ['add', 'office', '--company', code], () =>
        Promise.resolve('Office-2026'),
      );
      const other = instances[1 - stored]!;
      const login = await request(`${other.url}admin/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'office', password: 'Office-2026' }),
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
      const shown = await fetch(`${other.url}admin/api/photos/${records[stored]!.uuid}`, {
        headers: { Cookie: cookie },
      });
      expect(shown.status).toBe(200);
      expect(Buffer.from(await shown.arrayBuffer()).equals(bytes[stored]!)).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.OT_PHOTO_DIR;
      else process.env.OT_PHOTO_DIR = before;
      for (const x of instances) await x.stop();
      await database.drop();
      rmSync(photos, { recursive: true, force: true });
    }
  });

  it('uploads during imports of their company are all stored, none waits on the other for ever', async () => {
    const database = await freshDatabase();
    const server = await tempServer({ databaseUrl: database.url });
    try {
      const store = new PgConsoleStore((server.storage as PostgresStorage).pool);
      const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
      // Taking the results out makes the imports carry only the company's own data, so that every
      // counted result must come from an upload.
      const file = { ...demoCompany(code), results: undefined };
      // Sublayer and event repeat together only after 228 rows, so the 24 uploads hit 24 different
      // cells and none replaces another. Row 0 gives sublayer 1 and event 1, row 19 gives sublayer
      // 1 again but event 8.
      const row = (i: number) => ({
        id_l1: 1,
        id_l2: 1,
        id_sublayer1: 1 + (i % 19),
        id_event: 1 + (i % 12),
        result: i % 2 === 0,
        etc1: '',
        etc2: '',
        id_employee: 1,
        to_date: `2026-12-10T10:${String(i).padStart(2, '0')}:00`,
      });
      // The uploads start as soon as the array is built, and the three imports start before any of
      // them is awaited, so the two kinds of work overlap. Should they block each other, the
      // awaits below would not finish and the test would time out.
      const uploads = Array.from({ length: 24 }, (_, i) =>
        phone.upload(1, JSON.stringify([row(i)])),
      );
      const imports = [0, 1, 2].map(() =>
        store.importAudited(file, s, 'office', Date.UTC(2026, 11, 10, 9)),
      );
      const answers = await Promise.all(uploads);
      await Promise.all(imports);
      // Compares whole lists, so a failure shows which uploads were refused and with what status.
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // The file has no results: every uploaded one is current afterwards.
      const current = await (server.storage as PostgresStorage).pool.query(
        `SELECT COUNT(*) AS n FROM results r JOIN companies c ON c.id = r.company_id
         WHERE c.code = $1 AND r.upload_id IS NOT NULL`,
        [code],
      );
      // Fewer than 24 would mean that an import dropped or replaced an upload that had already
      // been answered with 200.
      expect(current.rows[0].n).toBe(24);
    } finally {
      await server.stop();
      await database.drop();
    }
  });
});
