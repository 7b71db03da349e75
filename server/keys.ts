/**
 * The server clock handed out by "ServerTime" and the check of request keys against it. A key
 * is accepted when it equals requestKey(P, T, constant) for the request's parameter P and the
 * time text T of some second within the window (the last `windowMs`, and `clockSkewMs` ahead
 * for a sibling process whose clock runs a little early). Times have second resolution, so the
 * check computes at most one key per second of the window, newest first, and keeps no state:
 * what anonymous clients send costs no memory, and several server processes behind one address
 * accept each other's times.
 */
import { localTimeText } from './db';

/** Accepted lead of a time text over this process's clock. */
export const clockSkewMs = 2_000;

export class ServerClock {
  readonly #constant: string;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Time texts of the window, newest first, for the second `#textsOf`. */
  #texts: string[] = [];
  #textsOf = Number.NaN;
  /** The text of `issue`, made once a second. */
  #issued = '';
  #issuedOf = Number.NaN;

  constructor(constant: string, windowMs: number, now: () => number = Date.now) {
    if (!/^[\x20-\x7e]*$/.test(constant)) throw new Error('The key constant must be ASCII');
    this.#constant = constant;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** The current time text. */
  issue(): string {
    const now = this.#now();
    const second = Math.floor(now / 1000);
    if (second !== this.#issuedOf) {
      this.#issued = localTimeText(now);
      this.#issuedOf = second;
    }
    return this.#issued;
  }

  /** Whether `key` is the request key of `p` for a time text within the window. */
  verify(p: number, key: string): boolean {
    if (!Number.isSafeInteger(p) || !/^[0-9a-f]{32}$/.test(key)) return false;
    const wanted = digestWords(key);
    const P = String(p);
    const before = `${P}?`;
    const after = `_${P}/${this.#constant}!${P}`;
    for (const t of this.#windowTexts()) {
      const d = md5Ascii(before + t + after);
      if (d[0] === wanted[0] && d[1] === wanted[1] && d[2] === wanted[2] && d[3] === wanted[3]) {
        return true;
      }
    }
    return false;
  }

  #windowTexts(): string[] {
    const now = this.#now();
    const second = Math.floor(now / 1000);
    if (second !== this.#textsOf) {
      // Each second's text, from the lead down to the window's oldest; a repeated text (the
      // hour that a change from summer time lives twice) is kept once.
      const texts = new Set<string>();
      for (let at = now + clockSkewMs; at >= now - this.#windowMs; at -= 1000) {
        texts.add(localTimeText(at));
      }
      texts.add(localTimeText(now - this.#windowMs));
      this.#texts = [...texts];
      this.#textsOf = second;
    }
    return this.#texts;
  }
}

// ---- MD5 of a short ASCII text (at most 119 characters: two blocks), as four words

const shifts = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const sines = Int32Array.from({ length: 64 }, (_, i) =>
  Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32),
);
const wordOf = Uint8Array.from({ length: 64 }, (_, i) =>
  i < 16 ? i : i < 32 ? (5 * i + 1) % 16 : i < 48 ? (3 * i + 5) % 16 : (7 * i) % 16,
);
const words = new Int32Array(32);
const digest = new Int32Array(4);

/** The MD5 digest of `text`'s bytes as four little-endian words; reused by the next call. */
export function md5Ascii(text: string): Int32Array {
  const n = text.length;
  if (n > 119) throw new RangeError('md5Ascii takes at most 119 characters');
  const blocks = n + 9 <= 64 ? 1 : 2;
  words.fill(0, 0, blocks * 16);
  for (let i = 0; i < n; i++) words[i >> 2]! |= (text.charCodeAt(i) & 0xff) << ((i & 3) * 8);
  words[n >> 2]! |= 0x80 << ((n & 3) * 8);
  words[blocks * 16 - 2] = n * 8;
  let a0 = 0x67452301;
  let b0 = 0xefcdab89 | 0;
  let c0 = 0x98badcfe | 0;
  let d0 = 0x10325476;
  for (let block = 0; block < blocks; block++) {
    const base = block * 16;
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      const round = i >> 4;
      const f =
        round === 0
          ? (b & c) | (~b & d)
          : round === 1
            ? (d & b) | (~d & c)
            : round === 2
              ? b ^ c ^ d
              : c ^ (b | ~d);
      const s = shifts[(round << 2) | (i & 3)]!;
      const sum = (f + a + sines[i]! + words[base + wordOf[i]!]!) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  digest[0] = a0;
  digest[1] = b0;
  digest[2] = c0;
  digest[3] = d0;
  return digest;
}

/** The four words of a digest written as 32 hexadecimal digits (byte order as written). */
function digestWords(hex: string): Int32Array {
  const out = new Int32Array(4);
  for (let w = 0; w < 4; w++) {
    let v = 0;
    for (let b = 3; b >= 0; b--) {
      v = (v << 8) | Number.parseInt(hex.slice(w * 8 + b * 2, w * 8 + b * 2 + 2), 16);
    }
    out[w] = v;
  }
  return out;
}
