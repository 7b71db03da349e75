/*
 * Checks counting, sending and preparing against a local test server and a real store that is
 * fresh for every test. Tests seed result boxes or evidence, run the functions, and compare the
 * outcome, the summary texts and the order of requests the server recorded. The server is shared
 * by all tests, so the setup before each one clears its request log and installs answers that let
 * every sync succeed; a test then overrides only the endpoint it wants to fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installNodePlatform,
  sessionAt,
  startTestServer,
  type TestServer,
} from '../../test/net-helpers';
import { freshStore } from '../../test/store-helpers';
import { addPhoto, setNote } from '../evidence/evidence';
import type { Session } from '../session/session';
import { StoreDateTime, store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_Content2 } from '../store/record-types';
import { PrepareForSite, prepareSummary } from './prepare';
import {
  SendAll,
  type SendAllProgress,
  sendAllSummary,
  sendAllTexts,
  signOutQuestion,
  UnsentByObject,
} from './send_all';

let session: Session;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  installNodePlatform();
  session = sessionAt(server);
  await freshStore();
  // Emptied in place, as the log would otherwise still hold the requests of the previous test.
  server.requests.length = 0;
  // `SendAll` refuses to sync for an id below 1, so a positive one is needed by default.
  session.employeeId = 3;
  server.on('ServerTime', { body: '"2026-12-20T10:00:00"' });
  // The default for uploads: accepted. Tests of refusal replace this handler.
  server.on('ZARNShaxMat', { reason: 'OK' });
  server.on('ZARNShaxMatMode', { body: JSON.stringify(emptyGrid) });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Failed objects are logged with `console.error`, which is expected in these tests and would
  // only clutter the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Takes the console spies away, including those a single test added.
  vi.restoreAllMocks();
  await store.closeAll();
});

/**
 * The body of a successful download: every collection is present and empty. It is declared below
 * the hooks but read only when they run, after the module has been evaluated.
 */
const emptyGrid = {
  l1s: [],
  l2s: [],
  l3s: [],
  events: [],
  content: [],
  event_type: [],
  event_connect: [],
  modes: [],
};

/**
 * A stored result in which just the event id and the `local` flag vary. `local` true is what makes
 * it count as unsent. The month is zero-based, so 11 is December.
 */
const result = (event: number, local: boolean) =>
  new BD_Content2({
    id_l1: 1,
    id_l2: 1,
    id_l3: 1,
    id_event: event,
    result: true,
    id_employee: 3,
    to_date: new StoreDateTime(new Date(2026, 11, 20, 9, 0, 0).getTime(), false),
    local,
  });

/** Object id → how many local and downloaded results its box holds. */
async function seed(objects: Record<number, { local: number; downloaded?: number }>) {
  // `Object.entries` gives the ids as strings, hence the `Number` for the box name.
  for (const [id, { local, downloaded = 0 }] of Object.entries(objects)) {
    const box = await store.openBox<BD_Content2>(boxNames.content2(Number(id)));
    // Runs on through both loops so that the keys do not collide: 2 local and 3 downloaded results
    // take events 1 to 5, where a restart would overwrite local ones.
    let event = 1;
    for (let i = 0; i < local; i++, event++) await box.put(`1_1_1_${event}`, result(event, true));
    for (let i = 0; i < downloaded; i++, event++)
      await box.put(`1_1_1_${event}`, result(event, false));
    await box.close();
  }
}

const objects = [
  { id: 1, name: 'Северный' },
  { id: 2, name: 'Речной' },
  { id: 3, name: 'Роща' },
];

describe('unsent results', () => {
  it('counts local results per object, leaving out objects with none', async () => {
    // Object 2 holds downloaded results only, so it must be missing from the answer, not listed
    // with 0.
    await seed({ 1: { local: 2, downloaded: 3 }, 2: { local: 0, downloaded: 4 }, 3: { local: 1 } });
    const unsent = await UnsentByObject(objects);
    expect(unsent).toEqual([
      { id: 1, name: 'Северный', unsent: 2 },
      { id: 3, name: 'Роща', unsent: 1 },
    ]);
    // 2 + 1 results in 2 objects; with no photos or notes the shorter wording is used.
    expect(signOutQuestion(unsent)).toContain('неотправленные результаты: 3 (объектов: 2)');
    // An object whose box was never filled counts as having nothing unsent.
    expect(await UnsentByObject([{ id: 9, name: 'Пустой' }])).toEqual([]);
  });

  it('counts unsent photos and notes too, and names them in the sign-out question', async () => {
    await seed({ 1: { local: 2 } });
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const cellOf = (objectId: number) => ({ objectId, id_l1: 1, id_l2: 1, id_l3: 1, id_event: 1 });
    await addPhoto(cellOf(1), photo, 3);
    // An object with nothing but evidence is unsent as well.
    await addPhoto(cellOf(2), photo, 3);
    // A second photo on the same cell adds to the first, which the count of 2 below relies on.
    await addPhoto(cellOf(2), photo, 3);
    await setNote(cellOf(2), 'Нет ограждения', 3);
    const unsent = await UnsentByObject(objects);
    // Object 1 has 2 results and 1 photo, object 2 has no results but 2 photos and 1 note, so both
    // total 3. Kinds with a zero count have no key.
    expect(unsent).toEqual([
      { id: 1, name: 'Северный', unsent: 3, photos: 1 },
      { id: 2, name: 'Речной', unsent: 3, photos: 2, notes: 1 },
    ]);
    // The results are what is left after the evidence: 3 + 3 in total, less 3 photos and 1 note,
    // gives 2.
    expect(signOutQuestion(unsent)).toBe(
      'На телефоне есть неотправленные данные: результаты — 2, фото — 3, заметки — 1 (объектов: 2). После выхода они останутся на телефоне, но не попадут на сервер, пока объект не синхронизируют.',
    );
  });
});

describe('send all', () => {
  it('syncs each object in turn, upload then download, and reports progress', async () => {
    // Object 2 is left without results, so the total reported is 2 and its id never appears in a
    // request.
    await seed({ 1: { local: 1 }, 3: { local: 2 } });
    const steps: SendAllProgress[] = [];
    const outcome = await SendAll(session, await UnsentByObject(objects), (p) =>
      steps.push({ ...p }),
    );
    // There is no `evidenceLeft`, as no photos or notes were entered.
    expect(outcome).toEqual({ sent: ['Северный', 'Роща'], failed: [] });
    expect(steps).toEqual([
      { index: 1, total: 2, name: 'Северный', step: 'upload' },
      { index: 1, total: 2, name: 'Северный', step: 'download' },
      { index: 2, total: 2, name: 'Роща', step: 'upload' },
      { index: 2, total: 2, name: 'Роща', step: 'download' },
    ]);
    // One object after the other: its upload, then its download, then the next object.
    expect(server.requests.filter((r) => r.endpoint !== 'ServerTime').map((r) => r.url)).toEqual([
      '/rest_api/api/ZARNShaxMat?id_consturction=1',
      '/rest_api/api/ZARNShaxMatMode?id_constuction=1&with_content=true',
      '/rest_api/api/ZARNShaxMat?id_consturction=3',
      '/rest_api/api/ZARNShaxMatMode?id_constuction=3&with_content=true',
    ]);
    // A completed sync leaves no result marked as local.
    expect(await UnsentByObject(objects)).toEqual([]);
    // Ids are added only after a sync that succeeded, in the order of the run.
    expect([...session.syncedObjects]).toEqual([1, 3]);
    expect(sendAllSummary(outcome)).toBe('Отправлено объектов: 2 из 2.');
  });

  it('goes on after a refused upload and after a failed download, keeping their results', async () => {
    await seed({ 1: { local: 1 }, 2: { local: 1 }, 3: { local: 1 } });
    // The upload address ends with the object id, so this refuses object 1 alone.
    server.on('ZARNShaxMat', (req) =>
      req.url.endsWith('=1') ? { status: 500, reason: 'Internal Server Error' } : { reason: 'OK' },
    );
    // In the download address the id is followed by another parameter, so the match includes the
    // ampersand. Object 2's connection is dropped instead of answered.
    server.on('ZARNShaxMatMode', (req) =>
      req.url.includes('=2&') ? { destroy: true } : { body: JSON.stringify(emptyGrid) },
    );
    const outcome = await SendAll(session, await UnsentByObject(objects));
    // The two failures take different paths: a refused upload makes `SyncObject` return false,
    // while a dropped connection makes it throw. Each has its own reason text, and object 3 is
    // still sent after both.
    expect(outcome).toEqual({
      sent: ['Роща'],
      failed: [
        { name: 'Северный', reason: sendAllTexts.notAccepted },
        { name: 'Речной', reason: sendAllTexts.failed },
      ],
    });
    // Object 2's upload was accepted, yet it still counts as unsent because its download did not
    // complete.
    expect((await UnsentByObject(objects)).map((o) => o.id)).toEqual([1, 2]);
    expect(sendAllSummary(outcome)).toBe(
      `Отправлено объектов: 1 из 3. Не удалось отправить: Северный (${sendAllTexts.notAccepted}); Речной (${sendAllTexts.failed}). Их результаты сохранены на телефоне.`,
    );
  });

  it('says which photos and notes are left when the results went but the evidence did not', async () => {
    // Makes the server announce support for evidence; leftovers of a run reported as unsupported
    // are not added to the outcome.
    server.on('Capabilities', { body: '{"findings":1}' });
    server.on('ZarnFindings', { body: '{"notes":1,"photos":1}' });
    // Only the photo upload breaks, so the note goes through and one photo remains.
    server.on('ZarnPhoto', { destroy: true });
    const cell = (objectId: number) => ({ objectId, id_l1: 1, id_l2: 1, id_l3: 1, id_event: 1 });
    await addPhoto(cell(1), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 3);
    await setNote(cell(1), 'Нет ограждения', 3);
    // Object 3 has a result and no evidence, object 1 the reverse, so the run covers both kinds.
    await seed({ 3: { local: 1 } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outcome = await SendAll(session, await UnsentByObject(objects));
    // Evidence that could not be sent does not make its object a failure.
    expect(outcome.sent).toEqual(['Северный', 'Роща']);
    expect(sendAllSummary(outcome)).toBe(
      'Отправлено объектов: 2 из 2. Не отправлено фото: 1. Оно уйдёт при следующей синхронизации.',
    );
    // The same outcome in the preparation's wording: the sentence about the photo stands between
    // the count and the closing remark.
    expect(prepareSummary(outcome)).toBe(
      'Загружено объектов: 2 из 2. Не отправлено фото: 1. Оно уйдёт при следующей синхронизации. Все объекты откроются без сети.',
    );
    // The sent note is gone from the count and the photo is kept for the next sync.
    expect(await UnsentByObject(objects)).toEqual([
      { id: 1, name: 'Северный', unsent: 1, photos: 1 },
    ]);
  });

  it('sends nothing without a signed-in employee', async () => {
    await seed({ 1: { local: 1 } });
    // Counting does not depend on the session, so the object is still found, and the refusal comes
    // from `SendAll`.
    session.employeeId = 0;
    const outcome = await SendAll(session, await UnsentByObject(objects));
    expect(outcome.failed).toEqual([{ name: 'Северный', reason: sendAllTexts.noEmployee }]);
    // Not even the server time is asked for: the employee check comes before any request.
    expect(server.requests).toEqual([]);
  });
});

describe('prepare for the site', () => {
  it('downloads every object, sending the unsent results first; offline it tries nothing', async () => {
    await seed({ 2: { local: 1 } });
    // Only the grid of object 3 fails to download.
    server.on('ZARNShaxMatMode', (req) =>
      req.url.includes('=3&') ? { destroy: true } : { body: JSON.stringify(emptyGrid) },
    );
    const steps: string[] = [];
    // The connectivity check is passed in, so the test decides the answer without touching the
    // network.
    const summary = await PrepareForSite(
      session,
      objects,
      async () => true,
      (p) => steps.push(`${p.index}/${p.total} ${p.step}`),
    );
    // Only object 2 has something to send; every object's grid is asked for.
    expect(server.requests.filter((r) => r.endpoint !== 'ServerTime').map((r) => r.url)).toEqual([
      '/rest_api/api/ZARNShaxMatMode?id_constuction=1&with_content=true',
      '/rest_api/api/ZARNShaxMat?id_consturction=2',
      '/rest_api/api/ZARNShaxMatMode?id_constuction=2&with_content=true',
      '/rest_api/api/ZARNShaxMatMode?id_constuction=3&with_content=true',
    ]);
    // A step is reported when it starts, so the last one appears although that download fails.
    expect(steps.at(-1)).toBe('3/3 download');
    expect(summary).toBe(
      `Загружено объектов: 2 из 3. Не удалось загрузить: Роща (${sendAllTexts.failed}). Их результаты сохранены на телефоне.`,
    );
    // The failed object 3 is not marked as synchronised.
    expect([...session.syncedObjects]).toEqual([1, 2]);

    // Clears the requests of the first run, so the final check covers the offline call alone.
    server.requests.length = 0;
    expect(
      await PrepareForSite(
        session,
        objects,
        async () => false,
        () => {},
      ),
    ).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
