/**
 * Results as spreadsheet files: CSV (UTF-8 with a byte-order mark, ";" between fields, as
 * spreadsheet programs in a Russian locale expect) and XLSX, one row per result.
 */
import { dateTimePattern } from '../../src/protocol/date_text';
import type { ResultLine, ResultTable } from './store';
import { type XlsxCell, type XlsxSheet, xlsxBuffer, xlsxBufferFrom } from './xlsx_stream';

export type ExportFormat = 'csv' | 'xlsx';

export const exportTypes: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export const exportHeaders = [
  'Объект',
  'Корпус',
  'Секция',
  'Этаж',
  'Мероприятие',
  'Результат',
  'Всего',
  'С отклонениями',
  'Инспектор',
  'Дата и время',
  'Примечание',
  'Фото',
] as const;

const outcomeText = (noDeviation: boolean) => (noDeviation ? 'Без отклонений' : 'Отклонение');
const outcome = (line: ResultLine) => outcomeText(line.result);

/** A count typed on the phone: a number when it is plain digits, else the text as typed. */
function count(text: string): number | string | null {
  if (text === '') return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : text;
}

/**
 * "2026-03-07T09:05:03" as a date whose UTC parts are that wall-clock time; a time before 1900,
 * which a spreadsheet's date cannot hold, as the text "07.03.1899 09:05:03".
 */
function wallClock(text: string): Date | string {
  // The usual "YYYY-MM-DDTHH:MM:SS" of a year from 1900 on, read without a match.
  if (text.length === 19 && text[4] === '-' && text[13] === ':') {
    const n = (at: number) => {
      const a = text.charCodeAt(at) - 48;
      const b = text.charCodeAt(at + 1) - 48;
      return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : Number.NaN;
    };
    const y = n(0) * 100 + n(2);
    const mo = n(5);
    const d = n(8);
    const h = n(11);
    const mi = n(14);
    const s = n(17);
    // A digit missing anywhere makes the sum NaN.
    if (
      y >= 1900 &&
      text[7] === '-' &&
      text[10] === 'T' &&
      text[16] === ':' &&
      !Number.isNaN(mo + d + h + mi + s)
    ) {
      return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
    }
  }
  const m = dateTimePattern.exec(text);
  if (!m) return xmlText(text);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as number[];
  if (y! < 1900) return csvDate(text);
  return new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
}

/**
 * The text with every character XML 1.0 does not allow (control characters, U+FFFE, U+FFFF,
 * halves of a surrogate pair) replaced by U+FFFD: a phone may send any of them, and one of
 * them would make the whole file unreadable.
 */
export function xmlText(text: string): string {
  return text.replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '\uFFFD');
}

function csvDate(text: string): string {
  const m = dateTimePattern.exec(text);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}:${m[6]}` : text;
}

/** A text field; one that a spreadsheet would take for a formula gets a leading apostrophe. */
function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function csvLine(l: ResultLine): string {
  const c1 = count(l.etc1);
  const c2 = count(l.etc2);
  return [
    csvText(l.object),
    csvText(l.block),
    csvText(l.section),
    csvText(l.floor),
    csvText(l.event),
    outcome(l),
    typeof c1 === 'string' ? csvText(c1) : String(c1 ?? ''),
    typeof c2 === 'string' ? csvText(c2) : String(c2 ?? ''),
    csvText(l.employee),
    csvDate(l.toDate),
    csvText(l.note),
    String(l.photos),
  ].join(';');
}

export function resultsCsv(lines: Iterable<ResultLine>): Buffer {
  const rows = [exportHeaders.join(';')];
  for (const l of lines) rows.push(csvLine(l));
  return Buffer.from(`\uFEFF${rows.join('\r\n')}\r\n`, 'utf8');
}

/** The same file from lines that arrive a batch at a time; the same bytes. */
export async function resultsCsvFrom(lines: AsyncIterable<ResultLine>): Promise<Buffer> {
  const rows = [exportHeaders.join(';')];
  for await (const l of lines) rows.push(csvLine(l));
  return Buffer.from(`\uFEFF${rows.join('\r\n')}\r\n`, 'utf8');
}

/** One line's cells in the XLSX file; texts are cleaned by the writer (`clean` below). */
function xlsxCells(
  object: string,
  block: string,
  section: string,
  floor: string,
  event: string,
  noDeviation: boolean,
  etc1: string,
  etc2: string,
  employee: string,
  toDate: string,
  note: string,
  photos: number,
): XlsxCell[] {
  return [
    object,
    block,
    section,
    floor,
    event,
    outcomeText(noDeviation),
    count(etc1),
    count(etc2),
    employee,
    wallClock(toDate),
    note === '' ? null : note,
    photos,
  ];
}

const lineCells = (l: ResultLine) =>
  xlsxCells(
    l.object,
    l.block,
    l.section,
    l.floor,
    l.event,
    l.result,
    l.etc1,
    l.etc2,
    l.employee,
    l.toDate,
    l.note,
    l.photos,
  );

function resultsXlsx(lines: Iterable<ResultLine>, sheet: string, now?: Date): Buffer {
  function* rows(): Generator<XlsxCell[]> {
    for (const l of lines) yield lineCells(l);
  }
  return xlsxBuffer(resultsSheet(sheet), rows(), now);
}

/** The same file from lines that arrive a batch at a time (a cursor's); the same bytes. */
function resultsXlsxFrom(
  lines: AsyncIterable<ResultLine>,
  sheet: string,
  now?: Date,
): Promise<Buffer> {
  async function* rows(): AsyncGenerator<XlsxCell[]> {
    for await (const l of lines) yield lineCells(l);
  }
  return xlsxBufferFrom(resultsSheet(sheet), rows(), now);
}

/** The XLSX file of `resultsXlsx` from a table of lines: the same bytes. */
export function resultTableXlsx(table: ResultTable, sheet: string, now?: Date): Buffer {
  const at = (name: keyof ResultLine) => {
    const i = table.columns.indexOf(name);
    if (i < 0) throw new Error(`result lines without ${name}`);
    return i;
  };
  const o = at('object');
  const b = at('block');
  const s = at('section');
  const f = at('floor');
  const e = at('event');
  const r = at('result');
  const c1 = at('etc1');
  const c2 = at('etc2');
  const em = at('employee');
  const d = at('toDate');
  const n = at('note');
  const ph = at('photos');
  function* rows(): Generator<XlsxCell[]> {
    for (const row of table.rows) {
      yield xlsxCells(
        row[o] as string,
        row[b] as string,
        row[s] as string,
        row[f] as string,
        row[e] as string,
        row[r] === 1,
        row[c1] as string,
        row[c2] as string,
        row[em] as string,
        row[d] as string,
        row[n] as string,
        row[ph] as number,
      );
    }
  }
  return xlsxBuffer(resultsSheet(sheet), rows(), now);
}

const resultsSheet = (sheet: string): XlsxSheet => ({
  name: xmlText(sheet),
  creator: 'Охрана труда',
  headers: exportHeaders.map(xmlText),
  widths: [36, 14, 12, 12, 34, 16, 8, 15, 28, 19, 50, 7],
  dateColumn: 9,
  dateFormat: 'dd.mm.yyyy hh:mm:ss',
  // Places, events, outcomes and inspectors: as many as the object has, however many rows.
  sharedColumns: [0, 1, 2, 3, 4, 5, 8],
  clean: xmlText,
});

const isSync = <T>(lines: Iterable<T> | AsyncIterable<T>): lines is Iterable<T> =>
  Symbol.iterator in lines;

/**
 * The file of `lines`, read as they are written: a statement's rows (SQLite) or a cursor's
 * batches (PostgreSQL) give the same bytes. `now` is the workbook's creation time.
 */
export function exportFile(
  lines: Iterable<ResultLine> | AsyncIterable<ResultLine>,
  format: ExportFormat,
  sheet: string,
  now?: Date,
): Promise<Buffer> {
  if (isSync(lines)) {
    return Promise.resolve(format === 'csv' ? resultsCsv(lines) : resultsXlsx(lines, sheet, now));
  }
  return format === 'csv' ? resultsCsvFrom(lines) : resultsXlsxFrom(lines, sheet, now);
}
