/**
 * The evidence on a finding (photos and a note on a cell), a protocol extension of the company
 * server. A server that has it says so in "Capabilities" (`{"findings":1}`); any other answer (a
 * 404 from a server that knows no such endpoint, an error, no network) means it has none, and
 * then nothing below is sent. Every request carries the `api_key` header of the other
 * endpoints, from the ServerTime handshake: "Capabilities" for the parameter of the login info,
 * the others for their object id.
 *
 * The records go first, as JSON ("ZarnFindings", POST); then each photo's bytes in a request of
 * its own ("ZarnPhoto", PUT), named by its uuid and checked against the SHA-256 of its record.
 * Both are idempotent: a request sent again after a lost answer stores nothing twice.
 */
import * as v from 'valibot';
import { dateTimeText } from './date_text';

export const findingsEndpoint = {
  capabilities: 'Capabilities',
  findings: 'ZarnFindings',
  photo: 'ZarnPhoto',
} as const;

/** The version of the extension this code speaks, as "Capabilities" names it. */
export const findingsVersion = 1;

/** The largest photo the server takes, in bytes. */
export const maxPhotoBytes = 10 * 1024 * 1024;
/** The longest note, in characters (UTF-16 code units). */
export const maxNoteLength = 2000;
/** The most photos of one cell. */
export const maxPhotosPerCell = 10;

/** The capabilities of a company server (members it does not know are ignored). */
export const CapabilitiesSchema = v.object({
  findings: v.optional(v.pipe(v.number(), v.safeInteger())),
});
export type Capabilities = v.InferOutput<typeof CapabilitiesSchema>;

/** Whether a "Capabilities" answer's JSON announces the findings extension. */
export function hasFindings(answer: unknown): boolean {
  const r = v.safeParse(CapabilitiesSchema, answer);
  return r.success && (r.output.findings ?? 0) >= findingsVersion;
}

export const capabilitiesPath = () => findingsEndpoint.capabilities;
/** The records upload of an object. */
export const findingsPath = (objectId: number) =>
  `${findingsEndpoint.findings}?id_construction=${objectId}`;
/** The bytes of one photo of an object. */
export const photoPath = (objectId: number, uuid: string) =>
  `${findingsEndpoint.photo}?id_construction=${objectId}&uuid=${uuid}`;

const int = () => v.pipe(v.number('expected integer'), v.safeInteger('expected integer'));
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A uuid in lower-case hex, as `crypto.randomUUID()` writes it. */
export const uuidText = () =>
  v.pipe(v.string('expected text'), v.regex(uuidPattern, 'expected a lower-case uuid'));
export const isUuid = (text: string) => uuidPattern.test(text);
const sha256Hex = () =>
  v.pipe(v.string('expected text'), v.regex(/^[0-9a-f]{64}$/, 'expected 64 lower-case hex digits'));

/** The cell a finding is on: its floor's place and the event. */
const cell = {
  id_l1: int(),
  id_l2: int(),
  id_sublayer1: int(),
  id_event: int(),
};

/** The record of one photo; its bytes follow under its uuid. */
export const PhotoRecordSchema = v.object({
  ...cell,
  uuid: uuidText(),
  taken_at: dateTimeText(),
  id_employee: int(),
  size: v.pipe(
    int(),
    v.minValue(1, 'expected at least one byte'),
    v.maxValue(maxPhotoBytes, `expected at most ${maxPhotoBytes} bytes`),
  ),
  sha256: sha256Hex(),
});
export type PhotoRecord = v.InferOutput<typeof PhotoRecordSchema>;

/** The note on a cell; a later note of the cell is its next version. */
export const NoteRecordSchema = v.object({
  ...cell,
  uuid: uuidText(),
  written_at: dateTimeText(),
  id_employee: int(),
  text: v.pipe(
    v.string('expected text'),
    v.maxLength(maxNoteLength, `expected at most ${maxNoteLength} characters`),
  ),
});
export type NoteRecord = v.InferOutput<typeof NoteRecordSchema>;

/** The body of "ZarnFindings". */
export const FindingsUploadSchema = v.object({
  notes: v.array(NoteRecordSchema, 'expected a list of notes'),
  photos: v.array(PhotoRecordSchema, 'expected a list of photo records'),
});
export type FindingsUpload = v.InferOutput<typeof FindingsUploadSchema>;

/** The answer of "ZarnFindings": how many records of each kind the server holds of the body. */
export const FindingsAnswerSchema = v.object({ notes: int(), photos: int() });
export type FindingsAnswer = v.InferOutput<typeof FindingsAnswerSchema>;

/** The answer of "ZarnPhoto": the photo is stored (the same answer again for a retry). */
export const PhotoAnswerSchema = v.object({ uuid: uuidText(), sha256: sha256Hex() });
export type PhotoAnswer = v.InferOutput<typeof PhotoAnswerSchema>;

/** The kinds of photo the server takes, recognised by their first bytes. */
export type PhotoKind = 'jpeg' | 'png' | 'webp';

/** The kind of a photo from its first 12 bytes (fewer when it is shorter); null if none. */
export function photoKind(head: Uint8Array): PhotoKind | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  // "RIFF" size "WEBP"
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** The headers of a photo's bytes: the request key and its media type. */
export function photoHeaders(key: string, kind: PhotoKind = 'jpeg'): Array<[string, string]> {
  return [
    ['Content-type', `image/${kind}`],
    ['Accept', 'application/json'],
    ['api_key', key],
  ];
}
