/**
 * The grid answer ("ZARNShaxMatMode") read from PostgreSQL in one statement (one snapshot, one
 * round trip): the version tag, whether the object exists, and each list as the text of its
 * JSON members, written member by member in the order and form of the SQLite engine's
 * `json_object` (no blanks; texts through `to_json`, which escapes as SQLite does), so both
 * engines answer the same bytes.
 */
import type { GridAnswer, GridCall } from '../../reader';
import type { PgPool } from './pool';

/** A text member: `"name":` and the JSON string of `column`. */
const text = (name: string, column: string) => `'"${name}":' || to_json(${column})::text`;
/** A number member. */
const int = (name: string, column: string) => `'"${name}":' || ${column}`;

/** One list: the objects of `members` over `from`, in `order`, joined by commas. */
function list(members: string[], from: string, order: string): string {
  return `(SELECT coalesce(string_agg('{' || ${members.join(" || ',' || ")} || '}', ','
            ORDER BY ${order}), '') ${from})`;
}

const lists: [name: string, sql: string][] = [
  [
    'l1s',
    list(
      [int('id', 'id'), text('name', 'name'), int('serial', 'serial')],
      'FROM blocks WHERE company_id = $1 AND object_id = $2',
      'rowid',
    ),
  ],
  [
    'l2s',
    list(
      [int('id', 'id'), text('name', 'name'), int('serial', 'serial'), int('l1', 'block_id')],
      'FROM sections WHERE company_id = $1 AND object_id = $2',
      'rowid',
    ),
  ],
  [
    'l3s',
    list(
      [
        int('id', 'id'),
        text('name', 'name'),
        int('serial', 'serial'),
        int('l1', 'block_id'),
        int('l2', 'section_id'),
      ],
      'FROM floors WHERE company_id = $1 AND object_id = $2',
      'rowid',
    ),
  ],
  [
    'events',
    list(
      [int('id', 'id'), text('name', 'name'), int('type', 'type')],
      'FROM events WHERE company_id = $1',
      'rowid',
    ),
  ],
  [
    'content',
    // Only results of the object's own floors and the company's events, and no cleared ones.
    list(
      [
        int('id_l1', 'r.id_l1'),
        int('id_l2', 'r.id_l2'),
        int('id_sublayer1', 'r.id_l3'),
        int('id_event', 'r.id_event'),
        `'"result":' || CASE r.result WHEN 1 THEN 'true' ELSE 'false' END`,
        int('id_employee', 'r.id_employee'),
        text('to_date', 'r.to_date'),
        text('etc1', 'r.etc1'),
        text('etc2', 'r.etc2'),
        text('etc3', 'r.etc3'),
        text('etc4', 'r.etc4'),
      ],
      `FROM results r
         JOIN floors f ON f.company_id = r.company_id AND f.object_id = r.object_id
          AND f.block_id = r.id_l1 AND f.section_id = r.id_l2 AND f.id = r.id_l3
         JOIN events e ON e.company_id = r.company_id AND e.id = r.id_event
        WHERE r.company_id = $1 AND r.object_id = $2 AND r.result IS NOT NULL`,
      'r.id_l1, r.id_l2, r.id_l3, r.id_event',
    ),
  ],
  [
    'event_type',
    list(
      [
        int('id', 'id'),
        int('serial', 'serial'),
        text('name', 'name'),
        int('code_type', 'code_type'),
      ],
      'FROM event_types WHERE company_id = $1',
      'rowid',
    ),
  ],
  [
    'event_connect',
    list(
      [int('id_ev', 'event_id'), int('id_tp', 'type_id')],
      'FROM event_links WHERE company_id = $1',
      'rowid',
    ),
  ],
  [
    'modes',
    list(
      [int('id_l1', 'id_l1'), int('id_l2', 'id_l2'), int('id_l3', 'id_l3'), int('mode', 'mode')],
      'FROM modes WHERE company_id = $1 AND object_id = $2',
      'rowid',
    ),
  ],
];

export const versionTagSql = `
  SELECT (SELECT version FROM company_versions WHERE company_id = $1) AS c,
         (SELECT version FROM object_versions WHERE company_id = $1 AND object_id = $2) AS o`;

export const tagOf = (v: { c: number | null; o: number | null } | undefined) =>
  `${v?.c ?? 0}.${v?.o ?? 0}`;

/** The statement with the results (`content`) or without. */
const gridSql = (content: boolean) => `
  SELECT (SELECT version FROM company_versions WHERE company_id = $1) AS c,
         (SELECT version FROM object_versions WHERE company_id = $1 AND object_id = $2) AS o,
         EXISTS (SELECT 1 FROM objects WHERE company_id = $1 AND id = $2) AS found,
         ${lists
           .map(([name, sql]) => `${name === 'content' && !content ? "''" : sql} AS ${name}`)
           .join(',\n         ')}`;

const statements = { true: gridSql(true), false: gridSql(false) };

const encoder = new TextEncoder();

export async function buildGrid(pool: PgPool, call: GridCall): Promise<GridAnswer> {
  const r = (
    await pool.query({
      name: call.content ? 'grid-with-content' : 'grid',
      text: statements[call.content ? 'true' : 'false'],
      values: [call.companyId, call.objectId],
    })
  ).rows[0] as Record<string, string | number | boolean | null>;
  if (!r.found) return null;
  const tag = tagOf(r as { c: number | null; o: number | null });
  const body = `{${lists.map(([name]) => `"${name}":[${r[name]}]`).join(',')}}`;
  return { tag, body: encoder.encode(body) };
}
