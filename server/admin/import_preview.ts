/**
 * What importing a company file would change, told before anything is written: users, objects,
 * grid places and events added, changed and removed, with the results that stand on places and
 * events the file no longer has. The `fingerprint` ties a confirmation to this very file and to
 * the company as it was previewed: a confirmation sent after another change (a second admin's
 * import, an inspector added) is refused and the preview is asked for again.
 */
import { createHash } from 'node:crypto';
import { passwordHash, validateCompany } from '../company';
import type { Db } from '../db';
import { companyState } from './import_undo';

type CompanyData = ReturnType<typeof validateCompany>;

/** At most this many names per list; the counts are always whole. */
const listedNames = 20;

export interface NameChanges {
  added: string[];
  changed: string[];
  removed: string[];
  /** Whole counts (the lists stop at a few dozen names). */
  counts: { added: number; changed: number; removed: number };
}

export interface ObjectPlaces {
  id: number;
  name: string;
  floorsAdded: number;
  floorsRemoved: number;
  /** Current results on the floors that go away. */
  resultsOnRemoved: number;
}

export interface ImportPreview {
  code: string;
  name: { before: string; after: string };
  users: NameChanges;
  objects: NameChanges & {
    /** Current results of the objects that go away. */
    resultsOnRemoved: number;
  };
  /** Objects kept whose floors change. */
  places: ObjectPlaces[];
  events: NameChanges & { resultsOnRemoved: number };
  /** Every current result shown today that the import hides (removed objects, floors, events). */
  resultsHidden: number;
  /** When the file carries results: every current result is replaced by the file's. */
  results: { replaced: false; current: number } | { replaced: true; current: number; file: number };
  /** True when nothing but already equal data would be written. */
  unchanged: boolean;
  fingerprint: string;
}

function changes<T extends { id: number }>(
  before: readonly T[],
  after: readonly T[],
  nameOf: (t: T) => string,
  same: (a: T, b: T) => boolean,
): NameChanges {
  const old = new Map(before.map((t) => [t.id, t]));
  const next = new Map(after.map((t) => [t.id, t]));
  const added = after.filter((t) => !old.has(t.id)).map(nameOf);
  const removed = before.filter((t) => !next.has(t.id)).map(nameOf);
  const changed = after
    .filter((t) => old.has(t.id) && !same(old.get(t.id)!, t))
    .map(
      (t) =>
        `${nameOf(old.get(t.id)!)}${nameOf(old.get(t.id)!) !== nameOf(t) ? ` → ${nameOf(t)}` : ''}`,
    );
  return {
    added: added.slice(0, listedNames),
    changed: changed.slice(0, listedNames),
    removed: removed.slice(0, listedNames),
    counts: { added: added.length, changed: changed.length, removed: removed.length },
  };
}

export function importFingerprint(db: Db, code: string, input: unknown): string {
  const company = db.prepare('SELECT id, name FROM companies WHERE code = ?').get(code) as
    | { id: number; name: string }
    | undefined;
  const state = company ? `${company.name}\n${companyState(db, company.id)}` : 'new';
  return createHash('sha256')
    .update(JSON.stringify(input))
    .update('\n')
    .update(state)
    .digest('base64url');
}

/** What importing `input` (already validated as `c`) would do to the company `code`. */
export function previewImport(db: Db, code: string, input: unknown, salt: string): ImportPreview {
  const c: CompanyData = validateCompany(input);
  const company = db.prepare('SELECT id, name FROM companies WHERE code = ?').get(code) as
    | { id: number; name: string }
    | undefined;
  const id = company?.id ?? -1;
  const all = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];

  const usersBefore = all<{ id: number; name: string; login: string; password: string }>(
    'SELECT id, name, login, password FROM users WHERE company_id = ? ORDER BY rowid',
    id,
  );
  const users = changes(
    usersBefore,
    c.users.map((u) => ({ ...u, password: passwordHash(u.password, salt) })),
    (u) => u.name,
    (a, b) => a.name === b.name && a.login === b.login && a.password === b.password,
  );

  // Floors per object as "block_section_floor" with their names, and grid texts to compare.
  const floorsBefore = new Map<number, Map<string, string>>();
  for (const f of all<{ object_id: number; key: string; text: string }>(
    `SELECT f.object_id, f.block_id || '_' || f.section_id || '_' || f.id AS key,
            b.name || '|' || b.serial || '|' || s.name || '|' || s.serial || '|' || f.name || '|' || f.serial
              || '|' || COALESCE((SELECT group_concat(mode) FROM (SELECT mode FROM modes m
                   WHERE m.company_id = f.company_id AND m.object_id = f.object_id
                     AND m.id_l1 = f.block_id AND m.id_l2 = f.section_id AND m.id_l3 = f.id
                   ORDER BY mode)), '') AS text
     FROM floors f
     JOIN blocks b ON b.company_id = f.company_id AND b.object_id = f.object_id AND b.id = f.block_id
     JOIN sections s ON s.company_id = f.company_id AND s.object_id = f.object_id
       AND s.block_id = f.block_id AND s.id = f.section_id
     WHERE f.company_id = ?`,
    id,
  )) {
    const m = floorsBefore.get(f.object_id) ?? new Map<string, string>();
    floorsBefore.set(f.object_id, m);
    m.set(f.key, f.text);
  }
  const floorsAfter = new Map<number, Map<string, string>>();
  for (const o of c.objects) {
    const m = new Map<string, string>();
    for (const b of o.blocks) {
      for (const s of b.sections) {
        for (const f of s.floors) {
          const modes = [...new Set(f.modes)].sort((x, y) => x - y).join(',');
          m.set(
            `${b.id}_${s.id}_${f.id}`,
            `${b.name}|${b.serial}|${s.name}|${s.serial}|${f.name}|${f.serial}|${modes}`,
          );
        }
      }
    }
    floorsAfter.set(o.id, m);
  }
  const usersOf = (objectId: number, links: { user: number; object: number }[]) =>
    links
      .filter((l) => l.object === objectId)
      .map((l) => l.user)
      .sort((a, b) => a - b)
      .join(',');
  const linksBefore = all<{ user: number; object: number }>(
    'SELECT user_id AS user, object_id AS object FROM user_objects WHERE company_id = ?',
    id,
  );
  const linksAfter = c.objects.flatMap((o) => o.users.map((u) => ({ user: u, object: o.id })));
  const gridText = (m: Map<string, string> | undefined) =>
    [...(m ?? new Map<string, string>()).entries()].sort().join(';');
  const objectsBefore = all<{ id: number; name: string }>(
    'SELECT id, name FROM objects WHERE company_id = ? ORDER BY rowid',
    id,
  );
  const objects = changes(
    objectsBefore,
    c.objects,
    (o) => o.name,
    (a, b) =>
      a.name === b.name &&
      gridText(floorsBefore.get(a.id)) === gridText(floorsAfter.get(b.id)) &&
      usersOf(a.id, linksBefore) === usersOf(b.id, linksAfter),
  );

  const eventsBefore = all<{ id: number; name: string; type: number }>(
    'SELECT id, name, type FROM events WHERE company_id = ? ORDER BY rowid',
    id,
  );
  const events = changes(
    eventsBefore,
    c.events,
    (e) => e.name,
    (a, b) => a.name === b.name && a.type === b.type,
  );

  // The results shown today (on a place and event of the current grid), one by one.
  const shown = all<{ object: number; key: string; event: number }>(
    `SELECT r.object_id AS object, r.id_l1 || '_' || r.id_l2 || '_' || r.id_l3 AS key,
            r.id_event AS event
     FROM results r
     JOIN floors f ON f.company_id = r.company_id AND f.object_id = r.object_id
       AND f.block_id = r.id_l1 AND f.section_id = r.id_l2 AND f.id = r.id_l3
     JOIN events e ON e.company_id = r.company_id AND e.id = r.id_event
     WHERE r.company_id = ? AND r.result IS NOT NULL`,
    id,
  );
  const eventsKept = new Set(c.events.map((e) => e.id));
  let onRemovedObjects = 0;
  let onRemovedEvents = 0;
  let hidden = 0;
  const perObject = new Map<number, number>();
  for (const r of shown) {
    const floors = floorsAfter.get(r.object);
    const objectGone = floors === undefined;
    const floorGone = !objectGone && !floors.has(r.key);
    const eventGone = !eventsKept.has(r.event);
    if (objectGone) onRemovedObjects++;
    else if (floorGone) perObject.set(r.object, (perObject.get(r.object) ?? 0) + 1);
    if (eventGone) onRemovedEvents++;
    if (objectGone || floorGone || eventGone) hidden++;
  }
  const places: ObjectPlaces[] = [];
  for (const o of objectsBefore) {
    const after = floorsAfter.get(o.id);
    if (!after) continue;
    const before = floorsBefore.get(o.id) ?? new Map<string, string>();
    const floorsAdded = [...after.keys()].filter((k) => !before.has(k)).length;
    const floorsRemoved = [...before.keys()].filter((k) => !after.has(k)).length;
    if (floorsAdded + floorsRemoved === 0) continue;
    places.push({
      id: o.id,
      name: o.name,
      floorsAdded,
      floorsRemoved,
      resultsOnRemoved: perObject.get(o.id) ?? 0,
    });
  }

  const current = (
    db
      .prepare('SELECT COUNT(*) AS n FROM results WHERE company_id = ? AND result IS NOT NULL')
      .get(id) as { n: number }
  ).n;
  const results: ImportPreview['results'] = c.results
    ? { replaced: true, current, file: c.results.filter((r) => r.result !== null).length }
    : { replaced: false, current };
  const name = { before: company?.name ?? '', after: c.name };
  const nothing = (n: NameChanges) => n.counts.added + n.counts.changed + n.counts.removed === 0;
  // The event types and their links are compared whole: they are few.
  const typesText = (t: unknown[], l: unknown[]) => JSON.stringify([t, l]);
  const typesSame =
    typesText(
      all(
        'SELECT id, serial, name, code_type FROM event_types WHERE company_id = ? ORDER BY id',
        id,
      ),
      all(
        'SELECT event_id AS event, type_id AS type FROM event_links WHERE company_id = ? ORDER BY event_id, type_id',
        id,
      ),
    ) ===
    typesText(
      [...c.eventTypes]
        .sort((a, b) => a.id - b.id)
        .map((t) => ({ id: t.id, serial: t.serial, name: t.name, code_type: t.code_type })),
      [...c.eventLinks]
        .sort((a, b) => a.event - b.event || a.type - b.type)
        .map((l) => ({ event: l.event, type: l.type })),
    );
  return {
    code: c.code,
    name,
    users,
    objects: { ...objects, resultsOnRemoved: onRemovedObjects },
    places,
    events: { ...events, resultsOnRemoved: onRemovedEvents },
    resultsHidden: hidden,
    results,
    unchanged:
      company !== undefined &&
      name.before === name.after &&
      nothing(users) &&
      nothing(objects) &&
      nothing(events) &&
      typesSame &&
      !c.results,
    fingerprint: importFingerprint(db, code, input),
  };
}
