/**
 * What the inspection act of one object (or one of its blocks) reads from the database: the
 * company and the object, the grid's places and events, the results of a period, and every
 * deviation with its note and the photos whose bytes are on the server. Every query is scoped by
 * the company; outside values reach SQL only as parameters. The functions give Promises, so that
 * another engine's asynchronous driver can stand in for SQLite behind the same calls.
 */
import type { Db } from '../db';
import { employeeName, placeJoins } from './result_joins';
import type { ConsoleCompany } from './store';

/** Which part of the company an act covers. */
export interface ActScope {
  objectId: number;
  /** One block only; the whole object when left out. */
  blockId?: number;
  /** "YYYY-MM-DD", inclusive: results marked on these days; all of them when left out. */
  from?: string;
  to?: string;
}

export interface ActPlace {
  id: number;
  name: string;
}

export interface ActSection extends ActPlace {
  blockId: number;
  block: string;
  /** Top floor first, as the phone's grid lists them. */
  floors: ActPlace[];
}

export interface ActResult {
  block: number;
  section: number;
  floor: number;
  event: number;
  result: boolean;
  etc1: string;
  etc2: string;
  toDate: string;
  employee: string;
  /** A note or a stored photo is on the cell. */
  evidence: boolean;
}

export interface ActPhoto {
  uuid: string;
  sha256: string;
  takenAt: string;
}

export interface ActDeviation {
  block: string;
  section: string;
  floor: string;
  event: string;
  toDate: string;
  employee: string;
  etc1: string;
  etc2: string;
  /** The cell's latest note, or null. */
  note: string | null;
  /** The cell's photos whose bytes have arrived, oldest first. */
  photos: ActPhoto[];
  /** Where the cell's photos are in `photos`, to find them without a search. */
  cell: string;
}

export interface ActHead {
  company: ConsoleCompany;
  object: ActPlace;
  block: ActPlace | null;
}

const cellKey = (b: number, s: number, f: number, e: number) => `${b}_${s}_${f}_${e}`;

// Results of the scope: the object, one block or all, a period of marking days or all.
const scopeWhere = `
  r.company_id = :company AND r.object_id = :object AND r.result IS NOT NULL
  AND (:block IS NULL OR r.id_l1 = :block)
  AND (:from IS NULL OR r.to_date >= :from)
  AND (:to IS NULL OR r.to_date <= :to || 'T23:59:59')`;

const evidenceOf = (cell: string) => `
  (EXISTS (SELECT 1 FROM finding_notes n WHERE n.company_code = :code
             AND n.object_id = ${cell}.object_id AND n.id_l1 = ${cell}.id_l1
             AND n.id_l2 = ${cell}.id_l2 AND n.id_l3 = ${cell}.id_l3
             AND n.id_event = ${cell}.id_event AND n.text <> '')
   OR EXISTS (SELECT 1 FROM finding_photos p WHERE p.company_code = :code
             AND p.object_id = ${cell}.object_id AND p.id_l1 = ${cell}.id_l1
             AND p.id_l2 = ${cell}.id_l2 AND p.id_l3 = ${cell}.id_l3
             AND p.id_event = ${cell}.id_event AND p.stored_at IS NOT NULL))`;

export function actStore(db: Db) {
  const p = (sql: string) => db.prepare(sql);
  const q = {
    object: p('SELECT id, name FROM objects WHERE company_id = ? AND id = ?'),
    block: p('SELECT id, name FROM blocks WHERE company_id = ? AND object_id = ? AND id = ?'),
    sections: p(`
      SELECT b.id AS blockId, b.name AS block, s.id, s.name
      FROM blocks b JOIN sections s ON s.company_id = b.company_id
        AND s.object_id = b.object_id AND s.block_id = b.id
      WHERE b.company_id = :company AND b.object_id = :object
        AND (:block IS NULL OR b.id = :block)
      ORDER BY b.serial, b.rowid, s.serial, s.rowid`),
    floors: p(`
      SELECT block_id AS blockId, section_id AS sectionId, id, name FROM floors
      WHERE company_id = :company AND object_id = :object AND (:block IS NULL OR block_id = :block)
      ORDER BY serial DESC, rowid DESC`),
    events: p('SELECT id, name FROM events WHERE company_id = ? ORDER BY rowid'),
    results: p(`
      SELECT r.id_l1 AS block, r.id_l2 AS section, r.id_l3 AS floor, r.id_event AS event,
             r.result, r.etc1, r.etc2, r.to_date AS toDate, ${employeeName} AS employee,
             ${evidenceOf('r')} AS evidence
      FROM results r ${placeJoins}
      WHERE ${scopeWhere}`),
    inspectors: p(`
      SELECT DISTINCT ${employeeName} AS name
      FROM results r ${placeJoins}
      WHERE ${scopeWhere}
      ORDER BY name`),
    deviations: p(`
      SELECT b.name AS block, s.name AS section, f.name AS floor, e.name AS event,
             r.to_date AS toDate, ${employeeName} AS employee, r.etc1, r.etc2,
             r.id_l1 || '_' || r.id_l2 || '_' || r.id_l3 || '_' || r.id_event AS cell,
             (SELECT n.text FROM finding_notes n WHERE n.company_code = :code
                AND n.object_id = r.object_id AND n.id_l1 = r.id_l1 AND n.id_l2 = r.id_l2
                AND n.id_l3 = r.id_l3 AND n.id_event = r.id_event
              ORDER BY n.id DESC LIMIT 1) AS note
      FROM results r ${placeJoins}
      WHERE ${scopeWhere} AND r.result = 0
      ORDER BY b.serial, b.rowid, s.serial, s.rowid, f.serial DESC, f.rowid, e.rowid`),
    photos: p(`
      SELECT id_l1 AS block, id_l2 AS section, id_l3 AS floor, id_event AS event,
             uuid, sha256, taken_at AS takenAt
      FROM finding_photos
      WHERE company_code = :code AND object_id = :object AND stored_at IS NOT NULL
        AND (:block IS NULL OR id_l1 = :block)
      ORDER BY taken_at, id`),
  };
  const params = (company: ConsoleCompany, scope: ActScope) => ({
    company: company.id,
    code: company.code,
    object: scope.objectId,
    block: scope.blockId ?? null,
    from: scope.from ?? null,
    to: scope.to ?? null,
  });

  return {
    /** The company, the object and the block of the act; undefined when either is unknown. */
    async head(company: ConsoleCompany, scope: ActScope): Promise<ActHead | undefined> {
      const object = q.object.get(company.id, scope.objectId) as ActPlace | undefined;
      if (!object) return undefined;
      if (scope.blockId === undefined) return { company, object, block: null };
      const block = q.block.get(company.id, scope.objectId, scope.blockId) as ActPlace | undefined;
      return block && { company, object, block };
    },

    /** The sections of the scope with their floors, in the grid's order. */
    async sections(company: ConsoleCompany, scope: ActScope): Promise<ActSection[]> {
      const ps = params(company, scope);
      const bySection = new Map<string, ActPlace[]>();
      for (const f of q.floors.all(ps) as (ActPlace & { blockId: number; sectionId: number })[]) {
        const key = `${f.blockId}_${f.sectionId}`;
        let list = bySection.get(key);
        if (!list) {
          list = [];
          bySection.set(key, list);
        }
        list.push({ id: f.id, name: f.name });
      }
      return (q.sections.all(ps) as Omit<ActSection, 'floors'>[]).map((s) => ({
        ...s,
        floors: bySection.get(`${s.blockId}_${s.id}`) ?? [],
      }));
    },

    async events(company: ConsoleCompany): Promise<ActPlace[]> {
      return q.events.all(company.id) as ActPlace[];
    },

    /** The results of the scope, by their cell ("block_section_floor_event"). */
    async results(company: ConsoleCompany, scope: ActScope): Promise<Map<string, ActResult>> {
      const cells = new Map<string, ActResult>();
      const rows = q.results.iterate(params(company, scope)) as Iterable<
        Omit<ActResult, 'result' | 'evidence'> & { result: number; evidence: number }
      >;
      for (const r of rows) {
        cells.set(cellKey(r.block, r.section, r.floor, r.event), {
          ...r,
          result: r.result === 1,
          evidence: r.evidence === 1,
        });
      }
      return cells;
    },

    /** The names of the inspectors whose results the act shows. */
    async inspectors(company: ConsoleCompany, scope: ActScope): Promise<string[]> {
      return (q.inspectors.all(params(company, scope)) as { name: string }[]).map((u) => u.name);
    },

    /** Every deviation of the scope in the grid's order, with its note and stored photos. */
    async deviations(company: ConsoleCompany, scope: ActScope): Promise<ActDeviation[]> {
      const ps = params(company, scope);
      const photos = new Map<string, ActPhoto[]>();
      for (const f of q.photos.all(ps) as (ActPhoto & {
        block: number;
        section: number;
        floor: number;
        event: number;
      })[]) {
        const key = cellKey(f.block, f.section, f.floor, f.event);
        let list = photos.get(key);
        if (!list) {
          list = [];
          photos.set(key, list);
        }
        list.push({ uuid: f.uuid, sha256: f.sha256, takenAt: f.takenAt });
      }
      return (q.deviations.all(ps) as Omit<ActDeviation, 'photos'>[]).map((d) => ({
        ...d,
        note: d.note === '' ? null : d.note,
        photos: photos.get(d.cell) ?? [],
      }));
    },
  };
}

export type ActStore = ReturnType<typeof actStore>;
export { cellKey as actCellKey };
