/**
 * A small client of the reference server for its tests and the load benchmark: it talks the
 * app's protocol with the app's own key and cipher functions over node's fetch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoSettings, type Settings } from '../config/settings';
import { type RunningServer, type ServerOptions, startServer } from '../server/app';
import { sqlRows } from '../server/storage/rows';
import { answerText } from '../src/protocol/answer_text';
import { CredentialCipher } from '../src/protocol/credential_cipher';
import { requestKey, serverTimeText } from '../src/protocol/request_key';
import { freshDatabase } from './postgres';

export interface Answer {
  status: number;
  reason: string;
  contentType: string | null;
  text: string;
  headers: Headers;
}

export async function request(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Uint8Array<ArrayBuffer>;
  } = {},
): Promise<Answer> {
  const r = await fetch(url, init);
  const body = new Uint8Array(await r.arrayBuffer());
  const headers: [string, string][] = [];
  r.headers.forEach((value, name) => {
    headers.push([name, value]);
  });
  return {
    status: r.status,
    reason: r.statusText,
    contentType: r.headers.get('content-type'),
    text: answerText({ headers, body }),
    headers: r.headers,
  };
}

export class Phone {
  constructor(
    /** The company's api base: link + "rest_api/api/". */
    readonly apiBase: string,
    readonly settings: Settings = demoSettings,
  ) {}

  async key(p: number): Promise<string> {
    const t = await request(`${this.apiBase}ServerTime`);
    return requestKey(p, serverTimeText(t.text), this.settings.requestKeyConstant);
  }

  headers(key: string): Record<string, string> {
    return { 'Content-type': 'application/json', Accept: 'application/json', api_key: key };
  }

  async get(path: string, p: number): Promise<Answer> {
    return request(this.apiBase + path, { headers: this.headers(await this.key(p)) });
  }

  mainInfo() {
    return this.get('ZARNMainInfo', this.settings.loginKeyParameter);
  }

  grid(objectId: number) {
    return this.get(`ZARNShaxMatMode?id_constuction=${objectId}&with_content=true`, objectId);
  }

  async upload(objectId: number, body: string): Promise<Answer> {
    const key = await this.key(objectId);
    return request(`${this.apiBase}ZARNShaxMat?id_consturction=${objectId}`, {
      method: 'POST',
      headers: { ...this.headers(key), 'Content-type': 'application/json; charset=utf-8' },
      body,
    });
  }

  /** The server-side credential check's answer as it came. */
  credentialAnswer(login: string, password: string): Promise<Answer> {
    const cipher = new CredentialCipher(this.settings.credentialCipherKey);
    return request(
      `${this.apiBase}PlimLoginD?log=${cipher.encryptForQuery(login)}&hash=${cipher.encryptForQuery(password)}&system=1&key=${this.settings.credentialCheckKey}`,
    );
  }

  /** The server-side credential check; gives the decoded pair or null. */
  async checkCredentials(login: string, password: string) {
    const cipher = new CredentialCipher(this.settings.credentialCipherKey);
    const a = await this.credentialAnswer(login, password);
    if (a.text === 'null') return null;
    const lp = JSON.parse(a.text) as { log: string; hash: string };
    return { log: cipher.decryptAnswer(lp.log), hash: cipher.decryptAnswer(lp.hash) };
  }
}

/** The decoded company link for `code`, asked of the central directory at `base`. */
export async function lookupCompany(
  base: string,
  code: string,
  settings: Settings = demoSettings,
): Promise<string> {
  const cipher = new CredentialCipher(settings.credentialCipherKey);
  const a = await request(`${base}rest_api/api/ServerPin?ecode=${cipher.encryptForQuery(code)}`);
  if (a.text === 'null') return '';
  return cipher.decryptAnswer(a.text.replaceAll('"', ''));
}

/**
 * One uploaded result as a phone sends it: a place of the demo company's first object (its
 * block 1, section 1, floor 2) and event 1, unanswered texts; `over` changes any member.
 */
export const uploadRow = (over: Record<string, unknown> = {}) => ({
  id_l1: 1,
  id_l2: 1,
  id_sublayer1: 2,
  id_event: 1,
  result: false,
  etc1: '',
  etc2: '',
  id_employee: 1,
  to_date: '2026-12-01T10:05:03',
  ...over,
});

/** Push services of the tests: the receivers of test/push-receiver.ts on this machine. */
export const localPushService = ['http://127.0.0.1'];

/**
 * The engine the server tests run on: SQLite, or PostgreSQL when `OT_TEST_ENGINE=postgres`
 * (the `postgres` project of the test configuration), started by the tests (test/postgres.ts).
 */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.OT_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The database of each data folder of a test server on PostgreSQL, kept over its restarts. */
const databases = new Map<string, Awaited<ReturnType<typeof freshDatabase>>>();

/**
 * A server on a fresh data folder (and, on PostgreSQL, a fresh database; a restart with the
 * same `dataDir` finds the same one); `stop` closes it and removes both.
 */
export async function tempServer(
  opts: Partial<ServerOptions> = {},
): Promise<RunningServer & { dataDir: string; stop(): Promise<void> }> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'ot-server-'));
  let database = databases.get(dataDir);
  if (testEngine === 'postgres' && !opts.databaseUrl && !database) {
    database = await freshDatabase();
    databases.set(dataDir, database);
  }
  const server = await startServer({
    seedDemo: true,
    settings: demoSettings,
    pushServices: localPushService,
    ...(database ? { databaseUrl: database.url } : {}),
    ...opts,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (database) {
        databases.delete(dataDir);
        await database.drop();
      }
    },
  };
}

/** The number `n` of a query's first row (`SELECT count(*) AS n …`). */
export { sqlRows };

export async function sqlCount(
  server: Pick<RunningServer, 'db' | 'storage'>,
  sql: string,
  ...params: unknown[]
): Promise<number> {
  return ((await sqlRows<{ n: number }>(server, sql, ...params))[0]?.n ?? 0) as number;
}
