import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key-index';
import { compareKeys, type Key } from './keys';

describe('key index', () => {
  it('answers like a Map through inserts, lookups-or-inserts, deletes, re-inserts and growth', () => {
    // The narrow ranges make keys repeat, so deletes and lookups often hit. The same numbers come
    // as integers and as texts, which must stay separate keys.
    const key: fc.Arbitrary<Key> = fc.oneof(
      fc.integer({ min: 0, max: 300 }),
      fc.integer({ min: 0, max: 300 }).map(String),
      fc.constantFrom(0xffffffff, '', 'я', '\u{1F600}', '10_1_1_1', '9_1_1_1'),
    );
    const op = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), key }),
      fc.record({ kind: fc.constant('getOrSet' as const), key }),
      fc.record({ kind: fc.constant('delete' as const), key }),
      fc.record({ kind: fc.constant('reserve' as const), n: fc.integer({ min: 0, max: 500 }) }),
      fc.constant({ kind: 'clear' as const }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 400 }), (ops) => {
        const index = new KeyIndex();
        const model = new Map<Key, number>();
        // Slots given back by deletes, reused last in, first out; `next` is the lowest slot never
        // used. Together they keep the slots dense.
        const free: number[] = [];
        let next = 0;
        for (const o of ops) {
          switch (o.kind) {
            case 'set': {
              // `set` does not look for the key, so a second call would leave two table entries
              // for it.
              if (model.has(o.key)) break;
              const slot = free.pop() ?? next++;
              index.set(o.key, slot);
              model.set(o.key, slot);
              break;
            }
            case 'getOrSet': {
              const had = model.get(o.key);
              // The slot is only offered here. With `free` at [2] and `next` at 5, an absent key
              // is offered 2, and 2 is popped only once the index has answered -1. A present key
              // must answer with the slot it has.
              const slot = had ?? free[free.length - 1] ?? next;
              expect(index.getOrSet(o.key, slot)).toBe(had ?? -1);
              if (had === undefined) {
                if (free.length > 0) free.pop();
                else next++;
                model.set(o.key, slot);
              }
              break;
            }
            case 'delete': {
              const slot = model.get(o.key);
              expect(index.delete(o.key)).toBe(slot !== undefined);
              if (slot !== undefined) {
                model.delete(o.key);
                free.push(slot);
              }
              break;
            }
            case 'reserve':
              // Must change no entry. On an empty index, 500 takes the table from 16 to 1024
              // positions and makes a key list of 500 unused slots, which `forEach` has to skip.
              index.reserve(o.n);
              break;
            case 'clear':
              index.clear();
              model.clear();
              free.length = 0;
              next = 0;
              break;
          }
          expect(index.size).toBe(model.size);
        }
        for (const [k, slot] of model) expect(index.get(k)).toBe(slot);
        // Asked whether or not the keys are present, so a mix-up of 5 with "5" shows, as does a
        // wrong answer for an absent key.
        expect(index.get(5)).toBe(model.get(5));
        expect(index.get('5')).toBe(model.get('5'));
        const pairs: Array<[Key, number]> = [];
        index.forEach((k, slot) => {
          pairs.push([k, slot]);
        });
        // `forEach` goes by slot, which differs from insertion order once slots are reused;
        // comparing as maps leaves the order out.
        expect(new Map(pairs)).toEqual(model);
      }),
      { numRuns: 300 },
    );
  });
});

describe('key index, texts of four numbers', () => {
  // Kept as numbers: four decimal integers up to 2^31 - 1, no leading zeros, joined by "_".
  const asNumbers = ['0_0_0_0', '1_2_3_4', '10_1_1_1', '2147483647_2147483647_0_1'];
  // Each text misses the form in one way, such as a leading zero, an empty part, a fourth part one
  // above the limit's range or a digit outside ASCII.
  const asTexts = [
    '01_2_3_4',
    '1_2_3',
    '1_2_3_4_5',
    '1__2_3',
    '_1_2_3',
    '1_2_3_',
    '-1_2_3_4',
    '1_2_3_4 ',
    '2147483648_0_0_1',
    '1_2_3_٤',
  ];

  it('are kept as numbers exactly when they are in that form, and listed as the same texts', () => {
    const index = new KeyIndex();
    // Fifteen keys outgrow the first table of 16 positions, which is kept at most half full: the
    // ninth insertion rehashes to 32.
    const all: Key[] = [...asNumbers, ...asTexts, 1234];
    all.forEach((k, slot) => {
      expect(index.getOrSet(k, slot)).toBe(-1);
    });
    all.forEach((k, slot) => {
      expect([index.get(k), index.keyOf(slot), index.isParts(slot)]).toEqual([
        slot,
        k,
        asNumbers.includes(k as string),
      ]);
      // The 99 must be ignored, because the key already has a slot.
      expect(index.getOrSet(k, 99)).toBe(slot);
    });
    expect(index.keys()).toEqual(all);
    expect(index.delete('1_2_3_4')).toBe(true);
    expect(index.get('1_2_3_4')).toBeUndefined();
    // The numeric key and its look-alike with a leading zero are separate entries, so deleting one
    // leaves the other.
    expect(index.get('01_2_3_4')).toBe(all.indexOf('01_2_3_4'));
  });

  it('answer like a Map through many inserts, deletes and growth', () => {
    const part = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constant(2 ** 31 - 1));
    // The second form always has a leading zero: parts 1, 2 and 3 give "01_2_3_1", which is kept
    // as a text.
    const key = fc.oneof(
      fc.tuple(part, part, part, part).map((p) => p.join('_')),
      fc.tuple(part, part, part).map((p) => `0${p.join('_')}_1`),
      fc.integer({ min: 0, max: 30 }),
    );
    const op = fc.record({ del: fc.boolean(), key });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 600 }), (ops) => {
        const index = new KeyIndex();
        const model = new Map<Key, number>();
        let next = 0;
        for (const { del, key: k } of ops) {
          if (del) {
            expect(index.delete(k)).toBe(model.delete(k));
          } else if (!model.has(k)) {
            // Freed slots are not reused here, so the key list and the number array grow with gaps
            // in them.
            index.set(k, next);
            model.set(k, next++);
          }
        }
        for (const [k, slot] of model) {
          expect(index.get(k)).toBe(slot);
          expect(index.keyOf(slot)).toBe(k);
        }
        expect(index.size).toBe(model.size);
      }),
      { numRuns: 200 },
    );
  });

  it('list their slots in the order of the texts, however many digits the parts have', () => {
    const part = fc.oneof(
      fc.integer({ min: 0, max: 12 }),
      fc.constantFrom(10, 99, 100, 1000, 2 ** 31 - 1),
      fc.integer({ min: 0, max: 2 ** 31 - 1 }),
    );
    const key = fc.tuple(part, part, part, part).map((p) => p.join('_'));
    fc.assert(
      fc.property(fc.uniqueArray(key, { maxLength: 60 }), fc.boolean(), (keys, mixed) => {
        // Parts that are the start of others, where the text's order differs from the numbers'.
        const near = [
          '1_2_3_4',
          '1_2_3_40',
          '1_2_3_5',
          '1_2_30_4',
          '1_2_3_0',
          '12_2_3_4',
          '1_20_3_4',
        ];
        // A generated key may equal one of the fixed ones, and `set` must not get it twice.
        const given = [...new Set([...near, ...keys])];
        // The integer and the plain text rule out sorting by parts. Without them that path is
        // taken if the longest parts total at most 15 digits; the fixed keys alone need 8.
        const all: Key[] = mixed ? [...given, 3, 'a'] : given;
        const index = new KeyIndex();
        all.forEach((k, slot) => {
          index.set(k, slot);
        });
        // Spread into a plain array first, since `map` on a `Uint32Array` would turn the key texts
        // into numbers.
        const listed = [...index.sortedSlots()].map((slot) => index.keyOf(slot));
        // By text, "1_2_3_40" precedes "1_2_3_5", and "1_2_30_4" precedes "1_2_3_4" because "0"
        // sorts below "_".
        expect(listed).toEqual([...all].sort(compareKeys));
      }),
      { numRuns: 300 },
    );
  });
});
