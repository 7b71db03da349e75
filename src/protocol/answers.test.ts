/*
 * Feeds the answer readers one valid login and one valid grid, plus copies broken in a single
 * place, and checks the value read or the error message. One table of faults drives both grid
 * readers, which ties the wording of `parseShaxMatAsParsed` to that of `parseShaxMat`. The
 * hand-written `isContent` is compared with `ContentSchema` itself, so a change to one without the
 * other fails here.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  ContentSchema,
  isContent,
  parseLogins,
  parseLogPass,
  parseMainInfo,
  parseShaxMat,
  parseShaxMatAsParsed,
  WireError,
} from './answers';

const login = { id: 7, name: 'Иванов', login: 'ivanov', password: 'h', id_constructions: [3, 4] };
/**
 * `etc4` is left out on purpose: `parseShaxMat` fills it with null, while `parseShaxMatAsParsed`
 * leaves it absent.
 */
const content = {
  id_l1: 1,
  id_l2: 2,
  id_sublayer1: 3,
  id_event: 4,
  result: false,
  id_employee: 7,
  to_date: '2023-05-17T14:35:59',
  etc1: '10',
  etc2: null,
  etc3: 'x',
};
const grid = {
  l1s: [{ id: 1, name: 'Корпус 1', serial: 1 }],
  l2s: [{ id: 2, name: 'Секция 1', serial: 1, l1: 1 }],
  l3s: [
    { id: 3, name: '1', serial: 1, l1: 1, l2: 2 },
    { id: 4, name: '2', serial: 2, l1: 1, l2: 2 },
    { id: 5, name: '3', serial: 3, l1: 1, l2: 2 },
  ],
  events: [{ id: 4, name: 'Бетон', type: 2 }],
  content: [content],
  event_type: [{ id: 1, serial: null, name: 'Все', code_type: 1 }],
  event_connect: [{ id_ev: 4 }],
  modes: [{ id_l1: 1, id_l2: null, id_l3: 3, mode: 1 }],
};

const json = (v: unknown) => JSON.stringify(v);
/**
 * Patches a deep copy, because the fixtures are shared and a nested change would leak into later
 * cases. The patch's return value is ignored, so a bare `delete` or assignment will do as its
 * body.
 */
const withAt = <T extends object>(o: T, patch: (copy: T) => void): T => {
  const copy = structuredClone(o);
  patch(copy);
  return copy;
};

describe('wire records', () => {
  it('reads a full grid answer, missing nullable members as null and extra members dropped', () => {
    const answer = parseShaxMat(json({ ...grid, extra: 1 }));
    expect(answer.content[0]).toEqual({ ...content, etc4: null });
    expect(answer.event_connect[0]).toEqual({ id_ev: 4, id_tp: null });
    expect(answer.l3s).toHaveLength(3);
    expect(parseMainInfo(json({ logins: [login], constructions: [] })).logins[0]).toEqual(login);
  });

  // Each row holds a title, a body and a part of the expected message. The id beyond exact
  // integers is put into the JSON text, since a number literal would already be rounded:
  // 9007199254740993 is 2^53 + 1, which parses to 2^53 and fails the safe integer check.
  const gridFaults: Array<[string, string, string]> = [
    ['the answer null', 'null', 'ZARNShaxMatMode answer: expected object'],
    ['a list for the answer', '[]', 'ZARNShaxMatMode answer: expected object'],
    ['a body that is not JSON', '<html>', 'ZARNShaxMatMode answer: not JSON (6 characters)'],
    [
      'a missing list',
      json(withAt(grid, (g) => delete (g as Partial<typeof g>).modes)),
      'at modes: missing',
    ],
    ['a list that is null', json({ ...grid, events: null }), 'at events: expected list'],
    [
      'a text serial deep in a list',
      json(withAt(grid, (g) => ((g.l3s[2] as { serial: unknown }).serial = '3'))),
      'at l3s[2].serial: expected integer',
    ],
    [
      'a fraction for an id',
      json(withAt(grid, (g) => ((g.l2s[0] as { id: unknown }).id = 2.5))),
      'at l2s[0].id: expected integer',
    ],
    [
      'an id beyond exact integers',
      json(grid).replace('"id_sublayer1":3', '"id_sublayer1":9007199254740993'),
      'at content[0].id_sublayer1: expected integer',
    ],
    [
      'a null result',
      json(withAt(grid, (g) => ((g.content[0] as { result: unknown }).result = null))),
      'at content[0].result: expected true or false',
    ],
    [
      'a missing to_date',
      json(withAt(grid, (g) => delete (g.content[0] as Partial<typeof content>).to_date)),
      'at content[0].to_date: missing',
    ],
    [
      'a number in a nullable text',
      json(withAt(grid, (g) => ((g.content[0] as { etc3: unknown }).etc3 = 5))),
      'at content[0].etc3: expected text or null',
    ],
    ['a mode that is not an object', json({ ...grid, modes: [1] }), 'at modes[0]: expected object'],
    [
      'a text for a nullable integer',
      json({ ...grid, event_type: [{ id: '1' }] }),
      'at event_type[0].id: expected integer or null',
    ],
    ['results that are not a list', json({ ...grid, content: {} }), 'at content: expected list'],
  ];
  // `toThrow` with a string looks for a substring, so a row may leave out the answer's name.
  it.each(gridFaults)('rejects %s, saying where', (_, body, message) => {
    expect(() => parseShaxMat(body)).toThrow(WireError);
    expect(() => parseShaxMat(body)).toThrow(message);
  });

  // Returns the whole message, so that the two readers can be compared exactly and not by
  // substring.
  const messageOf = (parse: () => unknown) => {
    try {
      parse();
    } catch (error) {
      expect(error).toBeInstanceOf(WireError);
      return (error as Error).message;
    }
    // Stands outside the `try`, where the `catch` cannot take it. Without it, two readers that
    // both accepted a faulty body would compare as undefined with undefined and pass.
    throw new Error('read without an error');
  };
  // A fault inside `content` reaches the full schema through `isContent`; one elsewhere, such as
  // `events` being null, is reported by the outline schema. Both ways must give the same text.
  it.each(gridFaults)('rejects %s as the download reads it, saying the same', (_, body) => {
    expect(messageOf(() => parseShaxMatAsParsed(body))).toBe(messageOf(() => parseShaxMat(body)));
  });

  it('reads a grid answer for the download as parseShaxMat does, but the results as parsed', () => {
    const body = json({ ...grid, content: [{ ...content, extra: 1 }] });
    const { content: results, ...rest } = parseShaxMatAsParsed(body);
    const { content: _, ...expected } = parseShaxMat(body);
    expect(rest).toEqual(expected);
    // Strict equality is needed here: `toEqual` would also accept an `etc4` key holding undefined.
    expect(results).toStrictEqual([{ ...content, extra: 1 }]);
  });

  it('passes exactly the results that the schema passes', () => {
    // Not every value is wrong for every field: 0 and -3 are valid ids, '' and '7' valid texts.
    // The schema gives the expected verdict for each.
    const wrong = [undefined, null, 0, -3, 2.5, 2 ** 53, '', '7', true, false, [], {}];
    const items: unknown[] = [content, null, [], 'x', 5, [content]];
    // `etc4` is added by hand because the fixture lacks it and its key would go untested.
    for (const field of Object.keys({ ...content, etc4: null })) {
      for (const value of wrong) items.push({ ...content, [field]: value });
      const { [field as keyof typeof content]: _, ...without } = content;
      items.push(without);
    }
    // The item is paired with its verdict so that a failure shows which item caused it.
    for (const item of items)
      expect([item, isContent(item)]).toEqual([item, v.is(ContentSchema, item)]);
  });

  // `JSON.stringify` drops a member that is undefined, so the first case reaches the reader with
  // no `name` at all.
  it.each([
    [
      'a missing name',
      { logins: [{ ...login, name: undefined }], constructions: [] },
      'at logins[0].name: missing',
    ],
    [
      'a text link',
      { logins: [login, { ...login, id_constructions: [1, '2'] }], constructions: [] },
      'at logins[1].id_constructions[1]: expected integer',
    ],
    [
      'a null object name',
      { logins: [], constructions: [{ id: 1, name: null }] },
      'at constructions[0].name: expected text',
    ],
  ])('rejects login info with %s', (_, answer, message) => {
    expect(() => parseMainInfo(json(answer))).toThrow(`ZARNMainInfo answer: ${message}`);
  });

  it('reads the login list alone and the credential answer', () => {
    const { id, login: name, password } = login;
    // The second entry has only the three members the login check reads, and the body has no
    // `constructions`; `parseMainInfo` would refuse both.
    expect(parseLogins(json({ logins: [login, { id: 2, login: 'b', password: 'c' }] }))).toEqual([
      { id, login: name, password },
      { id: 2, login: 'b', password: 'c' },
    ]);
    expect(() => parseLogins(json({ logins: [{ id: 2, login: 'b' }] }))).toThrow(
      'ZARNMainInfo answer: at logins[0].password: missing',
    );
    expect(parseLogPass(json({ log: 'a', hash: 'b', more: 1 }))).toEqual({ log: 'a', hash: 'b' });
    expect(() => parseLogPass(json({ log: 'a' }))).toThrow('PlimLoginD answer: at hash: missing');
  });

  it('never quotes the body in its error', () => {
    const secret = 'jg0+lkVOXZ4=';
    // The body breaks off after the comma, so parsing fails once the value has been read.
    expect(() => parseLogPass(`{"log":"${secret}",`)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
