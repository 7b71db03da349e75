/**
 * Server access basics: the per-request key, the header set of company-server requests, the
 * credential cipher, the connectivity check and the reading of answer bodies as text.
 */
import { md5 } from '@noble/hashes/legacy.js';
import des from 'des.js';
import { settings } from '../app/settings';
import { state } from '../app/state';
import { type HttpResponse, NameLookupError } from '../platform/contracts';
import { platform } from '../platform/current';
import { base64Decode, base64Encode } from './base64';
import { send } from './http';

// ---- MD5 and the per-request key ----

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

/**
 * Fetches the server's clock ("ServerTime", no headers) and derives the key for `p`. Called
 * once per request that carries `apiHeaders`; a transport failure of the clock request is
 * raised, so the request that needed the key is never sent.
 */
export async function GenerateKeyWithParameter(p: number): Promise<string> {
  const response = await send({ method: 'GET', url: `${state.apiBase}ServerTime`, headers: [] });
  return requestKey(p, serverTimeText(answerText(response)), settings.requestKeyConstant);
}

/** The three headers of every company-server request that carries a key, in sending order. */
export function apiHeaders(key: string): Array<[string, string]> {
  return [
    ['Content-type', 'application/json'],
    ['Accept', 'application/json'],
    ['api_key', key],
  ];
}

// ---- credential cipher ----

const desCbc = des.CBC.instantiate(des.DES);

/**
 * DES-CBC with PKCS#5 padding and Base64, keyed by an 8-character key that also serves as the
 * initialisation vector. Carries company codes and credentials in query strings and their
 * enciphered answers back.
 */
export class CredentialCipher {
  readonly #key: number[];

  constructor(key: string = settings.credentialCipherKey) {
    const bytes: number[] = [];
    for (let i = 0; i < key.length; i++) bytes.push(key.charCodeAt(i));
    if (bytes.length !== 8 || bytes.some((b) => b > 255)) {
      throw new Error('The credential cipher key must be exactly 8 bytes');
    }
    this.#key = bytes;
  }

  /** One byte per character code, padded, enciphered, Base64 with every "+" written as "%2B". */
  encryptForQuery(text: string): string {
    const plain: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 255) throw new Error(`Character code ${code} cannot be enciphered`);
      plain.push(code);
    }
    const pad = 8 - (plain.length % 8);
    for (let i = 0; i < pad; i++) plain.push(pad);
    const cipher = desCbc.create({
      type: 'encrypt',
      key: this.#key,
      iv: this.#key,
      padding: false,
    });
    const out = cipher.update(plain).concat(cipher.final());
    return base64Encode(out).replaceAll('+', '%2B');
  }

  /**
   * Base64 → DES-CBC → padding removed only where the last n bytes all equal n → strict UTF-8.
   * A last byte that describes no valid padding leaves the bytes whole.
   */
  decryptAnswer(text: string): string {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(this.#decrypt(text));
  }

  /**
   * The text of a cipher text made by `encryptForQuery`, one character per byte: how the
   * receiving server reads the query values.
   */
  decryptQuery(text: string): string {
    return latin1Text(this.#decrypt(text));
  }

  #decrypt(text: string): Uint8Array {
    const data = base64Decode(text);
    if (data.length === 0) return new Uint8Array(0);
    if (data.length % 8 !== 0) {
      throw new Error(`Cipher text length ${data.length} is not a multiple of 8`);
    }
    const cipher = desCbc.create({
      type: 'decrypt',
      key: this.#key,
      iv: this.#key,
      padding: false,
    });
    let plain = cipher.update(data).concat(cipher.final());
    const n = plain[plain.length - 1]!;
    if (n <= plain.length && plain.slice(plain.length - n).every((b) => b === n)) {
      plain = plain.slice(0, plain.length - n);
    }
    return Uint8Array.from(plain);
  }
}

// ---- connectivity ----

/** What the inspector is told when a step needs the network and it is not there. */
export const noConnectionText = 'Отсутствует подключение к интернету';

/**
 * Whether the network is reachable: `probeHost` resolves to at least one address whose first
 * entry is not empty. Only a failed lookup counts as "no network"; other errors are raised.
 */
export async function CheckInternet(): Promise<boolean> {
  try {
    const addresses = await platform().resolver.lookup(settings.probeHost);
    const first = addresses[0];
    return first !== undefined && first.address.length > 0;
  } catch (error) {
    if (error instanceof NameLookupError) return false;
    throw error;
  }
}

// ---- answer text ----

type Charset = 'utf-8' | 'latin1' | 'ascii';

const charsetNames: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'latin1'] as [string, Charset]),
  ...[
    'us-ascii',
    'ascii',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'ascii'] as [string, Charset]),
]);

/** The charset parameter of a Content-Type value, lower case, or null when there is none. */
export function charsetOf(contentType: string): string | null {
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value.toLowerCase();
  }
  return null;
}

/** ISO-8859-1 proper: every byte is the code point of the same value. */
export function latin1Text(bytes: Uint8Array): string {
  let out = '';
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** Reads `bytes` in the charset a Content-Type value names; none or unknown means ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const named = contentType === null ? null : charsetOf(contentType);
  const charset = (named !== null && charsetNames.get(named)) || 'latin1';
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'ascii': {
      const bad = bytes.findIndex((b) => b > 127);
      if (bad >= 0) throw new Error(`Byte ${bytes[bad]} at ${bad} is not ASCII`);
      return latin1Text(bytes);
    }
    case 'latin1':
      return latin1Text(bytes);
  }
}

/** The answer body as text, by the charset of its Content-Type header. */
export function answerText(response: HttpResponse): string {
  const header = response.headers.find(([name]) => name.toLowerCase() === 'content-type');
  return decodeBody(response.body, header ? header[1] : null);
}
