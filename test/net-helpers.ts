/**
 * A small real HTTP server for tests and benchmarks: it records every request exactly as it
 * arrived (method, raw path and query, header list in order, body bytes) and answers with what
 * the test set for the endpoint, including the status line's reason phrase and Content-Type.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { CompanyServer } from '../src/net/company_server';
import { installPlatform } from '../src/platform/current';
import { type NodePlatform, type NodePlatformOptions, nodePlatform } from '../src/platform/node';
import { Session } from '../src/session/session';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, unescaped by nobody. */
  url: string;
  /** The last path segment before any query ("ServerTime", "ZARNShaxMat"). */
  endpoint: string;
  /** Header names and values in the order and spelling they arrived in. */
  headers: Array<[string, string]>;
  body: Uint8Array;
  /** The body read as UTF-8. */
  text: string;
}

export interface Reply {
  status?: number;
  /** The reason phrase of the status line; may be empty. Default: the standard one. */
  reason?: string;
  /** Content-Type header; null sends none. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Drop the connection without an answer (a transport failure). */
  destroy?: boolean;
  /** Never answer (for timeouts). */
  hang?: boolean;
  /** Send the status line, the headers and only this many body bytes, then drop the connection. */
  cutAfter?: number;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  readonly #routes = new Map<string, Handler>();
  readonly #sockets = new Set<Socket>();
  #server: Server | ReturnType<typeof createSecureServer> | null = null;
  /** "http://127.0.0.1:PORT/" ("https://…" with a certificate) */
  base = '';

  /** With a certificate: HTTPS, HTTP/2 for clients that ask for it and HTTP/1.1 for others. */
  constructor(readonly tls?: { cert: string; key: string }) {}

  /** Answers requests to `endpoint` (the last path segment) with `reply`. */
  on(endpoint: string, reply: Reply | Handler): this {
    this.#routes.set(endpoint, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests to `endpoint`, in arrival order. */
  to(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  async start(): Promise<this> {
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      void this.#handle(req, res);
    };
    // The HTTP/2 compatibility layer gives request and answer the shapes of node:http's.
    const server = this.tls
      ? createSecureServer({ ...this.tls, allowHTTP1: true }, handle as never)
      : createServer(handle);
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#server = server;
    const scheme = this.tls ? 'https' : 'http';
    this.base = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const url = req.url ?? '';
    const path = url.split('?')[0] ?? '';
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url,
      endpoint: path.slice(path.lastIndexOf('/') + 1),
      headers,
      body,
      text: Buffer.from(body).toString('utf8'),
    };
    this.requests.push(recorded);
    const handler = this.#routes.get(recorded.endpoint);
    let reply: Reply;
    try {
      reply = handler ? await handler(recorded) : { status: 404, body: 'Not Found' };
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    if (reply.hang) return;
    const http2 = req.httpVersionMajor === 2;
    // An HTTP/2 answer is cut by resetting its stream; the connection's socket is not the
    // handler's to touch there.
    const drop = () =>
      http2
        ? (res as unknown as { stream: { close(code: number): void } }).stream.close(2)
        : req.socket.destroy();
    if (reply.destroy) {
      drop();
      return;
    }
    const status = reply.status ?? 200;
    const out: Array<[string, string]> = [];
    const contentType =
      reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    if (contentType !== null) out.push(['Content-Type', contentType]);
    const bytes =
      typeof reply.body === 'string'
        ? Buffer.from(reply.body, 'utf8')
        : Buffer.from(reply.body ?? []);
    out.push(['Content-Length', String(bytes.length)]);
    // HTTP/2 has no reason phrase to send.
    if (reply.reason !== undefined && !http2) res.writeHead(status, reply.reason, out);
    else res.writeHead(status, out);
    if (reply.cutAfter !== undefined) {
      res.write(bytes.subarray(0, reply.cutAfter), drop);
      return;
    }
    res.end(bytes);
  }
}

export async function startTestServer(tls?: { cert: string; key: string }): Promise<TestServer> {
  return new TestServer(tls).start();
}

/** Installs a Node platform. */
export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const p = nodePlatform(options);
  installPlatform(p);
  return p;
}

/** The client of `server` as the company server, the way a stored company gives it. */
export function companyServerAt(server: TestServer): CompanyServer {
  return new CompanyServer(`${server.base}rest_api/api/`);
}

/** A fresh session whose company server is `server`. */
export function sessionAt(server: TestServer): Session {
  const session = new Session();
  session.server = companyServerAt(server);
  return session;
}

/** The grid answer of a generated object: every floor of every section of every block. */
export function generatedGrid(size: {
  blocks: number;
  sections: number;
  floors: number;
  events: number;
  results: number;
}) {
  const l1s: Array<{ id: number; name: string; serial: number }> = [];
  const l2s: Array<{ id: number; name: string; serial: number; l1: number }> = [];
  const l3s: Array<{ id: number; name: string; serial: number; l1: number; l2: number }> = [];
  for (let b = 1; b <= size.blocks; b++) {
    l1s.push({ id: b, name: `Корпус ${b}`, serial: b });
    for (let s = 1; s <= size.sections; s++) {
      const section = b * 100 + s;
      l2s.push({ id: section, name: `Секция ${s}`, serial: s, l1: b });
      for (let f = 1; f <= size.floors; f++) {
        l3s.push({ id: section * 100 + f, name: `${f}`, serial: f, l1: b, l2: section });
      }
    }
  }
  const events = Array.from({ length: size.events }, (_, i) => ({
    id: i + 1,
    name: `Событие ${i + 1}`,
    type: i % 5 === 0 ? 2 : 1,
  }));
  const content: Array<Record<string, unknown>> = [];
  outer: for (const place of l3s) {
    for (const event of events) {
      if (content.length >= size.results) break outer;
      const n: number = content.length;
      content.push({
        id_l1: place.l1,
        id_l2: place.l2,
        id_sublayer1: place.id,
        id_event: event.id,
        result: n % 3 !== 0,
        id_employee: 7,
        to_date: `2024-03-${String((n % 28) + 1).padStart(2, '0')}T09:${String(n % 60).padStart(2, '0')}:03`,
        etc1: event.type === 2 ? '10' : '',
        etc2: event.type === 2 ? String(n % 4) : '',
        etc3: null,
        etc4: null,
      });
    }
  }
  return {
    l1s,
    l2s,
    l3s,
    events,
    content,
    event_type: [
      { id: 1, serial: 1, name: 'Все', code_type: 1 },
      { id: 2, serial: 2, name: 'Отделка', code_type: 2 },
    ],
    event_connect: events.map((e) => ({ id_ev: e.id, id_tp: (e.id % 2) + 1 })),
    modes: l3s.map((p) => ({ id_l1: p.l1, id_l2: p.l2, id_l3: p.id, mode: 1 })),
  };
}
