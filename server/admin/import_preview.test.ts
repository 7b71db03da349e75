/*
 * Drives the console's import routes over HTTP against a temporary server and checks the effect in
 * its database. The setup seeds company 7005 with `before`, creates a console account for it and
 * logs in; the cookie and token from that login serve every later request. The tests share one
 * database and run in order: the preview and refusal cases come first and expect the seeded
 * company, then the last case imports `next` and takes it back. `state` snapshots taken before and
 * after show whether rows really stayed or came back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../../config/settings';
import { request, tempServer } from '../../test/server-client';
import { adminCommand } from './cli';
import { importAudited } from './console';
import { ConsoleStore } from './store';

/**
 * The seed import hashes passwords with this salt. A preview compares stored hashes with freshly
 * made ones, so a server using a different salt would report the untouched user 1 as changed.
 */
const s = demoSettings;

/** A small company: two users, one object with three floors, one result on each floor. */
const before = {
  code: '7005',
  name: 'Стройконтроль',
  users: [
    { id: 1, name: 'Анна Орлова', login: 'orlova', password: 'Orlova-2026' },
    { id: 2, name: 'Пётр Белов', login: 'belov', password: 'Belov-2026' },
  ],
  objects: [
    {
      id: 1,
      name: 'Дом на Садовой',
      users: [1, 2],
      blocks: [
        {
          id: 1,
          name: 'Корпус 1',
          serial: 1,
          sections: [
            {
              id: 1,
              name: 'Секция 1',
              serial: 1,
              floors: [
                { id: 1, name: '1 этаж', serial: 1 },
                { id: 2, name: '2 этаж', serial: 2 },
                { id: 3, name: '3 этаж', serial: 3 },
              ],
            },
          ],
        },
      ],
    },
  ],
  events: [{ id: 1, name: 'Ограждение', type: 1 }],
  eventTypes: [{ id: 1, serial: 1, name: 'Общий', code_type: 1 }],
  eventLinks: [{ event: 1, type: 1 }],
  results: [1, 2, 3].map((floor) => ({
    object: 1,
    block: 1,
    section: 1,
    floor,
    event: 1,
    result: floor !== 2,
    employee: 1,
    to_date: '2026-10-01T12:00:00',
  })),
};

/** The next file: Белов gone, a new user, floor 3 gone and floor 4 new, the event renamed. */
const { results: _kept, ...next } = {
  ...before,
  name: 'Стройконтроль (новое имя)',
  users: [before.users[0]!, { id: 3, name: 'Ольга Ким', login: 'kim', password: 'Kim-2026!' }],
  objects: [
    {
      ...before.objects[0]!,
      users: [1, 3],
      blocks: [
        {
          ...before.objects[0]!.blocks[0]!,
          sections: [
            {
              ...before.objects[0]!.blocks[0]!.sections[0]!,
              floors: [
                { id: 1, name: '1 этаж', serial: 1 },
                { id: 2, name: '2 этаж', serial: 2 },
                { id: 4, name: 'Кровля', serial: 4 },
              ],
            },
          ],
        },
      ],
    },
  ],
  events: [{ id: 1, name: 'Ограждение проёмов', type: 1 }],
};

describe('console import: preview, confirmation and undo', () => {
  let server: Awaited<ReturnType<typeof tempServer>>;
  let cookie = '';
  let csrf = '';
  // Months count from zero here, so this is 10 December 2026, 09:00 UTC. The seed import and the
  // server share this fixed time.
  const clock = Date.UTC(2026, 11, 10, 9);
  const get = (path: string) =>
    request(`${server.url}admin/api/${path}`, { headers: { Cookie: cookie } }).then((a) => ({
      status: a.status,
      body: JSON.parse(a.text),
    }));
  // The cookie and token are read at call time, so the helper can be defined before the login
  // fills them in.
  const post = (path: string, body: unknown) =>
    request(`${server.url}admin/api/${path}`, {
      method: 'POST',
      headers: { Cookie: cookie, 'X-CSRF-Token': csrf, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((a) => ({ status: a.status, body: JSON.parse(a.text) }));
  const table = (sql: string) => server.db.prepare(sql).all();
  // Reads the tables directly, so the checks do not rely on the routes under test. Stored password
  // hashes are included, which makes an undo restore them too. Lists are sorted by id because row
  // order may differ after rows are rewritten; events need no sorting, as there is only one.
  const state = () => ({
    company: table("SELECT name FROM companies WHERE code = '7005'"),
    users: table(
      "SELECT id, login, password FROM users WHERE company_id = (SELECT id FROM companies WHERE code = '7005') ORDER BY id",
    ),
    floors: table(
      "SELECT id, name FROM floors WHERE company_id = (SELECT id FROM companies WHERE code = '7005') ORDER BY id",
    ),
    events: table(
      "SELECT id, name FROM events WHERE company_id = (SELECT id FROM companies WHERE code = '7005')",
    ),
    results: table(
      "SELECT id_l3, result FROM results WHERE company_id = (SELECT id FROM companies WHERE code = '7005') ORDER BY id_l3",
    ),
  });

  beforeAll(async () => {
    server = await tempServer({ now: () => clock });
    // With `confirm` left out, the check against a previewed fingerprint is skipped, so the seed
    // needs no preview.
    importAudited(new ConsoleStore(server.db), before, s, 'test', clock);
    await adminCommand(server.db, ['add', 'office5', '--company', '7005'], () =>
      Promise.resolve('Office5-2026'),
    );
    // Sent without the `post` helper, since there is no session cookie or token yet.
    const a = await request(`${server.url}admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'office5', password: 'Office5-2026' }),
    });
    expect(a.status).toBe(200);
    // A Cookie header carries only the name=value pair, so the attributes after the first
    // semicolon are cut off.
    cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
    csrf = JSON.parse(a.text).csrf;
  });
  afterAll(() => server.stop());

  it('previews what is added, changed and removed, writing nothing', async () => {
    const kept = state();
    const audit = (await get('audit')).body.audit.length;
    const p = await post('import/preview', next);
    expect(p.status).toBe(200);
    // User 2 leaves and user 3 arrives; floor 3 goes with its one result, and floor 4 is new.
    // `results` is null because `next` carries none.
    expect(p.body.preview).toEqual({
      code: '7005',
      name: { before: 'Стройконтроль', after: 'Стройконтроль (новое имя)' },
      users: { added: ['Ольга Ким (kim)'], changed: [], removed: ['Пётр Белов (belov)'] },
      objects: { added: [], changed: ['Дом на Садовой'], removed: [] },
      events: { added: [], changed: ['Ограждение проёмов'], removed: [] },
      places: { added: 1, removed: 1 },
      resultsOnRemovedPlaces: 1,
      results: null,
    });
    // A file with results replaces every current one: the preview says how many.
    const withResults = await post('import/preview', {
      ...next,
      results: before.results.slice(0, 1),
    });
    // All three seeded results count as current: the one on floor 2 is false, not null.
    expect(withResults.body.preview).toMatchObject({
      resultsOnRemovedPlaces: 0,
      results: { current: 3, incoming: 1 },
    });
    expect(state()).toEqual(kept);
    expect((await get('audit')).body.audit.length).toBe(audit);
    // Neither the seed, which created the company, nor the previews leave anything to undo.
    expect((await get('import/undo')).body.undo).toBeNull();
  });

  it('refuses another company’s file and a faulty one, in the preview as in the import', async () => {
    for (const path of ['import/preview', 'import']) {
      const foreign = await post(path, { ...next, code: '7003' });
      // The path is part of the compared array so that a failure names the route.
      expect([path, foreign.status, foreign.body.error]).toEqual([
        path,
        400,
        'at code: файл описывает компанию 7003, а не вашу (7005)',
      ]);
      // The copy of user 1 lands at index 2 and repeats both id and login, so both problems must
      // be reported together.
      const faulty = await post(path, { ...next, users: [...next.users, next.users[0]] });
      expect([path, faulty.status, faulty.body.problems]).toEqual([
        path,
        400,
        ['at users[2].id: duplicate user id', 'at users[2].login: duplicate login'],
      ]);
    }
  });

  it('imports, then undoes the import exactly, once', async () => {
    const kept = state();
    const done = await post('import', next);
    expect(done.status).toBe(200);
    expect((await get('session')).body.company.name).toBe('Стройконтроль (новое имя)');
    // One user left and one came, so the count stays at two.
    expect(state().users).toHaveLength(2);
    expect((await get('import/undo')).body.undo).toEqual({
      at: expect.any(String),
      actor: 'office5',
      name: 'Стройконтроль',
    });

    const undone = await post('import/undo', {});
    expect(undone).toEqual({ status: 200, body: { name: 'Стройконтроль', undo: null } });
    // Floor 3, its result, user 2 and the old names must all be back.
    expect(state()).toEqual(kept);
    expect((await get('session')).body.company.name).toBe('Стройконтроль');
    // The newest line comes first; undoing adds its own audit line.
    expect((await get('audit')).body.audit[0]).toMatchObject({ action: 'Импорт отменён' });

    // Only one step back is kept, so a second undo is refused.
    const again = await post('import/undo', {});
    expect([again.status, again.body.error]).toEqual([409, 'Нет импорта, который можно отменить']);
  });
});
