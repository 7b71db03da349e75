// The photo worker in Chromium: what comes out is upright, small and carries no metadata.
import { describe, expect, it } from 'vitest';
import { PhotoError, photoErrorTexts, shrinkPhoto } from './photos';

/** A JPEG of `width` × `height`: the left half red, the right half blue. */
async function twoColourJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#00f';
  ctx.fillRect(width / 2, 0, width / 2, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * An APP1 segment with an EXIF block (big-endian TIFF) holding the orientation and a GPS
 * position, as a phone's camera writes them.
 */
function exifSegment(orientation: number): Uint8Array {
  const tiff: number[] = [];
  const u16 = (v: number) => tiff.push(v >> 8, v & 0xff);
  const u32 = (v: number) =>
    tiff.push((v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff);
  /** One IFD entry: tag, type, count and its four value bytes. */
  const entry = (tag: number, type: number, count: number, value: number[]) => {
    u16(tag);
    u16(type);
    u32(count);
    tiff.push(...value);
  };
  const be32 = (v: number) => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  // Header, IFD0 at 8.
  tiff.push(0x4d, 0x4d);
  u16(42);
  u32(8);
  // IFD0: orientation, and the GPS IFD's place (8 + 2 + 2 × 12 + 4 = 38).
  u16(2);
  entry(0x0112, 3, 1, [0, orientation, 0, 0]);
  entry(0x8825, 4, 1, be32(38));
  u32(0);
  // GPS IFD at 38: latitude "N" 55° 45′ 0″, its rationals after the IFD (38 + 2 + 24 + 4 = 68).
  u16(2);
  entry(0x0001, 2, 2, [0x4e, 0, 0, 0]);
  entry(0x0002, 5, 3, be32(68));
  u32(0);
  for (const [n, d] of [
    [55, 1],
    [45, 1],
    [0, 1],
  ] as const) {
    u32(n);
    u32(d);
  }
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]; // "Exif\0\0"
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** `jpeg` with `segment` put right after its start-of-image marker. */
function withSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** The markers of a JPEG's segments before its image data. */
function markers(jpeg: Uint8Array): number[] {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const found: number[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    found.push(marker);
    if (marker === 0xda) break; // start of scan: the image data follows
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return found;
}

/** A transparent PNG of `width` × `height`. */
function blankPng(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d');
  return canvas.convertToBlob({ type: 'image/png' });
}

async function pixel(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

const reddish = (p: number[]) => p[0]! > 200 && p[1]! < 60 && p[2]! < 60;
const bluish = (p: number[]) => p[2]! > 200 && p[0]! < 60 && p[1]! < 60;

describe('shrinkPhoto', () => {
  it('turns a camera photo upright by its orientation and drops its EXIF and location', async () => {
    // Stored 400 × 200 as the sensor saw it; orientation 6 says: turn it a quarter clockwise.
    const original = withSegment(await twoColourJpeg(400, 200), exifSegment(6));
    expect(markers(original)).toContain(0xe1);
    const out = await shrinkPhoto(new Blob([original as BlobPart], { type: 'image/jpeg' }));
    expect([out.width, out.height]).toEqual([200, 400]);
    const kept = markers(out.bytes);
    expect(kept).not.toContain(0xe1);
    expect(new TextDecoder('latin1').decode(out.bytes)).not.toMatch(/Exif|GPS/);
    // The stored left edge (red) is the top once upright.
    expect(reddish(await pixel(out.bytes, 100, 50))).toBe(true);
    expect(bluish(await pixel(out.bytes, 100, 350))).toBe(true);
  });

  it.each([
    { given: [4000, 3000], kept: [1600, 1200] },
    { given: [3000, 4000], kept: [1200, 1600] },
    { given: [2000, 1999], kept: [1600, 1599] },
    { given: [800, 600], kept: [800, 600] },
    { given: [1600, 20], kept: [1600, 20] },
  ])('keeps $given as a $kept JPEG', async ({ given, kept }) => {
    const [w, h] = given as [number, number];
    const out = await shrinkPhoto(await blankPng(w, h));
    expect([out.width, out.height]).toEqual(kept);
    expect([out.bytes[0], out.bytes[1], out.bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    // A transparent picture lies on white, not on black.
    const p = await pixel(out.bytes, 0, 0);
    expect(p.every((c) => c > 240)).toBe(true);
  });

  it.each([
    { what: 'a text file', blob: new Blob(['Акт проверки'], { type: 'text/plain' }) },
    { what: 'an empty file', blob: new Blob([], { type: 'image/jpeg' }) },
    {
      what: 'random bytes named a JPEG',
      blob: new Blob([crypto.getRandomValues(new Uint8Array(4096))], { type: 'image/jpeg' }),
    },
    {
      what: 'a JPEG whose image data is gone',
      blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])], { type: 'image/jpeg' }),
    },
  ])('refuses $what with a message for the inspector', async ({ blob }) => {
    const err = await shrinkPhoto(blob).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PhotoError);
    expect((err as PhotoError).message).toBe(photoErrorTexts.unreadable);
  });

  it('answers photos given together each with its own, in order', async () => {
    const sizes = [
      [300, 100],
      [100, 300],
      [50, 50],
    ] as const;
    const outs = await Promise.all([
      ...sizes.map(([w, h]) => blankPng(w, h).then(shrinkPhoto)),
      shrinkPhoto(new Blob(['нет'])).catch((e: Error) => e.message),
    ]);
    expect(outs.map((o) => (typeof o === 'string' ? o : [o.width, o.height]))).toEqual([
      ...sizes.map((s) => [...s]),
      photoErrorTexts.unreadable,
    ]);
  });
});
