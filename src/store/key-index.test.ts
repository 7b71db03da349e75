import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key-index';
import type { Key } from './keys';

describe('key index', () => {
  it('answers like a Map through inserts, lookups-or-inserts, deletes, re-inserts and growth', () => {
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
        const free: number[] = [];
        let next = 0;
        for (const o of ops) {
          switch (o.kind) {
            case 'set': {
              if (model.has(o.key)) break;
              const slot = free.pop() ?? next++;
              index.set(o.key, slot);
              model.set(o.key, slot);
              break;
            }
            case 'getOrSet': {
              const had = model.get(o.key);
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
        expect(index.get(5)).toBe(model.get(5));
        expect(index.get('5')).toBe(model.get('5'));
        const pairs: Array<[Key, number]> = [];
        index.forEach((k, slot) => {
          pairs.push([k, slot]);
        });
        expect(new Map(pairs)).toEqual(model);
      }),
      { numRuns: 300 },
    );
  });
});
