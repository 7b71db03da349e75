/**
 * The evidence of the cells of an object: photos and a note per cell (a floor and an event).
 *
 * A photo is saved in two steps, each durable before the next: its bytes as a file beside the
 * boxes (written under a temporary name, synced, then renamed), then its record in the object's
 * evidence box. `addPhoto` resolves only after both. A crash between them leaves a file without
 * a record; the first use of the object's evidence in a run removes such files, and drops any
 * unsent record whose file is gone (it could never be sent). Results and evidence are kept
 * apart: removing or clearing a result leaves its photos and note as they are.
 *
 * The operations on one object run one after another, in the order they were called.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type FileSystem, writeWholeFile } from '../platform/contracts';
import { maxNoteLength, maxPhotoBytes, maxPhotosPerCell, photoKind } from '../protocol/findings';
import { type Box, store } from '../store';
import {
  BD_Note,
  BD_Photo,
  evidenceBoxName,
  noteKey,
  photoFileName,
  photoFilePrefix,
  registerEvidenceAdapters,
} from './records';

/** A cell of an object's grid: the object, and in it the block, section, floor and event. */
export interface EvidenceCell {
  objectId: number;
  id_l1: number;
  id_l2: number;
  id_l3: number;
  id_event: number;
}

/** A photo of a cell, as the screens show it. */
export interface EvidencePhoto {
  uuid: string;
  /** "YYYY-MM-DDTHH:MM:SS", the phone's clock when it was saved. */
  takenAt: string;
  employeeId: number;
  size: number;
  sha256: string;
  /** The server holds it; only a photo not yet sent can be removed. */
  sent: boolean;
}

/** A cell's note. */
export interface EvidenceNote {
  text: string;
  writtenAt: string;
  employeeId: number;
  sent: boolean;
}

/** Everything a cell has: its photos in the order they were taken, and its note. */
export interface CellEvidence {
  photos: EvidencePhoto[];
  /** Null when the cell has none (or it was cleared). */
  note: EvidenceNote | null;
}

/** What of an object's evidence the server does not hold yet. */
export interface UnsentEvidence {
  photos: number;
  notes: number;
}

/** The texts the inspector is shown when a change is refused. */
export const evidenceTexts = {
  tooManyPhotos: `К одной ячейке можно приложить не больше ${maxPhotosPerCell} фото.`,
  noteTooLong: `Заметка не должна быть длиннее ${maxNoteLength} знаков.`,
  notAPhoto: 'Файл не похож на фотографию (JPEG, PNG или WebP).',
  emptyPhoto: 'Фотография пустая.',
  photoTooLarge: `Фотография больше ${maxPhotoBytes / 1024 / 1024} МБ, сервер её не примет.`,
  photoSent: 'Это фото уже отправлено на сервер, удалить его с телефона нельзя.',
  noPhoto: 'Фото не найдено на телефоне.',
  photoGoing: 'Это фото сейчас отправляется на сервер, удалить его нельзя.',
  noStore: 'Хранилище телефона ещё не открыто.',
};

/** A change the inspector asked for and that is refused; `message` is for the screen. */
export class EvidenceRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EvidenceRefused';
  }
}

/** The key of a cell in the sets `cellsWithEvidence` gives: its result key. */
export function cellKey(id_l1: number, id_l2: number, id_l3: number, id_event: number): string {
  return `${id_l1}_${id_l2}_${id_l3}_${id_event}`;
}

// ---- the order of the operations on one object ----

const queues = new Map<number, Promise<unknown>>();

/** Runs `work` after every operation on object `objectId` started before it. */
function inTurn<T>(objectId: number, work: () => Promise<T>): Promise<T> {
  const before = queues.get(objectId) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  queues.set(objectId, settled);
  void settled.then(() => {
    if (queues.get(objectId) === settled) queues.delete(objectId);
  });
  return run;
}

/** Resolves once every operation started so far on object `objectId`'s evidence has ended. */
export async function evidenceIdle(objectId: number): Promise<void> {
  await (queues.get(objectId) ?? Promise.resolve());
}

// ---- photos a sync is sending ----

/** The photos of each object whose records or bytes a sync is sending now. */
const going = new Map<number, Set<string>>();

/**
 * Holds photos `uuids` of object `objectId` as being sent, until the release it gives is
 * called: the server may already have their record or bytes, so they cannot be removed.
 * Called within the object's turn, so that no removal slips in between the read and the hold.
 */
export function holdGoingPhotos(objectId: number, uuids: readonly string[]): () => void {
  let held = going.get(objectId);
  if (!held) {
    held = new Set();
    going.set(objectId, held);
  }
  const mine = uuids.filter((u) => !held.has(u));
  for (const u of mine) held.add(u);
  return () => {
    for (const u of mine) held.delete(u);
    if (held.size === 0 && going.get(objectId) === held) going.delete(objectId);
  };
}

// ---- change subscriptions ----

type Listener = (objectId: number) => void;
const listeners = new Set<Listener>();

/** Calls `listener` with the object's id after each change of its evidence; gives the unsubscribe. */
export function subscribeEvidence(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the subscribers that object `objectId`'s evidence changed (also after a sync). */
export function evidenceChanged(objectId: number): void {
  for (const listener of [...listeners]) {
    try {
      listener(objectId);
    } catch (error) {
      console.error('an evidence listener failed', error);
    }
  }
}

// ---- the files and the box ----

function files(): FileSystem {
  const fs = store.folder();
  if (!fs) throw new EvidenceRefused(evidenceTexts.noStore);
  return fs;
}

/** Objects whose photo files have been checked against their records in this run. */
const tidied = new Set<number>();

/** Forgets which objects were checked (tests: a restart of the app). */
export function forgetEvidenceChecks(): void {
  tidied.clear();
}

export type EvidenceRecord = BD_Photo | BD_Note;

/**
 * Opens object `objectId`'s evidence box for `work` and closes it after. The first time in a
 * run, the object's photo files and records are checked against each other first.
 */
async function withBox<T>(
  objectId: number,
  work: (box: Box<EvidenceRecord>) => Promise<T>,
): Promise<T> {
  registerEvidenceAdapters();
  const fs = files();
  const box = await store.openBox<EvidenceRecord>(evidenceBoxName(objectId));
  try {
    if (!tidied.has(objectId)) {
      await tidy(fs, objectId, box);
      tidied.add(objectId);
    }
    return await work(box);
  } finally {
    // What `work` made durable stays so whether or not the close goes well; a close that
    // fails is the store's to recover at the next opening.
    await box.close().catch((error: unknown) => console.warn('evidence box not closed', error));
  }
}

/**
 * Removes photo files without a record, and unsent records without their file. Files without a
 * record are kept while a damaged copy of the box is kept beside it: their records are there.
 */
async function tidy(fs: FileSystem, objectId: number, box: Box<EvidenceRecord>): Promise<void> {
  const photos = box.values().filter((r): r is BD_Photo => r instanceof BD_Photo);
  const names = fs.list ? new Set(await fs.list()) : null;
  const has = async (name: string) => (names ? names.has(name) : fs.exists(name));
  for (const photo of photos) {
    if (photo.sent) continue;
    if (!(await has(photoFileName(objectId, photo.uuid)))) {
      console.warn('an unsent photo without its file is dropped', objectId, photo.uuid);
      await box.delete(photo.uuid);
    }
  }
  if (!names) return;
  // A box file that could not be read whole is kept aside for support (the box opens with
  // less, or empty); the photos of the records in it would be lost with their files.
  const boxFile = `${evidenceBoxName(objectId).toLowerCase()}.cella`;
  const damaged = [...names].some(
    (n) => n.startsWith(`${boxFile}.broken`) || n === `${boxFile}.dropped`,
  );
  if (damaged) {
    console.warn('evidence box damaged earlier; photo files without a record are kept', objectId);
    return;
  }
  const prefix = photoFilePrefix(objectId);
  const kept = new Set(photos.map((p) => photoFileName(objectId, p.uuid)));
  for (const name of names) {
    if (name.startsWith(prefix) && !kept.has(name)) {
      console.warn('a photo file without its record is removed', name);
      await fs.remove(name);
    }
  }
}

async function writeDurably(fs: FileSystem, name: string, bytes: Uint8Array): Promise<void> {
  const part = `${name}.part`;
  await writeWholeFile(fs, part, bytes);
  // The rename is what makes the name durable where a new file's name would not be.
  await fs.rename(part, name);
}

/**
 * Runs `work` on object `objectId`'s evidence box in the object's turn (the sync's reads and
 * marks), after the check of its files.
 */
export function withEvidenceBox<T>(
  objectId: number,
  work: (box: Box<EvidenceRecord>, fs: FileSystem) => Promise<T>,
): Promise<T> {
  return inTurn(objectId, () => withBox(objectId, (box) => work(box, files())));
}

/**
 * As `withEvidenceBox`, but gives `none` without opening anything when the object has no
 * evidence box yet: counting or sending the evidence of an object that never had any leaves no
 * empty box behind.
 */
export function withExistingEvidenceBox<T>(
  objectId: number,
  none: T,
  work: (box: Box<EvidenceRecord>, fs: FileSystem) => Promise<T>,
): Promise<T> {
  return inTurn(objectId, async () => {
    if (!(await hasEvidenceBox(objectId))) return none;
    return withBox(objectId, (box) => work(box, files()));
  });
}

/** Whether object `objectId` has an evidence box (open, or as a file). */
async function hasEvidenceBox(objectId: number): Promise<boolean> {
  const name = evidenceBoxName(objectId);
  if (store.isBoxOpen(name)) return true;
  const fs = files();
  const lower = name.toLowerCase();
  return (await fs.exists(`${lower}.cella`)) || (await fs.exists(`${lower}.cellac`));
}

// ---- reading ----

const photoOf = (r: BD_Photo): EvidencePhoto => ({
  uuid: r.uuid,
  takenAt: r.taken_at,
  employeeId: r.id_employee,
  size: r.size,
  sha256: r.sha256,
  sent: r.sent,
});

const inCell = (r: EvidenceRecord, c: EvidenceCell) =>
  r.id_l1 === c.id_l1 && r.id_l2 === c.id_l2 && r.id_l3 === c.id_l3 && r.id_event === c.id_event;

function photosOfCell(box: Box<EvidenceRecord>, cell: EvidenceCell): BD_Photo[] {
  return box
    .values()
    .filter((r): r is BD_Photo => r instanceof BD_Photo && inCell(r, cell))
    .sort((a, b) => a.seq - b.seq);
}

function noteOfCell(box: Box<EvidenceRecord>, cell: EvidenceCell): BD_Note | null {
  const r = box.get(noteKey(cell.id_l1, cell.id_l2, cell.id_l3, cell.id_event));
  return r instanceof BD_Note ? r : null;
}

/** The photos and note of one cell. */
export function cellEvidence(cell: EvidenceCell): Promise<CellEvidence> {
  const empty: CellEvidence = { photos: [], note: null };
  return withExistingEvidenceBox(cell.objectId, empty, async (box) => {
    const note = noteOfCell(box, cell);
    return {
      photos: photosOfCell(box, cell).map(photoOf),
      note:
        note && note.text !== ''
          ? {
              text: note.text,
              writtenAt: note.written_at,
              employeeId: note.id_employee,
              sent: note.sent,
            }
          : null,
    };
  });
}

/** The cells of object `objectId` with a photo or a note, by `cellKey`. */
export function cellsWithEvidence(objectId: number): Promise<Set<string>> {
  return withExistingEvidenceBox(objectId, new Set<string>(), async (box) => {
    const out = new Set<string>();
    for (const r of box.values()) {
      if (r instanceof BD_Note && r.text === '') continue;
      out.add(cellKey(r.id_l1, r.id_l2, r.id_l3, r.id_event));
    }
    return out;
  });
}

/** How many photos and notes of object `objectId` the server does not hold yet. */
export function unsentEvidence(objectId: number): Promise<UnsentEvidence> {
  return withExistingEvidenceBox(objectId, { photos: 0, notes: 0 }, async (box) =>
    countUnsent(box.values()),
  );
}

export function countUnsent(records: readonly EvidenceRecord[]): UnsentEvidence {
  let photos = 0;
  let notes = 0;
  for (const r of records) {
    if (r.sent) continue;
    if (r instanceof BD_Photo) photos += 1;
    else notes += 1;
  }
  return { photos, notes };
}

/** The bytes of a photo kept on the phone (thumbnails, the full view). */
export async function readPhoto(objectId: number, uuid: string): Promise<Uint8Array> {
  const bytes = await withExistingEvidenceBox<Uint8Array | null>(objectId, null, async (box, fs) =>
    box.get(uuid) instanceof BD_Photo ? fs.readAll(photoFileName(objectId, uuid)) : null,
  );
  if (!bytes) throw new EvidenceRefused(evidenceTexts.noPhoto);
  return bytes;
}

// ---- changes ----

/** A wall-clock time as the protocol writes it: "YYYY-MM-DDTHH:MM:SS" in local time. */
export function wallClockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A random uuid (version 4) in lower-case hex; works where `crypto.randomUUID` is not given. */
export function newUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Saves a photo of `cell` (`bytes`: the JPEG the phone made small) taken by `employeeId`.
 * Resolves once its file and its record are durable; refuses (`EvidenceRefused`) an eleventh
 * photo of a cell, an empty file, one larger than the server takes and one that is no JPEG,
 * PNG or WebP.
 */
export function addPhoto(
  cell: EvidenceCell,
  bytes: Uint8Array,
  employeeId: number,
  takenAt: Date = new Date(),
): Promise<EvidencePhoto> {
  if (bytes.length === 0) return Promise.reject(new EvidenceRefused(evidenceTexts.emptyPhoto));
  if (bytes.length > maxPhotoBytes) {
    return Promise.reject(new EvidenceRefused(evidenceTexts.photoTooLarge));
  }
  if (photoKind(bytes.subarray(0, 12)) === null) {
    return Promise.reject(new EvidenceRefused(evidenceTexts.notAPhoto));
  }
  // Hashed before the turn, so that other operations on the object do not wait for it.
  const digest = bytesToHex(sha256(bytes));
  const { objectId } = cell;
  return inTurn(objectId, () =>
    withBox(objectId, async (box) => {
      if (photosOfCell(box, cell).length >= maxPhotosPerCell) {
        throw new EvidenceRefused(evidenceTexts.tooManyPhotos);
      }
      const uuid = newUuid();
      let seq = 0;
      for (const r of box.values()) if (r instanceof BD_Photo && r.seq > seq) seq = r.seq;
      await writeDurably(files(), photoFileName(objectId, uuid), bytes);
      const record = new BD_Photo({
        id_l1: cell.id_l1,
        id_l2: cell.id_l2,
        id_l3: cell.id_l3,
        id_event: cell.id_event,
        uuid,
        taken_at: wallClockText(takenAt),
        id_employee: employeeId,
        size: bytes.length,
        sha256: digest,
        sent: false,
        seq: seq + 1,
      });
      try {
        await box.put(uuid, record);
      } catch (error) {
        await files()
          .remove(photoFileName(objectId, uuid))
          .catch(() => undefined);
        throw error;
      }
      evidenceChanged(objectId);
      return photoOf(record);
    }),
  );
}

/**
 * Removes a photo not yet sent: its record, then its file. A sent photo, and one a sync is
 * sending now, is refused.
 */
export function removePhoto(objectId: number, uuid: string): Promise<void> {
  return withExistingEvidenceBox(objectId, undefined, async (box) => {
    const record = box.get(uuid);
    if (!(record instanceof BD_Photo)) return;
    if (record.sent) throw new EvidenceRefused(evidenceTexts.photoSent);
    if (going.get(objectId)?.has(uuid)) throw new EvidenceRefused(evidenceTexts.photoGoing);
    await box.delete(uuid);
    // A file left by a failure here goes at the next run's check.
    await files()
      .remove(photoFileName(objectId, uuid))
      .catch((error: unknown) => console.warn('photo file not removed', uuid, error));
    evidenceChanged(objectId);
  });
}

/**
 * Sets the note of `cell` to `text` (an empty or blank text clears it). Each change is a new
 * version for the server, sent at the next sync; the same text again changes nothing. Refuses
 * (`EvidenceRefused`) a text over the length the server takes.
 */
export function setNote(
  cell: EvidenceCell,
  text: string,
  employeeId: number,
  writtenAt: Date = new Date(),
): Promise<EvidenceNote | null> {
  const trimmed = text.trim();
  if (trimmed.length > maxNoteLength) {
    return Promise.reject(new EvidenceRefused(evidenceTexts.noteTooLong));
  }
  const { objectId } = cell;
  return inTurn(objectId, () =>
    withBox(objectId, async (box) => {
      const key = noteKey(cell.id_l1, cell.id_l2, cell.id_l3, cell.id_event);
      const before = noteOfCell(box, cell);
      if ((before?.text ?? '') === trimmed) {
        return before && trimmed !== '' ? noteOf(before) : null;
      }
      const serverHasOne = before !== null && (before.sent || before.earlier_sent);
      if (trimmed === '' && !serverHasOne) {
        // A note the server never saw is simply forgotten.
        await box.delete(key);
        evidenceChanged(objectId);
        return null;
      }
      const record = new BD_Note({
        id_l1: cell.id_l1,
        id_l2: cell.id_l2,
        id_l3: cell.id_l3,
        id_event: cell.id_event,
        uuid: newUuid(),
        written_at: wallClockText(writtenAt),
        id_employee: employeeId,
        text: trimmed,
        sent: false,
        earlier_sent: serverHasOne,
      });
      await box.put(key, record);
      evidenceChanged(objectId);
      return trimmed === '' ? null : noteOf(record);
    }),
  );
}

const noteOf = (r: BD_Note): EvidenceNote => ({
  text: r.text,
  writtenAt: r.written_at,
  employeeId: r.id_employee,
  sent: r.sent,
});
