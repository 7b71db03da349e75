// The evidence's part of a sync against the reference server (a real HTTP server with its
// database): sent once however often an answer is lost, a failed photo sent at the next sync,
// and a run that never fails for a photo.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SigninWorld, signinWorld } from '../../test/signin-helpers';
import { SaveToDb } from '../grid/result_entry';
import { CompanyServer } from '../net/company_server';
import { timedHttp } from '../net/http';
import { DownloadShaxMat, SyncObject } from '../net/sync';
import type { HttpClient, HttpRequest } from '../platform/contracts';
import { settings } from '../settings';
import { StoreDateTime } from '../store';
import { BD_Content2 } from '../store/record-types';
import { forgetFindingsAnswers } from './capability';
import {
  addPhoto,
  cellEvidence,
  EvidenceRefused,
  forgetEvidenceChecks,
  removePhoto,
  setNote,
  unsentEvidence,
} from './evidence';
import {
  type EvidenceOutcome,
  evidenceBeside,
  evidenceLeftText,
  type PhotoProgress,
  photosInFlight,
} from './upload';

/**
 * In object 1, the object that `beforeEach` downloads and `sync` sends.
 */
const cell = { objectId: 1, id_l1: 1, id_l2: 1, id_l3: 2, id_event: 1 };

/**
 * Repeatable content behind a JPEG start, different for each seed used here: the byte at index 4
 * is (131 + 68) & 255 = 199 for seed 1 and (262 + 68) & 255 = 74 for seed 2. Different bytes give
 * different digests, so the server's rows can be told apart.
 */
const jpeg = (seed: number, n = 5000) => {
  const b = new Uint8Array(n);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < n; i++) b[i] = (seed * 131 + i * 17) & 0xff;
  return b;
};

/**
 * The last segment of the path, without the query: `.../rest_api/api/ZarnPhoto?x=1` gives
 * `ZarnPhoto`.
 */
const endpointOf = (r: HttpRequest) => new URL(r.url).pathname.split('/').pop() ?? '';

/**
 * The app's HTTP client with faults on chosen requests: `lose` sends the request and throws the
 * answer away (the server did the work, the phone never hears of it); `fail` never sends it;
 * `stale key` sends it with a key the server no longer takes.
 */
class FaultyHttp implements HttpClient {
  /**
   * Method and endpoint of each request in the order they were made, noted before any fault
   * applies, so a request that never left is listed too.
   */
  readonly sent: string[] = [];
  /**
   * Each entry is spent by the first request to its endpoint. Two equal entries hit two requests,
   * and a request without an entry goes through untouched.
   */
  plan: Array<{ endpoint: string; fault: 'lose' | 'fail' | 'stale key' }> = [];
  /** Photo requests under way now, and the most there were at once. */
  photosUnderWay = 0;
  mostPhotosAtOnce = 0;
  /** Run while a request to this endpoint is at the server (the inspector at work meanwhile). */
  during: Partial<Record<string, () => Promise<void>>> = {};

  async send(request: HttpRequest) {
    const endpoint = endpointOf(request);
    this.sent.push(`${request.method} ${endpoint}`);
    const i = this.plan.findIndex((p) => p.endpoint === endpoint);
    const fault = i >= 0 ? this.plan.splice(i, 1)[0]!.fault : null;
    // Thrown before the photo counter goes up, so a request that fails this way does not count as
    // one under way.
    if (fault === 'fail') throw new TypeError('fetch failed');
    if (fault === 'stale key') {
      // Works on a copy, leaving the caller's request and its headers as they were; only the
      // `api_key` value changes, and it keeps its length.
      const headers = request.headers.map(([n, v]) =>
        n === 'api_key' ? (['api_key', '0'.repeat(v.length)] as const) : ([n, v] as const),
      );
      request = { ...request, headers };
    }
    const photo = endpoint === 'ZarnPhoto';
    // Raised before the first await, so photos started side by side are all counted before any of
    // them can finish.
    if (photo) this.mostPhotosAtOnce = Math.max(this.mostPhotosAtOnce, ++this.photosUnderWay);
    try {
      const answer = await timedHttp.send(request);
      // Looked up once the answer is in, so the server has done its work but the phone has not
      // heard of it yet. The entry is deleted before it runs, so it fires once even if it leads to
      // another request to the same endpoint.
      const meanwhile = this.during[endpoint];
      if (meanwhile) {
        delete this.during[endpoint];
        await meanwhile();
      }
      // Comes after the real request, so the server keeps what it took while the caller sees a
      // broken connection.
      if (fault === 'lose') throw new TypeError('the connection was reset');
      return answer;
    } finally {
      // In `finally`, so that lost answers and real errors lower the count as well; otherwise the
      // recorded maximum would creep upward.
      if (photo) this.photosUnderWay -= 1;
    }
  }
}

let world: SigninWorld;
let http: FaultyHttp;
let server: CompanyServer;

// Each test gets its own server world and forgets what earlier tests learned. The download goes
// through `http` too, so its requests are already in `http.sent`; tests that count requests empty
// that list first.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  world = await signinWorld();
  forgetFindingsAnswers();
  forgetEvidenceChecks();
  http = new FaultyHttp();
  server = new CompanyServer(
    `${world.server.url}c/${settings.defaultCompanyCode}/rest_api/api/`,
    http,
  );
  await DownloadShaxMat(server, 1);
});
afterEach(async () => {
  await world.close();
  vi.restoreAllMocks();
});

/**
 * Reads the server's own tables rather than the phone's view of them, oldest row first. `stored`
 * is 1 once the row has a `stored_at`, and 0 for a photo known only by its record.
 */
const stored = () => ({
  notes: world.server.db.prepare('SELECT uuid, text FROM finding_notes ORDER BY id').all(),
  photos: world.server.db
    .prepare(
      'SELECT uuid, size, sha256, stored_at IS NOT NULL AS stored FROM finding_photos ORDER BY id',
    )
    .all(),
});

/**
 * One whole sync of object 1 with the evidence step beside it. `ok` tells of the results sync
 * alone; what became of the evidence arrives through the callbacks, and `outcome` stays null if
 * none is reported.
 */
async function sync(): Promise<{
  ok: boolean;
  outcome: EvidenceOutcome | null;
  steps: PhotoProgress[];
}> {
  let outcome: EvidenceOutcome | null = null;
  const steps: PhotoProgress[] = [];
  const ok = await SyncObject(
    server,
    1,
    undefined,
    evidenceBeside({
      onPhotos: (p) => steps.push(p),
      onOutcome: (o) => {
        outcome = o;
      },
    }),
  );
  return { ok, outcome, steps };
}

describe('sending evidence to the reference server', () => {
  it('stores a note and two photos once although answers were lost and the sync repeated', async () => {
    const a = await addPhoto(cell, jpeg(1), 1);
    const b = await addPhoto(cell, jpeg(2), 1);
    await setNote(cell, 'Не закреплена страховочная сетка', 1);

    // The records reach the server, their answer does not: nothing is marked sent.
    http.plan = [{ endpoint: 'ZarnFindings', fault: 'lose' }];
    // Only the records' answer is lost and no photo request has a fault, so zero photos sent shows
    // that the photos wait until their records are confirmed.
    const first = await sync();
    expect(first.ok, 'the results sync itself succeeded').toBe(true);
    expect(first.outcome).toMatchObject({ notesLeft: 1, photosLeft: 2, photosSent: 0 });
    expect(await unsentEvidence(1)).toEqual({ photos: 2, notes: 1 });

    // Again: the records are taken as already held; a photo arrives, its answer is lost.
    http.plan = [{ endpoint: 'ZarnPhoto', fault: 'lose' }];
    // The server now holds both photos, but the phone counts only the one whose answer it heard.
    // The other stays unsent and goes again in the third sync.
    const second = await sync();
    expect(second.outcome).toMatchObject({ notesSent: 1, photosSent: 1, photosLeft: 1 });
    expect(evidenceLeftText(second.outcome!)).toBe(
      'Не отправлено фото: 1. Оно уйдёт при следующей синхронизации.',
    );

    const third = await sync();
    expect(third.outcome).toMatchObject({ photosSent: 1, photosLeft: 0, notesLeft: 0 });
    expect(evidenceLeftText(third.outcome!)).toBeNull();
    expect(await unsentEvidence(1)).toEqual({ photos: 0, notes: 0 });
    expect((await cellEvidence(cell)).photos.map((p) => p.sent)).toEqual([true, true]);

    // The records went out twice and one photo went twice, yet the server has one note and two
    // photos: a repeat with the same uuid adds no row.
    const held = stored();
    expect(held.notes).toEqual([
      { uuid: expect.any(String), text: 'Не закреплена страховочная сетка' },
    ]);
    expect(held.photos.map((p) => (p as { uuid: string }).uuid).sort()).toEqual(
      [a.uuid, b.uuid].sort(),
    );
    expect(held.photos).toContainEqual({ uuid: a.uuid, size: 5000, sha256: a.sha256, stored: 1 });
    expect(held.photos).toContainEqual({ uuid: b.uuid, size: 5000, sha256: b.sha256, stored: 1 });

    // Nothing is left, so the next sync sends no evidence request at all.
    http.sent.length = 0;
    // With nothing unsent, even the question about capabilities is left out.
    expect((await sync()).ok).toBe(true);
    expect(http.sent.filter((r) => /Zarn(Findings|Photo)|Capabilities/.test(r))).toEqual([]);
  });

  it('keeps a failed photo unsent, reports what is left, and sends it at the next sync', async () => {
    // The two faults are spent on the first two photo requests and the other five arrive. A failed
    // photo is not tried again within the run, hence 5 sent and 2 left.
    for (let i = 0; i < 7; i++) await addPhoto(cell, jpeg(10 + i), 1);
    http.plan = [
      { endpoint: 'ZarnPhoto', fault: 'fail' },
      { endpoint: 'ZarnPhoto', fault: 'fail' },
    ];
    const first = await sync();
    expect(first.ok).toBe(true);
    expect(first.outcome).toMatchObject({ photosSent: 5, photosLeft: 2 });
    expect(evidenceLeftText(first.outcome!)).toBe(
      'Не отправлено фото: 2. Они уйдут при следующей синхронизации.',
    );
    expect(first.steps[0]).toEqual({ sent: 0, total: 7 });
    // Only photos that arrived move the count, so a run with failures ends below its total.
    expect(first.steps.at(-1)).toEqual({ sent: 5, total: 7 });
    // The exact match needs enough photos to fill the limit. The two failed requests are not
    // counted, so the limit has to be reached by the other five.
    expect(http.mostPhotosAtOnce, 'a few photos at a time').toBe(photosInFlight);
    expect(await unsentEvidence(1)).toEqual({ photos: 2, notes: 0 });

    const second = await sync();
    expect(second.outcome).toMatchObject({ photosSent: 2, photosLeft: 0 });
    // One report before the first photo, then one after each photo sent.
    expect(second.steps.map((s) => `${s.sent} из ${s.total}`)).toEqual([
      '0 из 2',
      '1 из 2',
      '2 из 2',
    ]);
    expect(stored().photos).toHaveLength(7);
    expect(stored().photos.every((p) => (p as { stored: number }).stored === 1)).toBe(true);
  });

  it('shares one key among the photos of a run, and makes a new one when it is refused', async () => {
    for (let i = 0; i < 4; i++) await addPhoto(cell, jpeg(20 + i), 1);
    http.plan = [{ endpoint: 'ZarnPhoto', fault: 'stale key' }];
    http.sent.length = 0;
    const { outcome } = await sync();
    expect(outcome).toMatchObject({ photosSent: 4, photosLeft: 0 });
    const photoRequests = http.sent.filter((r) => r === 'PUT ZarnPhoto');
    // Four photos and one repeat: the refused request is sent again with a new key within the same
    // run, without waiting for the next sync.
    expect(photoRequests, 'the refused one once more').toHaveLength(5);
    // The download, the question of what the server takes and the records have a key each;
    // the photos two between them.
    expect(http.sent.filter((r) => r === 'GET ServerTime')).toHaveLength(5);
  });

  it('stops sending photos when the progress report says stop, keeping the rest for later', async () => {
    for (let i = 0; i < 9; i++) await addPhoto(cell, jpeg(40 + i), 1);
    let outcome: EvidenceOutcome | null = null;
    const ok = await SyncObject(
      server,
      1,
      undefined,
      evidenceBeside({
        onPhotos: (p) => {
          // Throwing from the report is how a caller stops the photos. The opening report has
          // `sent` at 0 and passes; the first finished photo triggers the stop. The error goes no
          // further, and the sync still returns true.
          if (p.sent >= 1) throw new Error('cancelled');
        },
        onOutcome: (o) => {
          outcome = o;
        },
      }),
    );
    expect(ok).toBe(true);
    // Those already under way when it said stop still finish.
    const sent = outcome!.photosSent;
    expect(sent).toBeGreaterThanOrEqual(1);
    // No new photo starts after the stop, so at most one full set of parallel requests can have
    // finished.
    expect(sent).toBeLessThanOrEqual(photosInFlight);
    expect(await unsentEvidence(1)).toEqual({ photos: 9 - sent, notes: 0 });
    // The stop holds for that run alone: the next sync takes up all the rest.
    expect((await sync()).outcome).toMatchObject({ photosSent: 9 - sent, photosLeft: 0 });
  });

  it('sends the records the server takes when it refuses one of them', async () => {
    const good = await addPhoto(cell, jpeg(60), 1);
    // Made by an inspector the company no longer has: the server refuses that record.
    const orphan = await addPhoto(cell, jpeg(61), 999);
    await setNote(cell, 'Заметка', 2);
    const { outcome } = await sync();
    // The refused record holds back only its own photo. The note and the other photo are sent in
    // the same run.
    expect(outcome).toMatchObject({ notesSent: 1, photosSent: 1, photosLeft: 1, notesLeft: 0 });
    expect(stored().photos.map((p) => (p as { uuid: string }).uuid)).toEqual([good.uuid]);
    const seen = (await cellEvidence(cell)).photos;
    // The refused photo stays on the phone, marked unsent, rather than being dropped.
    expect(seen.map((p) => [p.uuid, p.sent])).toEqual([
      [good.uuid, true],
      [orphan.uuid, false],
    ]);
  });

  it('sends no evidence when the results upload was not accepted', async () => {
    await addPhoto(cell, jpeg(1), 1);
    http.plan = [{ endpoint: 'ZARNShaxMat', fault: 'fail' }];
    // A results row makes the upload go out at all.
    await SaveToDb(
      1,
      new BD_Content2({
        id_l1: 1,
        id_l2: 1,
        id_l3: 2,
        id_event: 1,
        result: false,
        etc1: '',
        etc2: '',
        etc3: '',
        etc4: '',
        to_date: StoreDateTime.now(),
        id_employee: 1,
        local: true,
      }),
    );
    // A failed results upload makes the whole sync reject, unlike a failure in the evidence step,
    // which is only reported in the outcome.
    await expect(sync()).rejects.toThrow('fetch failed');
    expect(http.sent.filter((r) => /Zarn(Findings|Photo)/.test(r))).toEqual([]);
    expect(await unsentEvidence(1)).toEqual({ photos: 1, notes: 0 });
  });
});

describe('the inspector at work while a sync sends the evidence', () => {
  // Every version of the note that the server has stored, oldest first, since a change adds a row
  // instead of replacing one.
  const notesHeld = () =>
    world.server.db
      .prepare('SELECT text FROM finding_notes ORDER BY id')
      .all()
      .map((r) => (r as { text: string }).text);

  it.each([
    ['cleared', '', ['Первая', '']],
    ['changed', 'Вторая', ['Первая', 'Вторая']],
  ])('a note %s while its first version goes reaches the server too', async (_, text, held) => {
    await setNote(cell, 'Первая', 1);
    // Runs when the server already has "Первая" but the phone has not yet marked it sent. Marking
    // must apply to the version that was sent and not to the newer one, or the change would never
    // leave the phone.
    http.during.ZarnFindings = async () => {
      await setNote(cell, text, 1);
    };
    const first = await sync();
    // The screen is told of it as left.
    expect(first.outcome).toMatchObject({ notesSent: 1, notesLeft: 1 });
    expect(await unsentEvidence(1), 'the change is still to be sent').toEqual({
      photos: 0,
      notes: 1,
    });
    // The hook was spent in the first sync, so nothing interferes with this one, and the newer
    // version follows as a row of its own.
    expect((await sync()).outcome).toMatchObject({ notesSent: 1, notesLeft: 0 });
    expect(notesHeld()).toEqual(held);
    // A cleared note may be shown as no note at all, which counts as empty text here.
    expect((await cellEvidence(cell)).note?.text ?? '').toBe(text);
    // Cleared afterwards, the server's latest version is cleared as well.
    await setNote(cell, '', 1);
    await sync();
    expect(notesHeld().at(-1)).toBe('');
  });

  // Covers both stages of sending a photo: while its record is on the way, and while its bytes
  // are.
  it.each(['ZarnFindings', 'ZarnPhoto'])(
    'refuses to remove a photo while %s of its sync is under way',
    async (endpoint) => {
      const photo = await addPhoto(cell, jpeg(70), 1);
      let removal: unknown = null;
      http.during[endpoint] = async () => {
        // The result is caught and kept as a value. An error escaping from the hook would come out
        // of `send` and look to the sync like a failed request.
        removal = await removePhoto(1, photo.uuid).then(
          () => 'removed',
          (e: unknown) => e,
        );
      };
      const { outcome } = await sync();
      // Covers three cases at once: `null` would mean the hook never ran, 'removed' that the
      // removal was let through, and another error that it failed for a different reason.
      expect(removal).toBeInstanceOf(EvidenceRefused);
      expect(outcome).toMatchObject({ photosSent: 1, photosLeft: 0 });
      expect((await cellEvidence(cell)).photos.map((p) => [p.uuid, p.sent])).toEqual([
        [photo.uuid, true],
      ]);
      expect(stored().photos).toEqual([
        { uuid: photo.uuid, size: 5000, sha256: photo.sha256, stored: 1 },
      ]);
    },
  );

  it('removes a photo once the sync that failed to send it has ended', async () => {
    const photo = await addPhoto(cell, jpeg(71), 1);
    http.plan = [{ endpoint: 'ZarnFindings', fault: 'fail' }];
    // The sync ends with its records not delivered. The hold on the photo must end with it, or a
    // photo that cannot be sent could never be removed.
    await sync();
    await removePhoto(1, photo.uuid);
    expect((await cellEvidence(cell)).photos).toEqual([]);
  });
});

describe('what the screen says is left', () => {
  // Only the counts of what is left and whether the server takes evidence vary; the sent counts
  // stay at zero.
  const outcome = (photosLeft: number, notesLeft: number, supported = true): EvidenceOutcome => ({
    supported,
    notesSent: 0,
    photosSent: 0,
    notesLeft,
    photosLeft,
  });
  // Covers the agreement of the Russian text: one photo takes "Оно уйдёт", one note "Она уйдёт",
  // and several items share a single closing "Они уйдут". Nothing left gives null and not an empty
  // text.
  it.each([
    [0, 0, null],
    [1, 0, 'Не отправлено фото: 1. Оно уйдёт при следующей синхронизации.'],
    [0, 1, 'Не отправлено заметок: 1. Она уйдёт при следующей синхронизации.'],
    [
      2,
      3,
      'Не отправлено фото: 2. Не отправлено заметок: 3. Они уйдут при следующей синхронизации.',
    ],
  ])('%i photos and %i notes left: %s', (photos, notes, text) => {
    expect(evidenceLeftText(outcome(photos, notes))).toBe(text);
  });

  it('says nothing of a server that takes no evidence', () => {
    // Two photos and a note are left, yet the result is null: the promise to send them at the next
    // sync would not hold for such a server.
    expect(evidenceLeftText(outcome(2, 1, false))).toBeNull();
  });
});
