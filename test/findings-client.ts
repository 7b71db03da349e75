/**
 * Evidence on findings sent to a company server as a phone sends it: the records and notes as
 * JSON ("ZarnFindings"), then each photo's bytes ("ZarnPhoto"), with the request key of the
 * other endpoints. Also real JPEG photos made here (the server and the PDF act read them).
 */
import { createHash, randomUUID } from 'node:crypto';
import jpeg from 'jpeg-js';
import { findingsPath, photoHeaders, photoPath } from '../src/protocol/findings';
import { type Answer, type Phone, request } from './server-client';

export const sha256Hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export interface Cell {
  id_l1: number;
  id_l2: number;
  id_sublayer1: number;
  id_event: number;
}

/**
 * A JPEG of `width` × `height` in a colour of `seed`, with stripes; a different seed gives other
 * bytes (so another SHA-256).
 */
export function testJpeg(width: number, height: number, seed = 1, quality = 80): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const r = (seed * 53) % 256;
  const g = (seed * 97) % 256;
  const b = (seed * 151) % 256;
  // Stripes of about a twentieth of the width: few edges, so a large picture stays small.
  const shift = Math.max(4, Math.round(Math.log2(width / 20)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const stripe = ((x + y + seed) >> shift) & 1;
      data[i] = stripe ? r : 255 - r;
      data[i + 1] = stripe ? g : (x * 255) / width;
      data[i + 2] = stripe ? b : (y * 255) / height;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

/**
 * The same picture as other bytes: a comment segment with `tag` right after the start marker.
 * Cheap unique photos for large fixtures.
 */
export function retagJpeg(photo: Buffer, tag: string): Buffer {
  const text = Buffer.from(tag, 'utf8');
  const segment = Buffer.alloc(4 + text.length);
  segment.set([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff], 0);
  segment.set(text, 4);
  return Buffer.concat([photo.subarray(0, 2), segment, photo.subarray(2)]);
}

export const photoRecord = (
  cell: Cell,
  bytes: Uint8Array,
  over: { taken_at?: string; id_employee?: number; uuid?: string } = {},
) => ({
  ...cell,
  uuid: over.uuid ?? randomUUID(),
  taken_at: over.taken_at ?? '2026-12-01T10:05:03',
  id_employee: over.id_employee ?? 1,
  size: bytes.byteLength,
  sha256: sha256Hex(bytes),
});

export const noteRecord = (
  cell: Cell,
  text: string,
  over: { written_at?: string; id_employee?: number } = {},
) => ({
  ...cell,
  uuid: randomUUID(),
  written_at: over.written_at ?? '2026-12-01T10:06:00',
  id_employee: over.id_employee ?? 1,
  text,
});

export async function sendFindings(
  phone: Phone,
  objectId: number,
  body: { notes: unknown[]; photos: unknown[] },
): Promise<Answer> {
  return request(phone.apiBase + findingsPath(objectId), {
    method: 'POST',
    headers: phone.headers(await phone.key(objectId)),
    body: JSON.stringify(body),
  });
}

export async function sendPhoto(
  phone: Phone,
  objectId: number,
  uuid: string,
  bytes: Uint8Array,
): Promise<Answer> {
  return request(phone.apiBase + photoPath(objectId, uuid), {
    method: 'PUT',
    headers: Object.fromEntries(photoHeaders(await phone.key(objectId))),
    body: new Uint8Array(bytes),
  });
}

/** Sends a note and photos of one cell, records first; throws unless every answer is 200. */
export async function sendEvidence(
  phone: Phone,
  objectId: number,
  cell: Cell,
  evidence: { note?: string; photos?: Buffer[]; id_employee?: number },
): Promise<string[]> {
  const who = evidence.id_employee === undefined ? {} : { id_employee: evidence.id_employee };
  const photos = (evidence.photos ?? []).map((b) => ({
    bytes: b,
    record: photoRecord(cell, b, who),
  }));
  const sent = await sendFindings(phone, objectId, {
    notes: evidence.note === undefined ? [] : [noteRecord(cell, evidence.note, who)],
    photos: photos.map((p) => p.record),
  });
  if (sent.status !== 200) throw new Error(`ZarnFindings: ${sent.status} ${sent.text}`);
  for (const p of photos) {
    const put = await sendPhoto(phone, objectId, p.record.uuid, p.bytes);
    if (put.status !== 200) throw new Error(`ZarnPhoto: ${put.status} ${put.text}`);
  }
  return photos.map((p) => p.record.uuid);
}
