import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryFileSystem } from '../../test/memory-fs';
import { freshStore } from '../../test/store-helpers';
import { BinaryWriter } from './codec';
import { mayHoldIntactFrameAfter, writeFrame } from './frame';
import { store } from './index';
import type { Key } from './keys';
import { BD_VisibleEventMode, registerAllAdapters } from './record-types';

registerAllAdapters();

function frames(...entries: Array<[Key, unknown]>): Uint8Array {
  const w = new BinaryWriter();
  for (const [k, v] of entries) writeFrame(w, k, v);
  return w.bytes().slice();
}

const mode = (m: number) => new BD_VisibleEventMode({ mode: m });

/** `bytes` bytes in which every fourth offset reads as a length reaching the end, with a key kind behind it. */
function plausibleJunk(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  for (let at = 0; at + 4 <= bytes; at += 4) view.setUint32(at, ((bytes - at) & ~0xff) | 1, true);
  return out;
}

const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

afterEach(() => store.closeAll());

describe('searching a damaged tail for intact frames', () => {
  const frame = frames([7, mode(3)]);
  it.each<[string, Uint8Array, boolean]>([
    ['junk of plausible lengths, then an intact frame', join(plausibleJunk(512), frame), true],
    ['an intact frame straight after the first byte', join(new Uint8Array(1), frame), true],
    ['junk of plausible lengths only', plausibleJunk(512), false],
    ['an intact frame with one byte flipped', frame.map((b, i) => (i === 12 ? b ^ 1 : b)), false],
    ['a frame cut short', frame.subarray(0, frame.length - 1), false],
    // Too costly to rule out within about twice its size: kept rather than searched for long.
    ['a long tail that would take quadratic work to rule out', plausibleJunk(1 << 20), true],
  ])('%s', (_name, tail, expected) => {
    const buf = join(frames([1, mode(1)]), tail);
    // The replay stopped where the tail starts; the search looks at every later offset.
    expect(mayHoldIntactFrameAfter(buf, buf.length - tail.length)).toBe(expected);
  });

  it('a crafted damaged file opens with its intact head and keeps the whole tail beside it', async () => {
    const { fs } = await freshStore({ memory: true });
    const head = frames([0, mode(1)]);
    const tail = plausibleJunk(256 * 1024);
    (fs as MemoryFileSystem).setFile('b.cella', join(head, tail));
    const box = await store.openBox<BD_VisibleEventMode>('b');
    expect(box.keys()).toEqual([0]);
    expect((fs as MemoryFileSystem).file('b.cella')).toEqual(head);
    expect((fs as MemoryFileSystem).file('b.cella.dropped')).toEqual(tail);
  });
});
