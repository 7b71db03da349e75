// The inspection act as a PDF and the evidence in the console's lists and exports: what a reader
// of the act sees (its text and images, read back), the scope of an act, and its refusals.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings as s } from '../../config/settings';
import { sendEvidence, sha256Hex as sha, testJpeg } from '../../test/findings-client';
import { readPdf } from '../../test/pdf-read';
import { Phone, request, tempServer, uploadRow } from '../../test/server-client';
import { photoFile } from '../findings';
import { adminCommand, exportCommand } from './cli';
import { importAudited } from './import_audited';
import { ConsoleStore } from './store';

type Server = Awaited<ReturnType<typeof tempServer>>;

/** A second company whose object, place, event and user ids are the demo company's. */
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
          name: 'Корпус 1',
          serial: 1,
          sections: [
            { id: 1, name: 'Секция 1', serial: 1, floors: [{ id: 2, name: '2 этаж', serial: 1 }] },
          ],
        },
      ],
    },
  ],
  events: [{ id: 1, name: 'Ограждение проёмов', type: 1 }],
  eventTypes: [{ id: 1, serial: 1, name: 'Общий', code_type: 1 }],
  eventLinks: [{ event: 1, type: 1 }],
  results: [],
};

/** A console session as the page holds it. */
async function signIn(base: string, login: string, password: string) {
  const a = await request(`${base}admin/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  // The body is passed as the assertion's message, so a failed sign-in shows the server's reason
  // and not just two numbers.
  expect(a.status, a.text).toBe(200);
  const cookie = (a.headers.get('set-cookie') ?? '').split(';')[0]!;
  return {
    // Leaves the status unchecked, so that tests can look at refusals, and returns raw bytes
    // because PDF and XLSX bodies would not survive decoding as text.
    async get(path: string) {
      const r = await fetch(`${base}admin/api/${path}`, { headers: { Cookie: cookie } });
      return { r, bytes: Buffer.from(await r.arrayBuffer()) };
    },
    async json(path: string) {
      // Goes through this, so call it as session.json(...); taken out of the object as a bare
      // function it would fail.
      const { r, bytes } = await this.get(path);
      expect(r.status, bytes.toString()).toBe(200);
      return JSON.parse(bytes.toString('utf8'));
    },
  };
}

// The demo company's object 1: block 1, section 1; floor 2 is "1 этаж", floor 3 "2 этаж".
const fenceCell = { id_l1: 1, id_l2: 1, id_sublayer1: 2, id_event: 1 };
/**
 * id_sublayer1 is the floor. The cell appears in the grid's evidence list as block, section, floor
 * and event, here 1_1_3_2.
 */
const scaffoldCell = { id_l1: 1, id_l2: 1, id_sublayer1: 3, id_event: 2 };
const note = 'Нет ограждения проёма на 1 этаже; рабочие без страховки. Устранить до 15.12.';

describe('the inspection act and the evidence in the console', () => {
  let server: Server;
  let office: Awaited<ReturnType<typeof signIn>>;
  let stranger: Awaited<ReturnType<typeof signIn>>;
  // Sizes and seeds differ so that the three files have different digests, by which photoFile
  // finds them. The first two belong to the fence and the third to the scaffold.
  const photos = [testJpeg(64, 48, 1), testJpeg(48, 64, 2), testJpeg(40, 30, 3)];

  // One server and one set of data serve all the tests below, so a test that alters something has
  // to put it back.
  beforeAll(async () => {
    server = await tempServer();
    await adminCommand(server.db, ['add', 'office', '--company', s.defaultCompanyCode], () =>
      Promise.resolve('Office-2026'),
    );
    // Giving the second company the same ids is the point: a query that forgot to filter by
    // company would return its rows in the demo company's act.
    importAudited(new ConsoleStore(server.db), other, s, 'test', Date.now());
    await adminCommand(server.db, ['add', 'other', '--company', '7003'], () =>
      Promise.resolve('Other-2026!'),
    );
    office = await signIn(server.url, 'office', 'Office-2026');
    stranger = await signIn(server.url, 'other', 'Other-2026!');

    const phone = new Phone(`${server.url}c/${s.defaultCompanyCode}/rest_api/api/`);
    // Employee 1 uploads both rows, but the scaffold's row names employee 2, and the act must
    // credit Petrova for it. Its etc1 of 12 and etc2 of 5 come out as "5 из 12", five with
    // deviations out of twelve.
    const up = await phone.upload(
      1,
      JSON.stringify([
        uploadRow({ ...fenceCell, to_date: '2026-12-05T10:00:00' }),
        uploadRow({
          ...scaffoldCell,
          result: false,
          etc1: '12',
          etc2: '5',
          id_employee: 2,
          to_date: '2026-12-06T11:00:00',
        }),
      ]),
    );
    expect(up.status, up.text).toBe(200);
    // The evidence follows the upload of the results it belongs to. The fence gets the note and
    // two photos, the scaffold one photo and no note, so both kinds of deviation are covered.
    await sendEvidence(phone, 1, fenceCell, { note, photos: photos.slice(0, 2) });
    await sendEvidence(phone, 1, scaffoldCell, { photos: photos.slice(2), id_employee: 2 });

    // The other company's evidence on a cell of the same ids never shows in the demo's act.
    const strangerPhone = new Phone(`${server.url}c/7003/rest_api/api/`);
    const theirs = await strangerPhone.upload(1, JSON.stringify([uploadRow({ ...fenceCell })]));
    expect(theirs.status, theirs.text).toBe(200);
    await sendEvidence(strangerPhone, 1, fenceCell, {
      note: 'Чужое примечание',
      photos: [testJpeg(32, 32, 9)],
    });
  });
  // Stopped once after the last test, as the server is shared.
  afterAll(() => server.stop());

  it("the act says the title page's facts, each section's counts and every deviation with its note and photos", async () => {
    const { r, bytes } = await office.get('export/act?object=1');
    expect(r.status, bytes.toString()).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(r.headers.get('cache-control')).toBe('private, no-store');
    // Two names are sent: a plain ASCII one with the object's id, and a percent-encoded UTF-8 one
    // for the Russian title.
    expect(r.headers.get('content-disposition')).toMatch(
      /^attachment; filename="act-1\.pdf"; filename\*=UTF-8''%D0%90%D0%BA%D1%82%20/,
    );
    // The PDF is read back, so the checks below are on what a reader would find in it and not on
    // how it was drawn.
    const pdf = await readPdf(bytes);
    // A4, the title page upright and the grids across.
    const size = (i: number) => [pdf.pages[i]!.width, pdf.pages[i]!.height].map(Math.round);
    // Sizes are in points, 72 to the inch. A4 is about 595.28 by 841.89, hence the rounding.
    expect([size(0), size(1)]).toEqual([
      [595, 842],
      [842, 595],
    ]);
    const title = pdf.pages[0]!.text;
    for (const fact of [
      'Компания: KestorGroup (код 7001)',
      'Объект: ЖК «Северный парк», корпус 1–2',
      'Период: за всё время',
      'Иванов Сергей Петрович',
      'Петрова Анна Викторовна',
    ]) {
      expect(title).toContain(fact);
    }
    expect(pdf.title).toBe('Акт проверки: ЖК «Северный парк», корпус 1–2');
    // Section 1 of block 1: the demo's five results there and the two above, one of which
    // replaced a demo result.
    expect(pdf.text).toMatch(/Корпус 1, Секция 1\nПроверено: \d+ из 228, отклонений: \d+/);
    // The scaffold's counts from the upload: etc2 out of etc1.
    expect(pdf.text).toContain('5 из 12');
    expect(pdf.flat).toContain(note);
    expect(pdf.text).toContain('Фото 2 из 2, снято 01.12.2026 10:05');
    expect(pdf.text).not.toContain('Чужое примечание');
    // Every page but the first is numbered at its foot.
    pdf.pages.forEach((p, i) => {
      expect(p.text).toContain(`стр. ${i + 1}`);
    });
    // Two photos on the fence's deviation, one on the scaffold's; the other company's none.
    expect(pdf.images).toBe(3);
    // Cut from the heading of the deviations onwards, so that the matches below cannot be met by
    // the title page or the grids, where the same floor and inspector names may stand.
    const deviations = pdf.text.slice(pdf.text.indexOf('Отклонения ('));
    expect(deviations).toMatch(
      /1 этаж — Ограждение проёмов\nДата: 05\.12\.2026 10:00 · Инспектор: Иванов Сергей Петрович\nПримечание: /,
    );
    expect(deviations).toContain('Инспектор: Петрова Анна Викторовна · С отклонениями: 5 из 12');
    // Nothing of the act is left on the server once sent.
    expect(readdirSync(join(server.dataDir, 'acts'))).toEqual([]);
  });

  it('an act of one block, or of a period, shows only what was marked there and then', async () => {
    // Each case is a query, the texts its act must show and the texts it must not. Both ends of a
    // period are included: from and to on 6 December still find the scaffold marked that day at
    // 11:00, while the fence of 5 December and its inspector drop out.
    const cases: [string, string[], string[]][] = [
      ['block=2', ['Корпус: Корпус 2', 'Отклонения (0)'], ['Корпус 1, Секция 1', note]],
      [
        'from=2026-12-06&to=2026-12-06',
        ['Период: с 06.12.2026 по 06.12.2026', 'Петрова Анна Викторовна', 'Отклонения (1)'],
        [note, 'Иванов Сергей Петрович'],
      ],
      ['to=2026-11-01', ['Период: по 01.11.2026', 'нет результатов за период'], [note]],
    ];
    for (const [query, present, absent] of cases) {
      const { r, bytes } = await office.get(`export/act?object=1&${query}`);
      expect(r.status, `${query}: ${bytes.toString()}`).toBe(200);
      const pdf = await readPdf(bytes);
      for (const t of present) expect(pdf.text, query).toContain(t);
      // pdf.text keeps line breaks, so a long note wrapped over two lines would seem absent there.
      // That is why absence is looked for in pdf.flat.
      for (const t of absent) expect(pdf.flat, query).not.toContain(t);
    }
  });

  it('an act is refused for another company, an unknown block and a wrong period', async () => {
    // 404 is for an object or block outside the session's company, 400 for a query that is wrong
    // in itself. The stranger does have an object 1, but no block 2 in it, and must not reach the
    // demo company's.
    const cases: [typeof office, string, number][] = [
      [stranger, 'export/act?object=1&block=2', 404],
      [office, 'export/act?object=77', 404],
      [office, 'export/act?object=1&block=99', 404],
      [office, 'export/act', 400],
      [office, 'export/act?object=1&from=06.12.2026', 400],
      [office, 'export/act?object=1&from=2026-12-07&to=2026-12-06', 400],
    ];
    for (const [session, path, status] of cases) {
      const { r, bytes } = await session.get(path);
      expect(r.status, `${path}: ${bytes.toString()}`).toBe(status);
      // A refusal has to arrive as JSON, which means it is decided before any of the PDF is sent.
      expect(r.headers.get('content-type'), path).toMatch(/^application\/json/);
    }
    // No cookie at all: 401, not the 404 that a signed-in stranger gets.
    const anonymous = await fetch(`${server.url}admin/api/export/act?object=1`);
    expect(anonymous.status).toBe(401);
    // The other company's act of its own object 1 has only its own photo.
    const theirs = await stranger.get('export/act?object=1');
    const pdf = await readPdf(theirs.bytes);
    expect([pdf.images, pdf.text.includes('Чужое примечание'), pdf.flat.includes(note)]).toEqual([
      1,
      true,
      false,
    ]);
  });

  it('a photo whose file is gone or unreadable is a box that says so; the act is still made', async () => {
    // One photo of the fence and the only one of the scaffold, so each fault falls on a different
    // deviation.
    const missing = photoFile(server.dataDir, sha(photos[0]!));
    const damaged = photoFile(server.dataDir, sha(photos[2]!));
    // Both files are read before either is touched, because the finally block writes them back for
    // the tests that follow; the export command's test counts all three photos.
    const keep = [readFileSync(missing), readFileSync(damaged)] as const;
    try {
      rmSync(missing);
      // It opens with the usual first bytes of a JPEG, so a check of the signature alone would
      // accept it; the trouble shows only when the image is read.
      writeFileSync(damaged, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      const { r, bytes } = await office.get('export/act?object=1');
      expect(r.status, bytes.toString()).toBe(200);
      const pdf = await readPdf(bytes);
      // Three photos less the deleted and the damaged one leave one picture. The other two are
      // replaced by the texts checked next.
      expect(pdf.images).toBe(1);
      expect(pdf.text).toContain('Файла фото нет на сервере');
      expect(pdf.text).toContain('Фото не читается');
    } finally {
      writeFileSync(missing, keep[0]);
      writeFileSync(damaged, keep[1]);
    }
  });

  it('the export command writes the act to a file, and names a wrong block or period', async () => {
    const out = mkdtempSync(join(tmpdir(), 'ot-act-cli-'));
    try {
      const file = join(out, 'act.pdf');
      const args = ['--company', '7001', '--object', '1', '--format', 'pdf', '--out', file];
      // Block 1 holds both cells with evidence, so limiting the act to it still gives all three
      // photos.
      const said = await exportCommand(server.db, [...args, '--block', '1'], server.dataDir);
      expect(said).toMatch(
        /^The act of «ЖК «Северный парк», корпус 1–2» written to .*: \d+ pages, /,
      );
      expect(said).toContain('3 photos');
      const pdf = await readPdf(readFileSync(file));
      expect([pdf.images, pdf.flat.includes(note)]).toEqual([3, true]);
      // These options are appended to the same arguments, --out included, so each refused run is
      // aimed at the act already written above.
      const cases: [string[], RegExp][] = [
        [['--block', '99'], /No block 99 in object 1/],
        [['--block', 'x'], /--block must be a block id/],
        [['--from', '2026-13'], /--from must be a day YYYY-MM-DD/],
        [['--from', '2026-12-07', '--to', '2026-12-06'], /--from is after --to/],
      ];
      for (const [more, message] of cases) {
        await expect(exportCommand(server.db, [...args, ...more], server.dataDir)).rejects.toThrow(
          message,
        );
      }
      // A refused act leaves the earlier file as it was, and nothing beside it.
      expect((await readPdf(readFileSync(file))).images).toBe(3);
      // A temporary file left behind by one of the refused runs would show up here.
      expect(readdirSync(out)).toEqual(['act.pdf']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('the deviations list gives each its photo count and note, keeps those with photos; the grid marks them', async () => {
    type Line = { floorId: number; eventId: number; photos: number; note: string };
    const all = (await office.json('deviations?object=1')).deviations as Line[];
    // Floor 2 with event 1 is the fence's cell, found by ids because the list also holds the
    // demo's own deviations.
    const fence = all.find((d) => d.floorId === 2 && d.eventId === 1);
    expect(fence).toMatchObject({ photos: 2, note });
    // The rows are sorted before comparing, so this checks which deviations are kept and not their
    // order.
    const withPhotos = await office.json('deviations?object=1&withPhotos=1');
    expect(
      (withPhotos.deviations as Line[]).map((d) => [d.floorId, d.eventId, d.photos]).sort(),
    ).toEqual([
      [2, 1, 2],
      [3, 2, 1],
    ]);
    // The total follows the filter: it counts the two with photos, not the whole list.
    expect(withPhotos.total).toBe(2);
    // Shows that the filter had something to remove: some deviations have no photo.
    expect(all.length).toBeGreaterThan(2);
    // Asked without an object, the list covers what the session may see, and for this company that
    // is its single deviation.
    const theirs = await stranger.json('deviations?withPhotos=1');
    expect((theirs.deviations as Line[]).map((d) => [d.photos, d.note])).toEqual([
      [1, 'Чужое примечание'],
    ]);
    // The grid marks the cells with evidence, each company's own.
    expect((await office.json('objects/1/grid')).evidence.sort()).toEqual(['1_1_2_1', '1_1_3_2']);
    // The same key as the demo's fence cell, but from this company's own evidence; the demo's
    // 1_1_3_2 does not appear.
    expect((await stranger.json('objects/1/grid')).evidence).toEqual(['1_1_2_1']);
  });

  it('CSV and XLSX exports carry the note and the photo count in their last columns', async () => {
    const csvBytes = (await office.get('export/results?object=1&format=csv')).bytes;
    // The first three bytes are skipped as the UTF-8 byte order mark; left in, they would become
    // part of the first heading. The fields are separated by semicolons.
    const csv = parse(csvBytes.subarray(3).toString('utf8'), { delimiter: ';' }) as string[][];
    expect(csv[0]!.slice(-2)).toEqual(['Примечание', 'Фото']);
    // Columns 3 and 4, counted from 0, are the floor's name and the event's.
    const fenceRow = csv.find((row) => row[3] === '1 этаж' && row[4] === 'Ограждение проёмов');
    // CSV has only text, so the count is the string '2'; the workbook below keeps it as the number
    // 2.
    expect(fenceRow?.slice(-2)).toEqual([note, '2']);
    const book = new ExcelJS.Workbook();
    const xlsx = (await office.get('export/deviations?format=xlsx&withPhotos=1')).bytes;
    await book.xlsx.load(xlsx as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so slice(1) brings
    // the cells back to counting from 0. The note and the photo count are then at 10 and 11.
    book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    // Newest first: the scaffold's deviation (no note, one photo), then the fence's.
    expect(rows.map((row) => row.slice(10))).toEqual([
      ['Примечание', 'Фото'],
      [undefined, 1],
      [note, 2],
    ]);
  });
});
