/*
 * Runs the console's HTTP API and its page against temporary servers, acting as a browser through
 * `Console` and as an inspector's phone through `Phone`. Accounts are made with the same
 * `adminCommand` the command line uses, and the database is read directly where the API does not
 * show what was stored. The first suite shares one server, one settable clock and its signed-in
 * consoles, so its tests must run in order: later lists and counts include what earlier tests
 * uploaded or added. The import suite has its own server and also builds on its earlier steps. The
 * page test serves a small build made in a temporary folder.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../../config/settings';
import { encodeWebPushToken } from '../../src/protocol/push_token';
import { consoleOf } from '../../test/console-storage';
import { startReceiver, testSubscription } from '../../test/push-receiver';
import { Phone, request, sqlCount, sqlRows, tempServer } from '../../test/server-client';
import { localTimeText } from '../db';
import { demoCompany } from '../demo';
import { adminCommand } from './cli';
import { sessionCookie } from './console';
import { serverTimeIn, timeTextIn } from './time_zone';

type Server = Awaited<ReturnType<typeof tempServer>>;
const s = demoSettings;

/** A second company whose object, block, floor, event and user ids overlap the demo company's. */
const other = {
  code: '7003',
  name: 'Другая компания',
  users: [{ id: 1, name: 'Чужой Инспектор', login: 'stranger', password: 'Stranger-1' }],
  objects: [
    {
      id: 1,
      name: 'Чужой объект',
      users: [1],
      blocks: [
        {
          id: 1,
          name: 'Корпус А',
          serial: 1,
          sections: [
            { id: 1, name: 'Секция А', serial: 1, floors: [{ id: 2, name: 'Чердак', serial: 1 }] },
          ],
        },
      ],
    },
    { id: 77, name: 'Только у другой компании' },
  ],
  events: [{ id: 1, name: 'Чужое мероприятие', type: 1 }],
  eventTypes: [{ id: 1, serial: 1, name: 'Общий', code_type: 1 }],
  eventLinks: [{ event: 1, type: 1 }],
  results: [
    {
      object: 1,
      block: 1,
      section: 1,
      floor: 2,
      event: 1,
      result: false,
      employee: 1,
      to_date: '2026-10-01T12:00:00',
    },
  ],
};

/** The console as a browser holds it: the session cookie and the CSRF token of the page. */
class Console {
  /**
   * Both stay empty until `signIn` succeeds, so a new Console acts as a visitor without a session.
   */
  cookie = '';
  csrf = '';
  constructor(readonly base: string) {}

  /**
   * Sends no CSRF token, as the token comes with the answer. A refused sign-in leaves the earlier
   * cookie and token in place, and the answer is returned so that tests can check refusals too.
   */
  async signIn(login: string, password: string) {
    const a = await this.post('login', { login, password }, { csrf: false });
    if (a.status === 200) {
      // A browser sends back just the name=value part, so the attributes after the first semicolon
      // are cut off.
      this.cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
      this.csrf = JSON.parse(a.text).csrf;
    }
    return a;
  }

  /**
   * Does not check the status, which lets tests ask for things that must be refused; `json` is the
   * variant that insists on 200.
   */
  get(path: string) {
    return request(`${this.base}admin/api/${path}`, { headers: { Cookie: this.cookie } });
  }

  async json(path: string) {
    const a = await this.get(path);
    // The body is passed as the message, so a failing test shows the server's own error text.
    expect(a.status, a.text).toBe(200);
    return JSON.parse(a.text);
  }

  post(
    path: string,
    body: unknown,
    o: { csrf?: string | false; origin?: string; type?: string } = {},
  ) {
    const headers: Record<string, string> = {
      Cookie: this.cookie,
      'Content-Type': o.type ?? 'application/json',
    };
    // Three cases: with `csrf` left out the console's own token is sent, a string is sent in its
    // place, and false leaves the header out.
    if (o.csrf !== false) headers['X-CSRF-Token'] = o.csrf ?? this.csrf;
    if (o.origin) headers.Origin = o.origin;
    // A string body goes out as it is, which lets a test send broken JSON; other values are
    // serialized.
    return request(`${this.base}admin/api/${path}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }
}

/**
 * Gives `adminCommand` a ready password where the command line would ask on the terminal.
 */
const password = (pw: string) => () => Promise.resolve(pw);

/** An import as the page makes it: the preview, then the import it confirms. */
async function confirmedImport(c: Console, file: unknown) {
  const preview = await c.post('import/preview', file);
  // A refused preview is returned as the result, and no import is tried after it.
  if (preview.status !== 200) return preview;
  const { fingerprint } = JSON.parse(preview.text);
  return c.post(`import?confirm=${encodeURIComponent(fingerprint)}`, file);
}

describe('company console API', () => {
  let server: Server;
  // 10 December 2026, 09:00 UTC, since months count from 0. Tests move it forward and do not set
  // it back, so a later test starts from the time an earlier one left.
  let clock = Date.UTC(2026, 11, 10, 9);
  let demo: Console;
  let otherAdmin: Console;
  let phone: Phone;
  // The number of audit lines the company is shown. An equal count before and after refused
  // requests shows that none of them was audited.
  const audits = (c: Console) => c.json('audit').then((a) => a.audit.length as number);

  beforeAll(async () => {
    // The server gets a function and not a number, so a change to `clock` reaches it while it is
    // running.
    server = await tempServer({ now: () => clock });
    await adminCommand(
      consoleOf(server),
      ['add', 'office', '--company', s.defaultCompanyCode],
      password('Office-2026'),
    );
    // Has to come before the next account is added, because `adminCommand` refuses the code of an
    // unknown company.
    await consoleOf(server).importAudited(other, s, 'test', clock);
    await adminCommand(
      consoleOf(server),
      ['add', 'Other', '--company', '7003'],
      password('Other-2026!'),
    );
    demo = new Console(server.url);
    otherAdmin = new Console(server.url);
    expect((await demo.signIn('office', 'Office-2026')).status).toBe(200);
    // The account was made as "Other" and signs in as "other": letter case in a login does not
    // matter.
    expect((await otherAdmin.signIn('other', 'Other-2026!')).status).toBe(200);
    // The company is chosen by the code in the path, so this phone talks to the demo company
    // throughout.
    phone = new Phone(`${server.url}c/${s.defaultCompanyCode}/rest_api/api/`);
  });
  afterAll(() => server.stop());

  it('signs in with an HttpOnly SameSite=Strict cookie, knows the session, signs out', async () => {
    const c = new Console(server.url);
    const wrong = await c.signIn('office', 'Office-2025');
    expect([wrong.status, JSON.parse(wrong.text).error]).toEqual([
      401,
      'Неверный логин или пароль',
    ]);
    const ok = await c.signIn('OFFICE', 'Office-2026');
    const cookie = ok.headers.get('set-cookie') ?? '';
    // The path keeps the cookie off the phones' API, which lies outside /admin/. The closing `$`
    // also shows that over plain HTTP there is no Secure attribute, which a browser may refuse
    // there.
    expect(cookie).toMatch(
      new RegExp(
        `^${sessionCookie}=[A-Za-z0-9_-]{40,}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=\\d+$`,
      ),
    );
    expect(JSON.parse(ok.text)).toMatchObject({
      login: 'office',
      company: { code: s.defaultCompanyCode, name: 'KestorGroup' },
    });
    const session = await c.json('session');
    // A reloaded page has lost its token and gets the same one back from this endpoint.
    expect(session.csrf).toBe(c.csrf);
    // The database knows the session only by a hash of the cookie value.
    const token = c.cookie.split('=')[1]!;
    const stored = await sqlRows<{ token_hash: string }>(
      server,
      'SELECT token_hash FROM admin_sessions',
    );
    expect(stored.some((r) => r.token_hash === token)).toBe(false);

    const out = await c.post('logout', {});
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // The Console still sends its old cookie here, so the 401 shows that the server ended the
    // session and did not merely ask the browser to forget it.
    expect((await c.get('session')).status).toBe(401);
  });

  it('asks for a session on every endpoint', async () => {
    const anon = new Console(server.url);
    for (const path of [
      'session',
      'overview',
      'objects/1/grid',
      'objects/1/history?block=1&section=1&floor=2&event=1',
      'deviations',
      'export/results?object=1&format=csv',
      'export/deviations?format=xlsx',
      'inspectors',
      'audit',
    ]) {
      const a = await anon.get(path);
      // The path is put on both sides of the comparison so that a failure in the loop names the
      // path it came from. Other loops here do the same.
      expect([path, a.status, JSON.parse(a.text).error]).toEqual([path, 401, 'Войдите в консоль']);
    }
    for (const path of ['logout', 'inspectors', 'inspectors/1/disabled', 'import']) {
      // The answer is 401 and not 403 although the token is missing too: the session is checked
      // before the token.
      expect((await anon.post(path, {}, { csrf: false })).status).toBe(401);
    }
    // A cookie of a session that is not (or no longer) in the database is no session.
    anon.cookie = `${sessionCookie}=${'A'.repeat(43)}`;
    // The made-up value has the form of a real cookie, as the sign-in test describes it, so it is
    // its absence from the database that counts.
    expect((await anon.get('overview')).status).toBe(401);
  });

  it('behind an HTTPS proxy: a Secure cookie, and changes from the public origin pass', async () => {
    // This server still listens on plain HTTP; it learns from `publicBase` that browsers reach it
    // over HTTPS.
    const tls = await tempServer({ publicBase: 'https://ot.example.com/' });
    try {
      await adminCommand(
        consoleOf(tls),
        ['add', 'office', '--company', s.defaultCompanyCode],
        password('Office-2026'),
      );
      const a = await new Console(tls.url).signIn('office', 'Office-2026');
      expect(a.headers.get('set-cookie')).toMatch(/; Secure$/);
      // Behind the proxy the Host header is the inner address; the public origin is the page's.
      const c = new Console(tls.url);
      await c.signIn('office', 'Office-2026');
      // The origin is the public address without its closing slash, and it differs from the
      // address the request really goes to.
      expect((await c.post('logout', {}, { origin: 'https://ot.example.com' })).status).toBe(200);
    } finally {
      await tls.stop();
    }
  });

  it('limits failed sign-ins per login, also for the right password, until the window passes', async () => {
    // A separate account, so that the block does not stop the office account the other tests use.
    await adminCommand(
      consoleOf(server),
      ['add', 'limited', '--company', s.defaultCompanyCode],
      password('Limited-2026'),
    );
    const c = new Console(server.url);
    // Five wrong passwords are each answered with 401. The sixth try is the first to be held back,
    // and it carries the right password, so the limit is applied whether or not the password fits.
    for (let i = 0; i < 5; i++) expect((await c.signIn('limited', `wrong-${i}`)).status).toBe(401);
    const blocked = await c.signIn('limited', 'Limited-2026');
    expect(blocked.status).toBe(429);
    expect(JSON.parse(blocked.text).error).toMatch(/^Слишком много неудачных попыток входа/);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another login from the same address is not held up by these failures.
    expect((await new Console(server.url).signIn('office', 'Office-2026')).status).toBe(200);
    // Sixteen minutes are enough for the block to end. The clock stays there for the tests that
    // follow.
    clock += 16 * 60 * 1000;
    expect((await c.signIn('limited', 'Limited-2026')).status).toBe(200);
  });

  it('refuses a change without the CSRF token, from another origin or not as JSON, writing nothing', async () => {
    const before = await audits(demo);
    const inspectors = (await demo.json('inspectors')).inspectors.length;
    // Valid input in itself, so a refusal can come only from the headers each case changes.
    const body = { name: 'Новый', login: 'csrf-victim', password: 'Secret-1' };
    // The third case uses a token that is valid in another session, which shows that a token
    // belongs to its own session. The form post carries the right token and is refused for its
    // content type alone, hence 415 and not 403.
    const cases: [string, Parameters<Console['post']>[2], number][] = [
      ['no token', { csrf: false }, 403],
      ['wrong token', { csrf: 'x'.repeat(32) }, 403],
      ["another company's token", { csrf: otherAdmin.csrf }, 403],
      ['another origin', { origin: 'https://evil.example' }, 403],
      ['a form post', { type: 'application/x-www-form-urlencoded' }, 415],
    ];
    for (const [what, o, status] of cases) {
      const a = await demo.post('inspectors', body, o);
      expect([what, a.status]).toEqual([what, status]);
    }
    expect((await demo.post('logout', {}, { csrf: false })).status).toBe(403);
    expect(await audits(demo)).toBe(before);
    expect((await demo.json('inspectors')).inspectors.length).toBe(inspectors);
    // The logout without a token must not have ended the session either.
    expect((await demo.get('session')).status).toBe(200);
  });

  it("shows and changes only the admin's own company, whatever ids are asked for", async () => {
    // Same ids, different companies: each admin sees its own object 1.
    const mine = await demo.json('objects/1/grid');
    const theirs = await otherAdmin.json('objects/1/grid');
    expect(mine.object.name).toBe('ЖК «Северный парк», корпус 1–2');
    expect(theirs.object.name).toBe('Чужой объект');
    // Both companies have an event 1; the name shows whose it is.
    expect(theirs.events).toEqual([{ id: 1, name: 'Чужое мероприятие', type: 1 }]);
    expect((await otherAdmin.json('overview')).objects.map((o: { id: number }) => o.id)).toEqual([
      1, 77,
    ]);
    expect(
      (await demo.json('deviations')).deviations.every(
        (d: { object: string }) => d.object !== 'Чужой объект',
      ),
    ).toBe(true);
    expect(
      (await otherAdmin.json('inspectors')).inspectors.map((u: { login: string }) => u.login),
    ).toEqual(['stranger']);

    const before = await audits(otherAdmin);
    // Object 77 exists in the other company alone. The demo admin gets 404, the same answer as for
    // an id that nobody has.
    const gets: [string, number][] = [
      ['objects/77/grid', 404],
      ['objects/77/history?block=1&section=1&floor=1&event=1', 404],
      ['deviations?object=77', 404],
      ['export/results?object=77&format=csv', 404],
      ['export/deviations?object=77&format=csv', 404],
    ];
    for (const [path, status] of gets)
      expect([path, (await demo.get(path)).status]).toEqual([path, status]);
    // Id 1 exists in both companies, and for this admin it means its own inspector. The request
    // below therefore fails on object 2, which this company lacks, and gives 400 and not 404.
    const ivanovId = 1;
    const posts: [string, unknown, number][] = [
      // Inspector 2 exists only in the demo company.
      ['inspectors/2/disabled', { disabled: true }, 404],
      ['inspectors/2/password', { password: 'Hijack-1' }, 404],
      ['inspectors/2/objects', { objects: [1] }, 404],
      [`inspectors/${ivanovId}/objects`, { objects: [2] }, 400],
      ['inspectors', { name: 'X', login: 'x', password: 'Secret-1', objects: [3] }, 400],
      ['import', { ...other, code: s.defaultCompanyCode, name: 'Захват' }, 400],
      ['import/preview', { ...other, code: s.defaultCompanyCode, name: 'Захват' }, 400],
    ];
    for (const [path, body, status] of posts) {
      const a = await otherAdmin.post(path, body);
      expect([path, a.status]).toEqual([path, status]);
    }
    expect(await audits(otherAdmin)).toBe(before);
    // Read from the database because the refused imports carried the demo company's code with
    // another name; a write would show here.
    const demoCompany = await sqlRows(
      server,
      'SELECT name FROM companies WHERE code = ?',
      s.defaultCompanyCode,
    );
    expect(demoCompany).toEqual([{ name: 'KestorGroup' }]);
    // The refused request was to disable inspector 2 of the demo company.
    expect(
      (await demo.json('inspectors')).inspectors.find((u: { id: number }) => u.id === 2).disabled,
    ).toBe(false);
    // The audit of one company is not shown to the other.
    expect(
      (await otherAdmin.json('audit')).audit.every((a: { actor: string }) => a.actor !== 'office'),
    ).toBe(true);
  });

  it('overview counts cells, answers and deviations per object, block and section, with the last upload', async () => {
    const overview = (await demo.json('overview')).objects;
    const north = overview[0];
    // Corpus 1: two sections of basement + 17 storeys + roof; corpus 2: two of basement + 14 + roof.
    const floors = 2 * 19 + 2 * 16;
    // 2 × 19 + 2 × 16 gives 70 floors, and with 12 events that is 840 cells. `lastUpload` is null
    // although six cells are answered: those answers came with the demo data and not from a phone.
    expect(north).toMatchObject({
      id: 1,
      cells: floors * 12,
      answered: 6,
      deviations: 2,
      lastUpload: null,
    });
    // The blocks' answers add up to the six of the object.
    expect(
      north.blocks.map((b: { name: string; answered: number }) => [b.name, b.answered]),
    ).toEqual([
      ['Корпус 1', 5],
      ['Корпус 2', 1],
    ]);
    // Either section has 19 floors × 12 events = 228 cells, and both deviations lie in the first
    // one.
    expect(
      north.blocks[0].sections.map((x: { cells: number; deviations: number }) => [
        x.cells,
        x.deviations,
      ]),
    ).toEqual([
      [19 * 12, 2],
      [19 * 12, 0],
    ]);
    // An object without blocks is still listed, with zero cells and an empty list.
    expect(overview[3]).toMatchObject({
      name: 'Паркинг ЖК «Речной» (проект)',
      cells: 0,
      blocks: [],
    });

    // Answers a cell in block 2 that had no answer before, with a negative result. Both the
    // answers and the deviations must therefore grow by one: 6 to 7 and 2 to 3. The deviations
    // test further down counts on this upload.
    const up = await phone.upload(
      1,
      JSON.stringify([
        {
          id_l1: 2,
          id_l2: 1,
          id_sublayer1: 40,
          id_event: 7,
          result: false,
          etc1: '',
          etc2: '',
          id_employee: 2,
          to_date: '2026-12-10T08:00:00',
        },
      ]),
    );
    expect(up.status).toBe(200);
    const after = (await demo.json('overview')).objects[0];
    expect(after).toMatchObject({ answered: 7, deviations: 3 });
    expect(after.lastUpload).toMatchObject({ by: ['Петрова Анна Викторовна'] });
    // The same upload is reported at the object and at the section it touched, while block 1 keeps
    // null.
    expect(after.blocks[1].sections[0].lastUpload).toEqual(after.lastUpload);
    expect(after.blocks[0].lastUpload).toBeNull();
  });

  it("a cell's history lists every uploaded value, newest first, with who, when and which upload", async () => {
    // One cell for the three uploads below, so they form versions of a single answer.
    const cell = { id_l1: 1, id_l2: 1, id_sublayer1: 4, id_event: 4 };
    const rows = [
      {
        ...cell,
        result: false,
        etc1: '10',
        etc2: '3',
        id_employee: 1,
        to_date: '2026-12-10T10:00:00',
      },
      { ...cell, result: true, etc1: '', etc2: '', id_employee: 2, to_date: '2026-12-10T11:00:00' },
      { ...cell, result: null, etc1: '', etc2: '', id_employee: 1, to_date: '2026-12-10T12:00:00' },
    ];
    // The rows are sent one by one, so each version comes from an upload of its own. In one
    // request they would share an upload id and the check for three ids would fail.
    for (const r of rows) expect((await phone.upload(1, JSON.stringify([r]))).status).toBe(200);
    const h = await demo.json('objects/1/history?block=1&section=1&floor=4&event=4');
    // The last upload cleared the answer. It is a version like the others: `current` shows null
    // with that upload's date and not the earlier true.
    expect(h.current).toMatchObject({ result: null, toDate: '2026-12-10T12:00:00' });
    expect(
      h.history.map((x: Record<string, unknown>) => [x.result, x.etc2, x.employee, x.toDate]),
    ).toEqual([
      [null, '', 'Иванов Сергей Петрович', '2026-12-10T12:00:00'],
      [true, '', 'Петрова Анна Викторовна', '2026-12-10T11:00:00'],
      [false, '3', 'Иванов Сергей Петрович', '2026-12-10T10:00:00'],
    ]);
    const uploads = h.history.map((x: { uploadId: number }) => x.uploadId);
    expect(new Set(uploads).size).toBe(3);
    expect(h.history[0].receivedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The grid has no result for a cleared cell.
    const grid = await demo.json('objects/1/grid');
    // Floor 4 with event 4 is the cell that was just cleared.
    expect(
      grid.results.some((r: { floor: number; event: number }) => r.floor === 4 && r.event === 4),
    ).toBe(false);
    // The event is left out; an incomplete cell address is refused as bad input.
    expect((await demo.get('objects/1/history?block=1&section=1&floor=3')).status).toBe(400);
  });

  it("each history version shows the note and photos that arrived with it; photos go to their company's sessions only", async () => {
    const cell = { id_l1: 1, id_l2: 1, id_sublayer1: 2, id_event: 11 };
    const base = `${server.url}c/${s.defaultCompanyCode}/rest_api/api/`;
    // Begins with the bytes of a JPEG file. The random rest makes the content, and with it the
    // digest, differ from run to run.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(3000)]);
    const digest = createHash('sha256').update(jpeg).digest('hex');
    // Describes a photo without its content: the size and digest are announced first, and the
    // bytes follow in a separate PUT under the same uuid.
    const photoRecord = (over: Record<string, unknown> = {}) => ({
      ...cell,
      uuid: randomUUID(),
      taken_at: '2026-12-10T10:00:00',
      id_employee: 1,
      size: jpeg.length,
      sha256: digest,
      ...over,
    });
    const noteOf = (text: string) => ({
      ...cell,
      uuid: randomUUID(),
      written_at: '2026-12-10T10:01:00',
      id_employee: 1,
      text,
    });
    // Notes and photo descriptions travel together as JSON, signed with the key of inspector 1.
    const findings = async (body: unknown) =>
      request(`${base}ZarnFindings?id_construction=1`, {
        method: 'POST',
        headers: { ...phone.headers(await phone.key(1)), 'Content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Both calls write the same cell, so the second one adds a version to its history.
    const result = (to_date: string, result: boolean) =>
      phone.upload(
        1,
        JSON.stringify([{ ...cell, result, etc1: '', etc2: '', id_employee: 1, to_date }]),
      );

    const first = photoRecord();
    const second = photoRecord({ uuid: randomUUID(), taken_at: '2026-12-10T11:00:00' });
    // The clock moves a minute before each step, so the server receives result, finding, result,
    // finding at four different times. That order is what ties a finding to the version it arrived
    // with.
    clock += 60_000;
    expect((await result('2026-12-10T10:00:00', false)).status).toBe(200);
    clock += 60_000;
    expect((await findings({ notes: [noteOf('Нет ограждения')], photos: [first] })).status).toBe(
      200,
    );
    // Only the first photo gets its bytes. The second stays announced, which the checks below rely
    // on.
    const put = await request(`${base}ZarnPhoto?id_construction=1&uuid=${first.uuid}`, {
      method: 'PUT',
      headers: { api_key: await phone.key(1), 'Content-type': 'image/jpeg' },
      body: new Uint8Array(jpeg),
    });
    expect(put.status, put.text).toBe(200);
    clock += 60_000;
    expect((await result('2026-12-10T11:00:00', true)).status).toBe(200);
    clock += 60_000;
    expect(
      (await findings({ notes: [noteOf('Ограждение поставлено')], photos: [second] })).status,
    ).toBe(200);

    // Newest version first. The second photo is listed with a null address because its content has
    // not come, while the first one has an address relative to the API.
    const h = await demo.json('objects/1/history?block=1&section=1&floor=2&event=11');
    expect(
      h.history.map(
        (v: { note: { text: string } | null; photos: { uuid: string; url: string | null }[] }) => [
          v.note?.text,
          v.photos.map((f) => [f.uuid, f.url]),
        ],
      ),
    ).toEqual([
      ['Ограждение поставлено', [[second.uuid, null]]],
      ['Нет ограждения', [[first.uuid, `photos/${first.uuid}`]]],
    ]);

    // Uses fetch directly because the picture has to be compared byte by byte. The no-store header
    // keeps browsers and proxies from holding a copy after the session ends.
    const shown = await fetch(`${server.url}admin/api/photos/${first.uuid}`, {
      headers: { Cookie: demo.cookie },
    });
    expect([
      shown.status,
      shown.headers.get('content-type'),
      shown.headers.get('cache-control'),
    ]).toEqual([200, 'image/jpeg', 'private, no-store']);
    expect(Buffer.from(await shown.arrayBuffer()).equals(jpeg)).toBe(true);
    // Three refusals: another company's admin gets 404, a visitor without a session 401, and a
    // photo whose bytes have not arrived 404 even for its own company.
    expect((await otherAdmin.get(`photos/${first.uuid}`)).status).toBe(404);
    expect((await new Console(server.url).get(`photos/${first.uuid}`)).status).toBe(401);
    expect((await demo.get(`photos/${second.uuid}`)).status).toBe(404);
  });

  it('deviations filter by object, block, event, inspector and dates, and sort', async () => {
    // Shortens a row to object/event/inspector/day, so the expected lists can be read at a glance:
    // 1/7/2/2026-12-10 is object 1, event 7, inspector 2.
    const list = async (q: string) =>
      (await demo.json(`deviations?${q}`)).deviations.map(
        (d: { objectId: number; eventId: number; employeeId: number; toDate: string }) =>
          `${d.objectId}/${d.eventId}/${d.employeeId}/${d.toDate.slice(0, 10)}`,
      );
    // Demo deviations: 1/3 (Ivanov, 23.11), 1/4 counted 2 of 12, 2/1 (Petrova), 2/12 counted 1 of 8,
    // and the upload above: 1/7 by Petrova on 10.12.
    const cases: [string, string[]][] = [
      [
        '',
        [
          '1/7/2/2026-12-10',
          '2/12/1/2026-11-27',
          '2/1/2/2026-11-26',
          '1/4/1/2026-11-23',
          '1/3/1/2026-11-23',
        ],
      ],
      ['object=2', ['2/12/1/2026-11-27', '2/1/2/2026-11-26']],
      ['object=1&block=2', ['1/7/2/2026-12-10']],
      ['event=4', ['1/4/1/2026-11-23']],
      ['inspector=2', ['1/7/2/2026-12-10', '2/1/2/2026-11-26']],
      ['from=2026-11-26&to=2026-11-27', ['2/12/1/2026-11-27', '2/1/2/2026-11-26']],
      [
        'sort=date&order=asc&inspector=1',
        ['1/3/1/2026-11-23', '1/4/1/2026-11-23', '2/12/1/2026-11-27'],
      ],
      [
        'sort=event&order=asc',
        [
          '2/1/2/2026-11-26',
          '1/3/1/2026-11-23',
          '1/4/1/2026-11-23',
          '1/7/2/2026-12-10',
          '2/12/1/2026-11-27',
        ],
      ],
    ];
    for (const [q, want] of cases) expect([q, await list(q)]).toEqual([q, want]);
    // An event of type 2 is counted: `etc1` is the total and `etc2` the number of deviations, here
    // 1 of 8, both kept as text.
    const counted = (await demo.json('deviations?event=12')).deviations[0];
    expect(counted).toMatchObject({
      etc1: '8',
      etc2: '1',
      eventType: 2,
      floor: 'Этаж 10',
      section: 'Секция 3',
    });
    // An unknown sort, order, date form or id is refused with a message and not quietly ignored.
    for (const bad of ['sort=name', 'order=up', 'from=26.11.2026', 'object=x']) {
      const a = await demo.get(`deviations?${bad}`);
      expect([bad, a.status]).toEqual([bad, 400]);
      expect(JSON.parse(a.text).error).toBeTruthy();
    }
  });

  it('adds, disables, re-enables, resets and links inspectors as the phones see them', async () => {
    // The list a phone downloads, so the changes made in the console are checked from the
    // inspector's side.
    const logins = async () =>
      JSON.parse((await phone.mainInfo()).text).logins as {
        login: string;
        id_constructions: number[];
        password: string;
      }[];
    const added = await demo.post('inspectors', {
      name: 'Сидоров Пётр',
      login: 'sidorov',
      password: 'Sidorov-1',
      objects: [3, 1],
    });
    expect(added.status, added.text).toBe(201);
    const id = JSON.parse(added.text).id;
    // The demo company has inspectors 1 and 2, so the new one gets the next id.
    expect(id).toBe(3);
    let me = (await logins()).find((u) => u.login === 'sidorov');
    // The objects were given as 3, 1 and come back in ascending order.
    expect(me?.id_constructions).toEqual([1, 3]);
    expect(await phone.checkCredentials('sidorov', 'Sidorov-1')).toMatchObject({ log: 'sidorov' });

    expect((await demo.post(`inspectors/${id}/disabled`, { disabled: true })).status).toBe(200);
    // A disabled inspector vanishes from the phones' list, and the right password no longer works
    // either.
    expect((await logins()).map((u) => u.login)).toEqual(['ivanov', 'petrova']);
    expect(await phone.checkCredentials('sidorov', 'Sidorov-1')).toBeNull();
    expect((await demo.post(`inspectors/${id}/disabled`, { disabled: false })).status).toBe(200);

    expect((await demo.post(`inspectors/${id}/password`, { password: 'Reset-2027' })).status).toBe(
      200,
    );
    // After the reset the old password must fail as well as the new one work. The inspector was
    // enabled again just before, so the refusal is due to the password.
    expect(await phone.checkCredentials('sidorov', 'Sidorov-1')).toBeNull();
    expect(await phone.checkCredentials('sidorov', 'Reset-2027')).toMatchObject({
      log: 'sidorov',
    });

    // The list replaces the earlier links: objects 1 and 3 are gone and 2 remains.
    expect((await demo.post(`inspectors/${id}/objects`, { objects: [2] })).status).toBe(200);
    me = (await logins()).find((u) => u.login === 'sidorov');
    expect(me?.id_constructions).toEqual([2]);

    // Newest first, so the five actions appear in the reverse of the order in which they were made
    // above.
    const audit = (await demo.json('audit')).audit
      .slice(0, 5)
      .map((a: { actor: string; action: string }) => `${a.actor}: ${a.action}`);
    expect(audit).toEqual([
      'office: Изменены объекты инспектора',
      'office: Сброшен пароль инспектора',
      'office: Инспектор включён',
      'office: Инспектор отключён',
      'office: Добавлен инспектор',
    ]);
  });

  it('refuses wrong inspector input with a clear message and writes nothing', async () => {
    const before = await audits(demo);
    const users = await sqlCount(server, 'SELECT COUNT(*) AS n FROM users');
    // The first case differs from an existing login just by blanks and capitals, and still counts
    // as taken: 409. An unknown object in the input gives 400, while an unknown inspector in the
    // path gives 404. The last body is a plain string and goes out unserialized.
    const cases: [string, unknown, number, RegExp][] = [
      ['inspectors', { name: 'Дубль', login: ' IVANOV ', password: 'x' }, 409, /уже занят/],
      ['inspectors', { name: ' ', login: 'new', password: 'x' }, 400, /ФИО/],
      ['inspectors', { name: 'Без пароля', login: 'new', password: '' }, 400, /пароль/],
      [
        'inspectors',
        { name: 'Нет объекта', login: 'new', password: 'x', objects: [99] },
        400,
        /Нет объекта 99/,
      ],
      ['inspectors/1/disabled', { disabled: 'yes' }, 400, /disabled/],
      ['inspectors/99/disabled', { disabled: true }, 404, /Нет инспектора 99/],
      ['inspectors/1/objects', { objects: [1, 1.5] }, 400, /objects/],
      ['inspectors', '{not json', 400, /не JSON/],
    ];
    for (const [path, body, status, message] of cases) {
      const a = await demo.post(path, body);
      expect([path, a.status]).toEqual([path, status]);
      expect(JSON.parse(a.text).error).toMatch(message);
    }
    expect(await audits(demo)).toBe(before);
    // The audit alone would not show a user written without an audit line, so the rows are counted
    // too.
    expect(await sqlCount(server, 'SELECT COUNT(*) AS n FROM users')).toBe(users);
  });

  it('refuses a company file over the body limit with a Russian message, writing nothing', async () => {
    // A server of its own, because the limit is set at the start and 4096 bytes would be too
    // little for the other tests.
    const small = await tempServer({ maxBodyBytes: 4096 });
    try {
      await adminCommand(
        consoleOf(small),
        ['add', 'office', '--company', s.defaultCompanyCode],
        password('Office-2026'),
      );
      const office = new Console(small.url);
      expect((await office.signIn('office', 'Office-2026')).status).toBe(200);
      // The name alone has 5000 characters, so the body is over the limit whatever the rest adds.
      const big = await office.post('import', { ...other, name: 'x'.repeat(5000) });
      expect(big.status).toBe(413);
      // The limit is named in kilobytes: 4096 / 1024 = 4.
      expect(JSON.parse(big.text).error).toBe('Слишком большой запрос: допустимо не более 4 КБ');
      // The single line is that of the account added above; the refused import left none.
      expect(await audits(office)).toBe(1);
    } finally {
      await small.stop();
    }
  });

  it('imports a company file of its own company, naming the place of each error', async () => {
    // Repeats the first user under a new login, so the duplicate id is the one error. It sits at
    // index 1, which is the place the message must name.
    const bad = { ...other, users: [...other.users, { ...other.users[0], login: 'again' }] };
    const before = await audits(otherAdmin);
    // The changed name would show in the database if anything were written before the check
    // failed.
    const a = await otherAdmin.post('import', { ...bad, name: 'Не должно записаться' });
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text)).toEqual({
      error: 'Файл компании содержит ошибки',
      problems: ['at users[1].id: duplicate user id'],
    });
    expect(await audits(otherAdmin)).toBe(before);
    expect(await sqlRows(server, "SELECT name FROM companies WHERE code = '7003'")).toEqual([
      { name: 'Другая компания' },
    ]);
    // Keeps the first object and drops 77, so the import both renames the company and removes an
    // object.
    const renamed = {
      ...other,
      name: 'Другая компания (новая)',
      objects: other.objects.slice(0, 1),
    };
    const ok = await confirmedImport(otherAdmin, renamed);
    expect(ok.status, ok.text).toBe(200);
    // `replaced` is true because the company was already there.
    expect(JSON.parse(ok.text)).toMatchObject({ replaced: true, objects: 1 });
    expect((await otherAdmin.json('overview')).objects.map((o: { id: number }) => o.id)).toEqual([
      1,
    ]);
    expect((await otherAdmin.json('audit')).audit[0]).toMatchObject({
      actor: 'Other',
      action: 'Импорт компании',
    });
  });

  it("shows the server's times in the company's zone, which the office chooses and the session names", async () => {
    const zone = await otherAdmin.json('time-zone');
    expect(zone.zones.map((z: { label: string }) => z.label)).toContain('Новосибирск (UTC+7)');
    // An unknown zone, an empty one and an overlong one.
    for (const bad of ['Mars/Olympus', '', 'x'.repeat(80)]) {
      expect([bad, (await otherAdmin.post('time-zone', { zone: bad })).status]).toEqual([bad, 400]);
    }
    const set = await otherAdmin.post('time-zone', { zone: 'Asia/Novosibirsk' });
    expect(JSON.parse(set.text).timeZone).toEqual({
      name: 'Asia/Novosibirsk',
      label: 'Новосибирск (UTC+7)',
    });
    expect((await otherAdmin.json('session')).timeZone.name).toBe('Asia/Novosibirsk');
    // The audit line of the change was written by the server's clock, and is shown in the zone.
    const [line] = (await otherAdmin.json('audit')).audit;
    expect(line).toMatchObject({
      action: 'Изменён часовой пояс',
      details: 'Новосибирск (UTC+7)',
      at: timeTextIn('Asia/Novosibirsk', clock),
    });
    // Another company keeps its own zone.
    expect((await demo.json('session')).timeZone.name).not.toBe('Asia/Novosibirsk');
    // `localTimeText` writes the moment in the server's own zone. Moving that text to another zone
    // must give the same as formatting the moment there directly.
    expect(serverTimeIn(localTimeText(clock), 'Europe/Kaliningrad')).toBe(
      timeTextIn('Europe/Kaliningrad', clock),
    );
  });

  it('sends a message to the inspectors of an object or of the company, and tells them of a changed grid', async () => {
    // A local push service that accepts each message with 201 and records the path it was sent to.
    const receiver = await startReceiver(() => ({ status: 201 }));
    try {
      // Registers a phone for inspectors 1 and 2. The inspector's id is the end of the push
      // address, so the recorded paths tell who was reached.
      for (const employee of [1, 2]) {
        const token = encodeWebPushToken(testSubscription(`${receiver.url}push/${employee}`).json);
        const a = await phone.get(
          `ZarnFcm?id_employee=${employee}&system=1&token=${token}`,
          employee,
        );
        expect(a.status).toBe(200);
      }
      // Sorted, because messages to several phones may arrive in any order.
      const paths = () => receiver.received.map((r) => r.path).sort();
      const before = await audits(demo);

      // Object 3 is petrova's (2) only; the answer does not wait for the push service.
      const one = await demo.post('notify', { object: 3, text: ' Завтра проверка лесов ' });
      expect([one.status, JSON.parse(one.text)]).toEqual([
        202,
        { inspectors: 1, phones: 1, withoutPhone: 0 },
      ]);
      // The number is the total since the receiver started, so the later waits ask for 3, 4 and 5.
      await receiver.arrived(1);
      expect(paths()).toEqual(['/push/2']);
      // Asked from the server because an earlier test added an inspector who has no phone. Two of
      // the enabled inspectors have one, so the rest are reported as without a phone.
      const enabled = (await demo.json('inspectors')).inspectors.filter(
        (u: { disabled: boolean }) => !u.disabled,
      ).length;
      const all = await demo.post('notify', { text: 'Собрание в 9:00' });
      expect([all.status, JSON.parse(all.text)]).toEqual([
        202,
        { inspectors: enabled, phones: 2, withoutPhone: enabled - 2 },
      ]);
      await receiver.arrived(3);
      expect(paths()).toEqual(['/push/1', '/push/2', '/push/2']);
      expect((await demo.json('audit')).audit.slice(0, 2)).toMatchObject([
        {
          actor: 'office',
          action: 'Отправлено сообщение',
          details: 'Все инспекторы: Собрание в 9:00',
        },
        {
          action: 'Отправлено сообщение',
          details: 'ЖК «Берёзовая роща», корпуса 1–2: Завтра проверка лесов',
        },
      ]);

      // Blank text and 1001 characters are bad input, an object of no or another company is 404,
      // and a missing token is 403.
      const refused: [Console, unknown, Parameters<Console['post']>[2], number][] = [
        [demo, { text: '   ' }, {}, 400],
        [demo, { text: 'я'.repeat(1001) }, {}, 400],
        [demo, { object: 77, text: 'x' }, {}, 404],
        // Object 3 belongs to the demo company only.
        [otherAdmin, { object: 3, text: 'x' }, {}, 404],
        [demo, { text: 'x' }, { csrf: false }, 403],
      ];
      const audited = await audits(demo);
      for (const [who, body, o, status] of refused) {
        const a = await who.post('notify', body, o);
        expect([body, a.status]).toEqual([body, status]);
      }
      expect(await audits(demo)).toBe(audited);
      // One audit line for each of the two messages sent, and none for the refused ones.
      expect(audited).toBe(before + 2);

      // A grid change by import: the object's inspectors hear of it, once the answer is sent.
      const changed = structuredClone(demoCompany(s.defaultCompanyCode));
      changed.objects[0]!.blocks![0]!.name = 'Корпус 1 (новый)';
      const imported = await confirmedImport(demo, changed);
      // One block of object 1 has a new name, so that object alone is reported as changed.
      expect([imported.status, JSON.parse(imported.text).changedObjects]).toEqual([200, [1]]);
      await receiver.arrived(4);
      // The fourth message went to inspector 1. Inspector 2 has a phone too but is not told of
      // object 1.
      expect(paths()).toEqual(['/push/1', '/push/1', '/push/2', '/push/2']);

      // A disabled inspector gets no messages; the import left ivanov and petrova.
      expect((await demo.post('inspectors/1/disabled', { disabled: true })).status).toBe(200);
      const fewer = await demo.post('notify', { text: 'Только включённым' });
      // Two inspectors are left after the import and one of them is disabled, so one person and
      // one phone remain.
      expect(JSON.parse(fewer.text)).toEqual({ inspectors: 1, phones: 1, withoutPhone: 0 });
      await receiver.arrived(5);
      expect(paths()).toEqual(['/push/1', '/push/1', '/push/2', '/push/2', '/push/2']);
      // Puts the inspector back, so the shared server does not keep the change.
      expect((await demo.post('inspectors/1/disabled', { disabled: false })).status).toBe(200);
    } finally {
      await receiver.close();
    }
  });

  it("counts a message's phones as they are sent to: each inspector's newest five tokens", async () => {
    // More tokens than the server takes from one phone user, as an old database may hold.
    const id = (
      await sqlRows<{ id: number }>(
        server,
        'SELECT id FROM companies WHERE code = ?',
        s.defaultCompanyCode,
      )
    )[0]!.id;
    // Seven tokens go straight into the table for employee 77, while 78 gets none.
    for (let i = 0; i < 7; i++) {
      await sqlRows(
        server,
        "INSERT INTO push_tokens (company_id, employee_id, system, token, updated_at) VALUES (?, 77, 1, ?, 'x')",
        id,
        `many-${i}`,
      );
    }
    try {
      // Of the seven tokens five count, and 78 is the one without a phone.
      expect(await consoleOf(server).pushReach(id, [77, 78])).toEqual({
        phones: 5,
        withoutPhone: 1,
      });
    } finally {
      // Runs even when the check fails, so the extra tokens do not stay in the shared database.
      await sqlRows(server, "DELETE FROM push_tokens WHERE token LIKE 'many-%'");
    }
  });
});

describe('console import: preview, confirmation and undo', () => {
  let server: Server;
  let office: Console;
  const code = s.defaultCompanyCode;
  const count = (sql: string) => sqlCount(server, sql);
  // Reads the stored name directly, to show whether an import has really been written.
  const companyName = async () =>
    (await sqlRows<{ name: string }>(server, 'SELECT name FROM companies WHERE code = ?', code))[0]
      ?.name;

  beforeAll(async () => {
    server = await tempServer();
    await adminCommand(
      consoleOf(server),
      ['add', 'office', '--company', code],
      password('Office-2026'),
    );
    office = new Console(server.url);
    expect((await office.signIn('office', 'Office-2026')).status).toBe(200);
  });
  afterAll(() => server.stop());

  /** The demo company renamed, with a user added and one renamed, block 2 of object 1, object 4 and event 12 gone. */
  function trimmed() {
    // A deep copy, because the changes below reach into nested lists.
    const c = structuredClone(demoCompany(code));
    c.name = 'KestorGroup (новая)';
    c.users.push({ id: 3, name: 'Сидоров Пётр Ильич', login: 'sidorov', password: 'Sidorov-1' });
    c.users[1]!.name = 'Петрова-Смирнова Анна Викторовна';
    c.objects[0]!.blocks = c.objects[0]!.blocks!.slice(0, 1);
    c.objects = c.objects.filter((o) => o.id !== 4);
    c.events = c.events!.filter((e) => e.id !== 12);
    // The links of event 12 go with it; otherwise the file would point to an event it does not
    // contain.
    c.eventLinks = c.eventLinks!.filter((l) => l.event !== 12);
    // No `results` at all leaves the stored ones in place. An empty list is different: it replaces
    // them with nothing, as the last test of this suite shows.
    delete c.results;
    return c;
  }

  it('previews what is added, changed and removed, with the results on removed places, and writes nothing', async () => {
    const audits = await count('SELECT COUNT(*) AS n FROM audit_log');
    const a = await office.post('import/preview', trimmed());
    expect(a.status, a.text).toBe(200);
    const p = JSON.parse(a.text);
    // The removed block has 2 × (1 + 14 + 1) = 32 floors. Two results would be hidden, one on
    // those floors and one under the removed event. The results are not replaced because the file
    // has none.
    expect(p).toMatchObject({
      code,
      name: { before: 'KestorGroup', after: 'KestorGroup (новая)' },
      users: {
        added: ['Сидоров Пётр Ильич'],
        changed: ['Петрова Анна Викторовна → Петрова-Смирнова Анна Викторовна'],
        removed: [],
      },
      objects: {
        added: [],
        changed: ['ЖК «Северный парк», корпус 1–2'],
        removed: ['Паркинг ЖК «Речной» (проект)'],
        resultsOnRemoved: 0,
      },
      // Block 2 of object 1: two sections of a basement, 14 storeys and a roof.
      places: [
        {
          id: 1,
          name: 'ЖК «Северный парк», корпус 1–2',
          floorsAdded: 0,
          floorsRemoved: 32,
          resultsOnRemoved: 1,
        },
      ],
      events: { removed: ['Страховочные системы'], resultsOnRemoved: 1 },
      resultsHidden: 2,
      results: { replaced: false, current: 10 },
      unchanged: false,
    });
    // The preview listed a new name, so the old one in the database shows that nothing was
    // applied.
    expect(await companyName()).toBe('KestorGroup');
    expect(await count('SELECT COUNT(*) AS n FROM audit_log')).toBe(audits);

    // The same file as the company stands: nothing to change, said so.
    const same = JSON.parse((await office.post('import/preview', demoCompany(code))).text);
    // Not called unchanged even though the grid is the same: the file brings ten results of its
    // own, which would replace the ten stored.
    expect(same).toMatchObject({
      unchanged: false,
      results: { replaced: true, current: 10, file: 10 },
    });
    // Without the results the same file has nothing left to change.
    const { results: _, ...grid } = demoCompany(code);
    expect(JSON.parse((await office.post('import/preview', grid)).text).unchanged).toBe(true);
  });

  it('imports only what was previewed and confirmed, and undoes the last import', async () => {
    // Ivanov's phone hears of his changed objects 1 and 2 (an event is gone) at the import, and
    // again at its undo.
    const receiver = await startReceiver(() => ({ status: 201 }));
    const token = encodeWebPushToken(testSubscription(`${receiver.url}push/1`).json);
    const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
    try {
      expect((await phone.get(`ZarnFcm?id_employee=1&system=1&token=${token}`, 1)).status).toBe(
        200,
      );
      const file = trimmed();
      const before = await office.json('overview');
      // Neither a missing nor an invented confirmation is accepted, so a file cannot be imported
      // unseen.
      for (const confirm of ['', '?confirm=made-up']) {
        const a = await office.post(`import${confirm}`, file);
        expect([confirm, a.status]).toEqual([confirm, 409]);
      }
      // This fingerprint is kept while the company changes below, which makes it out of date.
      const first = JSON.parse((await office.post('import/preview', file)).text);
      // A change after the preview: the confirmation no longer matches what was shown.
      expect(
        (await office.post('inspectors', { name: 'Новый', login: 'new1', password: 'New-2026!' }))
          .status,
      ).toBe(201);
      const stale = await office.post(`import?confirm=${first.fingerprint}`, file);
      expect([stale.status, JSON.parse(stale.text).error]).toEqual([
        409,
        'Данные компании изменились после просмотра: посмотрите изменения ещё раз.',
      ]);
      expect(await companyName()).toBe('KestorGroup');

      // The refused attempts do not count as imports, so there is nothing to undo yet.
      expect((await office.json('import/last')).last).toBeNull();
      const done = await confirmedImport(office, file);
      expect(done.status, done.text).toBe(200);
      // The signed-in session shows the new name at once, without another sign-in.
      expect((await office.json('session')).company.name).toBe('KestorGroup (новая)');
      expect((await office.json('overview')).objects).toHaveLength(3);
      const last = (await office.json('import/last')).last;
      // `changedSince` is false straight after the import and turns true with the password reset
      // below.
      expect(last).toMatchObject({
        actor: 'office',
        summary: expect.stringContaining('объектов 3'),
        changedSince: false,
      });
      // Two messages, one for each changed object. Waiting here keeps them apart from those the
      // undo sends.
      await receiver.arrived(2);
      // A password reset after the import: the undo takes it back too, and says so first.
      const reset = await office.post('inspectors/1/password', { password: 'Ivanov-2027' });
      expect(reset.status).toBe(200);
      expect((await office.json('import/last')).last.changedSince).toBe(true);

      const undone = await office.post('import/undo', {});
      expect([undone.status, JSON.parse(undone.text)]).toEqual([200, { name: 'KestorGroup' }]);
      expect((await office.json('session')).company.name).toBe('KestorGroup');
      // The whole overview must equal the one taken before the import, including its counts, so
      // the removed block, object and event are back with their results.
      expect(await office.json('overview')).toEqual(before);
      const names = (await office.json('inspectors')).inspectors.map(
        (u: { name: string }) => u.name,
      );
      // The inspector added before the import stays, the one the file brought is gone, and the
      // renamed one has the old name again.
      expect(names).toEqual(['Иванов Сергей Петрович', 'Петрова Анна Викторовна', 'Новый']);
      expect((await office.json('audit')).audit[0]).toMatchObject({
        actor: 'office',
        action: 'Импорт отменён',
      });
      // Only the last import, once.
      expect((await office.post('import/undo', {})).status).toBe(404);
      expect((await office.json('import/last')).last).toBeNull();
      await receiver.arrived(4);
      // Two messages from the import and two from the undo, all to the one registered phone.
      expect(receiver.received.map((r) => r.path)).toEqual(Array(4).fill('/push/1'));
    } finally {
      await receiver.close();
    }
  });

  it('an undone import of results gives back the old ones and keeps those uploaded since', async () => {
    const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
    // An empty list and not a missing one: the import replaces the ten stored results with none.
    const file = { ...demoCompany(code), results: [] };
    const preview = JSON.parse((await office.post('import/preview', file)).text);
    expect(preview.results).toEqual({ replaced: true, current: 10, file: 0 });
    expect((await confirmedImport(office, file)).status).toBe(200);
    // Only rows with an answer are counted, so the check does not depend on how cleared results
    // are kept.
    expect(await count('SELECT COUNT(*) AS n FROM results WHERE result IS NOT NULL')).toBe(0);
    // Uploaded between the import and its undo, which makes it the result the undo must not lose.
    const upload = await phone.upload(
      2,
      JSON.stringify([
        {
          id_l1: 1,
          id_l2: 1,
          id_sublayer1: 1,
          id_event: 2,
          result: false,
          etc1: '',
          etc2: '',
          id_employee: 2,
          to_date: '2026-12-12T10:00:00',
        },
      ]),
    );
    expect(upload.status).toBe(200);
    expect((await office.post('import/undo', {})).status).toBe(200);
    // The ten old results plus the one uploaded since.
    expect(await count('SELECT COUNT(*) AS n FROM results WHERE result IS NOT NULL')).toBe(11);
    const kept = await office.json('deviations?object=2&inspector=2');
    expect(kept.deviations.map((d: { toDate: string }) => d.toDate)).toContain(
      '2026-12-12T10:00:00',
    );
  });
});

describe('console page', () => {
  it('serves the built console under /admin/ with strict headers, and nothing outside it', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ot-admin-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'index-abcd1234.js'), 'console.log(1)');
    // One server gets the small build made above, the other a folder that does not exist.
    const server = await tempServer({ adminDistDir: dist });
    const missing = await tempServer({ adminDistDir: join(dist, 'nothing') });
    try {
      // Redirects are not followed, so the 301 itself can be checked.
      const moved = await fetch(`${server.url}admin`, { redirect: 'manual' });
      expect([moved.status, moved.headers.get('location')]).toEqual([301, '/admin/']);
      // The last path is a view inside the console and no file. It gets the page too, so a reload
      // or a bookmark of such a view works.
      for (const path of ['admin/', 'admin/index.html', 'admin/grid/1']) {
        const a = await request(server.url + path);
        expect([path, a.status, a.text]).toEqual([
          path,
          200,
          '<!doctype html><title>console</title>',
        ]);
        // This policy and the DENY header below both forbid showing the console inside a frame of
        // another page.
        expect(a.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
        expect(a.headers.get('x-frame-options')).toBe('DENY');
        // Lets browsers keep the page but makes them ask again before using it, so a new build is
        // picked up.
        expect(a.headers.get('cache-control')).toBe('no-cache');
        expect(a.headers.get('content-type')).toBe('text/html; charset=utf-8');
      }
      const js = await request(`${server.url}admin/assets/index-abcd1234.js`);
      // The file name carries a hash of the build, so its content may be cached for a year: 365 ×
      // 86400 = 31536000 seconds.
      expect([js.status, js.contentType, js.headers.get('cache-control')]).toEqual([
        200,
        'text/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
      ]);
      // The slashes are written as %2f so that the client does not resolve the ".." itself and the
      // server gets the path as it stands. A missing file with an extension gives 404 and not the
      // page.
      for (const path of [
        'admin/assets/missing.js',
        'admin/..%2f..%2fpackage.json',
        'admin/assets/..%2f..%2f..%2fserver%2fmain.ts',
        'admin/favicon.ico',
      ]) {
        expect([path, (await request(server.url + path)).status]).toEqual([path, 404]);
      }
      // The client resolves "admin/.." to the site root, which the phone app's serving answers
      // (its page, or a build hint when no build exists); the project file must never come back.
      const climbed = await request(`${server.url}admin/../package.json`);
      expect(climbed.text).not.toContain('"name": "ohrana-truda"');
      expect((await request(`${server.url}admin/`, { method: 'POST' })).status).toBe(405);
      const unbuilt = await request(`${missing.url}admin/`);
      // Without a build the answer is still 200, with a hint how to make one.
      expect([unbuilt.status, unbuilt.text]).toEqual([
        200,
        expect.stringContaining('npm run build'),
      ]);
    } finally {
      await server.stop();
      await missing.stop();
      // The folder goes last, once neither server can read from it any more.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
