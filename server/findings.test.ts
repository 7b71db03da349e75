// The evidence on a finding: notes and photo records as JSON, each photo's bytes in a PUT of its
// own, stored once under their SHA-256 however often they are sent.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoSettings as s } from '../config/settings';
import { maxPhotoBytes } from '../src/protocol/findings';
import { requestKey, serverTimeText } from '../src/protocol/request_key';
import { consoleOf } from '../test/console-storage';
import { request, sqlCount, tempServer, testEngine } from '../test/server-client';
import { openDatabase } from './db';
import { photoFile } from './findings';

/**
 * Undo steps run after each test, newest first, so a forked server gets its kill signal before the
 * folder it writes to is removed. `splice(0)` empties the list, so a later test does not repeat
 * them.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Uploads are judged by how the bytes begin: purely random content would be answered with 415, so
 * test photos need one of these heads.
 */
const jpegHead = [0xff, 0xd8, 0xff, 0xe0];
const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes that begin as `head` says, the rest random. */
function photo(size: number, head = jpegHead): Buffer {
  // Random content gives each photo its own SHA-256 and so its own stored file. `size` must be at
  // least the length of `head`, or `set` throws.
  const b = randomBytes(size);
  b.set(head, 0);
  return b;
}
/**
 * Lower-case hex, used both as the `sha256` of a record and as the expected name of the stored
 * file.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A photo record of the demo company's first object for `bytes`. */
const record = (bytes: Uint8Array, over: Record<string, unknown> = {}) => ({
  id_l1: 1,
  id_l2: 1,
  id_sublayer1: 2,
  id_event: 1,
  uuid: randomUUID(),
  taken_at: '2026-12-01T10:05:03',
  id_employee: 1,
  size: bytes.byteLength,
  sha256: sha(bytes),
  ...over,
});
/**
 * `over` is spread last, so it wins over the defaults. Each call draws a new uuid; to send the
 * same note twice, keep the object and reuse it.
 */
const note = (text: string, over: Record<string, unknown> = {}) => ({
  id_l1: 1,
  id_l2: 1,
  id_sublayer1: 2,
  id_event: 1,
  uuid: randomUUID(),
  written_at: '2026-12-01T10:06:00',
  id_employee: 1,
  text,
  ...over,
});

/**
 * The key is derived from the server's own time, asked for anew on each call, so the test does not
 * depend on its local clock. `p` is the object id for findings and photos, and the login parameter
 * for Capabilities.
 */
async function key(base: string, p: number): Promise<string> {
  const t = await request(`${base}ServerTime`);
  return requestKey(p, serverTimeText(t.text), s.requestKeyConstant);
}

/**
 * The object id goes into both the query and the key. A request for a foreign object therefore
 * carries a key made for that object, and the refusal comes from the object lookup, not from the
 * key.
 */
async function sendFindings(base: string, body: unknown, objectId = 1) {
  return request(`${base}ZarnFindings?id_construction=${objectId}`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', api_key: await key(base, objectId) },
    body: JSON.stringify(body),
  });
}

/**
 * The type header says JPEG whatever the bytes are. A PNG sent this way is still stored and a GIF
 * still refused, which shows that the content decides.
 */
async function put(base: string, uuid: string, bytes: Uint8Array, objectId = 1) {
  return request(`${base}ZarnPhoto?id_construction=${objectId}&uuid=${uuid}`, {
    method: 'PUT',
    headers: { 'Content-type': 'image/jpeg', api_key: await key(base, objectId) },
    body: new Uint8Array(bytes),
  });
}

/** The files of the content-addressed folder (without the incoming one). */
function storedFiles(dataDir: string): string[] {
  // No folder counts as no photos. Otherwise the result holds paths relative to `photos`, such as
  // `ab/ab12…`, where the subfolder is the first two hex digits of the hash.
  const root = join(dataDir, 'photos');
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((d) => d !== 'incoming')
    .flatMap((d) => readdirSync(join(root, d)).map((f) => `${d}/${f}`));
}

describe('on one server', () => {
  async function server(opts: { photoStorageBytes?: number; findings?: boolean } = {}) {
    const x = await tempServer(opts);
    cleanups.push(() => x.stop());
    return { ...x, base: `${x.url}c/${s.defaultCompanyCode}/rest_api/api/` };
  }

  it('announces the extension with the login key; other endpoints stay unknown', async () => {
    const x = await server();
    // Capabilities is asked for before an object is chosen, so its key is built from the login
    // parameter; with no key at all the answer is 403.
    const asked = await request(`${x.base}Capabilities`, {
      headers: { api_key: await key(x.base, s.loginKeyParameter) },
    });
    expect([asked.status, asked.text]).toEqual([200, '{"findings":1}']);
    expect((await request(`${x.base}Capabilities`)).status).toBe(403);
    // Sent without a key and still answered 404, so an unknown endpoint name is reported ahead of
    // the missing key.
    const unknown = await request(`${x.base}Findings`);
    expect([unknown.status, unknown.text]).toEqual([404, '{"error":"No endpoint Findings"}']);
  });

  it('switched off, answers every endpoint of the extension as unknown', async () => {
    const x = await server({ findings: false });
    const b = photo(2_000);
    const r = record(b);
    // The elements are awaited one after another, so the answers line up with the endpoint names
    // expected below.
    const answers = [
      await request(`${x.base}Capabilities`, {
        headers: { api_key: await key(x.base, s.loginKeyParameter) },
      }),
      await sendFindings(x.base, { notes: [], photos: [r] }),
      await put(x.base, r.uuid, b),
    ];
    expect(answers.map((a) => [a.status, a.text])).toEqual(
      ['Capabilities', 'ZarnFindings', 'ZarnPhoto'].map((e) => [
        404,
        `{"error":"No endpoint ${e}"}`,
      ]),
    );
    // The record sent above must leave no row behind, while the ordinary endpoints keep working.
    expect(await sqlCount(x, 'SELECT COUNT(*) AS n FROM finding_photos')).toBe(0);
    expect((await request(`${x.base}ServerTime`)).status).toBe(200);
  });

  it('stores a note and two photos once, however often records and bytes are sent', async () => {
    const x = await server();
    const a = photo(200_000);
    const b = photo(3_000, pngHead);
    // Built once, outside the loop: `note` and `record` draw new uuids, so building it per round
    // would send new findings instead of repeats.
    const body = {
      notes: [note('Нет ограждения проёма, фото приложены')],
      photos: [record(a), record(b)],
    };
    // The second round gets the same counts as the first, so the answer counts the entries
    // received, not the rows added.
    for (let i = 0; i < 2; i++) {
      const sent = await sendFindings(x.base, body);
      expect([sent.status, sent.text]).toEqual([200, '{"notes":1,"photos":2}']);
    }
    // Photo `a` comes twice; its repeat must get the same 200 answer as the first upload.
    for (const [bytes, r] of [
      [a, body.photos[0]!],
      [b, body.photos[1]!],
      [a, body.photos[0]!],
    ] as const) {
      const stored = await put(x.base, r.uuid, bytes);
      expect([stored.status, JSON.parse(stored.text)]).toEqual([
        200,
        { uuid: r.uuid, sha256: r.sha256 },
      ]);
    }
    const count = (t: string) => sqlCount(x, `SELECT COUNT(*) AS n FROM ${t}`);
    // Two identical bodies leave one upload row, one note and two photo records.
    expect(
      await Promise.all([
        count('finding_uploads'),
        count('finding_notes'),
        count('finding_photos'),
      ]),
    ).toEqual([1, 1, 2]);
    // `stored_at` stays NULL until the bytes of a photo are in place, so zero here means both
    // photos arrived.
    expect(
      await sqlCount(x, 'SELECT COUNT(*) AS n FROM finding_photos WHERE stored_at IS NULL'),
    ).toBe(0);
    // Three uploads, two files. Both sides are sorted because the order of a folder listing is not
    // part of the check.
    expect(storedFiles(x.dataDir).sort()).toEqual(
      [sha(a), sha(b)].map((h) => `${h.slice(0, 2)}/${h}`).sort(),
    );
    expect(readFileSync(photoFile(x.dataDir, sha(a))).equals(a)).toBe(true);
    // The same uuid with other content is refused, and nothing of that body is kept.
    const changed = await sendFindings(x.base, {
      notes: [note('Другой текст'), { ...body.notes[0]!, text: 'Исправлено' }],
      photos: [],
    });
    expect(changed.status).toBe(409);
    expect(changed.text).toContain(`note ${body.notes[0]!.uuid} is stored with other content`);
    // The first note of the refused body was new and valid, yet the count is still 1: one conflict
    // discards the whole body.
    expect(await count('finding_notes')).toBe(1);
  });

  it('refuses bad photos, records and requests with a message', async () => {
    // The limit is chosen for the sizes below: 200,000 bytes fit, and a further 100,000 would make
    // 300,000, over 250,000. The 5,000 bytes of `fake` would fit, so its refusal is about the
    // format.
    const x = await server({ photoStorageBytes: 250_000 });
    // A second company whose object 9 does not exist in the demo company, used to check that
    // neither can reach the other's objects or records.
    await consoleOf(x).importAudited(
      {
        code: '7003',
        name: 'Другая компания',
        users: [{ id: 1, name: 'Чужой Инспектор', login: 'stranger', password: 'Stranger-1' }],
        objects: [{ id: 9, name: 'Склад', users: [1] }],
      },
      s,
      'командная строка',
      Date.now(),
    );
    const other = `${x.url}c/7003/rest_api/api/`;
    const good = photo(200_000);
    const big = photo(100_000);
    const fake = photo(5_000, [0x47, 0x49, 0x46, 0x38]); // GIF
    const [rGood, rBig, rFake] = [record(good), record(big), record(fake)];
    // The three records add up to 305,000 bytes and are still accepted: the storage limit applies
    // when bytes arrive, not when they are announced.
    const sent = await sendFindings(x.base, { notes: [], photos: [rGood, rBig, rFake] });
    expect(sent.status).toBe(200);
    // This must succeed before the cases run, because the over-the-limit case counts on these
    // 200,000 bytes being stored already.
    expect((await put(x.base, rGood.uuid, good)).status).toBe(200);

    // Each case is a function, so its request and its key are made when its turn comes. The first
    // one sends the same length as the record, leaving the hash as the difference.
    const cases: [string, () => Promise<{ status: number; text: string }>, number, string][] = [
      ['other bytes', () => put(x.base, rGood.uuid, photo(200_000)), 409, "The photo's SHA-256 is"],
      ['not an image', () => put(x.base, rFake.uuid, fake), 415, 'must be JPEG, PNG or WebP'],
      ['over the limit', () => put(x.base, rBig.uuid, big), 507, 'would exceed its 250000 bytes'],
      ['no record', () => put(x.base, randomUUID(), good), 404, 'send it first'],
      ['other object', () => put(x.base, rGood.uuid, good, 2), 404, 'No photo record'],
      ['object of another company', () => put(x.base, rGood.uuid, good, 9), 404, 'No object 9'],
      ['record in another company', () => put(other, rGood.uuid, good, 9), 404, 'No photo record'],
      [
        'records for another company',
        () => sendFindings(x.base, { notes: [note('x')], photos: [] }, 9),
        404,
        'No object 9 in company',
      ],
      [
        'note too long',
        () => sendFindings(x.base, { notes: [note('я'.repeat(2001))], photos: [] }),
        400,
        'at notes[0].text: expected at most 2000 characters',
      ],
      [
        'unknown employee',
        () => sendFindings(x.base, { notes: [], photos: [record(good, { id_employee: 99 })] }),
        400,
        'at photos[0].id_employee: 99 is no user',
      ],
      [
        'record too large',
        () =>
          sendFindings(x.base, { notes: [], photos: [record(good, { size: maxPhotoBytes + 1 })] }),
        400,
        'at photos[0].size',
      ],
    ];
    for (const [what, send, status, message] of cases) {
      const a = await send();
      // The case name is compared along with the status so that a failure shows which case it was,
      // with the server's answer as the message.
      expect([what, a.status], a.text).toEqual([what, status]);
      expect(a.text, what).toContain(message);
    }
    // A body declared too large is answered before it is read.
    const answered = await new Promise<number>((resolve, reject) => {
      // The promise settles on the first response. `end` is not called and 1,000 bytes are sent,
      // so a server waiting for the whole body would not answer.
      key(x.base, 1).then((k) => {
        const req = httpRequest(`${x.base}ZarnPhoto?id_construction=1&uuid=${rFake.uuid}`, {
          method: 'PUT',
          agent: false,
          headers: { 'Content-Length': String(maxPhotoBytes + 1), api_key: k },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        // Once the response has resolved the promise, an error caused by `destroy` has no effect
        // here.
        req.on('error', reject);
        req.write(good.subarray(0, 1000));
      }, reject);
    });
    expect(answered).toBe(413);
    // A body longer than its record, without a declared length, is refused as it arrives.
    const longer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // `rGood` announces 200,000 bytes and 300,000 are written in chunks, so the excess shows
      // only while reading.
      key(x.base, 1).then((k) => {
        const req = httpRequest(`${x.base}ZarnPhoto?id_construction=1&uuid=${rGood.uuid}`, {
          method: 'PUT',
          agent: false,
          headers: { 'Transfer-Encoding': 'chunked', api_key: k },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        });
        req.on('error', reject);
        req.write(good);
        req.write(photo(100_000));
      }, reject);
    });
    expect(longer.status).toBe(400);
    expect(longer.text).toContain('more than the 200000 bytes of its record');
    // After all the refusals the one accepted photo is still there, and no partial upload remains
    // in `incoming`.
    expect(storedFiles(x.dataDir)).toEqual([`${rGood.sha256.slice(0, 2)}/${rGood.sha256}`]);
    expect(readdirSync(join(x.dataDir, 'photos', 'incoming'))).toEqual([]);
  });
});

// The server process of these tests keeps its data in a SQLite file.
describe.skipIf(testEngine === 'postgres')('in a process of its own', () => {
  async function child(dir: string) {
    const p: ChildProcess = fork(
      join(import.meta.dirname, '../test/fixtures/server-process.ts'),
      [dir],
      {
        execArgv: ['--import', 'tsx', '--expose-gc'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    cleanups.push(() => p.kill('SIGKILL'));
    // The first message from the process carries its port. An exit before that rejects instead of
    // leaving the test waiting; a later exit changes nothing, as the promise is settled.
    const { port } = await new Promise<{ port: number }>((resolve, reject) => {
      p.once('message', (m) => resolve(m as { port: number }));
      p.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
    });
    // The reply is taken to be the next message, so calls must not overlap: two waiting at once
    // would both take the first reply.
    const rss = () =>
      new Promise<number>((resolve) => {
        p.once('message', (m) => resolve((m as { rss: number }).rss));
        p.send({ rss: true });
      });
    return { p, base: `http://127.0.0.1:${port}/c/${s.defaultCompanyCode}/rest_api/api/`, rss };
  }

  it('a photo cut by kill -9 of the server and sent again is stored once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ot-photo-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const first = await child(dir);
    const bytes = photo(maxPhotoBytes);
    const r = record(bytes);
    expect((await sendFindings(first.base, { notes: [], photos: [r] })).status).toBe(200);
    // Half the bytes go; once the server has written some of them to disk, it is killed.
    const k = await key(first.base, 1);
    // The full length is declared but half is sent, so the server is still waiting for the rest
    // when it is killed.
    const cut = httpRequest(`${first.base}ZarnPhoto?id_construction=1&uuid=${r.uuid}`, {
      method: 'PUT',
      agent: false,
      headers: { 'Content-Length': String(bytes.length), api_key: k },
    });
    // Killing the server breaks this connection, and an `error` event without a listener would
    // fail the test run.
    cut.on('error', () => {});
    cut.write(bytes.subarray(0, bytes.length / 2));
    const incoming = join(dir, 'photos', 'incoming');
    const written = () =>
      existsSync(incoming) &&
      readdirSync(incoming).some((f) => statSync(join(incoming, f)).size > 0);
    while (!written()) await new Promise((resolve) => setTimeout(resolve, 10));
    // The listener is attached before the kill so the exit cannot be missed. The second server
    // starts on the same folder, so the first must be gone by then.
    const exited = new Promise((resolve) => first.p.once('exit', resolve));
    first.p.kill('SIGKILL');
    await exited;
    // The half-received photo must not appear among the stored files.
    expect(storedFiles(dir)).toEqual([]);

    const second = await child(dir);
    // A small photo first, so that what the first request loads is not counted.
    const small = photo(1000);
    const rSmall = record(small);
    expect((await sendFindings(second.base, { notes: [], photos: [rSmall] })).status).toBe(200);
    expect((await put(second.base, rSmall.uuid, small)).status).toBe(200);
    const before = await second.rss();
    // The record is not sent again: it was saved by the first process, and the second one finds it
    // in the same folder.
    const again = await put(second.base, r.uuid, bytes);
    expect([again.status, again.text]).toEqual([
      200,
      JSON.stringify({ uuid: r.uuid, sha256: r.sha256 }),
    ]);
    // Receiving a 10 MB photo does not hold it in memory (loosely: GC and allocator noise).
    expect((await second.rss()) - before).toBeLessThan(20 * 1024 * 1024);
    expect((await put(second.base, r.uuid, bytes)).status).toBe(200);
    const db = openDatabase(dir);
    try {
      // `COUNT(stored_at)` skips NULLs, so `[1, 1]` means one record for this uuid, with its bytes
      // stored.
      expect(
        db
          .prepare('SELECT COUNT(*), COUNT(stored_at) FROM finding_photos WHERE uuid = ?')
          .raw()
          .get(r.uuid),
      ).toEqual([1, 1]);
    } finally {
      db.close();
    }
    expect(storedFiles(dir).sort()).toEqual(
      [r.sha256, rSmall.sha256].map((h) => `${h.slice(0, 2)}/${h}`).sort(),
    );
    expect(readFileSync(photoFile(dir, r.sha256)).equals(bytes)).toBe(true);
  }, 60_000);
});
