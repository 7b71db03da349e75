/**
 * HTTP client over node:http / node:https: headers go out in the given order and spelling, and
 * the answer keeps its status line's reason phrase and its raw header list. With `http2`, https
 * addresses are asked over HTTP/2 (node:http2), whose answers have no reason phrase.
 */
import * as http from 'node:http';
import * as http2 from 'node:http2';
import * as https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse, HttpVersion } from '../contracts';

export interface NodeHttpOptions {
  /** Ask https addresses over HTTP/2. */
  http2?: boolean;
  /** Certificate authorities trusted for https, in place of the system's (PEM). */
  ca?: string | Buffer;
}

function http1Version(version: string): HttpVersion {
  return version === '1.0' ? '1.0' : '1.1';
}

function sendHttp1(
  request: HttpRequest,
  url: URL,
  transport: typeof http | typeof https,
  ca: string | Buffer | undefined,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    // A raw header list gets no Host from node:http, and HTTP/1.1 requires one.
    const flat: string[] = [];
    if (!request.headers.some(([name]) => name.toLowerCase() === 'host')) {
      flat.push('Host', url.host);
    }
    for (const [name, value] of request.headers) flat.push(name, value);
    const body = request.body;
    if (body !== undefined) flat.push('Content-Length', String(body.byteLength));
    const options: https.RequestOptions = { method: request.method, headers: flat };
    if (request.signal) options.signal = request.signal;
    if (ca !== undefined) options.ca = ca;
    const req = transport.request(url, options);
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete)
          reject(new Error('The connection closed before the answer was complete'));
      });
      res.on('end', () => {
        const headers: Array<[string, string]> = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        }
        resolve({
          status: res.statusCode ?? 0,
          reasonPhrase: res.statusMessage ?? '',
          httpVersion: http1Version(res.httpVersion),
          headers,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    req.end(body === undefined ? undefined : Buffer.from(body));
  });
}

/** One request on a connection of its own, closed once the answer is in. */
function sendHttp2(
  request: HttpRequest,
  url: URL,
  ca: string | Buffer | undefined,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const session = http2.connect(url.origin, ca === undefined ? {} : { ca });
    const fail = (e: Error) => {
      session.destroy();
      reject(e);
    };
    session.on('error', fail);
    const headers: http2.OutgoingHttpHeaders = {
      ':method': request.method,
      ':path': url.pathname + url.search,
    };
    // HTTP/2 header names are lower case; a repeated name keeps all its values in order.
    for (const [name, value] of request.headers) {
      const key = name.toLowerCase();
      if (key === 'host') {
        headers[':authority'] = value;
        continue;
      }
      const before = headers[key];
      headers[key] =
        before === undefined
          ? value
          : [...(Array.isArray(before) ? before : [String(before)]), value];
    }
    const body = request.body;
    if (body !== undefined) headers['content-length'] = String(body.byteLength);
    const stream = session.request(headers, request.signal ? { signal: request.signal } : {});
    stream.on('error', fail);
    stream.on('response', (answer) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const list: Array<[string, string]> = [];
        for (const [name, value] of Object.entries(answer)) {
          if (name.startsWith(':') || value === undefined) continue;
          for (const v of Array.isArray(value) ? value : [value]) list.push([name, String(v)]);
        }
        session.close();
        resolve({
          status: Number(answer[':status'] ?? 0),
          reasonPhrase: '',
          httpVersion: '2',
          headers: list,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    stream.end(body === undefined ? undefined : Buffer.from(body));
  });
}

export function nodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url);
      if (url.protocol === 'https:' && options.http2) return sendHttp2(request, url, options.ca);
      const transport =
        url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
      if (!transport) return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));
      return sendHttp1(request, url, transport, options.ca);
    },
  };
}
