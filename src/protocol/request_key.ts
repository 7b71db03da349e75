/**
 * The per-request key of the company server and the header set of the requests that carry it.
 * The key's constant is the company's setting: callers pass it in.
 */
import { md5 } from '@noble/hashes/legacy.js';

const hexDigits = '0123456789abcdef';

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += hexDigits[b >> 4]! + hexDigits[b & 15]!;
  return out;
}

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return toHex(md5(new TextEncoder().encode(text)));
}

/** The key for parameter `p` at server time `serverTime`: MD5 of "P?T_P/CONST!P". */
export function requestKey(p: number, serverTime: string, constant: string): string {
  const P = decimal(p);
  return md5Hex(`${P}?${serverTime}_${P}/${constant}!${P}`);
}

/** The server's clock as the key uses it: trimmed, with every double quote removed. */
export function serverTimeText(body: string): string {
  return body.trim().replaceAll('"', '');
}

function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`Not an integer: ${n}`);
  return String(n);
}

/** The three headers of every company-server request that carries a key, in sending order. */
export function apiHeaders(key: string): Array<[string, string]> {
  return [
    ['Content-type', 'application/json'],
    ['Accept', 'application/json'],
    ['api_key', key],
  ];
}

/** The headers of the results upload: those of `apiHeaders`, its body named as UTF-8. */
export function uploadHeaders(key: string): Array<[string, string]> {
  const headers = apiHeaders(key);
  headers[0] = ['Content-type', 'application/json; charset=utf-8'];
  return headers;
}
