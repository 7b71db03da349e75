/**
 * A company file's import, made safe for the office: a preview of what it adds, changes and
 * removes before anything is written, and the company as it was before the last import, kept so
 * that the import can be undone from the console.
 */

import { passwordHash, validateCompany } from '../company';
import type { Db } from '../db';

type Company = ReturnType<typeof validateCompany>;

/** Names of what a file adds, changes and removes, in file (or database) order. */
export interface Changes {
  added: string[];
  changed: string[];
  removed: string[];
}

export interface ImportPreview {
  code: string;
  name: { before: string; after: string };
  users: Changes;
  objects: Changes;
  events: Changes;
  /** Grid places (floors of a section of a block of an object). */
  places: { added: number; removed: number };
  /** Current results whose place the file no longer has: kept, but shown nowhere. */
  resultsOnRemovedPlaces: number;
  /** With a "results" list: every current result is replaced by the file's. */
  results: { current: number; incoming: number } | null;
}

const placeKey = (o: number, b: number, s: number, f: number) => `${o}/${b}/${s}/${f}`;

function diff<T extends { id: number }>(
  before: readonly T[],
  after: readonly T[],
  name: (t: T) => string,
  same: (a: T, b: T) => boolean,
): Changes {
  const old = new Map(before.map((t) => [t.id, t]));
  const next = new Set(after.map((t) => t.id));
  const out: Changes = { added: [], changed: [], removed: [] };
  for (const t of after) {
    const was = old.get(t.id);
    if (!was) out.added.push(name(t));
    else if (!same(was, t)) out.changed.push(name(t));
  }
  for (const t of before) if (!next.has(t.id)) out.removed.push(name(t));
  return out;
}

interface Row {
  id: number;
  name: string;
}

/** An object's grid as one text: blocks, sections, floors and the floors' modes, in id order. */
function gridOfFile(o: Company['objects'][number]): string {
  const parts: string[] = [];
  for (const b of [...o.blocks].sort((x, y) => x.id - y.id)) {
    parts.push(`b${b.id}:${b.name}:${b.serial}`);
    for (const s of [...b.sections].sort((x, y) => x.id - y.id)) {
      parts.push(`s${s.id}:${s.name}:${s.serial}`);
      for (const f of [...s.floors].sort((x, y) => x.id - y.id)) {
        parts.push(
          `f${f.id}:${f.name}:${f.serial}:${[...new Set(f.modes)].sort((x, y) => x - y).join(',')}`,
        );
      }
    }
  }
  return parts.join('|');
}

function gridsOfDb(db: Db, companyId: number): Map<number, string> {
  const out = new Map<number, string[]>();
  const add = (object: number, text: string) => {
    let list = out.get(object);
    if (!list) {
      list = [];
      out.set(object, list);
    }
    list.push(text);
  };
  const modes = new Map<string, number[]>();
  for (const m of db
    .prepare(
      'SELECT object_id, id_l1, id_l2, id_l3, mode FROM modes WHERE company_id = ? ORDER BY mode',
    )
    .all(companyId) as {
    object_id: number;
    id_l1: number;
    id_l2: number;
    id_l3: number;
    mode: number;
  }[]) {
    const k = placeKey(m.object_id, m.id_l1, m.id_l2, m.id_l3);
    modes.set(k, [...(modes.get(k) ?? []), m.mode]);
  }
  // Blocks, their sections and their floors, each in id order, in one pass.
  const rows = db
    .prepare(
      `SELECT b.object_id, b.id AS b, b.name AS bn, b.serial AS bs,
              s.id AS s, s.name AS sn, s.serial AS ss, f.id AS f, f.name AS fn, f.serial AS fs
         FROM blocks b
         LEFT JOIN sections s ON s.company_id = b.company_id AND s.object_id = b.object_id AND s.block_id = b.id
         LEFT JOIN floors f ON f.company_id = s.company_id AND f.object_id = s.object_id
                           AND f.block_id = s.block_id AND f.section_id = s.id
        WHERE b.company_id = ?
        ORDER BY b.object_id, b.id, s.id, f.id`,
    )
    .all(companyId) as {
    object_id: number;
    b: number;
    bn: string;
    bs: number;
    s: number | null;
    sn: string;
    ss: number;
    f: number | null;
    fn: string;
    fs: number;
  }[];
  let lastBlock = '';
  let lastSection = '';
  for (const r of rows) {
    const bk = `${r.object_id}/${r.b}`;
    if (bk !== lastBlock) {
      add(r.object_id, `b${r.b}:${r.bn}:${r.bs}`);
      lastBlock = bk;
      lastSection = '';
    }
    if (r.s === null) continue;
    const sk = `${bk}/${r.s}`;
    if (sk !== lastSection) {
      add(r.object_id, `s${r.s}:${r.sn}:${r.ss}`);
      lastSection = sk;
    }
    if (r.f === null) continue;
    const m = modes.get(placeKey(r.object_id, r.b, r.s, r.f)) ?? [];
    add(r.object_id, `f${r.f}:${r.fn}:${r.fs}:${[...new Set(m)].sort((x, y) => x - y).join(',')}`);
  }
  return new Map([...out].map(([id, parts]) => [id, parts.join('|')]));
}

function placesOfDb(db: Db, companyId: number): Set<string> {
  const rows = db
    .prepare('SELECT object_id, block_id, section_id, id FROM floors WHERE company_id = ?')
    .all(companyId) as { object_id: number; block_id: number; section_id: number; id: number }[];
  return new Set(rows.map((r) => placeKey(r.object_id, r.block_id, r.section_id, r.id)));
}

function placesOfFile(c: Company): Set<string> {
  const out = new Set<string>();
  for (const o of c.objects)
    for (const b of o.blocks)
      for (const s of b.sections)
        for (const f of s.floors) out.add(placeKey(o.id, b.id, s.id, f.id));
  return out;
}

/**
 * What importing `input` would do to company `companyId`, read from the database; writes
 * nothing. The file is validated as the import does (a ValidationError names its faults).
 */
export function previewImport(
  db: Db,
  companyId: number,
  input: unknown,
  salt: string,
): ImportPreview {
  const c = validateCompany(input);
  const company = db.prepare('SELECT name FROM companies WHERE id = ?').get(companyId) as
    | { name: string }
    | undefined;

  const users = db
    .prepare('SELECT id, name, login, password FROM users WHERE company_id = ? ORDER BY id')
    .all(companyId) as (Row & { login: string; password: string })[];
  const links = new Map<number, string>();
  for (const l of db
    .prepare(
      'SELECT user_id, object_id FROM user_objects WHERE company_id = ? ORDER BY user_id, position',
    )
    .all(companyId) as { user_id: number; object_id: number }[]) {
    links.set(l.user_id, `${links.get(l.user_id) ?? ''},${l.object_id}`);
  }
  const fileLinks = new Map<number, string>();
  for (const o of c.objects)
    for (const u of o.users) fileLinks.set(u, `${fileLinks.get(u) ?? ''},${o.id}`);
  const userChanges = diff(
    users.map((u) => ({ ...u, objects: links.get(u.id) ?? '' })),
    c.users.map((u) => ({
      id: u.id,
      name: u.name,
      login: u.login,
      password: passwordHash(u.password, salt),
      objects: fileLinks.get(u.id) ?? '',
    })),
    (u) => `${u.name} (${u.login})`,
    (a, b) =>
      a.name === b.name &&
      a.login === b.login &&
      a.password === b.password &&
      a.objects === b.objects,
  );

  const objects = db
    .prepare('SELECT id, name FROM objects WHERE company_id = ? ORDER BY id')
    .all(companyId) as Row[];
  const grids = gridsOfDb(db, companyId);
  const objectChanges = diff(
    objects.map((o) => ({ ...o, grid: grids.get(o.id) ?? '' })),
    c.objects.map((o) => ({ id: o.id, name: o.name, grid: gridOfFile(o) })),
    (o) => o.name,
    (a, b) => a.name === b.name && a.grid === b.grid,
  );

  const events = db
    .prepare('SELECT id, name, type FROM events WHERE company_id = ? ORDER BY id')
    .all(companyId) as (Row & { type: number })[];
  const eventChanges = diff(
    events,
    c.events,
    (e) => e.name,
    (a, b) => a.name === b.name && a.type === b.type,
  );

  const before = placesOfDb(db, companyId);
  const after = placesOfFile(c);
  let added = 0;
  for (const p of after) if (!before.has(p)) added++;
  let removed = 0;
  for (const p of before) if (!after.has(p)) removed++;

  let onRemoved = 0;
  let current = 0;
  for (const r of db
    .prepare(
      'SELECT object_id, id_l1, id_l2, id_l3, COUNT(*) AS n FROM results WHERE company_id = ? GROUP BY object_id, id_l1, id_l2, id_l3',
    )
    .all(companyId) as {
    object_id: number;
    id_l1: number;
    id_l2: number;
    id_l3: number;
    n: number;
  }[]) {
    current += r.n;
    if (!after.has(placeKey(r.object_id, r.id_l1, r.id_l2, r.id_l3))) onRemoved += r.n;
  }

  return {
    code: c.code,
    name: { before: company?.name ?? '', after: c.name },
    users: userChanges,
    objects: objectChanges,
    events: eventChanges,
    places: { added, removed },
    // With a results list the current results go whatever their place.
    resultsOnRemovedPlaces: c.results ? 0 : onRemoved,
    results: c.results ? { current, incoming: c.results.length } : null,
  };
}

// ---- the company before the last import ----

/** The company's tables an import rewrites, in the order their rows go back in. */
const companyTables = [
  'users',
  'objects',
  'user_objects',
  'blocks',
  'sections',
  'floors',
  'modes',
  'events',
  'event_types',
  'event_links',
  'results',
  'push_tokens',
  'disabled_users',
] as const;

interface Snapshot {
  name: string;
  tables: Record<string, Record<string, unknown>[]>;
}

export interface UndoInfo {
  /** When the import that can be undone was made (the company's local time text). */
  at: string;
  actor: string;
  /** The company's name before that import. */
  name: string;
}

export function ensureUndoTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS import_undo (
    company_id INTEGER PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
    at         TEXT NOT NULL,
    actor      TEXT NOT NULL,
    name       TEXT NOT NULL,
    snapshot   TEXT NOT NULL
  )`);
}

/**
 * Keeps company `companyId` as it is now, replacing the copy kept before; to be called in the
 * import's transaction, before the import writes.
 */
export function keepBeforeImport(db: Db, companyId: number, at: string, actor: string): void {
  ensureUndoTable(db);
  const company = db.prepare('SELECT name FROM companies WHERE id = ?').get(companyId) as
    | { name: string }
    | undefined;
  if (!company) return;
  const snapshot: Snapshot = { name: company.name, tables: {} };
  for (const table of companyTables) {
    snapshot.tables[table] = db
      .prepare(`SELECT * FROM ${table} WHERE company_id = ?`)
      .all(companyId) as Record<string, unknown>[];
  }
  db.prepare(
    `INSERT INTO import_undo (company_id, at, actor, name, snapshot) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (company_id) DO UPDATE SET at = excluded.at, actor = excluded.actor,
       name = excluded.name, snapshot = excluded.snapshot`,
  ).run(companyId, at, actor, company.name, JSON.stringify(snapshot));
}

/** The import of company `companyId` that can be undone, or null. */
export function undoInfo(db: Db, companyId: number): UndoInfo | null {
  ensureUndoTable(db);
  const row = db
    .prepare('SELECT at, actor, name FROM import_undo WHERE company_id = ?')
    .get(companyId) as UndoInfo | undefined;
  return row ?? null;
}

/**
 * Puts company `companyId` back as it was before its last import and forgets that copy; null
 * when there is none. Results uploaded since the import are replaced by the kept ones too; the
 * upload history keeps every upload.
 */
export function undoLastImport(db: Db, companyId: number): { name: string } | null {
  ensureUndoTable(db);
  return db.transaction(() => {
    const row = db
      .prepare('SELECT snapshot FROM import_undo WHERE company_id = ?')
      .get(companyId) as { snapshot: string } | undefined;
    if (!row) return null;
    const snapshot = JSON.parse(row.snapshot) as Snapshot;
    // As the import clears them: links, grid and modes go with objects, users and events.
    for (const table of [
      'event_types',
      'events',
      'objects',
      'users',
      'results',
      'push_tokens',
      'disabled_users',
    ]) {
      db.prepare(`DELETE FROM ${table} WHERE company_id = ?`).run(companyId);
    }
    db.prepare('UPDATE companies SET name = ? WHERE id = ?').run(snapshot.name, companyId);
    for (const table of companyTables) {
      const rows = snapshot.tables[table] ?? [];
      const first = rows[0];
      if (!first) continue;
      // Column names are the table's own, as read from it; the values are bound.
      const columns = Object.keys(first);
      const known = new Set(
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
      );
      if (!columns.every((c) => known.has(c))) throw new Error(`kept copy does not fit ${table}`);
      const insert = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const r of rows) insert.run(...columns.map((c) => r[c]));
    }
    db.prepare('DELETE FROM import_undo WHERE company_id = ?').run(companyId);
    return { name: snapshot.name };
  })();
}
