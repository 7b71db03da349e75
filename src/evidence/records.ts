/**
 * The evidence on a finding as the phone keeps it: a box per object ("ZARN_BD_Evidence" + the
 * object id) holding the records of its photos (under the photo's uuid) and the note of each
 * cell (under "note_" + the cell's result key). A photo's bytes are a file of their own beside
 * the boxes, named by the object and the uuid; the record goes in only once the file is durable.
 */
import { registry } from '../store/codec';
import { adapterFor, recordType, required } from '../store/record';

const evidenceBox = { name: 'ZARN_BD_Evidence', per: 'object' } as const;

/** The record of one photo of a cell. */
export const BD_Photo = recordType({
  typeId: 18,
  name: 'BD_Photo',
  box: evidenceBox,
  savable: true,
  fields: {
    id_l1: required.int(0),
    id_l2: required.int(1),
    id_l3: required.int(2),
    id_event: required.int(3),
    uuid: required.text(4),
    /** "YYYY-MM-DDTHH:MM:SS", the phone's wall clock. */
    taken_at: required.text(5),
    id_employee: required.int(6),
    size: required.int(7),
    /** 64 lower-case hex digits. */
    sha256: required.text(8),
    /** The server holds the photo's bytes. */
    sent: required.bool(9),
    /** The order of the object's photos as they were saved (several may share a second). */
    seq: required.int(10),
  },
});
export type BD_Photo = InstanceType<typeof BD_Photo>;

/** The note of a cell; an empty text clears it. */
export const BD_Note = recordType({
  typeId: 19,
  name: 'BD_Note',
  box: evidenceBox,
  savable: true,
  fields: {
    id_l1: required.int(0),
    id_l2: required.int(1),
    id_l3: required.int(2),
    id_event: required.int(3),
    /** A new uuid for every change: the server keeps each as the cell's next version. */
    uuid: required.text(4),
    written_at: required.text(5),
    id_employee: required.int(6),
    text: required.text(7),
    sent: required.bool(8),
    /** The server holds an earlier version, so that clearing the note must reach it too. */
    earlier_sent: required.bool(9),
  },
});
export type BD_Note = InstanceType<typeof BD_Note>;

export const BDPhotoAdapter = adapterFor(BD_Photo);
export const BDNoteAdapter = adapterFor(BD_Note);

/** Registers the two evidence record types, skipping any already registered. */
export function registerEvidenceAdapters(): void {
  for (const adapter of [new BDPhotoAdapter(), new BDNoteAdapter()]) {
    if (!registry.isRegistered(adapter.typeId)) registry.register(adapter as never);
  }
}

/** The evidence box of object `objectId`. */
export function evidenceBoxName(objectId: number): string {
  if (!Number.isSafeInteger(objectId)) throw new Error(`Box id must be an integer: ${objectId}`);
  return evidenceBox.name + String(objectId);
}

/** The file of a photo's bytes. */
export function photoFileName(objectId: number, uuid: string): string {
  return `${photoFilePrefix(objectId)}${uuid}.jpg`;
}

/** What the names of object `objectId`'s photo files begin with. */
export function photoFilePrefix(objectId: number): string {
  return `ot_photo_${objectId}_`;
}

/** The key of a cell's note in the evidence box. */
export function noteKey(id_l1: number, id_l2: number, id_l3: number, id_event: number): string {
  return `note_${id_l1}_${id_l2}_${id_l3}_${id_event}`;
}
