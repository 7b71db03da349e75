/** The messages between the page and the photo worker (photo.worker.ts). */

/** The longest side of a photo as it is kept and sent, in pixels. */
export const photoLongSide = 1600;
/** The JPEG quality of a kept photo. */
export const photoQuality = 0.8;

export interface PhotoRequest {
  id: number;
  /** The picked file or the camera's picture, as it came. */
  photo: Blob;
}

export type PhotoReply =
  | { id: number; ok: true; bytes: ArrayBuffer; width: number; height: number }
  /** `unreadable`: not an image, or one the browser cannot decode; `failed`: anything else. */
  | { id: number; ok: false; reason: 'unreadable' | 'failed'; message: string };

/** The size a `width` × `height` picture is kept at. */
export function keptSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, photoLongSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
