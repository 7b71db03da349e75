import { createHash } from 'node:crypto';

/**
 * The key a counter keeps for `parts` (a login, an address, or both): a short digest, so
 * that a long login costs the counter no more memory than a short one.
 */
export function counterKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 22);
}

/**
 * Counting of failed checks per key (a login, a client address) over a sliding window: once a
 * key has `max` failures within the window, it is refused until the oldest of them has left
 * the window. At most `maxKeys` keys are remembered (the longest unchanged go first), so no
 * stream of made-up logins grows the memory without bound: with keys from `counterKey` a key
 * costs some 150 bytes and 8 per failure it holds.
 */
export class FailureLimit implements FailureCounter {
  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;
  /** key → times of its failures within the window, oldest first (at most `#max`). */
  readonly #failures = new Map<string, number[]>();

  constructor(max: number, windowMs: number, now: () => number, maxKeys = 50_000) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  /** Milliseconds until `key` may be checked again; 0 when it may be checked now. */
  retryAfterMs(key: string): number {
    const times = this.#live(key);
    if (times.length < this.#max) return 0;
    return times[0]! + this.#windowMs - this.#now();
  }

  /** Counts a failure of `key`; gives whether this failure reached the limit. */
  fail(key: string): boolean {
    const times = this.#live(key);
    times.push(this.#now());
    if (times.length > this.#max) times.shift();
    this.#failures.delete(key);
    this.#failures.set(key, times);
    if (this.#failures.size > this.#maxKeys) {
      this.#failures.delete(this.#failures.keys().next().value as string);
    }
    return times.length === this.#max;
  }

  take(key: string): Taken {
    const retryAfterMs = this.retryAfterMs(key);
    if (retryAfterMs > 0) return { retryAfterMs, reached: false };
    return { retryAfterMs: 0, reached: this.fail(key) };
  }

  undo(key: string): void {
    const times = this.#failures.get(key);
    times?.pop();
    if (times?.length === 0) this.#failures.delete(key);
  }

  clear(key: string): void {
    this.#failures.delete(key);
  }

  #live(key: string): number[] {
    const times = this.#failures.get(key);
    if (!times) return [];
    const oldest = this.#now() - this.#windowMs;
    while (times.length > 0 && times[0]! <= oldest) times.shift();
    return times;
  }
}

/** An attempt as `take` counted it: refused for this long, or counted (`reached`: the limit). */
export interface Taken {
  retryAfterMs: number;
  reached: boolean;
}

/**
 * What a check needs of its failure count. An attempt is counted as failed before it is checked
 * and taken back when it succeeds, so that attempts made at the same time cannot all pass the
 * limit; a server of several processes answers these from the one process that keeps the
 * counts (server/cluster.ts).
 */
export interface FailureCounter {
  /** Counts an attempt of `key` as failed, unless `key` is refused now (then counts nothing). */
  take(key: string): Taken | Promise<Taken>;
  /** Takes back the newest failure counted for `key`. */
  undo(key: string): void | Promise<void>;
  /** Forgets every failure of `key`. */
  clear(key: string): void | Promise<void>;
}

/** Makes the counter of one check: `max` failures per key within `windowMs`. */
export type FailureCounters = (name: string, max: number, windowMs: number) => FailureCounter;

/**
 * Push tokens kept per employee, the newest: a phone registers one, and any client may register
 * more, each of which would get every message.
 */
export const tokensPerEmployee = 5;
