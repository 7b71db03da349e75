/**
 * JSON wire records of the company server, with their checks. Every answer is checked whole
 * before anything is written; a failure names the answer and the place in it
 * ("ZARNShaxMatMode answer: at l3s[2].serial: expected integer").
 */
import * as v from 'valibot';

/** An answer that is not JSON, or not of the expected shape. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

// Ids are 64-bit on the server; here they must also be exact JS numbers.
const integer = v.pipe(v.number('expected integer'), v.safeInteger('expected integer'));
const text = v.string('expected text');
const truth = v.boolean('expected true or false');
const nullableInteger = v.nullish(
  v.pipe(v.number('expected integer or null'), v.safeInteger('expected integer or null')),
  null,
);
const nullableText = v.nullish(v.string('expected text or null'), null);

const notAList = v.custom<Record<string, unknown>>(
  (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
  'expected object',
);

function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    notAList,
    v.object(entries, (issue) =>
      issue.received === 'undefined' && issue.path !== undefined ? 'missing' : 'expected object',
    ),
  );
}

function list<const T extends v.GenericSchema>(item: T) {
  return v.array(item, 'expected list');
}

export const LoginsSchema = record({
  id: integer,
  name: text,
  login: text,
  password: text,
  id_constructions: list(integer),
});
export const ConstructionsSchema = record({ id: integer, name: text });
export const L1sSchema = record({ id: integer, name: text, serial: integer });
export const L2sSchema = record({ id: integer, name: text, serial: integer, l1: integer });
export const L3sSchema = record({
  id: integer,
  name: text,
  serial: integer,
  l1: integer,
  l2: integer,
});
export const EventsSchema = record({ id: integer, name: text, type: integer });
export const ContentSchema = record({
  id_l1: integer,
  id_l2: integer,
  id_sublayer1: integer,
  id_event: integer,
  result: truth,
  id_employee: integer,
  to_date: text,
  etc1: nullableText,
  etc2: nullableText,
  etc3: nullableText,
  etc4: nullableText,
});
export const EventTypeSchema = record({
  id: nullableInteger,
  serial: nullableInteger,
  name: nullableText,
  code_type: nullableInteger,
});
export const EventConnectSchema = record({ id_ev: nullableInteger, id_tp: nullableInteger });
export const ModesSchema = record({
  id_l1: nullableInteger,
  id_l2: nullableInteger,
  id_l3: nullableInteger,
  mode: nullableInteger,
});
export const LogPassSchema = record({ log: text, hash: text });

export const MainInfoSchema = record({
  logins: list(LoginsSchema),
  constructions: list(ConstructionsSchema),
});
/** A login-list entry as the login check reads it: the other members may be absent. */
export const LoginEntrySchema = record({ id: integer, login: text, password: text });
export const LoginListSchema = record({ logins: list(LoginEntrySchema) });
const shaxMatEntries = {
  l1s: list(L1sSchema),
  l2s: list(L2sSchema),
  l3s: list(L3sSchema),
  events: list(EventsSchema),
  content: list(ContentSchema),
  event_type: list(EventTypeSchema),
  event_connect: list(EventConnectSchema),
  modes: list(ModesSchema),
};
export const ShaxMatSchema = record(shaxMatEntries);
/** The grid answer with the results' items left to `isContent`; the rest as `ShaxMatSchema`. */
const ShaxMatOutlineSchema = record({
  ...shaxMatEntries,
  content: v.custom<unknown[]>(Array.isArray, 'expected list'),
});

export type Logins = v.InferOutput<typeof LoginsSchema>;
export type Constructions = v.InferOutput<typeof ConstructionsSchema>;
export type L1s = v.InferOutput<typeof L1sSchema>;
export type L2s = v.InferOutput<typeof L2sSchema>;
export type L3s = v.InferOutput<typeof L3sSchema>;
export type Events = v.InferOutput<typeof EventsSchema>;
export type Content = v.InferOutput<typeof ContentSchema>;
export type EventTypeWire = v.InferOutput<typeof EventTypeSchema>;
export type EventConnectWire = v.InferOutput<typeof EventConnectSchema>;
export type ModesWire = v.InferOutput<typeof ModesSchema>;
export type LoginEntry = v.InferOutput<typeof LoginEntrySchema>;
export type LogPass = v.InferOutput<typeof LogPassSchema>;
export type MainInfo = v.InferOutput<typeof MainInfoSchema>;
export type ShaxMat = v.InferOutput<typeof ShaxMatSchema>;
/** A result as `JSON.parse` gave it, once `isContent` has passed it. */
export type ContentAsParsed = Omit<Content, 'etc1' | 'etc2' | 'etc3' | 'etc4'> & {
  [K in 'etc1' | 'etc2' | 'etc3' | 'etc4']?: string | null;
};
export type ShaxMatAsParsed = Omit<ShaxMat, 'content'> & { content: ContentAsParsed[] };

/** Where in a JSON value a problem is: "logins[1].id"; empty at the top level. */
export function pathText(keys: ReadonlyArray<unknown>): string {
  let out = '';
  for (const key of keys) {
    out += typeof key === 'number' ? `[${key}]` : out === '' ? String(key) : `.${String(key)}`;
  }
  return out;
}

/** Checks already-parsed JSON against `schema`; `what` names the answer in the error. */
export function check<T extends v.GenericSchema>(
  schema: T,
  value: unknown,
  what: string,
): v.InferOutput<T> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const where = pathText((issue.path ?? []).map((p) => p.key));
  throw new WireError(`${what}: ${where === '' ? '' : `at ${where}: `}${issue.message}`);
}

function parseJson(body: string, what: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // The parser's own message quotes the body, which may carry enciphered credentials.
    throw new WireError(`${what}: not JSON (${body.length} characters)`);
  }
}

/** Parses `body` as JSON and checks it against `schema`. */
export function parseWire<T extends v.GenericSchema>(
  schema: T,
  body: string,
  what: string,
): v.InferOutput<T> {
  return check(schema, parseJson(body, what), what);
}

const isNullableText = (x: unknown) => x === undefined || x === null || typeof x === 'string';

/**
 * Whether `item` passes `ContentSchema`, decided without building its output: a plain loop
 * over the tens of thousands of results of a big object costs a small part of the schema's.
 */
export function isContent(item: unknown): item is ContentAsParsed {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  const c = item as Record<string, unknown>;
  return (
    Number.isSafeInteger(c.id_l1) &&
    Number.isSafeInteger(c.id_l2) &&
    Number.isSafeInteger(c.id_sublayer1) &&
    Number.isSafeInteger(c.id_event) &&
    typeof c.result === 'boolean' &&
    Number.isSafeInteger(c.id_employee) &&
    typeof c.to_date === 'string' &&
    isNullableText(c.etc1) &&
    isNullableText(c.etc2) &&
    isNullableText(c.etc3) &&
    isNullableText(c.etc4)
  );
}

export const parseMainInfo = (body: string): MainInfo =>
  parseWire(MainInfoSchema, body, 'ZARNMainInfo answer');
/** The login list alone, as the login check reads it. */
export const parseLogins = (body: string): LoginEntry[] =>
  parseWire(LoginListSchema, body, 'ZARNMainInfo answer').logins;
export const parseShaxMat = (body: string): ShaxMat =>
  parseWire(ShaxMatSchema, body, 'ZARNShaxMatMode answer');
export const parseLogPass = (body: string): LogPass =>
  parseWire(LogPassSchema, body, 'PlimLoginD answer');

/**
 * The grid answer as the download reads it: the same checks and errors as `parseShaxMat`, but
 * the results come as parsed (an absent nullable text stays absent, other members stay), so
 * that they are neither copied nor walked by the schema. Any result that `isContent` refuses
 * sends the whole answer through `ShaxMatSchema`, which names the fault.
 */
export function parseShaxMatAsParsed(body: string): ShaxMatAsParsed {
  const what = 'ZARNShaxMatMode answer';
  const value = parseJson(body, what);
  const content = (value as { content?: unknown } | null)?.content;
  if (!Array.isArray(content) || !content.every(isContent)) {
    return check(ShaxMatSchema, value, what);
  }
  return { ...check(ShaxMatOutlineSchema, value, what), content };
}
