/*
 * Runs HTTP clients against local test servers and checks what arrives at each end: status, reason
 * phrase, headers, raw bytes, protocol version, and rejection on failure. Endpoints with canned
 * behaviour are registered before the tests, and each test sends to one by name. The plain server
 * is shared by the tests outside the HTTPS group, which starts its own with a test certificate.
 * The last group replaces the resource timing lookup with a scripted one, because the version the
 * fetch client reports depends on which entries exist and when they appear.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/net-helpers';
import { testCertificates } from '../../../test/tls';
import type { HttpClient } from '../contracts';
import { httpVersionOf, webHttpClient } from '../web/http';
import { nodeHttpClient } from './http';

/**
 * Assigned only once `beforeAll` has run, so `server.base` is read inside the tests and not while
 * the groups are being set up.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.on('Answer', {
    status: 201,
    reason: 'Created',
    body: 'Привет',
    contentType: 'text/plain',
  });
  server.on('Bare', { status: 200, reason: '', contentType: null });
  // Returns the request's own bytes, so one comparison covers both the sending and the receiving
  // side.
  server.on('Echo', (r) => ({ body: r.body, contentType: 'application/octet-stream' }));
  server.on('Slow', { hang: true });
  // The answer starts normally and breaks off early, so a client has to reject even though it may
  // already have a status and headers.
  server.on('Cut', { body: 'x'.repeat(1000), cutAfter: 10 });
  server.on('Drop', { destroy: true });
});
afterAll(() => server.close());

// Node's own fetch stands in for the browser's here: same client code, same server.
describe.each([
  ['node:http', nodeHttpClient()],
  ['fetch', webHttpClient()],
] as Array<[string, HttpClient]>)('%s client', (_, client) => {
  it('gives status, reason phrase, headers and body bytes', async () => {
    const res = await client.send({ method: 'GET', url: `${server.base}Answer`, headers: [] });
    expect(res.status).toBe(201);
    expect(res.reasonPhrase).toBe('Created');
    expect(res.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1]).toBe('text/plain');
    expect(new TextDecoder().decode(res.body)).toBe('Привет');
  });

  it('keeps an empty reason phrase empty', async () => {
    const res = await client.send({ method: 'GET', url: `${server.base}Bare`, headers: [] });
    expect(res.reasonPhrase).toBe('');
  });

  it('sends the path and query as given, the headers and the body', async () => {
    // These bytes would not survive a trip through text: 255 never occurs in valid UTF-8, so
    // decoding and encoding again would change the body.
    const body = Uint8Array.from([0, 1, 0xd0, 0x96, 255]);
    const res = await client.send({
      method: 'POST',
      url: `${server.base}rest_api/api/Echo?id_consturction=5&t=a%2Bb`,
      headers: [
        ['Content-type', 'application/json; charset=utf-8'],
        ['api_key', 'abc'],
      ],
      body,
    });
    expect(res.body).toEqual(body);
    const request = server.to('Echo').at(-1)!;
    // `%2B` must stay escaped: decoded to a bare `+`, it would commonly be read as a space in a
    // query.
    expect(request.url).toBe('/rest_api/api/Echo?id_consturction=5&t=a%2Bb');
    // Header names are case-insensitive and fetch lower-cases them, so the names are folded before
    // comparing; the values must match exactly.
    const names = request.headers.map(([n, v]) => [n.toLowerCase(), v]);
    expect(names).toContainEqual(['content-type', 'application/json; charset=utf-8']);
    expect(names).toContainEqual(['api_key', 'abc']);
  });

  it.each([
    ['no answer before the signal aborts', 'Slow'],
    ['a connection dropped before the answer', 'Drop'],
    ['a connection dropped inside the body', 'Cut'],
  ])('fails on %s', async (_, endpoint) => {
    // For `Slow` the abort after 200 ms is what ends the request, since the server never answers.
    const signal = AbortSignal.timeout(200);
    await expect(
      client.send({ method: 'GET', url: `${server.base}${endpoint}`, headers: [], signal }),
    ).rejects.toThrow();
  });
});

describe('over HTTPS', () => {
  let tls: TestServer;
  // `ca` goes to each client here so that it accepts the test server's certificate.
  const { ca, cert, key } = testCertificates();
  beforeAll(async () => {
    tls = await startTestServer({ cert, key });
    tls.on('Answer', { status: 201, reason: 'Created', body: 'Привет', contentType: 'text/plain' });
    tls.on('Echo', (r) => ({ body: r.body, contentType: 'application/octet-stream' }));
    tls.on('Slow', { hang: true });
    tls.on('Drop', { destroy: true });
  });
  afterAll(() => tls.close());

  it('HTTP/2 answers carry no reason phrase and say their version', async () => {
    const res = await nodeHttpClient({ http2: true, ca }).send({
      method: 'GET',
      url: `${tls.base}Answer`,
      headers: [],
    });
    // The endpoint is set up with the reason "Created", but HTTP/2 has no field for it, so the
    // client must give an empty string.
    expect([res.status, res.reasonPhrase, res.httpVersion]).toEqual([201, '', '2']);
    expect(res.headers).toContainEqual(['content-type', 'text/plain']);
    expect(new TextDecoder().decode(res.body)).toBe('Привет');
  });

  it('HTTP/2 sends the path, the query, the headers and the body as given', async () => {
    const body = Uint8Array.from([0, 1, 0xd0, 0x96, 255]);
    const res = await nodeHttpClient({ http2: true, ca }).send({
      method: 'POST',
      url: `${tls.base}rest_api/api/Echo?id_consturction=5&t=a%2Bb`,
      headers: [['api_key', 'abc']],
      body,
    });
    expect(res.body).toEqual(body);
    const request = tls.to('Echo').at(-1)!;
    expect(request.url).toBe('/rest_api/api/Echo?id_consturction=5&t=a%2Bb');
    expect(request.headers).toContainEqual(['api_key', 'abc']);
  });

  it.each([
    ['no answer before the signal aborts', 'Slow'],
    ['a stream reset before the answer', 'Drop'],
  ])('HTTP/2 fails on %s', async (_, endpoint) => {
    const signal = AbortSignal.timeout(200);
    await expect(
      nodeHttpClient({ http2: true, ca }).send({
        method: 'GET',
        url: `${tls.base}${endpoint}`,
        headers: [],
        signal,
      }),
    ).rejects.toThrow();
  });

  it('HTTP/1.1 over TLS keeps the reason phrase', async () => {
    // Without `http2` the same TLS server is spoken to in HTTP/1.1, and "Created" comes through.
    const res = await nodeHttpClient({ ca }).send({
      method: 'GET',
      url: `${tls.base}Answer`,
      headers: [],
    });
    expect([res.status, res.reasonPhrase, res.httpVersion]).toEqual([201, 'Created', '1.1']);
  });
});

it('node:http answers say HTTP/1.1', async () => {
  const res = await nodeHttpClient().send({
    method: 'GET',
    url: `${server.base}Bare`,
    headers: [],
  });
  expect(res.httpVersion).toBe('1.1');
});

// Draft names such as `h3-29` count as their major version, while `spdy/3` must not pass for
// HTTP/3 because of its digit.
it.each([
  ['http/1.1', '1.1'],
  ['http/1.0', '1.0'],
  ['h2', '2'],
  ['h3', '3'],
  ['h3-29', '3'],
  ['', undefined],
  [undefined, undefined],
  ['spdy/3', undefined],
])('resource timing protocol %j is HTTP version %s', (protocol, version) => {
  expect(httpVersionOf(protocol)).toBe(version);
});

describe('the fetch client learns the protocol from resource timing', () => {
  afterEach(() => {
    // Puts the real `getEntriesByName` back, so one test's scripted entries do not reach the next.
    vi.restoreAllMocks();
  });

  /** Resource timing that holds `stale` before the request and `fresh` too from call `from`. */
  function timing(stale: string[], fresh: string, from: number) {
    // Counts lookups from zero: with `from` 3 the first three calls give only `stale` and the
    // fourth adds `fresh`; with 0 it is there at once, with infinity never.
    let calls = 0;
    vi.spyOn(performance, 'getEntriesByName').mockImplementation(() => {
      const list = calls++ < from ? stale : [...stale, fresh];
      return list.map((p) => ({ nextHopProtocol: p })) as unknown as PerformanceEntryList;
    });
  }
  const send = (endpoint: string) =>
    webHttpClient().send({ method: 'GET', url: `${server.base}${endpoint}`, headers: [] });

  it('from the entry of this request, also when it is recorded a little late', async () => {
    // The old entry says 1.1 and the new one h2, so a result of "2" shows that the client looked
    // again and took the new entry.
    timing(['http/1.1'], 'h2', 3);
    expect((await send('Bare')).httpVersion).toBe('2');
  });

  it('never from an earlier request to the same address', async () => {
    timing(['h2'], 'h2', Number.POSITIVE_INFINITY);
    // No version is reported rather than the old entry's "2", which belongs to another request.
    expect((await send('Bare')).httpVersion).toBeUndefined();
  });

  it('an answer with a reason phrase is HTTP/1.x whatever an entry says', async () => {
    timing([], 'h2', 0);
    const res = await send('Answer');
    // The version stays undefined because a reason phrase rules out h2 but does not tell 1.0 from
    // 1.1.
    expect([res.reasonPhrase, res.httpVersion]).toEqual(['Created', undefined]);
  });
});
