/*
 * Covers what the company server's calls rest on: the key hashed from the server's clock, the
 * building of headers and addresses, the transport with its failures, and the name lookup that
 * tells whether there is a network. Requests travel over real connections to a local server that
 * logs them, while most CheckInternet tests swap the platform's resolver instead. Tests may change
 * fields of the shared settings object, which are put back after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installNodePlatform,
  sessionAt,
  startTestServer,
  type TestServer,
} from '../../test/net-helpers';
import { NameLookupError, type ResolvedAddress } from '../platform/contracts';
import { apiHeaders, requestKey } from '../protocol/request_key';
import type { Session } from '../session/session';
import { settings } from '../settings';
import { CheckInternet } from './connectivity';
import { get, post, RequestTimeoutError, requestUrl } from './http';

let session: Session;
let server: TestServer;
/**
 * A copy of the fields, taken before a test changes them. The restore assigns into the same object
 * because the modules under test hold a reference to it; replacing the object would not reach
 * them.
 */
const savedSettings = { ...settings };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installNodePlatform();
  session = sessionAt(server);
  server.requests.length = 0;
});
afterEach(() => {
  Object.assign(settings, savedSettings);
});

describe('the request key of CompanyServer', () => {
  // The last column is the text that goes into the hash: surrounding quotes, line break and blanks
  // are gone. The answer is not checked to be a time, so an error page is hashed like one and
  // still yields 32 hex digits.
  it.each([
    ['a bare time', '2026-12-20 21:30:00', undefined, '2026-12-20 21:30:00'],
    [
      'a quoted time with a line break',
      '"2026-12-20 21:30:00"\r\n',
      undefined,
      '2026-12-20 21:30:00',
    ],
    // UTF-8 bytes of "ä" read one byte per character when no charset is named
    ['an error page', ' <h1>Fehler \u00e4</h1>', 'text/html', '<h1>Fehler \u00c3\u00a4</h1>'],
  ])('asks ServerTime without headers and hashes %s', async (_, body, contentType, time) => {
    server.on('ServerTime', contentType === undefined ? { body } : { body, contentType });
    const key = await session.server.requestKey(57);
    expect(key).toBe(requestKey(57, time, settings.requestKeyConstant));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const [request] = server.to('ServerTime');
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/rest_api/api/ServerTime');
    // nothing of the app's own: only what the transport adds
    expect(request?.headers.map(([n]) => n.toLowerCase())).toEqual(['host', 'connection']);
  });

  it('gives a fresh key for each request as the clock moves', async () => {
    let tick = 0;
    // The reply is a function, run per request: the first answer is "10:00:00", the second
    // "10:00:01". Equal keys would mean that the clock answer had been reused.
    server.on('ServerTime', () => ({ body: `"10:00:0${tick++}"` }));
    const first = await session.server.requestKey(4721);
    const second = await session.server.requestKey(4721);
    expect(first).not.toBe(second);
    expect(server.to('ServerTime')).toHaveLength(2);
  });

  it('fails when the clock request fails at the transport level', async () => {
    server.on('ServerTime', { destroy: true });
    await expect(session.server.requestKey(1)).rejects.toThrow();
  });

  it('builds the three headers in order', () => {
    expect(apiHeaders('0123456789abcdef0123456789abcdef')).toEqual([
      ['Content-type', 'application/json'],
      ['Accept', 'application/json'],
      ['api_key', '0123456789abcdef0123456789abcdef'],
    ]);
  });
});

describe('request helpers', () => {
  // Blanks and non-ASCII letters are percent-encoded as UTF-8, while existing escapes stay as they
  // are: %2B must not become %252B, and a bare + must not be touched, or the server would read
  // another token.
  it.each([
    ['http://h/ZarnFcm?token=a b', 'http://h/ZarnFcm?token=a%20b'],
    ['http://h/ZarnFcm?token=a+b%2Bc', 'http://h/ZarnFcm?token=a+b%2Bc'],
    ['http://h/ServerPin?ecode=2%2By3p/yjg5c=', 'http://h/ServerPin?ecode=2%2By3p/yjg5c='],
    ['http://h/x?t=Ключ', 'http://h/x?t=%D0%9A%D0%BB%D1%8E%D1%87'],
    ['http://h/x?a=1&b=&c', 'http://h/x?a=1&b=&c'],
  ])('sends %s as %s', (address, sent) => {
    expect(requestUrl(address)).toBe(sent);
  });

  it('sends method, headers in order and spelling, and body bytes as given', async () => {
    server.on('Echo', { status: 201, reason: 'Created', body: 'ok', contentType: null });
    const body = new TextEncoder().encode('[{"a":"Ж"}]');
    const response = await post(
      `${server.base}rest_api/api/Echo?id=1`,
      [
        ['Content-type', 'application/json; charset=utf-8'],
        ['Accept', 'application/json'],
        ['api_key', 'k'],
      ],
      body,
    );
    expect(response.status).toBe(201);
    expect(response.reasonPhrase).toBe('Created');
    expect(new TextDecoder().decode(response.body)).toBe('ok');
    const [request] = server.to('Echo');
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/rest_api/api/Echo?id=1');
    // Order and spelling of the names are compared exactly; the three names filtered out are added
    // by the transport, content-length because this request has a body.
    expect(
      request?.headers.filter(([n]) => !/^(host|connection|content-length)$/i.test(n)),
    ).toEqual([
      ['Content-type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
      ['api_key', 'k'],
    ]);
    expect(request?.body).toEqual(body);
  });

  // The phrase must not be filled in with the standard text for the status: sendPost tells an
  // accepted upload by the phrase "OK", so a made-up "OK" would count as acceptance.
  it('keeps an empty reason phrase empty', async () => {
    server.on('Empty', { status: 200, reason: '' });
    expect((await get(`${server.base}Empty`)).reasonPhrase).toBe('');
  });

  it('fails a request that gets no answer within the timeout like a transport error', async () => {
    // A short limit keeps the test quick; the hanging reply would otherwise hold it for the
    // configured time.
    settings.requestTimeoutMs = 150;
    server.on('Slow', { hang: true });
    await expect(get(`${server.base}Slow`)).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('fails on a refused connection', async () => {
    // Opening and closing a server yields a port that was just in use and now has no listener, so
    // the connection is refused.
    const closed = await startTestServer();
    const base = closed.base;
    await closed.close();
    await expect(get(`${base}ServerTime`)).rejects.toThrow();
  });
});

describe('CheckInternet', () => {
  const withResolver = (lookup: (host: string) => Promise<ResolvedAddress[]>) =>
    installNodePlatform({ resolver: { lookup } });

  // The first address alone decides. An empty second address does no harm, but an empty first one
  // gives false even though a usable one follows.
  it.each([
    ['an address', [{ address: '10.0.0.1', family: 4 }], true],
    [
      'two addresses',
      [
        { address: '::1', family: 6 },
        { address: '', family: 4 },
      ],
      true,
    ],
    ['an empty list', [], false],
    [
      'an empty first address',
      [
        { address: '', family: 4 },
        { address: '10.0.0.1', family: 4 },
      ],
      false,
    ],
  ])('with %s gives %s', async (_, addresses, expected) => {
    const asked: string[] = [];
    withResolver(async (host) => {
      asked.push(host);
      return addresses;
    });
    expect(await CheckInternet()).toBe(expected);
    expect(asked).toEqual([settings.probeHost]);
  });

  // Only NameLookupError means "no network". Other errors point to a defect and must reach the
  // caller rather than look like being offline.
  it('turns a failed lookup into false and passes other errors on', async () => {
    withResolver(async () => {
      throw new NameLookupError('ENOTFOUND');
    });
    expect(await CheckInternet()).toBe(false);
    withResolver(async () => {
      throw new TypeError('broken');
    });
    await expect(CheckInternet()).rejects.toBeInstanceOf(TypeError);
  });

  it('resolves through the system resolver', async () => {
    // localhost resolves without a network, and the .invalid domain is reserved so that it does
    // not resolve. The platform from beforeEach has no resolver override, so this goes through the
    // real one.
    settings.probeHost = 'localhost';
    expect(await CheckInternet()).toBe(true);
    settings.probeHost = 'no-such-host.invalid';
    expect(await CheckInternet()).toBe(false);
  });
});
