/**
 * Worker thread that builds grid answers ("ZARNShaxMatMode") with a connection of its own, so
 * that a rebuild does not hold up the event loop. Each answer comes with the version tag it
 * was read at, from the same read transaction (see `versionTag`).
 */
import { parentPort } from 'node:worker_threads';
import { type Db, openDatabase, versionTag } from './db';
import { answer, ready, workerInput } from './workers';

export interface GridCall {
  companyId: number;
  objectId: number;
  content: boolean;
}

/**
 * The grid answer's UTF-8 bytes (in a buffer of their own, handed over rather than copied)
 * with its version tag, or null when the object does not exist.
 */
export type GridAnswer = { tag: string; body: Uint8Array } | null;

const gridLists = [
  'l1s',
  'l2s',
  'l3s',
  'events',
  'content',
  'event_type',
  'event_connect',
  'modes',
] as const;

const encoder = new TextEncoder();

function gridBuilder(db: Db): (call: GridCall) => GridAnswer {
  const object = db.prepare('SELECT 1 FROM objects WHERE company_id = ? AND id = ?');
  // The answer is put together by SQLite's JSON functions: one call, no row objects.
  const grid = db.prepare(`
    SELECT
      (SELECT json_group_array(json_object('id', id, 'name', name, 'serial', serial))
         FROM (SELECT id, name, serial FROM blocks
               WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS l1s,
      (SELECT json_group_array(json_object('id', id, 'name', name, 'serial', serial,
                                           'l1', block_id))
         FROM (SELECT id, name, serial, block_id FROM sections
               WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS l2s,
      (SELECT json_group_array(json_object('id', id, 'name', name, 'serial', serial,
                                           'l1', block_id, 'l2', section_id))
         FROM (SELECT id, name, serial, block_id, section_id FROM floors
               WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS l3s,
      (SELECT json_group_array(json_object('id', id, 'name', name, 'type', type))
         FROM (SELECT id, name, type FROM events WHERE company_id = :c ORDER BY rowid))
        AS events,
      -- Only results of the object's own floors and the company's events, and no cleared
      -- ones (null): results of places that do not exist (or no longer exist) stay in the
      -- database and its history but never reach a phone.
      CASE WHEN :content THEN
      (SELECT json_group_array(json_object(
                'id_l1', id_l1, 'id_l2', id_l2, 'id_sublayer1', id_l3, 'id_event', id_event,
                'result', json(CASE result WHEN 1 THEN 'true' ELSE 'false' END),
                'id_employee', id_employee, 'to_date', to_date,
                'etc1', etc1, 'etc2', etc2, 'etc3', etc3, 'etc4', etc4))
         FROM (SELECT r.* FROM results r
               JOIN floors f ON f.company_id = r.company_id AND f.object_id = r.object_id
                 AND f.block_id = r.id_l1 AND f.section_id = r.id_l2 AND f.id = r.id_l3
               JOIN events e ON e.company_id = r.company_id AND e.id = r.id_event
               WHERE r.company_id = :c AND r.object_id = :o AND r.result IS NOT NULL
               ORDER BY r.id_l1, r.id_l2, r.id_l3, r.id_event))
      ELSE '[]' END AS content,
      (SELECT json_group_array(json_object('id', id, 'serial', serial, 'name', name,
                                           'code_type', code_type))
         FROM (SELECT id, serial, name, code_type FROM event_types
               WHERE company_id = :c ORDER BY rowid)) AS event_type,
      (SELECT json_group_array(json_object('id_ev', event_id, 'id_tp', type_id))
         FROM (SELECT event_id, type_id FROM event_links
               WHERE company_id = :c ORDER BY rowid)) AS event_connect,
      (SELECT json_group_array(json_object('id_l1', id_l1, 'id_l2', id_l2, 'id_l3', id_l3,
                                           'mode', mode))
         FROM (SELECT id_l1, id_l2, id_l3, mode FROM modes
               WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS modes`);
  const tagOf = versionTag(db);
  // One read transaction: the tag and the answer come from the same snapshot.
  return db.transaction((call: GridCall): GridAnswer => {
    const tag = tagOf(call.companyId, call.objectId);
    if (object.get(call.companyId, call.objectId) === undefined) return null;
    const lists = grid.get({
      c: call.companyId,
      o: call.objectId,
      content: call.content ? 1 : 0,
    }) as Record<(typeof gridLists)[number], string>;
    const text = `{${gridLists.map((name) => `"${name}":${lists[name]}`).join(',')}}`;
    return { tag, body: encoder.encode(text) };
  });
}

const input = workerInput as { role?: string; dataDir: string } | null;
if (parentPort && input?.role === 'reader') {
  const db = openDatabase(input.dataDir);
  const build = gridBuilder(db);
  parentPort.on('message', (m: GridCall & { id: number; close?: boolean }) => {
    if (m.close) {
      db.close();
      parentPort?.close();
      return;
    }
    try {
      const built = build(m);
      answer(m.id, { value: built }, built ? [built.body.buffer as ArrayBuffer] : []);
    } catch (error) {
      answer(m.id, { error });
    }
  });
  ready();
}
