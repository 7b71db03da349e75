/**
 * UTF-8 for the store's texts, by hand: a `TextDecoder` or `TextEncoder` call per short text (keys
 * and most field values) costs more than the work itself. Opening a box of 100,000 results takes
 * about a third less time in Node and less than half in Chromium than with them; the store
 * benchmark measures both (`npm run bench:store -- --plain=utf8`).
 */

const SHORT = 48;
const fatalDecoder = new TextDecoder('utf-8', { fatal: true });
/** One reusable argument list per short length, for `String.fromCharCode.apply`. */
const scratchUnits: number[] = new Array<number>(SHORT).fill(0);
const scratch: number[][] = Array.from({ length: SHORT + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

function invalid(): never {
  throw new Error('Cannot read text: invalid UTF-8.');
}

/** Decodes `buf[start, end)` as strict UTF-8; throws on malformed input. */
function handDecodeUtf8(buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n > SHORT) {
    try {
      return fatalDecoder.decode(buf.subarray(start, end));
    } catch {
      invalid();
    }
  }
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (buf[i]! >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    // Explicit arguments are faster than `apply` for the short texts keys and fields hold.
    const b = buf;
    const i = start;
    switch (n) {
      case 1:
        return String.fromCharCode(b[i]!);
      case 2:
        return String.fromCharCode(b[i]!, b[i + 1]!);
      case 3:
        return String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!);
      case 4:
        return String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);
      case 5:
        return String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!, b[i + 4]!);
      case 6:
        return String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!, b[i + 4]!, b[i + 5]!);
      case 7:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
        );
      case 8:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
        );
      case 9:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
        );
      case 10:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
          b[i + 9]!,
        );
      case 11:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
          b[i + 9]!,
          b[i + 10]!,
        );
      case 12:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
          b[i + 9]!,
          b[i + 10]!,
          b[i + 11]!,
        );
      case 13:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
          b[i + 9]!,
          b[i + 10]!,
          b[i + 11]!,
          b[i + 12]!,
        );
      case 14:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
          b[i + 9]!,
          b[i + 10]!,
          b[i + 11]!,
          b[i + 12]!,
          b[i + 13]!,
        );
      case 15:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
          b[i + 9]!,
          b[i + 10]!,
          b[i + 11]!,
          b[i + 12]!,
          b[i + 13]!,
          b[i + 14]!,
        );
      case 16:
        return String.fromCharCode(
          b[i]!,
          b[i + 1]!,
          b[i + 2]!,
          b[i + 3]!,
          b[i + 4]!,
          b[i + 5]!,
          b[i + 6]!,
          b[i + 7]!,
          b[i + 8]!,
          b[i + 9]!,
          b[i + 10]!,
          b[i + 11]!,
          b[i + 12]!,
          b[i + 13]!,
          b[i + 14]!,
          b[i + 15]!,
        );
      default: {
        const codes = scratch[n]!;
        for (let k = 0; k < n; k++) codes[k] = b[i + k]!;
        return String.fromCharCode.apply(null, codes);
      }
    }
  }
  // Multi-byte: collect UTF-16 code units, then build one flat string.
  const units = scratchUnits;
  let k = 0;
  let i = start;
  while (i < end) {
    const b0 = buf[i]!;
    if (b0 < 0x80) {
      units[k++] = b0;
      i++;
      continue;
    }
    let cp: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i + 1 >= end) invalid();
      const b1 = buf[i + 1]!;
      if ((b1 & 0xc0) !== 0x80) invalid();
      cp = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 2 >= end) invalid();
      const b1 = buf[i + 1]!;
      const b2 = buf[i + 2]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) invalid();
      cp = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) invalid();
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 3 >= end) invalid();
      const b1 = buf[i + 1]!;
      const b2 = buf[i + 2]!;
      const b3 = buf[i + 3]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) invalid();
      cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) invalid();
      i += 4;
      cp -= 0x10000;
      units[k++] = 0xd800 | (cp >> 10);
      units[k++] = 0xdc00 | (cp & 0x3ff);
      continue;
    } else {
      invalid();
    }
    units[k++] = cp;
  }
  const codes = scratch[k]!;
  for (let j = 0; j < k; j++) codes[j] = units[j]!;
  return String.fromCharCode.apply(null, codes);
}

/** The number of UTF-8 bytes of `text` (lone surrogates count as U+FFFD, 3 bytes). */
function handUtf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Writes `text` as UTF-8 into `buf` at `pos` (room for `utf8Length(text)` bytes must exist); gives
 * the number of bytes written. A lone surrogate becomes U+FFFD, as `TextEncoder` writes it.
 */
function handEncodeUtf8Into(text: string, buf: Uint8Array, pos: number): number {
  const len = text.length;
  let p = pos;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      buf[p++] = c;
    } else if (c < 0x800) {
      buf[p] = 0xc0 | (c >> 6);
      buf[p + 1] = 0x80 | (c & 0x3f);
      p += 2;
    } else if (c < 0xd800 || c > 0xdfff) {
      buf[p] = 0xe0 | (c >> 12);
      buf[p + 1] = 0x80 | ((c >> 6) & 0x3f);
      buf[p + 2] = 0x80 | (c & 0x3f);
      p += 3;
    } else {
      const d = c <= 0xdbff && i + 1 < len ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        buf[p] = 0xf0 | (cp >> 18);
        buf[p + 1] = 0x80 | ((cp >> 12) & 0x3f);
        buf[p + 2] = 0x80 | ((cp >> 6) & 0x3f);
        buf[p + 3] = 0x80 | (cp & 0x3f);
        p += 4;
        i++;
      } else {
        buf[p] = 0xef;
        buf[p + 1] = 0xbf;
        buf[p + 2] = 0xbd;
        p += 3;
      }
    }
  }
  return p - pos;
}

export let decodeUtf8 = handDecodeUtf8;
export let encodeUtf8Into = handEncodeUtf8Into;
export let utf8Length = handUtf8Length;

let plainUtf8 = false;

/**
 * Whether the store's texts go through `TextDecoder` and `TextEncoder.encodeInto`, the plain form
 * the hand-written code above is measured against (the store benchmark asks for it through the
 * store's options), or through the hand-written code. The functions are only replaced when the
 * choice changes.
 */
export function choosePlainUtf8(plain: boolean): void {
  if (plain === plainUtf8) return;
  plainUtf8 = plain;
  if (!plain) {
    decodeUtf8 = handDecodeUtf8;
    encodeUtf8Into = handEncodeUtf8Into;
    utf8Length = handUtf8Length;
    return;
  }
  const encoder = new TextEncoder();
  decodeUtf8 = (buf, start, end) => {
    try {
      return fatalDecoder.decode(buf.subarray(start, end));
    } catch {
      invalid();
    }
  };
  encodeUtf8Into = (text, buf, pos) => encoder.encodeInto(text, buf.subarray(pos)).written;
  utf8Length = (text) => encoder.encode(text).length;
}
