/**
 * The inspection act of an object as a PDF (A4, DejaVu Sans embedded, so Cyrillic text is text):
 * a title page, each section's grid as the phone draws it (floors × events, green ✓, red !,
 * "N из M" counts, a dot on cells with evidence), then every deviation with its place, event,
 * date, inspector, note and photos. Page numbers are written as each page starts.
 *
 * The document goes to `sink` chunk by chunk as it is drawn (pdfkit writes each object once it
 * is complete): a photo is read from disk, embedded, written and dropped before the next one is
 * read, so memory holds one photo at a time, whatever the act's size.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { photoKind } from '../../src/protocol/findings';
import { photoFile } from '../findings';
import {
  type ActDeviation,
  type ActPlace,
  type ActScope,
  type ActSection,
  type ActStore,
  actCellKey,
} from './act_store';
import type { ConsoleCompany } from './store';

const require = createRequire(import.meta.url);
const fonts = {
  body: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
  bold: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
};

// The colours of the phone's result cells (src/ui/result_look.tsx).
const resultColors = { yes: '#2e7d32', no: '#d32f2f', none: '#ffffff' };

const margin = 40;
const lineColour = '#9e9e9e';
const mutedColour = '#555555';

/** What came of writing an act. */
export interface ActSummary {
  pages: number;
  /** Photos embedded as images. */
  images: number;
  /** Photos that could not be shown (missing, unreadable, a kind PDF cannot hold). */
  missing: number;
  deviations: number;
  results: number;
}

/** "2026-03-07T09:05:03" as "07.03.2026 09:05". */
export function actDate(text: string): string {
  const m = /^(\d+)-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(text);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : text;
}

const day = (text: string) => {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : text;
};

/** The period's words on the title page. */
export function periodText(scope: Pick<ActScope, 'from' | 'to'>): string {
  if (scope.from && scope.to) return `с ${day(scope.from)} по ${day(scope.to)}`;
  if (scope.from) return `с ${day(scope.from)}`;
  if (scope.to) return `по ${day(scope.to)}`;
  return 'за всё время';
}

/** A text as the PDF shows it: control characters (a phone may send any) as blanks. */
const clean = (text: string) => text.replace(/[^\n\u0020-\u007e\u00a0-\u{10ffff}]/gu, ' ');

/** The counts of a counted result, as the phone's cell shows them. */
const countText = (etc1: string, etc2: string) => (etc1 !== '' ? `${etc2} из ${etc1}` : '');

export interface ActInput {
  store: ActStore;
  company: ConsoleCompany;
  scope: ActScope;
  /** The server's data folder, where the photos lie. */
  dataDir: string;
  /** When the act is made, as the company's clock reads ("YYYY-MM-DDTHH:MM:SS"). */
  madeAt: string;
}

/**
 * Writes the act to `sink`; gives what it holds. Throws an error with status 404 when the object
 * or the block is not the company's.
 */
export async function writeActPdf(
  input: ActInput,
  sink: (chunk: Uint8Array) => void,
): Promise<ActSummary> {
  const { store, company, scope } = input;
  const head = await store.head(company, scope);
  if (!head) throw Object.assign(new Error('Нет такого объекта или корпуса'), { status: 404 });
  const [sections, events, results, inspectors, deviations] = await Promise.all([
    store.sections(company, scope),
    store.events(company),
    store.results(company, scope),
    store.inspectors(company, scope),
    store.deviations(company, scope),
  ]);

  const title = head.block
    ? `Акт проверки: ${head.object.name}, ${head.block.name}`
    : `Акт проверки: ${head.object.name}`;
  const doc = new PDFDocument({
    size: 'A4',
    margin,
    autoFirstPage: false,
    bufferPages: false,
    compress: true,
    info: { Title: clean(title), Author: clean(company.name), Creator: 'Охрана труда' },
    lang: 'ru-RU',
    displayTitle: true,
  });
  doc.registerFont('body', fonts.body);
  doc.registerFont('bold', fonts.bold);
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => {
      try {
        sink(chunk);
      } catch (e) {
        reject(e);
      }
    });
    doc.on('end', resolve);
    doc.on('error', reject);
  });

  const summary: ActSummary = {
    pages: 0,
    images: 0,
    missing: 0,
    deviations: deviations.length,
    results: results.size,
  };
  const width = () => doc.page.width - 2 * margin;
  const bottom = () => doc.page.height - margin;

  // Each page gets its number at its foot as it starts; nothing waits for the last page.
  doc.on('pageAdded', () => {
    summary.pages++;
    const { x, y } = doc;
    const keep = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font('body')
      .fontSize(8)
      .fillColor(mutedColour)
      .text(`${clean(title)} · стр. ${summary.pages}`, margin, doc.page.height - margin + 14, {
        width: width(),
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = keep;
    doc.x = x;
    doc.y = y;
    doc.fillColor('black');
  });

  // Options given to a page replace the document's: its size is named each time.
  const newPage = (layout: 'portrait' | 'landscape') => doc.addPage({ size: 'A4', margin, layout });
  /** A new page of the same orientation as this one. */
  const nextPage = () => newPage(doc.page.width > doc.page.height ? 'landscape' : 'portrait');
  /** Starts a new page unless `height` more points fit on this one. */
  const room = (height: number) => {
    if (doc.y + height > bottom()) nextPage();
  };

  // --- the title page ---
  newPage('portrait');
  doc.font('bold').fontSize(22).text('Акт проверки', { align: 'center' });
  doc.moveDown(0.3);
  doc.font('body').fontSize(12).fillColor(mutedColour);
  doc.text('соблюдения требований охраны труда на объекте', { align: 'center' });
  doc.fillColor('black').moveDown(2);
  const fact = (label: string, value: string) => {
    doc.font('bold').fontSize(12).text(`${label}: `, { continued: true });
    doc.font('body').text(clean(value));
    doc.moveDown(0.4);
  };
  fact('Компания', `${company.name} (код ${company.code})`);
  fact('Объект', head.object.name);
  if (head.block) fact('Корпус', head.block.name);
  fact('Период', periodText(scope));
  fact('Инспекторы', inspectors.length > 0 ? inspectors.join(', ') : 'нет результатов за период');
  const cells = sections.reduce((n, s) => n + s.floors.length, 0) * events.length;
  fact('Проверено ячеек', `${results.size} из ${cells}`);
  fact('Отклонений', String(deviations.length));
  fact('Сформирован', actDate(input.madeAt));
  doc.moveDown(1.5);
  legend();

  function legend() {
    doc.font('body').fontSize(10);
    const items: [string, string, string][] = [
      [resultColors.yes, '✓', 'без отклонений'],
      [resultColors.no, '!', 'отклонение'],
      [resultColors.none, '', 'нет результата'],
    ];
    for (const [colour, mark, words] of items) {
      const y = doc.y;
      doc.rect(margin, y, 16, 14).fillAndStroke(colour, lineColour);
      if (mark)
        doc
          .fillColor('white')
          .font('bold')
          .text(mark, margin + 4, y + 1, { width: 12 });
      doc
        .fillColor('black')
        .font('body')
        .text(words, margin + 24, y + 1);
      doc.y = y + 20;
    }
    const y = doc.y;
    doc.rect(margin, y, 16, 14).fillAndStroke(resultColors.no, lineColour);
    doc.circle(margin + 13, y + 3.5, 2).fill('white');
    doc.fillColor('black').text('точка в углу — есть фото или примечание', margin + 24, y + 1);
    doc.y = y + 20;
    doc.x = margin;
    doc.fillColor('black');
  }

  // --- each section's grid ---
  for (const s of sections) drawSection(s, events);

  // Grids on landscape pages: a dozen events side by side keep their names readable.
  function drawSection(s: ActSection, events: ActPlace[]) {
    newPage('landscape');
    const answered = s.floors.reduce(
      (n, f) =>
        n + events.filter((e) => results.has(actCellKey(s.blockId, s.id, f.id, e.id))).length,
      0,
    );
    let deviationsHere = 0;
    for (const f of s.floors) {
      for (const e of events) {
        if (results.get(actCellKey(s.blockId, s.id, f.id, e.id))?.result === false) {
          deviationsHere++;
        }
      }
    }
    doc
      .font('bold')
      .fontSize(14)
      .text(clean(`${s.block}, ${s.name}`));
    doc
      .font('body')
      .fontSize(10)
      .text(
        `Проверено: ${answered} из ${s.floors.length * events.length}, отклонений: ${deviationsHere}`,
      );
    doc.moveDown(0.5);
    if (s.floors.length === 0 || events.length === 0) {
      doc.fillColor(mutedColour).text('В секции нет этажей или у компании нет мероприятий.');
      doc.fillColor('black');
      return;
    }
    const floorWidth = 70;
    const minColumn = 36;
    const perPart = Math.max(1, Math.floor((width() - floorWidth) / minColumn));
    for (let start = 0; start < events.length; start += perPart) {
      const part = events.slice(start, start + perPart);
      if (events.length > perPart) {
        room(60);
        doc
          .font('body')
          .fontSize(9)
          .fillColor(mutedColour)
          .text(
            `Мероприятия ${start + 1}–${start + part.length} из ${events.length}`,
            margin,
            doc.y,
          );
        doc.fillColor('black').moveDown(0.3);
      }
      drawTable(s, part, floorWidth);
      doc.moveDown(1);
    }
  }

  function drawTable(s: ActSection, part: ActPlace[], floorWidth: number) {
    const column = Math.min(60, (width() - floorWidth) / part.length);
    const rowHeight = 18;
    doc.font('body').fontSize(6.5);
    const headerHeight = Math.min(
      90,
      Math.max(
        24,
        ...part.map((e) => doc.heightOfString(clean(e.name), { width: column - 4 }) + 6),
      ),
    );
    const header = () => {
      const y = doc.y;
      doc.rect(margin, y, floorWidth, headerHeight).fillAndStroke('#eeeeee', lineColour);
      doc
        .fillColor('black')
        .font('bold')
        .fontSize(8)
        .text('Этаж', margin + 3, y + 3, { width: floorWidth - 6 });
      part.forEach((e, i) => {
        const x = margin + floorWidth + i * column;
        doc.rect(x, y, column, headerHeight).fillAndStroke('#eeeeee', lineColour);
        doc
          .fillColor('black')
          .font('body')
          .fontSize(6.5)
          .text(clean(e.name), x + 2, y + 3, {
            width: column - 4,
            height: headerHeight - 6,
            ellipsis: true,
          });
      });
      doc.y = y + headerHeight;
    };
    // A table that goes on to a new page says whose it is there too.
    const continued = () => {
      nextPage();
      doc
        .font('body')
        .fontSize(9)
        .fillColor(mutedColour)
        .text(clean(`${s.block}, ${s.name} (продолжение)`), margin, doc.y);
      doc.fillColor('black').moveDown(0.3);
    };
    if (doc.y + headerHeight + rowHeight > bottom()) continued();
    header();
    for (const f of s.floors) {
      if (doc.y + rowHeight > bottom()) {
        continued();
        header();
      }
      const y = doc.y;
      doc.rect(margin, y, floorWidth, rowHeight).stroke(lineColour);
      doc
        .fillColor('black')
        .font('body')
        .fontSize(7.5)
        .text(clean(f.name), margin + 3, y + 5, {
          width: floorWidth - 6,
          height: rowHeight - 6,
          ellipsis: true,
          lineBreak: false,
        });
      part.forEach((e, i) => {
        const x = margin + floorWidth + i * column;
        const r = results.get(actCellKey(s.blockId, s.id, f.id, e.id));
        const look = r === undefined ? 'none' : r.result ? 'yes' : 'no';
        doc.rect(x, y, column, rowHeight).fillAndStroke(resultColors[look], lineColour);
        if (!r) return;
        doc.fillColor('white');
        doc
          .font('bold')
          .fontSize(8)
          .text(r.result ? '✓' : '!', x + 2, y + 1, {
            lineBreak: false,
          });
        const count = countText(r.etc1, r.etc2);
        if (count) {
          doc
            .font('body')
            .fontSize(6)
            .text(clean(count), x + 1, y + 10, {
              width: column - 2,
              align: 'center',
              lineBreak: false,
            });
        }
        if (r.evidence) doc.circle(x + column - 4, y + 4, 2).fill('white');
      });
      doc.y = y + rowHeight;
    }
    doc.x = margin;
    doc.fillColor('black');
  }

  // --- the deviations ---
  newPage('portrait');
  doc.font('bold').fontSize(16).text(`Отклонения (${deviations.length})`);
  doc.moveDown(0.5);
  if (deviations.length === 0) {
    doc.font('body').fontSize(11).text('За период отклонений не отмечено.');
  }
  deviations.forEach((d, i) => {
    drawDeviation(d, i + 1);
  });

  function drawDeviation(d: ActDeviation, n: number) {
    room(70);
    doc.x = margin;
    doc
      .font('bold')
      .fontSize(11)
      .fillColor('black')
      .text(clean(`${n}. ${d.block}, ${d.section}, ${d.floor} — ${d.event}`), { width: width() });
    doc.font('body').fontSize(10);
    const count = countText(d.etc1, d.etc2);
    doc.text(
      clean(
        `Дата: ${actDate(d.toDate)} · Инспектор: ${d.employee}${count ? ` · С отклонениями: ${count}` : ''}`,
      ),
    );
    if (d.note !== null) {
      doc.font('bold').text('Примечание: ', { continued: true });
      doc.font('body').text(clean(d.note));
    }
    if (d.photos.length > 0) {
      doc.fillColor(mutedColour).text(`Фото: ${d.photos.length}`).fillColor('black');
    }
    doc.moveDown(0.3);
    // Two photos side by side, each in a box of 4:3.
    const gap = 12;
    const boxWidth = (width() - gap) / 2;
    const boxHeight = (boxWidth * 3) / 4;
    for (let k = 0; k < d.photos.length; k += 2) {
      room(boxHeight + 16);
      const y = doc.y;
      for (let j = 0; j < 2 && k + j < d.photos.length; j++) {
        const photo = d.photos[k + j]!;
        const x = margin + j * (boxWidth + gap);
        drawPhoto(photo.sha256, x, y, boxWidth, boxHeight);
        doc
          .font('body')
          .fontSize(8)
          .fillColor(mutedColour)
          .text(
            `Фото ${k + j + 1} из ${d.photos.length}, снято ${actDate(photo.takenAt)}`,
            x,
            y + boxHeight + 2,
            { width: boxWidth, lineBreak: false },
          );
      }
      doc.fillColor('black');
      doc.x = margin;
      doc.y = y + boxHeight + 16;
    }
    doc.moveDown(0.6);
    doc
      .moveTo(margin, doc.y)
      .lineTo(margin + width(), doc.y)
      .lineWidth(0.5)
      .stroke(lineColour);
    doc.moveDown(0.6);
  }

  function drawPhoto(sha256: string, x: number, y: number, w: number, h: number) {
    let problem = 'Файла фото нет на сервере';
    try {
      const bytes = readFileSync(photoFile(input.dataDir, sha256));
      const kind = photoKind(bytes.subarray(0, 12));
      if (kind === 'webp') problem = 'Фото в формате WebP: откройте его в консоли';
      else if (kind !== null) {
        try {
          doc.image(bytes, x, y, { fit: [w, h], align: 'center', valign: 'center' });
          summary.images++;
          return;
        } catch {
          problem = 'Фото не читается';
        }
      } else problem = 'Фото не читается';
    } catch {
      // The file is gone: the box says so.
    }
    summary.missing++;
    doc.rect(x, y, w, h).stroke(lineColour);
    doc
      .font('body')
      .fontSize(9)
      .fillColor(mutedColour)
      .text(problem, x + 8, y + h / 2 - 6, { width: w - 16, align: 'center' });
  }

  doc.end();
  await ended;
  return summary;
}
