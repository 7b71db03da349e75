// Both engines answer the phone the same bytes, whatever the texts hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings as s } from '../../../config/settings';
import { freshDatabase } from '../../../test/postgres';
import { Phone, request, tempServer, uploadRow } from '../../../test/server-client';
import { importCompany } from '../../company';
import { openDatabase } from '../../db';
import { demoCompany } from '../../demo';
import { copySqliteToPostgres } from './copy';
import type { PostgresStorage } from './engine';

/** Every control character, quotes, backslashes, slashes, and letters beyond ASCII. */
let awkward = '';
// (U+0000 aside: PostgreSQL's texts cannot hold it; below.)
for (let c = 1; c < 0x20; c++) awkward += String.fromCharCode(c);
// JSON.stringify escapes the quote, the backslash and controls below U+0020 but writes the slash,
// U+007F, U+2028 and U+2029 as they are, so an engine that escaped more would differ in bytes.
awkward += ' "\\/\'<>&\u007f\u0080\u00e9\u2028\u2029\ufeff Корпус «Б» 🏗';

/**
 * The demo company must hold at least one user, object, block, section, floor and event, or the
 * assignments throw.
 */
function company() {
  const c = demoCompany(s.defaultCompanyCode);
  c.name = `Компания ${awkward}`;
  c.users[0]!.name = `Иванов ${awkward}`;
  c.objects[0]!.name = `Объект ${awkward}`;
  c.objects[0]!.blocks![0]!.name = `Корпус ${awkward}`;
  c.objects[0]!.blocks![0]!.sections[0]!.floors[0]!.name = `Этаж ${awkward}`;
  c.events![0]!.name = `Мероприятие ${awkward}`;
  return c;
}

describe('the two engines', () => {
  let sqlite: Awaited<ReturnType<typeof tempServer>>;
  let postgres: Awaited<ReturnType<typeof tempServer>>;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    sqlite = await tempServer({ seedDemo: false, databaseUrl: undefined });
    importCompany(sqlite.db, company(), s);
    const db = await freshDatabase();
    drop = db.drop;
    // Started before the copy, because the copy writes through this server's own pool.
    postgres = await tempServer({ seedDemo: false, databaseUrl: db.url });
    // The same rows, with their rowids: the move of a company from a SQLite file.
    const source = openDatabase(sqlite.dataDir);
    try {
      // Apart from `content`, the grid's lists are ordered by rowid, so rows copied under other
      // rowids could come out in another order and break the byte comparison.
      await copySqliteToPostgres(source, (postgres.storage as PostgresStorage).pool);
    } finally {
      source.close();
    }
  }, 60_000);
  afterAll(async () => {
    // The `?.` covers a setup that failed halfway. The database goes last: by default PostgreSQL
    // refuses to drop one that still has connections.
    await sqlite?.stop();
    await postgres?.stop();
    await drop?.();
  });

  it('answer the login list, the grid with and without results, and uploads in the same bytes', async () => {
    // Two servers on the same engine would agree trivially, so the engines are checked first.
    expect(sqlite.storage.engine).toBe('sqlite');
    expect(postgres.storage.engine).toBe('postgres');
    const phones = [sqlite, postgres].map(
      (x) => new Phone(`${x.url}c/${s.defaultCompanyCode}/rest_api/api/`),
    );
    // Asks both servers at once, compares status and then text, and returns the SQLite answer, as
    // `phones[0]` is SQLite.
    const both = async (
      ask: (p: Phone) => Promise<{ status: number; text: string }>,
      status = 200,
    ) => {
      const [a, b] = await Promise.all(phones.map(ask));
      expect([a!.status, b!.status]).toEqual([status, status]);
      expect(b!.text).toBe(a!.text);
      return a!.text;
    };
    expect(await both((p) => p.mainInfo())).toContain('Иванов');
    await both((p) => p.grid(1));
    // Without content, `buildGrid` skips that query and writes an empty list in its place.
    await both((p) => p.get('ZARNShaxMatMode?id_constuction=1&with_content=false', 1));
    // In the second row `etc2` is a backslash followed by `u0000`, six ordinary characters that
    // must be stored, unlike the real U+0000 further down.
    const rows = [
      uploadRow({ id_l1: 1, id_l2: 1, id_sublayer1: 1, id_event: 1, etc1: awkward, etc2: '"' }),
      uploadRow({ id_event: 2, result: true, etc1: '\\', etc2: '\\u0000 as text' }),
      uploadRow({ id_event: 3, result: null }),
      // Not in the grid: history only.
      uploadRow({ id_l1: 999 }),
    ];
    // All four rows count as stored, though the null result and block 999 stay out of the grid.
    expect(await both((p) => p.upload(1, JSON.stringify(rows)))).toBe('{"stored":4}');
    const grid = await both((p) => p.grid(1));
    // Equal bytes alone would also pass if both engines changed the text in the same way.
    expect(JSON.parse(grid).content).toContainEqual(
      expect.objectContaining({ id_event: 1, etc1: awkward, etc2: '"' }),
    );
    await both((p) => p.grid(4));
    // A grid read that fails (here: a table gone for a moment) is a 500, and leaves no
    // connection of the pool inside its aborted transaction.
    const pool = (postgres.storage as PostgresStorage).pool;
    // The failing statement ends the whole simple query before its COMMIT, so the connection stays
    // in the aborted transaction until something rolls it back.
    await pool.query('ALTER TABLE modes RENAME TO modes_away');
    const failed = await phones[1]!.get('ZARNShaxMatMode?id_constuction=2&with_content=true', 2);
    expect(failed.status).toBe(500);
    await pool.query('ALTER TABLE modes_away RENAME TO modes');
    // Repeated so that the pool has many chances to hand out a connection left in that state; the
    // object ids cycle through 1, 2, 3.
    for (let n = 0; n < 30; n++) {
      expect(
        (await phones[1]!.get(`ZARNShaxMatMode?id_constuction=${1 + (n % 3)}`, 1 + (n % 3))).status,
      ).toBe(200);
      expect((await phones[1]!.mainInfo()).status).toBe(200);
    }
    // A large upload (stored in parts): of each cell its last row becomes the current result.
    const cells = JSON.parse(grid).l3s.slice(0, 40) as { id: number; l1: number; l2: number }[];
    // With 40 cells and 3 events a pair repeats every 120 rows: row 8999 falls on cell 39 and
    // event 3, as row 8879 did.
    const large = Array.from({ length: 9_000 }, (_, i) => {
      const f = cells[i % cells.length]!;
      return uploadRow({
        id_l1: f.l1,
        id_l2: f.l2,
        id_sublayer1: f.id,
        id_event: 1 + (i % 3),
        result: i % 2 === 0,
        etc1: `${i}`,
      });
    });
    expect(JSON.stringify(large).length).toBeGreaterThan(64 * 1024);
    expect(await both((p) => p.upload(1, JSON.stringify(large)))).toBe('{"stored":9000}');
    const after = JSON.parse(await both((p) => p.grid(1))).content as { etc1: string }[];
    // The last 120 rows, 8880 to 8999, hit each pair once, so exactly those must be current. Texts
    // that aren't numbers become NaN and drop out.
    expect(after.map((r) => Number(r.etc1)).filter((n) => n >= 9_000 - 120)).toHaveLength(120);
    // A character PostgreSQL cannot store is refused there by name, never failed as an error.
    const nul = JSON.stringify([uploadRow(), uploadRow({ etc2: '\u0000' })]);
    // Sent without `both`, since here the engines rightly differ.
    const [onSqlite, onPostgres] = await Promise.all(phones.map((p) => p.upload(1, nul)));
    expect(onSqlite!.reason).toBe('OK');
    expect([onPostgres!.status, JSON.parse(onPostgres!.text)]).toEqual([
      400,
      { error: 'at [1].etc2: the character U+0000 cannot be stored' },
    ]);
    const note = {
      notes: [
        {
          id_l1: 1,
          id_l2: 1,
          id_sublayer1: 2,
          id_event: 1,
          uuid: '3f0c8a1e-5b7d-4c2a-9e1f-0a1b2c3d4e5f',
          written_at: '2026-12-01T10:06:00',
          id_employee: 1,
          text: 'Нет ограждения\u0000',
        },
      ],
      photos: [],
    };
    const [noteOnSqlite, noteOnPostgres] = await Promise.all(
      phones.map(async (p) =>
        request(`${p.apiBase}ZarnFindings?id_construction=1`, {
          method: 'POST',
          headers: p.headers(await p.key(1)),
          body: JSON.stringify(note),
        }),
      ),
    );
    expect(noteOnSqlite!.text).toBe('{"notes":1,"photos":0}');
    expect([noteOnPostgres!.status, JSON.parse(noteOnPostgres!.text)]).toEqual([
      400,
      { error: 'at notes[0].text: the character U+0000 cannot be stored' },
    ]);
    // No row in `objects` makes `buildGrid` return null, whatever the other lists hold.
    await both((p) => p.get('ZARNShaxMatMode?id_constuction=77&with_content=true', 77), 404);
  });
});
