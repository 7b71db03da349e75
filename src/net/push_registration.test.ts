/*
 * Runs sendFcm and serverPushKey against a local HTTP server that logs requests, with a name
 * resolver and push service the tests control. Before each test the network is up, the clock
 * answers "12:00" and ZarnFcm answers 404; a test then sets the token, breaks one step or changes
 * one reply, and makes the call. The outcome is read from the server's log and from the counters
 * on platform.push, so both have to start fresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installNodePlatform,
  sessionAt,
  startTestServer,
  type TestServer,
} from '../../test/net-helpers';
import { NameLookupError } from '../platform/contracts';
import type { NodePlatform } from '../platform/node';
import { requestKey } from '../protocol/request_key';
import type { Session } from '../session/session';
import { settings } from '../settings';
import { sendFcm, serverPushKey } from './push_registration';

let session: Session;
let server: TestServer;
let platform: NodePlatform;
let online: boolean;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  online = true;
  platform = installNodePlatform({
    resolver: {
      lookup: async () => {
        // CheckInternet turns this error type into false, so being offline ends sendFcm quietly
        // instead of rejecting.
        if (!online) throw new NameLookupError('ENOTFOUND');
        return [{ address: '10.0.0.1', family: 4 }];
      },
    },
  });
  session = sessionAt(server);
  server.requests.length = 0;
  server.on('ServerTime', { body: '"12:00"' });
  // With a 404 here, the passing tests also prove that the status of the registration is ignored.
  server.on('ZarnFcm', { status: 404, body: 'not read' });
});

describe('sendFcm', () => {
  it.each([
    ['abc', '/rest_api/api/ZarnFcm?id_employee=7&system=1&token=abc'],
    ['fX:APA91b+c/d=', '/rest_api/api/ZarnFcm?id_employee=7&system=1&token=fX:APA91b+c/d='],
    ['a b&c', '/rest_api/api/ZarnFcm?id_employee=7&system=1&token=a%20b&c'],
  ])('registers token %j with the employee key', async (token, url) => {
    platform.push.token = token;
    await sendFcm(session.server, 7);
    const [request] = server.to('ZarnFcm');
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(url);
    expect(request?.headers.filter(([n]) => !/^(host|connection)$/i.test(n))).toEqual([
      ['Content-type', 'application/json'],
      ['Accept', 'application/json'],
      ['api_key', requestKey(7, '12:00', settings.requestKeyConstant)],
    ]);
  });

  it('registers again on every call', async () => {
    platform.push.token = 'abc';
    await sendFcm(session.server, 7);
    await sendFcm(session.server, 7);
    expect(server.to('ZarnFcm')).toHaveLength(2);
  });

  // The last column counts token requests. Network and employee are checked before the push
  // service is asked, hence 0; a null or two-character token is known only after asking, hence 1.
  it.each([
    ['no employee', 0, 'token', true, 0],
    ['a negative employee', -3, 'token', true, 0],
    ['no network', 7, 'token', false, 0],
    ['no token', 7, null, true, 1],
    ['a token of 2 characters', 7, 'ab', true, 1],
  ])('sends nothing with %s', async (_, employee, token, isOnline, tokenRequests) => {
    online = isOnline;
    platform.push.token = token;
    await sendFcm(session.server, employee);
    // The log stays empty even of ServerTime: the clock is asked only once there is a token to
    // register.
    expect(server.requests).toEqual([]);
    expect(platform.push.tokenRequests).toBe(tokenRequests);
  });

  // The steps are functions because platform is assigned in beforeEach, after this table has been
  // built.
  it.each([
    ['the token request', () => (platform.push.token = new Error('no service'))],
    ['the clock request', () => server.on('ServerTime', { destroy: true })],
    ['the registration', () => server.on('ZarnFcm', { destroy: true })],
  ])('fails when %s fails', async (_, breakIt) => {
    platform.push.token = 'abc';
    breakIt();
    await expect(sendFcm(session.server, 7)).rejects.toThrow();
  });

  // 1 + 86 = 87 characters, the exact length serverPushKey's pattern demands.
  const key = `B${'A'.repeat(86)}`;
  it.each([
    ['the key as a JSON text', JSON.stringify(key), key],
    ['null', 'null', null],
    ['a text that is no key', '"abc"', null],
    ['no JSON', '<html>', null],
  ])('takes the web push key from the server when it answers %s', async (_, body, expected) => {
    server.on('PushKey', { body });
    if (expected === null)
      await expect(serverPushKey(session.server)).rejects.toThrow('no web push key');
    else expect(await serverPushKey(session.server)).toBe(expected);
  });

  // sendFcm passes a callback, not a key, so PushKey is requested only when the push service calls
  // it.
  it('hands the platform the way to the server key', async () => {
    server.on('PushKey', { body: JSON.stringify(key) });
    platform.push.token = 'webpush:abc';
    platform.push.needsServerKey = true;
    await sendFcm(session.server, 7);
    expect(platform.push.serverKeys).toEqual([key]);
    expect(server.to('PushKey').map((r) => r.url)).toEqual(['/rest_api/api/PushKey']);
  });
});
