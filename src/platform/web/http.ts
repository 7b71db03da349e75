/**
 * HTTP client over `fetch`. Its `statusText` carries the status line's reason phrase over
 * HTTP/1.1 (HTTP/2 has none, so it is empty there).
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../contracts';

export function webHttpClient(): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
        cache: 'no-store',
      };
      if (request.signal) init.signal = request.signal;
      if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
      const res = await fetch(request.url, init);
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Array<[string, string]> = [];
      res.headers.forEach((value, name) => {
        headers.push([name, value]);
      });
      return { status: res.status, reasonPhrase: res.statusText, headers, body };
    },
  };
}
