// The act's layout on sections larger than a page: every page of a grid says whose it is and
// repeats the events' header; events beyond a page's width go to further tables.
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../test/pdf-read';
import { writeActPdf } from './act_pdf';
import type { ActResult, ActStore } from './act_store';

const company = { id: 1, code: '7001', name: 'KestorGroup' };

/** A store of one section of `floors` × `events`, every third cell without a result. */
function fakeStore(floors: number, events: number, over: { floorName?: string } = {}): ActStore {
  const floorList = Array.from({ length: floors }, (_, i) => ({
    id: floors - i,
    name: i === 0 && over.floorName ? over.floorName : `${floors - i} этаж`,
  }));
  const eventList = Array.from({ length: events }, (_, i) => ({
    id: i + 1,
    name: `Мероприятие ${i + 1}`,
  }));
  const results = new Map<string, ActResult>();
  for (const f of floorList) {
    for (const e of eventList) {
      if ((f.id + e.id) % 3 === 0) continue;
      results.set(`1_1_${f.id}_${e.id}`, {
        block: 1,
        section: 1,
        floor: f.id,
        event: e.id,
        result: (f.id * e.id) % 5 !== 0,
        etc1: '',
        etc2: '',
        toDate: '2026-12-01T10:00:00',
        employee: 'Иванов Сергей Петрович',
        evidence: false,
      });
    }
  }
  return {
    head: async () => ({ company, object: { id: 1, name: 'ЖК «Тест»' }, block: null }),
    sections: async () => [
      { id: 1, name: 'Секция 1', blockId: 1, block: 'Корпус 1', floors: floorList },
    ],
    events: async () => eventList,
    results: async () => results,
    inspectors: async () => ['Иванов Сергей Петрович'],
    deviations: async () => [],
  };
}

async function act(store: ActStore) {
  const chunks: Uint8Array[] = [];
  const summary = await writeActPdf(
    {
      store,
      company,
      scope: { objectId: 1 },
      dataDir: '/nonexistent',
      madeAt: '2026-12-02T10:00:00',
    },
    (c) => chunks.push(c),
  );
  return { summary, pdf: await readPdf(Buffer.concat(chunks)) };
}

describe('the act of a section larger than a page', () => {
  it.each([
    // floors, events: grid pages, tables of events
    [10, 12, 1, ['Мероприятие 12']],
    [60, 12, 3, ['Мероприятие 12']],
    [10, 30, 1, ['Мероприятия 1–19 из 30', 'Мероприятия 20–30 из 30']],
  ])(
    '%i floors × %i events: %i grid pages, each with its section and the header',
    async (floors, events, gridPages, texts) => {
      const { pdf, summary } = await act(fakeStore(floors, events));
      // The title page, the grid pages, the deviations' page.
      const grids = pdf.pages.slice(1, -1);
      expect(summary.pages).toBe(pdf.pages.length);
      expect(grids.length).toBeGreaterThanOrEqual(gridPages);
      for (const [i, page] of grids.entries()) {
        expect(page.text, `page ${i + 2}`).toMatch(/Корпус 1, Секция 1/);
        expect(page.text, `page ${i + 2}`).toMatch(/^Этаж/m);
      }
      if (grids.length > 1) expect(grids[1]!.text).toContain('Корпус 1, Секция 1 (продолжение)');
      // Every floor is there once for each table of events.
      const tables = Math.ceil(events / 19);
      const floorRows = pdf.text.match(/^\d+ этаж/gm) ?? [];
      expect(floorRows.length).toBe(floors * tables);
      for (const t of texts) expect(pdf.flat).toContain(t);
      expect(pdf.flat).toContain(
        `Проверено ячеек: ${fakeCount(floors, events)} из ${floors * events}`,
      );
    },
  );

  it('writes a name with control characters as blanks, Cyrillic as text', async () => {
    const { pdf } = await act(fakeStore(3, 2, { floorName: 'Кровля\u0000\u0007+1' }));
    expect(pdf.flat).toContain('Кровля +1');
    expect(pdf.flat).toContain('Акт проверки');
  });
});

const fakeCount = (floors: number, events: number) => {
  let n = 0;
  for (let f = 1; f <= floors; f++) for (let e = 1; e <= events; e++) if ((f + e) % 3 !== 0) n++;
  return n;
};
