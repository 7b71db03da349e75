/*
 * Downloads the results of one generated object from a running server, once as CSV and once as
 * XLSX, and compares each row with a list built beside the input. `company()` pushes the imported
 * result and its expected row in the same loop, so the two stay in step. The setup has a fixed
 * order: the import creates the company, the console account is added to that company, and the
 * login gives the cookie that both downloads send. Each test reads the bytes back with a library
 * parser and reports the first row that differs.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../../config/settings';
import { request, tempServer } from '../../test/server-client';
import { type CompanyFile, importCompany } from '../company';
import { adminCommand } from './cli';
import { exportHeaders } from './export';

/**
 * The exports of an object of 20,000 results: every row, in grid order, with its texts as they
 * are stored, whatever the way the file is put together (long files go out in many parts).
 */
const BLOCKS = 2;
/**
 * With the two blocks this gives 2 × 5 × 20 × 100 = 20,000 results; changing one factor changes
 * the size these tests stand for.
 */
const SECTIONS = 5;
const FLOORS = 20;
const EVENTS = 100;
const OBJECT = 5;

/**
 * One expected row, with counts and date still as the stored strings; each test converts them to
 * what its format should show.
 */
interface Expected {
  block: string;
  section: string;
  floor: string;
  event: string;
  result: boolean;
  etc1: string;
  etc2: string;
  employee: string;
  date: string;
}

/**
 * Blocks and sections are listed against their serial order, so that an export in insertion
 * order shows; some names hold the CSV separator, quotes or a leading "=".
 */
function company(): { file: CompanyFile; expected: Expected[]; objectName: string } {
  const users = [
    { id: 1, name: 'Иванов; Сергей', login: 'ivanov', password: 'Ivanov-2026' },
    { id: 2, name: 'Петрова "Анна"', login: 'petrova', password: 'Petrova-2026' },
  ];
  // Every tenth event (ids 10, 20 and so on to 100) has type 2, the one that gets counts below.
  // Event 4 is named like a formula: the CSV test expects an apostrophe before it, the XLSX test
  // the bare name.
  const events = Array.from({ length: EVENTS }, (_, e) => ({
    id: e + 1,
    name: e === 3 ? '=СУММ(A1)' : `Мероприятие ${e + 1}`,
    type: e % 10 === 9 ? 2 : 1,
  }));
  // Floor ids run on through the whole object, from 1 to 200, while section ids 20 to 24 repeat in
  // both blocks, so a section id means something only together with its block.
  let floorId = 1;
  const blocks = Array.from({ length: BLOCKS }, (_, i) => {
    const serial = BLOCKS - i;
    return {
      id: 10 + i,
      name: `Корпус ${serial}`,
      serial,
      sections: Array.from({ length: SECTIONS }, (_, j) => {
        const sSerial = SECTIONS - j;
        return {
          id: 20 + j,
          name: `Секция ${sSerial}`,
          serial: sSerial,
          floors: Array.from({ length: FLOORS }, (_, f) => ({
            id: floorId++,
            name: `${f + 1} этаж`,
            serial: f + 1,
          })),
        };
      }),
    };
  });
  const results: NonNullable<CompanyFile['results']> = [];
  const expected: Expected[] = [];
  // Sorts a copy, because `blocks` and its sections go into the import file as listed; sorting in
  // place would lose their reversed order.
  const bySerial = <T extends { serial: number }>(xs: T[]) =>
    [...xs].sort((a, b) => a.serial - b.serial);
  // Number of the result in grid order, counted from 1; the varying fields below are derived from
  // it, so the data is the same on each run.
  let n = 0;
  for (const b of bySerial(blocks))
    for (const s of bySerial(b.sections))
      for (const f of s.floors)
        for (const e of events) {
          n++;
          const counted = e.type === 2;
          // Stays within 1 to 28, so the date always exists in November. The days wrap around, so
          // rows sorted by date would not match the grid order.
          const day = 1 + (n % 28);
          const minute = n % 60;
          // For n = 10 (event 10, counted) this gives result true, counts "10" and "3", employee 1
          // and 2026-11-11T10:10:05. For n = 40 the first count is "0", which must come out as a
          // zero and not as an empty cell.
          const r = {
            result: n % 3 !== 0,
            etc1: counted ? String(n % 40) : '',
            etc2: counted ? String(n % 7) : '',
            employee: 1 + (n % 2),
            to_date: `2026-11-${String(day).padStart(2, '0')}T10:${String(minute).padStart(2, '0')}:05`,
          };
          results.push({
            object: OBJECT,
            block: b.id,
            section: s.id,
            floor: f.id,
            event: e.id,
            ...r,
          });
          expected.push({
            block: b.name,
            section: s.name,
            floor: f.name,
            event: e.name,
            result: r.result,
            etc1: r.etc1,
            etc2: r.etc2,
            employee: users[r.employee - 1]!.name,
            date: r.to_date,
          });
        }
  const objectName = 'ЖК «Большой»; дом 1';
  return {
    file: {
      code: demoSettings.defaultCompanyCode,
      name: 'Компания',
      users,
      objects: [{ id: OBJECT, name: objectName, users: [1, 2], blocks }],
      events,
      eventTypes: [{ id: 1, serial: 1, name: 'Общие', code_type: 1 }],
      eventLinks: events.map((e) => ({ event: e.id, type: 1 })),
      results,
    },
    expected,
    objectName,
  };
}

describe('exports of a large object', () => {
  let server: Awaited<ReturnType<typeof tempServer>>;
  let cookie = '';
  const { file, expected, objectName } = company();

  beforeAll(async () => {
    // Without the demo data, the company in the database is the one imported on the next line.
    server = await tempServer({ seedDemo: false });
    importCompany(server.db, file, demoSettings);
    await adminCommand(server.db, ['add', 'office', '--company', file.code], () =>
      Promise.resolve('Office-2026'),
    );
    const a = await request(`${server.url}admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'office', password: 'Office-2026' }),
    });
    // Keeps the name=value pair and drops the attributes after the first ";", which do not belong
    // in a Cookie request header.
    cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
  });
  afterAll(() => server.stop());

  const download = async (format: string) => {
    const r = await fetch(
      `${server.url}admin/api/export/results?object=${OBJECT}&format=${format}`,
      {
        headers: { Cookie: cookie },
      },
    );
    expect(r.status).toBe(200);
    return Buffer.from(await r.arrayBuffer());
  };

  it('CSV: every result once, in grid order, texts and counts as stored', async () => {
    const bytes = await download('csv');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = parse(text, { delimiter: ';' }) as string[][];
    expect(rows[0]).toEqual([...exportHeaders]);
    expect(rows).toHaveLength(1 + expected.length);
    // Rearranges by position: "2026-11-02T10:01:05" becomes "02.11.2026 10:01:05".
    const csvDate = (t: string) =>
      `${t.slice(8, 10)}.${t.slice(5, 7)}.${t.slice(0, 4)} ${t.slice(11)}`;
    const wrong = expected.findIndex((e, i) => {
      const want = [
        objectName,
        e.block,
        e.section,
        e.floor,
        e.event.startsWith('=') ? `'${e.event}` : e.event,
        e.result ? 'Без отклонений' : 'Отклонение',
        e.etc1,
        e.etc2,
        e.employee,
        csvDate(e.date),
        '',
        '0',
      ];
      return JSON.stringify(rows[i + 1]) !== JSON.stringify(want);
    });
    // On a mismatch the failure shows one row beside its expected values instead of a diff of
    // 20,000 rows.
    expect(wrong === -1 ? null : { at: wrong, row: rows[wrong + 1], want: expected[wrong] }).toBe(
      null,
    );
  });

  it('XLSX: every result once, in grid order, counts as numbers and dates as dates', async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await download('xlsx')) as unknown as ArrayBuffer);
    const ws = book.worksheets[0]!;
    const rows: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves slot 0 of `values` empty; the slice makes the
    // indexes match `exportHeaders`.
    ws.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows[0]).toEqual([...exportHeaders]);
    expect(rows).toHaveLength(1 + expected.length);
    // The export stores the wall-clock time in the date's UTC parts, so the expected time is read
    // as UTC too and the machine's time zone has no effect.
    const wallClock = (t: string) => new Date(`${t}Z`).getTime();
    const wrong = expected.findIndex((e, i) => {
      const row = rows[i + 1]!;
      const [object, block, section, floor, event, outcome, c1, c2, employee, date, note, photos] =
        row;
      // Empty cells come back without a value, hence the `?? ''` on the counts and the undefined
      // note, while a count of 0 must still be the number 0.
      return (
        object !== objectName ||
        block !== e.block ||
        section !== e.section ||
        floor !== e.floor ||
        event !== e.event ||
        outcome !== (e.result ? 'Без отклонений' : 'Отклонение') ||
        (c1 ?? '') !== (e.etc1 === '' ? '' : Number(e.etc1)) ||
        (c2 ?? '') !== (e.etc2 === '' ? '' : Number(e.etc2)) ||
        employee !== e.employee ||
        !(date instanceof Date) ||
        date.getTime() !== wallClock(e.date) ||
        note !== undefined ||
        photos !== 0
      );
    });
    expect(wrong === -1 ? null : { at: wrong, row: rows[wrong + 1], want: expected[wrong] }).toBe(
      null,
    );
  });
});
