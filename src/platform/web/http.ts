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

function timing(): Timing | undefined {
  const t: Timing | undefined = globalThis.performance;
  return typeof t?.getEntriesByName === 'function' ? t : undefined;
}

const entriesFor = (t: Timing, url: string) =>
  t.getEntriesByName(url, 'resource') as PerformanceResourceTiming[];

/** Times the timing buffer was emptied (see `keepTimingBufferOpen`). */
let clears = 0;

/** Where the entries of `url` stood before its request was sent. */
interface Mark {
  count: number;
  clears: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The protocol of the request to `url` just answered, from its resource timing entry, which the
 * browser may record a little after the body was read. Only HTTP/1.x has a reason phrase.
 */
async function answerProtocol(
  url: string,
  before: Mark | undefined,
  reasonPhrase: string,
): Promise<HttpVersion | undefined> {
  const t = timing();
  if (!t || !before) return undefined;
  let entries = entriesFor(t, url);
  if (reasonPhrase !== '') {
    const version = httpVersionOf(entries.at(-1)?.nextHopProtocol);
    return version === '1.0' || version === '1.1' ? version : undefined;
  }
  const recorded = () =>
    entries.length > before.count || (clears !== before.clears && entries.length > 0);
  for (const ms of [0, 0, 10, 50]) {
    if (recorded()) break;
    await sleep(ms);
    entries = entriesFor(t, url);
  }
  return recorded() ? httpVersionOf(entries.at(-1)?.nextHopProtocol) : undefined;
}

let bufferKeptOpen = false;

/** A full buffer takes no new entries: the app's requests keep it emptied. */
function keepTimingBufferOpen(): void {
  if (bufferKeptOpen) return;
  bufferKeptOpen = true;
  const t = globalThis.performance;
  if (typeof t?.addEventListener !== 'function') return;
  if (typeof t.clearResourceTimings !== 'function') return;
  t.addEventListener('resourcetimingbufferfull', () => {
    clears++;
    t.clearResourceTimings();
  });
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
      const t = timing();
      const before = t && { count: entriesFor(t, request.url).length, clears };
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
      const httpVersion = await answerProtocol(request.url, before, res.statusText);
      if (httpVersion !== undefined) response.httpVersion = httpVersion;
      return response;
    },
  };
}
