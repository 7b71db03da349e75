/*
 * Checks the choice of encoding and the sending of compressed JSON at three levels: the pure
 * choice from a header, `sendJsonAnswer` behind a bare HTTP server, and the whole company server.
 * The two server suites start one server before their tests and share it until the last has run.
 * Their requests go out through `rawGet`, which leaves the body undecoded so that headers and
 * bytes can be checked as sent; `decoded` then undoes the encoding for a byte comparison with the
 * expected answer.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { Phone, tempServer } from '../test/server-client';
import { chooseEncoding, sendJsonAnswer } from './compress';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that sends exactly the given headers and keeps the answer's bytes as they came. */
function rawGet(url: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the answer's own header, not by what the test asked for, so a body that does not match
 * its `Content-Encoding` fails in zlib. An encoding other than these two throws instead of being
 * compared as plain bytes.
 */
function decoded(a: Raw): Buffer {
  const e = a.headers['content-encoding'];
  if (e === 'br') return brotliDecompressSync(a.body);
  if (e === 'gzip') return gunzipSync(a.body);
  if (e === undefined) return a.body;
  throw new Error(`unexpected encoding ${e}`);
}

describe('choosing the encoding of an answer', () => {
  // An encoding takes its own weight, else that of "*", else 0. For `br;q=0, *` Brotli is named
  // with 0 and gzip falls back to the star's 1, so gzip wins; at 0.8 each the tie goes to Brotli;
  // `deflate` leaves both at 0, which gives null.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['gzip; q=0.000', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['identity, *;q=0', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
    [['gzip', 'br;q=0'], 'gzip'],
  ] as const)('%j → %s', (header, expected) => {
    // The cast is for the type checker: `as const` makes the array row a readonly tuple, which a
    // `string[]` parameter does not take.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('a JSON answer sent compressed', () => {
  let server: Server;
  let url = '';
  // About 3 MB of JSON that does not compress to nothing: several slices through the compressor.
  const rows = Array.from({ length: 40_000 }, (_, i) => ({
    id: i,
    name: `Этаж ${(i * 7919) % 104_729}`,
    at: new Date(1_700_000_000_000 + i * 61_000).toISOString(),
  }));
  const big = Buffer.from(JSON.stringify(rows), 'utf8');

  beforeAll(async () => {
    server = createServer((req, res) => {
      // This body is 12 bytes, far below `minCompressedBytes` (1024); every other path gets the
      // big one.
      const small = req.url === '/small';
      // Set before the call, so the tests see that `sendJsonAnswer` adds to a `Vary` already there
      // and does not replace it.
      res.setHeader('Vary', 'Origin');
      void sendJsonAnswer(req, res, 200, small ? '{"stored":1}' : big);
    });
    // Port 0 lets the system pick a free port, so `url` can only be built once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %j: %s, the same bytes once decoded, Vary kept', async (accept, encoding) => {
    const a = await rawGet(url, { 'Accept-Encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers.vary).toBe('Origin, Accept-Encoding');
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    if (encoding) {
      // The compressed size is not known when the headers go out, so a streamed answer carries no
      // length.
      expect(a.headers['content-length']).toBeUndefined();
      expect(a.body.length).toBeLessThan(big.length / 3);
    } else {
      // The length counts UTF-8 bytes, not characters: the Cyrillic letters in the names take two
      // bytes each.
      expect(Number(a.headers['content-length'])).toBe(big.length);
    }
    expect(decoded(a).equals(big)).toBe(true);
  });

  // Node's `http.request` adds no Accept-Encoding of its own, so the server sees the header as
  // undefined.
  it('without Accept-Encoding the answer goes as it is', async () => {
    const a = await rawGet(url, {});
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.equals(big)).toBe(true);
  });

  it('a small answer goes as it is, still marked as varying by encoding', async () => {
    const a = await rawGet(`${url}small`, { 'Accept-Encoding': 'br, gzip' });
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers.vary).toBe('Origin, Accept-Encoding');
    expect(a.body.toString()).toBe('{"stored":1}');
  });

  // The HEAD branch ends the answer after the headers and before a compressor is made.
  it('HEAD gives the headers of the compressed answer and no body', async () => {
    const a = await rawGet(url, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(a.headers['content-encoding']).toBe('gzip');
    expect(a.body.length).toBe(0);
  });
});

describe('the company server compresses its answers', () => {
  let server: Awaited<ReturnType<typeof tempServer>>;
  let phone: Phone;
  beforeAll(async () => {
    server = await tempServer();
    phone = new Phone(`${server.url}c/${demoSettings.defaultCompanyCode}/rest_api/api/`);
  });
  afterAll(() => server.stop());

  it('the grid by Accept-Encoding, byte-identical once decoded', async () => {
    const path = 'ZARNShaxMatMode?id_constuction=1&with_content=true';
    // The same headers go with all four requests below, so that only Accept-Encoding differs
    // between them.
    const headers = phone.headers(await phone.key(1));
    const plain = await rawGet(phone.apiBase + path, headers);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Nothing has set `Vary` earlier on this path, so the value stands alone, without the `Origin`
    // of the suite above.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
    ] as const) {
      const a = await rawGet(phone.apiBase + path, { ...headers, 'Accept-Encoding': accept });
      expect(a.headers['content-encoding']).toBe(encoding);
      expect(a.headers.vary).toBe('Accept-Encoding');
      expect(decoded(a).equals(plain.body)).toBe(true);
    }
  });
});
