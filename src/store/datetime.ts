/** The low milliseconds kept apart from the high ones: 2^20. */
const LOW = 1048576;
/** Beyond this many milliseconds either side of the epoch a date is kept as it was given. */
const PACKED_LIMIT = 2 ** 50;

/**
 * A point in time as the store keeps it: whole milliseconds since the epoch and a UTC flag.
 *
 * Results hold one each, by the hundred thousand, so a date is two small integers (the engine
 * keeps them in the object itself) rather than a number that needs an object of its own: the
 * milliseconds above 2^20, and the low ones times two plus the flag. Any other value (a fraction,
 * -0, NaN, beyond ±2^50 ms) is kept as given, with the flag as -1 (local) or -2 (UTC).
 */
export class StoreDateTime {
  private readonly hi: number;
  private readonly lo: number;

  /** `ms`: milliseconds since 1970-01-01T00:00:00Z (the instant); `utc`: false for local time. */
  constructor(ms: number, utc: boolean) {
    if (Number.isInteger(ms) && ms > -PACKED_LIMIT && ms < PACKED_LIMIT && !Object.is(ms, -0)) {
      const hi = Math.floor(ms / LOW);
      this.hi = hi;
      this.lo = (ms - hi * LOW) * 2 + (utc ? 1 : 0);
    } else {
      this.hi = ms;
      this.lo = utc ? -2 : -1;
    }
  }

  /** Milliseconds since 1970-01-01T00:00:00Z: the instant. */
  get ms(): number {
    const lo = this.lo;
    return lo >= 0 ? this.hi * LOW + (lo >> 1) : this.hi;
  }

  /** False for local time. */
  get utc(): boolean {
    const lo = this.lo;
    return lo >= 0 ? (lo & 1) === 1 : lo === -2;
  }

  /** The current time, as local time, in whole milliseconds. */
  static now(): StoreDateTime {
    return new StoreDateTime(Date.now(), false);
  }

  toDate(): Date {
    return new Date(this.ms);
  }
}
