/**
 * When the company server has taken an upload. Over HTTP/1.x the answer's reason phrase must be
 * exactly "OK"; the status code is not read, so a 201 "Created", or a 200 with an empty or
 * other phrase, is refused. HTTP/2 and HTTP/3 carry no reason phrase at all: there status 200
 * is the acceptance. An answer whose protocol the client could not learn is judged as HTTP/1.x.
 */
export interface UploadAnswer {
  status: number;
  /** The status line's text after the code; empty when the protocol has none. */
  statusText: string;
  /** The protocol the answer came over, when the HTTP client can tell. */
  httpVersion?: string | undefined;
}

/** Protocols whose answers have no reason phrase. */
const withoutReasonPhrase = new Set(['2', '3']);

export function uploadAccepted({ status, statusText, httpVersion }: UploadAnswer): boolean {
  if (httpVersion !== undefined && withoutReasonPhrase.has(httpVersion)) return status === 200;
  return statusText === 'OK';
}
