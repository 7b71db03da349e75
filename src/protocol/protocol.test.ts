/*
 * Checks three separate parts of the protocol against fixed values: the MD5 request key, the DES
 * credential cipher and the decoding of answer bodies. Expected texts are written out instead of
 * being computed by the code under test, so an error made the same way in both directions still
 * shows. The cipher has two directions with different forms: encryption gives text ready for a
 * query, decryption takes plain Base64. Only the round trip joins them, after turning the query
 * form back.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './answer_text';
import { CredentialCipher } from './credential_cipher';
import { md5Hex, requestKey, serverTimeText } from './request_key';

// Vectors computed with openssl / md5sum, independently of this code:
//   printf '%s' TEXT | openssl enc -des-cbc -provider legacy -provider default \
//     -K 4b71377058326d5a -iv 4b71377058326d5a -base64 -A      (key "Kq7pX2mZ")
const KEY = 'Kq7pX2mZ';

describe('md5Hex / requestKey', () => {
  it('hashes the UTF-8 bytes', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it.each([
    [4721, '2026-12-20 21:30:00', '38d336dd79784cce6291507883cd6a06'],
    [4721, '2026-12-20 21:30:01', '8b21589a1ecbb67f845796b635bd2de7'],
    [12, 'Вс, 20 дек', '5e6632b279445b2f5724f2495f46e3e0'],
  ])('P=%i T=%s → %s', (p, t, key) => {
    // The third row hashes "12?Вс, 20 дек_12/CONST!12", with CONST the third argument. Its
    // Cyrillic letters take two bytes each, so the row holds only for UTF-8 input.
    expect(requestKey(p, t, 'Zr4nTm9Lq2Vx')).toBe(key);
  });

  it.each([
    ['2026-12-20 21:30:00', '2026-12-20 21:30:00'],
    ['"2026-12-20 21:30:00"\n', '2026-12-20 21:30:00'],
    ['  "2026-12-20" "21:30:00"\r\n', '2026-12-20 21:30:00'],
    ['""', ''],
  ])('server time %j reads as %j', (body, text) => {
    // Quotes are removed wherever they stand, but only the outer white space goes: the space
    // between the quoted date and time must survive, as it is part of the hashed text.
    expect(serverTimeText(body)).toBe(text);
  });
});

describe('CredentialCipher', () => {
  // One instance serves the encrypting, decrypting and round-trip cases, so the vectors hold only
  // if no call leaves CBC chaining state behind for the next.
  const cipher = new CredentialCipher(KEY);

  it.each([
    ['7001', 'ROZpe34sZVw='],
    ['1234', 'S6wtnoH01To='],
    ['qwerty12', 'd376eeBGzbJUdpjkdyyM/A=='], // 8 bytes: a whole block of padding
    ['user1', 'jg0%2BlkVOXZ4='], // "+" sent as %2B
    ['demo', '2%2By3p/yjg5c='], // "/" and "=" unchanged
    ['caf\u00e9', 'mzHUt2OwXf4='], // one byte per character code
  ])('encrypts %j as %s', (plain, query) => {
    // Four bytes are padded to one block of 8, which is 12 Base64 characters; the 8 bytes of
    // "qwerty12" grow to 16, which is 24.
    expect(cipher.encryptForQuery(plain)).toBe(query);
  });

  it('refuses a character above 255', () => {
    // 1048 is the character code of "И" (U+0418): the error must name the code that does not fit
    // in one byte.
    expect(() => cipher.encryptForQuery('Иван')).toThrow(/1048/);
  });

  it.each([
    ['ROZpe34sZVw=', '7001'],
    ['d376eeBGzbJUdpjkdyyM/A==', 'qwerty12'],
    ['QcNynF9RlG/YupLtLA8KEQ==', 'Иванов'], // UTF-8 plain text
    ['yZIDb8oCoAZyqiAYof/t/LtJV9MuUdY+', 'http://company.example/'],
    ['J+k5EX7qipk=', 'abcdef'], // valid 2-byte padding without a full block
    ['', ''],
    // last byte 3 but the two before it are not: kept whole
    ['IxkPH1m353Q=', 'abcdefg\u0003'],
    // last byte 0x20 describes more bytes than there are: kept whole
    ['GksVg8qdS4A=', 'abcdefg '],
    // last byte 0: nothing to drop
    ['7fyVol0GeZI=', 'abcdefg\u0000'],
  ])('decrypts %s as %j', (b64, plain) => {
    expect(cipher.decryptAnswer(b64)).toBe(plain);
  });

  it.each([
    ['not Base64', '@@@@'],
    ['Base64 without padding', 'ROZpe34sZVw'],
    ['Base64 with a line break', 'ROZpe34s\nZVw='],
    ['5 bytes of cipher text', 'AAAAAAA='],
    ['plain text that is not UTF-8', 'xlRph0Dnmq4='], // "ab\xff\xfe"
  ])('fails on %s', (_, b64) => {
    // "AAAAAAA=" is valid Base64 but holds 5 bytes, which is no whole number of 8-byte blocks.
    expect(() => cipher.decryptAnswer(b64)).toThrow();
  });

  // The last key has eight characters, but its first is a Cyrillic "К", two bytes in UTF-8, so
  // counting characters is not enough.
  it.each(['', 'short', 'nine char', 'Кq7pX2mZ'])('cannot be built with key %j', (key) => {
    expect(() => new CredentialCipher(key)).toThrow(/8 bytes/);
  });

  it('round-trips every Latin-1 length across block boundaries', () => {
    // The letters run from "A" to "T", all ASCII: there one byte per character and UTF-8 are the
    // same, so decryption gives the text back.
    const full = Array.from({ length: 20 }, (_, i) => String.fromCharCode(0x41 + i)).join('');
    for (let n = 0; n <= full.length; n++) {
      const text = full.slice(0, n);
      const b64 = cipher.encryptForQuery(text).replaceAll('%2B', '+');
      // Padding is added even to full blocks: 7 characters give 8 bytes, 8 give 16 and 20 give 24.
      expect(atob(b64).length).toBe((Math.floor(n / 8) + 1) * 8);
      expect(cipher.decryptAnswer(b64)).toBe(text);
    }
  });
});

describe('decodeBody', () => {
  // "Привет" in UTF-8
  const privet = Uint8Array.from([
    0xd0, 0x9f, 0xd1, 0x80, 0xd0, 0xb8, 0xd0, 0xb2, 0xd0, 0xb5, 0xd1, 0x82,
  ]);
  // Each of the twelve bytes becomes the character with the same code, so six letters read as
  // twelve characters.
  const latin1Privet = '\u00d0\u009f\u00d1\u0080\u00d0\u00b8\u00d0\u00b2\u00d0\u00b5\u00d1\u0082';

  it.each([
    ['application/json; charset=utf-8', 'Привет'],
    ['application/json;charset="UTF-8"', 'Привет'],
    ['text/plain; format=flowed; Charset=utf8', 'Привет'],
    ['application/json', latin1Privet],
    [null, latin1Privet],
    ['application/json; charset=iso-8859-1', latin1Privet],
    ['application/json; charset=latin1', latin1Privet],
    ['application/json; charset=koi8-r', latin1Privet],
  ])('Content-Type %j reads the same bytes as %j', (contentType, text) => {
    expect(decodeBody(privet, contentType)).toBe(text);
  });

  it('reads 0x80–0x9f as their own code points, not windows-1252', () => {
    // A `TextDecoder` labelled iso-8859-1 really decodes windows-1252 and would turn 0x80 into
    // U+20AC.
    expect(decodeBody(Uint8Array.from([0x80, 0x93, 0x9f]), 'text/plain')).toBe(
      '\u0080\u0093\u009f',
    );
  });

  it.each([
    ['malformed UTF-8', Uint8Array.from([0x61, 0xd0]), 'application/json; charset=utf-8'],
    ['a high byte as ASCII', Uint8Array.from([0x61, 0xe9]), 'text/plain; charset=us-ascii'],
  ])('fails on %s', (_, bytes, contentType) => {
    // 0xd0 opens a two-byte sequence that never ends, and 0xe9 is above 0x7f. Both must throw, not
    // become replacement characters or fall back to Latin-1.
    expect(() => decodeBody(bytes, contentType)).toThrow();
  });

  it('reads ASCII that fits', () => {
    expect(decodeBody(new TextEncoder().encode('null'), 'text/plain; charset=US-ASCII')).toBe(
      'null',
    );
  });
});
