/**
 * The reference server: the central company directory at "/rest_api/api/ServerPin", every
 * company under "/c/<code>/rest_api/api/…" (the default company also at "/rest_api/api/…", the
 * address the app uses when its stored link is empty), and the built app at "/".
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Settings, settingsFromEnv } from '../config/settings';
import { Api, type CompanyRow } from './api';
import { importCompany } from './company';
import { type Db, isEmpty, openDatabase } from './db';
import { demoCompany } from './demo';
import {
  HttpError,
  isSafeHost,
  parseQuery,
  readBody,
  reasonPhrase,
  sendError,
  sendJson,
  sendJsonText,
} from './http-util';
import { ServerClock } from './keys';
import { FailureLimit } from './limits';
import { DbWorker } from './workers';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  dataDir: string;
  /** The built app; default the project's dist/. */
  distDir?: string;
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
  /** Failed credential checks allowed per login and per client address within the window. */
  loginLimit?: { perLogin: number; perAddress: number; windowMs: number };
  /** How long a handed-out server time keeps request keys valid; default 5 minutes. */
  keyWindowMs?: number;
  /** Largest accepted request body; default 5 MB. */
  maxBodyBytes?: number;
  /** Origins allowed to call the API from another origin (the Android shell's WebView). */
  corsOrigins?: readonly string[];
  /** One line per request (method, path without query, status, time); default silent. */
  log?: (line: string) => void;
  /** Clock in ms since the epoch; default Date.now. */
  now?: () => number;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT/" (or the host it listens on, when that is not a wildcard). */
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
}

export const defaultCorsOrigins: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const defaultLoginLimit = { perLogin: 10, perAddress: 30, windowMs: 10 * 60_000 };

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

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const notBuiltPage = `<!doctype html>
<html lang="ru"><meta charset="utf-8"><title>Охрана труда</title>
<body style="font-family:sans-serif;max-width:40em;margin:2em auto">
<h1>Охрана труда</h1>
<p>The app has not been built yet. Run <code>npm run build</code> (or start the server with
<code>npm start</code>, which builds it when needed), then reload this page.</p>
<p>The servers are running: the company directory at <code>rest_api/api/ServerPin</code> and the
companies under <code>c/&lt;code&gt;/rest_api/api/</code>.</p>
</body></html>
`;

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

  const db = openDatabase(opts.dataDir);
  let api: Api;
  let reader: DbWorker | null = null;
  let writer: DbWorker | null = null;
  try {
    if (opts.seedDemo && isEmpty(db))
      importCompany(db, demoCompany(settings.defaultCompanyCode), settings, now());
    reader = new DbWorker(new URL('./reader.ts', import.meta.url), {
      role: 'reader',
      dataDir: opts.dataDir,
    });
    writer = new DbWorker(new URL('./writer.ts', import.meta.url), {
      role: 'writer',
      dataDir: opts.dataDir,
    });
    api = new Api(db, {
      settings,
      clock: new ServerClock(settings.requestKeyConstant, opts.keyWindowMs ?? 300_000, now),
      now,
      reader,
      writer,
      loginLimit: {
        perLogin: new FailureLimit(limit.perLogin, limit.windowMs, now),
        perAddress: new FailureLimit(limit.perAddress, limit.windowMs, now),
      },
      log,
    });
  } catch (e) {
    await Promise.all([reader?.close(), writer?.close()]);
    db.close();
    throw e;
  }
  const workers = [reader, writer];

  const siteBase = (req: IncomingMessage): string => {
    if (publicBase) return publicBase;
    // checkHost has let only accepted hosts through.
    const host = req.headers.host;
    if (host) return `http://${host}/`;
    const local = req.socket.address() as AddressInfo;
    const address = local.family === 'IPv6' ? `[${local.address}]` : local.address;
    return `http://${address}:${local.port}/`;
  };

  const companyOrThrow = (code: string): CompanyRow => {
    const company = api.company(code);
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
    const onlyGet = () => {
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpError(405, `${endpoint} is read with GET`, { Allow: 'GET' });
      }
    };
    switch (endpoint) {
      case 'ServerTime':
        onlyGet();
        return sendJsonText(res, 200, api.serverTime());
      case 'ZARNMainInfo':
        onlyGet();
        return sendJsonText(res, 200, api.mainInfo(company, apiKey));
      case 'PlimLoginD':
        onlyGet();
        return sendJsonText(
          res,
          200,
          api.checkCredentials(company, query, req.socket.remoteAddress ?? ''),
        );
      case 'ZARNShaxMatMode':
        onlyGet();
        return sendJsonText(res, 200, await api.grid(company, query, apiKey));
      case 'ZARNShaxMat': {
        if (method !== 'POST') {
          throw new HttpError(405, 'ZARNShaxMat takes results by POST', { Allow: 'POST' });
        }
        const objectId = api.uploadTarget(company, query, apiKey);
        const body = await readBody(req, maxBody);
        const stored = await api.upload(company, objectId, body);
        return sendJson(res, 200, { stored });
      }
      case 'ZarnFcm':
        onlyGet();
        return sendJsonText(res, 200, await api.registerToken(company, query, apiKey));
      default:
        throw new HttpError(404, `No endpoint ${endpoint}`);
    }
  }

  function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      throw new HttpError(405, 'Only GET and HEAD are served here', { Allow: 'GET, HEAD' });
    }
    if (!existsSync(join(distDir, 'index.html'))) {
      const body = Buffer.from(notBuiltPage, 'utf8');
      res.writeHead(200, 'OK', {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-cache',
      });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'The path is not properly percent-encoded');
    }
    if (decoded.includes('\0')) throw new HttpError(400, 'Bad path');
    const relative = normalize(decoded).replace(/^([/\\])+/, '');
    let file = resolve(distDir, relative);
    if (file !== distDir && !file.startsWith(distDir.endsWith(sep) ? distDir : distDir + sep)) {
      throw new HttpError(404, 'Not found');
    }
    let stat = existsSync(file) ? statSync(file) : null;
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = existsSync(file) ? statSync(file) : null;
    }
    if (!stat?.isFile()) {
      // A path with a file extension names a file that is not there; anything else is a
      // place inside the app, which index.html serves.
      if (extname(decoded) !== '') {
        const body = Buffer.from('Not found\n', 'utf8');
        res.writeHead(404, reasonPhrase(404), {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': String(body.length),
        });
        res.end(method === 'HEAD' ? undefined : body);
        return;
      }
      file = join(distDir, 'index.html');
      stat = statSync(file);
    }
    const ext = extname(file).toLowerCase();
    const name = file.slice(distDir.length).replaceAll('\\', '/');
    const fresh =
      ext === '.html' || ext === '.webmanifest' || /(^|\/)(sw|service-worker)\.js$/.test(name);
    const immutable = name.startsWith('/assets/') && !fresh;
    res.writeHead(200, 'OK', {
      'Content-Type': mimeTypes[ext] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': fresh
        ? 'no-cache'
        : immutable
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=0',
      'X-Content-Type-Options': 'nosniff',
    });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }

  function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || !corsOrigins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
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
        headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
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
        return sendJsonText(res, 200, api.serverPin(query().get('ecode'), siteBase(req)));
      }
      // The clock belongs to no company; it answers even before a default company exists.
      if (endpoint === 'ServerTime' && (req.method === 'GET' || req.method === 'HEAD')) {
        return sendJsonText(res, 200, api.serverTime());
      }
      return companyEndpoint(
        req,
        res,
        companyOrThrow(settings.defaultCompanyCode),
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
      return companyEndpoint(req, res, companyOrThrow(code), inCompany[2]!, query());
    }
    if (pathname.startsWith('/rest_api/') || /^\/c\/[^/]+\/rest_api\//.test(pathname)) {
      throw new HttpError(404, 'No such endpoint');
    }
    serveStatic(req, res, pathname);
  }

  const server = createServer((req, res) => {
    const started = process.hrtime.bigint();
    const path = (req.url ?? '/').split('?')[0];
    res.on('finish', () => {
      if (!log) return;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${req.method} ${path} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, error);
        if (error.headers.Connection === 'close') res.on('finish', () => req.socket.destroySoon());
        return;
      }
      log?.(
        `${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      sendError(res, new HttpError(500, 'Internal server error'));
    });
  });
  server.keepAliveTimeout = 65_000;

  await new Promise<void>((resolveListen, rejectListen) => {
    const onError = (e: Error) => {
      Promise.all(workers.map((w) => w.close())).then(() => {
        db.close();
        rejectListen(e);
      });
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
    url: `http://${shownHost}:${address.port}/`,
    port: address.port,
    db,
    close() {
      closed ??= new Promise<void>((resolveClose) => {
        server.close(() => {
          Promise.all(workers.map((w) => w.close())).then(() => {
            db.close();
            resolveClose();
          });
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
