import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { requestKey } from '../src/net/keyhelper';
import { localTimeText } from './db';
import { ServerClock } from './keys';

const constant = 'Zr4nTm9Lq2Vx';
const windowMs = 10_000;

type Op =
  | { kind: 'wait'; ms: number }
  | { kind: 'issue' }
  | { kind: 'verify'; p: number; pick: number; forged: boolean };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 4_000 }) }),
  fc.record({ kind: fc.constant('issue' as const) }),
  fc.record({
    kind: fc.constant('verify' as const),
    p: fc.integer({ min: 1, max: 3 }),
    pick: fc.nat(),
    forged: fc.boolean(),
  }),
);

describe('ServerClock', () => {
  it('accepts exactly the keys of times handed out within the window (against a plain model)', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 120 }), (ops) => {
        let now = Date.UTC(2026, 11, 20, 9, 0, 0);
        const clock = new ServerClock(constant, windowMs, () => now);
        const lastIssued = new Map<string, number>();
        const everIssued: string[] = [];
        for (const o of ops) {
          if (o.kind === 'wait') {
            now += o.ms;
          } else if (o.kind === 'issue') {
            const t = clock.issue();
            expect(t).toBe(localTimeText(now));
            if (!lastIssued.has(t)) everIssued.push(t);
            lastIssued.set(t, now);
          } else {
            // A key from a time handed out (maybe long ago), or one from a time never handed out.
            const t =
              o.forged || everIssued.length === 0
                ? localTimeText(now - 1_000 * (1 + (o.pick % 30)))
                : everIssued[o.pick % everIssued.length]!;
            const keyP = o.pick % 4 === 0 ? o.p + 1 : o.p;
            const at = lastIssued.get(t);
            const expected = keyP === o.p && at !== undefined && now - at <= windowMs;
            expect(clock.verify(o.p, requestKey(keyP, t, constant))).toBe(expected);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an upper-case key', (k: string) => k.toUpperCase()],
    ['a shortened key', (k: string) => k.slice(1)],
    ['an empty key', () => ''],
  ])('refuses %s', (_n, change) => {
    const now = Date.UTC(2026, 11, 20, 9, 0, 0);
    const clock = new ServerClock(constant, windowMs, () => now);
    const key = requestKey(5, clock.issue(), constant);
    expect(clock.verify(5, key)).toBe(true);
    expect(clock.verify(5, change(key))).toBe(false);
  });
});
