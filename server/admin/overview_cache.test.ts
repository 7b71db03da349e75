// The overview from kept object parts against the overview built afresh, through the changes
// that must reach it: uploads stored at once and in parts, renamed inspectors, a re-import that
// removes places and an object, a new event. And the counts the database keeps for it against
// the same figures counted from all results and history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoSettings } from '../../config/settings';
import { type CompanyFile, importCompany } from '../company';
import { type Db, openDatabase } from '../db';
import { ConsoleStore } from './console_storage';
import { importAudited, undoAudited } from './import_audited';
import { OverviewCache } from './overview_cache';
import { serverTimeIn, serverZone, setCompanyZone } from './time_zone';
import { work } from './work';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const CODE = '7001';

/** Objects of 2 blocks × 2 sections × 3 floors; floor ids run through the company. */
function company(objects: number[], events = 4, sectionsOfFirst = 2): CompanyFile {
  let floor = 1;
  return {
    code: CODE,
    name: 'Компания',
    users: [1, 2, 3].map((id) => ({
      id,
      name: `Инспектор ${id}`,
      login: `inspector${id}`,
      password: `Inspector-${id}`,
    })),
    objects: objects.map((id) => ({
      id,
      name: `Объект ${id}`,
      users: [1, 2],
      blocks: [1, 2].map((b) => ({
        id: b,
        name: `Корпус ${b}`,
        serial: 3 - b,
        sections: Array.from({ length: id === objects[0] ? sectionsOfFirst : 2 }, (_, s) => ({
          id: s + 1,
          name: `Секция ${s + 1}`,
          serial: s + 1,
          floors: [1, 2, 3].map((f) => ({ id: floor++, name: `${f} этаж`, serial: f })),
        })),
      })),
    })),
    events: Array.from({ length: events }, (_, e) => ({ id: e + 1, name: `М ${e + 1}`, type: 1 })),
    eventTypes: [{ id: 1, serial: 1, name: 'Общие', code_type: 1 }],
    eventLinks: Array.from({ length: events }, (_, e) => ({ event: e + 1, type: 1 })),
  };
}

type Row = [block: number, section: number, floor: number, event: number, result: number];

/**
 * An upload as the writer stores it: its row (naming a storing process when `pid` is given),
 * its history rows, and the current results it wins (only when `current`).
 */
function upload(db: Db, objectId: number, rows: Row[], o: { pid?: number; current?: boolean }) {
  const c = db.prepare('SELECT id FROM companies WHERE code = ?').pluck().get(CODE) as number;
  const at = `2026-10-0${1 + (rows.length % 9)}T10:00:00`;
  const id = Number(
    db
      .prepare(`INSERT INTO uploads (company_code, object_id, received_at, row_count, storing_pid)
                VALUES (?, ?, ?, ?, ?)`)
      .run(CODE, objectId, at, rows.length, o.pid ?? null).lastInsertRowid,
  );
  for (const [b, s, f, e, r] of rows) {
    db.prepare(`INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result,
                  etc1, etc2, id_employee, to_date) VALUES (?, ?, ?, ?, ?, ?, '', '', ?, ?)`).run(
      id,
      b,
      s,
      f,
      e,
      r,
      1 + (f % 3),
      at,
    );
    if (o.current) {
      db.prepare(`INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event,
                    result, etc1, etc2, etc3, etc4, id_employee, to_date, updated_at, upload_id)
                  VALUES (?, ?, ?, ?, ?, ?, ?, '', '', '', '', ?, ?, ?, ?)
                  ON CONFLICT DO UPDATE SET result = excluded.result,
                    upload_id = excluded.upload_id`).run(
        c,
        objectId,
        b,
        s,
        f,
        e,
        r,
        1 + (f % 3),
        at,
        at,
        id,
      );
    }
  }
  return id;
}

it('gives byte for byte the overview built afresh, after every kind of change', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ot-overview-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  try {
    importCompany(db, company([1, 2, 3]), demoSettings);
    const store = new ConsoleStore(db);
    const cache = new OverviewCache(store);
    const the = () => store.company(CODE)!;
    const fresh = () => JSON.stringify(store.overview(the()));
    let last = '';
    /** The cached answer equals the fresh one; gives whether it moved since the last check. */
    const check = () => {
      const kept = JSON.stringify(cache.overview(the()));
      expect(kept).toBe(fresh());
      const moved = kept !== last;
      last = kept;
      return moved;
    };

    // Object 1: block 1 has floors 1–6, block 2 floors 7–12; object 2 starts at floor 13.
    upload(
      db,
      1,
      [
        [1, 1, 1, 1, 1],
        [1, 1, 2, 1, 0],
        [2, 1, 7, 2, 0],
      ],
      { current: true },
    );
    upload(db, 2, [[1, 2, 16, 3, 1]], { current: true });
    expect(check()).toBe(true);
    const first = cache.overview(the());
    expect(check()).toBe(false);
    // Nothing changed: the parts are the very ones kept.
    expect(cache.overview(the())[0]).toBe(first[0]);

    // An upload in parts: not there while it is being stored; there once its last part is, even
    // though a later upload already holds every result it carries.
    const late = upload(db, 1, [[1, 1, 1, 1, 0]], { pid: 4242 });
    expect(check()).toBe(false);
    db.prepare('UPDATE uploads SET storing_pid = NULL WHERE id = ?').run(late);
    expect(check()).toBe(true);
    expect(cache.overview(the())[1]).toBe(first[1]);

    // An upload at once whose rows are all outside the grid: history alone.
    upload(db, 2, [[9, 9, 99, 1, 0]], {});
    expect(check()).toBe(true);
    // An upload changing current results.
    upload(
      db,
      3,
      [
        [2, 2, 34, 4, 0],
        [2, 2, 35, 4, 1],
      ],
      { current: true },
    );
    expect(check()).toBe(true);

    // An uploader renamed.
    db.prepare("UPDATE users SET name = 'Переименован' WHERE id = 2").run();
    expect(check()).toBe(true);

    // A re-import: object 1 loses its second sections, object 2 goes, an event is added.
    importCompany(db, company([1, 3], 5, 1), demoSettings);
    expect(check()).toBe(true);
    expect(cache.size).toBe(2);
    // …and object 2 comes back, with its old results and history.
    importCompany(db, company([1, 2, 3], 5, 1), demoSettings);
    expect(check()).toBe(true);
  } finally {
    db.close();
  }
});

/**
 * Per section of every object: answered and deviations counted from the current results on
 * floors and events of the grid, and the latest upload that has joined the history there.
 */
function countedFromResults(db: Db) {
  const answers = db
    .prepare(`
      SELECT r.company_id AS c, r.object_id AS o, r.id_l1 AS b, r.id_l2 AS s,
             SUM(r.result IS NOT NULL) AS answered, SUM(r.result = 0) AS deviations
      FROM results r
      JOIN floors f ON f.company_id = r.company_id AND f.object_id = r.object_id
        AND f.block_id = r.id_l1 AND f.section_id = r.id_l2 AND f.id = r.id_l3
      JOIN events e ON e.company_id = r.company_id AND e.id = r.id_event
      GROUP BY 1, 2, 3, 4 HAVING SUM(r.result IS NOT NULL) > 0 ORDER BY 1, 2, 3, 4`)
    .all();
  const uploads = db
    .prepare(`
      SELECT up.company_code AS code, up.object_id AS o, h.id_l1 AS b, h.id_l2 AS s,
             MAX(h.upload_id) AS upload
      FROM results_history h JOIN uploads up ON up.id = h.upload_id
      WHERE up.storing_pid IS NULL GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`)
    .all();
  return { answers, uploads };
}

/** The same from the kept counts, as the overview reads them. */
function kept(db: Db) {
  const answers = db
    .prepare(`
      SELECT k.company_id AS c, k.object_id AS o, k.id_l1 AS b, k.id_l2 AS s,
             SUM(k.answered) AS answered, SUM(k.deviations) AS deviations
      FROM section_event_counts k
      JOIN events e ON e.company_id = k.company_id AND e.id = k.id_event
      GROUP BY 1, 2, 3, 4 HAVING SUM(k.answered) > 0 ORDER BY 1, 2, 3, 4`)
    .all();
  const uploads = db
    .prepare(`SELECT company_code AS code, object_id AS o, id_l1 AS b, id_l2 AS s, upload_id AS upload
              FROM section_uploads ORDER BY 1, 2, 3, 4`)
    .all();
  return { answers, uploads };
}

it('keeps counts equal to those counted from the results, through every kind of change', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ot-overview-'));
  dirs.push(dir);
  let db = openDatabase(dir);
  try {
    const store = () => new ConsoleStore(db);
    const check = (what: string) => {
      const counted = countedFromResults(db);
      expect(kept(db), what).toEqual(counted);
      return counted;
    };
    // Counts of a database that held results before the counts were kept are built by the
    // schema step: the database is taken back one version, its counts dropped, and opened.
    const reopenFromScratch = () => {
      db.exec(`DROP TABLE section_event_counts; DROP TABLE section_uploads;
               DROP TRIGGER results_counts_insert; DROP TRIGGER results_counts_delete;
               DROP TRIGGER results_counts_update; DROP TRIGGER floors_counts_insert;
               DROP TRIGGER floors_counts_delete; DROP TRIGGER floors_counts_update;
               DROP TRIGGER results_history_section_upload; DROP TRIGGER uploads_section_uploads;
               UPDATE schema_version SET version = 5;`);
      db.close();
      db = openDatabase(dir);
    };
    const file = (objects: number[], events = 4, sectionsOfFirst = 2) =>
      company(objects, events, sectionsOfFirst);

    importCompany(db, file([1, 2, 3]), demoSettings);
    upload(
      db,
      1,
      [
        [1, 1, 1, 1, 1],
        [1, 1, 2, 1, 0],
        [1, 1, 2, 2, 0],
        [2, 1, 7, 2, 0],
        [1, 2, 4, 3, 0],
      ],
      { current: true },
    );
    upload(db, 2, [[1, 2, 16, 3, 1]], { current: true });
    check('uploads');
    // A result changed to another value, to no value, and back.
    upload(db, 1, [[1, 1, 2, 1, 1]], { current: true });
    db.prepare('UPDATE results SET result = NULL WHERE id_l3 = 1').run();
    check('a result without a value');
    db.prepare('UPDATE results SET result = 0 WHERE id_l3 = 1').run();
    // A row put in place of another by INSERT OR REPLACE.
    db.prepare(`INSERT OR REPLACE INTO results SELECT company_id, object_id, id_l1, id_l2, id_l3,
                  id_event, 1, etc1, etc2, etc3, etc4, id_employee, to_date, updated_at, upload_id
                FROM results WHERE id_l3 = 2 AND id_event = 2`).run();
    check('replaced rows');

    // An upload in parts: no latest upload while it is stored, then its sections at once; the
    // parts of one that never ended are removed again.
    const late = upload(db, 1, [[2, 2, 10, 1, 0]], { pid: 4242 });
    const lost = upload(db, 3, [[1, 1, 25, 1, 0]], { pid: 4343 });
    check('uploads being stored');
    db.prepare('UPDATE uploads SET storing_pid = NULL WHERE id = ?').run(late);
    db.prepare('DELETE FROM results_history WHERE upload_id = ?').run(lost);
    db.prepare('DELETE FROM uploads WHERE id = ?').run(lost);
    check('an upload stored in parts, another removed');
    // History outside the grid, and results on a floor that is not there.
    upload(db, 2, [[9, 9, 99, 1, 0]], { current: true });
    check('places outside the grid');

    // A re-import without results: object 1 loses its second sections, object 2 and an event go.
    importCompany(db, file([1, 3], 3, 1), demoSettings);
    check('a re-import removing places, an object and an event');
    // Through the console: the object and the event come back, then that import is undone.
    importAudited(store(), file([1, 2, 3], 4, 2), demoSettings, 'test', Date.now());
    check('a re-import giving places back');
    upload(db, 2, [[2, 1, 19, 4, 0]], { current: true });
    const withResults = {
      ...file([1, 2, 3]),
      results: [
        { object: 1, block: 1, section: 1, floor: 3, event: 1, result: false },
        { object: 3, block: 2, section: 2, floor: 36, event: 4, result: true },
      ].map((r) => ({ ...r, employee: 1, to_date: '2026-10-05T10:00:00' })),
    };
    importAudited(store(), withResults, demoSettings, 'test', Date.now());
    check('an import of results');
    upload(db, 1, [[1, 1, 1, 4, 0]], { current: true });
    undoAudited(store(), CODE, 'test', Date.now());
    check('an import undone, keeping a later upload');
    const before = check('before the counts were kept');
    expect(before.answers.length).toBeGreaterThan(3);

    reopenFromScratch();
    check('built by the schema step');
    db.prepare('DELETE FROM floors WHERE id = 2').run();
    db.prepare('DELETE FROM companies WHERE code = ?').run(CODE);
    check('a floor and the company removed');
  } finally {
    db.close();
  }
});

it("answers the overview's upload times in the company's zone, and the server's as they are", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ot-overview-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  try {
    importCompany(db, company([1, 2]), demoSettings);
    upload(db, 1, [[1, 1, 1, 1, 1]], { current: true });
    upload(db, 1, [[2, 1, 7, 2, 0]], { current: true });
    upload(db, 2, [[1, 2, 16, 3, 1]], { current: true });
    const store = new ConsoleStore(db);
    const times = async () => {
      const answer = await work(store, demoSettings, { kind: 'overview', company: CODE });
      const { objects } = JSON.parse(Buffer.from(answer as Uint8Array).toString()) as {
        objects: {
          lastUpload: unknown;
          blocks: { lastUpload: unknown; sections: { lastUpload: unknown }[] }[];
        }[];
      };
      return objects.map((o) => [
        o.lastUpload,
        ...o.blocks.flatMap((b) => [b.lastUpload, ...b.sections.map((x) => x.lastUpload)]),
      ]);
    };
    const asStored = await times();
    expect(asStored.flat().filter(Boolean)).toHaveLength(8);
    const zone = serverZone() === 'Asia/Kamchatka' ? 'Europe/Kaliningrad' : 'Asia/Kamchatka';
    setCompanyZone(db, CODE, zone);
    const inZone = asStored.map((parts) =>
      parts.map((u) => (u ? { ...u, at: serverTimeIn((u as { at: string }).at, zone) } : u)),
    );
    expect(await times()).toEqual(inZone);
    expect(inZone).not.toEqual(asStored);
  } finally {
    db.close();
  }
});
