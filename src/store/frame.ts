/**
 * Frames of a box file: length (u32), key, value (absent for a deletion), CRC-32 of everything
 * before it. Little-endian throughout.
 */
import { BinaryReader, type BinaryWriter } from './codec';
import { crc32 } from './crc32';
import type { Key } from './keys';
import { decodeUtf8, encodeUtf8Into } from './utf8';

export const MIN_FRAME_LENGTH = 8;
export const KEY_INT = 0;
export const KEY_TEXT = 1;

/** Marks a deletion frame in the write path. */
export const DELETED: unique symbol = Symbol('deleted');

/** Appends one frame; returns its length. */
export function writeFrame(w: BinaryWriter, key: Key, value: unknown): number {
  const start = w.length;
  w.writeUint32(0);
  if (typeof key === 'number') {
    w.ensure(5);
    w.buf[w.length++] = KEY_INT;
    w.view.setUint32(w.length, key, true);
    w.length += 4;
  } else {
    w.ensure(2 + key.length * 3);
    w.buf[w.length++] = KEY_TEXT;
    const at = w.length++;
    const n = encodeUtf8Into(key, w.buf, w.length);
    if (n > 255) throw new Error('Text keys can be at most 255 UTF-8 bytes long.');
    w.buf[at] = n;
    w.length += n;
  }
  if (value !== DELETED) w.writeValue(value);
  const len = w.length - start + 4;
  w.setUint32At(start, len);
  const crc = crc32(w.buf, start, w.length, w.view);
  w.writeUint32(crc);
  return len;
}

/** Why a replay stopped before the end of the file. */
export type StopReason = 'short header' | 'bad length' | 'checksum mismatch';

/**
 * Where the frame at `offset` ends, or the reason it is not an intact frame.
 * An intact frame has a plausible length and a matching checksum.
 */
export function checkFrame(buf: Uint8Array, view: DataView, offset: number): number | StopReason {
  const remaining = buf.length - offset;
  if (remaining < 4) return 'short header';
  const len = view.getUint32(offset, true);
  if (len < MIN_FRAME_LENGTH || len > remaining) return 'bad length';
  const end = offset + len;
  if (crc32(buf, offset, end - 4, view) !== view.getUint32(end - 4, true))
    return 'checksum mismatch';
  return end;
}

/** Decodes the key of the intact frame `[offset, end)`; advances `reader.pos` past it. */
export function readKey(reader: BinaryReader): Key {
  const kind = reader.readByte();
  if (kind === KEY_INT) return reader.readUint32();
  if (kind === KEY_TEXT) {
    const n = reader.readByte();
    return reader.readUtf8(n);
  }
  throw new Error(`Cannot read, unknown key type: ${kind}.`);
}

/** Key decode with the text fast path used by replay (the caller checks the bounds). */
export function readKeyFast(buf: Uint8Array, view: DataView, pos: number, limit: number): Key {
  if (pos >= limit) throw new Error('Not enough bytes available.');
  const kind = buf[pos]!;
  if (kind === KEY_INT) {
    if (limit - pos < 5) throw new Error('Not enough bytes available.');
    return view.getUint32(pos + 1, true);
  }
  if (kind === KEY_TEXT) {
    if (limit - pos < 2) throw new Error('Not enough bytes available.');
    const n = buf[pos + 1]!;
    if (limit - pos - 2 < n) throw new Error('Not enough bytes available.');
    return decodeUtf8(buf, pos + 2, pos + 2 + n);
  }
  throw new Error(`Cannot read, unknown key type: ${kind}.`);
}

/** Byte length of an encoded key starting at `pos` (valid after a successful decode). */
export function keyLength(buf: Uint8Array, pos: number): number {
  return buf[pos] === KEY_INT ? 5 : 2 + buf[pos + 1]!;
}

/** Checksum bytes any tail may spend on the search for an intact frame, however short it is. */
const CHECK_BUDGET_MIN = 1 << 16;

/**
 * Could `buf` hold an intact frame anywhere after `offset`? Gives true when it finds one, false
 * when it has ruled out every offset, and true as well when ruling them out would take more
 * checksum work than about twice the bytes after `offset` (a tail crafted so that nearly every
 * word reads as a plausible length would otherwise cost quadratic time). Keeping bytes that hold
 * no frame costs only space; losing bytes that do would lose data.
 */
export function mayHoldIntactFrameAfter(buf: Uint8Array, offset: number): boolean {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let budget = 2 * (buf.length - offset) + CHECK_BUDGET_MIN;
  for (let at = offset + 1; at + MIN_FRAME_LENGTH <= buf.length; at++) {
    const kind = buf[at + 4];
    if (kind !== KEY_INT && kind !== KEY_TEXT) continue;
    const len = view.getUint32(at, true);
    if (len < MIN_FRAME_LENGTH || len > buf.length - at) continue;
    budget -= len;
    if (budget < 0) return true;
    if (typeof checkFrame(buf, view, at) === 'number') return true;
  }
  return false;
}

export interface ScannedFrame {
  offset: number;
  length: number;
  key: Key;
  /** False for a deletion frame. */
  hasValue: boolean;
  /** The value's type byte (-1 for a deletion or an undecodable key). */
  typeByte: number;
  /** The decoded value, or the error that decoding it raised. */
  value: unknown;
  error: Error | null;
}

export interface ScanResult {
  frames: ScannedFrame[];
  /** Offset where the readable part of the file ends. */
  end: number;
  stop: StopReason | null;
}

/**
 * Walks the frames of a whole file without stopping on undecodable values (for tools). Replay
 * stops at the same place `end`.
 */
export function scanFrames(buf: Uint8Array): ScanResult {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const frames: ScannedFrame[] = [];
  let offset = 0;
  let stop: StopReason | null = null;
  while (offset < buf.length) {
    const end = checkFrame(buf, view, offset);
    if (typeof end !== 'number') {
      stop = end;
      break;
    }
    const reader = new BinaryReader(buf, offset + 4, end - 4, view);
    let key: Key;
    try {
      key = readKey(reader);
    } catch (error) {
      frames.push({
        offset,
        length: end - offset,
        key: '',
        hasValue: false,
        typeByte: -1,
        value: undefined,
        error: error as Error,
      });
      offset = end;
      continue;
    }
    const hasValue = reader.pos < reader.end;
    const typeByte = hasValue ? buf[reader.pos]! : -1;
    let value: unknown = null;
    let error: Error | null = null;
    if (hasValue) {
      try {
        value = reader.readValue();
      } catch (e) {
        error = e instanceof Error ? e : new Error(String(e));
      }
    }
    frames.push({ offset, length: end - offset, key, hasValue, typeByte, value, error });
    offset = end;
  }
  return { frames, end: offset, stop };
}
