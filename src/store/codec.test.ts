/*
 * Checks the store's binary formats against fixed bytes and against independent references.
 * Values, frames and checksums are compared with hex written out by hand, with the platform's
 * TextEncoder and TextDecoder, or with a bit-by-bit CRC-32. Record cases go through the
 * process-wide adapter registry, so the adapters must be registered before any test runs. The
 * remaining cases check that dates keep what they were given and that keys sort in the store's
 * order.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter } from './codec';
import { crc32 } from './crc32';
import { StoreDateTime } from './datetime';
import { writeFrame } from './frame';
import { compareKeys, type Key } from './keys';
import { BD_Content2, BD_VisibleEventMode, registerAllAdapters } from './record-types';
import { decodeUtf8, encodeUtf8Into, utf8Length } from './utf8';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').replace(/(..)/g, '$1 ').trim();
/**
 * Spaces have to go first: Buffer's hex decoding stops at the first character that is not hex,
 * without an error.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

// Once for the whole run, since the registry throws when a type id is registered twice.
beforeAll(() => registerAllAdapters());

describe('value encoding', () => {
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['integer 3', 3, '01 00 00 00 00 00 00 08 40'],
    ['negative integer', -2, '01 00 00 00 00 00 00 00 c0'],
    ['real', 0.5, '02 00 00 00 00 00 00 e0 3f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['empty text', '', '04 00 00 00 00'],
    ['ascii text', 'ab', '04 02 00 00 00 61 62'],
    ['cyrillic text', 'Эт', '04 04 00 00 00 d0 ad d1 82'],
    ['emoji text', '😀', '04 04 00 00 00 f0 9f 98 80'],
    ['local date', new StoreDateTime(1000, false), '12 00 00 00 00 00 40 8f 40 00'],
    ['UTC date', new StoreDateTime(1000, true), '12 00 00 00 00 00 40 8f 40 01'],
  ])('%s', (_name, value, expected) => {
    // A capacity of 1 forces the buffer to grow mid-value: for the integer 3 the type byte fits,
    // then the double needs 9 bytes and the capacity doubles from 1 to 16.
    const w = new BinaryWriter(1);
    w.writeValue(value);
    expect(hex(w.bytes())).toBe(expected);
    expect(new BinaryReader(w.bytes()).readValue()).toEqual(value);
  });

  // Inputs the writer would not produce or that are long: the first holds -3.3, and 3c is 60
  // bytes, thirty letters of two bytes.
  it.each<[string, string, unknown]>([
    ['an integer is truncated toward zero', '01 66 66 66 66 66 66 0a c0', -3],
    ['any non-zero byte is true', '03 07', true],
    ['long texts decode too', `04 3c 00 00 00 ${'d0 ab '.repeat(30)}`, 'Ы'.repeat(30)],
  ])('%s', (_name, input, expected) => {
    expect(new BinaryReader(bytes(input)).readValue()).toEqual(expected);
  });

  // Type byte 3c is 60, and 60 - 32 gives type id 28, so that case holds only while no adapter
  // uses id 28. Byte 5 lies below 32 and is refused without a registry lookup.
  it.each<[string, string, string]>([
    ['a truncated integer', '01 00 00 00', 'Not enough bytes available.'],
    ['a text longer than the data', '04 05 00 00 00 61', 'Not enough bytes available.'],
    ['invalid UTF-8', '04 02 00 00 00 c3 28', 'invalid UTF-8'],
    ['an overlong encoding', '04 02 00 00 00 c0 80', 'invalid UTF-8'],
    ['a surrogate code point', '04 03 00 00 00 ed a0 80', 'invalid UTF-8'],
    ['a list kind', '05 00', 'unsupported value type byte: 5'],
    [
      'an unregistered record type',
      '3c 00',
      'Cannot read, unknown typeId: 28. Did you forget to register an adapter?',
    ],
  ])('rejects %s', (_name, input, message) => {
    expect(() => new BinaryReader(bytes(input)).readValue()).toThrow(message);
  });

  it('decodes texts of every short length, ASCII and not', () => {
    // The unit stands at every third place, so wide characters fall at varying offsets between
    // digits: n = 4 with 'ё' gives 'ё12ё', 6 bytes.
    for (let n = 0; n <= 60; n++) {
      for (const unit of ['a', 'ё', '😀']) {
        const text = Array.from({ length: n }, (_, i) =>
          i % 3 === 0 ? unit : String(i % 10),
        ).join('');
        const bytes = new TextEncoder().encode(text);
        expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
      }
    }
  });

  it('encodes any text, lone surrogates included, to the bytes TextEncoder gives', () => {
    const encoder = new TextEncoder();
    const textArb = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc
        .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
        .map((units) => String.fromCharCode(...units)),
      fc.constantFrom('\ud800', '\udfff', 'a\ud83d', '\ud83d\ude00\ude00', '\u07ff\u0800\uffff'),
    );
    fc.assert(
      fc.property(textArb, fc.nat(5), (text, at) => {
        const expected = encoder.encode(text);
        expect(utf8Length(text)).toBe(expected.length);
        // Three bytes per UTF-16 unit is the most UTF-8 needs (a surrogate pair takes 4 for two
        // units). The extra byte keeps its 0xaa unless the encoder writes past its end.
        const out = new Uint8Array(at + text.length * 3 + 1).fill(0xaa);
        const n = encodeUtf8Into(text, out, at);
        expect(n).toBe(expected.length);
        expect(out.subarray(at, at + n)).toEqual(expected);
        expect(out[at + n]).toBe(0xaa);
      }),
      { numRuns: 1000 },
    );
  });

  it('decodes random valid UTF-8 like TextDecoder and rejects what it rejects', () => {
    const strict = new TextDecoder('utf-8', { fatal: true });
    // A fixed seed gives the same inputs on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let i = 0; i < 3000; i++) {
      const n = next() % 12;
      const b = new Uint8Array(n);
      // An odd draw gives a byte from 0x80 to 0xff, an even one any byte, which makes multi-byte
      // and broken sequences frequent.
      for (let j = 0; j < n; j++) b[j] = next() % 2 ? 0x80 + (next() % 0x80) : next() % 0x100;
      let expected: string | null;
      try {
        expected = strict.decode(b);
      } catch {
        expected = null;
      }
      // Compared with null, not by truthiness, because n = 0 decodes to an empty text, which is a
      // valid result.
      if (expected === null) expect(() => decodeUtf8(b, 0, n)).toThrow();
      else expect(decodeUtf8(b, 0, n)).toBe(expected);
    }
  });
});

describe('dates', () => {
  it('give back exactly the milliseconds and the flag they were made with', () => {
    const values = [
      0,
      -0,
      1,
      -1,
      1_700_000_000_123,
      -1_700_000_000_123,
      2 ** 20 - 1,
      2 ** 20,
      -(2 ** 20),
      2 ** 50 - 1,
      2 ** 50,
      -(2 ** 50) + 1,
      -(2 ** 50),
      8.64e15,
      1.5,
      -2.75,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
    ];
    for (const ms of values) {
      for (const utc of [false, true]) {
        const date = new StoreDateTime(ms, utc);
        // Object.is tells -0 from 0 and finds NaN equal to itself; === does neither.
        expect([Object.is(date.ms, ms), date.utc]).toEqual([true, utc]);
        expect(date).toEqual(new StoreDateTime(ms, utc));
        expect(date).not.toEqual(new StoreDateTime(ms, !utc));
      }
    }
    // Shows that toEqual sees the milliseconds; if it did not, the equality checks on dates would
    // pass for any value.
    expect(new StoreDateTime(5, false)).not.toEqual(new StoreDateTime(6, false));
  });
});

describe('frames', () => {
  it('writes the worked example byte for byte', () => {
    const w = new BinaryWriter();
    writeFrame(w, 0, new BD_VisibleEventMode({ mode: 2 }));
    // 0x19 is 25, the whole frame with its length and checksum. Key kind 0 and a four-byte key 0
    // follow, then 2d (32 + type id 13), one field, number 0, holding the integer 2 as a double,
    // and four checksum bytes.
    expect(hex(w.bytes())).toBe(
      '19 00 00 00 00 00 00 00 00 2d 01 00 01 00 00 00 00 00 00 00 40 8a 0d 7f 96',
    );
  });

  it('writes a text key as kind 1, length, UTF-8', () => {
    const w = new BinaryWriter();
    writeFrame(w, '1_2_3_4', null);
    expect(hex(w.bytes().subarray(4, 13))).toBe('01 07 31 5f 32 5f 33 5f 34');
  });

  it('computes the standard CRC-32', () => {
    const data = new TextEncoder().encode('123456789');
    expect(crc32(data)).toBe(0xcbf43926);
    // every length around the eight-byte stride
    const long = new Uint8Array(40).map((_, i) => i * 37);
    // The register runs on across prefixes and is inverted only for the comparison, so one pass
    // yields the CRC of each length; >>> 0 makes the signed result unsigned.
    let bitwise = 0xffffffff;
    for (let n = 0; n < long.length; n++) {
      bitwise ^= long[n]!;
      for (let k = 0; k < 8; k++)
        bitwise = bitwise & 1 ? 0xedb88320 ^ (bitwise >>> 1) : bitwise >>> 1;
      expect(crc32(long, 0, n + 1)).toBe((bitwise ^ 0xffffffff) >>> 0);
    }
  });

  it('computes the same CRC-32 for every start, end and buffer offset', () => {
    const bitwise = (d: Uint8Array, s: number, e: number) => {
      let c = 0xffffffff;
      for (let n = s; n < e; n++) {
        c ^= d[n]!;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    const backing = new Uint8Array(83).map((_, i) => (i * 151 + 7) & 0xff);
    for (let offset = 0; offset < 4; offset++) {
      // a view that starts off a word boundary of its buffer, as frames in a file buffer do
      const data = backing.subarray(offset, offset + 77);
      // Must start at the data's own byteOffset, so that index s means the same byte in both.
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      for (let s = 0; s < 12; s++) {
        for (let e = s; e <= data.length; e++) {
          expect(crc32(data, s, e)).toBe(bitwise(data, s, e));
          expect(crc32(data, s, e, view)).toBe(bitwise(data, s, e));
        }
      }
    }
    // a buffer whose length is not a whole number of words
    const odd = backing.slice(0, 45);
    // slice copies, so this buffer really is 45 bytes, eleven words and one byte; a subarray would
    // still lie on the 83-byte one.
    expect(crc32(odd)).toBe(bitwise(odd, 0, odd.length));
  });

  it('a record writes every field in ascending number', () => {
    const w = new BinaryWriter();
    w.writeValue(new BD_Content2({ id_l1: 1, etc1: 'x' }));
    const b = w.bytes();
    expect(b[0]).toBe(42);
    // Twelve fields are counted though only two were given: unset ones are written too.
    expect(b[1]).toBe(12);
    expect(b[2]).toBe(0);
  });
});

describe('key order', () => {
  it('puts integer keys first, ascending, then text keys by UTF-16 code units', () => {
    const keys: Key[] = ['9_1_1_1', 10, '10_1_1_1', 5, '5', 'b', 'B', '\u{1F600}', '\uffff', 0];
    expect(keys.sort(compareKeys)).toEqual([
      0,
      5,
      10,
      '10_1_1_1',
      '5',
      '9_1_1_1',
      'B',
      'b',
      '\u{1F600}',
      '\uffff',
    ]);
  });
});
