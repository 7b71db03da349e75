/** The wall-clock date and time texts of the protocol: "YYYY-MM-DDTHH:MM:SS", no zone. */
import * as v from 'valibot';

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in `month` (1–12) of the Gregorian `year`; 0 for a month out of range. */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthDays[month - 1] ?? 0);
}

/** "YYYY-MM-DDTHH:MM:SS", its six parts captured. */
export const dateTimePattern = /^(\d{1,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** Whether `s` is a wall-clock date and time "YYYY-MM-DDTHH:MM:SS" (no zone) that exists. */
export function isDateTimeText(s: string): boolean {
  const m = dateTimePattern.exec(s);
  if (!m) return false;
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || se > 59 || d < 1) return false;
  return d <= daysInMonth(y, mo);
}

/** A text that `isDateTimeText` passes. */
export const dateTimeText = () =>
  v.pipe(
    v.string('expected text'),
    v.check(isDateTimeText, 'expected a date and time "YYYY-MM-DDTHH:MM:SS"'),
  );
