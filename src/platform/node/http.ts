/**
 * HTTP client over node:http / node:https: headers go out in the given order and spelling, and
 * the answer keeps its status line's reason phrase and its raw header list.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../contracts';

export interface NodeHttpOptions {
  /** Transport timeout per request, read at each request (default 30 s). */
  timeoutMs?: () => number;
}

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export function nodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const timeoutOf = options.timeoutMs ?? (() => 30_000);
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url);
      const transport =
        url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
      if (!transport) return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));
      const timeoutMs = timeoutOf();
      return new Promise<HttpResponse>((resolve, reject) => {
        // A raw header list gets no Host from node:http, and HTTP/1.1 requires one.
        const flat: string[] = [];
        if (!request.headers.some(([name]) => name.toLowerCase() === 'host')) {
          flat.push('Host', url.host);
        }
        for (const [name, value] of request.headers) flat.push(name, value);
        const body = request.body;
        if (body !== undefined) flat.push('Content-Length', String(body.byteLength));
        const req = transport.request(url, { method: request.method, headers: flat });
        const timer = setTimeout(() => req.destroy(new HttpTimeoutError(timeoutMs)), timeoutMs);
        req.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
          res.on('close', () => {
            clearTimeout(timer);
            if (!res.complete)
              reject(new Error('The connection closed before the answer was complete'));
          });
          res.on('end', () => {
            clearTimeout(timer);
            const headers: Array<[string, string]> = [];
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
              headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
            }
            resolve({
              status: res.statusCode ?? 0,
              reasonPhrase: res.statusMessage ?? '',
              headers,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        req.end(body === undefined ? undefined : Buffer.from(body));
      });
    },
  };
}
