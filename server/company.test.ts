/*
 * Checks that a company file is accepted or refused as a whole, that importing it again replaces
 * the right rows, and that a running server then serves it over HTTP. The import tests use a
 * throwaway folder and database which they delete afterwards, so no state passes between them. The
 * HTTP groups start their servers in beforeAll, share them among their tests and stop them in
 * afterAll. One small valid company is the common starting point, and each refusal case breaks one
 * thing in it. Query decoding is tested on its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { CredentialCipher } from '../src/protocol/credential_cipher';
import { md5Hex } from '../src/protocol/request_key';
import { lookupCompany, Phone, request, tempServer } from '../test/server-client';
import { type CompanyFile, importCompany } from './company';
import { openDatabase } from './db';
import { demoCompany } from './demo';
import example from './examples/company.json' with { type: 'json' };
import { parseQuery } from './http-util';
import { ValidationError } from './validate';

const s = demoSettings;

/**
 * The overrides are merged at the top level only, so passing objects replaces the whole list,
 * object 5 included. A case that changes users must therefore keep the ids that objects name, or
 * it gains extra "unknown user" problems.
 */
function small(over: Partial<CompanyFile> = {}): CompanyFile {
  return {
    code: '4242',
    name: 'ООО «Тест»',
    users: [
      { id: 7, name: 'Сидоров', login: 'Sidorov', password: 'pw1' },
      { id: 8, name: 'Орлова', login: 'orlova', password: 'pw2' },
    ],
    objects: [
      {
        id: 3,
        name: 'Дом',
        users: [7, 8],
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
                floors: [{ id: 10, name: '1 этаж', serial: 1, modes: [1, 2] }],
              },
            ],
          },
        ],
      },
      { id: 5, name: 'Склад', users: [7] },
    ],
    events: [{ id: 1, name: 'Ограждение', type: 1 }],
    eventTypes: [{ id: 1, serial: 1, name: 'Общий', code_type: 1 }],
    eventLinks: [{ event: 1, type: 1 }],
    ...over,
  };
}

/**
 * Runs a real import into a new database and turns a refusal into its list of problems, with an
 * empty list meaning the file was accepted. Using the import rather than the validator alone also
 * shows that an accepted file fits the database tables.
 */
function problemsOf(input: unknown): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'ot-import-'));
  const db = openDatabase(dir);
  try {
    importCompany(db, input, s);
    return [];
  } catch (e) {
    if (e instanceof ValidationError) return e.problems;
    // Other errors, such as a failed SQL statement, must fail the test instead of passing for a
    // refused file.
    throw e;
  } finally {
    // The database is closed before its folder goes, because some platforms refuse to delete a
    // file that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('company import', () => {
  it('the demo company and the documented example are valid', () => {
    expect(problemsOf(demoCompany(s.defaultCompanyCode))).toEqual([]);
    expect(problemsOf(example)).toEqual([]);
  });

  // Built while the tests are being collected, because the table below is evaluated then, before
  // any beforeAll hook would run.
  const base = small();
  const [obj3] = base.objects;
  // Most patterns are anchored at "at <path>", so a case passes only when the message points at
  // the exact member, counted from 0: the second user is users[1].
  it.each([
    ['a missing list', { ...base, users: undefined }, /^at users: /],
    [
      'an id that is text',
      small({ users: [{ ...base.users[0]!, id: '7' as unknown as number }] }),
      /^at users\[0\]\.id: /,
    ],
    ['a misspelt member', { ...base, evnts: [] }, /evnts/],
    ['a code of three digits', small({ code: '123' }), /^at code: expected a four-digit/],
    [
      'a duplicate user id',
      small({ users: [base.users[0]!, { ...base.users[1]!, id: 7 }] }),
      /^at users\[1\]\.id: duplicate user id/,
    ],
    [
      'logins that differ only in case',
      small({ users: [base.users[0]!, { ...base.users[1]!, login: 'SIDOROV' }] }),
      /^at users\[1\]\.login: duplicate login/,
    ],
    [
      'a login with blanks around it',
      small({ users: [{ ...base.users[0]!, login: ' x ' }] }),
      /^at users\[0\]\.login: /,
    ],
    [
      'an object of an unknown user',
      small({ objects: [{ ...obj3!, users: [9] }] }),
      /^at objects\[0\]\.users\[0\]: unknown user 9/,
    ],
    [
      'a duplicate floor in one section',
      small({
        objects: [
          {
            ...obj3!,
            blocks: [
              {
                id: 1,
                name: 'К',
                serial: 1,
                sections: [
                  {
                    id: 1,
                    name: 'С',
                    serial: 1,
                    floors: [
                      { id: 4, name: 'a', serial: 1 },
                      { id: 4, name: 'b', serial: 2 },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      }),
      /^at objects\[0\]\.blocks\[0\]\.sections\[0\]\.floors\[1\]\.id: duplicate/,
    ],
    [
      'a link to an unknown event type',
      small({ eventLinks: [{ event: 1, type: 3 }] }),
      /^at eventLinks\[0\]\.type: unknown event type 3/,
    ],
    [
      'a result at a floor the grid lacks',
      small({
        results: [
          {
            object: 3,
            block: 1,
            section: 1,
            floor: 11,
            event: 1,
            result: true,
            employee: 7,
            to_date: '2026-01-02T03:04:05',
          },
        ],
      }),
      /^at results\[0\]: no floor 11/,
    ],
    [
      'a result with a bad date',
      small({
        results: [
          {
            object: 3,
            block: 1,
            section: 1,
            floor: 10,
            event: 1,
            result: true,
            employee: 7,
            to_date: '2026-01-02 03:04',
          },
        ],
      }),
      /^at results\[0\]\.to_date: /,
    ],
  ])('rejects %s, naming the place', (_n, input, expected) => {
    const problems = problemsOf(input);
    // One matching problem is enough, since a single change can cause several. Giving both users
    // id 7, for example, also leaves object 3 naming user 8, who no longer exists. The joined list
    // is shown when nothing matches.
    expect(
      problems.some((p) => expected.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });

  it('re-import replaces the company and keeps its results unless the file brings results', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ot-import-'));
    const db = openDatabase(dir);
    try {
      const result = {
        object: 3,
        block: 1,
        section: 1,
        floor: 10,
        event: 1,
        result: false,
        employee: 7,
        to_date: '2026-01-02T03:04:05',
      };
      // The first import finds no company with code 4242, so it reports replaced as false and
      // stores the one result.
      expect(importCompany(db, small({ results: [result] }), s).replaced).toBe(false);
      // The second file drops user 7 and object 5 and has no results list. The stored result was
      // recorded by user 7, so this also shows that a result outlives the user who recorded it.
      const again = importCompany(
        db,
        small({
          name: 'ООО «Тест-2»',
          users: [base.users[1]!],
          objects: [{ ...obj3!, users: [8] }],
        }),
        s,
      );
      // A null here means the file had no results list, which differs from 0 for an empty one.
      expect(again).toMatchObject({ replaced: true, users: 1, objects: 1, results: null });
      expect(db.prepare('SELECT name FROM companies').all()).toEqual([{ name: 'ООО «Тест-2»' }]);
      expect(db.prepare('SELECT id FROM users').all()).toEqual([{ id: 8 }]);
      expect(db.prepare('SELECT count(*) AS n FROM results').get()).toEqual({ n: 1 });
      // An empty list still counts as bringing results, so the stored one is deleted and nothing
      // takes its place.
      importCompany(db, small({ results: [] }), s);
      expect(db.prepare('SELECT count(*) AS n FROM results').get()).toEqual({ n: 0 });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('query values', () => {
  // A literal "+" must stay a plus and not become a blank as in form decoding, because base64 text
  // uses it. The other rows fix that "=" may occur inside a value, that the first of two equal
  // keys wins, and that "log=" gives empty text.
  it.each([
    ['log=ab%2Bc%2F%3D&hash=x', 'log', 'ab+c/='],
    ['log=ab+c', 'log', 'ab+c'],
    ['log=AAAA/BB==&x=1', 'log', 'AAAA/BB=='],
    ['log=%D0%98%D0%B2', 'log', 'Ив'],
    ['a=1&log=first&log=second', 'log', 'first'],
    ['flag&log=', 'log', ''],
  ])('%s gives %s = %j', (query, key, value) => {
    expect(parseQuery(query).get(key)).toBe(value);
  });
});

describe('an imported company through the central directory', () => {
  // A code whose cipher text holds a "+", which the app sends as "%2B".
  const cipher = new CredentialCipher(s.credentialCipherKey);
  let code = '';
  // Starting at 1000 keeps the text four digits long, as the company code must be. The loop stops
  // at the first code that fits.
  for (let n = 1000; n <= 9999 && code === ''; n++) {
    if (cipher.encryptForQuery(String(n)).includes('%2B')) code = String(n);
  }
  let server: Awaited<ReturnType<typeof tempServer>>;
  beforeAll(async () => {
    // The server comes first because the import writes straight into its open database. The tests
    // below then find the company without a restart.
    server = await tempServer();
    // The object's user list is cut to user 7, because user 8 of the small company is not among
    // these users and the import would be refused.
    importCompany(
      server.db,
      small({
        code,
        users: [
          { id: 7, name: 'Ёлкин Пётр', login: 'Ёлкин', password: 'пароль+1' },
          { id: 9, name: 'José', login: 'josé', password: 'Señal°5' },
        ],
        objects: [{ ...small().objects[0]!, users: [7] }],
      }),
      s,
    );
  });
  afterAll(() => server.stop());

  it('finds it and serves it under its own base path', async () => {
    // The search leaves the code empty when no number fits, so this fails with a clear cause
    // before the lookup is tried.
    expect(code).not.toBe('');
    const link = await lookupCompany(server.url, code);
    expect(link).toBe(`${server.url}c/${code}/`);
    const phone = new Phone(`${link}rest_api/api/`);
    const info = JSON.parse((await phone.mainInfo()).text);
    // Both users are listed, although josé has no object of his own.
    expect(info.logins.map((l: { login: string; name: string }) => [l.login, l.name])).toEqual([
      ['Ёлкин', 'Ёлкин Пётр'],
      ['josé', 'José'],
    ]);
    expect(info.constructions).toEqual([{ id: 3, name: 'Дом' }]);
    // The demo company's objects are not visible from here.
    expect((await phone.grid(1)).status).toBe(404);
  });

  it('reads the credentials of the server-side check as the app enciphers them, a byte per character', async () => {
    // The characters é, ñ and ° have code points below 256, so each fits in one byte. The Cyrillic
    // password of the other user would not.
    const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
    expect(await phone.checkCredentials('josé', 'Señal°5')).toEqual({
      log: 'josé',
      hash: md5Hex(`Señal°5${s.passwordSalt}`),
    });
    // A plain n in place of ñ must fail, which shows that accents are compared and not dropped on
    // the way.
    expect(await phone.checkCredentials('josé', 'Senal°5')).toBeNull();
  });

  it('a company code the server does not have is a JSON 404 on its base path', async () => {
    // Code 0000 lies outside the range searched above, so it cannot be the imported company.
    const a = await request(`${server.url}c/0000/rest_api/api/ServerTime`);
    expect([a.status, a.contentType]).toEqual([404, 'application/json; charset=utf-8']);
  });
});

describe('the built app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'ot-dist-'));
  let server: Awaited<ReturnType<typeof tempServer>>;
  let bare: Awaited<ReturnType<typeof tempServer>>;
  beforeAll(async () => {
    // The files must be in place before the requests are made. Names under assets carry a
    // hash-like part, while the others keep the same name from build to build.
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Охрана труда</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC_12-x.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'opfs.worker-ChrG2Fv7.js'), 'self.onmessage = () => {}');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    server = await tempServer({ distDir: dist });
    // This folder is never created, which gives the second server the state of an app that has not
    // been built.
    bare = await tempServer({ distDir: join(dist, 'missing') });
  });
  afterAll(async () => {
    // Both servers stop before the folder they read from is removed.
    await server.stop();
    await bare.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  // Files under assets may be cached for a year (31536000 seconds), while the rest must be checked
  // again on each use. A path such as objects/12 matches no file and gets the app page, but a
  // missing asset gets a plain 404, so a script request is not answered with HTML.
  it.each([
    ['', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      'assets/index-AbC_12-x.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      'assets/opfs.worker-ChrG2Fv7.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['icon.png', 200, 'image/png', 'no-cache'],
    ['logo.svg', 200, 'image/svg+xml', 'no-cache'],
    ['objects/12', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['assets/missing.js', 404, 'text/plain; charset=utf-8', null],
  ])('/%s → %i %s', async (path, status, type, cache) => {
    const a = await request(server.url + path);
    expect([a.status, a.contentType, a.headers.get('cache-control')]).toEqual([
      status,
      type,
      cache,
    ]);
  });

  it('never serves a file outside the app folder', async () => {
    for (const path of [
      '%2E%2E/package.json',
      '..%2Fpackage.json',
      '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    ]) {
      // The body is checked and not the status, since an unknown path may rightly be answered with
      // the app page and status 200. The two texts are ones that package.json and a Unix passwd
      // file would contain.
      const a = await request(server.url + path);
      expect(a.text).not.toContain('"name"');
      expect(a.text).not.toContain('root:');
    }
  });

  it('says how to build the app when it is not built', async () => {
    const a = await request(bare.url);
    // The missing build is answered with a readable page and status 200, not with an error.
    expect(a.status).toBe(200);
    expect(a.text).toContain('npm run build');
  });
});
