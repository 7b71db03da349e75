/** Validation with messages that name where the input is wrong: "at users[3].id: …". */
import * as v from 'valibot';
import { pathText } from '../src/net/wire';
import { daysInMonth } from '../src/store/datetime';

export class ValidationError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
    this.name = 'ValidationError';
  }
}

export function problemAt(path: ReadonlyArray<string | number>, message: string): string {
  return `at ${pathText(path) || '(top level)'}: ${message}`;
}

/** Parses `input` with `schema` or throws a `ValidationError` listing the first problems. */
export function parseOrThrow<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
): v.InferOutput<S> {
  const r = v.safeParse(schema, input);
  if (r.success) return r.output;
  const problems = r.issues.slice(0, 10).map((issue) => {
    const path = (issue.path ?? []).map((p) =>
      typeof p.key === 'number' || typeof p.key === 'string' ? p.key : String(p.key),
    );
    return problemAt(path, issue.input === undefined ? 'missing' : issue.message);
  });
  throw new ValidationError(problems);
}

/** A safe integer (what SQLite and the app's 64-bit ids both hold exactly). */
export const int = () => v.pipe(v.number(), v.safeInteger('expected integer'));
export const positiveId = () =>
  v.pipe(
    v.number(),
    v.safeInteger('expected integer'),
    v.minValue(1, 'expected an id of 1 or more'),
  );
export const text = () => v.string('expected text');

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

export const dateTimeText = () =>
  v.pipe(
    v.string('expected text'),
    v.check(isDateTimeText, 'expected a date and time "YYYY-MM-DDTHH:MM:SS"'),
  );
