/**
 * A one-sheet XLSX file written row by row: the sheet's XML goes through raw deflate in slices
 * into a zip entry whose sizes and CRC follow it in a data descriptor, so neither the rows nor
 * the whole XML are ever held at once; only the compressed bytes pass to `sink`. Texts of the
 * columns named shared (names that repeat from row to row, and whose number the data bounds) go
 * to a shared-strings table written after the sheet, each once; other texts are inline, and so
 * is every text once the table holds `sharedLimit` of them. Dates are numbers in the date
 * column's format.
 *
 * Texts must be valid XML 1.0 characters once `clean` has been applied (see `xmlText` in
 * `export.ts`), which it is once per distinct text of the rows; they are escaped here.
 */
import { constants, crc32, deflateRawSync } from 'node:zlib';

const deflateOptions = { level: constants.Z_BEST_SPEED, finishFlush: constants.Z_SYNC_FLUSH };

export type XlsxCell = string | number | Date | null;

export interface XlsxSheet {
  name: string;
  creator: string;
  /** The first row, in bold and frozen, with an autofilter over it. */
  headers: readonly string[];
  widths: readonly number[];
  /** The 0-based column of dates and their number format. */
  dateColumn: number;
  dateFormat: string;
  /** The 0-based columns whose texts go to the shared-strings table. */
  sharedColumns?: readonly number[];
  /** Applied to each text of the rows before it is escaped; texts are taken as they are without it. */
  clean?: (text: string) => string;
}

/** Distinct shared texts kept at most; texts beyond them are written inline. */
const sharedLimit = 50_000;

/** Bytes of XML gathered before each deflate. */
const sliceBytes = 256 * 1024;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const escapeAll = (text: string) =>
  /[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (c) => escapes[c]!) : text;

const column = (i: number): string =>
  i < 26 ? String.fromCharCode(65 + i) : column(Math.floor(i / 26) - 1) + column(i % 26);

/** Days since 1899-12-30 of a date whose UTC parts are the wall-clock time. */
const serial = (d: Date) => 25569 + d.getTime() / 86_400_000;

// Cell styles (cellXfs below): 0 plain, 1 date, 2 bold, 3 bold date.
const styles = (dateFormat: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="1"><numFmt numFmtId="164" formatCode="${escapeAll(dateFormat)}"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font><font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="164" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

function packageParts(sheet: XlsxSheet, now: Date): [string, string][] {
  const name = escapeAll(sheet.name);
  const at = now.toISOString().replace(/\.\d+Z$/, 'Z');
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  return [
    [
      '[Content_Types].xml',
      `${head}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/><Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/><Relationship Id="rId3" Type="${rel}/extended-properties" Target="docProps/app.xml"/></Relationships>`,
    ],
    [
      'docProps/core.xml',
      `${head}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>${escapeAll(sheet.creator)}</dc:creator><dcterms:created xsi:type="dcterms:W3CDTF">${at}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${at}</dcterms:modified></cp:coreProperties>`,
    ],
    [
      'docProps/app.xml',
      `${head}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Microsoft Excel</Application><HeadingPairs><vt:vector size="2" baseType="variant"><vt:variant><vt:lpstr>Worksheets</vt:lpstr></vt:variant><vt:variant><vt:i4>1</vt:i4></vt:variant></vt:vector></HeadingPairs><TitlesOfParts><vt:vector size="1" baseType="lpstr"><vt:lpstr>${name}</vt:lpstr></vt:vector></TitlesOfParts></Properties>`,
    ],
    [
      'xl/workbook.xml',
      `${head}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${rel}"><sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets><definedNames><definedName name="_xlnm._FilterDatabase" localSheetId="0" hidden="1">${escapeAll(`'${sheet.name.replaceAll("'", "''")}'!$A$1:$${column(sheet.headers.length - 1)}$1`)}</definedName></definedNames></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/styles" Target="styles.xml"/><Relationship Id="rId3" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ],
    ['xl/styles.xml', styles(sheet.dateFormat)],
  ];
}

interface Entry {
  name: Buffer;
  offset: number;
  crc: number;
  compressed: number;
  size: number;
}

/** A zip archive of deflated entries, each written in slices, its bytes given to `sink`. */
class ZipWriter {
  readonly #sink: (chunk: Buffer) => void;
  readonly #entries: Entry[] = [];
  #offset = 0;
  #open: Entry | null = null;
  /** The open entry's text not yet deflated, as UTF-8: one buffer, filled again each slice. */
  readonly #slice = Buffer.allocUnsafe(sliceBytes);
  #used = 0;

  constructor(sink: (chunk: Buffer) => void) {
    this.#sink = sink;
  }

  #out(chunk: Buffer) {
    this.#offset += chunk.length;
    if (this.#offset > 0xffff_ffff) throw new Error('XLSX file larger than 4 GB');
    this.#sink(chunk);
  }

  begin(name: string) {
    const entry: Entry = {
      name: Buffer.from(name, 'utf8'),
      offset: this.#offset,
      crc: 0,
      compressed: 0,
      size: 0,
    };
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    // Sizes and CRC in a data descriptor after the data; the name in UTF-8.
    h.writeUInt16LE(0x0808, 6);
    h.writeUInt16LE(8, 8);
    h.writeUInt16LE(0, 10);
    h.writeUInt16LE(0x21, 12); // 1980-01-01
    h.writeUInt16LE(entry.name.length, 26);
    this.#out(Buffer.concat([h, entry.name]));
    this.#open = entry;
  }

  /**
   * Deflates `data` as blocks that end on a byte boundary, the stream left open: slices so made
   * follow one another as one deflate stream.
   */
  write(data: Buffer) {
    const entry = this.#open!;
    entry.crc = crc32(data, entry.crc);
    entry.size += data.length;
    if (entry.size > 0xffff_ffff) throw new Error('XLSX sheet larger than 4 GB');
    const z = deflateRawSync(data, deflateOptions);
    entry.compressed += z.length;
    this.#out(z);
  }

  /**
   * Adds `text` to the open entry. Pieces are written into one buffer as they come, so no long
   * string is built and kept; the buffer is deflated when full.
   */
  text(text: string) {
    // At most 3 bytes of UTF-8 for each UTF-16 unit.
    if (this.#used + text.length * 3 > sliceBytes) {
      this.#flush();
      if (text.length * 3 > sliceBytes) return this.write(Buffer.from(text, 'utf8'));
    }
    this.#used += this.#slice.write(text, this.#used, 'utf8');
  }

  #flush() {
    if (this.#used === 0) return;
    // Deflated at once: the slice may be filled again as soon as this returns.
    this.write(this.#slice.subarray(0, this.#used));
    this.#used = 0;
  }

  end() {
    this.#flush();
    const entry = this.#open!;
    // An empty final block closes the deflate stream.
    const last = Buffer.from([0x03, 0x00]);
    entry.compressed += last.length;
    this.#out(last);
    const d = Buffer.alloc(16);
    d.writeUInt32LE(0x08074b50, 0);
    d.writeUInt32LE(entry.crc >>> 0, 4);
    d.writeUInt32LE(entry.compressed, 8);
    d.writeUInt32LE(entry.size, 12);
    this.#out(d);
    this.#entries.push(entry);
    this.#open = null;
  }

  file(name: string, text: string) {
    this.begin(name);
    this.text(text);
    this.end();
  }

  finish() {
    const start = this.#offset;
    for (const e of this.#entries) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0x0808, 8);
      c.writeUInt16LE(8, 10);
      c.writeUInt16LE(0, 12);
      c.writeUInt16LE(0x21, 14);
      c.writeUInt32LE(e.crc >>> 0, 16);
      c.writeUInt32LE(e.compressed, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt32LE(e.offset, 42);
      this.#out(Buffer.concat([c, e.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.#entries.length, 8);
    end.writeUInt16LE(this.#entries.length, 10);
    end.writeUInt32LE(this.#offset - start, 12);
    end.writeUInt32LE(start, 16);
    this.#out(end);
  }
}

/**
 * Writes the workbook of one sheet holding `rows` below the headers; its bytes go to `sink`.
 * All at once, without yielding: `rows` may be read from the database as they come, and the
 * connection must not be asked anything else meanwhile.
 */
export function writeXlsx(
  sheet: XlsxSheet,
  rows: Iterable<readonly XlsxCell[]>,
  sink: (chunk: Buffer) => void,
  now = new Date(),
): void {
  const w = xlsxWriter(sheet, sink, now);
  for (const row of rows) w.row(row);
  w.end();
}

/** The same workbook from rows that arrive a batch at a time (a database cursor's). */
export async function writeXlsxFrom(
  sheet: XlsxSheet,
  rows: AsyncIterable<readonly XlsxCell[]>,
  sink: (chunk: Buffer) => void,
  now = new Date(),
): Promise<void> {
  const w = xlsxWriter(sheet, sink, now);
  for await (const row of rows) w.row(row);
  w.end();
}

/** The workbook's writer: the rows below the headers one by one, then its end. */
function xlsxWriter(sheet: XlsxSheet, sink: (chunk: Buffer) => void, now: Date) {
  const zip = new ZipWriter(sink);
  for (const [name, text] of packageParts(sheet, now)) zip.file(name, text);
  const n = sheet.headers.length;
  const letters = Array.from({ length: n }, (_, i) => column(i));
  const last = letters[n - 1]!;
  const dateStyle = (i: number) => (i === sheet.dateColumn ? 1 : 0);
  const shared = Array.from({ length: n }, (_, i) => sheet.sharedColumns?.includes(i) ?? false);
  // A cell is `<c r="` + its column's letters + the row's number + what `style` gives + its value.
  const opens = letters.map((l) => `<c r="${l}`);
  const style = (s: number) => (s ? `" s="${s}"` : '"');
  const styles = letters.map((_, i) => style(dateStyle(i)));
  // Each shared text's index in the table, in the order first met; and cells that refer to one.
  const table = new Map<string, string>();
  let references = 0;
  // Inline texts (values of other columns, which may repeat as well) are escaped once each.
  const texts = new Map<string, string>();
  const cell = (col: number, row: string, value: XlsxCell, styled: string, share: boolean) => {
    if (value === null) return '';
    const start = opens[col] + row + styled;
    if (typeof value === 'number') return `${start}><v>${value}</v></c>`;
    if (typeof value !== 'string') return `${start}><v>${serial(value)}</v></c>`;
    if (share) {
      let index = table.get(value);
      if (index === undefined && table.size < sharedLimit) {
        index = String(table.size);
        table.set(value, index);
      }
      if (index !== undefined) {
        references++;
        return `${start} t="s"><v>${index}</v></c>`;
      }
    }
    let text = texts.get(value);
    if (text === undefined) {
      const clean = sheet.clean?.(value) ?? value;
      const space = /^\s|\s$/.test(clean) ? ' xml:space="preserve"' : '';
      text = ` t="inlineStr"><is><t${space}>${escapeAll(clean)}</t></is></c>`;
      if (texts.size >= 10_000) texts.clear();
      texts.set(value, text);
    }
    return start + text;
  };

  zip.begin('xl/worksheets/sheet1.xml');
  zip.text(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols>${sheet.widths
      .map(
        (w, i) =>
          `<col min="${i + 1}" max="${i + 1}" width="${w}"${i === sheet.dateColumn ? ' style="1"' : ''} customWidth="1"/>`,
      )
      .join('')}</cols><sheetData><row r="1" s="2" customFormat="1">` +
      sheet.headers.map((h, i) => cell(i, '1', h, style(2 + dateStyle(i)), false)).join('') +
      '</row>',
  );
  let r = 1;
  const row = (cells: readonly XlsxCell[]) => {
    const number = String(++r);
    let line = `<row r="${number}">`;
    for (let i = 0; i < n; i++) line += cell(i, number, cells[i] ?? null, styles[i]!, shared[i]!);
    zip.text(`${line}</row>`);
  };
  const end = () => {
    zip.text(
      `</sheetData><autoFilter ref="A1:${last}1"/><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`,
    );
    zip.end();

    zip.begin('xl/sharedStrings.xml');
    zip.text(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${references}" uniqueCount="${table.size}">`,
    );
    for (const value of table.keys()) {
      const text = sheet.clean?.(value) ?? value;
      const space = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : '';
      zip.text(`<si><t${space}>${escapeAll(text)}</t></si>`);
    }
    zip.text('</sst>');
    zip.end();
    zip.finish();
  };
  return { row, end };
}

/** The whole file as one buffer. */
export function xlsxBuffer(
  sheet: XlsxSheet,
  rows: Iterable<readonly XlsxCell[]>,
  now?: Date,
): Buffer {
  const chunks: Buffer[] = [];
  writeXlsx(sheet, rows, (c) => chunks.push(c), now);
  return Buffer.concat(chunks);
}

/** The whole file as one buffer, from rows that arrive a batch at a time. */
export async function xlsxBufferFrom(
  sheet: XlsxSheet,
  rows: AsyncIterable<readonly XlsxCell[]>,
  now?: Date,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await writeXlsxFrom(sheet, rows, (c) => chunks.push(c), now);
  return Buffer.concat(chunks);
}
