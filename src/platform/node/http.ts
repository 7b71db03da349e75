/**
 * HTTP client over node:http / node:https: headers go out in the given order and spelling, and
 * the answer keeps its status line's reason phrase and its raw header list.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../contracts';

/**
 * `send` turns the request's events into one promise: body chunks are gathered as they come and
 * the promise resolves at the answer's `end`. A refused connection, an abort or a broken answer
 * rejects it, while an HTTP error status such as 404 still resolves.
 */
export function nodeHttpClient(): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url);
      const transport =
        url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
      if (!transport) return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));
      return new Promise<HttpResponse>((resolve, reject) => {
        // A raw header list gets no Host from node:http, and HTTP/1.1 requires one.
        const flat: string[] = [];
        // Compared without case, so a caller's own `host` is kept and not sent twice.
        if (!request.headers.some(([name]) => name.toLowerCase() === 'host')) {
          flat.push('Host', url.host);
        }
        for (const [name, value] of request.headers) flat.push(name, value);
        const body = request.body;
        // Counts bytes, not characters. An empty body still sends `0`; an undefined one sends no
        // length at all.
        if (body !== undefined) flat.push('Content-Length', String(body.byteLength));
        const options: http.RequestOptions = { method: request.method, headers: flat };
        if (request.signal) options.signal = request.signal;
        const req = transport.request(url, options);
        req.on('error', reject);
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          // `end` does not come for an answer cut short, so without this check the promise could
          // stay pending.
          res.on('close', () => {
            if (!res.complete)
              reject(new Error('The connection closed before the answer was complete'));
          });
          res.on('end', () => {
            const headers: Array<[string, string]> = [];
            // Names and values alternate: ['A', '1', 'A', '2'] gives two pairs, so repeated
            // headers stay separate.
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
