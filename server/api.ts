/**
 * The answers of the central directory and of the company servers, over the database. Each
 * function takes what the request carried and gives the JSON answer (text or bytes, from a
 * worker thread where the work takes time) or throws an `HttpError`; app.ts does the HTTP
 * around them.
 */
import type { Settings } from '../config/settings';
import { CredentialCipher } from '../src/protocol/credential_cipher';
import { FindingsUploadSchema, findingsVersion, isUuid } from '../src/protocol/findings';
import { decodePushToken } from '../src/protocol/push_token';
import { loginKey, passwordHash } from './company';
import { localTimeText } from './db';
import {
  defaultPhotoStorageBytes,
  type FindingsCall,
  type PhotoStoredCall,
  type PhotoTarget,
  photoStorageFull,
} from './findings';
import { HttpError, sameText } from './http-util';
import type { ServerClock } from './keys';
import { counterKey, type FailureCounter } from './limits';
import type { GridCall } from './reader';
import type { CompanyRow, Storage } from './storage/types';
import { parseOrThrow, ValidationError } from './validate';
import type { TokenCall, UploadCall } from './writer';

export type { CompanyRow } from './storage/types';

/** The key of the credential answers: the text's UTF-8 bytes, enciphered, plain Base64. */
export function encryptAnswer(cipher: CredentialCipher, text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  // encryptForQuery enciphers one byte per character code; Base64 holds no "%" of its own.
  return cipher.encryptForQuery(binary).replaceAll('%2B', '+');
}

/**
 * The longest push token: an FCM token is some 160 characters, a web push subscription with
 * its keys well under 1,500.
 */
export const maxTokenLength = 2048;

/** The longest `log` or `hash` of a credential check: a login of some 300 bytes, enciphered. */
const maxCipherText = 1024;

/** Whether version tag `a` ("company.object" counters) is no older than `b`. */
function notOlder(a: string, b: string): boolean {
  const [ac = 0, ao = 0] = a.split('.').map(Number);
  const [bc = 0, bo = 0] = b.split('.').map(Number);
  return ac >= bc && ao >= bo;
}

function integerParam(query: Map<string, string>, name: string): number {
  const raw = query.get(name);
  if (raw === undefined) throw new HttpError(400, `The query lacks ${name}`);
  if (!/^-?\d{1,16}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new HttpError(400, `${name} must be an integer`);
  }
  return Number(raw);
}

/** What the answers need besides the storage. */
export interface ApiParts {
  settings: Settings;
  clock: ServerClock;
  now: () => number;
  /**
   * Failed credential checks per login of a company from one client address, per login from
   * all addresses (a much higher limit: logins are public, so one address must not lock out
   * an inspector who signs in from another), and per client address.
   */
  loginLimit: {
    perLoginAtAddress: FailureCounter;
    perLogin: FailureCounter;
    perAddress: FailureCounter;
  };
  /** Token registrations per client address (never taken back). */
  tokenLimit?: FailureCounter;
  /** The bytes of photos one company may store; default `defaultPhotoStorageBytes`. */
  photoStorageBytes?: number;
  log?: (line: string) => void;
}

interface Cached {
  tag: string;
  body: Buffer;
}

export class Api {
  readonly #settings: Settings;
  readonly #clock: ServerClock;
  readonly #now: () => number;
  readonly #parts: ApiParts;
  readonly #storage: Storage;
  /** Login info per company id, good while the company's version tag holds. */
  readonly #mainInfo = new Map<number, Cached>();
  /** Grid answers per "company/object/content", and the builds under way. */
  readonly #grids = new Map<string, Cached>();
  readonly #building = new Map<string, { tag: string; body: Promise<Buffer> }>();

  constructor(storage: Storage, parts: ApiParts) {
    this.#settings = parts.settings;
    this.#clock = parts.clock;
    this.#now = parts.now;
    this.#parts = parts;
    this.#storage = storage;
  }

  company(code: string): Promise<CompanyRow | undefined> {
    return this.#memo(`c${code}`, () => this.#storage.company(code));
  }

  /**
   * Small lookups shared by the requests of one turn of the event loop, forgotten right after
   * it: a change committed meanwhile is seen by every request that arrives later.
   */
  readonly #turn = new Map<string, unknown>();
  #memo<T>(key: string, read: () => T): T {
    if (this.#turn.has(key)) return this.#turn.get(key) as T;
    if (this.#turn.size === 0) setImmediate(() => this.#turn.clear());
    const value = read();
    this.#turn.set(key, value);
    return value;
  }

  #versions(companyId: number, objectId: number): Promise<string> {
    return this.#memo(`v${companyId}/${objectId}`, () =>
      this.#storage.versionTag(companyId, objectId),
    );
  }

  /** "ServerPin?ecode=": the enciphered link of the company, or null for an unknown code. */
  async serverPin(ecode: string | undefined, siteBase: string): Promise<string> {
    if (ecode === undefined) return 'null';
    const cipher = new CredentialCipher(this.#settings.credentialCipherKey);
    let code: string;
    try {
      code = cipher.decryptQuery(ecode);
    } catch {
      return 'null';
    }
    const company = await this.company(code);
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

  /** "ZARNMainInfo": the company's users with their hashes and objects. */
  async mainInfo(company: CompanyRow, apiKey: string | undefined): Promise<Buffer> {
    this.checkKey(this.#settings.loginKeyParameter, apiKey);
    const tag = await this.#versions(company.id, 0);
    const hit = this.#mainInfo.get(company.id);
    if (hit && hit.tag === tag) return hit.body;
    const info = await this.#storage.loginInfo(company.id);
    const links = new Map<number, number[]>();
    for (const l of info.links) {
      const list = links.get(l.user_id);
      if (list) list.push(l.object_id);
      else links.set(l.user_id, [l.object_id]);
    }
    const users = info.users;
    const body = Buffer.from(
      JSON.stringify({
        logins: users.map((u) => ({
          id: u.id,
          name: u.name,
          login: u.login,
          password: u.password,
          id_constructions: links.get(u.id) ?? [],
        })),
        constructions: info.objects,
      }),
    );
    this.#mainInfo.set(company.id, { tag, body });
    return body;
  }

  /**
   * "PlimLoginD": the server-side credential check. The login may differ from the stored one in
   * letter case and surrounding blanks; the answer carries the login as stored and its hash.
   * Failed checks are counted per login and per client address; beyond the limit the check
   * is refused with 429 until the oldest failure has left the window.
   */
  async checkCredentials(
    company: CompanyRow,
    query: Map<string, string>,
    address: string,
  ): Promise<string> {
    const key = query.get('key');
    if (key === undefined || !sameText(key, this.#settings.credentialCheckKey)) {
      throw new HttpError(403, 'The access key of the credential check is missing or wrong');
    }
    const log = query.get('log');
    const hash = query.get('hash');
    if (log === undefined || hash === undefined) {
      throw new HttpError(400, 'The query lacks log or hash');
    }
    // A login is at most a few hundred bytes: longer texts are refused before anything reads them.
    if (log.length > maxCipherText || hash.length > maxCipherText) {
      throw new HttpError(400, 'log or hash is too long');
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
    // The attempt counts as failed from here on and is taken back when the password is right.
    const { perLoginAtAddress, perLogin, perAddress } = this.#parts.loginLimit;
    const who = loginKey(login);
    const loginId = counterKey(String(company.id), who);
    const loginAtAddress = counterKey(String(company.id), who, address);
    const counted: FailureCounter[] = [];
    const take = async (counter: FailureCounter, id: string) => {
      const taken = await counter.take(id);
      if (taken.retryAfterMs > 0) {
        await Promise.all(counted.map((c, i) => c.undo([address, loginAtAddress, loginId][i]!)));
        this.#refuseWhileLimited(taken.retryAfterMs);
      }
      counted.push(counter);
      return taken;
    };
    const byAddress = await take(perAddress, address);
    const byLoginAtAddress = await take(perLoginAtAddress, loginAtAddress);
    const byLogin = await take(perLogin, loginId);
    const wanted = passwordHash(password, this.#settings.passwordSalt);
    const candidates = await this.#storage.usersByLogin(company.id, who);
    const user = candidates.find((u) => sameText(u.password, wanted));
    if (!user) {
      const named = `login ${JSON.stringify(who.slice(0, 100))} of company ${company.code}`;
      if (byLoginAtAddress.reached) {
        this.#parts.log?.(
          `PlimLoginD: too many failed checks for ${named} from ${address}; refused there for a while`,
        );
      }
      if (byLogin.reached) {
        this.#parts.log?.(`PlimLoginD: too many failed checks for ${named}; refused for a while`);
      }
      if (byAddress.reached) {
        this.#parts.log?.(
          `PlimLoginD: too many failed checks from ${address}; refused for a while`,
        );
      }
      return 'null';
    }
    await Promise.all([
      perLoginAtAddress.clear(loginAtAddress),
      perLogin.undo(loginId),
      perAddress.undo(address),
    ]);
    return JSON.stringify({
      log: encryptAnswer(cipher, user.login),
      hash: encryptAnswer(cipher, user.password),
    });
  }

  #refuseWhileLimited(retryAfterMs: number): void {
    if (retryAfterMs <= 0) return;
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    throw new HttpError(429, 'Too many failed credential checks; try again later', {
      'Retry-After': String(seconds),
    });
  }

  async #objectId(
    company: CompanyRow,
    query: Map<string, string>,
    name: string,
    apiKey?: string,
  ): Promise<number> {
    const id = integerParam(query, name);
    this.checkKey(id, apiKey);
    if (
      !(await this.#memo(`o${company.id}/${id}`, () => this.#storage.hasObject(company.id, id)))
    ) {
      throw new HttpError(404, `No object ${id} in company ${company.code}`);
    }
    return id;
  }

  /**
   * "ZARNShaxMatMode": the object's grid, events, types, links, modes and results. Answers are
   * cached per object until its version tag changes; requests meanwhile share one build.
   */
  async grid(
    company: CompanyRow,
    query: Map<string, string>,
    apiKey: string | undefined,
  ): Promise<Buffer> {
    const id = integerParam(query, 'id_constuction');
    this.checkKey(id, apiKey);
    const content = query.get('with_content') === 'true';
    const slot = `${company.id}/${id}/${content ? 1 : 0}`;
    const tag = await this.#versions(company.id, id);
    const hit = this.#grids.get(slot);
    if (hit && hit.tag === tag) return hit.body;
    const under = this.#building.get(slot);
    if (under && under.tag === tag) return under.body;
    const call: GridCall = { companyId: company.id, objectId: id, content };
    const body = this.#storage.grid(call).then((built) => {
      if (this.#building.get(slot)?.body === body) this.#building.delete(slot);
      if (!built) throw new HttpError(404, `No object ${id} in company ${company.code}`);
      const bytes = Buffer.from(built.body.buffer, built.body.byteOffset, built.body.byteLength);
      // A slow build must not replace a newer one: the counters of a tag only grow.
      const kept = this.#grids.get(slot);
      if (!kept || notOlder(built.tag, kept.tag))
        this.#grids.set(slot, { tag: built.tag, body: bytes });
      return bytes;
    });
    this.#building.set(slot, { tag, body });
    body.catch(() => {
      if (this.#building.get(slot)?.body === body) this.#building.delete(slot);
    });
    return body;
  }

  /** Checks the upload's address and key before its body is read; gives the object id. */
  uploadTarget(company: CompanyRow, query: Map<string, string>, apiKey: string | undefined) {
    return this.#objectId(company, query, 'id_consturction', apiKey);
  }

  /**
   * "ZARNShaxMat": stores every uploaded result as the current one of its place and event, and
   * in the history; answers once that is on disk. All or nothing: a malformed body or an
   * unknown employee stores nothing.
   */
  upload(company: CompanyRow, objectId: number, body: Buffer): Promise<number> {
    // The body moves to the worker; a small one from the shared pool is copied out first.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = own ? body : new Uint8Array(body);
    const now = this.#now();
    const call: UploadCall = {
      kind: 'upload',
      companyId: company.id,
      companyCode: company.code,
      objectId,
      receivedAt: localTimeText(now),
      receivedMs: now,
      body: bytes,
    };
    return this.#storage.upload(call);
  }

  /** "ZarnFcm": remembers the push token of an employee of this company. */
  async registerToken(
    company: CompanyRow,
    query: Map<string, string>,
    apiKey: string | undefined,
    address: string,
  ) {
    const employee = integerParam(query, 'id_employee');
    this.checkKey(employee, apiKey);
    if (!(await this.#storage.hasUser(company.id, employee))) {
      throw new HttpError(404, `No user ${employee} in company ${company.code}`);
    }
    const system = query.has('system') ? integerParam(query, 'system') : 1;
    const token = query.get('token') ?? '';
    if (token.length < 1 || token.length > maxTokenLength) {
      throw new HttpError(400, `The token must be 1 to ${maxTokenLength} characters long`);
    }
    const limited = await this.#parts.tokenLimit?.take(address);
    if (limited && limited.retryAfterMs > 0) {
      throw new HttpError(
        429,
        'Too many push tokens registered from this address; try again later',
        {
          'Retry-After': String(Math.max(1, Math.ceil(limited.retryAfterMs / 1000))),
        },
      );
    }
    try {
      decodePushToken(token);
    } catch (e) {
      throw new HttpError(400, (e as Error).message);
    }
    const call: TokenCall = {
      kind: 'token',
      companyId: company.id,
      employee,
      system,
      token,
      at: localTimeText(this.#now()),
    };
    return JSON.stringify(await this.#storage.registerToken(call));
  }

  /** "Capabilities": the protocol extensions this server speaks, with the login info's key. */
  capabilities(apiKey: string | undefined): string {
    this.checkKey(this.#settings.loginKeyParameter, apiKey);
    return JSON.stringify({ findings: findingsVersion });
  }

  /** Checks the address and key of "ZarnFindings" or "ZarnPhoto"; gives the object id. */
  findingsTarget(company: CompanyRow, query: Map<string, string>, apiKey: string | undefined) {
    return this.#objectId(company, query, 'id_construction', apiKey);
  }

  /**
   * "ZarnFindings": stores the notes and photo records of the body that the server does not
   * hold yet; all or nothing.
   */
  async findings(company: CompanyRow, objectId: number, body: Buffer): Promise<string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new HttpError(400, 'The body is not UTF-8 JSON');
    }
    let upload: FindingsCall['upload'];
    try {
      upload = parseOrThrow(FindingsUploadSchema, parsed);
    } catch (e) {
      throw e instanceof ValidationError ? new HttpError(400, e.message) : e;
    }
    const call: FindingsCall = {
      kind: 'findings',
      companyId: company.id,
      companyCode: company.code,
      objectId,
      receivedAt: localTimeText(this.#now()),
      upload,
    };
    return JSON.stringify(await this.#storage.findings(call));
  }

  /**
   * The record a "ZarnPhoto" names, before its bytes are read: it must have been sent with
   * "ZarnFindings", and a photo not yet stored must fit in the company's storage.
   */
  async photoTarget(company: CompanyRow, objectId: number, query: Map<string, string>) {
    const uuid = query.get('uuid');
    if (uuid === undefined) throw new HttpError(400, 'The query lacks uuid');
    if (!isUuid(uuid)) throw new HttpError(400, 'uuid must be a lower-case uuid');
    const target = await this.#storage.photoTarget(company.code, objectId, uuid);
    if (!target) {
      throw new HttpError(404, `No photo record ${uuid} in object ${objectId}; send it first`);
    }
    const limit = this.#parts.photoStorageBytes ?? defaultPhotoStorageBytes;
    if (!target.stored && (await this.#storage.photosUsed(company.code)) + target.size > limit) {
      throw this.#storageFull(company, limit);
    }
    return { uuid, target } satisfies { uuid: string; target: PhotoTarget };
  }

  /** Marks the photo's bytes as stored, once they are on disk; gives the answer. */
  async photoStored(company: CompanyRow, uuid: string, target: PhotoTarget): Promise<string> {
    const limit = this.#parts.photoStorageBytes ?? defaultPhotoStorageBytes;
    const call: PhotoStoredCall = {
      kind: 'photo-stored',
      companyCode: company.code,
      uuid,
      at: localTimeText(this.#now()),
      // Instances share the storage: checked again as the photo is marked stored.
      ...(this.#storage.engine === 'postgres' ? { limitBytes: limit } : {}),
    };
    if ((await this.#storage.photoStored(call)) === photoStorageFull) {
      throw this.#storageFull(company, limit);
    }
    return JSON.stringify({ uuid, sha256: target.sha256 });
  }

  #storageFull(company: CompanyRow, limit: number) {
    return new HttpError(
      507,
      `The photos of company ${company.code} would exceed its ${limit} bytes`,
      {
        Connection: 'close',
      },
    );
  }
}
