/**
 * The evidence's part of a synchronisation run, after the results upload: the object's unsent
 * notes and photo records in one "ZarnFindings" request, then each unsent photo's bytes in a
 * "ZarnPhoto" request of its own, a few at a time. Nothing here raises: a request that fails
 * leaves its photos (or the notes) unsent for the next run, and the outcome says what is left.
 * An object with nothing unsent makes no request at all, and neither does a server that does
 * not take evidence.
 */

import * as v from 'valibot';
import type { CompanyServer } from '../net/company_server';
import type { BesideDownload } from '../net/sync';
import type { HttpResponse } from '../platform/contracts';
import { answerText } from '../protocol/answer_text';
import {
  FindingsAnswerSchema,
  type FindingsUpload,
  type NoteRecord,
  PhotoAnswerSchema,
  type PhotoRecord,
  photoKind,
} from '../protocol/findings';
import { store } from '../store';
import { checkFindings } from './capability';
import {
  countUnsent,
  evidenceChanged,
  holdGoingPhotos,
  newUuid,
  wallClockText,
  withExistingEvidenceBox,
} from './evidence';
import { BD_Note, BD_Photo, noteKey, photoFileName } from './records';

const encoder = new TextEncoder();

/** How far the photos of a run have come: `sent` of `total`. */
export interface PhotoProgress {
  sent: number;
  total: number;
}

/** What a run did with an object's evidence. */
export interface EvidenceOutcome {
  /** The server takes evidence (false: nothing was tried). */
  supported: boolean;
  notesSent: number;
  photosSent: number;
  /** Still unsent after the run. */
  notesLeft: number;
  photosLeft: number;
}

/** Photos sent side by side. */
export const photosInFlight = 3;

const none: EvidenceOutcome = {
  supported: false,
  notesSent: 0,
  photosSent: 0,
  notesLeft: 0,
  photosLeft: 0,
};

/** «Фото: 3 из 7» */
export function photoProgressText(p: PhotoProgress): string {
  return `Фото: ${p.sent} из ${p.total}`;
}

/** What the inspector is told after a run that left evidence unsent; null when none is left. */
export function evidenceLeftText(outcome: EvidenceOutcome): string | null {
  if (!outcome.supported) return null;
  const parts: string[] = [];
  if (outcome.photosLeft > 0) parts.push(`Не отправлено фото: ${outcome.photosLeft}.`);
  if (outcome.notesLeft > 0) parts.push(`Не отправлено заметок: ${outcome.notesLeft}.`);
  if (parts.length === 0) return null;
  const one = outcome.photosLeft + outcome.notesLeft === 1;
  const them = !one ? 'Они уйдут' : outcome.photosLeft === 1 ? 'Оно уйдёт' : 'Она уйдёт';
  return `${parts.join(' ')} ${them} при следующей синхронизации.`;
}

/** Records in one "ZarnFindings" request at most: well under the server's body limit. */
const recordsPerRequest = 200;

interface Pending {
  notes: NoteRecord[];
  photos: PhotoRecord[];
}

const toNote = (r: BD_Note): NoteRecord => ({
  id_l1: r.id_l1,
  id_l2: r.id_l2,
  id_sublayer1: r.id_l3,
  id_event: r.id_event,
  uuid: r.uuid,
  written_at: r.written_at,
  id_employee: r.id_employee,
  text: r.text,
});

const toPhoto = (r: BD_Photo): PhotoRecord => ({
  id_l1: r.id_l1,
  id_l2: r.id_l2,
  id_sublayer1: r.id_l3,
  id_event: r.id_event,
  uuid: r.uuid,
  taken_at: r.taken_at,
  id_employee: r.id_employee,
  size: r.size,
  sha256: r.sha256,
});

function answerJson(response: HttpResponse): unknown {
  if (response.status !== 200) return undefined;
  try {
    return JSON.parse(answerText(response));
  } catch {
    return undefined;
  }
}

function sentCopy(r: BD_Note | BD_Photo): BD_Note | BD_Photo {
  const type = r instanceof BD_Photo ? BD_Photo : BD_Note;
  const fields = Object.fromEntries(type.fields.map((f) => [f.name, (r as never)[f.name]]));
  const copy = new type(fields);
  copy.sent = true;
  return copy;
}

/**
 * Marks as sent the notes of `notes` and the photos of `photoUuids` still in the box. A note
 * changed or cleared since it was read is not the one the server got: it stays unsent, and is
 * marked as having a version on the server, so that clearing it reaches the server too (a
 * note the inspector cleared meanwhile becomes an unsent cleared note for that reason).
 */
function markSent(objectId: number, notes: readonly NoteRecord[], photoUuids: Set<string>) {
  return withExistingEvidenceBox(objectId, undefined, async (box) => {
    const changed: Array<[string, BD_Note | BD_Photo]> = [];
    const noteUuids = new Set(notes.map((n) => n.uuid));
    for (const key of box.keys()) {
      const r = box.get(key);
      if (!r || r.sent) continue;
      if ((r instanceof BD_Note ? noteUuids : photoUuids).has(r.uuid)) {
        // A copy: the box's record changes only once the write is durable.
        changed.push([key as string, sentCopy(r)]);
      }
    }
    for (const n of notes) {
      const key = noteKey(n.id_l1, n.id_l2, n.id_sublayer1, n.id_event);
      const now = box.get(key);
      if (now instanceof BD_Note && (now.uuid === n.uuid || now.earlier_sent)) continue;
      const next =
        now instanceof BD_Note
          ? (sentCopy(now) as BD_Note)
          : new BD_Note({
              id_l1: n.id_l1,
              id_l2: n.id_l2,
              id_l3: n.id_sublayer1,
              id_event: n.id_event,
              uuid: newUuid(),
              written_at: wallClockText(new Date()),
              id_employee: n.id_employee,
              text: '',
              sent: false,
              earlier_sent: true,
            });
      next.sent = false;
      next.earlier_sent = true;
      changed.push([key, next]);
    }
    if (changed.length > 0) await box.putAll(changed);
  });
}

/** Photos marked sent in one write of the box while the others are still going. */
const marksPerWrite = 10;

/**
 * Writes the marks of photos as they are sent: `marksPerWrite` at a time while photos are
 * going (each write is a sync of the box file, which would hold up the photos' requests if
 * each had its own), the rest at the end, one write at a time. A mark lost to a crash only
 * sends the photo again, which the server takes as the same photo.
 */
class PhotoMarks {
  readonly #waiting = new Set<string>();
  #writing: Promise<void> | null = null;

  constructor(private readonly objectId: number) {}

  add(uuid: string): void {
    this.#waiting.add(uuid);
    if (this.#waiting.size >= marksPerWrite) this.#writing ??= this.#write();
  }

  async #write(): Promise<void> {
    try {
      while (this.#waiting.size > 0) {
        const batch = new Set(this.#waiting);
        this.#waiting.clear();
        await markSent(this.objectId, [], batch).catch((error: unknown) =>
          console.warn('sent photos not marked; they go again next time', error),
        );
      }
    } finally {
      this.#writing = null;
    }
  }

  /** Writes what is left; resolves once every mark is written (or given up). */
  async done(): Promise<void> {
    while (this.#writing) await this.#writing;
    if (this.#waiting.size === 0) return;
    this.#writing = this.#write();
    await this.#writing;
  }
}

/** How long the photos of a run use one request key before they ask the server's time again. */
export const photoKeyLifetimeMs = 30_000;

/**
 * The request key of the photos of one run: made from one "ServerTime" and used by every photo
 * for `photoKeyLifetimeMs` (the server accepts a key for minutes), so that each photo is one
 * request rather than two. A key the server refuses is made afresh.
 */
class PhotoKeys {
  #key: Promise<string> | null = null;
  #madeAt = 0;

  constructor(
    private readonly server: CompanyServer,
    private readonly objectId: number,
  ) {}

  get(): Promise<string> {
    if (!this.#key || Date.now() - this.#madeAt > photoKeyLifetimeMs) {
      this.#madeAt = Date.now();
      const key = this.server.requestKey(this.objectId);
      // A key that could not be made is not kept: the next photo asks again.
      key.catch(() => {
        if (this.#key === key) this.#key = null;
      });
      this.#key = key;
    }
    return this.#key;
  }

  expire(): void {
    this.#key = null;
  }
}

/**
 * Sends object `objectId`'s unsent evidence to `server`. `onProgress` is told how many photos
 * are sent; a throw from it stops the run before the next photo (what is under way finishes).
 */
export async function sendEvidence(
  server: CompanyServer,
  objectId: number,
  onProgress: (progress: PhotoProgress) => void = () => {},
): Promise<EvidenceOutcome> {
  let pending: Pending;
  let release = () => {};
  try {
    pending = await withExistingEvidenceBox<Pending>(
      objectId,
      { notes: [], photos: [] },
      async (box) => {
        const out: Pending = { notes: [], photos: [] };
        for (const r of box.values()) {
          if (r.sent) continue;
          if (r instanceof BD_Photo) out.photos.push(toPhoto(r));
          else if (r instanceof BD_Note) out.notes.push(toNote(r));
        }
        release = holdGoingPhotos(
          objectId,
          out.photos.map((p) => p.uuid),
        );
        return out;
      },
    );
  } catch (error) {
    console.error('the evidence of an object could not be read', objectId, error);
    release();
    return { ...none };
  }
  try {
    const left = { notesLeft: pending.notes.length, photosLeft: pending.photos.length };
    if (left.notesLeft === 0 && left.photosLeft === 0) return { ...none };
    if (!(await checkFindings(server))) return { ...none, ...left };

    const outcome: EvidenceOutcome = { supported: true, notesSent: 0, photosSent: 0, ...left };
    try {
      const recorded = await sendRecords(server, objectId, pending, outcome);
      await sendPhotos(server, objectId, recorded, outcome, onProgress);
      // What is left is what the box holds unsent now: with the notes and photos changed or
      // added while this run went.
      const now = await withExistingEvidenceBox(objectId, null, async (box) =>
        countUnsent(box.values()),
      );
      if (now) {
        outcome.photosLeft = now.photos;
        outcome.notesLeft = now.notes;
      }
    } catch (error) {
      console.error('sending the evidence of an object failed', objectId, error);
    } finally {
      evidenceChanged(objectId);
    }
    return outcome;
  } finally {
    release();
  }
}

type AnyRecord = ['note', NoteRecord] | ['photo', PhotoRecord];

/**
 * Sends `records` in one "ZarnFindings": 'taken', 'refused' (the server answered and would not
 * take them: a bad record, an employee it no longer knows) or 'failed' (no answer, or an
 * answer that says nothing).
 */
async function postRecords(
  server: CompanyServer,
  objectId: number,
  records: readonly AnyRecord[],
): Promise<'taken' | 'refused' | 'failed'> {
  const upload: FindingsUpload = { notes: [], photos: [] };
  for (const [kind, r] of records) {
    if (kind === 'note') upload.notes.push(r);
    else upload.photos.push(r);
  }
  let response: HttpResponse;
  try {
    response = await server.uploadFindings(objectId, encoder.encode(JSON.stringify(upload)));
  } catch (error) {
    console.warn('notes and photo records not sent', objectId, error);
    return 'failed';
  }
  if (response.status === 400 || response.status === 409) {
    console.warn('notes and photo records refused', objectId, answerText(response));
    return 'refused';
  }
  if (!v.is(FindingsAnswerSchema, answerJson(response))) {
    console.warn('notes and photo records not taken', objectId, response.status);
    return 'failed';
  }
  return 'taken';
}

/**
 * The records, `recordsPerRequest` at a time; notes are marked sent as their request is
 * accepted. A request the server refuses is sent again one record at a time, so that one
 * record it will not take does not hold up the others (that one stays unsent). Gives the
 * photos whose records the server took; stops at the first request without an answer.
 */
async function sendRecords(
  server: CompanyServer,
  objectId: number,
  pending: Pending,
  outcome: EvidenceOutcome,
): Promise<PhotoRecord[]> {
  const records: AnyRecord[] = [
    ...pending.notes.map((n): AnyRecord => ['note', n]),
    ...pending.photos.map((p): AnyRecord => ['photo', p]),
  ];
  const recorded: PhotoRecord[] = [];
  const taken = async (batch: readonly AnyRecord[]) => {
    const notes = batch.flatMap(([kind, r]) => (kind === 'note' ? [r] : []));
    await markSent(objectId, notes, new Set());
    outcome.notesSent += notes.length;
    outcome.notesLeft -= notes.length;
    for (const [kind, r] of batch) if (kind === 'photo') recorded.push(r);
  };
  for (let at = 0; at < records.length; at += recordsPerRequest) {
    const batch = records.slice(at, at + recordsPerRequest);
    const sent = await postRecords(server, objectId, batch);
    if (sent === 'failed') return recorded;
    if (sent === 'taken') {
      await taken(batch);
      continue;
    }
    if (batch.length === 1) continue;
    for (const one of batch) {
      const alone = await postRecords(server, objectId, [one]);
      if (alone === 'failed') return recorded;
      if (alone === 'taken') await taken([one]);
    }
  }
  return recorded;
}

/** Each photo's bytes, `photosInFlight` at a time; each marked sent once the server has it. */
async function sendPhotos(
  server: CompanyServer,
  objectId: number,
  photos: readonly PhotoRecord[],
  outcome: EvidenceOutcome,
  onProgress: (progress: PhotoProgress) => void,
): Promise<void> {
  if (photos.length === 0) return;
  const total = outcome.photosLeft;
  let stopped = false;
  const report = () => {
    if (stopped) return;
    try {
      onProgress({ sent: outcome.photosSent, total });
    } catch (error) {
      stopped = true;
      console.debug('photo upload stopped', error);
    }
  };
  report();
  const files = store.folder();
  if (!files) return;
  const marks = new PhotoMarks(objectId);
  const keys = new PhotoKeys(server, objectId);
  let next = 0;
  const lane = async () => {
    while (!stopped && next < photos.length) {
      const photo = photos[next++]!;
      try {
        const bytes = await files.readAll(photoFileName(objectId, photo.uuid));
        const kind = photoKind(bytes.subarray(0, 12)) ?? 'jpeg';
        let response = await server.uploadPhoto(
          objectId,
          photo.uuid,
          bytes,
          kind,
          await keys.get(),
        );
        if (response.status === 403) {
          // The server's key window may be shorter than the time the photos take: a fresh key.
          keys.expire();
          response = await server.uploadPhoto(objectId, photo.uuid, bytes, kind, await keys.get());
        }
        const answer = answerJson(response);
        const stored = v.safeParse(PhotoAnswerSchema, answer);
        if (!stored.success || stored.output.uuid !== photo.uuid) {
          console.warn('a photo was not taken; it goes again next time', photo.uuid, answer);
          continue;
        }
      } catch (error) {
        console.warn('a photo was not sent; it goes again next time', photo.uuid, error);
        continue;
      }
      marks.add(photo.uuid);
      outcome.photosSent += 1;
      outcome.photosLeft -= 1;
      report();
    }
  };
  await Promise.all(Array.from({ length: Math.min(photosInFlight, photos.length) }, lane));
  await marks.done();
}

/** What a screen may follow of the evidence's part of a sync run. */
export interface EvidenceWatch {
  /** How far the photos are («Фото: 3 из 7»); comes while the grid downloads and after. */
  onPhotos?: (progress: PhotoProgress) => void;
  /** How it went, once it has ended (also when the download failed). */
  onOutcome?: (outcome: EvidenceOutcome) => void;
}

/** A sync run's work beside the download: the object's unsent evidence, told to `watch`. */
export function evidenceBeside(watch: EvidenceWatch = {}): BesideDownload {
  return async (server, id) => {
    const outcome = await sendEvidence(server, id, watch.onPhotos);
    watch.onOutcome?.(outcome);
  };
}
