/*
 * Compares the bytes of uploadBody with a slow reference built from JSON.stringify and a Set; the
 * two strings must agree exactly, key order included. Both sides take dates from upload_body, but
 * the reference writes each one with a fresh day, so counting from a remembered midnight is
 * checked against the calendar's parts. The module's kept buffer outlives a test, and is filled
 * here just by the test that gives a body back.
 */
import { describe, expect, it } from 'vitest';
import { StoreDateTime } from '../store';
import { BD_Content2 } from '../store/record-types';
import { reuseUploadBody, uploadBody, uploadDateText } from './upload_body';

const at = new StoreDateTime(new Date(2024, 2, 7, 9, 5, 3).getTime(), false);
const result = (init: Partial<BD_Content2>) =>
  new BD_Content2({ id_l1: 1, id_l2: 2, id_l3: 3, id_event: 4, to_date: at, local: true, ...init });

/** What the body is: the distinct JSON.stringify texts of the unsent results, in order. */
const reference = (results: BD_Content2[]) => {
  const texts = results
    .filter((r) => r.local)
    .map((r) =>
      JSON.stringify({
        id_l1: r.id_l1,
        id_l2: r.id_l2,
        id_sublayer1: r.id_l3,
        id_event: r.id_event,
        result: r.result,
        etc1: r.etc1,
        etc2: r.etc2,
        id_employee: r.id_employee,
        to_date: uploadDateText(r.to_date!),
      }),
    );
  // A Set keeps the place of the first insertion, so a later repeat drops out. With nothing unsent
  // this gives "[]" where uploadBody gives null, hence a separate test for that case.
  return `[${[...new Set(texts)].join(',')}]`;
};
const bodyText = (results: BD_Content2[]) => {
  const body = uploadBody(results);
  // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters.
  return body === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(body);
};

describe('the upload body', () => {
  // The values straddle putNumber's branches: 2 ** 53 - 1 is still written digit by digit, 2 ** 53
  // goes through String, and NaN and -Infinity become null.
  const numbers = [
    0,
    -0,
    -7,
    2 ** 53 - 1,
    -(2 ** 53 - 1),
    2 ** 53,
    1.5,
    -1e-7,
    1e21,
    NaN,
    -Infinity,
  ];
  const texts = [
    '',
    'a"b',
    'back\\slash',
    '\n\t\u0001\u001f',
    '\u007f',
    'Ж',
    'Прибор №5 — 10 шт.',
    '€\u2028',
    '😀',
    '\ud800',
    'x\udc00y',
    'é'.repeat(300),
  ];
  const ids = ['id_l1', 'id_l2', 'id_l3', 'id_event', 'id_employee'] as const;
  // A template prints -0 as "0", so Object.is names that case. The reference has no etc3, so a
  // body that sent it would differ. The year 10000 makes the day text 12 bytes, too long to be
  // remembered.
  const cases: Array<[string, Partial<BD_Content2>]> = [
    ...numbers.flatMap((n) =>
      ids.map((id): [string, Partial<BD_Content2>] => [
        `${id} ${Object.is(n, -0) ? '-0' : n}`,
        { [id]: n },
      ]),
    ),
    ...texts.flatMap(
      (t): Array<[string, Partial<BD_Content2>]> => [
        [`etc1 ${JSON.stringify(t).slice(0, 20)}`, { etc1: t }],
        [`etc2 ${JSON.stringify(t).slice(0, 20)}`, { etc2: t, etc3: t }],
      ],
    ),
    ['result false', { result: false }],
    ['result null', { result: null }],
    ['a UTC time', { to_date: new StoreDateTime(Date.UTC(2024, 11, 31, 23, 59, 59, 999), true) }],
    ['a five-digit year', { to_date: new StoreDateTime(Date.UTC(10_000, 0, 1), true) }],
  ];
  it.each(cases)('writes what JSON.stringify writes for %s', (_, init) => {
    // The second result shows that the comma and the text after the tested value still land in the
    // right place.
    const results = [result(init), result({ etc1: 'next' })];
    expect(bodyText(results)).toBe(reference(results));
  });

  it('sends each text once, the first of equal ones in order, and only unsent results', () => {
    const results = [
      result({ etc1: 'a' }),
      result({ etc1: 'b' }),
      result({ local: false, etc1: 'sent' }),
      result({ etc1: 'a' }),
      // ids that hash alike but read apart, and ids that read alike
      result({ id_l1: 2 ** 32 + 1 }),
      result({ id_l1: NaN }),
      result({ id_l1: Infinity }),
      result({ id_l1: -0, etc1: 'b' }),
      result({ id_l1: 0, etc1: 'b' }),
    ];
    const text = bodyText(results);
    expect(text).toBe(reference(results));
    // Nine results, one already sent and three repeats: the second 'a', Infinity (null, like NaN)
    // and 0 (like -0). Five remain.
    expect(JSON.parse(text!)).toHaveLength(5);
  });

  it('is null when nothing is unsent, and refuses an unsent result without a date', () => {
    expect(uploadBody([])).toBeNull();
    expect(uploadBody([result({ local: false }), result({ local: false, to_date: null })])).toBe(
      null,
    );
    expect(() => uploadBody([result({}), result({ to_date: null })])).toThrow('no to_date');
  });

  it('writes every clock time of days around the changes of the clock, before and after 1970', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      const dates: number[] = [];
      // summer time begins on 31 March 2024 and ends on 27 October 2024
      for (const start of [
        Date.UTC(2024, 2, 30, 12),
        Date.UTC(2024, 9, 26, 12),
        Date.UTC(1969, 11, 31, 12),
      ]) {
        // The step of 17 minutes and 1,234.5 ms shifts seconds and fractions from date to date,
        // and the half millisecond exercises the truncation in putDate.
        for (let t = start; t < start + 2 * 86_400_000; t += 17 * 60_000 + 1_234.5) dates.push(t);
      }
      const results = dates.map((ms, i) =>
        result({ id_l3: i, to_date: new StoreDateTime(ms, i % 7 === 0) }),
      );
      expect(bodyText(results)).toBe(reference(results));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('writes results of one place after each other, across left-out texts, growth and reused memory', () => {
    // Four results to a place; every seventh repeats a text of the place before.
    const of = (n: number) => ({ id_l3: n >> 2, id_event: n & 3, etc1: 'Ж'.repeat(n % 100) });
    // For n = 6 this repeats result 1, of place 0, amid place 1. It is dropped, and result 7 must
    // still copy the start of place 1.
    const many = Array.from({ length: 1_500 }, (_, n) => result(of(n % 7 === 6 ? n - 5 : n)));
    const first = uploadBody(many)!;
    expect(new TextDecoder().decode(first)).toBe(reference(many));
    reuseUploadBody(first);
    // The second body takes the memory given back; the third, made while it is in use, not.
    const few = many.slice(700, 760).reverse();
    const second = uploadBody(few)!;
    // `second` is decoded only after this third body is written, so memory shared between them
    // would show as a mismatch below.
    expect(bodyText(many.slice(0, 50))).toBe(reference(many.slice(0, 50)));
    expect(new TextDecoder().decode(second)).toBe(reference(few));
  });

  it('grows past its first buffer', () => {
    const many = Array.from({ length: 2_000 }, (_, n) =>
      result({ id_l3: n, etc1: 'Ж'.repeat(n % 50) }),
    );
    // The first buffer is 2,000 × 180 = 360,000 bytes, while the texts average about 185 bytes, so
    // the body has to be moved to a larger one.
    expect(bodyText(many)).toBe(reference(many));
  });
});
