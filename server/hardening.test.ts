// The company server under requests a hostile client would send: password guessing, foreign
// Host headers, uploads for places that do not exist; and its caches under outside changes.
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { CredentialCipher } from '../src/protocol/credential_cipher';
import { Phone, sqlCount, sqlRows, tempServer, testEngine, uploadRow } from '../test/server-client';
import { ConsoleStore } from './admin/console_storage';
import { importCompany } from './company';
import { openDatabase } from './db';
import { demoCompany } from './demo';

const s = demoSettings;
/**
 * The running server as `tempServer` resolves to it, so the helpers below follow its shape without
 * a type of their own.
 */
type Server = Awaited<ReturnType<typeof tempServer>>;
const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so each is stopped once, also after a
// failed test, and the next test starts with an empty list.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((x) => x.stop()));
});
/**
 * Starts a server that the `afterEach` above stops; a test that calls `tempServer` directly must
 * stop the server itself.
 */
async function server(opts: Parameters<typeof tempServer>[0] = {}) {
  const started = await tempServer(opts);
  servers.push(started);
  return started;
}
const phoneOf = (x: Server) => new Phone(`${x.url}c/${s.defaultCompanyCode}/rest_api/api/`);

describe('failed credential checks are limited', () => {
  it('per login: refused with Retry-After beyond the limit, the right password works after it', async () => {
    // The server reads this clock through `now`, so a test moves through the limit window by
    // adding to it instead of waiting. Months count from 0: 11 is December.
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const lines: string[] = [];
    const x = await server({
      now: () => clock,
      log: (line) => lines.push(line),
      loginLimit: { perLogin: 10, perAddress: 30, windowMs: 600_000 },
    });
    const phone = phoneOf(x);
    // Ten wrong guesses, at 0 s to 9 s, use up `perLogin` exactly; the clock then stands at 10 s.
    // A wrong password within the limit is an ordinary answer with the body `null`, not an error
    // status.
    for (let i = 0; i < 10; i++) {
      expect((await phone.credentialAnswer('ivanov', `guess-${i}`)).text).toBe('null');
      clock += 1_000;
    }
    // The login is spelt differently but is the same login.
    for (const [login, password] of [
      [' IVANOV', 'guess-10'],
      ['ivanov', 'Ivanov2026'],
    ] as const) {
      // The second pair has the right password and is refused too: beyond the limit the answer
      // must not tell whether a guess was right.
      const a = await phone.credentialAnswer(login, password);
      expect([a.status, a.reason]).toEqual([429, 'Too Many Requests']);
      // The first guess was made at 0 s and the window is 600 s long; at 10 s, 600 - 10 = 590 s
      // are left. The refused attempts do not move the clock or lengthen the wait.
      expect(Number(a.headers.get('retry-after'))).toBe(590);
      expect(JSON.parse(a.text)).toHaveProperty('error');
    }
    // Other logins from the same address are still checked.
    expect(await phone.checkCredentials('petrova', 'Petrova2026')).not.toBeNull();
    // Two attempts were refused, yet one line is expected: the limit is logged when it is reached,
    // not per refused request, and with the login in its plain spelling.
    expect(lines.filter((l) => l.includes('too many failed checks'))).toEqual([
      expect.stringContaining('"ivanov"'),
    ]);
    // Neither a wrong guess nor the right password may reach the log.
    expect(lines.join('\n')).not.toMatch(/guess-|Ivanov2026/);

    // Now exactly 600 s have passed since the first guess, the earliest moment that Retry-After
    // promised.
    clock += 590_000;
    expect(await phone.checkCredentials('ivanov', 'Ivanov2026')).toEqual({
      log: 'ivanov',
      hash: expect.any(String),
    });
  });

  // Each login fails only once, far below its own limit of 10, so the refusal can come from the
  // address count alone. It also hits a login that has not failed before.
  it('per client address, whatever the logins', async () => {
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const x = await server({
      now: () => clock,
      loginLimit: { perLogin: 10, perAddress: 5, windowMs: 60_000 },
    });
    const phone = phoneOf(x);
    for (let i = 0; i < 5; i++) await phone.credentialAnswer(`nobody-${i}`, 'x');
    expect((await phone.credentialAnswer('petrova', 'Petrova2026')).status).toBe(429);
    // The clock stood still during the five failures, so one window length later all of them have
    // expired together.
    clock += 60_000;
    expect(await phone.checkCredentials('petrova', 'Petrova2026')).not.toBeNull();
  });
});

/** A GET with the Host header as given; gives the status and the body. */
function getWithHost(url: string, host: string): Promise<[number, string]> {
  // The connection goes to the address in `url` whatever `host` says; only the header differs. The
  // chunks are joined before decoding, so a character split between two of them stays whole.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve([res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')]));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Host header', () => {
  const cipher = new CredentialCipher(s.credentialCipherKey);
  const pin = (x: Server) =>
    `${x.url}rest_api/api/ServerPin?ecode=${cipher.encryptForQuery(s.defaultCompanyCode)}`;
  // The answer is an encrypted text in JSON quotes; the quotes must go before it can be decrypted.
  const link = (body: string) => cipher.decryptAnswer(body.replaceAll('"', ''));
  // One server serves all cases of the table, as they only read. It is kept out of `servers`,
  // because `afterEach` would stop it after the first case.
  let shared: Server;
  beforeAll(async () => {
    shared = await tempServer();
  });
  afterAll(() => shared.stop());

  // The port and the letter case do not matter, but the whole name must match:
  // `127.0.0.1.evil.example` merely begins with an accepted address and is refused.
  it.each([
    ['evil.example', false],
    ['evil.example:80', false],
    ['127.0.0.1.evil.example', false],
    ['bad host', false],
    ['localhost', true],
    ['LOCALHOST:8080', true],
    ['127.0.0.1:9', true],
    ['[::1]:8080', true],
  ])('%s accepted: %s', async (host, accepted) => {
    const x = shared;
    const [status, body] = await getWithHost(pin(x), host);
    if (accepted) {
      expect(status).toBe(200);
      expect(link(body)).toBe(`http://${host}/c/${s.defaultCompanyCode}/`);
    } else {
      expect(status).toBe(421);
      expect(JSON.parse(body)).toHaveProperty('error');
      // The refusal covers paths outside the API as well.
      expect((await getWithHost(`${x.url}index.html`, host))[0]).toBe(421);
    }
  });

  it('a configured list replaces the default one; a public base needs none', async () => {
    const listed = await server({ allowedHosts: ['ot.example.com'] });
    // The list names the host without a port, and a request with port 8080 still matches it.
    expect((await getWithHost(pin(listed), 'ot.example.com:8080'))[0]).toBe(200);
    expect((await getWithHost(pin(listed), 'localhost'))[0]).toBe(421);
    const proxied = await server({ publicBase: 'https://ot.example.com/' });
    // With a public base the link is built from that base, so the unlisted `internal:3000` is
    // accepted and does not show up in the answer.
    const [status, body] = await getWithHost(pin(proxied), 'internal:3000');
    expect([status, link(body)]).toEqual([
      200,
      `https://ot.example.com/c/${s.defaultCompanyCode}/`,
    ]);
  });
});

describe('results of places outside the grid', () => {
  it.each([
    ['many rows (all floors are read)', 2_000],
    ['a few rows (each floor is looked up)', 0],
  ])(
    'of an upload of %s are stored in the history alone and leave the grid download as it was',
    async (_n, madeUp) => {
      const x = await server();
      const phone = phoneOf(x);
      // Taken before the upload and compared as text afterwards, so even a change in the order of
      // rows or fields would fail the test.
      const before = (await phone.grid(1)).text;
      const n = (sql: string) => sqlCount(x, sql);
      const current = await n('SELECT count(*) AS n FROM results');
      const row = uploadRow;
      // Each of the last four rows names a place or event the grid lacks, so the uploads hold
      // 2,004 and 4 rows.
      const rows = [
        ...Array.from({ length: madeUp }, (_, i) => row({ id_l1: 900_000 + i })),
        row({ id_l2: 77 }),
        row({ id_sublayer1: 999 }),
        row({ id_event: 999 }),
        // A section of block 2 exists, but not under block 1.
        row({ id_l1: 1, id_l2: 3 }),
      ];
      const a = await phone.upload(1, JSON.stringify(rows));
      expect([a.status, a.reason]).toEqual([200, 'OK']);
      expect((await phone.grid(1)).text).toBe(before);
      // The history takes each row sent, while `results`, the source of current values, keeps its
      // count.
      expect(await n('SELECT count(*) AS n FROM results_history')).toBe(rows.length);
      expect(await n('SELECT count(*) AS n FROM results')).toBe(current);
    },
  );
});

describe('large uploads', () => {
  // `over` is spread last, so it wins over the defaults: a test can turn the made-up block 900000
  // + i into a real cell or spoil one field.
  const row = (i: number, over: Record<string, unknown> = {}) =>
    uploadRow({ id_l1: 900_000 + i, id_sublayer1: 1, ...over });
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i));
  const notJson = /^The body is not JSON$/;
  const historyRows = (x: Server) => sqlCount(x, 'SELECT count(*) AS n FROM results_history');

  /**
   * Sends `big`, and once its body is sent, one small upload after another (`small(n)`) until
   * the big one is answered; gives the answers and the order they came in.
   */
  async function smallsDuringLarge(x: Server, big: string, small: (n: number) => string) {
    const phone = phoneOf(x);
    const body = Buffer.from(big);
    // Fetched up front, because the large upload goes out as a plain request that needs the key in
    // its headers.
    const key = await phone.key(1);
    const order: string[] = [];
    // A placeholder: the Promise constructor runs its function at once, so `sent` is the real
    // resolver before `req.end` receives it.
    let sent: () => void = () => {};
    const bodySent = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const bigAnswer = new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${phone.apiBase}ZARNShaxMat?id_consturction=1`,
        { method: 'POST', headers: { ...phone.headers(key), 'Content-Length': body.length } },
        (res) => {
          // The body is not needed but must be drained, otherwise `end` does not fire and the
          // large upload never counts as answered.
          res.resume();
          res.on('end', () => {
            order.push('large');
            resolve(res.statusCode ?? 0);
          });
        },
      );
      req.on('error', reject);
      // The callback runs once the body is written out, not when the answer arrives; that gap is
      // when the small uploads are sent.
      req.end(body, sent);
    });
    await bodySent;
    const smalls = [];
    // Uploads go one by one, and the loop looks for the large answer between them. If that answer
    // arrives during a small upload, `large` precedes the final `small` in `order`.
    while (!order.includes('large')) {
      smalls.push(await phone.upload(1, small(smalls.length)));
      order.push('small');
    }
    return { smalls, big: await bigAnswer, order };
  }

  it('small uploads sent while a large one is taken in are stored and answered first', async () => {
    const x = await server();
    const { smalls, big, order } = await smallsDuringLarge(x, JSON.stringify(rows(30_000)), (n) =>
      JSON.stringify([row(0, { id_l1: 1, id_l2: 1, id_sublayer1: 2, result: true, etc1: `${n}` })]),
    );
    expect(smalls.map((a) => [a.status, a.reason])).toEqual(smalls.map(() => [200, 'OK']));
    expect(big).toBe(200);
    // At least one small upload was answered before the large one; an empty `smalls` would fail
    // here too, since `order` would begin with `large`.
    expect(order[0]).toBe('small');
    expect(await historyRows(x)).toBe(30_000 + smalls.length);
  });

  // The console's history is read from the SQLite file.
  it.skipIf(testEngine === 'postgres')(
    "a cell's newest history entry in the console is its current result, whichever upload is stored first",
    async () => {
      const x = await server();
      const company = demoCompany(s.defaultCompanyCode);
      const cells = company.objects[0]!.blocks!.flatMap((b) =>
        b.sections.flatMap((sec) =>
          sec.floors.flatMap((f) =>
            company.events!.map((e) => ({
              block: b.id,
              section: sec.id,
              floor: f.id,
              event: e.id,
            })),
          ),
        ),
      );
      const rowOf = (c: (typeof cells)[number], etc1: string) =>
        row(0, {
          id_l1: c.block,
          id_l2: c.section,
          id_sublayer1: c.floor,
          id_event: c.event,
          etc1,
        });
      // The four ids that make up a cell; rows with equal keys compete for the same current
      // result.
      const keyOf = (r: ReturnType<typeof row>) =>
        `${r.id_l1}_${r.id_l2}_${r.id_sublayer1}_${r.id_event}`;
      // Each of the first cells has one row in the large upload, at its start, and gets one small
      // upload after another meanwhile: some of those are stored before the large upload begins
      // storing, some between its parts, some after it.
      const shared = cells.slice(0, 100);
      // Rows 0 to 99 go to the shared cells, one each. The rest cycle through cells 100 to 599:
      // row 100 goes to cell 200, row 500 to cell 100. The object therefore needs at least 600
      // cells.
      const big = Array.from({ length: 20_000 }, (_, i) =>
        rowOf(i < shared.length ? shared[i]! : cells[shared.length + (i % 500)]!, `big ${i}`),
      );
      // Small upload n goes to shared cell n % 100, so upload 100 returns to cell 0.
      const answers = await smallsDuringLarge(x, JSON.stringify(big), (n) =>
        JSON.stringify([rowOf(shared[n % shared.length]!, `small ${n}`)]),
      );
      expect(answers.big).toBe(200);
      expect(answers.smalls.every((a) => a.reason === 'OK')).toBe(true);

      const grid = JSON.parse((await phoneOf(x).grid(1)).text) as {
        content: ReturnType<typeof row>[];
      };
      const shown = new Map(grid.content.map((r) => [keyOf(r), r.etc1]));
      const store = new ConsoleStore(x.db);
      const consoleCompany = store.company(s.defaultCompanyCode)!;
      // Three views must agree for a cell: the first entry of its history, the console's current
      // result and the grid download. Which upload won is left open, as it depends on timing.
      const disagreeing = shared.filter((cell) => {
        const h = store.history(consoleCompany, 1, cell);
        const newest = (h.history[0] as unknown as { etc1: string }).etc1;
        return newest !== h.current?.etc1 || newest !== shown.get(keyOf(rowOf(cell, '')));
      });
      // Compared with an empty list rather than a count, so a failure prints the cells concerned.
      expect(disagreeing).toEqual([]);
      // Every other cell holds the last row of the large upload for it.
      const last = new Map(big.map((r) => [keyOf(r), r.etc1]));
      const others = grid.content.filter(
        (r) => !shared.some((c) => keyOf(rowOf(c, '')) === keyOf(r)),
      );
      // A Map keeps the last value given for a key, so `last` holds the final row per cell. A grid
      // row for a cell the upload never named would find `undefined` and fail as well.
      expect(others.filter((r) => last.get(keyOf(r)) !== r.etc1)).toEqual([]);
      expect(await historyRows(x)).toBe(big.length + answers.smalls.length);
    },
  );

  it('texts with quotes, brackets, commas and escapes are stored as sent', async () => {
    const x = await server();
    // Texts that look like row boundaries or string ends, to mislead any splitting of the body
    // that does not track quotes and escapes.
    const texts = ['a,b', '"]}', '[{', '\\', '\\"', 'end\\', 'Корпус "Б", секция [2]', '\u2028'];
    const sent = rows(10_000).map((r, i) => ({
      ...r,
      etc1: texts[i % texts.length]!,
      etc2: `${i}`,
    }));
    // Indentation and line breaks stand between the rows, and white space surrounds the array, so
    // rows cannot be found by searching for `},{`.
    const body = ` \n${JSON.stringify(sent, null, 1)}\r\n`;
    const a = await phoneOf(x).upload(1, body);
    expect([a.status, a.reason]).toEqual([200, 'OK']);
    // `etc2` carries the row's index, so this comparison checks the order of storing along with
    // the texts.
    const stored = await sqlRows(x, 'SELECT etc1, etc2 FROM results_history ORDER BY id');
    expect(stored).toEqual(sent.map((r) => ({ etc1: r.etc1, etc2: r.etc2 })));
  });

  // The index in a message counts from the start of the whole body: after 25,000 good rows the bad
  // one is `[25000]`, even if the rows are checked in slices.
  it.each([
    [
      'a bad row far into the body',
      JSON.stringify([...rows(25_000), row(0, { to_date: '1.12' })]),
      /^at \[25000\]\.to_date: /,
    ],
    [
      'an object instead of an array',
      JSON.stringify({ rows: rows(2_000) }),
      /^at \(top level\): expected a JSON array/,
    ],
    ['text that is not JSON', JSON.stringify(rows(2_000)).slice(0, -1), /^The body is not JSON$/],
    [
      'an employee of no company user',
      JSON.stringify([...rows(5_000), row(0, { id_employee: 99 })]),
      /^at \[5000\]\.id_employee: /,
    ],
    // Bodies that are JSON in every slice of rows but not as a whole, or not an array of rows.
    ['a comma after the last row', `${JSON.stringify(rows(5_000)).slice(0, -1)},]`, notJson],
    ['two commas between rows', JSON.stringify(rows(5_000)).replace('},{', '},,{'), notJson],
    ['text after the array', `${JSON.stringify(rows(5_000))} []`, notJson],
    ['an array that never ends', JSON.stringify(rows(5_000)).slice(0, -1), notJson],
    ['a bracket that closes an object', `${JSON.stringify(rows(5_000)).slice(0, -2)}]]`, notJson],
    [
      'a list where a text belongs, far into the body',
      JSON.stringify([...rows(4_500), row(0, { etc1: ['a,b', '}]'] })]),
      /^at \[4500\]\.etc1: /,
    ],
  ])('%s stores nothing and names the problem', async (_n, body, message) => {
    const x = await server();
    const a = await phoneOf(x).upload(1, body);
    expect([a.status, a.reason]).toEqual([400, 'Bad Request']);
    expect(JSON.parse(a.text).error).toMatch(message);
    // The good rows before the problem must not stay behind: an upload is stored whole or not at
    // all.
    expect(await historyRows(x)).toBe(0);
  });
});

describe('cached answers', () => {
  it('follow changes made through other connections and processes', async () => {
    const x = await server();
    const phone = phoneOf(x);
    const names = async () =>
      JSON.parse((await phone.mainInfo()).text).logins.map((l: { name: string }) => l.name);
    const floors = async (id: number) =>
      JSON.parse((await phone.grid(id)).text).l3s.map((f: { name: string }) => f.name);
    // These first reads give the server the chance to cache both answers; without them the later
    // reads could not show a stale one.
    const first = await names();
    const floorsBefore = await floors(1);

    // Written straight to the database, past the server's own upload path, so the server has to
    // notice the change by itself.
    await sqlRows(x, "UPDATE users SET name = 'Сидоров' WHERE id = 1");
    await sqlRows(
      x,
      "UPDATE floors SET name = 'Подвал' WHERE object_id = 1 AND rowid = (SELECT min(rowid) FROM floors WHERE object_id = 1)",
    );
    expect(await names()).toEqual(['Сидоров', ...first.slice(1)]);
    expect(await floors(1)).toEqual(['Подвал', ...floorsBefore.slice(1)]);

    // An import from another connection (as `main.ts import` does from its own process).
    if (testEngine === 'postgres') return;
    const other = openDatabase(x.dataDir);
    try {
      // A fresh copy of the demo data in which only the second user differs. Importing it also
      // puts back the first user's name and the floor name changed above, which the last two
      // expectations rely on.
      const company = demoCompany(s.defaultCompanyCode);
      company.users[1]!.name = 'Новикова';
      importCompany(other, company, s);
    } finally {
      other.close();
    }
    expect(await names()).toEqual([first[0], 'Новикова', ...first.slice(2)]);
    expect(await floors(1)).toEqual(floorsBefore);
  });
});
