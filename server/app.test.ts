/*
 * Starts real company servers and talks to them over HTTP as a phone would, reading the database
 * directly where an answer alone cannot prove what was stored. The first group shares one server,
 * one Phone and one adjustable clock, so uploads and clock changes made by one test stay visible
 * to the later ones. Tests there either use their own event id or compare counts before and after.
 * The second group starts its own servers, because it needs a different public address or a
 * restart on the same data folder.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { md5Hex, requestKey } from '../src/protocol/request_key';
import {
  lookupCompany,
  Phone,
  request,
  sqlCount,
  sqlRows,
  tempServer,
  uploadRow,
} from '../test/server-client';
import { demoLogins } from './demo';

const s = demoSettings;
type Server = Awaited<ReturnType<typeof tempServer>>;

const row = uploadRow;

const count = (server: Server, sql: string, ...params: unknown[]) =>
  sqlCount(server, sql, ...params);

describe('company server', () => {
  let server: Server;
  let phone: Phone;
  // The server reads this variable through the closure passed as `now`, so raising it ages keys
  // without waiting. It is not set back, so tests after the expiry test run 301 seconds ahead.
  let clock = Date.now();

  beforeAll(async () => {
    // The window is stated here because the expiry test below moves the clock by just over this
    // value; change the two together.
    server = await tempServer({ now: () => clock, keyWindowMs: 300_000 });
    phone = new Phone(`${server.url}c/${s.defaultCompanyCode}/rest_api/api/`);
  });
  afterAll(() => server.stop());

  it('central directory gives the enciphered company link, null for what it does not know', async () => {
    expect(await lookupCompany(server.url, s.defaultCompanyCode)).toBe(
      `${server.url}c/${s.defaultCompanyCode}/`,
    );
    expect(await lookupCompany(server.url, '9999')).toBe('');
    // These go past the lookup helper, since the raw body matters: an ecode that yields no company
    // code is still answered with status 200 and the bare JSON word null, not with an error
    // status.
    for (const ecode of ['', 'not-base64', 'AAAA']) {
      const a = await request(`${server.url}rest_api/api/ServerPin?ecode=${ecode}`);
      expect([a.status, a.text]).toEqual([200, 'null']);
    }
  });

  it('answers the health check of a load balancer, by GET only', async () => {
    const a = await request(`${server.url}health`);
    expect([a.status, a.text]).toEqual([200, '{"status":"ok"}']);
    // The method check comes before the database ping, so a POST is refused without touching the
    // database.
    expect((await request(`${server.url}health`, { method: 'POST' })).status).toBe(405);
  });

  it('answers JSON in UTF-8 with the server time as a quoted text', async () => {
    const a = await request(`${phone.apiBase}ServerTime`);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    // The quotes belong to the body, as it is a JSON string. The time has no zone and no fraction,
    // and request keys are made from this text once the quotes are stripped.
    expect(a.text).toMatch(/^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d"$/);
  });

  it('login info lists users with their hashes and objects, Cyrillic intact', async () => {
    const a = await phone.mainInfo();
    expect([a.status, a.reason]).toEqual([200, 'OK']);
    const info = JSON.parse(a.text);
    const ivanov = info.logins.find((l: { login: string }) => l.login === 'ivanov');
    // toEqual rejects extra members too, so a field added to the login list fails here. The hash
    // is the MD5 of the password followed by the salt, the same value the credential check below
    // returns.
    expect(ivanov).toEqual({
      id: 1,
      name: 'Иванов Сергей Петрович',
      login: 'ivanov',
      password: md5Hex(`Ivanov2026${s.passwordSalt}`),
      id_constructions: [1, 2],
    });
    expect(info.constructions).toContainEqual({ id: 2, name: 'ЖК «Речной», дом 5' });
  });

  it('the default company also answers at the root api base', async () => {
    // The root path runs the same endpoint code with the default company's code filled in, so it
    // must list as many logins as the demo data has.
    const root = new Phone(`${server.url}rest_api/api/`);
    const a = await root.mainInfo();
    expect(JSON.parse(a.text).logins).toHaveLength(demoLogins.length);
  });

  describe('refuses requests whose key does not fit', () => {
    const staleTime = '2020-01-01T00:00:00';
    // Keys are given as functions because this table is built while tests are collected, before
    // beforeAll has set `phone`. Calling phone.key directly in a row would fail on an undefined
    // value.
    it.each([
      ['no key', 'ZARNShaxMatMode?id_constuction=1', async () => undefined],
      ['a key of junk', 'ZARNShaxMatMode?id_constuction=1', async () => 'x'.repeat(32)],
      ['a key for another object', 'ZARNShaxMatMode?id_constuction=1', () => phone.key(2)],
      [
        'the login key on the grid',
        'ZARNShaxMatMode?id_constuction=1',
        () => phone.key(s.loginKeyParameter),
      ],
      [
        'a key from a time never handed out',
        'ZARNShaxMatMode?id_constuction=1',
        async () => requestKey(1, staleTime, s.requestKeyConstant),
      ],
      ['an object key on login info', 'ZARNMainInfo', () => phone.key(1)],
      [
        'a key for another employee',
        'ZarnFcm?id_employee=1&system=1&token=abcdef',
        () => phone.key(2),
      ],
      [
        'a key made with another constant',
        'ZARNMainInfo',
        async () => {
          // A time the server has just handed out leaves the constant as the only wrong part, so
          // the 403 cannot come from an unknown or expired time.
          const t = (await request(`${phone.apiBase}ServerTime`)).text.replaceAll('"', '');
          return requestKey(s.loginKeyParameter, t, 'Other-const!');
        },
      ],
    ])('%s', async (_name, path, key) => {
      const k = await key();
      // An undefined key sends no api_key header at all, which is a different case from sending a
      // wrong one.
      const a = await request(
        phone.apiBase + path,
        k === undefined ? {} : { headers: { api_key: k } },
      );
      expect([a.status, a.reason]).toEqual([403, 'Forbidden']);
      expect(Object.keys(JSON.parse(a.text))).toEqual(['error']);
    });

    it('a key older than the window', async () => {
      const k = await phone.key(1);
      // Reuses the one key fetched above; asking for a new key on each call would hide the expiry.
      const withKey = () =>
        request(`${phone.apiBase}ZARNShaxMatMode?id_constuction=1`, { headers: { api_key: k } });
      // Within the window the same key is accepted, more than once.
      for (let i = 0; i < 2; i++) expect((await withKey()).status).toBe(200);
      // 301,000 ms is one second past the 300,000 ms window, so the key accepted twice above is
      // now refused.
      clock += 301_000;
      expect((await withKey()).status).toBe(403);
    });
  });

  describe('server-side credential check', () => {
    const stored = md5Hex(`Ivanov2026${s.passwordSalt}`);
    // Letter case and surrounding white space, a tab included, do not matter in the login, and the
    // answer carries the stored spelling rather than the typed one.
    it.each(['ivanov', 'IVANOV', '  Ivanov ', 'ivanov\t'])(
      'accepts %j and answers the stored login',
      async (typed) => {
        expect(await phone.checkCredentials(typed, 'Ivanov2026')).toEqual({
          log: 'ivanov',
          hash: stored,
        });
      },
    );
    // The first row differs from the right password only in the case of its first letter, so
    // passwords, unlike logins, are case-sensitive. An unknown login gets the same null as a wrong
    // password.
    it.each([
      ['a wrong password', 'ivanov', 'ivanov2026'],
      ["another user's password", 'ivanov', 'Petrova2026'],
      ['a login that does not exist', 'sidorov', 'Ivanov2026'],
    ])('answers null for %s', async (_n, login, password) => {
      expect(await phone.checkCredentials(login, password)).toBeNull();
    });
    it.each([
      ['no key', ''],
      ['a wrong key', '&key=00000000-0000-0000-0000-000000000000'],
    ])('refuses %s', async (_n, keyPart) => {
      // This endpoint takes its key as a query parameter, not in the api_key header, so the URL is
      // written out here to leave the key out or spoil it.
      const a = await request(
        `${phone.apiBase}PlimLoginD?log=AAAAAAAAAAA=&hash=AAAAAAAAAAA=&system=1${keyPart}`,
      );
      expect([a.status, a.reason]).toEqual([403, 'Forbidden']);
    });
  });

  it('grid download joins what the app needs, content only when asked', async () => {
    const g = JSON.parse((await phone.grid(1)).text);
    expect(Object.keys(g).sort()).toEqual(
      ['content', 'event_connect', 'event_type', 'events', 'l1s', 'l2s', 'l3s', 'modes'].sort(),
    );
    expect(g.l1s).toEqual([
      { id: 1, name: 'Корпус 1', serial: 1 },
      { id: 2, name: 'Корпус 2', serial: 2 },
    ]);
    // Every floor lies in a section of its own block; every place is shown in mode 1.
    for (const f of g.l3s) {
      // Comparing both id and l1 catches a floor whose section exists but belongs to another
      // block; the id alone would let that pass.
      expect(g.l2s.some((x: { id: number; l1: number }) => x.id === f.l2 && x.l1 === f.l1)).toBe(
        true,
      );
      expect(g.modes).toContainEqual({ id_l1: f.l1, id_l2: f.l2, id_l3: f.id, mode: 1 });
    }
    expect(g.events.find((e: { id: number }) => e.id === 4)).toEqual({
      id: 4,
      name: 'Средства индивидуальной защиты',
      type: 2,
    });
    expect(g.content).toContainEqual(
      expect.objectContaining({
        id_event: 4,
        result: false,
        etc1: '12',
        etc2: '2',
        etc3: '',
        to_date: '2026-11-23T09:47:00',
      }),
    );
    // With only the object id in the query, `content` is still present but empty, so a reader of
    // the grid need not handle a missing member.
    const bare = await phone.get('ZARNShaxMatMode?id_constuction=1', 1);
    expect(JSON.parse(bare.text).content).toEqual([]);
    // Object 4 exists without any places, so it answers empty lists, while the unknown object 77
    // below gets a 404.
    const empty = JSON.parse((await phone.grid(4)).text);
    expect([empty.l1s, empty.l3s, empty.content, empty.modes]).toEqual([[], [], [], []]);
  });

  // The third column is what the key is made for. It fits the id in the path, so the 404 for
  // object 77 and the 400 for "1x" are not key refusals.
  it.each([
    ['an unknown object', 'ZARNShaxMatMode?id_constuction=77', 77, 404],
    ['an object id that is no number', 'ZARNShaxMatMode?id_constuction=1x', 1, 400],
    ['an unknown endpoint', 'ZARNNothing', 1, 404],
  ])('answers %s with a JSON error', async (_n, path, p, status) => {
    const a = await phone.get(path, p);
    expect(a.status).toBe(status);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(a.text)).toHaveProperty('error');
  });

  describe('results upload', () => {
    // Counts the whole table, including rows left by earlier tests, so callers compare it with a
    // count taken beforehand.
    const history = () => count(server, 'SELECT count(*) AS n FROM results_history');
    // The fixed place is the one `row()` uses by default; its id_sublayer1 of 2 is stored as
    // id_l3. Only the event varies, so each test needs an event id of its own.
    const current = (event: number) =>
      sqlRows(
        server,
        'SELECT result, etc1, etc2, id_employee, to_date FROM results WHERE object_id = 1 AND id_l1 = 1 AND id_l2 = 1 AND id_l3 = 2 AND id_event = ?',
        event,
      );

    it('stores, answers "OK", and the next download carries the result', async () => {
      const body = JSON.stringify([row({ id_event: 7, result: false })]);
      const a = await phone.upload(1, body);
      expect([a.status, a.reason]).toEqual([200, 'OK']);
      expect(await current(7)).toEqual([
        { result: 0, etc1: '', etc2: '', id_employee: 1, to_date: '2026-12-01T10:05:03' },
      ]);
      const g = JSON.parse((await phone.grid(1)).text);
      // The stored 0 comes back as the boolean false, and id_l3 as id_sublayer1, so the download
      // uses the same member names as the upload.
      expect(g.content).toContainEqual({
        id_l1: 1,
        id_l2: 1,
        id_sublayer1: 2,
        id_event: 7,
        result: false,
        id_employee: 1,
        to_date: '2026-12-01T10:05:03',
        etc1: '',
        etc2: '',
        etc3: '',
        etc4: '',
      });
    });

    it('a result uploaded twice stays one current row; the history keeps both, a retry once', async () => {
      const before = await history();
      const body = JSON.stringify([row({ id_event: 10, result: true, id_employee: 2 })]);
      const again = JSON.stringify([
        row({ id_event: 10, result: true, to_date: '2026-12-01T10:06:00' }),
      ]);
      // The uploads run one after the other because the second must replace the first. With n
      // history rows before, the first makes n+1 and the second n+2, while the current row stays
      // single.
      for (const b of [body, again]) expect((await phone.upload(1, b)).reason).toBe('OK');
      expect(await current(10)).toHaveLength(1);
      expect((await history()) - before).toBe(2);
      // The same bytes once more are a phone's retry of an answer it did not get.
      expect((await phone.upload(1, again)).text).toBe('{"stored":1}');
      // The repeated body was answered as stored, yet the count stays at n+2: identical bytes add
      // no history row.
      expect((await history()) - before).toBe(2);
      // A later upload for the same place and event replaces the current row.
      await phone.upload(
        1,
        JSON.stringify([row({ id_event: 10, result: false, etc1: '5', etc2: '1' })]),
      );
      // The replacing row has the default date 10:05:03, earlier than the 10:06:00 it replaces, so
      // the order of arrival decides which result is current, not to_date.
      expect(await current(10)).toEqual([
        expect.objectContaining({ result: 0, etc1: '5', etc2: '1', id_employee: 1 }),
      ]);
    });

    it('a cleared result (null) is stored and leaves the download', async () => {
      await phone.upload(1, JSON.stringify([row({ id_event: 11, result: true })]));
      await phone.upload(1, JSON.stringify([row({ id_event: 11, result: null })]));
      expect(await current(11)).toEqual([expect.objectContaining({ result: null })]);
      const g = JSON.parse((await phone.grid(1)).text);
      // The null result stays as a row in the table and is left out only when the grid is built.
      expect(g.content.some((c: { id_event: number }) => c.id_event === 11)).toBe(false);
    });

    // Two rows of this table put a valid result before the bad one, so they also prove that an
    // upload is stored whole or not at all.
    it.each([
      ['not JSON', '[{"id_l1":1,'],
      ['not an array', JSON.stringify(row())],
      ['an array of non-objects', '[1,2]'],
      ['a missing member', JSON.stringify([row(), (({ etc2: _, ...r }) => r)(row())])],
      ['a text id', JSON.stringify([row({ id_l1: '1' })])],
      ['a fractional id', JSON.stringify([row({ id_event: 1.5 })])],
      ['a result that is no truth value', JSON.stringify([row({ result: 'yes' })])],
      ['a date with a zone', JSON.stringify([row({ to_date: '2026-12-01T10:05:03Z' })])],
      ['a date that does not exist', JSON.stringify([row({ to_date: '2026-02-30T10:05:03' })])],
      ['an employee of no company user', JSON.stringify([row(), row({ id_employee: 99 })])],
      ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
    ])('%s stores nothing and is not "OK"', async (_n, body) => {
      const before = await history();
      // The key fits object 1, so the request passes the key check and the 400 comes from the
      // body.
      const key = await phone.key(1);
      const a = await request(`${phone.apiBase}ZARNShaxMat?id_consturction=1`, {
        method: 'POST',
        headers: phone.headers(key),
        body,
      });
      expect([a.status, a.reason]).toEqual([400, 'Bad Request']);
      expect(JSON.parse(a.text)).toHaveProperty('error');
      expect(await history()).toBe(before);
    });

    it('names the place of the problem', async () => {
      const a = await phone.upload(1, JSON.stringify([row(), row({ to_date: '01.12.2026' })]));
      // The index counts from zero: the first result is valid, so the message must point at [1],
      // the second.
      expect(JSON.parse(a.text).error).toMatch(/^at \[1\]\.to_date: /);
    });

    it('refuses a body over the limit with 413', async () => {
      const key = await phone.key(1);
      // 5,242,881 bytes, one more than the server's default limit. The content is only spaces,
      // which does not matter because the size is refused before any parsing.
      const big = Buffer.alloc(5 * 1024 * 1024 + 1, 0x20);
      const status = await new Promise<[number, string]>((resolve, reject) => {
        const req = httpRequest(
          `${phone.apiBase}ZARNShaxMat?id_consturction=1`,
          { method: 'POST', headers: { api_key: key, 'Content-Length': String(big.length) } },
          (res) => {
            res.resume();
            // Settles as soon as the status line and headers arrive, which may be before the whole
            // body is sent.
            resolve([res.statusCode ?? 0, res.statusMessage ?? '']);
          },
        );
        // An error before the answer fails the test. One after it, such as a connection reset
        // while the rest is being sent, changes nothing, because the promise is already settled.
        req.on('error', reject);
        req.end(big);
      });
      expect(status).toEqual([413, 'Payload Too Large']);
    });

    it('takes results by POST only', async () => {
      const a = await phone.get('ZARNShaxMat?id_consturction=1', 1);
      expect([a.status, a.reason]).toEqual([405, 'Method Not Allowed']);
    });
  });

  it('push token registration keeps one row per token and employee', async () => {
    for (let i = 0; i < 2; i++) {
      const a = await phone.get('ZarnFcm?id_employee=2&system=1&token=fcm:AbC-123_x', 2);
      expect(a.status).toBe(200);
    }
    // The query has no condition, so this expects one row in the whole table; an earlier test that
    // registers a token would break it.
    expect(await sqlRows(server, 'SELECT employee_id, system, token FROM push_tokens')).toEqual([
      { employee_id: 2, system: 1, token: 'fcm:AbC-123_x' },
    ]);
    // The key is made for employee 9 as well, so it fits, and the 404 says that the employee does
    // not exist.
    expect((await phone.get('ZarnFcm?id_employee=9&system=1&token=abc', 9)).status).toBe(404);
  });

  it('allows the Android shell origins across origins, no one else', async () => {
    const preflight = (origin: string) =>
      request(`${phone.apiBase}ZARNMainInfo`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'api_key,content-type,accept',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
    const ok = await preflight('capacitor://localhost');
    // The server answers OPTIONS before it looks at any endpoint or key, since a browser sends a
    // preflight without the api_key header itself.
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('api_key');
    // Sent only when the origin is accepted and the preflight asked for private network access.
    expect(ok.headers.get('access-control-allow-private-network')).toBe('true');
    const other = await preflight('https://evil.example');
    // A foreign origin gets a 204 too; what makes the browser block the call is the absence of
    // this header.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('links and restarts', () => {
  it('builds the link from publicBase when one is set', async () => {
    const server = await tempServer({ publicBase: 'https://ot.example.com' });
    try {
      expect(await lookupCompany(server.url, s.defaultCompanyCode)).toBe(
        `https://ot.example.com/c/${s.defaultCompanyCode}/`,
      );
    } finally {
      await server.stop();
    }
  });

  it('a restart keeps companies, results and history, and does not seed again', async () => {
    const first = await tempServer();
    const phone = () => new Phone(`${first.url}c/${s.defaultCompanyCode}/rest_api/api/`);
    const body = JSON.stringify([row({ id_event: 9, result: true, etc1: 'Замечаний нет' })]);
    expect((await phone().upload(1, body)).reason).toBe('OK');
    // The first server must be fully closed before the second opens the same data folder.
    await first.close();

    const second = await tempServer({ dataDir: first.dataDir });
    try {
      const p = new Phone(`${second.url}c/${s.defaultCompanyCode}/rest_api/api/`);
      const g = JSON.parse((await p.grid(1)).text);
      expect(g.content).toContainEqual(
        expect.objectContaining({ id_event: 9, etc1: 'Замечаний нет' }),
      );
      // Demo data is imported only into a database without companies, so a second start must leave
      // the count at one.
      expect(await count(second as Server, 'SELECT count(*) AS n FROM companies')).toBe(1);
      // The single row is the upload made before the restart; the imported demo results add none
      // to the history.
      expect(await count(second as Server, 'SELECT count(*) AS n FROM results_history')).toBe(1);
      expect(await p.checkCredentials('petrova', 'Petrova2026')).not.toBeNull();
    } finally {
      await second.stop();
    }
  });
});
