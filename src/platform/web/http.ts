/**
 * HTTP client over `fetch`. Its `statusText` carries the status line's reason phrase over
 * HTTP/1.1 (HTTP/2 has none, so it is empty there); the protocol comes from the request's
 * resource timing entry (`nextHopProtocol`), which a cross-origin server shows only with a
 * `Timing-Allow-Origin` header naming the page's origin.
 */
import type { HttpClient, HttpRequest, HttpResponse, HttpVersion } from '../contracts';

/** The version named by an ALPN protocol id as resource timing gives it ("h2", "http/1.1"). */
export function httpVersionOf(nextHopProtocol: string | undefined): HttpVersion | undefined {
  const p = (nextHopProtocol ?? '').toLowerCase();
  if (p === 'http/1.1') return '1.1';
  if (p === 'http/1.0') return '1.0';
  if (p === 'h2' || p === 'h2c') return '2';
  if (p === 'h3' || p.startsWith('h3-')) return '3';
  return undefined;
}

type Timing = Pick<Performance, 'getEntriesByName'>;

function lastProtocol(timing: Timing, url: string): HttpVersion | undefined {
  const entries = timing.getEntriesByName(url, 'resource') as PerformanceResourceTiming[];
  return httpVersionOf(entries.at(-1)?.nextHopProtocol);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The protocol of the request to `url` that has just been answered. A reason phrase is HTTP/1.x
 * for sure; without one the entry may be recorded a task or two after the body was read.
 */
async function answerProtocol(url: string, reasonPhrase: string): Promise<HttpVersion | undefined> {
  const timing: Timing | undefined = globalThis.performance;
  if (typeof timing?.getEntriesByName !== 'function') return undefined;
  let version = lastProtocol(timing, url);
  for (let i = 0; version === undefined && reasonPhrase === '' && i < 3; i++) {
    await nextTask();
    version = lastProtocol(timing, url);
  }
  return version;
}

let bufferKeptOpen = false;

/** A full buffer takes no new entries: the app's requests keep it emptied. */
function keepTimingBufferOpen(): void {
  if (bufferKeptOpen) return;
  bufferKeptOpen = true;
  const timing = globalThis.performance;
  if (typeof timing?.addEventListener !== 'function') return;
  if (typeof timing.clearResourceTimings !== 'function') return;
  timing.addEventListener('resourcetimingbufferfull', () => timing.clearResourceTimings());
}

export function webHttpClient(): HttpClient {
  keepTimingBufferOpen();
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
      const response: HttpResponse = {
        status: res.status,
        reasonPhrase: res.statusText,
        headers,
        body,
      };
      const httpVersion = await answerProtocol(request.url, res.statusText);
      if (httpVersion !== undefined) response.httpVersion = httpVersion;
      return response;
    },
  };
}
