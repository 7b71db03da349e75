/**
 * A company in its JSON file form (server/README.md documents it, server/examples/company.json
 * shows one) and its import into the database. Re-importing a code replaces that company's
 * users, objects, grid, events, types, links and modes; its results are replaced only when the
 * file carries a "results" list, so a grid update never erases what inspectors recorded.
 */
import * as v from 'valibot';
import type { Settings } from '../config/settings';
import { dateTimeText } from '../src/protocol/date_text';
import { md5Hex } from '../src/protocol/request_key';
import { type Db, localTimeText } from './db';
import { int, parseOrThrow, positiveId, problemAt, text, ValidationError } from './validate';

/**
 * Strict objects refuse members they do not know, so a misspelt optional member is reported
 * instead of being silently replaced by its default. The other schemas here follow the same rule.
 */
const FloorSchema = v.strictObject({
  id: int(),
  name: text(),
  serial: int(),
  /** Display modes (event type ids) in which the floor is shown; mode 1 when left out. */
  modes: v.optional(v.array(int()), [1]),
});
const SectionSchema = v.strictObject({
  id: int(),
  name: text(),
  serial: int(),
  floors: v.array(FloorSchema),
});
const BlockSchema = v.strictObject({
  id: int(),
  name: text(),
  serial: int(),
  sections: v.array(SectionSchema),
});
/**
 * An object without users is imported but appears in nobody's list, and one without blocks has an
 * empty grid.
 */
const ObjectSchema = v.strictObject({
  id: positiveId(),
  name: text(),
  /** Users who may open the object; each user's object list follows the file's object order. */
  users: v.optional(v.array(positiveId()), []),
  blocks: v.optional(v.array(BlockSchema), []),
});
const nonEmpty = (what: string) => v.pipe(text(), v.minLength(1, `${what} may not be empty`));
/**
 * Blanks around a login are refused here, while letter case is left to the duplicate check, which
 * compares logins by loginKey.
 */
const UserSchema = v.strictObject({
  id: positiveId(),
  name: text(),
  login: v.pipe(
    nonEmpty('login'),
    v.check((s) => s.trim() === s, 'login may not start or end with blanks'),
  ),
  password: nonEmpty('password'),
});
const EventSchema = v.strictObject({ id: int(), name: text(), type: int() });
const EventTypeSchema = v.strictObject({
  id: int(),
  serial: int(),
  name: text(),
  code_type: int(),
});
const EventLinkSchema = v.strictObject({ event: int(), type: int() });
/**
 * The result member may be null but may not be left out, whereas the etc texts become empty text
 * when absent.
 */
const ResultSchema = v.strictObject({
  object: positiveId(),
  block: int(),
  section: int(),
  floor: int(),
  event: int(),
  result: v.nullable(v.boolean('expected true, false or null')),
  etc1: v.optional(text(), ''),
  etc2: v.optional(text(), ''),
  etc3: v.optional(text(), ''),
  etc4: v.optional(text(), ''),
  employee: positiveId(),
  to_date: dateTimeText(),
});

/**
 * Unlike the other optional lists, results has no default. It must stay undefined when absent,
 * because the import keeps stored results in that case and deletes them for an empty list. The
 * code is text, so leading zeros survive.
 */
export const CompanyFileSchema = v.strictObject({
  code: v.pipe(text(), v.regex(/^\d{4}$/, 'expected a four-digit company code')),
  name: text(),
  users: v.array(UserSchema),
  objects: v.array(ObjectSchema),
  events: v.optional(v.array(EventSchema), []),
  eventTypes: v.optional(v.array(EventTypeSchema), []),
  eventLinks: v.optional(v.array(EventLinkSchema), []),
  results: v.optional(v.array(ResultSchema)),
});

/**
 * The input form is what a file's author writes, with optional members left out. The output form
 * below has the defaults filled in, so later code can loop over blocks or modes without checking
 * for undefined.
 */
export type CompanyFile = v.InferInput<typeof CompanyFileSchema>;
type Company = v.InferOutput<typeof CompanyFileSchema>;

/** The form in which logins are compared: surrounding blanks and letter case do not count. */
export function loginKey(login: string): string {
  // For example, " Sidorov " becomes "sidorov". The duplicate check and the stored login_key
  // column both use this, so a change here would leave keys already stored out of step until their
  // company is imported again.
  return login.trim().toLowerCase();
}

/** The stored password form: MD5 hex of the password followed by the salt. */
export function passwordHash(password: string, salt: string): string {
  // The order matters: hashes already stored match only while the password comes first and the
  // salt stays the same.
  return md5Hex(password + salt);
}

export function companyBasePath(code: string): string {
  // There is no leading slash, so the path can be appended to a server address that ends in one:
  // 4242 gives c/4242/.
  return `c/${code}/`;
}

/**
 * The counts are taken from the file, not read back from the tables, so two results for the same
 * place and event count as two although they share one row.
 */
export interface ImportSummary {
  code: string;
  name: string;
  users: number;
  objects: number;
  floors: number;
  events: number;
  /**
   * Null when the file had no results list and stored results were left alone; 0 when the list was
   * empty.
   */
  results: number | null;
  replaced: boolean;
  /** Objects that were there before and whose grid, modes or events the import changed. */
  changedObjects: number[];
}

/** What an object's grid download is built from, as text per object, and for the company. */
function gridTexts(db: Db, companyId: number): { company: string; objects: Map<number, string> } {
  const objects = new Map<number, string>();
  for (const { id } of db.prepare('SELECT id FROM objects WHERE company_id = ?').all(companyId) as {
    id: number;
  }[]) {
    // Every object starts with empty text, so one without a grid is still known to have existed.
    // Otherwise an object that gains its first block would look new and go unreported.
    objects.set(id, '');
  }
  const perObject: [string, string][] = [
    ['blocks', 'id, name, serial'],
    ['sections', 'block_id, id, name, serial'],
    ['floors', 'block_id, section_id, id, name, serial'],
    ['modes', 'id_l1, id_l2, id_l3, mode'],
  ];
  for (const [table, columns] of perObject) {
    // Ordering by rowid follows the order of insertion, and so the order in the file. Moving a
    // floor within its list therefore changes the text even if no value does.
    const rows = db
      .prepare(
        `SELECT object_id, ${columns} FROM ${table} WHERE company_id = ? ORDER BY object_id, rowid`,
      )
      .raw()
      .all(companyId) as [number, ...unknown[]][];
    for (const [objectId, ...row] of rows) {
      // The object id is split off and the rest is appended under its table name. Floor 10 of
      // section 1, block 1 adds floors[1,1,10,"1 этаж",1], so rows of different tables cannot be
      // confused.
      objects.set(objectId, `${objects.get(objectId) ?? ''}${table}${JSON.stringify(row)}`);
    }
  }
  // Events, event types and links belong to no single object, so they are kept in one text that
  // counts for every object of the company.
  let company = '';
  for (const [table, columns] of [
    ['events', 'id, name, type'],
    ['event_types', 'id, serial, name, code_type'],
    ['event_links', 'event_id, type_id'],
  ]) {
    const rows = db
      .prepare(`SELECT ${columns} FROM ${table} WHERE company_id = ? ORDER BY rowid`)
      .raw()
      .all(companyId);
    company += table + JSON.stringify(rows);
  }
  return { company, objects };
}

/** Validates a parsed company file; throws `ValidationError` naming every problem's place. */
export function validateCompany(input: unknown): Company {
  // The shape is checked first, because the checks below rely on the right types and on filled-in
  // defaults.
  const c = parseOrThrow(CompanyFileSchema, input);
  const problems: string[] = [];
  // Reports the second and later items with a key, not the first: two users with id 7 give one
  // problem, at users[1].id. Problems are collected and not thrown, so one run can name several.
  const unique = <T>(
    items: readonly T[],
    keyOf: (t: T) => string,
    path: (i: number) => (string | number)[],
    what: string,
  ) => {
    const seen = new Set<string>();
    items.forEach((item, i) => {
      const k = keyOf(item);
      if (seen.has(k)) problems.push(problemAt(path(i), `duplicate ${what}`));
      seen.add(k);
    });
  };

  unique(
    c.users,
    (u) => String(u.id),
    (i) => ['users', i, 'id'],
    'user id',
  );
  unique(
    c.users,
    (u) => loginKey(u.login),
    (i) => ['users', i, 'login'],
    'login',
  );
  unique(
    c.objects,
    (o) => String(o.id),
    (i) => ['objects', i, 'id'],
    'object id',
  );
  unique(
    c.events,
    (e) => String(e.id),
    (i) => ['events', i, 'id'],
    'event id',
  );
  unique(
    c.eventTypes,
    (t) => String(t.id),
    (i) => ['eventTypes', i, 'id'],
    'event type id',
  );

  const userIds = new Set(c.users.map((u) => u.id));
  const eventIds = new Set(c.events.map((e) => e.id));
  const typeIds = new Set(c.eventTypes.map((t) => t.id));
  // Holds, for each object id, its floors as "block_section_floor" keys such as "1_1_10", against
  // which the results are checked. The separator keeps block 1, section 11 apart from block 11,
  // section 1.
  const places = new Map<number, Set<string>>();
  c.objects.forEach((o, oi) => {
    unique(o.users, String, (i) => ['objects', oi, 'users', i], 'user in the object');
    o.users.forEach((u, i) => {
      if (!userIds.has(u))
        problems.push(problemAt(['objects', oi, 'users', i], `unknown user ${u}`));
    });
    const placeSet = new Set<string>();
    // The set is stored even if the object has no blocks, so a result there is reported as a
    // missing floor and not as an unknown object.
    places.set(o.id, placeSet);
    const bp = ['objects', oi, 'blocks'];
    unique(
      o.blocks,
      (b) => String(b.id),
      (i) => [...bp, i, 'id'],
      'block id',
    );
    o.blocks.forEach((b, bi) => {
      const sp = [...bp, bi, 'sections'];
      // Section ids need to be unique only within their block, and floor ids within their section,
      // so two blocks may each have a section 1.
      unique(
        b.sections,
        (s) => String(s.id),
        (i) => [...sp, i, 'id'],
        'section id in the block',
      );
      b.sections.forEach((s, si) => {
        const fp = [...sp, si, 'floors'];
        unique(
          s.floors,
          (f) => String(f.id),
          (i) => [...fp, i, 'id'],
          'floor id in the section',
        );
        for (const f of s.floors) placeSet.add(`${b.id}_${s.id}_${f.id}`);
      });
    });
  });
  c.eventLinks.forEach((l, i) => {
    if (!eventIds.has(l.event))
      problems.push(problemAt(['eventLinks', i, 'event'], `unknown event ${l.event}`));
    if (!typeIds.has(l.type))
      problems.push(problemAt(['eventLinks', i, 'type'], `unknown event type ${l.type}`));
  });
  // The pair is the key, so one event may be linked to several types, but not twice to the same
  // one.
  unique(
    c.eventLinks,
    (l) => `${l.event}_${l.type}`,
    (i) => ['eventLinks', i],
    'event link',
  );
  // Without a results list nothing is checked. Two results for the same place and event are let
  // through, and the import settles them by keeping the later one.
  c.results?.forEach((r, i) => {
    const objectPlaces = places.get(r.object);
    if (!objectPlaces) {
      problems.push(problemAt(['results', i, 'object'], `unknown object ${r.object}`));
    } else if (!objectPlaces.has(`${r.block}_${r.section}_${r.floor}`)) {
      problems.push(
        problemAt(
          ['results', i],
          `no floor ${r.floor} in section ${r.section} of block ${r.block}`,
        ),
      );
    }
    if (!eventIds.has(r.event))
      problems.push(problemAt(['results', i, 'event'], `unknown event ${r.event}`));
    if (!userIds.has(r.employee))
      problems.push(problemAt(['results', i, 'employee'], `unknown user ${r.employee}`));
  });
  // The error carries at most the first 20 problems, in the order the checks found them.
  if (problems.length > 0) throw new ValidationError(problems.slice(0, 20));
  return c;
}

/** Validates and imports (or re-imports) a company in one transaction. */
export function importCompany(
  db: Db,
  input: unknown,
  settings: Pick<Settings, 'passwordSalt'>,
  now: number = Date.now(),
): ImportSummary {
  // Validation comes before the transaction, so a refused file changes no row. It also means the
  // inserts below can rely on unique ids and known references.
  const c = validateCompany(input);
  // One time is taken for the whole import, so all its results get the same updated_at.
  const stamp = localTimeText(now);
  const run = db.transaction((): ImportSummary => {
    const existing = db.prepare('SELECT id FROM companies WHERE code = ?').get(c.code) as
      | { id: number }
      | undefined;
    let companyId: number;
    let before: ReturnType<typeof gridTexts> | null = null;
    if (existing) {
      companyId = existing.id;
      // The snapshot must be taken before the deletes below, which remove the grid and events it
      // describes.
      before = gridTexts(db, companyId);
      // The company row is updated and not recreated, so its id stays the same and the results and
      // push tokens stored under that id still belong to it.
      db.prepare('UPDATE companies SET name = ? WHERE id = ?').run(c.name, companyId);
      // Links, grid and modes go with their objects, users and events (ON DELETE CASCADE).
      db.prepare('DELETE FROM event_types WHERE company_id = ?').run(companyId);
      db.prepare('DELETE FROM events WHERE company_id = ?').run(companyId);
      db.prepare('DELETE FROM objects WHERE company_id = ?').run(companyId);
      db.prepare('DELETE FROM users WHERE company_id = ?').run(companyId);
      // An empty list is truthy and so clears the results as well. Without a list they stay, even
      // those of a user or floor that the new file no longer has.
      if (c.results) db.prepare('DELETE FROM results WHERE company_id = ?').run(companyId);
    } else {
      companyId = Number(
        db
          .prepare('INSERT INTO companies (code, name, base_path) VALUES (?, ?, ?)')
          .run(c.code, c.name, companyBasePath(c.code)).lastInsertRowid,
      );
    }

    const insUser = db.prepare(
      'INSERT INTO users (company_id, id, name, login, login_key, password) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Users go in before objects, because the user_objects rows written later refer to both.
    for (const u of c.users) {
      insUser.run(
        companyId,
        u.id,
        u.name,
        u.login,
        loginKey(u.login),
        passwordHash(u.password, settings.passwordSalt),
      );
    }
    // Tokens of users that are gone are of no use to anyone.
    db.prepare(
      'DELETE FROM push_tokens WHERE company_id = ? AND employee_id NOT IN (SELECT id FROM users WHERE company_id = ?)',
    ).run(companyId, companyId);

    const insObject = db.prepare('INSERT INTO objects (company_id, id, name) VALUES (?, ?, ?)');
    const insLink = db.prepare(
      'INSERT INTO user_objects (company_id, user_id, position, object_id) VALUES (?, ?, ?, ?)',
    );
    const insBlock = db.prepare(
      'INSERT INTO blocks (company_id, object_id, id, name, serial) VALUES (?, ?, ?, ?, ?)',
    );
    const insSection = db.prepare(
      'INSERT INTO sections (company_id, object_id, block_id, id, name, serial) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insFloor = db.prepare(
      'INSERT INTO floors (company_id, object_id, block_id, section_id, id, name, serial) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Validation allows a repeated mode such as [1, 1], and OR IGNORE lets the import carry on
    // when the second row conflicts with the first.
    const insMode = db.prepare(
      'INSERT OR IGNORE INTO modes (company_id, object_id, id_l1, id_l2, id_l3, mode) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Counts the objects given to each user so far. If object 3 lists users 7 and 8 and object 5
    // lists user 7, then user 7 gets positions 0 and 1 and user 8 gets position 0.
    const positions = new Map<number, number>();
    let floors = 0;
    for (const o of c.objects) {
      insObject.run(companyId, o.id, o.name);
      for (const userId of o.users) {
        const pos = positions.get(userId) ?? 0;
        positions.set(userId, pos + 1);
        insLink.run(companyId, userId, pos, o.id);
      }
      for (const b of o.blocks) {
        insBlock.run(companyId, o.id, b.id, b.name, b.serial);
        for (const s of b.sections) {
          insSection.run(companyId, o.id, b.id, s.id, s.name, s.serial);
          for (const f of s.floors) {
            insFloor.run(companyId, o.id, b.id, s.id, f.id, f.name, f.serial);
            // An explicitly empty modes list writes no row, since the default of mode 1 applies
            // only when the member is left out.
            for (const mode of f.modes) insMode.run(companyId, o.id, b.id, s.id, f.id, mode);
            floors++;
          }
        }
      }
    }

    const insEvent = db.prepare(
      'INSERT INTO events (company_id, id, name, type) VALUES (?, ?, ?, ?)',
    );
    for (const e of c.events) insEvent.run(companyId, e.id, e.name, e.type);
    const insType = db.prepare(
      'INSERT INTO event_types (company_id, id, serial, name, code_type) VALUES (?, ?, ?, ?, ?)',
    );
    for (const t of c.eventTypes) insType.run(companyId, t.id, t.serial, t.name, t.code_type);
    const insEventLink = db.prepare(
      'INSERT INTO event_links (company_id, event_id, type_id) VALUES (?, ?, ?)',
    );
    // Links come after both events and types, since they refer to rows of each.
    for (const l of c.eventLinks) insEventLink.run(companyId, l.event, l.type);

    if (c.results) {
      // Earlier results are already deleted at this point, so a conflict can only come from two
      // entries in the file for the same place and event. The later one overwrites the earlier.
      const insResult = db.prepare(`
        INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result,
                             etc1, etc2, etc3, etc4, id_employee, to_date, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (company_id, object_id, id_l1, id_l2, id_l3, id_event) DO UPDATE SET
          result = excluded.result, etc1 = excluded.etc1, etc2 = excluded.etc2,
          etc3 = excluded.etc3, etc4 = excluded.etc4, id_employee = excluded.id_employee,
          to_date = excluded.to_date, updated_at = excluded.updated_at`);
      for (const r of c.results) {
        // The three-way result is stored as 1, 0 or NULL, because SQLite has no boolean type and
        // null must stay distinct from false.
        insResult.run(
          companyId,
          r.object,
          r.block,
          r.section,
          r.floor,
          r.event,
          r.result === null ? null : r.result ? 1 : 0,
          r.etc1,
          r.etc2,
          r.etc3,
          r.etc4,
          r.employee,
          r.to_date,
          stamp,
        );
      }
    }
    const changedObjects: number[] = [];
    if (before) {
      // Read inside the same transaction, so it sees the rows just inserted.
      const after = gridTexts(db, companyId);
      for (const [id, text] of after.objects) {
        const old = before.objects.get(id);
        // An object with no earlier text is new and is not listed, and removed objects never reach
        // this loop. A change in the company text marks every object that existed before, even if
        // its own grid is the same.
        if (old !== undefined && (old !== text || before.company !== after.company)) {
          changedObjects.push(id);
        }
      }
    }
    return {
      code: c.code,
      name: c.name,
      users: c.users.length,
      objects: c.objects.length,
      floors,
      events: c.events.length,
      results: c.results ? c.results.length : null,
      replaced: existing !== undefined,
      changedObjects,
    };
  });
  // An immediate transaction takes the write lock at the start, so no other connection can write
  // between the lookup of the company and the changes based on it. An error inside rolls
  // everything back.
  return run.immediate();
}
