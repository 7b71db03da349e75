/**
 * Results as spreadsheet files: CSV (UTF-8 with a byte-order mark, ";" between fields, as
 * spreadsheet programs in a Russian locale expect) and XLSX, one row per result.
 */
import { dateTimePattern } from '../../src/protocol/date_text';
import type { ResultLine } from './store';
import { type XlsxCell, xlsxBuffer } from './xlsx_stream';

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

const outcome = (line: ResultLine) => (line.result ? 'Без отклонений' : 'Отклонение');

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

export function resultsCsv(lines: Iterable<ResultLine>): Buffer {
  const rows = [exportHeaders.join(';')];
  for (const l of lines) {
    const c1 = count(l.etc1);
    const c2 = count(l.etc2);
    rows.push(
      [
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
      ].join(';'),
    );
  }
  return Buffer.from(`\uFEFF${rows.join('\r\n')}\r\n`, 'utf8');
}

function resultsXlsx(lines: Iterable<ResultLine>, sheet: string): Buffer {
  // Texts are cleaned by the writer (`clean` below), once for each distinct one.
  function* rows(): Generator<XlsxCell[]> {
    for (const l of lines) {
      yield [
        l.object,
        l.block,
        l.section,
        l.floor,
        l.event,
        outcome(l),
        count(l.etc1),
        count(l.etc2),
        l.employee,
        wallClock(l.toDate),
        l.note === '' ? null : l.note,
        l.photos,
      ];
    }
  }
  return xlsxBuffer(
    {
      name: xmlText(sheet),
      creator: 'Охрана труда',
      headers: exportHeaders.map(xmlText),
      widths: [36, 14, 12, 12, 34, 16, 8, 15, 28, 19, 50, 7],
      dateColumn: 9,
      dateFormat: 'dd.mm.yyyy hh:mm:ss',
      // Places, events, outcomes and inspectors: as many as the object has, however many rows.
      sharedColumns: [0, 1, 2, 3, 4, 5, 8],
      clean: xmlText,
    },
    rows(),
  );
}

export function exportFile(
  lines: Iterable<ResultLine>,
  format: ExportFormat,
  sheet: string,
): Promise<Buffer> {
  return Promise.resolve(format === 'csv' ? resultsCsv(lines) : resultsXlsx(lines, sheet));
}
