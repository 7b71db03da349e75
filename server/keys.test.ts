/*
 * Checks ServerClock against an independently written rule under a simulated clock, and md5Ascii
 * against the app's md5Hex, both on generated inputs. Keys come from the app's own requestKey, so
 * the server's check is held to the client's computation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { md5Hex, requestKey } from '../src/protocol/request_key';
import { localTimeText } from './db';
import { clockSkewMs, md5Ascii, ServerClock } from './keys';

const constant = 'Zr4nTm9Lq2Vx';
const windowMs = 10_000;

/** The start of the local second that `text` names. */
function secondOf(text: string): number {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number) as number[];
  return new Date(y!, mo! - 1, d, h, mi, s).getTime();
}

describe('ServerClock', () => {
  it('accepts exactly the keys of the parameter for a second within the window', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            wait: fc.integer({ min: 0, max: 4_000 }),
            p: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constant(Number.MAX_SAFE_INTEGER)),
            offset: fc.integer({ min: -windowMs - 3_000, max: clockSkewMs + 3_000 }),
            otherP: fc.boolean(),
          }),
          { maxLength: 60 },
        ),
        (ops) => {
          let now = Date.UTC(2026, 11, 20, 9, 0, 0, 345);
          const clock = new ServerClock(constant, windowMs, () => now);
          for (const o of ops) {
            now += o.wait;
            expect(clock.issue()).toBe(localTimeText(now));
            const t = localTimeText(now + o.offset);
            const at = secondOf(t);
            // A second counts as soon as part of it touches the window. At 09:00:00.345 the oldest
            // limit is 08:59:50.345, so second 50, ending at .999, is accepted and 49 refused;
            // ahead, the limit 09:00:02.345 admits second 02 but not 03.
            const expected = !o.otherP && at <= now + clockSkewMs && at + 999 >= now - windowMs;
            const key = requestKey(o.otherP ? o.p - 1 : o.p, t, constant);
            expect(clock.verify(o.p, key)).toBe(expected);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an upper-case key', (k: string) => k.toUpperCase()],
    ['a shortened key', (k: string) => k.slice(1)],
    ['an empty key', () => ''],
    [
      'a key with one digit changed',
      (k: string) => `${k.slice(0, 31)}${k[31] === '0' ? '1' : '0'}`,
    ],
  ])('refuses %s', (_n, change) => {
    const now = Date.UTC(2026, 11, 20, 9, 0, 0);
    const clock = new ServerClock(constant, windowMs, () => now);
    const key = requestKey(5, clock.issue(), constant);
    // The untouched key passes first, so the refusal below can only come from the change.
    expect(clock.verify(5, key)).toBe(true);
    expect(clock.verify(5, change(key))).toBe(false);
  });

  it('computes MD5 as the app does, for one and two blocks', () => {
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
          maxLength: 119,
        }),
        (text) => {
          // Copied into unsigned words of its own, since md5Ascii reuses its result array; on a
          // little-endian machine the copy's bytes are in digest order. Up to 55 characters fit
          // one block, 56 to 119 need two.
          const hex = Buffer.from(new Uint32Array(md5Ascii(text)).buffer).toString('hex');
          expect(hex).toBe(md5Hex(text));
        },
      ),
      { numRuns: 500 },
    );
  });
});
