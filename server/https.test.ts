/*
 * Runs one TLS server on a temporary folder and sends it real requests, first through an HTTP/2
 * client and then through an HTTP/1.1 client. beforeAll fills the folder with a page and a script,
 * starts the server and adds a console account; both rounds share that server and its database, so
 * what the first round stores is still there in the second. Calls that need a request key first
 * fetch the server's time and derive the key from it. The last tests check, without a network, how
 * the certificate settings are read and which kind of server is built without them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import type { HttpClient, HttpResponse } from '../src/platform/contracts';
import { nodeHttpClient } from '../src/platform/node/http';
import { answerText } from '../src/protocol/answer_text';
import { CredentialCipher } from '../src/protocol/credential_cipher';
import { requestKey, serverTimeText } from '../src/protocol/request_key';
import { uploadAccepted } from '../src/protocol/upload_acceptance';
import { tempServer, uploadRow } from '../test/server-client';
import { testCertificates } from '../test/tls';
import { adminCommand } from './admin/cli';
import { sessionCookie } from './admin/console';
import { createHttpServer, tlsFromEnv } from './transport';

const s = demoSettings;
type Server = Awaited<ReturnType<typeof tempServer>>;

const script = 'console.log("приложение");\n'.repeat(40);

/**
 * `name` must be given in lower case, since only the received name is lowered; of repeated headers
 * the first one counts.
 */
function header(r: HttpResponse, name: string): string | undefined {
  return r.headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

describe('the server over HTTPS', () => {
  // Made while the tests are collected, not in beforeAll, because the table of describe.each below
  // builds its clients with `ca` before any hook runs.
  const { ca, cert, key } = testCertificates();
  let server: Server;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ot-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Охрана труда</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(script));
    server = await tempServer({ tls: { cert, key }, distDir: dist });
    await adminCommand(server.db, ['add', 'office', '--company', s.defaultCompanyCode], () =>
      Promise.resolve('Office-2026'),
    );
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('says https in its address', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  });

  describe.each([
    ['HTTP/2', nodeHttpClient({ http2: true, ca }), '2'],
    ['HTTP/1.1', nodeHttpClient({ ca }), '1.1'],
  ] as Array<[string, HttpClient, string]>)('over %s', (_, client, version) => {
    const get = (path: string, headers: Array<[string, string]> = []) =>
      client.send({ method: 'GET', url: server.url + path, headers });
    // A function, because `server` is still unset when this block is collected and gets its value
    // in beforeAll.
    const apiBase = () => `${server.url}c/${s.defaultCompanyCode}/rest_api/api/`;
    // Fetches a fresh time text for every key, so the key rests on the server's own clock and is
    // new enough for its window.
    const keyFor = async (p: number) => {
      const t = await client.send({ method: 'GET', url: `${apiBase()}ServerTime`, headers: [] });
      return requestKey(p, serverTimeText(answerText(t)), s.requestKeyConstant);
    };

    it('the directory links the company at its https address', async () => {
      const cipher = new CredentialCipher(s.credentialCipherKey);
      const a = await get(
        `rest_api/api/ServerPin?ecode=${cipher.encryptForQuery(s.defaultCompanyCode)}`,
      );
      expect(a.httpVersion).toBe(version);
      expect(cipher.decryptAnswer(answerText(a).replaceAll('"', ''))).toBe(
        `${server.url}c/${s.defaultCompanyCode}/`,
      );
    });

    it('takes an upload, and the grid then holds the result', async () => {
      const body = JSON.stringify([uploadRow({ etc1: version })]);
      const upload = await client.send({
        method: 'POST',
        url: `${apiBase()}ZARNShaxMat?id_consturction=1`,
        headers: [
          ['Content-type', 'application/json; charset=utf-8'],
          ['api_key', await keyFor(1)],
        ],
        body: new TextEncoder().encode(body),
      });
      // HTTP/2 carries no reason phrase, so the client reports an empty one there, and
      // uploadAccepted must take that 200 as a success too, given the HTTP version.
      expect([upload.status, upload.reasonPhrase]).toEqual([200, version === '2' ? '' : 'OK']);
      expect(
        uploadAccepted({
          status: upload.status,
          statusText: upload.reasonPhrase,
          httpVersion: upload.httpVersion,
        }),
      ).toBe(true);
      const grid = await get(
        `c/${s.defaultCompanyCode}/rest_api/api/ZARNShaxMatMode?id_constuction=1&with_content=true`,
        [['api_key', await keyFor(1)]],
      );
      const content = JSON.parse(answerText(grid)).content as Array<{ etc1: string }>;
      // toContain rather than an exact list: in the HTTP/1.1 round the grid may still hold the row
      // of the HTTP/2 round. The version in etc1 tells the two uploads apart.
      expect(content.map((c) => c.etc1)).toContain(version);
    });

    it('registers a push token and gives the push key', async () => {
      const pushKey = await get(`c/${s.defaultCompanyCode}/rest_api/api/PushKey`);
      expect(pushKey.status).toBe(200);
      expect(JSON.parse(answerText(pushKey))).toMatch(/^[\w-]{80,}$/);
      // A token of its own per protocol, so the count of 1 below proves that this round's request
      // stored it and not the earlier one.
      const token = `android-token-${version}`;
      const a = await get(
        `c/${s.defaultCompanyCode}/rest_api/api/ZarnFcm?id_employee=1&system=1&token=${token}`,
        [['api_key', await keyFor(1)]],
      );
      expect(a.status).toBe(200);
      expect(
        server.db.prepare('SELECT count(*) AS n FROM push_tokens WHERE token = ?').get(token),
      ).toEqual({ n: 1 });
    });

    it('serves the app, with its compressed copies', async () => {
      const page = await get('');
      expect([page.status, header(page, 'content-type')]).toEqual([
        200,
        'text/html; charset=utf-8',
      ]);
      const js = await get('assets/index-AbCd1234.js', [['Accept-Encoding', 'br, gzip']]);
      expect(header(js, 'content-encoding')).toBe('br');
      expect(brotliDecompressSync(js.body).toString('utf8')).toBe(script);
    });

    it('signs the console in with a Secure cookie', async () => {
      const a = await client.send({
        method: 'POST',
        url: `${server.url}admin/api/login`,
        headers: [['Content-Type', 'application/json']],
        body: new TextEncoder().encode(
          JSON.stringify({ login: 'office', password: 'Office-2026' }),
        ),
      });
      expect(a.status).toBe(200);
      const cookie = header(a, 'set-cookie') ?? '';
      expect(cookie).toMatch(new RegExp(`^${sessionCookie}=[\\w-]+;.*; Secure$`));
      // A client sends back only the cookie's name and value, so the attributes after the first
      // semicolon are cut off.
      const session = await get('admin/api/session', [['Cookie', cookie.split(';')[0]!]]);
      expect(JSON.parse(answerText(session)).login).toBe('office');
    });

    it('refuses a body over the limit without breaking the connection for others', async () => {
      const big = await client.send({
        method: 'POST',
        url: `${apiBase()}ZARNShaxMat?id_consturction=1`,
        headers: [
          ['Content-type', 'application/json; charset=utf-8'],
          ['api_key', await keyFor(1)],
        ],
        body: new Uint8Array(6 * 1024 * 1024),
      });
      // The body of 6,291,456 bytes exceeds the 5,242,880 that main.ts takes by default. The page
      // request after it goes through the same client and must still be answered.
      expect(big.status).toBe(413);
      expect((await get('')).status).toBe(200);
    });
  });
});

describe('tlsFromEnv', () => {
  it('reads both files, or none, and refuses one without the other', () => {
    const { certFile, keyFile } = testCertificates();
    expect(tlsFromEnv({})).toBeUndefined();
    expect(tlsFromEnv({ OT_TLS_CERT: certFile, OT_TLS_KEY: keyFile })).toEqual({
      cert: testCertificates().cert,
      key: testCertificates().key,
    });
    // Half a pair must throw instead of falling back to plain HTTP, and the message has to name
    // the variable concerned; a key file that does not exist is reported the same way.
    expect(() => tlsFromEnv({ OT_TLS_CERT: certFile })).toThrow('OT_TLS_KEY');
    expect(() => tlsFromEnv({ OT_TLS_CERT: certFile, OT_TLS_KEY: '/no/such/key.pem' })).toThrow(
      'OT_TLS_KEY',
    );
  });

  it('a server without a certificate stays plain HTTP', () => {
    const server = createHttpServer(() => {});
    // closeAllConnections is a method of node:http servers, used here as the mark of the plain
    // kind; the server never listens, so there is nothing to close.
    expect('closeAllConnections' in server).toBe(true);
  });
});
