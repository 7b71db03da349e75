/**
 * The demo company seeded into a new database: three residential buildings with their grids, a
 * fourth object whose grid is still empty, a dozen inspection events (three of them counted),
 * three display modes and two inspectors with known passwords.
 */
import type { CompanyFile } from './company';

export const demoCompanyName = 'KestorGroup';

/** The demo inspectors; `objects` are the ids of the objects each may open. */
export const demoLogins = [
  {
    id: 1,
    name: 'Иванов Сергей Петрович',
    login: 'ivanov',
    password: 'Ivanov2026',
    objects: [1, 2],
  },
  {
    id: 2,
    name: 'Петрова Анна Викторовна',
    login: 'petrova',
    password: 'Petrova2026',
    objects: [2, 3, 4],
  },
] as const;

export const demoObjects = [
  { id: 1, name: 'ЖК «Северный парк», корпус 1–2' },
  { id: 2, name: 'ЖК «Речной», дом 5' },
  { id: 3, name: 'ЖК «Берёзовая роща», корпуса 1–2' },
  { id: 4, name: 'Паркинг ЖК «Речной» (проект)' },
] as const;

/** Event types, which are also the display modes (code_type = id). */
const eventTypes = [
  { id: 1, serial: 1, name: 'Общий', code_type: 1 },
  { id: 2, serial: 2, name: 'Монолит', code_type: 2 },
  { id: 3, serial: 3, name: 'Фасад', code_type: 3 },
];

/** type 2 marks a counted event: the inspector records how many were checked and how many failed. */
const events = [
  { id: 1, name: 'Ограждение проёмов', type: 1 },
  { id: 2, name: 'Леса и подмости', type: 1 },
  { id: 3, name: 'Электробезопасность', type: 1 },
  { id: 4, name: 'Средства индивидуальной защиты', type: 2 },
  { id: 5, name: 'Пожарная безопасность', type: 1 },
  { id: 6, name: 'Первичные средства пожаротушения', type: 2 },
  { id: 7, name: 'Складирование материалов', type: 1 },
  { id: 8, name: 'Опалубка и арматурные работы', type: 1 },
  { id: 9, name: 'Грузоподъёмные механизмы', type: 1 },
  { id: 10, name: 'Освещение рабочих мест', type: 1 },
  { id: 11, name: 'Сварочные работы', type: 1 },
  { id: 12, name: 'Страховочные системы', type: 2 },
];

const eventsOfType: Record<number, number[]> = {
  1: events.map((e) => e.id),
  2: [1, 3, 4, 6, 8, 9, 11, 12],
  3: [1, 2, 3, 4, 5, 7, 10, 12],
};

interface SectionPlan {
  name: string;
  floors: number;
  basement?: boolean;
  roof?: boolean;
  style: 'N этаж' | 'Этаж N';
}

/**
 * Builds the blocks of one object. Floor ids run through the whole object; every floor is shown
 * in mode 1, the top six storeys (still in monolithic work) also in mode 2, and the storeys
 * below them (facade work) also in mode 3.
 */
function blocksOf(plan: { id: number; name: string; sections: SectionPlan[] }[]) {
  let floorId = 1;
  return plan.map((b, bi) => ({
    id: b.id,
    name: b.name,
    serial: bi + 1,
    sections: b.sections.map((s, si) => {
      const floors: { id: number; name: string; serial: number; modes: number[] }[] = [];
      if (s.basement) floors.push({ id: floorId++, name: 'Подвал', serial: 0, modes: [1] });
      for (let n = 1; n <= s.floors; n++) {
        const upper = n > s.floors - 6;
        floors.push({
          id: floorId++,
          name: s.style === 'N этаж' ? `${n} этаж` : `Этаж ${n}`,
          serial: n,
          modes: upper ? [1, 2] : [1, 3],
        });
      }
      if (s.roof)
        floors.push({ id: floorId++, name: 'Кровля', serial: s.floors + 1, modes: [1, 2] });
      return { id: si + 1, name: s.name, serial: si + 1, floors };
    }),
  }));
}

const northPark = blocksOf([
  {
    id: 1,
    name: 'Корпус 1',
    sections: [
      { name: 'Секция 1', floors: 17, basement: true, roof: true, style: 'N этаж' },
      { name: 'Секция 2', floors: 17, basement: true, roof: true, style: 'N этаж' },
    ],
  },
  {
    id: 2,
    name: 'Корпус 2',
    sections: [
      { name: 'Секция 1', floors: 14, basement: true, roof: true, style: 'N этаж' },
      { name: 'Секция 2', floors: 14, basement: true, roof: true, style: 'N этаж' },
    ],
  },
]);

const river = blocksOf([
  {
    id: 1,
    name: 'Корпус 1',
    sections: [
      { name: 'Секция 1', floors: 12, roof: true, style: 'Этаж N' },
      { name: 'Секция 2', floors: 12, roof: true, style: 'Этаж N' },
      { name: 'Секция 3', floors: 10, roof: true, style: 'Этаж N' },
    ],
  },
]);

const birchGrove = blocksOf([
  { id: 1, name: 'Корпус 1', sections: [{ name: 'Секция 1', floors: 25, style: 'N этаж' }] },
  { id: 2, name: 'Корпус 2', sections: [{ name: 'Секция 1', floors: 22, style: 'N этаж' }] },
]);

/** Floor id of storey `serial` in a block and section of a built grid. */
function floor(blocks: typeof northPark, block: number, section: number, serial: number): number {
  const f = blocks
    .find((b) => b.id === block)
    ?.sections.find((s) => s.id === section)
    ?.floors.find((x) => x.serial === serial);
  if (!f) throw new Error(`demo grid has no storey ${serial} in ${block}/${section}`);
  return f.id;
}

type DemoResult = NonNullable<CompanyFile['results']>[number];

function result(
  object: number,
  blocks: typeof northPark,
  at: [block: number, section: number, storey: number],
  event: number,
  outcome: boolean,
  employee: number,
  to_date: string,
  counts?: [checked: string, failed: string],
): DemoResult {
  const [block, section, storey] = at;
  return {
    object,
    block,
    section,
    floor: floor(blocks, block, section, storey),
    event,
    result: outcome,
    etc1: counts?.[0] ?? '',
    etc2: counts?.[1] ?? '',
    employee,
    to_date,
  };
}

const results: DemoResult[] = [
  result(1, northPark, [1, 1, 1], 1, true, 1, '2026-11-23T09:15:00'),
  result(1, northPark, [1, 1, 1], 3, false, 1, '2026-11-23T09:20:00'),
  result(1, northPark, [1, 1, 2], 2, true, 1, '2026-11-23T09:41:00'),
  result(1, northPark, [1, 1, 2], 4, false, 1, '2026-11-23T09:47:00', ['12', '2']),
  result(1, northPark, [1, 2, 5], 5, true, 1, '2026-11-24T14:05:00'),
  result(1, northPark, [2, 1, 3], 6, true, 1, '2026-11-25T10:30:00', ['4', '0']),
  result(2, river, [1, 1, 4], 1, false, 2, '2026-11-26T11:12:00'),
  result(2, river, [1, 2, 7], 9, true, 2, '2026-11-26T11:40:00'),
  result(2, river, [1, 3, 10], 12, false, 1, '2026-11-27T15:02:00', ['8', '1']),
  result(3, birchGrove, [1, 1, 20], 8, true, 2, '2026-12-01T08:55:00'),
];

/** The demo company in the import form, under `code`. */
export function demoCompany(code: string): CompanyFile {
  const usersOf = (objectId: number) =>
    demoLogins.filter((u) => (u.objects as readonly number[]).includes(objectId)).map((u) => u.id);
  const grids: Record<number, typeof northPark> = { 1: northPark, 2: river, 3: birchGrove, 4: [] };
  return {
    code,
    name: demoCompanyName,
    users: demoLogins.map(({ id, name, login, password }) => ({ id, name, login, password })),
    objects: demoObjects.map((o) => ({
      id: o.id,
      name: o.name,
      users: usersOf(o.id),
      blocks: grids[o.id] ?? [],
    })),
    events,
    eventTypes,
    eventLinks: eventTypes.flatMap((t) =>
      (eventsOfType[t.id] ?? []).map((event) => ({ event, type: t.id })),
    ),
    results,
  };
}
