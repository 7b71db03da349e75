/**
 * HTTP client over `fetch`. Its `statusText` carries the status line's reason phrase over
 * HTTP/1.1 (HTTP/2 has none, so it is empty there).
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../contracts';

export interface WebHttpOptions {
  /** Transport timeout per request, read at each request (default 30 s). */
  timeoutMs?: () => number;
}

export function webHttpClient(options: WebHttpOptions = {}): HttpClient {
  const timeoutOf = options.timeoutMs ?? (() => 30_000);
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const timeoutMs = timeoutOf();
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new Error(`No answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
          signal: controller.signal,
          cache: 'no-store',
        };
        if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
        const res = await fetch(request.url, init);
        const body = new Uint8Array(await res.arrayBuffer());
        const headers: Array<[string, string]> = [];
        res.headers.forEach((value, name) => {
          headers.push([name, value]);
        });
        return { status: res.status, reasonPhrase: res.statusText, headers, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
