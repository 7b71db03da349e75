/** The reading of answer bodies as text, by the charset their Content-Type names. */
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

/** What `answerText` reads of an answer: its headers and its body's bytes. */
export interface AnswerBytes {
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/** The answer body as text, by the charset of its Content-Type header. */
export function answerText(response: AnswerBytes): string {
  const header = response.headers.find(([name]) => name.toLowerCase() === 'content-type');
  return decodeBody(response.body, header ? header[1] : null);
}
