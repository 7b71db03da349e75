/**
 * Photos made small for keeping and sending, by the photo worker (photo.worker.ts): upright,
 * at most 1600 px on the long side, JPEG, without the original's metadata. The Android shell's
 * WebView runs the same worker. Photos are worked on one after another in the order given.
 */
import type { PhotoReply, PhotoRequest } from './photo-protocol';

/** A photo as it is kept: JPEG bytes and the picture's size. */
export interface ShrunkPhoto {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Why a photo could not be taken; `message` is the inspector's text. */
export class PhotoError extends Error {
  constructor(
    message: string,
    readonly reason: 'unreadable' | 'failed',
  ) {
    super(message);
    this.name = 'PhotoError';
  }
}

export const photoErrorTexts = {
  unreadable: 'Файл не открывается как фотография. Выберите снимок в формате JPEG, PNG или WebP.',
  failed: 'Не удалось обработать фото. Попробуйте ещё раз.',
} as const;

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(p: ShrunkPhoto): void; reject(e: Error): void }>();

function failAll(detail: string): void {
  console.error('photo worker failed', detail);
  const all = [...waiting.values()];
  waiting.clear();
  worker?.terminate();
  worker = null;
  for (const w of all) w.reject(new PhotoError(photoErrorTexts.failed, 'failed'));
}

function photoWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./photo.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<PhotoReply>) => {
    const reply = event.data;
    const waiter = waiting.get(reply.id);
    if (!waiter) return;
    waiting.delete(reply.id);
    if (reply.ok) {
      waiter.resolve({
        bytes: new Uint8Array(reply.bytes),
        width: reply.width,
        height: reply.height,
      });
    } else {
      if (reply.reason === 'failed') console.error('photo not re-encoded', reply.message);
      waiter.reject(new PhotoError(photoErrorTexts[reply.reason], reply.reason));
    }
  };
  // A worker that cannot start or breaks fails what it was given; the next photo starts a new one.
  w.onerror = (event) => {
    event.preventDefault();
    failAll(event.message || 'it could not start');
  };
  w.onmessageerror = () => failAll('a message could not be read');
  worker = w;
  return w;
}

/** Makes `photo` (a picked file or the camera's picture) small, upright and without metadata. */
export function shrinkPhoto(photo: Blob): Promise<ShrunkPhoto> {
  if (photo.size === 0) {
    return Promise.reject(new PhotoError(photoErrorTexts.unreadable, 'unreadable'));
  }
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    const request: PhotoRequest = { id, photo };
    photoWorker().postMessage(request);
  });
}
