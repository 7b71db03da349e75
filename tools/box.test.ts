import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../src/store';
import { BinaryWriter } from '../src/store/codec';
import { DELETED, writeFrame } from '../src/store/frame';
import { BD_VisibleEventMode, registerAllAdapters } from '../src/store/record-types';
import { dumpLines, loadInto, main, verifyReport } from './box';

// dumpLines and loadInto do not register adapters themselves, and writing a record needs one. main
// registers them again, so registering twice must stay harmless.
registerAllAdapters();

const fixture = join(import.meta.dirname, '../test/fixtures/sample-box.jsonl');
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ot-box-tool-'));
});
afterEach(() => store.closeAll());

function file(...entries: Array<[number | string, unknown]>): Uint8Array {
  const w = new BinaryWriter();
  for (const [k, v] of entries) writeFrame(w, k, v);
  // The copy has a buffer of its own, so a DataView over its buffer starts at the first frame's
  // first byte.
  return w.bytes().slice();
}

describe('box inspector', () => {
  it('load builds a box from dump lines, and dump gives them back in key order', async () => {
    const text = await readFile(fixture, 'utf8');
    const target = join(dir, 'sample.cella');
    // loadInto closes its box but leaves the store pointed at dir, which is why openBox('sample')
    // below finds the file.
    expect(await loadInto(target, text)).toBe(6);
    const lines = dumpLines(new Uint8Array(await readFile(target)));
    const sorted = text.trim().split('\n');
    expect(lines).toEqual([sorted[0], sorted[1], sorted[2], sorted[3], sorted[4], sorted[5]]);
    expect(lines[0]).toBe('{"key":0,"type":"BD_VisibleEventMode","value":{"mode":2}}');
    // the app reads what load wrote
    const box = await store.openBox<unknown>('sample');
    expect(box.get('10_1_1_1')).toMatchObject({
      etc1: '12',
      local: true,
      to_date: { ms: 1700000000123, utc: false },
    });
  });

  it('dump shows the latest value per key and reports undecodable values instead of failing', () => {
    const bad = file([3, new BD_VisibleEventMode({ mode: 1 })]);
    bad[9] = 0x50; // record type 48, not registered
    const v = new DataView(bad.buffer);
    // The last four bytes are the checksum of all bytes before them, so it is computed anew after
    // the type byte was changed.
    v.setUint32(bad.length - 4, crc(bad.subarray(0, bad.length - 4)), true);
    const buf = new Uint8Array([
      ...file(
        [1, new BD_VisibleEventMode({ mode: 1 })],
        [1, new BD_VisibleEventMode({ mode: 4 })],
        [2, 'x'],
        [2, DELETED],
      ),
      ...bad,
    ]);
    expect(dumpLines(buf)).toEqual([
      '{"key":1,"type":"BD_VisibleEventMode","value":{"mode":4}}',
      '{"key":3,"type":"typeId 48","error":"Cannot read, unknown typeId: 48. Did you forget to register an adapter?"}',
    ]);
  });

  it('verify counts frames, live keys and superseded entries and finds a damaged tail without changing the file', async () => {
    const good = file([1, 'a'], [1, 'b'], ['k', 'c']);
    expect(verifyReport(good)).toEqual({
      lines: ['bytes: 55', 'frames read: 3', 'live keys: 2', 'superseded: 1', 'damaged tail: none'],
      damaged: false,
    });
    const path = join(dir, 'x.cella');
    // Three bytes are too few for a frame's header, so reading stops at offset 55, the end of the
    // good frames.
    const damaged = new Uint8Array([...good, 1, 2, 3]);
    await writeFile(path, damaged);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await main(['verify', path])).toBe(1);
    expect(log.mock.calls.map((c) => c[0])).toContain(
      '  damaged tail: from offset 55 (3 bytes, short header); the app drops it at open',
    );
    log.mockRestore();
    expect(new Uint8Array(await readFile(path))).toEqual(damaged);
  });

  it.each<[string, string]>([
    ['{"key":0,"type":"BD_k","value":{"number":null}}', 'required field 0 (number) is empty'],
    [
      '{"key":0,"type":"BD_k","value":{"number":1,"colour":"x"}}',
      'line 1: BD_k has no field "colour"',
    ],
    ['{"key":0,"type":"Nothing","value":{}}', 'line 1: unknown type "Nothing"'],
    ['{"key":-1,"type":"int","value":1}', 'Integer keys need to be in the range'],
    ['not json', 'line 1: not JSON'],
  ])('load refuses %s and leaves the box empty', async (line, message) => {
    const target = join(dir, 'bad.cella');
    await expect(loadInto(target, line)).rejects.toThrow(message);
    // Lines refused while parsing never get as far as opening the box, so a missing file counts as
    // empty too.
    const left = await readFile(target).catch(() => Buffer.alloc(0));
    expect(left.length).toBe(0);
  });
});

/**
 * CRC-32, bit by bit with the reflected polynomial. The final shift makes the result unsigned, as
 * JavaScript's bit operators give signed numbers.
 */
function crc(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}
