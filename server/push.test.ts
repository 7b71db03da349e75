/*
 * Exercises push sending from token registration over the phone API to the HTTP request a push
 * service gets. Local receivers play the services and record what arrives; the tests hold the
 * matching keys, so they can decrypt payloads and verify signatures instead of trusting the
 * sender's summary. The "web push" and "FCM" groups each share one server, receiver and token
 * table among their tests, so the order matters there: the later FCM tests count on the first
 * having dropped a token. The remaining server tests start their own and stop them in `finally`.
 */
import { execFile } from 'node:child_process';
import {
  createDecipheriv,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  verify,
} from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { encodeWebPushToken } from '../src/protocol/push_token';
import {
  type Received,
  type Receiver,
  startReceiver,
  testSubscription,
} from '../test/push-receiver';
import { localPushService, Phone, request, tempServer } from '../test/server-client';
import { type CompanyFile, importCompany } from './company';
import { openDatabase } from './db';
import { demoCompany, demoObjects } from './demo';
import { importChangeText, notify, notifyImportChanges } from './notify';
import {
  knownPushServices,
  loadVapidKeys,
  PushSender,
  pushServiceAccepted,
  vapidKeysFileName,
} from './push';

const code = demoSettings.defaultCompanyCode;
type Server = Awaited<ReturnType<typeof tempServer>>;

/** The receiving browser's side of aes128gcm: ECDH with the sender's key from the header, HKDF. */
function decryptPayload(body: Buffer, sub: ReturnType<typeof testSubscription>): string {
  // The body starts with a 16-byte salt, a 4-byte record size and, at byte 20, the length of the
  // sender's key. With a 65-byte key the key fills bytes 21 to 85 and the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = sub.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Both sides must build the same bytes, or the
  // derived keys differ and decryption fails.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    sub.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, sub.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  // Used unchanged, which is right for the first record only: aes128gcm mixes the record number
  // into the nonce, and this payload is read as a single record.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag sits at the end of the ciphertext. It has to be set before `final()`, which
  // throws when the key, nonce or data do not match.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and optional zero padding.
  let end = plain.length;
  // With 10 bytes of text, the delimiter and 3 zeros, `end` goes from 14 down to 11. Byte 10 is
  // then the delimiter, and bytes 0 to 9 are returned.
  while (end > 0 && plain[end - 1] === 0) end--;
  expect(plain[end - 1]).toBe(2);
  return plain.subarray(0, end - 1).toString('utf8');
}

/**
 * Splits a compact JWT and decodes its parts. `signed` keeps the encoded text, because the
 * signature covers those characters and not the decoded JSON.
 */
function jwtParts(jwt: string) {
  const [header, claims, signature] = jwt.split('.') as [string, string, string];
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return {
    header: json(header),
    claims: json(claims),
    signed: Buffer.from(`${header}.${claims}`),
    signature: Buffer.from(signature, 'base64url'),
  };
}

/** Checks "vapid t=JWT, k=KEY": ES256 over the claims with the server's public key. */
function checkVapid(r: Received, publicKey: string, audience: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(r.headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, key] = m!;
  expect(key).toBe(publicKey);
  const raw = Buffer.from(publicKey, 'base64url');
  // The public key is an uncompressed P-256 point: one format byte, 32 bytes of X, 32 bytes of Y.
  // Node takes no bare point here, so it is rewritten as a JWK.
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33).toString('base64url'),
  };
  const t = jwtParts(jwt!);
  expect(t.header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
  expect(t.claims).toMatchObject({ aud: audience, sub: expect.stringMatching(/^mailto:|^https:/) });
  // A JWT carries an ES256 signature as plain r and s, 64 bytes together, while Node expects DER
  // by default; without `dsaEncoding` a good signature would be rejected.
  const ok = verify(
    'sha256',
    t.signed,
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    t.signature,
  );
  expect(ok).toBe(true);
}

/**
 * Reads the table itself, so a test can tell a token that was dropped from one that merely failed.
 * The fixed order makes the lists comparable.
 */
function tokens(server: Server): { employee_id: number; token: string }[] {
  return server.db
    .prepare('SELECT employee_id, token FROM push_tokens ORDER BY employee_id, token')
    .all() as { employee_id: number; token: string }[];
}

/**
 * `sendToEmployees` takes the database id of the company, not the code used in addresses and by
 * `notify`.
 */
const companyId = (server: Server) =>
  (server.db.prepare('SELECT id FROM companies WHERE code = ?').get(code) as { id: number }).id;

describe('web push from the server', () => {
  let server: Server;
  let phone: Phone;
  let receiver: Receiver;
  // Answer status by request path, looked up when a request arrives, so a test can set it after
  // the receiver has started. A path without an entry gets 201.
  const statusOf = new Map<string, number>();

  beforeAll(async () => {
    receiver = await startReceiver((r) => ({ status: statusOf.get(r.path) ?? 201 }));
    server = await tempServer();
    phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
  });
  afterAll(async () => {
    await server.stop();
    await receiver.close();
  });

  // Registers a token the way a phone does and returns the HTTP status. The employee is given
  // twice: in the query and as the user `phone.get` acts for.
  const register = async (employee: number, token: string) =>
    (await phone.get(`ZarnFcm?id_employee=${employee}&system=1&token=${token}`, employee)).status;

  it('keeps its VAPID pair in the data folder from the first start and hands out the public key', async () => {
    const keys = loadVapidKeys(server.dataDir);
    expect(server.push.publicKey).toBe(keys.publicKey);
    // 65 bytes is the length of an uncompressed P-256 point, the form browsers expect as the
    // application server key.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
    // give 044 and fail.
    expect(statSync(join(server.dataDir, vapidKeysFileName)).mode & 0o077).toBe(0);
    // The key must be the same whether the address names the company or leaves it out.
    for (const base of [phone.apiBase, `${server.url}rest_api/api/`]) {
      const a = await request(`${base}PushKey`);
      expect([a.status, JSON.parse(a.text)]).toEqual([200, keys.publicKey]);
    }
    // A fixed deployment sets the pair; a public key alone must match the folder's pair.
    const fixed = { OT_PUSH_VAPID_KEY: 'PUB', OT_VAPID_PRIVATE_KEY: 'PRIV' };
    // With both variables set, the pair is taken as given, although the folder already holds
    // another one.
    expect(loadVapidKeys(server.dataDir, fixed)).toMatchObject({
      publicKey: 'PUB',
      privateKey: 'PRIV',
    });
    expect(loadVapidKeys(server.dataDir, { OT_PUSH_VAPID_KEY: keys.publicKey }).privateKey).toBe(
      keys.privateKey,
    );
    // A public key that differs from the folder's has no known private half, so loading must stop
    // and name the variable that is needed.
    expect(() => loadVapidKeys(server.dataDir, { OT_PUSH_VAPID_KEY: 'other' })).toThrow(
      /OT_VAPID_PRIVATE_KEY/,
    );
  });

  it('sends the message encrypted for the subscription, signed with the server key', async () => {
    const sub = testSubscription(`${receiver.url}push/ivanov`);
    expect(await register(1, encodeWebPushToken(sub.json))).toBe(200);
    // The receiver's list is shared by the tests of this group, so only what arrives after this
    // point belongs to this message.
    const before = receiver.received.length;
    const r = await notify(server.db, server.push, {
      code,
      objectId: 1,
      text: 'Проверка лесов в 14:00, корпус 2',
    });
    expect(r).toMatchObject({ employees: 1, sent: 1, gone: 0, failed: 0 });
    const [got] = receiver.received.slice(before);
    expect(got).toMatchObject({ method: 'POST', path: '/push/ivanov' });
    expect(got!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got!.headers.ttl)).toBeGreaterThan(0);
    // The audience is the push service's origin, which has no trailing slash, so the slash of the
    // receiver's address is cut off.
    checkVapid(got!, server.push.publicKey, receiver.url.replace(/\/$/, ''));
    expect(JSON.parse(decryptPayload(got!.body, sub))).toEqual({
      title: demoObjects[0].name,
      body: 'Проверка лесов в 14:00, корпус 2',
    });
  });

  it('forgets tokens the push service reports gone and keeps the others', async () => {
    // The token registered by the previous test would otherwise be sent to as well and raise
    // `sent` to 2.
    server.db.prepare('DELETE FROM push_tokens').run();
    // Path name, status the service answers with, and the summary field it should count under. 404
    // and 410 mean the subscription is gone; 500 may pass, so that token is kept.
    const cases = [
      ['gone410', 410, 'gone'],
      ['gone404', 404, 'gone'],
      ['broken', 500, 'failed'],
      ['fine', 201, 'sent'],
    ] as const;
    const tokenOf = new Map<string, string>();
    for (const [name, status] of cases) {
      statusOf.set(`/push/${name}`, status);
      const token = encodeWebPushToken(testSubscription(`${receiver.url}push/${name}`).json);
      tokenOf.set(name, token);
      expect(await register(2, token)).toBe(200);
    }
    // The same token registered for two employees is sent to once.
    expect(await register(1, tokenOf.get('fine')!)).toBe(200);
    const r = await notify(server.db, server.push, { code, text: 'Всем: собрание в 9:00' });
    // Five registrations but four distinct tokens: 1 sent, 2 gone and 1 failed add up to 4.
    // `employees` counts people, not devices.
    expect(r).toEqual({ employees: 2, sent: 1, gone: 2, failed: 1, skipped: 0 });
    // Both rows of the shared token stay, as does the one answered with 500; the two gone tokens
    // are deleted.
    expect(tokens(server)).toEqual(
      [
        { employee_id: 1, token: tokenOf.get('fine')! },
        { employee_id: 2, token: tokenOf.get('broken')! },
        { employee_id: 2, token: tokenOf.get('fine')! },
      ].sort((a, b) => a.employee_id - b.employee_id || a.token.localeCompare(b.token)),
    );
  });

  // Each token lacks one thing a subscription needs. In the first, `%25` is a percent sign escaped
  // for the query, so the server gets `%%%`, which is outside the base64url alphabet.
  it.each([
    ['not base64url', 'webpush:%25%25%25'],
    ['base64url of no JSON', `webpush:${Buffer.from('{oops').toString('base64url')}`],
    ['no endpoint', encodeWebPushToken({ keys: { p256dh: 'a', auth: 'b' } })],
    [
      'an endpoint that is no web address',
      encodeWebPushToken({ endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } }),
    ],
    ['no keys', encodeWebPushToken({ endpoint: 'https://push.example/x' })],
  ])('refuses a web token with %s at registration', async (_name, token) => {
    expect(await register(1, token)).toBe(400);
  });

  it('refuses messages it cannot send with a reason', async () => {
    // The blank text is empty after trimming, and 1001 letters are one over the limit. The limit
    // counts string length, not bytes, so Cyrillic letters count as one each.
    const cases = [
      [{ code: '9999', text: 'x' }, /No company with code 9999/],
      [{ code, objectId: 77, text: 'x' }, /No object 77/],
      [{ code, text: '   ' }, /empty/],
      [{ code, text: 'я'.repeat(1001) }, /longer than 1000/],
    ] as const;
    for (const [req, error] of cases) {
      // `notifyTarget` throws synchronously, but inside the async `notify`, so the caller sees a
      // rejected promise.
      await expect(notify(server.db, server.push, req)).rejects.toThrow(error);
    }
  });
});

it('makes its VAPID pair in a data folder that does not exist yet', () => {
  const parent = mkdtempSync(join(tmpdir(), 'ot-vapid-'));
  try {
    // Left uncreated on purpose: `loadVapidKeys` has to make the folder before it can write the
    // file.
    const dataDir = join(parent, 'data');
    const keys = loadVapidKeys(dataDir);
    expect(statSync(join(dataDir, vapidKeysFileName)).isFile()).toBe(true);
    // A second load must read the stored pair. A new pair would not fit the subscriptions browsers
    // made with the old public key.
    expect(loadVapidKeys(dataDir).publicKey).toBe(keys.publicKey);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

describe('the push services a web token may name', () => {
  // The whole host has to match and the scheme has to be https. A known name at the start of a
  // longer host, or as part of another one, is refused, while a regional host under
  // notify.windows.com is accepted.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://evilfcm.googleapis.com.example/abc', false],
    ['https://127.0.0.1/abc', false],
    ['http://169.254.169.254/latest/meta-data/', false],
    ['http://localhost:8080/admin/', false],
    ['not an address', false],
  ])('%s: %s with the known services', (endpoint, accepted) => {
    expect(pushServiceAccepted(endpoint, knownPushServices)).toBe(accepted);
  });

  it('takes an entry with a scheme for that scheme and host on any port', () => {
    // The three calls differ from the entry in one respect at a time: the port, which is free,
    // then the scheme and the host, which are not.
    expect(pushServiceAccepted('http://127.0.0.1:4567/push/1', localPushService)).toBe(true);
    expect(pushServiceAccepted('https://127.0.0.1:4567/push/1', localPushService)).toBe(false);
    expect(pushServiceAccepted('http://127.0.0.2/push/1', localPushService)).toBe(false);
  });

  it('sends nothing to a service that is not accepted', async () => {
    const receiver = await startReceiver(() => ({ status: 201 }));
    // Replaces the accepted services by the real ones, so the local receiver's address is not
    // among them.
    const server = await tempServer({ pushServices: knownPushServices });
    try {
      const token = encodeWebPushToken(testSubscription(`${receiver.url}push/1`).json);
      const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
      expect((await phone.get(`ZarnFcm?id_employee=1&system=1&token=${token}`, 1)).status).toBe(
        200,
      );
      // Registration still answered 200; the refusal comes at sending, where the token counts as
      // failed and no request leaves the server.
      expect(
        await server.push.sendToEmployees(companyId(server), [1], { title: 't', body: 'b' }),
      ).toEqual({ sent: 0, gone: 0, failed: 1, skipped: 0 });
      expect(receiver.received).toEqual([]);
    } finally {
      await server.stop();
      await receiver.close();
    }
  });
});

describe('FCM from the server', () => {
  let server: Server;
  let fcm: Receiver;
  let sender: PushSender;
  // Read by the receiver at each token request, so a test can make the sign-in fail and then work
  // again.
  let exchangeStatus = 200;
  // The private half goes into the service account; the public half verifies the sign-in request
  // as the token endpoint would.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Builds a sender that has not signed in yet. Call it after `beforeAll` has set `server` and
  // `fcm`, whose address it puts into the account.
  const fcmSender = () =>
    new PushSender(server.db, {
      vapid: loadVapidKeys(server.dataDir),
      fcm: {
        account: {
          projectId: 'ot-test',
          clientEmail: 'push@ot-test.iam.gserviceaccount.com',
          privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          tokenUri: `${fcm.url}token`,
        },
        endpoint: `${fcm.url}v1/projects/ot-test/messages:send`,
      },
    });

  beforeAll(async () => {
    // One receiver plays two services: `/token` exchanges the signed assertion for an access
    // token, and other paths take messages.
    fcm = await startReceiver((r) => {
      if (r.path === '/token') {
        return exchangeStatus === 200
          ? { status: 200, body: JSON.stringify({ access_token: 'ya29.test', expires_in: 3600 }) }
          : { status: exchangeStatus, body: '{"error":"invalid_grant"}' };
      }
      const token = JSON.parse(r.body.toString('utf8')).message.token;
      // FCM reports an uninstalled or expired registration as 404 with `UNREGISTERED`; the body
      // matters here as well as the status.
      return token === 'android-gone'
        ? {
            status: 404,
            body: '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}',
          }
        : { status: 200, body: '{"name":"projects/ot-test/messages/1"}' };
    });
    server = await tempServer();
    sender = fcmSender();
    const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
    for (const token of ['android-ok', 'android-gone']) {
      expect((await phone.get(`ZarnFcm?id_employee=2&system=1&token=${token}`, 2)).status).toBe(
        200,
      );
    }
  });
  afterAll(async () => {
    await server.stop();
    await fcm.close();
  });

  it('signs in with the service account, sends the HTTP v1 message and drops the unregistered token', async () => {
    const r = await sender.sendToEmployees(companyId(server), [2], {
      title: 'Объект',
      body: 'Текст',
    });
    expect(r).toEqual({ sent: 1, gone: 1, failed: 0, skipped: 0 });
    // The first request is the sign-in, the rest are messages. Two messages after one exchange
    // show that both tokens were served by one access token.
    const [exchange, ...sends] = fcm.received;
    const form = new URLSearchParams(exchange!.body.toString('utf8'));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = jwtParts(form.get('assertion')!);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(jwt.claims).toMatchObject({
      iss: 'push@ot-test.iam.gserviceaccount.com',
      aud: `${fcm.url}token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect(verify('sha256', jwt.signed, publicKey, jwt.signature)).toBe(true);
    expect(sends.map((s) => [s.path, s.headers.authorization])).toEqual([
      ['/v1/projects/ot-test/messages:send', 'Bearer ya29.test'],
      ['/v1/projects/ot-test/messages:send', 'Bearer ya29.test'],
    ]);
    // The two sends may come in either order, so the check covers the text they share and not the
    // device token.
    expect(JSON.parse(sends[0]!.body.toString('utf8')).message).toMatchObject({
      notification: { title: 'Объект', body: 'Текст' },
    });
    expect(tokens(server)).toEqual([{ employee_id: 2, token: 'android-ok' }]);
  });

  it('reuses the access token, and a failed exchange fails the send until one succeeds', async () => {
    // Empties the recorded list in place, so the next check sees this send alone.
    fcm.received.length = 0;
    expect(await sender.sendToEmployees(companyId(server), [2], { title: 't', body: 'b' })).toEqual(
      {
        sent: 1,
        gone: 0,
        failed: 0,
        skipped: 0,
      },
    );
    // No `/token` request: the access token from the previous test is valid for 3600 seconds and
    // is reused.
    expect(fcm.received.map((r) => r.path)).toEqual(['/v1/projects/ot-test/messages:send']);

    // A new sender has no access token yet, so it must do the exchange that is about to fail. The
    // first sender would go on with its own.
    const fresh = fcmSender();
    exchangeStatus = 400;
    expect(
      (await fresh.sendToEmployees(companyId(server), [2], { title: 't', body: 'b' })).failed,
    ).toBe(1);
    exchangeStatus = 200;
    // The same sender signs in again, so a failed exchange is not remembered.
    expect(
      (await fresh.sendToEmployees(companyId(server), [2], { title: 't', body: 'b' })).sent,
    ).toBe(1);
    // A failed sign-in says nothing about the device, so its token must still be registered.
    expect(tokens(server)).toEqual([{ employee_id: 2, token: 'android-ok' }]);
  });

  it('leaves Android tokens alone without a service account', async () => {
    // Without `fcm` settings there is no way to reach an Android device; the token is counted as
    // skipped, not failed, and stays for a sender that has them.
    const webOnly = new PushSender(server.db, { vapid: loadVapidKeys(server.dataDir) });
    expect(
      await webOnly.sendToEmployees(companyId(server), [2], { title: 't', body: 'b' }),
    ).toEqual({
      sent: 0,
      gone: 0,
      failed: 0,
      skipped: 1,
    });
  });
});

describe('a failing push service', () => {
  it('that holds its requests, or refuses them, does not hold up the API', async () => {
    const slow = await startReceiver(() => 'hold');
    const server = await tempServer();
    try {
      const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
      // Refused at the transport: nothing listens on the port any more.
      const refused = await startReceiver(() => ({ status: 201 }));
      // Closed after its address is known, which leaves a port where connections are refused.
      await refused.close();
      const token = encodeWebPushToken(testSubscription(`${refused.url}push/x`).json);
      expect((await phone.get(`ZarnFcm?id_employee=2&system=1&token=${token}`, 2)).status).toBe(
        200,
      );
      // Nine held by one push service, which gets eight of them at a time.
      for (let i = 0; i < 9; i++) {
        const token = encodeWebPushToken(testSubscription(`${slow.url}push/${i}`).json);
        // Numbers 0 to 4 go to employee 1 and 5 to 8 to employee 2, who also has the refused one:
        // ten tokens in all.
        const employee = i < 5 ? 1 : 2;
        expect(
          (await phone.get(`ZarnFcm?id_employee=${employee}&system=1&token=${token}`, employee))
            .status,
        ).toBe(200);
      }

      // Left pending on purpose: the API calls below have to be answered while this send is stuck.
      const sending = notify(server.db, server.push, { code, text: 'Проверка' });
      await slow.arrived(8);
      // With the push service holding every request it got, the phones' requests are answered.
      expect((await phone.mainInfo()).status).toBe(200);
      expect((await phone.grid(1)).status).toBe(200);
      expect((await phone.upload(1, '[]')).status).toBe(200);
      // Still eight after three API calls, so the ninth request is waiting in the server for a
      // free place.
      expect(slow.received.length).toBe(8);
      // Answers the eight held requests. That frees a place for the ninth, which is held in turn
      // and needs the second release.
      slow.release(201);
      await slow.arrived(9);
      slow.release(201);
      // Nine released with 201 and one refused connection account for the ten tokens; the refusal
      // did not stop the others.
      expect(await sending).toEqual({ employees: 2, sent: 9, gone: 0, failed: 1, skipped: 0 });
    } finally {
      await server.stop();
      await slow.close();
    }
  });

  it('that never answers ends as a failed send once the time limit passes', async () => {
    const silent = await startReceiver(() => 'hold');
    const server = await tempServer();
    try {
      // A sender of its own, to set a short time limit. It does not take the server's settings, so
      // the local receiver has to be accepted here too.
      const sender = new PushSender(server.db, {
        vapid: loadVapidKeys(server.dataDir),
        services: localPushService,
        timeoutMs: 50,
      });
      const token = encodeWebPushToken(testSubscription(`${silent.url}push/x`).json);
      const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
      expect((await phone.get(`ZarnFcm?id_employee=1&system=1&token=${token}`, 1)).status).toBe(
        200,
      );
      expect(
        await sender.sendToEmployees(companyId(server), [1], { title: 't', body: 'b' }),
      ).toEqual({
        sent: 0,
        gone: 0,
        failed: 1,
        skipped: 0,
      });
      // Silence is no proof that the subscription has ended, so the token is kept.
      expect(tokens(server)).toHaveLength(1);
    } finally {
      await server.stop();
      await silent.close();
    }
  });
});

describe('an import that changes objects', () => {
  // A copy: the demo grids are shared constants.
  const base = () =>
    structuredClone(demoCompany(code)) as CompanyFile & Required<Pick<CompanyFile, 'events'>>;
  // Name, change made to a copy of the company, and objects the import should report. A floor
  // concerns its own object, events and their links concern all four; results, access rights and a
  // new object are not reported.
  it.each<[string, (c: ReturnType<typeof base>) => void, number[]]>([
    ['the same file again', () => {}, []],
    [
      'a floor renamed',
      (c) => (c.objects[0]!.blocks![0]!.sections[0]!.floors[0]!.name = 'Цоколь'),
      [1],
    ],
    [
      'a floor shown in another mode',
      (c) => (c.objects[2]!.blocks![0]!.sections[0]!.floors[1]!.modes = [2]),
      [3],
    ],
    [
      'a floor added',
      (c) =>
        c.objects[1]!.blocks![0]!.sections[0]!.floors.push({
          id: 999,
          name: 'Техэтаж',
          serial: 99,
        }),
      [2],
    ],
    ['an event renamed', (c) => (c.events[0]!.name = 'Ограждения'), [1, 2, 3, 4]],
    ['an event link removed', (c) => c.eventLinks!.pop(), [1, 2, 3, 4]],
    ['only results', (c) => (c.results = []), []],
    ['only who may open an object', (c) => (c.objects[0]!.users = [1, 2]), []],
    ['a new object with its grid', (c) => c.objects.push({ ...c.objects[0]!, id: 9 }), []],
  ])('%s', (_name, change, changed) => {
    const dir = mkdtempSync(join(tmpdir(), 'ot-import-'));
    const db = openDatabase(dir);
    try {
      // Into an empty database everything is new, and new objects do not count as changed. This
      // import is the state the second one is compared with.
      expect(importCompany(db, base(), demoSettings).changedObjects).toEqual([]);
      const c = base();
      change(c);
      expect(importCompany(db, c, demoSettings).changedObjects).toEqual(changed);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells the inspectors of the changed objects to synchronise, from the command line too', async () => {
    const web = await startReceiver(() => ({ status: 201 }));
    const server = await tempServer();
    // Runs the command line as a separate process. It resolves on failure too, with the exit code,
    // so tests can check the code and the error text.
    const cli = (...args: string[]) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        // The data folder is the running server's, so the command finds the tokens registered
        // through it; the second variable lets it send to the local receiver.
        execFile(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url)), ...args],
          {
            env: {
              ...process.env,
              OT_DATA_DIR: server.dataDir,
              OT_PUSH_SERVICES: localPushService.join(','),
            },
          },
          (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }),
        );
      });
    try {
      const phone = new Phone(`${server.url}c/${code}/rest_api/api/`);
      const subs = [1, 2].map((e) => testSubscription(`${web.url}push/${e}`));
      for (const [i, sub] of subs.entries()) {
        const token = encodeWebPushToken(sub.json);
        expect(
          (await phone.get(`ZarnFcm?id_employee=${i + 1}&system=1&token=${token}`, i + 1)).status,
        ).toBe(200);
      }
      // The employee number follows `/push/` in the path: `/push/2` gives 2, and so `subs[1]`,
      // whose keys can decrypt that body.
      const payloadOf = (r: Received) =>
        JSON.parse(decryptPayload(r.body, subs[Number(r.path.slice(6)) - 1]!));

      // Object 3 is petrova's (employee 2) only.
      const c = structuredClone(demoCompany(code));
      c.objects[2]!.blocks![0]!.name = 'Корпус А';
      const file = join(server.dataDir, 'company.json');
      writeFileSync(file, JSON.stringify(c));
      const imported = await cli('import', file);
      expect(imported.code).toBe(0);
      expect(imported.out).toMatch(/Objects 3 changed: 1 inspectors; sent to 1 devices/);
      // The exact list shows that employee 1, who does not have object 3, was sent nothing. The
      // title is the object's name.
      expect(web.received.map((r) => [r.path, payloadOf(r)])).toEqual([
        ['/push/2', { title: demoObjects[2].name, body: importChangeText }],
      ]);

      const sent = await cli('notify', '--company', code, '--text', 'Завтра проверка');
      expect([sent.code, sent.out.trim()]).toEqual([
        0,
        `Company ${code}: 2 inspectors; sent to 2 devices`,
      ]);
      // The first request came from the import and is skipped. With no object given, the title is
      // the application's, and since both payloads are equal their order does not matter.
      expect(web.received.slice(1).map(payloadOf)).toEqual([
        { title: 'Охрана труда', body: 'Завтра проверка' },
        { title: 'Охрана труда', body: 'Завтра проверка' },
      ]);

      // A refused message ends with exit code 1 and the bare reason on the error stream; the
      // missing text below gives the usage line instead.
      const unknown = await cli('notify', '--company', code, '--object', '42', '--text', 'x');
      expect([unknown.code, unknown.err.trim()]).toEqual([1, `No object 42 in company ${code}`]);
      const usage = await cli('notify', '--company', code);
      expect([usage.code, usage.err]).toEqual([1, expect.stringMatching(/^Usage: .* notify/)]);

      // The same in the server's own process, for the console's import.
      const direct = await notifyImportChanges(server.db, server.push, code, [1]);
      expect(direct).toMatchObject({ employees: 1, sent: 1 });
    } finally {
      await server.stop();
      await web.close();
    }
  });
});
