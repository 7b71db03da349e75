// The overview from kept object parts against the overview built afresh, through the changes
// that must reach it: uploads stored at once and in parts, renamed inspectors, a re-import that
// removes places and an object, a new event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoSettings } from '../../config/settings';
import { type CompanyFile, importCompany } from '../company';
import { type Db, openDatabase } from '../db';
import { OverviewCache } from './overview_cache';
import { ConsoleStore } from './store';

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
