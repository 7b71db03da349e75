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
