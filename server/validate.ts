/** Validation with messages that name where the input is wrong: "at users[3].id: …". */
import * as v from 'valibot';
import { pathText } from '../src/protocol/answers';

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
