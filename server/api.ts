/**
 * The answers of the central directory and of the company servers, over the database. Each
 * function takes what the request carried and gives the JSON text of the answer or throws an
 * `HttpError`; app.ts does the HTTP around them.
 */
import * as v from 'valibot';
import type { Settings } from '../config/settings';
import { CredentialCipher } from '../src/net/keyhelper';
import { loginKey, passwordHash } from './company';
import { type Db, localTimeText } from './db';
import { HttpError, sameText } from './http-util';
import type { ServerClock } from './keys';
import { dateTimeText, int, parseOrThrow, ValidationError } from './validate';

export interface CompanyRow {
  id: number;
  code: string;
  name: string;
  base_path: string;
}

/** One uploaded result as the app sends it. */
const UploadRowSchema = v.object({
  id_l1: int(),
  id_l2: int(),
  id_sublayer1: int(),
  id_event: int(),
  result: v.nullable(v.boolean('expected true, false or null')),
  etc1: v.string('expected text'),
  etc2: v.string('expected text'),
  id_employee: int(),
  to_date: dateTimeText(),
});
const UploadSchema = v.array(UploadRowSchema, 'expected a JSON array of results');
export type UploadRow = v.InferOutput<typeof UploadRowSchema>;

/** The key of the credential answers: the text's UTF-8 bytes, enciphered, plain Base64. */
export function encryptAnswer(cipher: CredentialCipher, text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  // encryptForQuery enciphers one byte per character code; Base64 holds no "%" of its own.
  return cipher.encryptForQuery(binary).replaceAll('%2B', '+');
}

function integerParam(query: Map<string, string>, name: string): number {
  const raw = query.get(name);
  if (raw === undefined) throw new HttpError(400, `The query lacks ${name}`);
  if (!/^-?\d{1,16}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new HttpError(400, `${name} must be an integer`);
  }
  return Number(raw);
}

const gridLists = [
  'l1s',
  'l2s',
  'l3s',
  'events',
  'content',
  'event_type',
  'event_connect',
  'modes',
] as const;

export class Api {
  readonly #db: Db;
  readonly #settings: Settings;
  readonly #clock: ServerClock;
  readonly #now: () => number;
  readonly #q;

  constructor(db: Db, settings: Settings, clock: ServerClock, now: () => number) {
    this.#db = db;
    this.#settings = settings;
    this.#clock = clock;
    this.#now = now;
    const p = (sql: string) => db.prepare(sql);
    this.#q = {
      companyByCode: p('SELECT id, code, name, base_path FROM companies WHERE code = ?'),
      users: p('SELECT id, name, login, password FROM users WHERE company_id = ? ORDER BY rowid'),
      userLinks: p(
        'SELECT user_id, object_id FROM user_objects WHERE company_id = ? ORDER BY user_id, position',
      ),
      objects: p('SELECT id, name FROM objects WHERE company_id = ? ORDER BY rowid'),
      object: p('SELECT id FROM objects WHERE company_id = ? AND id = ?'),
      userByLogin: p(
        'SELECT login, password FROM users WHERE company_id = ? AND login_key = ? ORDER BY rowid',
      ),
      user: p('SELECT id FROM users WHERE company_id = ? AND id = ?'),
      // The grid answer is put together by SQLite's JSON functions: one call, no row objects.
      grid: p(`
        SELECT
          (SELECT json_group_array(json_object('id', id, 'name', name, 'serial', serial))
             FROM (SELECT id, name, serial FROM blocks
                   WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS l1s,
          (SELECT json_group_array(json_object('id', id, 'name', name, 'serial', serial,
                                               'l1', block_id))
             FROM (SELECT id, name, serial, block_id FROM sections
                   WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS l2s,
          (SELECT json_group_array(json_object('id', id, 'name', name, 'serial', serial,
                                               'l1', block_id, 'l2', section_id))
             FROM (SELECT id, name, serial, block_id, section_id FROM floors
                   WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS l3s,
          (SELECT json_group_array(json_object('id', id, 'name', name, 'type', type))
             FROM (SELECT id, name, type FROM events WHERE company_id = :c ORDER BY rowid))
            AS events,
          -- A cleared result (null) is not sent. Results of places or events that a re-import
          -- removed are sent as they are: the app shows only the cells of its grid.
          CASE WHEN :content THEN
          (SELECT json_group_array(json_object(
                    'id_l1', id_l1, 'id_l2', id_l2, 'id_sublayer1', id_l3, 'id_event', id_event,
                    'result', json(CASE result WHEN 1 THEN 'true' ELSE 'false' END),
                    'id_employee', id_employee, 'to_date', to_date,
                    'etc1', etc1, 'etc2', etc2, 'etc3', etc3, 'etc4', etc4))
             FROM (SELECT * FROM results
                   WHERE company_id = :c AND object_id = :o AND result IS NOT NULL
                   ORDER BY id_l1, id_l2, id_l3, id_event))
          ELSE '[]' END AS content,
          (SELECT json_group_array(json_object('id', id, 'serial', serial, 'name', name,
                                               'code_type', code_type))
             FROM (SELECT id, serial, name, code_type FROM event_types
                   WHERE company_id = :c ORDER BY rowid)) AS event_type,
          (SELECT json_group_array(json_object('id_ev', event_id, 'id_tp', type_id))
             FROM (SELECT event_id, type_id FROM event_links
                   WHERE company_id = :c ORDER BY rowid)) AS event_connect,
          (SELECT json_group_array(json_object('id_l1', id_l1, 'id_l2', id_l2, 'id_l3', id_l3,
                                               'mode', mode))
             FROM (SELECT id_l1, id_l2, id_l3, mode FROM modes
                   WHERE company_id = :c AND object_id = :o ORDER BY rowid)) AS modes`),
      insertUpload: p(
        'INSERT INTO uploads (company_code, object_id, received_at, row_count) VALUES (?, ?, ?, ?)',
      ),
      insertHistory: p(`
        INSERT INTO results_history (upload_id, id_l1, id_l2, id_l3, id_event, result, etc1, etc2,
                                     id_employee, to_date)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      upsertResult: p(`
        INSERT INTO results (company_id, object_id, id_l1, id_l2, id_l3, id_event, result,
                             etc1, etc2, etc3, etc4, id_employee, to_date, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?, ?)
        ON CONFLICT (company_id, object_id, id_l1, id_l2, id_l3, id_event) DO UPDATE SET
          result = excluded.result, etc1 = excluded.etc1, etc2 = excluded.etc2,
          id_employee = excluded.id_employee, to_date = excluded.to_date,
          updated_at = excluded.updated_at`),
      upsertToken: p(`
        INSERT INTO push_tokens (company_id, employee_id, system, token, updated_at)
        VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (company_id, employee_id, system, token) DO UPDATE SET
          updated_at = excluded.updated_at`),
    };
  }

  company(code: string): CompanyRow | undefined {
    return this.#q.companyByCode.get(code) as CompanyRow | undefined;
  }

  /** "ServerPin?ecode=": the enciphered link of the company, or null for an unknown code. */
  serverPin(ecode: string | undefined, siteBase: string): string {
    if (ecode === undefined) return 'null';
    const cipher = new CredentialCipher(this.#settings.credentialCipherKey);
    let code: string;
    try {
      code = cipher.decryptQuery(ecode);
    } catch {
      return 'null';
    }
    const company = this.company(code);
    if (!company) return 'null';
    return JSON.stringify(encryptAnswer(cipher, siteBase + company.base_path));
  }

  serverTime(): string {
    return JSON.stringify(this.#clock.issue());
  }

  /** Refuses the request unless `apiKey` was derived for `p` from a recent server time. */
  checkKey(p: number, apiKey: string | undefined): void {
    if (apiKey === undefined || apiKey === '') throw new HttpError(403, 'The api_key is missing');
    if (!this.#clock.verify(p, apiKey)) {
      throw new HttpError(403, 'The api_key is wrong or has expired');
    }
  }

  mainInfo(company: CompanyRow, apiKey: string | undefined): string {
    this.checkKey(this.#settings.loginKeyParameter, apiKey);
    const links = new Map<number, number[]>();
    for (const l of this.#q.userLinks.all(company.id) as { user_id: number; object_id: number }[]) {
      const list = links.get(l.user_id);
      if (list) list.push(l.object_id);
      else links.set(l.user_id, [l.object_id]);
    }
    const users = this.#q.users.all(company.id) as {
      id: number;
      name: string;
      login: string;
      password: string;
    }[];
    return JSON.stringify({
      logins: users.map((u) => ({
        id: u.id,
        name: u.name,
        login: u.login,
        password: u.password,
        id_constructions: links.get(u.id) ?? [],
      })),
      constructions: this.#q.objects.all(company.id),
    });
  }

  /**
   * "PlimLoginD": the server-side credential check. The login may differ from the stored one in
   * letter case and surrounding blanks; the answer carries the login as stored and its hash.
   */
  checkCredentials(company: CompanyRow, query: Map<string, string>): string {
    const key = query.get('key');
    if (key === undefined || !sameText(key, this.#settings.credentialCheckKey)) {
      throw new HttpError(403, 'The access key of the credential check is missing or wrong');
    }
    const log = query.get('log');
    const hash = query.get('hash');
    if (log === undefined || hash === undefined) {
      throw new HttpError(400, 'The query lacks log or hash');
    }
    const cipher = new CredentialCipher(this.#settings.credentialCipherKey);
    let login: string;
    let password: string;
    try {
      // The app enciphers one byte per character code, so the bytes are read back the same way.
      login = cipher.decryptQuery(log);
      password = cipher.decryptQuery(hash);
    } catch {
      throw new HttpError(400, 'log and hash must be cipher texts of the credential cipher');
    }
    const wanted = passwordHash(password, this.#settings.passwordSalt);
    const candidates = this.#q.userByLogin.all(company.id, loginKey(login)) as {
      login: string;
      password: string;
    }[];
    const user = candidates.find((u) => sameText(u.password, wanted));
    if (!user) return 'null';
    return JSON.stringify({
      log: encryptAnswer(cipher, user.login),
      hash: encryptAnswer(cipher, user.password),
    });
  }

  #objectId(company: CompanyRow, query: Map<string, string>, name: string, apiKey?: string) {
    const id = integerParam(query, name);
    this.checkKey(id, apiKey);
    if (this.#q.object.get(company.id, id) === undefined) {
      throw new HttpError(404, `No object ${id} in company ${company.code}`);
    }
    return id;
  }

  /** "ZARNShaxMatMode": the object's grid, events, types, links, modes and results. */
  grid(company: CompanyRow, query: Map<string, string>, apiKey: string | undefined): string {
    const id = this.#objectId(company, query, 'id_constuction', apiKey);
    const withContent = query.get('with_content') === 'true';
    const lists = this.#q.grid.get({
      c: company.id,
      o: id,
      content: withContent ? 1 : 0,
    }) as Record<(typeof gridLists)[number], string>;
    return `{${gridLists.map((name) => `"${name}":${lists[name]}`).join(',')}}`;
  }

  /** Checks the upload's address and key before its body is read; gives the object id. */
  uploadTarget(company: CompanyRow, query: Map<string, string>, apiKey: string | undefined) {
    return this.#objectId(company, query, 'id_consturction', apiKey);
  }

  /**
   * "ZARNShaxMat": stores every uploaded result as the current one of its place and event, and
   * in the history. All or nothing: a malformed body or an unknown employee stores nothing.
   */
  upload(company: CompanyRow, objectId: number, body: Buffer): number {
    let text: string;
    let parsed: unknown;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new HttpError(400, 'The body is not UTF-8 text');
    }
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'The body is not JSON');
    }
    let rows: UploadRow[];
    try {
      rows = parseOrThrow(UploadSchema, parsed);
    } catch (e) {
      if (e instanceof ValidationError) throw new HttpError(400, e.message);
      throw e;
    }
    const known = new Set<number>();
    rows.forEach((r, i) => {
      if (known.has(r.id_employee)) return;
      if (this.#q.user.get(company.id, r.id_employee) === undefined) {
        throw new HttpError(
          400,
          `at [${i}].id_employee: ${r.id_employee} is no user of company ${company.code}`,
        );
      }
      known.add(r.id_employee);
    });
    const receivedAt = localTimeText(this.#now());
    const q = this.#q;
    this.#db
      .transaction(() => {
        const uploadId = q.insertUpload.run(
          company.code,
          objectId,
          receivedAt,
          rows.length,
        ).lastInsertRowid;
        for (const r of rows) {
          const result = r.result === null ? null : r.result ? 1 : 0;
          q.insertHistory.run(
            uploadId,
            r.id_l1,
            r.id_l2,
            r.id_sublayer1,
            r.id_event,
            result,
            r.etc1,
            r.etc2,
            r.id_employee,
            r.to_date,
          );
          q.upsertResult.run(
            company.id,
            objectId,
            r.id_l1,
            r.id_l2,
            r.id_sublayer1,
            r.id_event,
            result,
            r.etc1,
            r.etc2,
            r.id_employee,
            r.to_date,
            receivedAt,
          );
        }
      })
      .immediate();
    return rows.length;
  }

  /** "ZarnFcm": remembers the push token of an employee of this company. */
  registerToken(company: CompanyRow, query: Map<string, string>, apiKey: string | undefined) {
    const employee = integerParam(query, 'id_employee');
    this.checkKey(employee, apiKey);
    if (this.#q.user.get(company.id, employee) === undefined) {
      throw new HttpError(404, `No user ${employee} in company ${company.code}`);
    }
    const system = query.has('system') ? integerParam(query, 'system') : 1;
    const token = query.get('token') ?? '';
    if (token.length < 1 || token.length > 4096) {
      throw new HttpError(400, 'The token must be 1 to 4096 characters long');
    }
    this.#q.upsertToken.run(company.id, employee, system, token, localTimeText(this.#now()));
    return JSON.stringify({ registered: true });
  }
}
