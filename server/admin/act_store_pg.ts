/**
 * What the inspection act reads (./act_store.ts), from PostgreSQL: the same rows in the same
 * order, texts compared and sorted by code point as SQLite does.
 */
import type { PgPool } from '../storage/postgres/pool';
import {
  type ActDeviation,
  type ActHead,
  type ActPhoto,
  type ActPlace,
  type ActResult,
  type ActScope,
  type ActSection,
  type ActStore,
  actCellKey,
} from './act_store';
import { employeeName, placeJoins } from './result_joins';
import type { ConsoleCompany } from './store';

/**
 * For UTF-8 text the byte order of this collation is code point order, whatever locale the
 * database was created with. Dates written as YYYY-MM-DDThh:mm:ss therefore also sort by time.
 */
const C = 'COLLATE "C"';

// $1 company id, $2 object, $3 block or null, $4 from, $5 to; $6 the company code where asked.
const scopeWhere = `
  r.company_id = $1 AND r.object_id = $2 AND r.result IS NOT NULL
  AND ($3::bigint IS NULL OR r.id_l1 = $3)
  AND ($4::text IS NULL OR r.to_date ${C} >= $4::text ${C})
  AND ($5::text IS NULL OR r.to_date ${C} <= ($5::text || 'T23:59:59') ${C})`;

/**
 * True when the cell has at least one note with text, or one photo whose `stored_at` is set.
 * `cell` is pasted into the SQL as a table alias, so it must be a fixed name from the code and not
 * input. The text uses $6, so the query needs `values` with the code.
 */
const evidenceOf = (cell: string) => `
  (EXISTS (SELECT 1 FROM finding_notes n WHERE n.company_code = $6
             AND n.object_id = ${cell}.object_id AND n.id_l1 = ${cell}.id_l1
             AND n.id_l2 = ${cell}.id_l2 AND n.id_l3 = ${cell}.id_l3
             AND n.id_event = ${cell}.id_event AND n.text <> '')
   OR EXISTS (SELECT 1 FROM finding_photos p WHERE p.company_code = $6
             AND p.object_id = ${cell}.object_id AND p.id_l1 = ${cell}.id_l1
             AND p.id_l2 = ${cell}.id_l2 AND p.id_l3 = ${cell}.id_l3
             AND p.id_event = ${cell}.id_event AND p.stored_at IS NOT NULL))`;

/**
 * The order must match $1 to $6. An absent block or day becomes null, which switches its condition
 * off. `to` stays a bare day here because `scopeWhere` appends the time: 2026-11-27 becomes
 * 2026-11-27T23:59:59, which takes in that whole day. Pass `withCode` false for a text without $6,
 * since PostgreSQL refuses more parameters than the statement has.
 */
const values = (company: ConsoleCompany, scope: ActScope, withCode = true) => [
  company.id,
  scope.objectId,
  scope.blockId ?? null,
  scope.from ?? null,
  scope.to ?? null,
  ...(withCode ? [company.code] : []),
];

export function actStorePg(pool: PgPool): ActStore {
  // The cast to T is not checked at run time, so column aliases must spell the property names. The
  // camelCase ones are quoted because PostgreSQL folds unquoted names to lower case.
  const rows = async <T>(text: string, v: unknown[]) => (await pool.query(text, v)).rows as T[];
  return {
    async head(company: ConsoleCompany, scope: ActScope): Promise<ActHead | undefined> {
      const [object] = await rows<ActPlace>(
        'SELECT id, name FROM objects WHERE company_id = $1 AND id = $2',
        [company.id, scope.objectId],
      );
      // Undefined means that this company has no such object, even if another company uses the
      // same id.
      if (!object) return undefined;
      // A null block stands for the whole object, which is different from the undefined given for
      // a block that is not found.
      if (scope.blockId === undefined) return { company, object, block: null };
      const [block] = await rows<ActPlace>(
        'SELECT id, name FROM blocks WHERE company_id = $1 AND object_id = $2 AND id = $3',
        [company.id, scope.objectId, scope.blockId],
      );
      return block && { company, object, block };
    },

    async sections(company: ConsoleCompany, scope: ActScope): Promise<ActSection[]> {
      const v = [company.id, scope.objectId, scope.blockId ?? null];
      const bySection = new Map<string, ActPlace[]>();
      // Floors are read from the highest serial down, and pushing them in row order keeps that
      // order within each section.
      for (const f of await rows<ActPlace & { blockId: number; sectionId: number }>(
        `SELECT block_id AS "blockId", section_id AS "sectionId", id, name FROM floors
         WHERE company_id = $1 AND object_id = $2 AND ($3::bigint IS NULL OR block_id = $3)
         ORDER BY serial DESC, rowid DESC`,
        v,
      )) {
        // The block id is part of the key because sections are matched by block as well: two
        // blocks may both have a section 1.
        const key = `${f.blockId}_${f.sectionId}`;
        const list = bySection.get(key) ?? [];
        bySection.set(key, list);
        list.push({ id: f.id, name: f.name });
      }
      // The inner join leaves out blocks without sections, while a section without floors stays
      // and gets an empty list.
      return (
        await rows<Omit<ActSection, 'floors'>>(
          `SELECT b.id AS "blockId", b.name AS block, s.id, s.name
           FROM blocks b JOIN sections s ON s.company_id = b.company_id
             AND s.object_id = b.object_id AND s.block_id = b.id
           WHERE b.company_id = $1 AND b.object_id = $2 AND ($3::bigint IS NULL OR b.id = $3)
           ORDER BY b.serial, b.rowid, s.serial, s.rowid`,
          v,
        )
      ).map((s) => ({ ...s, floors: bySection.get(`${s.blockId}_${s.id}`) ?? [] }));
    },

    events(company: ConsoleCompany): Promise<ActPlace[]> {
      return rows<ActPlace>('SELECT id, name FROM events WHERE company_id = $1 ORDER BY rowid', [
        company.id,
      ]);
    },

    async results(company: ConsoleCompany, scope: ActScope): Promise<Map<string, ActResult>> {
      const cells = new Map<string, ActResult>();
      // `result` comes as a number and `scopeWhere` has dropped the nulls, so comparing with 1
      // loses no "no answer" state.
      for (const r of await rows<Omit<ActResult, 'result'> & { result: number; evidence: boolean }>(
        `SELECT r.id_l1 AS block, r.id_l2 AS section, r.id_l3 AS floor, r.id_event AS event,
                r.result, r.etc1, r.etc2, r.to_date AS "toDate", ${employeeName} AS employee,
                ${evidenceOf('r')} AS evidence
         FROM results r ${placeJoins}
         WHERE ${scopeWhere}`,
        values(company, scope),
      )) {
        cells.set(actCellKey(r.block, r.section, r.floor, r.event), {
          ...r,
          result: r.result === 1,
        });
      }
      return cells;
    },

    // DISTINCT sits in a subquery because PostgreSQL lets SELECT DISTINCT sort only by expressions
    // it selects, and the collated name is not one of them.
    async inspectors(company: ConsoleCompany, scope: ActScope): Promise<string[]> {
      return (
        await rows<{ name: string }>(
          `SELECT name FROM (SELECT DISTINCT ${employeeName} AS name
                             FROM results r ${placeJoins} WHERE ${scopeWhere}) t
           ORDER BY name ${C}`,
          values(company, scope, false),
        )
      ).map((u) => u.name);
    },

    // Photos are read first in one query and then matched to the deviations by cell key, so there
    // is no query per deviation. The `cell` text built in SQL must have the same form as
    // `actCellKey`, such as 1_1_2_11, or the photos are not found.
    async deviations(company: ConsoleCompany, scope: ActScope): Promise<ActDeviation[]> {
      const photos = new Map<string, ActPhoto[]>();
      // The days of the scope are not applied here; photos of cells outside them find no deviation
      // row and drop out.
      for (const f of await rows<
        ActPhoto & { block: number; section: number; floor: number; event: number }
      >(
        `SELECT id_l1 AS block, id_l2 AS section, id_l3 AS floor, id_event AS event,
                uuid, sha256, taken_at AS "takenAt"
         FROM finding_photos
         WHERE company_code = $1 AND object_id = $2 AND stored_at IS NOT NULL
           AND ($3::bigint IS NULL OR id_l1 = $3)
         ORDER BY taken_at ${C}, id`,
        [company.code, scope.objectId, scope.blockId ?? null],
      )) {
        const key = actCellKey(f.block, f.section, f.floor, f.event);
        const list = photos.get(key) ?? [];
        photos.set(key, list);
        list.push({ uuid: f.uuid, sha256: f.sha256, takenAt: f.takenAt });
      }
      // Of several notes on a cell the one with the highest id is taken, and an empty text there
      // is given as null.
      return (
        await rows<Omit<ActDeviation, 'photos'>>(
          `SELECT b.name AS block, s.name AS section, f.name AS floor, e.name AS event,
                  r.to_date AS "toDate", ${employeeName} AS employee, r.etc1, r.etc2,
                  r.id_l1 || '_' || r.id_l2 || '_' || r.id_l3 || '_' || r.id_event AS cell,
                  (SELECT n.text FROM finding_notes n WHERE n.company_code = $6
                     AND n.object_id = r.object_id AND n.id_l1 = r.id_l1 AND n.id_l2 = r.id_l2
                     AND n.id_l3 = r.id_l3 AND n.id_event = r.id_event
                   ORDER BY n.id DESC LIMIT 1) AS note
           FROM results r ${placeJoins}
           WHERE ${scopeWhere} AND r.result = 0
           ORDER BY b.serial, b.rowid, s.serial, s.rowid, f.serial DESC, f.rowid, e.rowid`,
          values(company, scope),
        )
      ).map((d) => ({
        ...d,
        note: d.note === '' ? null : d.note,
        photos: photos.get(d.cell) ?? [],
      }));
    },
  };
}
