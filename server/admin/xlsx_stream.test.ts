// The streamed workbook read back beside the one ExcelJS builds in memory from the same lines
// (what the export wrote before): the same sheet, headers, cells, types, formats and views.

import { inflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { exportFile, exportHeaders, xmlText } from './export';
import type { ResultLine } from './store';
import { xlsxBuffer } from './xlsx_stream';

/** The workbook as ExcelJS built it from the export's cells. */
async function inMemoryWorkbook(lines: readonly ResultLine[], sheet: string): Promise<Buffer> {
  // Each line's cells as the in-memory export made them.
  const count = (t: string) => (t === '' ? null : /^\d{1,15}$/.test(t) ? Number(t) : xmlText(t));
  // Text that does not match the pattern stays text. A year before 1900 becomes text built from
  // the matched digits, so leading zeros survive: "0001-01-01T00:00:00" gives "01.01.0001
  // 00:00:00".
  const date = (t: string) => {
    const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)$/.exec(t);
    if (!m) return xmlText(t);
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as number[];
    if (y! < 1900) return `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}:${m[6]}`;
    // The wall-clock parts are taken as UTC, so the machine's time zone cannot shift the cell.
    // Date.UTC would read years 0 to 99 as 19xx, but the check above has already returned for
    // them.
    return new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
  };
  const book = new ExcelJS.Workbook();
  book.creator = 'Охрана труда';
  const ws = book.addWorksheet(xmlText(sheet), { views: [{ state: 'frozen', ySplit: 1 }] });
  // These widths, like the creator, are compared by `seen`, so a change in the export's layout has
  // to be repeated here.
  const widths = [36, 14, 12, 12, 34, 16, 8, 15, 28, 19, 50, 7];
  // Setting the columns also writes the headers into row 1, which is why it comes before `addRow`:
  // the results then start at row 2.
  ws.columns = exportHeaders.map((header, i) => ({ header: xmlText(header), width: widths[i] }));
  ws.getRow(1).font = { bold: true };
  ws.getColumn(10).numFmt = 'dd.mm.yyyy hh:mm:ss';
  for (const l of lines) {
    // Values go in by position, in the order of the headers. A null leaves no value, which `seen`
    // skips just as it skips a cell the stream never wrote.
    ws.addRow([
      xmlText(l.object),
      xmlText(l.block),
      xmlText(l.section),
      xmlText(l.floor),
      xmlText(l.event),
      l.result ? 'Без отклонений' : 'Отклонение',
      count(l.etc1),
      count(l.etc2),
      xmlText(l.employee),
      date(l.toDate),
      l.note === '' ? null : xmlText(l.note),
      l.photos,
    ]);
  }
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: exportHeaders.length } };
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** What a reader of the file sees: sheet, properties, every cell with its type and style. */
async function seen(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = book.worksheets[0]!;
  const cells: unknown[] = [];
  // Empty rows are visited but empty cells are not, so a null matches whether the writer left the
  // cell out or wrote it without a value.
  ws.eachRow({ includeEmpty: true }, (row, r) => {
    row.eachCell({ includeEmpty: false }, (c) => {
      // The type is kept beside the value so that a number and a text of the same digits differ.
      cells.push([r, c.col, c.type, c.value, c.numFmt ?? null, c.font?.bold ?? false]);
    });
  });
  return {
    name: ws.name,
    creator: book.creator,
    rows: ws.rowCount,
    headerBold: ws.getRow(1).font?.bold,
    widths: ws.columns.map((c) => c.width),
    dateColumnFormat: ws.getColumn(10).numFmt,
    views: ws.views.map((v) => ({ state: v.state, ySplit: (v as { ySplit?: number }).ySplit })),
    autoFilter: ws.autoFilter,
    cells,
  };
}

const line = (i: number, over: Partial<ResultLine> = {}) =>
  ({
    object: 'ЖК «Север»',
    block: `Корпус ${1 + (i % 3)}`,
    section: 'Секция 1',
    floor: `${i} этаж`,
    event: 'Ограждение проёмов',
    result: i % 4 !== 0,
    etc1: i % 5 === 0 ? String(i * 7) : '',
    etc2: i % 5 === 0 ? String(i % 3) : '',
    employee: 'Петрова Анна Викторовна',
    toDate: `2026-${String(1 + (i % 12)).padStart(2, '0')}-0${1 + (i % 9)}T0${i % 10}:15:0${i % 7}`,
    note: i % 7 === 0 ? `Примечание ${i}:\nограждение снято` : '',
    photos: i % 7 === 0 ? i % 4 : 0,
    ...over,
  }) as ResultLine;

describe('streamed XLSX', () => {
  it('reads back as the in-memory workbook did, texts of every kind included', async () => {
    // The extra lines sit on the edges of the conversions: "007" becomes the number 7, 15 digits
    // are still a number and 16 stay text, and texts starting with "=" must not turn into
    // formulas.
    const lines = [
      ...Array.from({ length: 60 }, (_, i) => line(i + 1)),
      line(61, { object: 'A & B <C> "D" \'E\'', block: '  пробелы  ', section: 'a\r\nb\tc' }),
      line(62, { etc1: '12 шт', etc2: '007', employee: '№ 17', floor: 'Кровля 🏠' }),
      line(63, {
        etc1: 'a\uFFFEb\u0001',
        object: 'half \uD800 pair',
        toDate: '1899-12-31T23:59:59',
      }),
      line(64, {
        toDate: '0001-01-01T00:00:00',
        etc1: '123456789012345',
        etc2: '1234567890123456',
      }),
      line(65, { toDate: 'не дата', note: '=HYPERLINK("x") & <b> \u0002', photos: 10 }),
      line(66, { toDate: '1900-01-01T00:00:00', event: '=SUM(A1)' }),
    ];
    // An apostrophe has to be doubled inside the quoted sheet name of the filter's defined name;
    // U+FFFE is not a valid XML character.
    for (const sheet of ['Результаты', "Отклонения 'за' месяц", 'Лист\uFFFE']) {
      const streamed = await seen(await exportFile(lines, 'xlsx', sheet));
      // Both files pass through the same reader, so differences in zip layout or in shared against
      // inline strings do not count.
      expect(streamed).toEqual(await seen(await inMemoryWorkbook(lines, sheet)));
    }
  });

  it('holds a header row alone when there are no results', async () => {
    const streamed = await seen(await exportFile([], 'xlsx', 'Результаты'));
    expect(streamed).toEqual(await seen(await inMemoryWorkbook([], 'Результаты')));
    expect(streamed.rows).toBe(1);
  });
});

/** One entry of a zip archive, read through its central directory. */
function entry(zip: Buffer, name: string): string {
  // The end record holds the directory's offset at byte 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  for (let i = zip.readUInt32LE(end + 16); i < end; ) {
    const nameLength = zip.readUInt16LE(i + 28);
    if (zip.toString('utf8', i + 46, i + 46 + nameLength) === name) {
      const local = zip.readUInt32LE(i + 42);
      // The local header's own name and extra lengths are used, since its extra field may differ
      // from the directory's.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      // The compressed size comes from the directory because the writer leaves it zero in the
      // local header.
      return inflateRawSync(zip.subarray(start, start + zip.readUInt32LE(i + 20))).toString('utf8');
    }
    i += 46 + nameLength + zip.readUInt16LE(i + 30) + zip.readUInt16LE(i + 32);
  }
  throw new Error(`no ${name} in the archive`);
}

describe('shared strings', () => {
  it('keeps every text once the table is full: later new ones inline, known ones shared', async () => {
    // 50,000 distinct texts fill the table; then new texts, and known ones again.
    const texts = [
      ...Array.from({ length: 50_000 }, (_, i) => `Этаж ${i}`),
      ...Array.from({ length: 20 }, (_, i) => (i % 2 ? `  новый ${i}  ` : 'Этаж 7')),
    ];
    const bytes = xlsxBuffer(
      {
        name: 'Лист',
        creator: 'Охрана труда',
        headers: ['Этаж', 'Номер'],
        widths: [10, 10],
        dateColumn: -1,
        dateFormat: 'dd.mm.yyyy',
        sharedColumns: [0],
      },
      texts.map((t, i) => [t, i]),
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const read: unknown[] = [];
    book.worksheets[0]!.eachRow((row, r) => {
      // Row 1 holds the headers.
      if (r > 1) read.push([row.getCell(1).value, row.getCell(2).value]);
    });
    expect(read).toEqual(texts.map((t, i) => [t, i]));
    // The two headers and the ten texts met after the table was full.
    expect(entry(bytes, 'xl/worksheets/sheet1.xml').match(/t="inlineStr"/g)).toHaveLength(2 + 10);
    // The ten repeats of a known text add references, not entries.
    expect(entry(bytes, 'xl/sharedStrings.xml')).toContain('uniqueCount="50000"');
  });
});
