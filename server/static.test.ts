/*
 * Runs serveStatic behind a real HTTP server over a temporary folder laid out like a build, and
 * checks the encoding, headers, status and caching a client sees. The folder and server are set up
 * once and shared: the tests write nothing to them, so their order does not matter. Requests go
 * through one helper that returns the raw answer whatever its status. The last table calls
 * cacheControl directly, so its names need not exist on disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './http-util';
import { cacheControl, serveStatic } from './static';

/**
 * The Cyrillic text makes bytes and characters differ: a line has 27 characters but 37 bytes, so
 * the file is 740 bytes long, not 540, and a length counted in characters would show up.
 */
const script = 'console.log("приложение");\n'.repeat(20);

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Got>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app as static files', () => {
  let dir: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ot-static-'));
    await mkdir(join(dir, 'assets', 'images'), { recursive: true });
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Охрана труда</title>');
    await writeFile(join(dir, 'assets', 'index-AbC_12-x.js'), script);
    await writeFile(join(dir, 'assets', 'index-AbC_12-x.js.br'), brotliCompressSync(script));
    await writeFile(join(dir, 'assets', 'index-AbC_12-x.js.gz'), gzipSync(script));
    await writeFile(join(dir, 'assets', 'images', 'icon_1.png'), Buffer.from([0x89, 0x50]));
    await writeFile(join(dir, 'sw.js'), 'self.x = 1;');
    server = createServer((req, res) => {
      // serveStatic refuses some requests by throwing an HttpError before it writes anything, so
      // the handler has to turn that into an answer or the client would get none.
      try {
        serveStatic(req, res, (req.url ?? '/').split('?')[0]!, dir);
      } catch (e) {
        res.writeHead(e instanceof HttpError ? e.status : 500);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  // The server tries br before gzip and uses a weight only to rule out q=0, so the second row
  // falls through to gzip. There is no copy for deflate, so that row gets the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1.0', 'br'],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const got = await get(base, '/assets/index-AbC_12-x.js', { 'Accept-Encoding': accept });
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(encoding);
    // Expected in the uncompressed rows too: the header depends on a compressed copy existing, not
    // on one being sent.
    expect(got.headers.vary).toBe('Accept-Encoding');
    expect(got.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    // node:http leaves the body as sent: decode it the way the header says.
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(got.body)
        : encoding === 'gzip'
          ? gunzipSync(got.body)
          : got.body;
    expect(plain.toString('utf8')).toBe(script);
  });

  it('a HEAD answer has the headers of the GET answer and no body', async () => {
    const got = await get(base, '/assets/index-AbC_12-x.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(got.headers['content-encoding']).toBe('br');
    expect(got.body.length).toBe(0);
  });

  it('a compressed copy is not a file of its own', async () => {
    expect((await get(base, '/assets/index-AbC_12-x.js.br')).status).toBe(404);
  });

  it('a place inside the app gets the page; a missing file gets 404', async () => {
    // The path has no extension and matches no file, so index.html answers it; that page has no
    // .br copy here and arrives plain despite the request header.
    const place = await get(base, '/objects/7', { 'Accept-Encoding': 'br' });
    expect([place.status, place.headers['content-type'], place.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    expect((await get(base, '/assets/missing-12345678.js')).status).toBe(404);
  });

  // workbox-2fbc6a65.js also ends in eight characters but lies outside /assets/, so it is not
  // immutable; icon-192.png fails on both the length and the extension.
  it.each([
    ['/assets/index-AbC_12-x.js', 'public, max-age=31536000, immutable'],
    ['/assets/opfs.worker-ChrG2Fv7.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/icon_1.png', 'no-cache'],
    ['/assets/images/icon-192.png', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-2fbc6a65.js', 'no-cache'],
  ])('%s is cached as "%s"', (name, rule) => {
    expect(cacheControl(name)).toBe(rule);
  });
});
