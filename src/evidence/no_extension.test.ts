// Against a company server that knows no evidence endpoints (a 404 for them), a sync sends
// what it always sent, byte for byte, whatever the phone holds; the one question asked of the
// server's capabilities is asked once per run, and only when there is evidence to send.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  generatedGrid,
  installNodePlatform,
  type RecordedRequest,
  sessionAt,
  startTestServer,
  type TestServer,
} from '../../test/net-helpers';
import { freshStore } from '../../test/store-helpers';
import { SaveToDb } from '../grid/result_entry';
import { DownloadShaxMat, SyncObject, sendPost } from '../net/sync';
import type { Session } from '../session/session';
import { StoreDateTime, store } from '../store';
import { BD_Content2 } from '../store/record-types';
import { checkFindings, findingsKnown, forgetFindingsAnswers } from './capability';
import { addPhoto, forgetEvidenceChecks, setNote, unsentEvidence } from './evidence';
import { evidenceBeside } from './upload';

/**
 * The grid the server answers every download with; the tests sync it as object 57.
 */
const grid = generatedGrid({ blocks: 1, sections: 2, floors: 3, events: 4, results: 10 });
let server: TestServer;
let session: Session;

// One server serves the whole file. Its clock answer is fixed because whole requests, headers
// included, are compared between runs, and a time that moved could make them differ.
beforeAll(async () => {
  server = await startTestServer();
  server.on('ServerTime', { body: '"2026-12-20T10:00:00"\n' });
  server.on('ZARNShaxMat', { reason: 'OK' });
  server.on('ZARNShaxMatMode', { body: JSON.stringify(grid) });
});
afterAll(() => server.close());
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  installNodePlatform();
  session = sessionAt(server);
  await freshStore();
  forgetFindingsAnswers();
  forgetEvidenceChecks();
  // Emptied in place, since the server is shared and `taken` drains this same array. Replies set
  // with `server.on` are not reset here, so a test that asks for Capabilities sets its own reply
  // first.
  server.requests.length = 0;
});
afterEach(async () => {
  await store.closeAll();
  vi.restoreAllMocks();
});

/**
 * Another cell than the one `unsentResult` writes to (10101 and event 2, against 10102 and event
 * 3), so the evidence and the result do not meet in one cell.
 */
const cell = { objectId: 57, id_l1: 1, id_l2: 101, id_l3: 10101, id_event: 2 };

/** An unsent result of the object, so that the results upload has a body. */
const unsentResult = () =>
  SaveToDb(
    57,
    new BD_Content2({
      ...{ id_l1: 1, id_l2: 101, id_l3: 10102, id_event: 3 },
      result: false,
      etc1: '',
      etc2: '',
      etc3: '',
      etc4: '',
      to_date: new StoreDateTime(new Date(2026, 11, 20, 9, 5, 3).getTime(), false),
      id_employee: 7,
      local: true,
    }),
  );

/**
 * Drains the record, so each call returns only the requests made since the one before.
 */
const taken = (): RecordedRequest[] => server.requests.splice(0);
/**
 * Keeps what goes over the wire and drops the other fields of a record, so that two runs can be
 * compared with `toEqual`.
 */
const sent = (requests: RecordedRequest[]) =>
  requests.map(({ method, url, headers, text }) => ({ method, url, headers, text }));

describe('a sync against a server without the evidence extension', () => {
  // The expected traffic comes from calling the upload and the download directly, with no evidence
  // step; the full sync must then match it in content and in order.
  it('sends the requests of the results upload and the download, byte for byte', async () => {
    await unsentResult();
    expect(await sendPost(session.server, 57)).toBe(true);
    expect(await DownloadShaxMat(session.server, 57)).toBe(true);
    const before = taken();
    expect(before.map((r) => r.endpoint)).toEqual([
      'ServerTime',
      'ZARNShaxMat',
      'ServerTime',
      'ZARNShaxMatMode',
    ]);

    // The same result is saved afresh so that the second run has a body to upload as well. Its
    // `to_date` is a constant, which keeps the two bodies equal.
    await unsentResult();
    expect(await SyncObject(session.server, 57, undefined, evidenceBeside())).toBe(true);
    expect(sent(taken())).toEqual(sent(before));
  });

  it('with photos and a note on the phone, asks once whether evidence is taken, then sends as before', async () => {
    server.on('Capabilities', { status: 404, body: 'Not Found' });
    await addPhoto(cell, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), 7);
    await setNote(cell, 'Заметка', 7);
    await unsentResult();
    // The baseline is taken with the evidence already on the phone. These two calls are given no
    // evidence step, so they do not ask for Capabilities.
    await sendPost(session.server, 57);
    await DownloadShaxMat(session.server, 57);
    const before = taken();

    await unsentResult();
    expect(await SyncObject(session.server, 57, undefined, evidenceBeside())).toBe(true);
    // The question goes beside the download: the requests of before are all there, as they
    // were, and besides them the question with its key.
    const extra = sent(taken());
    // Each expected request uses up one recorded request. Removing the match matters because
    // ServerTime occurs twice in the baseline: both need a partner of their own. Six recorded less
    // four matched leaves the two checked below.
    for (const request of sent(before)) {
      const i = extra.findIndex((r) => JSON.stringify(r) === JSON.stringify(request));
      expect(i, `${request.method} ${request.url}`).toBeGreaterThanOrEqual(0);
      extra.splice(i, 1);
    }
    expect(extra.map((r) => r.url)).toEqual([
      '/rest_api/api/ServerTime',
      '/rest_api/api/Capabilities',
    ]);
    // The 404 is remembered as a no, which is why the next sync can be compared in strict order
    // again, with no question in between.
    expect(findingsKnown(session.server)).toBe(false);

    await unsentResult();
    expect(await SyncObject(session.server, 57, undefined, evidenceBeside())).toBe(true);
    expect(sent(taken())).toEqual(sent(before));
    // A server that takes no evidence does not cost the phone any: both stay unsent.
    expect(await unsentEvidence(57)).toEqual({ photos: 1, notes: 1 });
  });
});

describe('what is known of the server', () => {
  // Only a `findings` number of 1 or more counts as a yes. Zero, a missing field, a body that does
  // not parse and an error status all count as no.
  it.each([
    ['a 404', { status: 404, body: 'Not Found' }, false],
    ['an error', { status: 500, body: '{"error":"x"}' }, false],
    ['another extension', { body: '{"reports":1}' }, false],
    ['an older version', { body: '{"findings":0}' }, false],
    ['not JSON', { body: '<html>' }, false],
    ['a yes', { body: '{"findings":1}' }, true],
    ['a later version', { body: '{"findings":2,"reports":1}' }, true],
  ])('takes %s to Capabilities as its answer', async (_what, reply, yes) => {
    // Every row here is an answer over HTTP, and even the 500 settles the question for the run. A
    // connection that breaks without an answer is treated differently, as the next test shows.
    server.on('Capabilities', reply);
    expect(await checkFindings(session.server)).toBe(yes);
    expect(findingsKnown(session.server)).toBe(yes);
    // Asked once per run.
    expect(await checkFindings(session.server)).toBe(yes);
    expect(server.to('Capabilities')).toHaveLength(1);
  });

  it('offline, shows what the server last said, and nothing before it was ever asked', async () => {
    // The connection is dropped, so there is no answer at all. The check gives false but does not
    // remember it, and the next call asks again.
    server.on('Capabilities', { destroy: true });
    expect(await checkFindings(session.server)).toBe(false);

    server.on('Capabilities', { body: '{"findings":1}' });
    expect(await checkFindings(session.server), 'asked again after no answer').toBe(true);

    // The app restarts with no network.
    forgetFindingsAnswers();
    // `findingsKnown` answers at once from memory. After a restart it stays false until
    // `checkFindings` has run, even though a yes was received earlier.
    expect(findingsKnown(session.server), 'before anything is read').toBe(false);
    server.on('Capabilities', { destroy: true });
    // The store was not reset, so this yes is the earlier answer kept on the phone, used because
    // the server cannot be reached.
    expect(await checkFindings(session.server)).toBe(true);
    expect(findingsKnown(session.server)).toBe(true);

    // A server that said no since then is believed as well.
    forgetFindingsAnswers();
    server.on('Capabilities', { status: 404, body: 'Not Found' });
    expect(await checkFindings(session.server)).toBe(false);
    forgetFindingsAnswers();
    server.on('Capabilities', { destroy: true });
    // A yes was kept before the 404, so a false here while offline shows that the no replaced it.
    expect(await checkFindings(session.server)).toBe(false);
  });
});
