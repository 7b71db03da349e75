/**
 * The server's listening object: plain HTTP/1.1 (node:http), or, given a certificate, HTTPS that
 * speaks HTTP/2 to clients that offer it and HTTP/1.1 to the others (node:http2 with
 * `allowHTTP1`). Handlers are written against node:http's request and answer; an HTTP/2 request
 * reaches them through node's compatibility layer, adapted here where it differs: the Host
 * header is the request's `:authority`, and a reason phrase or a connection-specific header,
 * which HTTP/2 cannot carry, is left out rather than warned about.
 */
import { readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { Socket } from 'node:net';

export interface TlsCertificate {
  /** PEM text of the server certificate (with the chain above it, if any). */
  cert: string | Buffer;
  /** PEM text of its private key. */
  key: string | Buffer;
}

export type HttpServer = Server | Http2SecureServer;

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Headers that name the connection rather than the answer; HTTP/2 refuses them. */
const connectionHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

function withoutConnectionHeaders(
  headers: OutgoingHttpHeaders | ReadonlyArray<unknown> | undefined,
): OutgoingHttpHeaders | unknown[] | undefined {
  if (headers === undefined) return undefined;
  if (Array.isArray(headers)) {
    const out: unknown[] = [];
    for (let i = 0; i + 1 < headers.length; i += 2) {
      if (!connectionHeaders.has(String(headers[i]).toLowerCase())) {
        out.push(headers[i], headers[i + 1]);
      }
    }
    return out;
  }
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers as OutgoingHttpHeaders)) {
    if (!connectionHeaders.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** Gives an HTTP/2 request and its answer node:http's shape where the handlers rely on it. */
function adaptHttp2(req: IncomingMessage, res: ServerResponse): void {
  const authority = req.headers[':authority'];
  if (req.headers.host === undefined && typeof authority === 'string') {
    req.headers.host = authority;
  }
  const setHeader = res.setHeader.bind(res);
  res.setHeader = (name: string, value: number | string | readonly string[]) => {
    if (connectionHeaders.has(name.toLowerCase())) return res;
    return setHeader(name, value);
  };
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = typeof rest[0] === 'string' ? rest[1] : rest[0];
    return writeHead(status, withoutConnectionHeaders(headers as OutgoingHttpHeaders | undefined));
  }) as ServerResponse['writeHead'];
}

/** Whether `req` came over HTTP/2. */
export function isHttp2(req: IncomingMessage): boolean {
  return req.httpVersionMajor === 2;
}

const openSockets = new WeakMap<HttpServer, Set<Socket>>();

/** Plain HTTP without a certificate; HTTPS with HTTP/2 and HTTP/1.1 with one. */
export function createHttpServer(handler: RequestHandler, tls?: TlsCertificate): HttpServer {
  if (!tls) return createServer(handler);
  const server = createSecureServer(
    { cert: tls.cert, key: tls.key, allowHTTP1: true },
    (req, res) => {
      const request = req as unknown as IncomingMessage;
      const answer = res as unknown as ServerResponse;
      if (isHttp2(request)) adaptHttp2(request, answer);
      handler(request, answer);
    },
  );
  // It has no `closeAllConnections`: its close ends the sockets kept here.
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return server;
}

/**
 * Stops `server` taking connections and ends the open ones (idle keep-alive connections and
 * HTTP/2 sessions too); resolves once it is closed.
 */
export function closeHttpServer(server: HttpServer): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    if ('closeAllConnections' in server) {
      server.closeAllConnections();
      return;
    }
    for (const socket of openSockets.get(server) ?? []) socket.destroy();
  });
}

/**
 * The certificate named by OT_TLS_CERT and OT_TLS_KEY (PEM files), or none when neither is set;
 * one without the other is an error.
 */
export function tlsFromEnv(env: NodeJS.ProcessEnv): TlsCertificate | undefined {
  const certFile = env.OT_TLS_CERT || undefined;
  const keyFile = env.OT_TLS_KEY || undefined;
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new Error('OT_TLS_CERT and OT_TLS_KEY are set together: the certificate and its key');
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return { cert: read('OT_TLS_CERT', certFile), key: read('OT_TLS_KEY', keyFile) };
}
