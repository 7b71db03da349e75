/**
 * The photo worker: makes a picked or taken photo small enough to keep and send, away from the
 * page's thread, so that decoding a 12-megapixel picture never holds up the grid. Each photo is
 * decoded upright by its orientation, scaled to at most `photoLongSide` pixels on its long side
 * (never enlarged) and encoded afresh as JPEG. The new file is drawn from pixels alone, so
 * nothing of the original's metadata (location, camera, time, orientation) goes with it.
 */
import { keptSize, type PhotoReply, type PhotoRequest, photoQuality } from './photo-protocol';

declare const self: DedicatedWorkerGlobalScope;

async function shrink(photo: Blob): Promise<Omit<Extract<PhotoReply, { ok: true }>, 'id'>> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const { width, height } = keptSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('no 2d context on an OffscreenCanvas');
    // A transparent PNG would turn black in a JPEG: it lies on white as on paper.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: photoQuality });
    return { ok: true, bytes: await out.arrayBuffer(), width, height };
  } finally {
    bitmap.close();
  }
}

async function answer({ id, photo }: PhotoRequest): Promise<void> {
  let reply: PhotoReply;
  try {
    reply = { id, ...(await shrink(photo)) };
  } catch (err) {
    // createImageBitmap refuses what it cannot decode with an InvalidStateError.
    const unreadable = err instanceof DOMException && err.name === 'InvalidStateError';
    reply = {
      id,
      ok: false,
      reason: unreadable ? 'unreadable' : 'failed',
      message: err instanceof Error ? err.message : String(err),
    };
  }
  self.postMessage(reply, reply.ok ? [reply.bytes] : []);
}

// One photo at a time: a decoded 12-megapixel picture takes 48 MB, and a phone has little.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<PhotoRequest>) => {
  queue = queue.then(() => answer(event.data));
};
