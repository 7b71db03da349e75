/**
 * Request helpers over the installed platform's HTTP client. Every address is put together as
 * text and parsed with `new URL()`, which escapes only what may not stand in a URI; query values
 * get no escaping of their own. Every request has a transport timeout.
 */

import type { HttpClient, HttpRequest, HttpResponse } from '../platform/contracts';
import { platform } from '../platform/current';
import { settings } from '../settings';

/** A request that got no answer within `requestTimeoutMs`; fails like a transport error. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer from the server within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** The address as the transport will send it. */
export function requestUrl(address: string): string {
  return new URL(address).href;
}

/** Sends `request` (its address parsed first) and fails when no answer comes in time. */
export async function send(request: HttpRequest): Promise<HttpResponse> {
  const url = requestUrl(request.url);
  const timeoutMs = settings.requestTimeoutMs;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await platform().http.send({ ...request, url, signal });
  } catch (e) {
    if (signal.aborted) throw new RequestTimeoutError(timeoutMs);
    throw e;
  }
}

/** The platform's HTTP client with the request timeout: what the company-server client sends with. */
export const timedHttp: HttpClient = { send };

export function get(
  url: string,
  headers: ReadonlyArray<readonly [string, string]> = [],
): Promise<HttpResponse> {
  return send({ method: 'GET', url, headers });
}

export function post(
  url: string,
  headers: ReadonlyArray<readonly [string, string]>,
  body: Uint8Array,
): Promise<HttpResponse> {
  return send({ method: 'POST', url, headers, body });
}
