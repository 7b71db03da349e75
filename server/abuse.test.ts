// The server under a second round of hostile use: huge sign-in texts, lock-outs from another
// address, floods of push tokens, slow push endpoints, a retried upload, odd Host headers.
import { mkdtempSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { CredentialCipher } from '../src/protocol/credential_cipher';
import { encodeWebPushToken } from '../src/protocol/push_token';
import { startReceiver, testSubscription } from '../test/push-receiver';
import { Phone, tempServer, uploadRow } from '../test/server-client';
import { adminCommand } from './admin/cli';
import { importCompany } from './company';
import { databaseFileName, openDatabase } from './db';
import { type FailureCounters, FailureLimit } from './limits';
import { notify } from './notify';
import { DbWorker } from './workers';

const s = demoSettings;
type Server = Awaited<ReturnType<typeof tempServer>>;
/**
 * Closers that the tests push as they start things. The hook below empties the list with
 * splice(0), so a server stopped after one test is not stopped again after the next.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
});
/**
 * Start servers through this helper and not through tempServer directly, or nothing stops them
 * when the test ends or fails.
 */
async function server(opts: Parameters<typeof tempServer>[0] = {}) {
  const started = await tempServer(opts);
  cleanups.push(() => started.stop());
  return started;
}
const apiBase = (x: Server) => `${x.url}c/${s.defaultCompanyCode}/rest_api/api/`;

interface Reply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTP request from the given local address (any 127.x.y.z reaches the server here). */
function send(
  url: string,
  o: { from?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // Resolves for whatever status the server gives, so that refusals can be asserted; it rejects
  // only when the request itself fails. With agent: false each request opens its own connection,
  // so no socket bound to another local address is reused.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: o.method ?? 'GET', headers: o.headers, localAddress: o.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes before decoding, since a Cyrillic letter takes two bytes
        // and may be split between two chunks.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

const cipher = new CredentialCipher(s.credentialCipherKey);
/**
 * A wrong login or password here is told by the body 'null', not by an error status, which is why
 * the tests below compare the text for failures and the status for refusals.
 */
const credentialCheck = (x: Server, login: string, password: string, from?: string) =>
  send(
    `${apiBase(x)}PlimLoginD?log=${cipher.encryptForQuery(login)}&hash=${cipher.encryptForQuery(password)}&system=1&key=${s.credentialCheckKey}`,
    { from },
  );
const consoleSignIn = (x: Server, login: string, password: string, from?: string) =>
  send(`${x.url}admin/api/login`, {
    from,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });

/** Counters that note every key they are given; the writer is the test's own. */
function recordingServer(keys: string[], opts: Parameters<typeof tempServer>[0] = {}) {
  // Stands in for the server's own counters. Each call makes a separate in-memory FailureLimit
  // with the limits it is given, while the keys from all of them go into the one array the test
  // holds.
  const counters: FailureCounters = (_, max, windowMs) => {
    const limit = new FailureLimit(max, windowMs, Date.now);
    const noted =
      <T>(op: (key: string) => T) =>
      (key: string) => {
        keys.push(key);
        return op(key);
      };
    // All three operations pass through noted, so an over-long key is caught whether it is used to
    // count a try, to take one back or to clear.
    return {
      take: noted((key) => limit.take(key)),
      undo: noted((key) => limit.undo(key)),
      clear: noted((key) => limit.clear(key)),
    };
  };
  // The data directory comes in from the caller because the writer and the server must work on the
  // same one. The server gets the writer as a shared part, so the test closes it in a cleanup of
  // its own.
  return async (dataDir: string) => {
    const writer = new DbWorker(new URL('./writer.ts', import.meta.url), {
      role: 'writer',
      dataDir,
    });
    const x = await server({ ...opts, dataDir, shared: { writer, failureCounters: counters } });
    cleanups.push(() => writer.close());
    return x;
  };
}

describe('long logins and passwords', () => {
  it('are refused before they are counted, and counters keep short keys', async () => {
    const keys: string[] = [];
    const x = await recordingServer(keys)(mkdtempSync(join(tmpdir(), 'ot-abuse-')));
    await adminCommand(x.db, ['add', 'office', '--company', s.defaultCompanyCode], () =>
      Promise.resolve('Office-2026'),
    );
    // Two bytes a letter in UTF-8, so the request body is over 600,000 bytes. Either field alone
    // at this size is enough for a 413.
    const huge = 'я'.repeat(300_000);
    expect((await consoleSignIn(x, huge, 'x')).status).toBe(413);
    expect((await consoleSignIn(x, 'office', huge)).status).toBe(413);
    // The edge of the console's length check: 201 letters are refused as a bad request, while 200
    // go on to the password check and fail there as an ordinary wrong login.
    expect((await consoleSignIn(x, 'л'.repeat(201), 'x')).status).toBe(400);
    expect((await consoleSignIn(x, 'л'.repeat(200), 'x')).status).toBe(401);
    // The inspectors' credential check has a wider bound than the console: 5000 letters are
    // refused, but 300 are still handled as a normal failed sign-in.
    expect((await credentialCheck(x, 'l'.repeat(5000), 'x')).status).toBe(400);
    expect((await credentialCheck(x, 'l'.repeat(300), 'x')).text).toBe('null');
    expect((await consoleSignIn(x, 'office', 'Office-2026')).status).toBe(200);
    // Without this the next check could pass on nothing, as Math.max of an empty list is
    // -Infinity.
    expect(keys.length).toBeGreaterThan(0);
    // Logins of 200 and 300 letters got as far as a failed sign-in above, so a key that contained
    // the login as typed would break this bound.
    expect(Math.max(...keys.map((k) => k.length))).toBeLessThanOrEqual(64);
  });
});

describe('a lock-out from one address', () => {
  it('leaves the credential check open from another, up to the limit of all addresses', async () => {
    // Three separate limits: 3 failures for a login from one address, 7 for that login from all
    // addresses together, and 30 for an address whatever the login. The last is set high enough to
    // play no part in this test.
    const x = await server({
      loginLimit: { perLogin: 3, perLoginEverywhere: 7, perAddress: 30, windowMs: 600_000 },
    });
    for (let i = 0; i < 3; i++) {
      expect((await credentialCheck(x, 'ivanov', `guess-${i}`, '127.0.0.2')).text).toBe('null');
    }
    // The password is right this time. The lock holds regardless, so a guesser learns nothing from
    // hitting the correct one.
    expect((await credentialCheck(x, 'ivanov', 'Ivanov2026', '127.0.0.2')).status).toBe(429);
    // The inspector signs in from another address; that success takes back only its own try.
    const right = await credentialCheck(x, 'ivanov', 'Ivanov2026', '127.0.0.3');
    expect([right.status, right.text]).toEqual([200, expect.stringContaining('"log"')]);
    expect((await credentialCheck(x, 'ivanov', 'Ivanov2026', '127.0.0.2')).status).toBe(429);
    // Four more failures from two other addresses reach the limit of all addresses.
    for (const from of ['127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.5']) {
      expect((await credentialCheck(x, 'ivanov', 'wrong', from)).text).toBe('null');
    }
    expect((await credentialCheck(x, 'ivanov', 'Ivanov2026', '127.0.0.6')).status).toBe(429);
    // Same address, another login: the lock belongs to ivanov and not to 127.0.0.6.
    expect((await credentialCheck(x, 'petrova', 'Petrova2026', '127.0.0.6')).status).toBe(200);
  });

  it('leaves the console sign-in open from another address', async () => {
    const x = await server();
    await adminCommand(x.db, ['add', 'office', '--company', s.defaultCompanyCode], () =>
      Promise.resolve('Office-2026'),
    );
    // No loginLimit is passed, so this relies on tempServer's default: five failures from one
    // address must be enough to lock the login there. Changing that default means changing this
    // count.
    for (let i = 0; i < 5; i++) {
      expect((await consoleSignIn(x, 'office', `wrong-${i}`, '127.0.0.2')).status).toBe(401);
    }
    expect((await consoleSignIn(x, 'office', 'Office-2026', '127.0.0.2')).status).toBe(429);
    expect((await consoleSignIn(x, 'office', 'Office-2026', '127.0.0.3')).status).toBe(200);
  });
});

const webToken = (url: string) => encodeWebPushToken(testSubscription(url).json);
/**
 * The token goes into the query as it is, without escaping, so tokens used here must hold only
 * characters that are valid in a URL.
 */
const register = (phone: Phone, employee: number, token: string) =>
  phone.get(`ZarnFcm?id_employee=${employee}&system=1&token=${token}`, employee);

describe('push tokens', () => {
  it('keep the newest five per employee, of a bounded length, registered at a bounded rate', async () => {
    // Eleven is exactly what the test spends: 8 registrations in the loop, 1 repeat of the first
    // token, and 2 for employee 2. The twelfth is refused. The over-long token in between must not
    // use up a try, or fcm-b would already get 429.
    const x = await server({ tokenLimit: { perAddress: 11, windowMs: 600_000 } });
    const phone = new Phone(apiBase(x));
    const first = webToken('http://127.0.0.1:9/push/first');
    for (const token of [first, ...Array.from({ length: 7 }, (_, i) => `fcm-token-${i}`)]) {
      expect((await register(phone, 1, token)).status).toBe(200);
    }
    // Registered again, the first one is the newest.
    expect((await register(phone, 1, first)).status).toBe(200);
    const kept = () =>
      x.db
        .prepare('SELECT token FROM push_tokens WHERE employee_id = 1 ORDER BY token')
        .pluck()
        .all() as string[];
    // After the loop the newest five were fcm-token-2 to 6, and the first token had been dropped.
    // Registering it again brings it back as the newest and pushes out fcm-token-2.
    expect(kept()).toEqual([first, ...[3, 4, 5, 6].map((i) => `fcm-token-${i}`)].sort());
    expect((await register(phone, 1, `fcm-${'a'.repeat(2100)}`)).status).toBe(400);
    expect((await register(phone, 2, 'fcm-a')).status).toBe(200);
    expect((await register(phone, 2, 'fcm-b')).status).toBe(200);
    const refused = await register(phone, 2, 'fcm-c');
    expect([refused.status, Number(refused.headers.get('retry-after'))]).toEqual([
      429,
      expect.any(Number),
    ]);
    // Neither the over-long token nor employee 2's registrations changed what employee 1 has.
    expect(kept()).toHaveLength(5);
  });

  it("one company's endpoints that never answer do not delay another company's message", async () => {
    // This receiver leaves each request open until release is called, so the test decides how long
    // the endpoints seem to hang.
    const slow = await startReceiver(() => 'hold');
    const fast = await startReceiver(() => ({ status: 201 }));
    cleanups.push(
      () => slow.close(),
      () => fast.close(),
    );
    const x = await server();
    importCompany(
      x.db,
      {
        code: '7003',
        name: 'Другая компания',
        users: [{ id: 1, name: 'Чужой Инспектор', login: 'stranger', password: 'Stranger-1' }],
        objects: [{ id: 1, name: 'Склад', users: [1] }],
      },
      s,
      Date.now(),
    );
    const phone = new Phone(apiBase(x));
    // Five slow endpoints go to employee 1 and four to employee 2. The fast one added next gives
    // employee 2 a fifth, so both are at the cap of five and no token is dropped.
    for (let i = 0; i < 9; i++) {
      const token = webToken(`${slow.url}push/${i}`);
      expect((await register(phone, i < 5 ? 1 : 2, token)).status).toBe(200);
    }
    // The same company's endpoint of another host is not held up either.
    expect((await register(phone, 2, webToken(`${fast.url}push/same-company`))).status).toBe(200);
    const stranger = new Phone(`${x.url}c/7003/rest_api/api/`);
    expect((await register(stranger, 1, webToken(`${fast.url}push/other`))).status).toBe(200);

    // Deliberately not awaited: it cannot finish until the slow receiver is released further down.
    const held = notify(x.db, x.push, { code: s.defaultCompanyCode, text: 'Проверка' });
    // Nine messages are meant for this host, but only eight are open at once; the ninth waits for
    // a free place.
    await slow.arrived(8);
    const other = await notify(x.db, x.push, { code: '7003', text: 'Другой компании' });
    expect(other).toEqual({ employees: 1, sent: 1, gone: 0, failed: 0, skipped: 0 });
    // One from the other company and one from the demo company, whose sending to a second host
    // went on while its eight slow requests were hanging.
    await fast.arrived(2);
    expect(slow.received).toHaveLength(8);
    // Answering the eight frees a place for the ninth, which is then held in its turn and needs a
    // release of its own. With a single release the wait for held would not end by the receiver's
    // answer.
    slow.release(201);
    await slow.arrived(9);
    slow.release(201);
    // Ten sent: nine through the slow host and one through the fast one, to the two employees who
    // own them.
    expect(await held).toEqual({ employees: 2, sent: 10, gone: 0, failed: 0, skipped: 0 });
  });
});

describe('weak inspector passwords', () => {
  it('are pointed out when set in the console, and in the list', async () => {
    const x = await server();
    await adminCommand(x.db, ['add', 'office', '--company', s.defaultCompanyCode], () =>
      Promise.resolve('Office-2026'),
    );
    const signed = await consoleSignIn(x, 'office', 'Office-2026');
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = String(signed.headers['set-cookie']).split(';')[0]!;
    const csrf = JSON.parse(signed.text).csrf as string;
    const post = (path: string, body: unknown) =>
      send(`${x.url}admin/api/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie, 'X-CSRF-Token': csrf },
        body: JSON.stringify(body),
      }).then((a) => JSON.parse(a.text));
    const added = (login: string, password: string) =>
      post('inspectors', { name: login, login, password });
    // The demo company already has inspectors 1 and 2, so the four added here get ids 3 to 6 in
    // this order. The password change below relies on strong being 6.
    expect(await added('weak1', 'qwerty123')).toEqual({ id: 3, warning: expect.any(String) });
    expect((await added('short', 'Xk3#pq9')).warning).toMatch(/короче 10 символов/);
    expect((await added('same-as-login-x', 'same-as-login-x')).warning).toBeDefined();
    expect(await added('strong', 'Vesna-Kran-4417')).toEqual({ id: 6 });
    // The first six letters of the Russian keyboard's top row. This replaces the strong password,
    // which is why strong is listed as weak at the end.
    expect((await post('inspectors/6/password', { password: 'йцукен' })).warning).toBeDefined();
    const list = JSON.parse(
      (await send(`${x.url}admin/api/inspectors`, { headers: { Cookie: cookie } })).text,
    );
    // The password of short got a warning when it was set, as its seven characters were then at
    // hand. The list has to report false for it, because a digest does not show the length.
    const weak = Object.fromEntries(
      list.inspectors.map((u: { login: string; weakPassword: boolean }) => [
        u.login,
        u.weakPassword,
      ]),
    );
    // Only what a stored digest tells: a common password, the login, a published demo password.
    expect(weak).toEqual({
      ivanov: true,
      petrova: true,
      weak1: true,
      short: false,
      'same-as-login-x': true,
      strong: true,
    });
  });
});

describe('small ones', () => {
  it('a large upload that failed part-way is deleted once the writer next commits', async () => {
    const x = await server();
    const phone = new Phone(apiBase(x));
    // etc1 holds the row's index, which lets the trigger below fail on one chosen row, number
    // 25000, well after the first parts are stored.
    const large = JSON.stringify(
      Array.from({ length: 30_000 }, (_, i) => uploadRow({ id_event: 1 + (i % 12), etc1: `${i}` })),
    );
    // A part of it fails, and so does deleting the parts stored before, as on a full disk.
    const db = openDatabase(x.dataDir);
    cleanups.push(async () => db.close());
    // The one-row table disk_full is a switch: while on_delete is 1, deleting results fails too,
    // so the server cannot tidy up after the failed insert. Being triggers in the database file,
    // they also act on the writer's connection.
    db.exec(`
      CREATE TABLE disk_full (on_delete INTEGER);
      INSERT INTO disk_full VALUES (1);
      CREATE TRIGGER full_insert BEFORE INSERT ON results_history WHEN NEW.etc1 = '25000'
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
      CREATE TRIGGER full_delete BEFORE DELETE ON results_history
        WHEN (SELECT on_delete FROM disk_full) = 1
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`);
    expect((await phone.upload(1, large)).status).toBe(500);
    // An upload still being stored has a storing_pid, so a row that keeps one after the 500 is the
    // unfinished upload.
    const unfinished = db.prepare('SELECT id FROM uploads WHERE storing_pid IS NOT NULL').pluck();
    const id = unfinished.get();
    const partRows = db.prepare('SELECT COUNT(*) FROM results_history WHERE upload_id = ?').pluck();
    // Proves the set-up: parts were already committed, as this separate connection can see them.
    // Otherwise the final check for 0 rows would show nothing.
    expect(partRows.get(id)).toBeGreaterThan(0);
    // Space is freed; the next upload is stored, and the parts are gone.
    db.exec('UPDATE disk_full SET on_delete = 0');
    // A single ordinary row is enough; what matters is that the writer commits again, which also
    // clears the leftovers.
    expect((await phone.upload(1, JSON.stringify([uploadRow()]))).status).toBe(200);
    // get() gives undefined when no row matches, so no upload is marked as unfinished any more.
    expect([unfinished.get(), partRows.get(id)]).toEqual([undefined, 0]);
  }, 60_000);

  it('the database file is readable by its owner only', async () => {
    const x = await server();
    // The mask drops the file type bits of mode and leaves the permissions: read and write for the
    // owner, none for group or others.
    expect(statSync(join(x.dataDir, databaseFileName)).mode & 0o777).toBe(0o600);
  });

  // Valid ports run from 1 to 65535, so the cases sit on both edges: 0 and 65536 are refused and
  // 65535 is accepted. 421 is the HTTP status for a misdirected request.
  it.each([
    ['127.0.0.1:99999', 421],
    ['127.0.0.1:65536', 421],
    ['127.0.0.1:0', 421],
    ['127.0.0.1:65535', 200],
  ])('Host %s is answered %i', async (host, status) => {
    const x = await server();
    // The connection still goes to the server's real address; only the Host header is changed.
    expect(
      (await send(`${x.url}rest_api/api/ServerTime`, { headers: { Host: host } })).status,
    ).toBe(status);
  });
});
