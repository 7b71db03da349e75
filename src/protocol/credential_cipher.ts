/**
 * The credential cipher of the company servers and the central server: company codes and
 * credentials travel enciphered in query strings, and their answers come back enciphered. The
 * key is a setting: callers pass it in.
 */
import des from 'des.js';
import { latin1Text } from './answer_text';
import { base64Decode, base64Encode } from './base64';

const desCbc = des.CBC.instantiate(des.DES);

/**
 * DES-CBC with PKCS#5 padding and Base64, keyed by an 8-character key that also serves as the
 * initialisation vector.
 */
export class CredentialCipher {
  readonly #key: number[];

  constructor(key: string) {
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
