/**
 * Unsent results across objects: how many each object holds, and "send all", which runs the
 * grid's own synchronisation (upload, then download) for each such object in turn.
 */
import { unsentEvidence } from '../evidence/evidence';
import { type EvidenceOutcome, evidenceBeside, evidenceLeftText } from '../evidence/upload';
import { CheckInternet } from '../net/connectivity';
import { SyncObject, type SyncStep } from '../net/sync';
import type { Session } from '../session/session';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_Content2 } from '../store/record-types';

export interface ObjectRef {
  id: number;
  name: string;
}

/**
 * An object with what was entered on the phone and not yet sent: `unsent` counts all of it
 * (results, photos and notes); `photos` and `notes` are there when the object has unsent ones.
 */
export interface UnsentObject extends ObjectRef {
  unsent: number;
  photos?: number;
  notes?: number;
}

/**
 * The objects of `objects` that hold unsent results or evidence, in the given order, with
 * their counts.
 */
export async function UnsentByObject(objects: Iterable<ObjectRef>): Promise<UnsentObject[]> {
  const out: UnsentObject[] = [];
  for (const object of objects) {
    const box = await store.openBox<BD_Content2>(boxNames.content2(object.id));
    let unsent = 0;
    try {
      for (const record of box.values()) if (record.local === true) unsent += 1;
    } finally {
      await box.close();
    }
    const entry: UnsentObject = { id: object.id, name: object.name, unsent };
    const evidence = await unsentEvidence(object.id);
    if (evidence.photos > 0) entry.photos = evidence.photos;
    if (evidence.notes > 0) entry.notes = evidence.notes;
    entry.unsent += evidence.photos + evidence.notes;
    if (entry.unsent > 0) out.push(entry);
  }
  return out;
}

/** Where "send all" is: object `index` (from 1) of `total`, and that object's step. */
export interface SendAllProgress {
  index: number;
  total: number;
  name: string;
  step: SyncStep;
}

export interface SendAllFailure {
  name: string;
  /** What the inspector is told about this object. */
  reason: string;
}

export interface SendAllOutcome {
  sent: string[];
  failed: SendAllFailure[];
  /** The photos and notes the objects' runs left unsent; absent when none. */
  evidenceLeft?: { photos: number; notes: number };
}

export const sendAllTexts = {
  notAccepted: 'сервер не принял результаты',
  failed: 'нет связи с сервером или ошибка на сервере',
  noEmployee: 'вход не выполнен',
};

/**
 * Synchronises each object in turn, one at a time, as the grid's sync button does. A failure
 * of one object is noted and the next object goes on; nothing is retried.
 */
export async function SendAll(
  session: Session,
  objects: readonly ObjectRef[],
  onProgress: (progress: SendAllProgress) => void = () => {},
): Promise<SendAllOutcome> {
  const outcome: SendAllOutcome = { sent: [], failed: [] };
  const total = objects.length;
  for (const [i, object] of objects.entries()) {
    const report = (step: SyncStep) => onProgress({ index: i + 1, total, name: object.name, step });
    if (session.employeeId < 1) {
      outcome.failed.push({ name: object.name, reason: sendAllTexts.noEmployee });
      continue;
    }
    try {
      const watch = {
        onOutcome: (e: EvidenceOutcome) => {
          if (e.photosLeft + e.notesLeft === 0 || !e.supported) return;
          outcome.evidenceLeft ??= { photos: 0, notes: 0 };
          outcome.evidenceLeft.photos += e.photosLeft;
          outcome.evidenceLeft.notes += e.notesLeft;
        },
      };
      if (await SyncObject(session.server, object.id, report, evidenceBeside(watch))) {
        session.syncedObjects.add(object.id);
        outcome.sent.push(object.name);
      } else outcome.failed.push({ name: object.name, reason: sendAllTexts.notAccepted });
    } catch (err) {
      console.error('sending the results of an object failed', object.id, err);
      outcome.failed.push({ name: object.name, reason: sendAllTexts.failed });
    }
  }
  return outcome;
}

/** " Не отправлено фото: 1. …" of the photos and notes left by a run; empty when none. */
export function evidenceLeftOf(outcome: SendAllOutcome): string {
  const evidence = outcome.evidenceLeft;
  const left = evidence
    ? evidenceLeftText({
        supported: true,
        notesSent: 0,
        photosSent: 0,
        photosLeft: evidence.photos,
        notesLeft: evidence.notes,
      })
    : null;
  return left ? ` ${left}` : '';
}

/** The summary shown when "send all" has finished. */
export function sendAllSummary(outcome: SendAllOutcome): string {
  const total = outcome.sent.length + outcome.failed.length;
  const head = `Отправлено объектов: ${outcome.sent.length} из ${total}.${evidenceLeftOf(outcome)}`;
  if (outcome.failed.length === 0) return head;
  const failed = outcome.failed.map((f) => `${f.name} (${f.reason})`).join('; ');
  return `${head} Не удалось отправить: ${failed}. Их результаты сохранены на телефоне.`;
}

/** The question asked before sign-out while results, photos or notes are unsent. */
export function signOutQuestion(unsent: readonly UnsentObject[]): string {
  const photos = unsent.reduce((n, o) => n + (o.photos ?? 0), 0);
  const notes = unsent.reduce((n, o) => n + (o.notes ?? 0), 0);
  const results = unsent.reduce((n, o) => n + o.unsent, 0) - photos - notes;
  const after = `(объектов: ${unsent.length}). После выхода они останутся на телефоне, но не попадут на сервер, пока объект не синхронизируют.`;
  if (photos === 0 && notes === 0) {
    return `На телефоне есть неотправленные результаты: ${results} ${after}`;
  }
  const parts = [
    results > 0 ? `результаты — ${results}` : '',
    photos > 0 ? `фото — ${photos}` : '',
    notes > 0 ? `заметки — ${notes}` : '',
  ].filter((p) => p !== '');
  return `На телефоне есть неотправленные данные: ${parts.join(', ')} ${after}`;
}

/**
 * "Send all" of the object list: every listed object with unsent results, in list order. Gives
 * the summary, or null (nothing tried) without a network connection.
 */
export async function SendAllListed(
  session: Session,
  listed: Iterable<ObjectRef>,
  onProgress: (progress: SendAllProgress) => void,
): Promise<string | null> {
  if (!(await CheckInternet())) return null;
  return sendAllSummary(await SendAll(session, await UnsentByObject(listed), onProgress));
}
