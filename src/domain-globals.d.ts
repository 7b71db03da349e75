/**
 * The globals domain code may use: the part of them that both the browser (and the Android
 * WebView) and Node provide, declared here for the domain's own type check (tsconfig.domain.json),
 * which has neither the DOM library nor Node's types. Anything else comes through the platform
 * layer (src/platform/contracts.ts). Only what the domain uses is declared; add a member when
 * domain code needs one that both targets have.
 */

interface Console {
  debug(...data: unknown[]): void;
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}
declare var console: Console;

declare const timerBrand: unique symbol;
/** What `setTimeout` gives: a number in the browser, an object in Node. */
interface TimerHandle {
  readonly [timerBrand]: true;
}
declare function setTimeout(handler: () => void, timeout?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;

type BufferSource = ArrayBufferView<ArrayBuffer> | ArrayBuffer;

interface TextEncoderEncodeIntoResult {
  read: number;
  written: number;
}
interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(source: string, destination: Uint8Array): TextEncoderEncodeIntoResult;
}
declare var TextEncoder: {
  prototype: TextEncoder;
  new (): TextEncoder;
};

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}
interface TextDecoder {
  decode(input?: ArrayBufferLike | ArrayBufferView): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: TextDecoderOptions): TextDecoder;
};

declare function atob(data: string): string;
declare function btoa(data: string): string;

interface URL {
  readonly href: string;
}
declare var URL: {
  prototype: URL;
  new (url: string, base?: string): URL;
};

interface AbortSignal {
  readonly aborted: boolean;
}
declare var AbortSignal: {
  prototype: AbortSignal;
  timeout(milliseconds: number): AbortSignal;
};

interface CryptoKey {
  readonly type: string;
}
interface Pbkdf2Params {
  name: 'PBKDF2';
  hash: string;
  salt: BufferSource;
  iterations: number;
}
interface SubtleCrypto {
  importKey(
    format: 'raw',
    keyData: BufferSource,
    algorithm: string,
    extractable: boolean,
    keyUsages: readonly string[],
  ): Promise<CryptoKey>;
  deriveBits(algorithm: Pbkdf2Params, baseKey: CryptoKey, length: number): Promise<ArrayBuffer>;
}
interface Crypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends Uint8Array>(array: T): T;
}
declare var crypto: Crypto;
