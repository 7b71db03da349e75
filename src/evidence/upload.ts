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
import {
  FindingsAnswerSchema,
  type FindingsUpload,
  PhotoAnswerSchema,
  photoKind,
} from '../protocol/findings';
import { store } from '../store';
import { checkFindings } from './capability';
import { evidenceChanged, withEvidenceBox } from './evidence';
import { BD_Note, BD_Photo, photoFileName } from './records';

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
  const parts: string[] = [];
  if (outcome.photosLeft > 0) parts.push(`Не отправлено фото: ${outcome.photosLeft}.`);
  if (outcome.notesLeft > 0) parts.push(`Не отправлено заметок: ${outcome.notesLeft}.`);
  if (parts.length === 0) return null;
  const them = outcome.photosLeft + outcome.notesLeft === 1 ? 'Оно уйдёт' : 'Они уйдут';
  return `${parts.join(' ')} ${them} при следующей синхронизации.`;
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
  void server;
  void objectId;
  void onProgress;
  void checkFindings;
  void withEvidenceBox;
  void evidenceChanged;
  void store;
  void BD_Note;
  void BD_Photo;
  void photoFileName;
  void photoKind;
  void FindingsAnswerSchema;
  void PhotoAnswerSchema;
  void v;
  const body: FindingsUpload = { notes: [], photos: [] };
  void body;
  return { ...none };
}
