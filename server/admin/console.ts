/**
 * The company console: its page under "/admin/" and its JSON API under "/admin/api/". An admin
 * signs in with a login and password (scrypt), gets a session cookie (HttpOnly, SameSite=Strict,
 * Secure over HTTPS) and a CSRF token that every change must carry in "X-CSRF-Token". Every
 * answer is about the admin's own company only; ids of another company's objects or inspectors
 * are answered as unknown. Messages to inspectors and the notices after an import are sent in
 * the background; the answer does not wait for the push services.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import * as v from 'valibot';
import type { Settings } from '../../config/settings';
import { loginKey, passwordHash } from '../company';
import { type Db, localTimeText } from '../db';
import { demoLogins } from '../demo';
import { sendPhoto } from '../findings';
import { HttpError, parseQuery, readBody, sameText, sendJson, sendJsonText } from '../http-util';
import { counterKey, type FailureCounters, FailureLimit } from '../limits';
import { importChangeText, maxMessageLength, type NotifyResult, sendTo } from '../notify';
import type { PushSender } from '../push';
import { serveStatic } from '../static';
import type { DbCalls } from '../workers';
import { type ConsoleStorage, ConsoleStore } from './console_storage';
import { type ExportFormat, exportTypes } from './export';
import {
  commonPasswords,
  unmatchableHash,
  verifyPassword,
  weakInspectorPassword,
  weakPasswordWarning,
} from './passwords';
import {
  auditLine,
  type ConsoleCompany,
  type DeviationFilter,
  type DeviationSort,
  deviationSorts,
} from './store';
import { isZone, knownZones, serverTimeIn, zoneLabel } from './time_zone';
import { type ImportAnswer, type WorkCall, work } from './work';

export interface ConsoleOptions {
  /** The server's SQLite connection: the console's storage when `store` is not given. */
  db: Db;
  /** The console's storage (the PostgreSQL engine); default the SQLite one on `db`. */
  store?: ConsoleStorage;
  settings: Pick<Settings, 'passwordSalt'>;
  now: () => number;
  /** The built console (its index.html and assets/). */
  distDir: string;
  maxBodyBytes: number;
  /** The address the server is reached at, when a proxy stands in front ("https://…/"). */
  publicBase: string | null;
  /** Sends messages to inspectors' phones. */
  push: PushSender;
  /**
   * Runs the long work (exports, large pages, imports) off the event loop: the console worker
   * (./work.ts). Default: in this thread.
   */
  work?: DbCalls;
  /** Counts of failed sign-ins; default kept in this process. */
  failureCounters?: FailureCounters;
  /** The server's data folder, where the photos of findings lie (../findings.ts). */
  dataDir: string;
  log?: (line: string) => void;
}

export const sessionCookie = 'ot_admin';
/**
 * The one lifetime used in both places: added to the clock for the stored expiry, and divided by
 * 1000 for the cookie's Max-Age, which gives 43200 seconds.
 */
const sessionMs = 12 * 60 * 60 * 1000;

// Failed sign-ins within 15 minutes: five per login from one client address, a hundred per
// login from all addresses (logins may be known, so one address must not lock an admin out
// everywhere), thirty per client address.
const signInWindowMs = 15 * 60 * 1000;
/** A sign-in body is small: a longer one is refused before it is read as JSON. */
const maxSignInBody = 8 * 1024;

/**
 * Session tokens pass through this before they reach the store, which therefore holds no usable
 * cookie value. A fast hash is enough here because the token is 32 random bytes, not a password
 * somebody chose.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Splits each part at its first "=", so a value may itself contain "=". Parts without a name or
 * without "=" are skipped, and the first cookie with the name wins: "a=1; ot_admin=xyz" gives
 * "xyz".
 */
function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const SignInSchema = v.object({
  login: v.pipe(v.string(), v.maxLength(200, 'Логин длиннее 200 символов')),
  password: v.pipe(v.string(), v.maxLength(1024, 'Пароль длиннее 1024 символов')),
});
const NewInspectorSchema = v.object({
  name: v.pipe(v.string(), v.trim(), v.minLength(1, 'Укажите ФИО инспектора')),
  login: v.pipe(
    v.string(),
    v.trim(),
    v.minLength(1, 'Укажите логин'),
    v.maxLength(100, 'Логин длиннее 100 символов'),
  ),
  password: v.pipe(v.string(), v.minLength(1, 'Укажите пароль')),
  objects: v.optional(v.array(v.pipe(v.number(), v.safeInteger())), []),
});
const DisabledSchema = v.object({ disabled: v.boolean() });
const ZoneSchema = v.object({
  zone: v.pipe(v.string(), v.check(isZone, 'неизвестный часовой пояс')),
});
const PasswordSchema = v.object({ password: v.pipe(v.string(), v.minLength(1, 'Укажите пароль')) });
const ObjectsSchema = v.object({ objects: v.array(v.pipe(v.number(), v.safeInteger())) });
const MessageSchema = v.object({
  text: v.pipe(
    v.string(),
    v.trim(),
    v.minLength(1, 'Введите текст сообщения'),
    v.maxLength(maxMessageLength, `Сообщение длиннее ${maxMessageLength} символов`),
  ),
  /** Only this object's inspectors; every inspector of the company when left out. */
  object: v.optional(v.nullable(v.pipe(v.number(), v.safeInteger()))),
});

/**
 * Reports only the first issue, prefixed with its path. Valibot's built-in texts start with
 * "Invalid " and are swapped for a Russian phrase, while the schemas' own messages pass through.
 * So {"login": 5, "password": "x"} gives "login: неверное значение", and a body that is not an
 * object has no path and gives the phrase alone.
 */
function parseBody<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const r = v.safeParse(schema, value);
  if (r.success) return r.output;
  const issue = r.issues[0]!;
  const path = (issue.path ?? []).map((p) => String(p.key)).join('.');
  const message = /^Invalid /.test(issue.message) ? 'неверное значение' : issue.message;
  throw new HttpError(400, path ? `${path}: ${message}` : message);
}

/**
 * The overloads let callers that pass `true` use the result as a plain number, without a check for
 * undefined.
 */
function idParam(query: Map<string, string>, name: string, required: true): number;
function idParam(query: Map<string, string>, name: string, required?: false): number | undefined;
function idParam(query: Map<string, string>, name: string, required = false) {
  const raw = query.get(name);
  // An empty value counts as absent, so a page may send "object=" for a filter left blank.
  if (raw === undefined || raw === '') {
    if (required) throw new HttpError(400, `Не указан параметр ${name}`);
    return undefined;
  }
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion to a
  // number is exact. A leading minus is accepted.
  if (!/^-?\d{1,15}$/.test(raw)) throw new HttpError(400, `${name} должен быть целым числом`);
  return Number(raw);
}

function dayParam(query: Map<string, string>, name: string): string | undefined {
  const raw = query.get(name);
  if (raw === undefined || raw === '') return undefined;
  // Only the shape is tested; the text goes into the filter unchanged, as a string.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw)) {
    throw new HttpError(400, `${name} должен быть датой ГГГГ-ММ-ДД`);
  }
  return raw;
}

function deviationQuery(query: Map<string, string>) {
  const filter: DeviationFilter = {
    object: idParam(query, 'object'),
    block: idParam(query, 'block'),
    event: idParam(query, 'event'),
    inspector: idParam(query, 'inspector'),
    from: dayParam(query, 'from'),
    to: dayParam(query, 'to'),
    withPhotos: query.get('withPhotos') === '1' || undefined,
  };
  const sort = query.get('sort') ?? 'date';
  if (!Object.hasOwn(deviationSorts, sort)) {
    throw new HttpError(400, `Нельзя сортировать по «${sort}»`);
  }
  const order = query.get('order') ?? 'desc';
  if (order !== 'asc' && order !== 'desc') throw new HttpError(400, 'order: asc или desc');
  return { filter, sort: sort as DeviationSort, descending: order === 'desc' };
}

/** The deviations page asks for at most this many rows at a time. */
export const deviationPageLimit = 1000;
/** A page of deviations asked for without a limit. */
export const deviationPageDefault = 200;

function pageParams(query: Map<string, string>) {
  const offset = idParam(query, 'offset') ?? 0;
  const limit = idParam(query, 'limit') ?? deviationPageDefault;
  if (offset < 0) throw new HttpError(400, 'offset не может быть меньше нуля');
  if (limit < 1 || limit > deviationPageLimit) {
    throw new HttpError(400, `limit: от 1 до ${deviationPageLimit}`);
  }
  return { offset, limit };
}

const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function formatParam(query: Map<string, string>): ExportFormat {
  const f = query.get('format') ?? 'csv';
  if (f !== 'csv' && f !== 'xlsx') throw new HttpError(400, 'format: csv или xlsx');
  return f;
}

/** A text as the value of an RFC 5987 parameter: UTF-8, percent-encoded but for its attr-chars. */
const extValue = (text: string) =>
  encodeURIComponent(text).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/** `name` is the file name a browser offers; `fallback` is its ASCII form for old clients. */
function sendFile(
  res: ServerResponse,
  body: Buffer,
  format: ExportFormat,
  name: string,
  fallback: string,
): void {
  res.writeHead(200, 'OK', {
    'Content-Type': exportTypes[format],
    'Content-Length': String(body.length),
    'Content-Disposition': `attachment; filename="${fallback}.${format}"; filename*=UTF-8''${extValue(name)}.${format}`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/** Where acts are written before they are sent; a file left by a crash goes after an hour. */
function actsDir(dataDir: string, now: number): string {
  const dir = join(dataDir, 'acts');
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    try {
      if (now - statSync(join(dir, name)).mtimeMs > 60 * 60_000) rmSync(join(dir, name));
    } catch {
      // Sent and removed meanwhile.
    }
  }
  return dir;
}

/** Streams a written act to the browser and removes its file once sent (or given up). */
async function sendAct(res: ServerResponse, file: string, name: string, fallback: string) {
  try {
    res.writeHead(200, 'OK', {
      'Content-Type': 'application/pdf',
      'Content-Length': String(statSync(file).size),
      'Content-Disposition': `attachment; filename="${fallback}.pdf"; filename*=UTF-8''${extValue(name)}.pdf`,
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    await pipeline(createReadStream(file), res);
  } finally {
    rmSync(file, { force: true });
  }
}

/**
 * What a route may know about the caller, built anew by `signedIn` for each request. `tokenHash`
 * is carried along so that signing out can remove exactly this session.
 */
interface Signed {
  tokenHash: string;
  adminId: number;
  login: string;
  csrf: string;
  company: ConsoleCompany;
}

/** The answer to a company file with errors. */
const importProblems = (problems: string[]) => ({
  error: 'Файл компании содержит ошибки',
  problems,
});

export function createConsole(opts: ConsoleOptions) {
  const { settings, now } = opts;
  const store: ConsoleStorage = opts.store ?? new ConsoleStore(opts.db);
  const counters =
    opts.failureCounters ?? ((_, max, windowMs) => new FailureLimit(max, windowMs, now));
  const perLoginAtAddress = counters('console-login-address', 5, signInWindowMs);
  const perLogin = counters('console-login', 100, signInWindowMs);
  const perAddress = counters('console-address', 30, signInWindowMs);
  const publicHost = opts.publicBase ? new URL(opts.publicBase).host : null;
  /** What the common passwords are stored as: a match is a password guessed at once. */
  const commonDigests = new Set(
    [...commonPasswords, ...demoLogins.map((u) => u.password)].map((p) =>
      passwordHash(p, settings.passwordSalt),
    ),
  );

  // Behind a TLS terminator the connection is plain HTTP, but the browser's address is https.
  const secure = (req: IncomingMessage) =>
    opts.publicBase?.startsWith('https:') === true || (req.socket as TLSSocket).encrypted === true;
  const setCookie = (req: IncomingMessage, value: string, maxAgeSeconds: number) =>
    `${sessionCookie}=${value}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure(req) ? '; Secure' : ''}`;

  async function signedIn(req: IncomingMessage): Promise<Signed | null> {
    const token = cookieValue(req, sessionCookie);
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const tokenHash = sha256(token);
    const t = now();
    const s = await store.session(tokenHash, t);
    if (!s) return null;
    const company = await store.company(s.company_code);
    if (!company) return null;
    if (s.expires_at - t < sessionMs - 60_000) await store.extendSession(tokenHash, t + sessionMs);
    return { tokenHash, adminId: s.admin_id, login: s.login, csrf: s.csrf, company };
  }

  /** A change must come from the console's own page: same origin, JSON, the session's token. */
  function checkChange(req: IncomingMessage, session: Signed | null): void {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let host: string;
      try {
        host = new URL(origin).host;
      } catch {
        host = '';
      }
      if (host === '' || (host !== req.headers.host && host !== publicHost)) {
        throw new HttpError(403, 'Запрос пришёл с чужой страницы');
      }
    }
    const type = req.headers['content-type'] ?? '';
    if (!/^application\/json\b/i.test(type)) {
      throw new HttpError(415, 'Ожидается тело запроса в формате JSON');
    }
    if (session) {
      const token = req.headers['x-csrf-token'];
      if (typeof token !== 'string' || !sameText(token, session.csrf)) {
        throw new HttpError(403, 'Страница устарела: обновите её и повторите действие');
      }
    }
  }

  async function rawBody(req: IncomingMessage, limit = opts.maxBodyBytes): Promise<Buffer> {
    try {
      return await readBody(req, limit);
    } catch (e) {
      // The page shows the message: a company file over the limit is told in Russian.
      if (!(e instanceof HttpError) || e.status !== 413) throw e;
      const kb = Math.floor(limit / 1024);
      throw new HttpError(413, `Слишком большой запрос: допустимо не более ${kb} КБ`, e.headers);
    }
  }

  /** Long work, in the console worker when there is one. */
  function run<T extends Uint8Array | ImportAnswer = Uint8Array>(call: WorkCall): Promise<T> {
    if (!opts.work) return work(store, settings, call) as Promise<T>;
    const transfer = 'body' in call ? [call.body.buffer as ArrayBuffer] : [];
    return opts.work.call<T>(call, transfer);
  }

  async function jsonBody(req: IncomingMessage, limit = opts.maxBodyBytes): Promise<unknown> {
    const body = await rawBody(req, limit);
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new HttpError(400, 'Тело запроса — не JSON в UTF-8');
    }
  }

  const zoneAnswer = async (code: string) => {
    const zone = await store.zone(code);
    return { name: zone, label: zoneLabel(zone, now()) };
  };
  const sessionAnswer = async (login: string, company: ConsoleCompany, csrf: string) => ({
    login,
    company: { code: company.code, name: company.name },
    csrf,
    timeZone: await zoneAnswer(company.code),
  });
  /** Turns times of the server's clock into the company's zone. */
  const zonedIn = async (s: Signed) => {
    const zone = await store.zone(s.company.code);
    return (text: string) => serverTimeIn(text, zone);
  };

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkChange(req, null);
    const { login, password } = parseBody(SignInSchema, await jsonBody(req, maxSignInBody));
    const key = loginKey(login);
    const address = req.socket.remoteAddress ?? '';
    const ids = [counterKey(key), counterKey(key, address), address];
    const limits = [perLogin, perLoginAtAddress, perAddress];
    // The attempt counts as failed from here on and is taken back when it succeeds.
    const taken = await Promise.all(limits.map((l, i) => l.take(ids[i]!)));
    const wait = Math.max(...taken.map((t) => t.retryAfterMs));
    if (wait > 0) {
      await Promise.all(limits.map((l, i) => taken[i]!.retryAfterMs === 0 && l.undo(ids[i]!)));
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw new HttpError(
        429,
        `Слишком много неудачных попыток входа. Повторите через ${minutes} мин.`,
        { 'Retry-After': String(Math.ceil(wait / 1000)) },
      );
    }
    const admin = await store.adminByLogin(key);
    const ok = await verifyPassword(password, admin?.password_hash ?? unmatchableHash);
    const company = admin && (await store.company(admin.company_code));
    if (!admin || !ok || !company) throw new HttpError(401, 'Неверный логин или пароль');
    await Promise.all([
      perLogin.undo(ids[0]!),
      perLoginAtAddress.clear(ids[1]!),
      perAddress.undo(address),
    ]);
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const t = now();
    await store.addSession(sha256(token), admin.id, csrf, t, t + sessionMs);
    sendJson(res, 200, await sessionAnswer(admin.login, company, csrf), {
      'Set-Cookie': setCookie(req, token, sessionMs / 1000),
    });
  }

  /** The inspectors, each marked when its stored password is one an offline guess tries first. */
  async function inspectorList(company: ConsoleCompany) {
    const digest = (p: string) => passwordHash(p, settings.passwordSalt);
    return (await store.inspectors(company)).map(({ hash, ...u }) => ({
      ...u,
      weakPassword:
        commonDigests.has(hash) ||
        hash === digest(u.login) ||
        hash === digest(u.login.toLowerCase()),
    }));
  }

  const warningFor = (password: string, login: string) =>
    weakInspectorPassword(password, login) ? { warning: weakPasswordWarning } : {};

  async function objectOf(s: Signed, id: number) {
    const o = await store.object(s.company.id, id);
    if (!o) throw new HttpError(404, `Нет объекта ${id}`);
    return o;
  }

  async function inspectorOf(s: Signed, id: number) {
    const u = await store.inspector(s.company, id);
    if (!u) throw new HttpError(404, `Нет инспектора ${id}`);
    return u;
  }

  async function checkObjects(s: Signed, ids: readonly number[]) {
    const known = new Set((await store.objects(s.company.id)).map((o) => o.id));
    for (const id of ids) if (!known.has(id)) throw new HttpError(400, `Нет объекта ${id}`);
  }

  /** The audit line of a change the signed-in admin makes now. */
  const audit = (s: Signed, action: string, details: string) =>
    auditLine(s.company.code, now(), s.login, action, details);

  /** Tells the inspectors of each object an import changed to synchronise it. */
  async function importNotices(code: string, objects: readonly number[]): Promise<NotifyResult> {
    const total: NotifyResult = { employees: 0, sent: 0, gone: 0, failed: 0, skipped: 0 };
    const results = await Promise.all(
      objects.map(async (o) =>
        sendTo(opts.push, await store.messageTarget(code, o, importChangeText)),
      ),
    );
    for (const r of results) {
      for (const k of Object.keys(total) as (keyof NotifyResult)[]) total[k] += r[k];
    }
    return total;
  }

  /** Sends in the background and logs what came of it; nothing waits for it. */
  function inBackground(what: string, sending: Promise<NotifyResult>): void {
    sending.then(
      (r) =>
        opts.log?.(
          `console: ${what}: ${r.employees} inspectors, ${r.sent} sent, ${r.gone} gone, ${r.failed} failed`,
        ),
      (e: unknown) => opts.log?.(`console: ${what} not sent: ${(e as Error).message}`),
    );
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string) {
    const method = req.method ?? 'GET';
    const query = parseQuery(rawQuery);
    const get = method === 'GET' || method === 'HEAD';
    if (!get && method !== 'POST') {
      throw new HttpError(405, 'Метод не поддерживается', { Allow: 'GET, POST' });
    }
    if (path === 'login') {
      if (get) throw new HttpError(405, 'Вход — запросом POST', { Allow: 'POST' });
      return signIn(req, res);
    }
    const s = await signedIn(req);
    if (!s) throw new HttpError(401, 'Войдите в консоль');
    if (!get) checkChange(req, s);
    const route = `${get ? 'GET' : 'POST'} ${path}`;

    if (route === 'GET session')
      return sendJson(res, 200, await sessionAnswer(s.login, s.company, s.csrf));
    if (route === 'POST logout') {
      await store.removeSession(s.tokenHash);
      return sendJson(res, 200, { signedOut: true }, { 'Set-Cookie': setCookie(req, '', 0) });
    }
    const company = s.company.code;
    if (route === 'GET overview') {
      return sendJsonText(res, 200, asBuffer(await run({ kind: 'overview', company })));
    }
    if (route === 'GET time-zone') {
      return sendJson(res, 200, {
        timeZone: await zoneAnswer(s.company.code),
        zones: knownZones.map(([z]) => ({ name: z, label: zoneLabel(z, now()) })),
      });
    }
    if (route === 'POST time-zone') {
      const { zone } = parseBody(ZoneSchema, await jsonBody(req));
      await store.setZoneAudited(
        s.company.code,
        zone,
        audit(s, 'Изменён часовой пояс', zoneLabel(zone, now())),
      );
      return sendJson(res, 200, { timeZone: await zoneAnswer(s.company.code) });
    }
    const grid = /^GET objects\/(\d{1,15})\/grid$/.exec(route);
    if (grid) {
      const o = await objectOf(s, Number(grid[1]));
      const bytes = await run({ kind: 'grid', company, objectId: o.id, object: o });
      return sendJsonText(res, 200, asBuffer(bytes));
    }
    const history = /^GET objects\/(\d{1,15})\/history$/.exec(route);
    if (history) {
      const o = await objectOf(s, Number(history[1]));
      const cell = {
        block: idParam(query, 'block', true),
        section: idParam(query, 'section', true),
        floor: idParam(query, 'floor', true),
        event: idParam(query, 'event', true),
      };
      const h = await store.history(s.company, o.id, cell);
      const zoned = await zonedIn(s);
      return sendJson(res, 200, {
        ...h,
        history: h.history.map((r) => ({
          ...r,
          receivedAt: zoned(r.receivedAt),
          note: r.note && { ...r.note, receivedAt: zoned(r.note.receivedAt) },
          photos: r.photos.map((f) => ({
            ...f,
            receivedAt: zoned(f.receivedAt),
            url: f.stored ? `photos/${f.uuid}` : null,
          })),
        })),
      });
    }
    const photo = /^GET photos\/([0-9a-f-]{36})$/.exec(route);
    if (photo) {
      const found = await store.photo(s.company.code, photo[1]!);
      if (!found) throw new HttpError(404, 'Нет такого фото');
      return sendPhoto(req, res, opts.dataDir, found.sha256);
    }
    if (route === 'GET deviations') {
      const q = deviationQuery(query);
      const page = pageParams(query);
      if (q.filter.object !== undefined) await objectOf(s, q.filter.object);
      const bytes = await run({ kind: 'deviations', company, query: q, ...page });
      return sendJsonText(res, 200, asBuffer(bytes));
    }
    if (route === 'GET export/results') {
      const o = await objectOf(s, idParam(query, 'object', true));
      const format = formatParam(query);
      const body = await run({ kind: 'export-results', company, objectId: o.id, format });
      return sendFile(res, asBuffer(body), format, `Результаты ${o.name}`, `results-${o.id}`);
    }
    if (route === 'GET export/deviations') {
      const q = deviationQuery(query);
      if (q.filter.object !== undefined) await objectOf(s, q.filter.object);
      const format = formatParam(query);
      const body = await run({ kind: 'export-deviations', company, query: q, format });
      return sendFile(res, asBuffer(body), format, `Отклонения ${s.company.name}`, 'deviations');
    }
    if (route === 'GET export/act') {
      const o = await objectOf(s, idParam(query, 'object', true));
      const blockId = idParam(query, 'block');
      const scope = {
        objectId: o.id,
        blockId,
        from: dayParam(query, 'from'),
        to: dayParam(query, 'to'),
      };
      if (scope.from && scope.to && scope.from > scope.to) {
        throw new HttpError(400, 'Начало периода позже его конца');
      }
      const out = join(actsDir(opts.dataDir, now()), `${randomUUID()}.pdf`);
      try {
        await run({
          kind: 'act-pdf',
          company,
          scope,
          dataDir: opts.dataDir,
          out,
          madeAt: (await zonedIn(s))(localTimeText(now())),
        });
      } catch (e) {
        rmSync(out, { force: true });
        throw e;
      }
      return sendAct(res, out, `Акт ${o.name}`, `act-${o.id}`);
    }
    if (route === 'GET inspectors') {
      return sendJson(res, 200, {
        inspectors: await inspectorList(s.company),
        objects: await store.objects(s.company.id),
      });
    }
    if (route === 'POST inspectors') {
      const u = parseBody(NewInspectorSchema, await jsonBody(req));
      const key = loginKey(u.login);
      const taken = () => new HttpError(409, `Логин «${u.login}» уже занят`);
      if ((await store.inspectorByLogin(s.company, key)) !== undefined) throw taken();
      await checkObjects(s, u.objects);
      const id = await store.addInspectorAudited(
        s.company,
        {
          name: u.name,
          login: u.login,
          loginKey: key,
          password: passwordHash(u.password, settings.passwordSalt),
          objects: u.objects,
        },
        audit(s, 'Добавлен инспектор', `${u.name} (${u.login})`),
      );
      // Taken meanwhile, through another request or another instance.
      if (id === undefined) throw taken();
      return sendJson(res, 201, { id, ...warningFor(u.password, u.login) });
    }
    const m = /^POST inspectors\/(\d{1,15})\/(disabled|password|objects)$/.exec(route);
    if (m) {
      const u = await inspectorOf(s, Number(m[1]));
      const body = await jsonBody(req);
      const who = `${u.name} (${u.login})`;
      let warning = {};
      if (m[2] === 'disabled') {
        const { disabled } = parseBody(DisabledSchema, body);
        await store.setDisabledAudited(
          s.company,
          u.id,
          disabled,
          audit(s, disabled ? 'Инспектор отключён' : 'Инспектор включён', who),
        );
      } else if (m[2] === 'password') {
        const { password } = parseBody(PasswordSchema, body);
        warning = warningFor(password, u.login);
        await store.setInspectorPasswordAudited(
          s.company,
          u.id,
          passwordHash(password, settings.passwordSalt),
          audit(s, 'Сброшен пароль инспектора', who),
        );
      } else {
        const { objects } = parseBody(ObjectsSchema, body);
        await checkObjects(s, objects);
        const names = (await store.objects(s.company.id))
          .filter((o) => objects.includes(o.id))
          .map((o) => o.name);
        await store.setInspectorObjectsAudited(
          s.company,
          u.id,
          objects,
          audit(
            s,
            'Изменены объекты инспектора',
            `${who}: ${names.length > 0 ? names.join('; ') : 'нет объектов'}`,
          ),
        );
      }
      return sendJson(res, 200, { inspectors: await inspectorList(s.company), ...warning });
    }
    if (route === 'GET import/last') {
      const last = await store.lastImport(s.company.code);
      const zoned = await zonedIn(s);
      return sendJson(res, 200, { last: last && { ...last, at: zoned(last.at) } });
    }
    if (route === 'POST import/preview') {
      // Read, checked and compared with the company by the console worker, like the import.
      const body = new Uint8Array(await rawBody(req));
      const done = await run<ImportAnswer>({ kind: 'import-preview', company, body });
      if ('problems' in done) return sendJson(res, 400, importProblems(done.problems));
      return sendJsonText(res, 200, asBuffer(done.summary));
    }
    if (route === 'POST import') {
      // Read, checked and stored by the console worker: a file of megabytes takes a while. Only
      // a file that was previewed is imported, and only while the company is as it was then.
      const body = new Uint8Array(await rawBody(req));
      const done = await run<ImportAnswer>({
        kind: 'import',
        company,
        actor: s.login,
        now: now(),
        body,
        confirm: query.get('confirm') ?? null,
      });
      if ('problems' in done) return sendJson(res, 400, importProblems(done.problems));
      if (done.changedObjects.length > 0) {
        inBackground('import notice', importNotices(done.code, done.changedObjects));
      }
      return sendJsonText(res, 200, asBuffer(done.summary));
    }
    if (route === 'POST import/undo') {
      // The company's copy is written back by the console worker, as an import is.
      const done = await run<ImportAnswer>({
        kind: 'import-undo',
        company,
        actor: s.login,
        now: now(),
      });
      if ('problems' in done) throw new Error('An undo has no file to find problems in');
      if (done.changedObjects.length > 0) {
        inBackground('undo notice', importNotices(done.code, done.changedObjects));
      }
      return sendJsonText(res, 200, asBuffer(done.summary));
    }
    if (route === 'POST notify') {
      const m = parseBody(MessageSchema, await jsonBody(req));
      const o = m.object == null ? null : await objectOf(s, m.object);
      const target = await store.messageTarget(s.company.code, o?.id, m.text);
      const line = audit(s, 'Отправлено сообщение', `${o ? o.name : 'Все инспекторы'}: ${m.text}`);
      await store.audit(line.code, line.at, line.actor, line.action, line.details);
      const reach = await store.pushReach(target.companyId, target.employees);
      inBackground('message', sendTo(opts.push, target));
      return sendJson(res, 202, { inspectors: target.employees.length, ...reach });
    }
    if (route === 'GET audit') {
      const zoned = await zonedIn(s);
      return sendJson(res, 200, {
        audit: (await store.auditList(s.company.code)).map((a) => ({ ...a, at: zoned(a.at) })),
      });
    }
    throw new HttpError(404, 'Нет такого адреса API');
  }

  /** The console's own files, with headers that keep the page out of frames of other sites. */
  function page(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'same-origin');
    res.setHeader(
      'Content-Security-Policy',
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
    );
    serveStatic(req, res, pathname.slice('/admin'.length), opts.distDir);
  }

  return {
    store,
    /** Answers requests under "/admin"; gives false for every other path. */
    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      pathname: string,
      rawQuery: string,
    ): Promise<boolean> {
      if (pathname === '/admin') {
        res.writeHead(301, 'Moved Permanently', { Location: '/admin/', 'Content-Length': '0' });
        res.end();
        return true;
      }
      if (!pathname.startsWith('/admin/')) return false;
      if (pathname.startsWith('/admin/api/')) {
        await api(req, res, pathname.slice('/admin/api/'.length), rawQuery);
      } else {
        page(req, res, pathname);
      }
      return true;
    },
  };
}
