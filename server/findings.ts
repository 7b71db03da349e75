/**
 * The evidence on a finding (src/protocol/findings.ts) on the server: the records and notes go
 * through the writer thread (`findingsStorage`, run inside its transactions), a photo's bytes
 * are streamed to a temporary file under the data folder, hashed on the way, and renamed into
 * data/photos/<first 2 hex digits>/<sha256> once the hash matches their record. Memory does not
 * grow with a photo's size: the body is never held whole.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type FileHandle, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FindingsAnswer, FindingsUpload } from '../src/protocol/findings';
import { maxPhotoBytes, photoKind } from '../src/protocol/findings';
import type { Db } from './db';
import { HttpError } from './http-util';

export interface FindingsCall {
  kind: 'findings';
  companyId: number;
  companyCode: string;
  objectId: number;
  receivedAt: string;
  upload: FindingsUpload;
}

export interface PhotoStoredCall {
  kind: 'photo-stored';
  companyCode: string;
  uuid: string;
  at: string;
  /**
   * The bytes the company's stored photos may take. Instances on one PostgreSQL database check
   * it again as they mark the photo stored, one company's photos at a time, and answer
   * `photoStorageFull` instead when another instance's photo filled the storage meanwhile.
   */
  limitBytes?: number;
}

/** What marking a photo stored gives when the company's storage is full by then. */
export const photoStorageFull = 'storage-full';

/** The default storage of one company's photos: 5 GiB. */
export const defaultPhotoStorageBytes = 5 * 1024 ** 3;

/** The data folder's own folder of photos. */
export const dataPhotosDir = (dataDir: string) => join(dataDir, 'photos');
/**
 * The folder of the photos' bytes: `OT_PHOTO_DIR` when it is set (one folder that every
 * instance on one PostgreSQL database shares), else the data folder's own. Files are named by
 * their SHA-256 and written under a temporary name in its `incoming/` first, so instances that
 * store the same bytes at once need nothing else to agree on.
 */
export const photosDir = (dataDir: string) => process.env.OT_PHOTO_DIR || dataPhotosDir(dataDir);
/** Where the bytes with this SHA-256 lie. */
export const photoFile = (dataDir: string, sha256: string, dir = photosDir(dataDir)) =>
  join(dir, sha256.slice(0, 2), sha256);
const partsDir = (dataDir: string) => join(photosDir(dataDir), 'incoming');

/**
 * Removes what uploads cut short (a killed process, a lost connection) left in the incoming
 * folder more than an hour ago; newer files may be uploads of another process still under way.
 */
export function removeStaleParts(dataDir: string, now: number): void {
  const dir = partsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    try {
      if (now - statSync(file).mtimeMs > 60 * 60_000) rmSync(file, { force: true });
    } catch {
      // Removed meanwhile by another process.
    }
  }
}

type FindingNote = FindingsUpload['notes'][number];
type FindingPhoto = FindingsUpload['photos'][number];

/**
 * The notes and photo records of `call` that are not stored yet, the same on either engine.
 * Refuses (400) an employee the company does not have and a uuid given twice, and (409) a known
 * uuid whose stored record (`storedNote`, `storedPhoto`: its columns as the `SELECT`s of the
 * engines give them) differs.
 */
export function newFindings(
  call: FindingsCall,
  employeeKnown: (id: number) => boolean,
  storedNote: (uuid: string) => unknown[] | undefined,
  storedPhoto: (uuid: string) => unknown[] | undefined,
): { newNotes: FindingNote[]; newPhotos: FindingPhoto[] } {
  const { companyCode: code, objectId } = call;
  const { notes, photos } = call.upload;
  const checkEmployee = (e: number, at: string) => {
    if (!employeeKnown(e)) {
      throw new HttpError(400, `at ${at}.id_employee: ${e} is no user of company ${code}`);
    }
  };
  const newNotes: FindingNote[] = [];
  notes.forEach((n, i) => {
    checkEmployee(n.id_employee, `notes[${i}]`);
    const was = storedNote(n.uuid);
    const now = [objectId, n.id_l1, n.id_l2, n.id_sublayer1, n.id_event, n.id_employee];
    if (was === undefined) newNotes.push(n);
    else if (JSON.stringify(was) !== JSON.stringify([...now, n.written_at, n.text]))
      throw new HttpError(409, `at notes[${i}].uuid: note ${n.uuid} is stored with other content`);
  });
  const newPhotos: FindingPhoto[] = [];
  photos.forEach((f, i) => {
    checkEmployee(f.id_employee, `photos[${i}]`);
    const was = storedPhoto(f.uuid);
    const now = [objectId, f.id_l1, f.id_l2, f.id_sublayer1, f.id_event, f.id_employee];
    if (was === undefined) newPhotos.push(f);
    else if (JSON.stringify(was) !== JSON.stringify([...now, f.taken_at, f.size, f.sha256]))
      throw new HttpError(
        409,
        `at photos[${i}].uuid: photo ${f.uuid} is recorded with other content`,
      );
  });
  const uuids = new Set<string>();
  for (const r of [...notes, ...photos]) {
    if (uuids.has(r.uuid)) throw new HttpError(400, `The uuid ${r.uuid} occurs twice`);
    uuids.add(r.uuid);
  }
  return { newNotes, newPhotos };
}

/** A note's values in the column order of both engines' `INSERT INTO finding_notes`. */
export const noteValues = (upload: number | bigint, call: FindingsCall, n: FindingNote) => [
  upload,
  call.companyCode,
  call.objectId,
  n.uuid,
  n.id_l1,
  n.id_l2,
  n.id_sublayer1,
  n.id_event,
  n.id_employee,
  n.written_at,
  n.text,
];

/** A photo record's values in the column order of both engines' `INSERT INTO finding_photos`. */
export const photoValues = (upload: number | bigint, call: FindingsCall, f: FindingPhoto) => [
  upload,
  call.companyCode,
  call.objectId,
  f.uuid,
  f.id_l1,
  f.id_l2,
  f.id_sublayer1,
  f.id_event,
  f.id_employee,
  f.taken_at,
  f.size,
  f.sha256,
];

/** The writer's part: stores records and notes inside the writer's open transaction. */
export function findingsStorage(db: Db) {
  const p = (sql: string) => db.prepare(sql);
  const q = {
    user: p('SELECT 1 FROM users WHERE company_id = ? AND id = ?'),
    note: p(`SELECT object_id, id_l1, id_l2, id_l3, id_event, id_employee, written_at, text
               FROM finding_notes WHERE company_code = ? AND uuid = ?`).raw(),
    photo: p(`SELECT object_id, id_l1, id_l2, id_l3, id_event, id_employee, taken_at, size, sha256
                FROM finding_photos WHERE company_code = ? AND uuid = ?`).raw(),
    insertUpload: p(
      'INSERT INTO finding_uploads (company_code, object_id, received_at) VALUES (?, ?, ?)',
    ),
    insertNote: p(`INSERT INTO finding_notes (upload_id, company_code, object_id, uuid, id_l1,
                     id_l2, id_l3, id_event, id_employee, written_at, text)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    insertPhoto: p(`INSERT INTO finding_photos (upload_id, company_code, object_id, uuid, id_l1,
                      id_l2, id_l3, id_event, id_employee, taken_at, size, sha256)
                    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    stored: p(`UPDATE finding_photos SET stored_at = COALESCE(stored_at, ?)
                 WHERE company_code = ? AND uuid = ?`),
  };

  return {
    /** Stores the records of `call` that are new; refuses a known uuid with other content. */
    findings(call: FindingsCall): FindingsAnswer {
      const { companyCode: code, objectId } = call;
      const { notes, photos } = call.upload;
      const known = new Set<number>();
      const employeeKnown = (e: number) => {
        if (known.has(e)) return true;
        if (q.user.get(call.companyId, e) === undefined) return false;
        known.add(e);
        return true;
      };
      const { newNotes, newPhotos } = newFindings(
        call,
        employeeKnown,
        (uuid) => q.note.get(code, uuid) as unknown[] | undefined,
        (uuid) => q.photo.get(code, uuid) as unknown[] | undefined,
      );
      if (newNotes.length + newPhotos.length > 0) {
        const upload = q.insertUpload.run(code, objectId, call.receivedAt).lastInsertRowid;
        for (const n of newNotes) q.insertNote.run(...noteValues(upload, call, n));
        for (const f of newPhotos) q.insertPhoto.run(...photoValues(upload, call, f));
      }
      return { notes: notes.length, photos: photos.length };
    },

    photoStored(call: PhotoStoredCall): boolean {
      return q.stored.run(call.at, call.companyCode, call.uuid).changes > 0;
    },
  };
}

/** What the main thread reads of a photo's record before it takes its bytes. */
export interface PhotoTarget {
  sha256: string;
  size: number;
  stored: boolean;
}

export function photoQueries(db: Db) {
  const record = db.prepare(`SELECT sha256, size, stored_at IS NOT NULL AS stored
                               FROM finding_photos
                              WHERE company_code = ? AND object_id = ? AND uuid = ?`);
  const used = db
    .prepare(`SELECT COALESCE(SUM(size), 0) FROM finding_photos
                            WHERE company_code = ? AND stored_at IS NOT NULL`)
    .pluck();
  return {
    target(code: string, objectId: number, uuid: string): PhotoTarget | undefined {
      const r = record.get(code, objectId, uuid) as
        | { sha256: string; size: number; stored: number }
        | undefined;
      return r && { sha256: r.sha256, size: r.size, stored: r.stored === 1 };
    },
    /** The bytes of the company's stored photos. */
    used: (code: string) => used.get(code) as number,
  };
}

const tooLarge = () =>
  new HttpError(413, `A photo is at most ${maxPhotoBytes} bytes`, { Connection: 'close' });

/**
 * Streams the body of `req` into the content-addressed place of `target`, checking its first
 * bytes, its size and its SHA-256 on the way. Gives once the file is on disk; the same bytes
 * already there are kept as they are (a retry stores them once).
 */
export async function receivePhoto(
  req: IncomingMessage,
  dataDir: string,
  target: PhotoTarget,
): Promise<void> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxPhotoBytes) throw tooLarge();
  const incoming = partsDir(dataDir);
  mkdirSync(incoming, { recursive: true });
  const part = join(incoming, `${process.pid}-${randomUUID()}`);
  const file = await open(part, 'wx', 0o600);
  let kept = false;
  try {
    const hash = createHash('sha256');
    let size = 0;
    let head: Buffer = Buffer.alloc(0);
    let kindChecked = false;
    const checkKind = () => {
      kindChecked = true;
      if (photoKind(head) === null) {
        throw new HttpError(415, 'A photo must be JPEG, PNG or WebP (by its first bytes)', {
          Connection: 'close',
        });
      }
    };
    // One chunk at a time: the next is read only once this one is written. A refusal midway
    // leaves the connection to the answer (with "Connection: close"), not destroyed under it.
    for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxPhotoBytes) throw tooLarge();
      if (size > target.size) {
        throw new HttpError(400, `The photo has more than the ${target.size} bytes of its record`, {
          Connection: 'close',
        });
      }
      if (!kindChecked) {
        head = Buffer.concat([head, chunk.subarray(0, 12 - head.length)]);
        if (head.length >= 12) checkKind();
      }
      hash.update(chunk);
      await file.write(chunk);
    }
    if (!kindChecked) checkKind();
    if (size !== target.size) {
      throw new HttpError(400, `The photo has ${size} bytes, its record ${target.size}`);
    }
    const digest = hash.digest('hex');
    if (digest !== target.sha256) {
      throw new HttpError(409, `The photo's SHA-256 is ${digest}, its record's ${target.sha256}`);
    }
    await file.sync();
    await file.close();
    const place = photoFile(dataDir, digest);
    mkdirSync(join(photosDir(dataDir), digest.slice(0, 2)), { recursive: true });
    const there = await stat(place).then(
      (s) => s.size === size,
      () => false,
    );
    if (!there) {
      await rename(part, place);
      kept = true;
      // The rename is on disk before the answer: a crash right after it keeps the photo.
      const dir = await open(join(photosDir(dataDir), digest.slice(0, 2)), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    }
  } finally {
    await file.close().catch(() => {});
    if (!kept) await rm(part, { force: true });
  }
}

const photoTypes = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

/**
 * Sends the stored bytes with this SHA-256, streamed, for one signed-in viewer only: no shared
 * cache may keep them. A file gone from the disk is a 404.
 */
export async function sendPhoto(
  req: IncomingMessage,
  res: ServerResponse,
  dataDir: string,
  sha256: string,
): Promise<void> {
  let file: FileHandle;
  try {
    file = await open(photoFile(dataDir, sha256), 'r');
  } catch {
    throw new HttpError(404, 'Фото нет на сервере');
  }
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(12);
    await file.read(head, 0, 12, 0);
    res.writeHead(200, 'OK', {
      'Content-Type': photoTypes[photoKind(head) ?? 'jpeg'],
      'Content-Length': String(size),
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(file.createReadStream({ start: 0, autoClose: false }), res);
  } finally {
    await file.close().catch(() => {});
  }
}
