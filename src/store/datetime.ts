const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in `month` (1–12) of the Gregorian `year`; 0 for a month out of range. */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthDays[month - 1] ?? 0);
}

/** A point in time as the store keeps it: whole milliseconds since the epoch and a UTC flag. */
export class StoreDateTime {
  /** `ms`: milliseconds since 1970-01-01T00:00:00Z (the instant); `utc`: false for local time. */
  constructor(
    readonly ms: number,
    readonly utc: boolean,
  ) {}

  /** The current time, as local time, in whole milliseconds. */
  static now(): StoreDateTime {
    return new StoreDateTime(Date.now(), false);
  }

  toDate(): Date {
    return new Date(this.ms);
  }
}
