/**
 * The reference server: the central company directory at "/rest_api/api/ServerPin", every
 * company under "/c/<code>/rest_api/api/…" (the default company also at "/rest_api/api/…", the
 * address the app uses when its stored link is empty), and the built app at "/" (server/static.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Settings, settingsFromEnv } from '../config/settings';
import { findingsEndpoint } from '../src/protocol/findings';
import { createConsole } from './admin/console';
import { PgConsoleStore } from './admin/store_pg';
import { Api, type CompanyRow } from './api';
import { importCompany } from './company';
import { sendJsonAnswer } from './compress';
import { type ConnectionLimits, limitConnections } from './connections';
import { type Db, isEmpty, openDatabase } from './db';
import { demoCompany } from './demo';
import { receivePhoto, removeStaleParts } from './findings';
import { HttpError, isSafeHost, parseQuery, readBody, reasonPhrase, sendError } from './http-util';
import { ServerClock } from './keys';
import { type FailureCounters, FailureLimit } from './limits';
import { loadVapidKeys, type PushConfig, PushSender } from './push';
import { serveStatic } from './static';
import { seedDemo } from './storage/postgres/copy';
import { openPostgresStorage, type PostgresStorage } from './storage/postgres/engine';
import { isPostgresUrl } from './storage/postgres/pool';
import { databaseVapidKeys } from './storage/postgres/shared';
import { sqliteStorage } from './storage/sqlite';
import type { Storage } from './storage/types';
import { closeHttpServer, createHttpServer, isHttp2, type TlsCertificate } from './transport';
import { type DbCalls, DbWorker } from './workers';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** With a certificate the server speaks HTTPS (HTTP/2, and HTTP/1.1 to older clients). */
  tls?: TlsCertificate;
  /**
   * The data folder: the SQLite file and the VAPID pair, or, with `databaseUrl`, only the
   * photos of the evidence on findings (a folder every instance shares).
   */
  dataDir: string;
  /**
   * "postgres://…": the database on PostgreSQL, which any number of instances may share;
   * without it, the SQLite file of the data folder.
   */
  databaseUrl?: string;
  /** Connections of this instance's PostgreSQL pool; default 10. */
  poolSize?: number;
  /** How often an instance on PostgreSQL looks for uploads dead instances left; default 30 s. */
  sweepMs?: number;
  /** The built app; default the project's dist/. */
  distDir?: string;
  /** The built company console, served under /admin/; default the project's dist-admin/. */
  adminDistDir?: string;
  /** Default: the demo settings with OT_* overrides of the environment. */
  settings?: Settings;
  /** Import the demo company when the database holds no company yet. */
  seedDemo?: boolean;
  /** Public address of this server ("https://ot.example.com/"); default: from the Host header. */
  publicBase?: string;
  /**
   * Without `publicBase`: the host names (or addresses) a request's Host header may name;
   * links are built from it and other hosts are refused. Default: localhost, the loopback
   * addresses and the addresses the server listens on (every interface's for a wildcard).
   */
  allowedHosts?: readonly string[];
  /**
   * Failed credential checks allowed within the window: per login from one client address,
   * per login from all addresses (`perLoginEverywhere`, default 100) and per client address.
   */
  loginLimit?: {
    perLogin: number;
    perAddress: number;
    windowMs: number;
    perLoginEverywhere?: number;
  };
  /** Push token registrations allowed per client address within the window; default 300 in 10 min. */
  tokenLimit?: { perAddress: number; windowMs: number };
  /** How long a handed-out server time keeps request keys valid; default 5 minutes. */
  keyWindowMs?: number;
  /** Limits on connections (server/connections.ts); default from the file limit. */
  connections?: Partial<ConnectionLimits>;
  /** Largest accepted request body; default 5 MB. */
  maxBodyBytes?: number;
  /** The bytes of photos one company may store (server/findings.ts); default 5 GiB. */
  photoStorageBytes?: number;
  /**
   * Whether the server speaks the evidence extension (server/findings.ts); default true. Without
   * it `Capabilities`, `ZarnFindings` and `ZarnPhoto` are unknown endpoints (404), as on a server
   * that knows only the phone's endpoints.
   */
  findings?: boolean;
  /** The push services web tokens may name (see `knownPushServices`); default those. */
  pushServices?: readonly string[];
  /** Origins allowed to call the API from another origin (the Android shell's WebView). */
  corsOrigins?: readonly string[];
  /** One line per request (method, path without query, status, time); default silent. */
  log?: (line: string) => void;
  /** Clock in ms since the epoch; default Date.now. */
  now?: () => number;
  /**
   * Push sending; without `vapid` the data folder's VAPID pair (on PostgreSQL the database's),
   * created when needed; default no FCM.
   */
  push?: Omit<PushConfig, 'vapid'> & { vapid?: PushConfig['vapid'] };
  /**
   * What exists once for several server processes sharing the data folder (server/cluster.ts):
   * the writer of uploads and tokens, and the counts of failed checks. Default: this process's.
   */
  shared?: { writer: DbCalls; failureCounters: FailureCounters };
}

export interface RunningServer {
  /**
   * "http://127.0.0.1:PORT/" ("https://…" with a certificate; the host it listens on, when
   * that is not a wildcard).
   */
  url: string;
  port: number;
  /** The SQLite engine's main-thread connection; on PostgreSQL reading it throws. */
  db: Db;
  /** What the phone's endpoints read and write, on either engine. */
  storage: Storage;
  /** Sends notifications in the background of this process. */
  push: PushSender;
  close(): Promise<void>;
}

/** The `db` of a server on PostgreSQL: any use of it is a mistake, told at once. */
const noSqlite = new Proxy({} as Db, {
  get() {
    throw new Error('A server on PostgreSQL has no SQLite connection; use its storage');
  },
});

export const defaultCorsOrigins: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const defaultLoginLimit = {
  perLogin: 10,
  perAddress: 30,
  windowMs: 10 * 60_000,
  perLoginEverywhere: 100,
};

/** localhost, the loopback addresses and the addresses a server listening on `host` has. */
function defaultAllowedHosts(host: string): string[] {
  const out = new Set(['localhost', '127.0.0.1', '::1']);
  if (host === '0.0.0.0' || host === '::' || host === '') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) out.add(a.address.toLowerCase());
    }
  } else {
    out.add(host.toLowerCase());
  }
  return [...out];
}

/** The host name of a Host header value ("[::1]:8080" → "::1"), lower case; null if malformed. */
function hostName(header: string): string | null {
  if (!isSafeHost(header)) return null;
  const name = header.startsWith('[')
    ? header.slice(1, header.indexOf(']'))
    : header.split(':')[0]!;
  return name.toLowerCase().replace(/\.$/, '');
}

export const defaultDistDir = fileURLToPath(new URL('../dist/', import.meta.url));
export const defaultAdminDistDir = fileURLToPath(new URL('../dist-admin/', import.meta.url));

function readOnly(method: string, endpoint: string): void {
  if (method !== 'GET' && method !== 'HEAD') {
    throw new HttpError(405, `${endpoint} is read with GET`, { Allow: 'GET' });
  }
}

/** The path of a request without its query, for the log. */
const requestPath = (req: IncomingMessage) => (req.url ?? '/').split('?')[0];

const findingsEndpoints = new Set<string>(Object.values(findingsEndpoint));

const companyApiPath = /^\/c\/([^/]+)\/rest_api\/api\/([^/]*)$/;
const rootApiPath = /^\/rest_api\/api\/([^/]*)$/;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const settings = opts.settings ?? settingsFromEnv(process.env);
  const now = opts.now ?? Date.now;
  const maxBody = opts.maxBodyBytes ?? 5 * 1024 * 1024;
  const corsOrigins = new Set(opts.corsOrigins ?? defaultCorsOrigins);
  const distDir = resolve(opts.distDir ?? defaultDistDir);
  const log = opts.log;
  const publicBase =
    opts.publicBase && opts.publicBase !== ''
      ? opts.publicBase.endsWith('/')
        ? opts.publicBase
        : `${opts.publicBase}/`
      : null;

  const allowedHosts = new Set(
    (opts.allowedHosts ?? defaultAllowedHosts(opts.host ?? '127.0.0.1')).map((h) =>
      h.toLowerCase().replace(/^\[(.*)\]$/, '$1'),
    ),
  );
  const limit = opts.loginLimit ?? defaultLoginLimit;
  const tokenLimit = opts.tokenLimit ?? { perAddress: 300, windowMs: 10 * 60_000 };
  const postgres = isPostgresUrl(opts.databaseUrl) ? opts.databaseUrl : null;
  /** The SQLite file's connection; none on PostgreSQL. */
  const db: Db | null = postgres ? null : openDatabase(opts.dataDir);
  let storage: Storage | null = null;
  /** The threads of the SQLite engine: their calls are taken before the server listens. */
  const threads: DbCalls[] = [];
  /** Threads that the storage does not close itself (the console's on PostgreSQL). */
  const besides: DbWorker[] = [];
  let consoleWork: DbWorker | null = null;
  let api: Api;
  let push: PushSender;
  let counters: FailureCounters;
  try {
    if (postgres) {
      const pg: PostgresStorage = await openPostgresStorage({
        url: postgres,
        poolSize: opts.poolSize,
        sweepMs: opts.sweepMs,
        now,
        log,
      });
      storage = pg;
      if (opts.seedDemo && (await pg.isEmpty())) await seedDemo(pg.pool, settings, now());
      consoleWork = new DbWorker(new URL('./admin/work.ts', import.meta.url), {
        role: 'console',
        dataDir: opts.dataDir,
        databaseUrl: postgres,
        settings: { passwordSalt: settings.passwordSalt },
      });
      threads.push(consoleWork);
      besides.push(consoleWork);
    } else if (db) {
      if (opts.seedDemo && isEmpty(db))
        importCompany(db, demoCompany(settings.defaultCompanyCode), settings, now());
      const reader = new DbWorker(new URL('./reader.ts', import.meta.url), {
        role: 'reader',
        dataDir: opts.dataDir,
      });
      threads.push(reader);
      consoleWork = new DbWorker(new URL('./admin/work.ts', import.meta.url), {
        role: 'console',
        dataDir: opts.dataDir,
        settings: { passwordSalt: settings.passwordSalt },
      });
      threads.push(consoleWork);
      let writer: DbCalls;
      if (opts.shared?.writer) writer = opts.shared.writer;
      else {
        const own = new DbWorker(new URL('./writer.ts', import.meta.url), {
          role: 'writer',
          dataDir: opts.dataDir,
        });
        threads.push(own);
        writer = own;
      }
      const mine = threads.filter((t) => t !== opts.shared?.writer);
      storage = sqliteStorage({
        db,
        reader,
        writer,
        failureCounters: (_, max, windowMs) => new FailureLimit(max, windowMs, now),
        close: async () => {
          await Promise.all(mine.map((w) => w.close()));
        },
      });
      // The first process's writer takes calls before this one starts.
      if (opts.shared?.writer) threads.push(opts.shared.writer);
    }
    const store = storage!;
    counters = opts.shared?.failureCounters ?? store.failureCounters;
    const vapid =
      opts.push?.vapid ??
      (postgres
        ? await databaseVapidKeys((store as PostgresStorage).pool)
        : loadVapidKeys(opts.dataDir));
    push = new PushSender(store, {
      ...(opts.push ?? { log }),
      vapid,
      ...(opts.pushServices ? { services: opts.pushServices } : {}),
      forget: (token) => store.forgetToken(token),
    });
    api = new Api(store, {
      settings,
      clock: new ServerClock(settings.requestKeyConstant, opts.keyWindowMs ?? 300_000, now),
      now,
      loginLimit: {
        perLoginAtAddress: counters('login-address', limit.perLogin, limit.windowMs),
        perLogin: counters(
          'login',
          limit.perLoginEverywhere ?? defaultLoginLimit.perLoginEverywhere,
          limit.windowMs,
        ),
        perAddress: counters('address', limit.perAddress, limit.windowMs),
      },
      tokenLimit: counters('token-address', tokenLimit.perAddress, tokenLimit.windowMs),
      ...(opts.photoStorageBytes !== undefined
        ? { photoStorageBytes: opts.photoStorageBytes }
        : {}),
      log,
    });
    removeStaleParts(opts.dataDir, now());
    // Requests are taken only once the threads take calls: the first upload after a start
    // does not wait for the writer's module to load.
    await Promise.all(threads.map((t) => t.ready()));
  } catch (e) {
    if (storage) await Promise.all([storage.close(), ...besides.map((t) => t.close())]);
    else await Promise.all(threads.map((t) => t.close()));
    db?.close();
    throw e;
  }
  const store = storage!;
  const closeStorage = async () => {
    push.stop();
    await Promise.all([store.close(), ...besides.map((t) => t.close())]);
    db?.close();
  };

  // The company console: on the SQLite connection, or on the PostgreSQL pool; its long work in
  // its own thread either way.
  const adminConsole = createConsole({
    db: db ?? noSqlite,
    ...(db ? {} : { store: new PgConsoleStore((store as PostgresStorage).pool) }),
    settings,
    now,
    distDir: resolve(opts.adminDistDir ?? defaultAdminDistDir),
    maxBodyBytes: maxBody,
    publicBase,
    push,
    ...(consoleWork ? { work: consoleWork } : {}),
    failureCounters: counters,
    dataDir: opts.dataDir,
    log,
  });

  const scheme = opts.tls ? 'https' : 'http';
  const siteBase = (req: IncomingMessage): string => {
    if (publicBase) return publicBase;
    // checkHost has let only accepted hosts through.
    const host = req.headers.host;
    if (host) return `${scheme}://${host}/`;
    const local = req.socket.address() as AddressInfo;
    const address = local.family === 'IPv6' ? `[${local.address}]` : local.address;
    return `${scheme}://${address}:${local.port}/`;
  };

  const companyOrThrow = async (code: string): Promise<CompanyRow> => {
    const company = await api.company(code);
    if (!company) throw new HttpError(404, `No company with code ${code}`);
    return company;
  };

  async function companyEndpoint(
    req: IncomingMessage,
    res: ServerResponse,
    company: CompanyRow,
    endpoint: string,
    query: Map<string, string>,
  ): Promise<void> {
    const rawKey = req.headers.api_key;
    const apiKey = Array.isArray(rawKey) ? rawKey[0] : rawKey;
    const method = req.method ?? 'GET';
    if (opts.findings === false && findingsEndpoints.has(endpoint)) {
      throw new HttpError(404, `No endpoint ${endpoint}`);
    }
    switch (endpoint) {
      case 'ServerTime':
        readOnly(method, endpoint);
        return sendJsonAnswer(req, res, 200, api.serverTime());
      case 'PushKey':
        readOnly(method, endpoint);
        return sendJsonAnswer(req, res, 200, JSON.stringify(push.publicKey));
      case 'ZARNMainInfo':
        readOnly(method, endpoint);
        return sendJsonAnswer(req, res, 200, await api.mainInfo(company, apiKey));
      case 'PlimLoginD':
        readOnly(method, endpoint);
        return sendJsonAnswer(
          req,
          res,
          200,
          await api.checkCredentials(company, query, req.socket.remoteAddress ?? ''),
        );
      case 'ZARNShaxMatMode':
        readOnly(method, endpoint);
        return sendJsonAnswer(req, res, 200, await api.grid(company, query, apiKey));
      case 'ZARNShaxMat': {
        if (method !== 'POST') {
          throw new HttpError(405, 'ZARNShaxMat takes results by POST', { Allow: 'POST' });
        }
        const objectId = await api.uploadTarget(company, query, apiKey);
        const body = await readBody(req, maxBody);
        const stored = await api.upload(company, objectId, body);
        return sendJsonAnswer(req, res, 200, JSON.stringify({ stored }));
      }
      case 'ZarnFcm':
        readOnly(method, endpoint);
        return sendJsonAnswer(
          req,
          res,
          200,
          await api.registerToken(company, query, apiKey, req.socket.remoteAddress ?? ''),
        );
      case 'Capabilities':
        readOnly(method, endpoint);
        return sendJsonAnswer(req, res, 200, api.capabilities(apiKey));
      case 'ZarnFindings': {
        if (method !== 'POST') {
          throw new HttpError(405, 'ZarnFindings takes notes and photo records by POST', {
            Allow: 'POST',
          });
        }
        const objectId = await api.findingsTarget(company, query, apiKey);
        const body = await readBody(req, maxBody);
        return sendJsonAnswer(req, res, 200, await api.findings(company, objectId, body));
      }
      case 'ZarnPhoto': {
        if (method !== 'PUT') {
          throw new HttpError(405, 'ZarnPhoto takes a photo by PUT', { Allow: 'PUT' });
        }
        const objectId = await api.findingsTarget(company, query, apiKey);
        const { uuid, target } = await api.photoTarget(company, objectId, query);
        await receivePhoto(req, opts.dataDir, target);
        return sendJsonAnswer(req, res, 200, await api.photoStored(company, uuid, target));
      }
      default:
        throw new HttpError(404, `No endpoint ${endpoint}`);
    }
  }

  function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || !corsOrigins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    // The page learns an answer's protocol from its resource timing, which another origin's
    // answer shows only with this header: without it an HTTP/2 upload could not be accepted.
    res.setHeader('Timing-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    return true;
  }

  /**
   * Without a public address, links are built from the Host header, so only accepted hosts
   * are served: a request naming another host could otherwise put it into a company's link.
   */
  function checkHost(req: IncomingMessage): void {
    if (publicBase) return;
    const host = req.headers.host;
    if (host === undefined) return;
    const name = hostName(host);
    if (name === null || !allowedHosts.has(name)) {
      throw new HttpError(421, `This server does not answer for the host ${JSON.stringify(host)}`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkHost(req);
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const cors = allowCors(req, res);
    if (req.method === 'OPTIONS') {
      const headers: Record<string, string> = { 'Content-Length': '0' };
      if (cors) {
        headers['Access-Control-Allow-Methods'] = 'GET, POST, PUT, OPTIONS';
        headers['Access-Control-Allow-Headers'] = 'api_key, Content-Type, Accept';
        headers['Access-Control-Max-Age'] = '600';
        // Chromium asks before a page on a public or local origin may call a private address.
        if (req.headers['access-control-request-private-network'] === 'true') {
          headers['Access-Control-Allow-Private-Network'] = 'true';
        }
      }
      res.writeHead(204, reasonPhrase(204), headers);
      res.end();
      return;
    }
    const query = () => parseQuery(q < 0 ? '' : rawUrl.slice(q + 1));
    const atRoot = rootApiPath.exec(pathname);
    if (atRoot) {
      const endpoint = atRoot[1]!;
      if (endpoint === 'ServerPin') {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          throw new HttpError(405, 'ServerPin is read with GET', { Allow: 'GET' });
        }
        return sendJsonAnswer(
          req,
          res,
          200,
          await api.serverPin(query().get('ecode'), siteBase(req)),
        );
      }
      // The clock belongs to no company; it answers even before a default company exists.
      if (endpoint === 'ServerTime' && (req.method === 'GET' || req.method === 'HEAD')) {
        return sendJsonAnswer(req, res, 200, api.serverTime());
      }
      return companyEndpoint(
        req,
        res,
        await companyOrThrow(settings.defaultCompanyCode),
        endpoint,
        query(),
      );
    }
    const inCompany = companyApiPath.exec(pathname);
    if (inCompany) {
      let code: string;
      try {
        code = decodeURIComponent(inCompany[1]!);
      } catch {
        throw new HttpError(404, 'No such company');
      }
      return companyEndpoint(req, res, await companyOrThrow(code), inCompany[2]!, query());
    }
    if (pathname === '/health') {
      // For a load balancer: this instance serves and reaches its database.
      readOnly(req.method ?? 'GET', 'health');
      try {
        await store.ping();
      } catch {
        throw new HttpError(503, 'The database does not answer');
      }
      return sendJsonAnswer(req, res, 200, '{"status":"ok"}');
    }
    if (pathname.startsWith('/rest_api/') || /^\/c\/[^/]+\/rest_api\//.test(pathname)) {
      throw new HttpError(404, 'No such endpoint');
    }
    if (await adminConsole.handle(req, res, pathname, q < 0 ? '' : rawUrl.slice(q + 1))) return;
    serveStatic(req, res, pathname, distDir);
  }

  const server = createHttpServer((req, res) => {
    if (log) {
      const started = process.hrtime.bigint();
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        log(`${req.method} ${requestPath(req)} ${res.statusCode} ${ms.toFixed(1)}ms`);
      });
    }
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, error);
        // HTTP/2 has no connection to close for one request: the answer ends its stream.
        if (error.headers.Connection === 'close' && !isHttp2(req)) {
          res.on('finish', () => req.socket?.destroySoon());
        }
        return;
      }
      log?.(
        `${req.method} ${requestPath(req)} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      sendError(res, new HttpError(500, 'Internal server error'));
    });
  }, opts.tls);
  if ('keepAliveTimeout' in server) server.keepAliveTimeout = 65_000;
  limitConnections(server, opts.connections);

  await new Promise<void>((resolveListen, rejectListen) => {
    const onError = (e: Error) => {
      closeStorage().then(() => rejectListen(e));
    };
    server.once('error', onError);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', onError);
      resolveListen();
    });
  });
  const address = server.address() as AddressInfo;
  const host = opts.host ?? '127.0.0.1';
  const shownHost =
    host === '0.0.0.0' || host === '::' || host === ''
      ? '127.0.0.1'
      : host.includes(':')
        ? `[${host}]`
        : host;
  let closed: Promise<void> | null = null;
  return {
    url: `${scheme}://${shownHost}:${address.port}/`,
    port: address.port,
    db: db ?? noSqlite,
    storage: store,
    push,
    close() {
      closed ??= closeHttpServer(server).then(closeStorage);
      return closed;
    },
  };
}
