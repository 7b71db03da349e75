// Console work that takes long (exports, the deviations list, imports) leaves the phones'
// requests answered meanwhile, and the deviations list comes a page at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings as s } from '../../config/settings';
import { request, tempServer } from '../../test/server-client';
import { adminCommand } from './cli';

type Server = Awaited<ReturnType<typeof tempServer>>;

describe('console work', () => {
  let server: Server;
  let cookie = '';
  /** Deviations added to the demo company's first object: 3,000 floors × its 12 events. */
  const added = 36_000;

  beforeAll(async () => {
    server = await tempServer();
    // The counter runs from 1000 to 3999, giving 3,000 floors, and the second insert takes only
    // floors with ids from 1000 up, so floors with lower ids gain no rows. The join pairs each new
    // floor with every event of the company. The minute is the id modulo 60: floor 1001 gets
    // 10:41, and floors 60 apart share a time.
    server.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1000 UNION ALL SELECT i + 1 FROM n WHERE i < 3999)
      INSERT INTO floors (company_id, object_id, block_id, section_id, id, name, serial)
        SELECT c.id, 1, 1, 1, n.i, n.i || ' этаж', n.i FROM n, companies c WHERE c.code = '${s.defaultCompanyCode}';
      INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result, etc1,
                           etc2, etc3, etc4, id_employee, to_date, updated_at)
        SELECT f.company_id, 1, 1, 1, f.id, e.id, 0, '', '', '', '', 1,
               '2026-12-01T10:' || printf('%02d', f.id % 60) || ':00', 'x'
        FROM floors f JOIN events e ON e.company_id = f.company_id
        WHERE f.object_id = 1 AND f.id >= 1000;`);
    // The callback supplies the password, which must match the one sent in the login below.
    await adminCommand(server.db, ['add', 'office', '--company', s.defaultCompanyCode], () =>
      Promise.resolve('Office-2026'),
    );
    const a = await request(`${server.url}admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'office', password: 'Office-2026' }),
    });
    // Only the name=value pair before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the client.
    cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
  });
  afterAll(() => server.stop());

  const get = (path: string) =>
    request(`${server.url}admin/api/${path}`, { headers: { Cookie: cookie } });

  it.each([
    'export/deviations?format=csv',
    'export/results?object=1&format=csv',
    'deviations?limit=1000',
  ])('%s: the phones are answered while it is built', async (path) => {
    // Finished once its headers arrive: the answer is built by then.
    let finished = false;
    // Not awaited here, so the loop below can send its requests while the answer is being built.
    const work = fetch(`${server.url}admin/api/${path}`, { headers: { Cookie: cookie } }).then(
      (a) => {
        finished = true;
        return a;
      },
    );
    // One request to let the console's reach the server first, then count those answered.
    await request(`${server.url}rest_api/api/ServerTime`);
    let answered = 0;
    while (!finished) {
      await request(`${server.url}rest_api/api/ServerTime`);
      // The flag is read again because it may have changed during the await; an answer that
      // overlapped the end of the work is not counted.
      if (!finished) answered++;
    }
    const answer = await work;
    expect(answer.status).toBe(200);
    await answer.arrayBuffer();
    // Work done on the event loop would hold these requests until it ended, leaving the count near
    // zero.
    expect(answered).toBeGreaterThanOrEqual(5);
  });

  it('lists deviations a page at a time, with their number', async () => {
    const first = JSON.parse((await get('deviations?sort=place&order=asc&limit=50')).text);
    expect(first.deviations).toHaveLength(50);
    // A lower bound, since the total also counts any deviations the company had before the insert.
    expect(first.total).toBeGreaterThanOrEqual(added);
    const next = JSON.parse((await get('deviations?sort=place&order=asc&limit=50&offset=50')).text);
    expect(next.deviations).toHaveLength(50);
    // An ignored offset would return the same first row twice.
    expect(next.deviations[0]).not.toEqual(first.deviations[0]);
    // With no limit given, the list is still capped, though over 36,000 rows match.
    const all = JSON.parse((await get('deviations')).text);
    expect(all.deviations.length).toBeLessThanOrEqual(1000);
    // Out-of-range paging is refused, not clamped; a limit of 1000 is accepted above.
    expect((await get('deviations?limit=100000')).status).toBe(400);
    expect((await get('deviations?offset=-1')).status).toBe(400);
  });
});
