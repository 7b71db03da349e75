/**
 * The grid answer ("ZARNShaxMatMode") read from PostgreSQL in one round trip: the version tag,
 * the object's existence and every list in one repeatable-read snapshot (the statements of one
 * simple query). The JSON is written here, on the instance rather than by the shared
 * database, member by member in the order and form of the SQLite engine's `json_object` (no
 * blanks; texts escaped as `JSON.stringify` does, which is what SQLite writes for every text a
 * database can hold), so both engines answer the same bytes.
 */
import type { GridAnswer, GridCall } from '../../reader';
import type { PgPool } from './pool';

const q = (s: string) => JSON.stringify(s);

type Row = unknown[];

/** Each list: its query (company $1, object $2) and how one row is written. */
const lists: [name: string, sql: string, write: (r: Row) => string][] = [
  [
    'l1s',
    'SELECT id, name, serial FROM blocks WHERE company_id = $1 AND object_id = $2 ORDER BY rowid',
    (r) => `{"id":${r[0]},"name":${q(r[1] as string)},"serial":${r[2]}}`,
  ],
  [
    'l2s',
    `SELECT id, name, serial, block_id FROM sections
      WHERE company_id = $1 AND object_id = $2 ORDER BY rowid`,
    (r) => `{"id":${r[0]},"name":${q(r[1] as string)},"serial":${r[2]},"l1":${r[3]}}`,
  ],
  [
    'l3s',
    `SELECT id, name, serial, block_id, section_id FROM floors
      WHERE company_id = $1 AND object_id = $2 ORDER BY rowid`,
    (r) => `{"id":${r[0]},"name":${q(r[1] as string)},"serial":${r[2]},"l1":${r[3]},"l2":${r[4]}}`,
  ],
  [
    'events',
    'SELECT id, name, type FROM events WHERE company_id = $1 AND $2::bigint IS NOT NULL ORDER BY rowid',
    (r) => `{"id":${r[0]},"name":${q(r[1] as string)},"type":${r[2]}}`,
  ],
  [
    'content',
    // No cleared results; of the others only those of the object's own floors and the
    // company's events are answered, which `buildGrid` picks by the lists read before (the
    // instance does that work rather than the database every instance shares). In the order
    // of the primary key: no sort.
    `SELECT id_l1, id_l2, id_l3, id_event, result, id_employee, to_date, etc1, etc2, etc3, etc4
       FROM results
      WHERE company_id = $1 AND object_id = $2 AND result IS NOT NULL
      ORDER BY id_l1, id_l2, id_l3, id_event`,
    (r) =>
      `{"id_l1":${r[0]},"id_l2":${r[1]},"id_sublayer1":${r[2]},"id_event":${r[3]},"result":${
        r[4] === 1 ? 'true' : 'false'
      },"id_employee":${r[5]},"to_date":${q(r[6] as string)},"etc1":${q(r[7] as string)},"etc2":${q(
        r[8] as string,
      )},"etc3":${q(r[9] as string)},"etc4":${q(r[10] as string)}}`,
  ],
  [
    'event_type',
    `SELECT id, serial, name, code_type FROM event_types
      WHERE company_id = $1 AND $2::bigint IS NOT NULL ORDER BY rowid`,
    (r) => `{"id":${r[0]},"serial":${r[1]},"name":${q(r[2] as string)},"code_type":${r[3]}}`,
  ],
  [
    'event_connect',
    `SELECT event_id, type_id FROM event_links
      WHERE company_id = $1 AND $2::bigint IS NOT NULL ORDER BY rowid`,
    (r) => `{"id_ev":${r[0]},"id_tp":${r[1]}}`,
  ],
  [
    'modes',
    `SELECT id_l1, id_l2, id_l3, mode FROM modes
      WHERE company_id = $1 AND object_id = $2 ORDER BY rowid`,
    (r) => `{"id_l1":${r[0]},"id_l2":${r[1]},"id_l3":${r[2]},"mode":${r[3]}}`,
  ],
];

export const versionTagSql = `
  SELECT (SELECT version FROM company_versions WHERE company_id = $1) AS c,
         (SELECT version FROM object_versions WHERE company_id = $1 AND object_id = $2) AS o`;

export const tagOf = (v: { c: number | null; o: number | null } | undefined) =>
  `${v?.c ?? 0}.${v?.o ?? 0}`;

const encoder = new TextEncoder();

/**
 * The statements with the ids in place of $1 and $2: a simple query takes no parameters. The
 * ids are numbers the server checked (safe integers), never text from a request.
 */
function statements(call: GridCall): string {
  for (const id of [call.companyId, call.objectId]) {
    if (!Number.isSafeInteger(id)) throw new Error(`Not an id: ${id}`);
  }
  const bind = (sql: string) =>
    sql.replaceAll('$1', String(call.companyId)).replaceAll('$2', String(call.objectId));
  const reads = [
    versionTagSql,
    'SELECT 1 FROM objects WHERE company_id = $1 AND id = $2',
    ...lists.filter(([name]) => name !== 'content' || call.content).map(([, sql]) => sql),
  ];
  return ['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', ...reads.map(bind), 'COMMIT'].join(
    ';\n',
  );
}

export async function buildGrid(pool: PgPool, call: GridCall): Promise<GridAnswer> {
  const results = (await pool.query({
    text: statements(call),
    rowMode: 'array',
  })) as unknown as { rows: Row[] }[];
  // BEGIN, the tag, the object, the lists, COMMIT.
  const tagRow = results[1]!.rows[0] as [number | null, number | null] | undefined;
  if (results[2]!.rows.length === 0) return null;
  const tag = tagOf(tagRow && { c: tagRow[0], o: tagRow[1] });
  let at = 3;
  const parts: string[] = [];
  const floors = new Set<string>();
  const events = new Set<unknown>();
  for (const [name, , write] of lists) {
    if (name === 'content' && !call.content) {
      parts.push('"content":[]');
      continue;
    }
    let rows = results[at++]!.rows;
    if (name === 'l3s') for (const f of rows) floors.add(`${f[3]}_${f[4]}_${f[0]}`);
    else if (name === 'events') for (const e of rows) events.add(e[0]);
    else if (name === 'content') {
      rows = rows.filter((r) => events.has(r[3]) && floors.has(`${r[0]}_${r[1]}_${r[2]}`));
    }
    parts.push(`"${name}":[${rows.map(write).join(',')}]`);
  }
  return { tag, body: encoder.encode(`{${parts.join(',')}}`) };
}
