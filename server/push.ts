/**
 * Push notifications from the server: web push (VAPID, aes128gcm, through the web-push library)
 * for tokens the web app registered, FCM's HTTP v1 API for Android tokens. Sending runs in the
 * background with a bounded number of requests in flight, each with a time limit; a token the
 * push service reports gone (404 or 410) is removed. Nothing here throws into a caller: a send
 * resolves with what happened.
 */
import { createSign } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { decodePushToken } from '../src/protocol/push_token';
import type { Db } from './db';
import { tokensPerEmployee } from './limits';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A "mailto:" or "https:" contact the push services may use. */
  subject: string;
}

export const vapidKeysFileName = 'vapid-keys.json';
const defaultSubject = 'mailto:admin@ohrana-truda.invalid';

/**
 * The server's VAPID key pair: OT_PUSH_VAPID_KEY with OT_VAPID_PRIVATE_KEY for a fixed
 * deployment, otherwise the pair kept in the data folder, created there at the first start.
 */
export function loadVapidKeys(
  dataDir: string,
  env: Record<string, string | undefined> = {},
): VapidKeys {
  const subject = env.OT_VAPID_SUBJECT || defaultSubject;
  const fixedPublic = env.OT_PUSH_VAPID_KEY || '';
  const fixedPrivate = env.OT_VAPID_PRIVATE_KEY || '';
  if (fixedPrivate !== '') {
    if (fixedPublic === '') throw new Error('OT_VAPID_PRIVATE_KEY needs OT_PUSH_VAPID_KEY');
    return { publicKey: fixedPublic, privateKey: fixedPrivate, subject };
  }
  const file = join(dataDir, vapidKeysFileName);
  let keys: { publicKey: string; privateKey: string };
  try {
    keys = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    const made = generateVAPIDKeys();
    // The first start of a new data folder reaches here before the database has made it.
    mkdirSync(dataDir, { recursive: true });
    try {
      // "wx": a second process starting at the same moment keeps the first one's pair.
      writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
      keys = made;
    } catch (w) {
      if ((w as NodeJS.ErrnoException).code !== 'EEXIST') throw w;
      keys = JSON.parse(readFileSync(file, 'utf8'));
    }
  }
  if (fixedPublic !== '' && fixedPublic !== keys.publicKey) {
    throw new Error(
      `OT_PUSH_VAPID_KEY differs from the key pair in ${file}; set OT_VAPID_PRIVATE_KEY as well`,
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject };
}

/** What FCM's HTTP v1 API needs of a service-account file. */
export interface FcmAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export function readServiceAccount(file: string): FcmAccount {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const field = (name: string) => {
    const value = raw[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`${file}: the service account has no "${name}"`);
    }
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: field('token_uri'),
  };
}

/**
 * The browsers' push services. A web token names the address its message is posted to, and any
 * phone can register a token, so the server posts only to services it knows: otherwise a made-up
 * token would have it send requests into its own network.
 */
export const knownPushServices: readonly string[] = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/**
 * Whether a web push endpoint belongs to one of `services`: a host name accepts HTTPS addresses
 * on it and its subdomains; an entry with a scheme ("http://127.0.0.1") accepts that scheme and
 * host on any port, for a push relay in the company's own network or a test.
 */
export function pushServiceAccepted(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return services.some((entry) => {
    if (entry.includes('://')) {
      const allowed = new URL(entry);
      return allowed.protocol === url.protocol && allowed.hostname === url.hostname;
    }
    const host = entry.toLowerCase();
    return (
      url.protocol === 'https:' && (url.hostname === host || url.hostname.endsWith(`.${host}`))
    );
  });
}

export interface PushConfig {
  vapid: VapidKeys;
  /** The push services web tokens may name; default `knownPushServices`. */
  services?: readonly string[];
  /** Android tokens are skipped without it. */
  fcm?: {
    account: FcmAccount;
    /** Default "https://fcm.googleapis.com/v1/projects/<project>/messages:send". */
    endpoint?: string;
  };
  /** Time limit of one request to a push service or the token exchange; default 10 s. */
  timeoutMs?: number;
  /** Time limit of making the connection of one request; default 3 s. */
  connectTimeoutMs?: number;
  /** Requests in flight at most per company and push service host; default 8. */
  concurrency?: number;
  /** Removes a gone token; default a DELETE on the sender's connection. */
  forget?: (token: string) => Promise<unknown>;
  /** With a queue (several instances): how often it is looked at for messages left; 5 s. */
  queuePollMs?: number;
  log?: (line: string) => void;
}

/** The push settings of the environment; the VAPID pair is created when needed. */
export function pushConfigFromEnv(
  dataDir: string,
  env: Record<string, string | undefined>,
): PushConfig {
  return { ...pushServicesFromEnv(env), vapid: loadVapidKeys(dataDir, env) };
}

/**
 * The push settings of the environment but the VAPID pair (which a server on PostgreSQL keeps
 * in its database, unless the environment fixes one: `vapid` then).
 */
export function pushServicesFromEnv(
  env: Record<string, string | undefined>,
): Omit<PushConfig, 'vapid'> & { vapid?: VapidKeys } {
  const file = env.OT_FCM_SERVICE_ACCOUNT;
  const services = env.OT_PUSH_SERVICES?.split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const fixed =
    env.OT_VAPID_PRIVATE_KEY || env.OT_PUSH_VAPID_KEY
      ? {
          publicKey: env.OT_PUSH_VAPID_KEY || '',
          privateKey: env.OT_VAPID_PRIVATE_KEY || '',
          subject: env.OT_VAPID_SUBJECT || defaultSubject,
        }
      : undefined;
  if (fixed && (fixed.publicKey === '' || fixed.privateKey === '')) {
    throw new Error(
      'A server on PostgreSQL takes OT_PUSH_VAPID_KEY and OT_VAPID_PRIVATE_KEY together, or neither',
    );
  }
  return {
    ...(fixed ? { vapid: fixed } : {}),
    services: services?.length ? services : undefined,
    fcm: file
      ? { account: readServiceAccount(file), endpoint: env.OT_FCM_ENDPOINT || undefined }
      : undefined,
  };
}

export interface SendSummary {
  /** Tokens the push service accepted. */
  sent: number;
  /** Tokens reported gone, now removed. */
  gone: number;
  /** Tokens whose send failed otherwise (refused, timed out, unreachable, unreadable token). */
  failed: number;
  /** Android tokens left alone because FCM is not configured. */
  skipped: number;
}

/** What a notification shows: a title line and the text. */
export interface PushMessage {
  title: string;
  body: string;
}

type Outcome = keyof SendSummary;

/** The answer of a push service: its status and (the first 64 KB of) its body. */
interface Reply {
  status: number;
  body: Buffer;
}

/**
 * One POST with a time limit for making the connection and one for the whole exchange;
 * redirects are not followed (a 3xx is the answer).
 */
function post(
  url: string,
  o: {
    headers: Record<string, string>;
    body?: Uint8Array;
    timeoutMs: number;
    connectTimeoutMs: number;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error(`${target.protocol} is no address of a push service`));
      return;
    }
    const headers = { ...o.headers, 'Content-Length': String(o.body?.byteLength ?? 0) };
    const req = (secure ? httpsRequest : httpRequest)(target, { method: 'POST', headers });
    const overall = setTimeout(
      () => req.destroy(new Error(`no answer within ${o.timeoutMs} ms`)),
      o.timeoutMs,
    );
    const connecting = setTimeout(
      () => req.destroy(new Error(`no connection within ${o.connectTimeoutMs} ms`)),
      o.connectTimeoutMs,
    );
    const done = () => {
      clearTimeout(overall);
      clearTimeout(connecting);
    };
    req.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connecting);
      else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connecting));
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (size < 64 * 1024) chunks.push(chunk);
        size += chunk.length;
      });
      res.on('end', () => {
        done();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
      res.on('error', (e) => {
        done();
        reject(e);
      });
    });
    req.on('error', (e) => {
      done();
      reject(e);
    });
    req.end(o.body);
  });
}

/** Where a token's messages go: its push service's host, or FCM for an Android token. */
function serviceOf(token: string): string {
  try {
    const decoded = decodePushToken(token);
    return decoded.kind === 'webpush' ? new URL(decoded.subscription.endpoint).host : 'fcm';
  } catch {
    return '';
  }
}

/**
 * Where the sender finds the tokens of employees and removes a gone one: the database's
 * storage (server/storage), or, for the command line and tests, a SQLite connection.
 */
export interface PushTokens {
  pushTokens(companyId: number, employeeIds: readonly number[]): Promise<string[]>;
  forgetToken(token: string): Promise<unknown>;
  /** Where messages wait for any of several server instances to send them (PostgreSQL). */
  pushQueue?: PushQueue;
}

/** A message as the queue keeps it. */
export interface QueuedPush {
  id: number;
  companyId: number;
  employees: number[];
  message: PushMessage;
}

/**
 * Messages that several server instances send from one database, each message once: an
 * instance puts its message in and takes it at once; a message left behind (its instance died
 * before or while sending it) is taken by the next instance that looks.
 */
export interface PushQueue {
  add(companyId: number, employees: readonly number[], message: PushMessage): Promise<number>;
  /** Takes the message `id`, or with none the oldest left behind; null when there is none. */
  take(id?: number): Promise<QueuedPush | null>;
  /** Removes a sent message. */
  done(id: number): Promise<void>;
}

function sqliteTokens(db: Db): PushTokens {
  return {
    async pushTokens(companyId, employeeIds) {
      // The newest few tokens of each employee (the writer keeps no more).
      return (
        db
          .prepare(
            `SELECT DISTINCT token FROM (SELECT token, ROW_NUMBER() OVER
               (PARTITION BY employee_id ORDER BY rowid DESC) AS n FROM push_tokens
             WHERE company_id = ? AND employee_id IN (SELECT value FROM json_each(?)))
             WHERE n <= ${tokensPerEmployee}`,
          )
          .all(companyId, JSON.stringify(employeeIds)) as { token: string }[]
      ).map((r) => r.token);
    },
    async forgetToken(token) {
      return db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token).changes;
    },
  };
}

/**
 * Sends notifications to employees' registered tokens. Each company and push service host has
 * a lane of its own with a few requests in flight, so endpoints that never answer hold up only
 * the messages of their own company to their own host.
 */
export class PushSender {
  readonly #tokens: PushTokens;
  readonly #config: PushConfig;
  readonly #timeoutMs: number;
  readonly #connectTimeoutMs: number;
  readonly #concurrency: number;
  /** Per "company host": requests in flight, and the sends waiting for a slot. */
  readonly #lanes = new Map<string, { active: number; waiting: (() => void)[] }>();
  #accessToken: Promise<{ token: string; until: number }> | null = null;
  readonly #queue: PushQueue | undefined;
  #looking: NodeJS.Timeout | null = null;

  constructor(tokens: Db | PushTokens, config: PushConfig) {
    this.#tokens = 'pushTokens' in tokens ? tokens : sqliteTokens(tokens);
    this.#queue = this.#tokens.pushQueue;
    if (this.#queue) {
      this.#looking = setInterval(() => void this.#sendLeftBehind(), config.queuePollMs ?? 5_000);
      this.#looking.unref();
    }
    this.#config = config;
    this.#timeoutMs = config.timeoutMs ?? 10_000;
    this.#connectTimeoutMs = Math.min(config.connectTimeoutMs ?? 3_000, this.#timeoutMs);
    this.#concurrency = config.concurrency ?? 8;
  }

  get publicKey(): string {
    return this.#config.vapid.publicKey;
  }

  /** Stops looking for queued messages. */
  stop(): void {
    if (this.#looking) clearInterval(this.#looking);
    this.#looking = null;
  }

  #sending = false;

  /** Sends the queued messages that no instance is sending, one after another. */
  async #sendLeftBehind(): Promise<void> {
    const queue = this.#queue;
    if (!queue || this.#sending) return;
    this.#sending = true;
    try {
      for (let job = await queue.take(); job; job = await queue.take()) {
        await this.#sendNow(job.companyId, job.employees, job.message);
        await queue.done(job.id);
      }
    } catch (e) {
      this.#config.log?.(`push: the queue: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.#sending = false;
    }
  }

  /**
   * Every token of the employees, each once, gets the message; resolves when all were tried.
   * With a queue the message goes through it, so that it is sent even if this instance stops.
   */
  async sendToEmployees(
    companyId: number,
    employeeIds: readonly number[],
    message: PushMessage,
  ): Promise<SendSummary> {
    const queue = this.#queue;
    if (!queue || employeeIds.length === 0) return this.#sendNow(companyId, employeeIds, message);
    let id: number;
    try {
      id = await queue.add(companyId, employeeIds, message);
    } catch (e) {
      this.#config.log?.(`push: not queued: ${e instanceof Error ? e.message : String(e)}`);
      return { sent: 0, gone: 0, failed: 0, skipped: 0 };
    }
    const job = await queue.take(id).catch(() => null);
    // Taken meanwhile by another instance, which sends it.
    if (!job) return { sent: 0, gone: 0, failed: 0, skipped: 0 };
    const summary = await this.#sendNow(companyId, employeeIds, message);
    await queue.done(id).catch(() => {});
    return summary;
  }

  async #sendNow(
    companyId: number,
    employeeIds: readonly number[],
    message: PushMessage,
  ): Promise<SendSummary> {
    const summary: SendSummary = { sent: 0, gone: 0, failed: 0, skipped: 0 };
    if (employeeIds.length === 0) return summary;
    let tokens: string[];
    try {
      tokens = await this.#tokens.pushTokens(companyId, employeeIds);
    } catch (e) {
      this.#config.log?.(`push: no tokens read: ${e instanceof Error ? e.message : String(e)}`);
      return summary;
    }
    const outcomes = await Promise.all(
      tokens.map((token) =>
        this.#limited(`${companyId} ${serviceOf(token)}`, () => this.#send(token, message)),
      ),
    );
    for (const o of outcomes) summary[o]++;
    return summary;
  }

  /** Runs `run` with fewer than `concurrency` sends of its lane in flight. */
  async #limited<T>(name: string, run: () => Promise<T>): Promise<T> {
    let lane = this.#lanes.get(name);
    if (!lane) {
      lane = { active: 0, waiting: [] };
      this.#lanes.set(name, lane);
    }
    if (lane.active >= this.#concurrency) {
      await new Promise<void>((resolve) => lane.waiting.push(resolve));
    } else {
      lane.active++;
    }
    try {
      return await run();
    } finally {
      // A finished send hands its slot on; an idle lane is forgotten.
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.active === 0) this.#lanes.delete(name);
    }
  }

  async #send(token: string, message: PushMessage): Promise<Outcome> {
    try {
      const decoded = decodePushToken(token);
      let status: number;
      if (decoded.kind === 'webpush') {
        if (
          !pushServiceAccepted(
            decoded.subscription.endpoint,
            this.#config.services ?? knownPushServices,
          )
        ) {
          this.#config.log?.('push: a web token names a push service that is not accepted');
          return 'failed';
        }
        status = await this.#sendWeb(decoded.subscription, message);
      } else if (this.#config.fcm) {
        status = await this.#sendFcm(decoded.token, message);
      } else {
        return 'skipped';
      }
      if (status >= 200 && status < 300) return 'sent';
      this.#config.log?.(`push: the push service answered ${status}`);
      if (status !== 404 && status !== 410) return 'failed';
      if (this.#config.forget) await this.#config.forget(token);
      else await this.#tokens.forgetToken(token);
      return 'gone';
    } catch (e) {
      this.#config.log?.(`push: ${e instanceof Error ? e.message : String(e)}`);
      return 'failed';
    }
  }

  async #sendWeb(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    message: PushMessage,
  ): Promise<number> {
    const { vapid } = this.#config;
    const details = generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: vapid,
      contentEncoding: 'aes128gcm',
      TTL: 24 * 3600,
      urgency: 'high',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    delete headers['Content-Length'];
    const res = await post(details.endpoint, {
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      timeoutMs: this.#timeoutMs,
      connectTimeoutMs: this.#connectTimeoutMs,
    });
    return res.status;
  }

  async #sendFcm(token: string, message: PushMessage): Promise<number> {
    const fcm = this.#config.fcm!;
    const endpoint =
      fcm.endpoint ??
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(fcm.account.projectId)}/messages:send`;
    const access = await this.#fcmAccessToken();
    const res = await post(endpoint, {
      headers: {
        Authorization: `Bearer ${access}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: Buffer.from(
        JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            android: { priority: 'HIGH' },
          },
        }),
      ),
      timeoutMs: this.#timeoutMs,
      connectTimeoutMs: this.#connectTimeoutMs,
    });
    // A stale access token: the next send asks for a new one.
    if (res.status === 401) this.#accessToken = null;
    return res.status;
  }

  /**
   * An OAuth access token of the service account, kept until a minute before it expires and
   * shared by the sends that wait for it. A failed exchange is tried again by the next send.
   */
  async #fcmAccessToken(): Promise<string> {
    const current = this.#accessToken;
    if (current) {
      const got = await current.catch(() => null);
      if (got && got.until > Date.now()) return got.token;
      if (this.#accessToken === current) this.#accessToken = null;
    }
    this.#accessToken ??= this.#exchangeToken();
    return (await this.#accessToken).token;
  }

  async #exchangeToken(): Promise<{ token: string; until: number }> {
    const { account } = this.#config.fcm!;
    const now = Math.floor(Date.now() / 1000);
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: account.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: account.tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(account.privateKey);
    const res = await post(account.tokenUri, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(
        new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: `${unsigned}.${signature.toString('base64url')}`,
        }).toString(),
      ),
      timeoutMs: this.#timeoutMs,
      connectTimeoutMs: this.#connectTimeoutMs,
    });
    let body: { access_token?: unknown; expires_in?: unknown } | null = null;
    try {
      body = JSON.parse(res.body.toString('utf8'));
    } catch {
      body = null;
    }
    if (res.status < 200 || res.status >= 300 || typeof body?.access_token !== 'string') {
      throw new Error(`the FCM token exchange answered ${res.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    return { token: body.access_token, until: Date.now() + (lifetime - 60) * 1000 };
  }
}
