/*
 * Checks the results export over HTTP, through the command functions and by calling the writers
 * directly with lines made up to hold awkward text. The first suite shares one server with demo
 * data and one session cookie, and its row counts hold as long as no test there changes the
 * results. The account suite has its own data directory, used first by a child process and then by
 * this one. The last suite starts a separate server for its download, because it renames an
 * object. Files are read back by `readCsv` and `readXlsx`, which both leave the headers at index
 * 0, so the first result is row 1.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, tempServer } from '../../test/server-client';
import { openDatabase } from '../db';
import { adminCommand, exportCommand, UsageError } from './cli';
import { exportFile, exportHeaders, resultsCsv } from './export';
import type { ResultLine } from './store';

type Server = Awaited<ReturnType<typeof tempServer>>;

/**
 * Requires the byte-order mark and cuts its three bytes off before parsing; left in, the mark
 * would become part of the first header and the comparison with `exportHeaders` would fail.
 */
const readCsv = (bytes: Buffer) => {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(bytes.subarray(3).toString('utf8'), { delimiter: ';' }) as string[][];
};

/**
 * Gives the sheet as well as the rows, for checks on formats and names. ExcelJS counts columns
 * from 1, so the empty slot 0 of `values` is dropped and column A becomes index 0.
 */
async function readXlsx(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = book.worksheets[0]!;
  const rows: unknown[][] = [];
  ws.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { ws, rows };
}

describe('export of results', () => {
  let server: Server;
  let cookie = '';
  // Created while the suite is being collected, before `beforeAll` runs, and removed in
  // `afterAll`.
  const out = mkdtempSync(join(tmpdir(), 'ot-export-'));

  beforeAll(async () => {
    server = await tempServer();
    // The account must exist before the login below; the callback stands in for typing the
    // password.
    await adminCommand(server.db, ['add', 'office', '--company', '7001'], () =>
      Promise.resolve('Office-2026'),
    );
    const a = await request(`${server.url}admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'office', password: 'Office-2026' }),
    });
    // Only the name=value pair goes back to the server; the cookie's attributes after the first
    // ";" are cut off.
    cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
  });
  afterAll(async () => {
    await server.stop();
    rmSync(out, { recursive: true, force: true });
  });

  // Returns the response without checking its status, so the same helper serves the requests
  // expected to fail with 400.
  const download = async (path: string) => {
    const r = await fetch(`${server.url}admin/api/${path}`, { headers: { Cookie: cookie } });
    return { r, bytes: Buffer.from(await r.arrayBuffer()) };
  };

  it('CSV: UTF-8 with BOM, readable headers, one row per current result, Cyrillic intact', async () => {
    const { r, bytes } = await download('export/results?object=1&format=csv');
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Both forms of the name are required: a plain `filename` and the encoded `filename*`.
    expect(r.headers.get('content-disposition')).toMatch(
      /^attachment; filename=".*\.csv"; filename\*=UTF-8''/,
    );
    const rows = readCsv(bytes);
    expect(rows[0]).toEqual([...exportHeaders]);
    // One header row and the six results of demo object 1.
    expect(rows).toHaveLength(1 + 6);
    expect(rows[1]).toEqual([
      'ЖК «Северный парк», корпус 1–2',
      'Корпус 1',
      'Секция 1',
      '1 этаж',
      'Ограждение проёмов',
      'Без отклонений',
      '',
      '',
      'Иванов Сергей Петрович',
      '23.11.2026 09:15:00',
      '',
      '0',
    ]);
    // Finds the row by its event name, so this check does not depend on where the row stands.
    // Columns 5 to 7 are the outcome and the two counts, which in CSV are plain digits.
    const counted = rows.find((row) => row[4] === 'Средства индивидуальной защиты');
    expect(counted?.slice(5, 8)).toEqual(['Отклонение', '12', '2']);
  });

  it('XLSX: opens with headers, counts as numbers, dates as dates, one row per result', async () => {
    const { r, bytes } = await download('export/results?object=1&format=xlsx');
    expect(r.headers.get('content-type')).toMatch(/spreadsheetml/);
    const { ws, rows } = await readXlsx(bytes);
    expect(rows[0]).toEqual([...exportHeaders]);
    expect(rows).toHaveLength(1 + 6);
    const counted = rows.find((row) => row[4] === 'Средства индивидуальной защиты')!;
    // The same row as in the CSV test, but here 12 and 2 must be numbers, so that a spreadsheet
    // can add them up.
    expect(counted.slice(5, 8)).toEqual(['Отклонение', 12, 2]);
    const date = rows[1]![9];
    expect(date).toBeInstanceOf(Date);
    // The stored wall-clock time 09:15 sits in the UTC parts of the date; a conversion from the
    // local zone would shift it on a machine that is not on UTC.
    expect((date as Date).toISOString()).toBe('2026-11-23T09:15:00.000Z');
    // J is the tenth column, index 9 in `rows`, and row 2 is the first result. Without this format
    // the cell would show a bare serial number.
    expect(ws.getCell('J2').numFmt).toBe('dd.mm.yyyy hh:mm:ss');
    expect(ws.getRow(1).font?.bold).toBe(true);
  });

  it('the deviations list exports with its filters, in both formats', async () => {
    // The inspector filter leaves one of the four deviations that the unfiltered XLSX request
    // below returns for the company.
    const csv = readCsv((await download('export/deviations?format=csv&inspector=2')).bytes);
    expect(csv.slice(1).map((row) => [row[4], row[5], row[8]])).toEqual([
      ['Ограждение проёмов', 'Отклонение', 'Петрова Анна Викторовна'],
    ]);
    const { rows } = await readXlsx((await download('export/deviations?format=xlsx')).bytes);
    expect(rows).toHaveLength(1 + 4);
    expect(rows.slice(1).every((row) => row[5] === 'Отклонение')).toBe(true);
    // The results download refuses pdf, although the command's usage message, checked further
    // down, lists it as a format. A request without an object is refused as well.
    expect((await download('export/results?object=1&format=pdf')).r.status).toBe(400);
    expect((await download('export/results?format=csv')).r.status).toBe(400);
  });

  it('a text a spreadsheet would run as a formula is written as text', () => {
    // Calls the CSV writer directly with "=", "+", "-" and "@" at the start of fields. The section
    // has a separator and quotes but no such start, so it is quoted and gets no apostrophe. The
    // count "=1+1" is not plain digits, so it is treated as text and gets one, while "10" stays as
    // it is.
    const line = {
      object: '=HYPERLINK("http://x")',
      block: '+1',
      section: 'Секция; "1"',
      floor: '-2',
      event: '@SUM(A1)',
      result: false,
      etc1: '10',
      etc2: '=1+1',
      employee: 'Иванов',
      toDate: '2026-01-02T03:04:05',
      note: '=cmd|"/c calc"!A1; второй\nстрокой',
      photos: 2,
    } as ResultLine;
    // Skips the header row. The parser has already undone the quoting, so what remains visible is
    // the added apostrophe and the line break kept inside the note.
    const [, row] = readCsv(resultsCsv([line]));
    expect(row).toEqual([
      `'=HYPERLINK("http://x")`,
      "'+1",
      'Секция; "1"',
      "'-2",
      "'@SUM(A1)",
      'Отклонение',
      '10',
      "'=1+1",
      'Иванов',
      '02.01.2026 03:04:05',
      `'=cmd|"/c calc"!A1; второй\nстрокой`,
      '2',
    ]);
  });

  it('the export command writes the same files; it names what is wrong in its arguments', async () => {
    const file = join(out, 'r.xlsx');
    // The command returns its message instead of printing it, so the text can be checked here
    // along with the file it wrote.
    const said = await exportCommand(server.db, [
      '--company',
      '7001',
      '--object',
      '2',
      '--format',
      'xlsx',
      '--out',
      file,
    ]);
    expect(said).toMatch(/^3 results of «ЖК «Речной», дом 5» written to /);
    expect((await readXlsx(readFileSync(file))).rows).toHaveLength(1 + 3);
    // Each case has one thing wrong. The company and object cases leave out `--format` and still
    // reach their own message, and the last one ends right after `--object`, where its value
    // should follow.
    const cases: [string[], RegExp][] = [
      [
        ['--company', '7001', '--object', '2', '--format', 'docx', '--out', file],
        /--format csv\|xlsx\|pdf/,
      ],
      [['--company', '9999', '--object', '2', '--out', file], /No company with code 9999/],
      [['--company', '7001', '--object', '99', '--out', file], /No object 99 in company 7001/],
      [['--company', '7001', '--object'], /--object needs a value/],
    ];
    for (const [args, message] of cases) {
      await expect(exportCommand(server.db, args)).rejects.toThrow(message);
    }
  });
});

describe('console accounts from the command line', () => {
  it('adds with the password from stdin, lists, refuses a taken login or a short password, removes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ot-admins-'));
    try {
      const server = await tempServer({ dataDir });
      // Starting the server has created the database in `dataDir`; it is closed before the child
      // process and `openDatabase` use the same directory.
      await server.close();
      // Runs the real entry point in a child process, with `input` as its stdin. The paths are
      // relative, so the tests have to be started from the project root, and OT_DATA_DIR points
      // the command at the temporary database.
      const cli = (args: string[], input = '') =>
        spawnSync(join('node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
          input,
          encoding: 'utf8',
          env: { ...process.env, OT_DATA_DIR: dataDir },
        });
      const added = cli(['admin', 'add', 'chief', '--company', '7001'], 'Chief-pass-1\n');
      // Both streams are joined so that a failed command shows its error text in the assertion
      // message.
      expect(added.stdout + added.stderr).toMatch(/Console account chief added for company 7001/);
      // The password never appears on the command line; it reached the database hashed.
      const db = openDatabase(dataDir);
      try {
        const row = db.prepare('SELECT password_hash FROM admins').get() as {
          password_hash: string;
        };
        // The stored value must be the scrypt prefix with these exact parameters followed by two
        // base64 fields; changing the parameters means changing this pattern.
        expect(row.password_hash).toMatch(
          /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/,
        );
        expect(row.password_hash).not.toContain('Chief-pass-1');
        const ask = () => Promise.resolve('Long-enough-1');
        expect(await adminCommand(db, ['list'], ask)).toMatch(/^chief\tcompany 7001\tsince /);
        // "CHIEF" is refused because "chief" exists, so logins are compared without regard to
        // case. Each other case breaks one rule: password length, a known company, a company being
        // given at all, and an existing account to remove.
        const refused: [string[], string, RegExp][] = [
          [['add', 'CHIEF', '--company', '7001'], 'Long-enough-1', /taken/],
          [['add', 'new', '--company', '7001'], 'short', /не короче 8/],
          [['add', 'new', '--company', '0000'], 'Long-enough-1', /No company with code 0000/],
          [['add', 'new'], 'Long-enough-1', /--company CODE/],
          [['remove', 'nobody'], '', /No console account nobody/],
        ];
        for (const [args, pw, message] of refused) {
          await expect(adminCommand(db, args, () => Promise.resolve(pw))).rejects.toThrow(message);
        }
        await expect(adminCommand(db, ['what'], ask)).rejects.toBeInstanceOf(UsageError);
        // Typed with a capital letter, yet it removes "chief", by the same comparison that refused
        // "CHIEF".
        expect(await adminCommand(db, ['remove', 'Chief'], ask)).toMatch(/removed/);
        expect(await adminCommand(db, ['list'], ask)).toBe('No console accounts.');
        const audit = db.prepare('SELECT actor, action, details FROM audit_log').all();
        // Exactly two lines: the refused commands above left none. The first was written by the
        // child process and the second by the call in this process, and both name the command line
        // as the actor.
        expect(audit).toEqual([
          { actor: 'командная строка', action: 'Добавлен администратор', details: 'chief' },
          { actor: 'командная строка', action: 'Удалён администратор', details: 'chief' },
        ]);
      } finally {
        // The database is closed before the outer `finally` deletes its directory, since some
        // systems refuse to delete a file that is open.
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('XLSX of any stored text', () => {
  // A plain valid line; `over` is spread last, so each test states just the fields it is about.
  const line = (over: Partial<ResultLine>) =>
    ({
      object: 'Дом',
      block: 'Корпус 1',
      section: 'Секция 1',
      floor: '1 этаж',
      event: 'Мероприятие',
      result: false,
      etc1: '',
      etc2: '',
      employee: 'Иванов',
      toDate: '2026-01-02T03:04:05',
      note: '',
      photos: 0,
      ...over,
    }) as ResultLine;

  it('opens whatever characters a phone sent, and writes dates a spreadsheet cannot hold as text', async () => {
    // The first line holds noncharacters, control characters and half a surrogate pair, each of
    // which must become U+FFFD. The second and third have years below 1900 and so take the text
    // form; 1899-12-31T23:59:59 is the last second before that limit. The house emoji is a
    // complete pair and must survive.
    const bytes = await exportFile(
      [
        line({ etc1: 'a\uFFFEb\uFFFFc', object: 'x\u0001y\u001Fz', employee: 'half \uD800 pair' }),
        line({ toDate: '0001-01-01T00:00:00' }),
        line({ toDate: '1899-12-31T23:59:59', floor: 'Кровля 🏠' }),
      ],
      'xlsx',
      'Лист\uFFFE',
    );
    const { ws, rows } = await readXlsx(bytes);
    // The sheet name goes through the same replacement as the cells.
    expect(ws.name).toBe('Лист\uFFFD');
    expect(rows[1]!.slice(0, 7)).toEqual([
      'x\uFFFDy\uFFFDz',
      'Корпус 1',
      'Секция 1',
      '1 этаж',
      'Мероприятие',
      'Отклонение',
      'a\uFFFDb\uFFFDc',
    ]);
    expect(rows[1]![8]).toBe('half \uFFFD pair');
    expect(rows[2]![9]).toBe('01.01.0001 00:00:00');
    expect(rows[3]!.slice(3, 4)).toEqual(['Кровля 🏠']);
    expect(rows[3]![9]).toBe('31.12.1899 23:59:59');
  });

  it("names the download by the object's name, whatever it holds", async () => {
    const server = await tempServer();
    try {
      // The name holds quotes, parentheses and an asterisk. `encodeURIComponent` leaves ' ( ) * as
      // they are, so it would not be enough alone to satisfy the pattern checked below.
      server.db.prepare('UPDATE objects SET name = ? WHERE id = 1').run(`ЖК "Дом" 'Север' (1)*`);
      await adminCommand(server.db, ['add', 'office', '--company', '7001'], () =>
        Promise.resolve('Office-2026'),
      );
      const a = await request(`${server.url}admin/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'office', password: 'Office-2026' }),
      });
      const cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
      const r = await fetch(`${server.url}admin/api/export/results?object=1&format=xlsx`, {
        headers: { Cookie: cookie },
      });
      const disposition = r.headers.get('content-disposition') ?? '';
      // Captures up to the end of the header, so `filename*` has to be its last parameter.
      const ext = /filename\*=UTF-8''([^;]*)$/.exec(disposition);
      // Only the characters RFC 5987 allows in an encoded value.
      expect(ext?.[1]).toMatch(/^[A-Za-z0-9!#$&+.^_`|~%-]+$/);
      // Decoding must give back the full name, so characters that are not allowed are escaped and
      // not dropped.
      expect(decodeURIComponent(ext![1]!)).toBe(`Результаты ЖК "Дом" 'Север' (1)*.xlsx`);
    } finally {
      await server.stop();
    }
  });
});
