/*
 * Pins down how the store's record types look as bytes, which names their boxes and keys get, and
 * which bad records are refused on writing and reading. Small helpers build the expected bytes by
 * hand, so the codec is measured against bytes it did not produce itself. The last group uses the
 * generic record adapter as the reference for the special encoder and decoder of `BD_Content2`, on
 * generated records as well as cut and altered ones. All tests share the one global `store`, whose
 * adapters have to be registered before a value can be written or read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boxNames, resultKey } from './boxes';
import { BinaryReader, BinaryWriter } from './codec';
import { StoreDateTime } from './datetime';
import { RecordAdapter } from './record';
import * as db from './record-types';
import { allAdapters, BDContent2Adapter, BDkAdapter, registerAllAdapters } from './record-types';
import { store } from './store';

// Runs while the module loads, before any test body. Without it `writeValue` and `readValue` would
// know none of the record classes.
registerAllAdapters();

/** A record value by hand: type byte, field count, then (number, typed value) pairs. */
const recordBytes = (typeByte: number, fields: Array<[number, number[]]>) =>
  new Uint8Array([typeByte, fields.length, ...fields.flatMap(([no, v]) => [no, ...v])]);
/**
 * An integer is type byte 1 and then a little-endian double, nine bytes in all. That is why 2 **
 * 40, too large for 32 bits, still has an exact form in the tables below.
 */
const int = (n: number) => {
  const b = new Uint8Array(9);
  b[0] = 1;
  new DataView(b.buffer).setFloat64(1, n, true);
  return [...b];
};
/**
 * Type byte 4, a four-byte little-endian length, then the UTF-8 bytes. The length counts bytes,
 * not characters: 'Дом на Ленина' has 13 characters but gives 24. Only the lowest length byte is
 * filled in, so this helper holds for texts of up to 255 bytes.
 */
const text = (s: string) => {
  const u = new TextEncoder().encode(s);
  return [4, u.length, 0, 0, 0, ...u];
};
/**
 * Null is its type byte alone, with no payload. An absent optional field thus still takes two
 * bytes in a record: its number and this zero.
 */
const NULL = [0];
const bool = (v: boolean) => [3, v ? 1 : 0];
/**
 * Type byte 18, the milliseconds as a little-endian double, then one byte for the UTC flag, so ten
 * bytes in all.
 */
const date = (ms: number, utc: boolean) => {
  const b = new Uint8Array(10);
  b[0] = 18;
  new DataView(b.buffer).setFloat64(1, ms, true);
  b[9] = utc ? 1 : 0;
  return [...b];
};
/**
 * Comparing hex texts makes a failed test show the differing bytes as two digits each.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('record types', () => {
  it('registers fourteen types with their type ids, idempotently', () => {
    // The second call, after the one at the top, must neither throw nor add entries to the list.
    // The comparison below also fixes the order in which `allAdapters` gives the types.
    registerAllAdapters();
    expect(allAdapters().map((a) => a.typeId)).toEqual([
      17, 3, 4, 10, 7, 5, 9, 1, 11, 12, 16, 15, 14, 13,
    ]);
    for (const id of [1, 3, 4, 5, 7, 9, 10, 11, 12, 13, 14, 15, 16, 17]) {
      expect(store.isAdapterRegistered(id)).toBe(true);
    }
    // Gaps in the numbering stay unregistered. 18 is the type byte of a date, not a record's type
    // id: a record's type byte is 32 plus its id.
    for (const id of [0, 2, 6, 8, 18]) expect(store.isAdapterRegistered(id)).toBe(false);
    // Registering by hand is stricter than `registerAllAdapters`: a second adapter for a type id
    // in use is an error, even when it is of the same class.
    expect(() => store.registerAdapter(new BDkAdapter())).toThrow(
      'already a TypeAdapter for typeId 12',
    );
  });

  it('adapters are equal by adapter type and hash by type id', () => {
    const a = new BDContent2Adapter();
    expect(a.equals(new BDContent2Adapter())).toBe(true);
    expect(a.equals(new BDkAdapter())).toBe(false);
    expect(a.hashCode()).toBe(10);
  });

  it('gives the defaults of a record the app makes', () => {
    // Spreading copies the record's own fields into a plain object, so the class plays no part
    // here. `toMatchObject` lets further properties pass, so a field added to the type does not
    // fail this test.
    expect({ ...new db.BD_Content2() }).toMatchObject({
      id_l1: 0,
      id_l2: 0,
      id_l3: 0,
      id_event: 0,
      result: true,
      etc1: '',
      etc2: '',
      etc3: '',
      etc4: '',
      to_date: null,
      id_employee: 0,
      local: false,
    });
    // These fields start as null, not as 0 or an empty text as in the other records checked here.
    expect({ ...new db.BD_RememberPin() }).toMatchObject({
      id_employee: null,
      id_construction: null,
      pin: null,
      test_edit: null,
    });
    expect({ ...new db.BD_Event() }).toMatchObject({ id: 0, name: '', type: 0 });
    expect({ ...new db.BD_Structure({ l1name: 'A' }) }).toMatchObject({
      id_l1: 0,
      l1name: 'A',
      ser3: 0,
    });
  });

  it('lets the compiler refuse a field a record type does not have', () => {
    // Checked by the type check: each line must fail to compile.
    // @ts-expect-error BD_Content2 has no field etc5
    const made = new db.BD_Content2({ etc5: '' });
    // @ts-expect-error nor a field resutl
    made.resutl = true;
    // @ts-expect-error an optional text may be null
    const link: string = new db.BD_k().link;
    // @ts-expect-error BD_k records are not saved in place
    expect(new db.BD_k().save).toBeUndefined();
    expect(link).toBeNull();
  });

  // Each type's bytes as the file holds them: type byte 32 + type id, field count, then every
  // field in ascending number with its value, an absent optional field as null.
  it.each<[string, object, Uint8Array]>([
    ['BD_Company', new db.BD_Company({ id: 5 }), recordBytes(33, [[0, int(5)]])],
    [
      'BD_Construction',
      new db.BD_Construction({ id: 57, name: 'Дом на Ленина' }),
      recordBytes(35, [
        [0, int(57)],
        [1, text('Дом на Ленина')],
      ]),
    ],
    [
      'BD_EmpConstruction',
      new db.BD_EmpConstruction({ id_employee: 3, id_construction: 57 }),
      recordBytes(36, [
        [0, int(3)],
        [1, int(57)],
      ]),
    ],
    [
      'BD_Structure',
      new db.BD_Structure({
        id_l1: 1,
        id_l2: 2,
        id_l3: 3,
        l1name: 'К1',
        l2name: 'С2',
        l3name: '3',
        ser1: 4,
        ser2: 5,
        ser3: -3,
      }),
      recordBytes(37, [
        [0, int(1)],
        [1, int(2)],
        [2, int(3)],
        [3, text('К1')],
        [4, text('С2')],
        [5, text('3')],
        [6, int(4)],
        [7, int(5)],
        [8, int(-3)],
      ]),
    ],
    [
      'BD_Event',
      new db.BD_Event({ id: 7, name: 'Каска', type: 2 }),
      recordBytes(39, [
        [0, int(7)],
        [1, text('Каска')],
        [2, int(2)],
      ]),
    ],
    [
      'BD_RememberPin',
      new db.BD_RememberPin({ id_employee: 9, id_construction: 57, pin: 'abc', test_edit: 't' }),
      recordBytes(41, [
        [0, int(9)],
        [1, int(57)],
        [2, text('abc')],
        [3, text('t')],
      ]),
    ],
    [
      'BD_RememberPin with nothing set',
      new db.BD_RememberPin(),
      recordBytes(41, [
        [0, NULL],
        [1, NULL],
        [2, NULL],
        [3, NULL],
      ]),
    ],
    [
      'BD_Content2',
      new db.BD_Content2({
        id_l1: 12,
        id_l2: 5,
        id_l3: 103,
        id_event: 7,
        result: false,
        etc1: '10',
        etc2: '2',
        etc3: 'x',
        etc4: 'y',
        to_date: new StoreDateTime(1_700_000_000_123, false),
        id_employee: 2 ** 40,
        local: true,
      }),
      recordBytes(42, [
        [0, int(12)],
        [1, int(5)],
        [2, int(103)],
        [3, int(7)],
        [4, bool(false)],
        [5, text('10')],
        [6, text('2')],
        [7, text('x')],
        [8, text('y')],
        [9, date(1_700_000_000_123, false)],
        [10, int(2 ** 40)],
        [11, bool(true)],
      ]),
    ],
    [
      'BD_Content2 without result and date',
      new db.BD_Content2({ result: null, to_date: null }),
      recordBytes(42, [
        [0, int(0)],
        [1, int(0)],
        [2, int(0)],
        [3, int(0)],
        [4, NULL],
        [5, text('')],
        [6, text('')],
        [7, text('')],
        [8, text('')],
        [9, NULL],
        [10, int(0)],
        [11, bool(false)],
      ]),
    ],
    ['BD_VisibleEvent', new db.BD_VisibleEvent({ id_event: 4 }), recordBytes(43, [[0, int(4)]])],
    [
      'BD_k',
      new db.BD_k({ number: 7001, link: 'http://x/' }),
      recordBytes(44, [
        [0, int(7001)],
        [1, text('http://x/')],
      ]),
    ],
    [
      'BD_k without link',
      new db.BD_k({ number: 1 }),
      recordBytes(44, [
        [0, int(1)],
        [1, NULL],
      ]),
    ],
    [
      'BD_VisibleEventMode',
      new db.BD_VisibleEventMode({ mode: 2 }),
      recordBytes(45, [[0, int(2)]]),
    ],
    [
      'Modes',
      new db.Modes({ id_l1: 1, id_l2: 2, id_l3: 3, mode: 4 }),
      recordBytes(46, [
        [0, int(1)],
        [1, int(2)],
        [2, int(3)],
        [3, int(4)],
      ]),
    ],
    [
      'EventConnect',
      new db.EventConnect({ id_ev: 1, id_tp: 2 }),
      recordBytes(47, [
        [0, int(1)],
        [1, int(2)],
      ]),
    ],
    [
      'EventType',
      new db.EventType({ id: 1, serial: 2, name: 'Режим', code_type: 3 }),
      recordBytes(48, [
        [0, int(1)],
        [1, int(2)],
        [2, text('Режим')],
        [3, int(3)],
      ]),
    ],
    [
      'EventType with nothing set',
      new db.EventType(),
      recordBytes(48, [
        [0, NULL],
        [1, NULL],
        [2, NULL],
        [3, NULL],
      ]),
    ],
    [
      'BD_Employee2',
      new db.BD_Employee2({ id: 1, name: 'user' }),
      recordBytes(49, [
        [0, int(1)],
        [1, text('user')],
      ]),
    ],
  ])('%s is written as its bytes and read back from them', (_name, record, bytes) => {
    // `writeValue` finds the adapter by the value's class and puts the type byte in front, so this
    // covers the whole path and not the adapter alone.
    const w = new BinaryWriter();
    w.writeValue(record);
    expect(hex(w.bytes())).toBe(hex(bytes));
    // Reads the bytes made by hand, not the writer's output, so writer and reader cannot agree on
    // a common mistake.
    const back = new BinaryReader(bytes).readValue();
    // Same class, same fields, and the absent optional fields read as null.
    expect(back).toStrictEqual(record);
    expect(back).not.toBe(record);
  });

  it('a missing optional field reads as absent, not as the default', () => {
    // Fields 4 (`result`) and 9 (`to_date`) are left out, and the count says ten. A new
    // `BD_Content2` has `result` true, so the null expected below shows that the reader does not
    // fall back on the constructor's default.
    const bytes = recordBytes(42, [
      [0, int(1)],
      [1, int(2)],
      [2, int(3)],
      [3, int(4)],
      [5, text('')],
      [6, text('')],
      [7, text('')],
      [8, text('')],
      [10, int(1)],
      [11, bool(false)],
    ]);
    const r = new BinaryReader(bytes).readValue() as db.BD_Content2;
    expect(r.result).toBeNull();
    expect(r.to_date).toBeNull();
  });

  it('ignores field numbers the type does not have, and a later pair replaces an earlier one', () => {
    // Field 0 comes first as a text, which would be refused if it stood alone, and then as 3,
    // which wins. The kind of a field may therefore be checked only after all pairs are read.
    // Fields 9 and 200 are read and dropped.
    const bytes = recordBytes(45, [
      [0, text('wrong kind first')],
      [9, text('extra')],
      [0, int(3)],
      [200, bool(true)],
    ]);
    const r = new BinaryReader(bytes).readValue();
    expect(r).toBeInstanceOf(db.BD_VisibleEventMode);
    expect(r).toMatchObject({ mode: 3 });
  });

  it.each<[string, Uint8Array, string]>([
    ['a required field null', recordBytes(45, [[0, NULL]]), 'required field 0 (mode) is missing'],
    [
      'a required field missing',
      recordBytes(49, [[0, int(1)]]),
      'required field 1 (name) is missing',
    ],
    [
      'a required field of another kind',
      recordBytes(45, [[0, text('2')]]),
      'field 0 (mode) holds a text, expected an integer',
    ],
    [
      'an integer field holding a real',
      recordBytes(45, [[0, [2, 0, 0, 0, 0, 0, 0, 0, 0x40]]]),
      'holds a real number',
    ],
    [
      'BD_Content2 with etc3 null',
      (() => {
        // The writer refuses a null `etc3`, so such a record has to be made by altering the bytes
        // of a good one.
        const w = new BinaryWriter();
        w.writeValue(new db.BD_Content2());
        const b = w.bytes().slice();
        // field 7 (etc3) is the 8th pair; find "07 04 00 00 00 00" and make it "07 00" + padding field
        const i = b.findIndex((_, j) => b[j] === 7 && b[j + 1] === 4 && b[j - 1] === 0);
        // Keeps everything up to the field number 7, puts a null type byte there, and goes on at
        // `i + 6`, just past the type byte and the four length bytes of the empty text. The record
        // gets four bytes shorter, and the number of field 8 follows at once.
        return new Uint8Array([...b.subarray(0, i + 1), 0, ...b.subarray(i + 6)]);
      })(),
      'required field 7 (etc3) is missing',
    ],
    [
      'a record that ends before its last field',
      recordBytes(49, [
        [0, int(1)],
        [1, [4, 9, 0, 0, 0, 0x61]],
      ]),
      'Not enough bytes available.',
    ],
    [
      'an unregistered nested record in an extra field',
      recordBytes(45, [
        [0, int(1)],
        [5, [0x50, 0]],
      ]),
      'Cannot read, unknown typeId: 48',
    ],
  ])('cannot read %s', (_name, bytes, message) => {
    // `toThrow` with a text looks for it anywhere in the message. Two table rows need a second
    // look: the real number is exactly 2.0 and still refused, because its type byte 2 decides and
    // not its value; and 0x50 is 80, that is 32 + 48, so an extra field is decoded, and can fail,
    // even though its value would be dropped.
    expect(() => new BinaryReader(bytes).readValue()).toThrow(message);
  });

  it('refuses to write a required field without a value, so no unreadable record reaches a file', () => {
    // The casts get past the compiler, leaving the writer's own check as the one under test. A
    // text such as '1' is not turned into a number for an integer field.
    const bad = new db.BD_Content2({ etc3: null as unknown as string });
    expect(() => new BinaryWriter().writeValue(bad)).toThrow('required field 7 (etc3) is empty');
    expect(() =>
      new BinaryWriter().writeValue(new db.BD_Event({ id: '1' as unknown as number })),
    ).toThrow('must be an integer');
  });

  it('refuses to write a value of an unregistered class', () => {
    class Other {}
    expect(() => new BinaryWriter().writeValue(new Other())).toThrow(
      'Cannot write, unknown type: Other',
    );
  });
});

describe('box names', () => {
  // Names are joined without a separator: 'ZARN_BD_Content257' is `BD_Content2` for 57. A box's
  // file is named after the box, so a changed name would leave the data already stored under the
  // old one. The four-number text of `resultKey` is the form that `KeyIndex` keeps as numbers.
  it.each<[string, string]>([
    [boxNames.structure(5), 'ZARN_BD_Structure5'],
    [boxNames.structure(57), 'ZARN_BD_Structure57'],
    [boxNames.content2(57), 'ZARN_BD_Content257'],
    [boxNames.event(-3), 'ZARN_BD_Event-3'],
    [boxNames.visibleEvent(0), 'ZARN_BD_VisibleEvent0'],
    [boxNames.visibleEventMode(8), 'ZARN_BD_BD_VisibleEventMode8'],
    [boxNames.modes(8), 'ZARN_BD_BD_Modes8'],
    [boxNames.eventConnect(8), 'ZARN_BD_BD_EventConnect8'],
    [boxNames.eventType(8), 'ZARN_BD_BD_EventType8'],
    [boxNames.k, 'BD_k'],
    [boxNames.employee2, 'ZARN_BD_Employee2'],
    [boxNames.construction, 'ZARN_BD_Construction'],
    [boxNames.empConstruction, 'ZARN_BD_EmpConstruction'],
    [boxNames.rememberPin, 'ZARN_BD_RememberPin'],
    [resultKey(12, 5, 103, 7), '12_5_103_7'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('BD_Content2 encoder and decoder', () => {
  // The record's own straight-line code must agree byte for byte, value for value and error for
  // error with the table-driven adapter code it stands in for.
  const adapter = new BDContent2Adapter();
  // Calls the base class's method on the same adapter object, which goes round the override in
  // `BDContent2Adapter` while using the same field table.
  const tableWrite = (w: BinaryWriter, r: db.BD_Content2) =>
    RecordAdapter.prototype.write.call(adapter, w, r);
  const tableRead = (r: BinaryReader) => RecordAdapter.prototype.read.call(adapter, r);

  // Lone surrogates have no UTF-8 form, and an emoji is two code units but four bytes. Such texts
  // need not come back unchanged: the property compares the two codecs with each other, not with
  // the original record.
  const textArb = fc.oneof(
    fc.constantFrom('', '10', 'Замечание устранено', '\ud800', 'a\udc00b', '😀'),
    fc.string({ maxLength: 60, unit: 'grapheme' }),
    fc.string({ maxLength: 8, unit: 'binary' }),
  );
  // Writing is not wrapped in `outcome`, so a throw there fails the property. Both writers must
  // therefore accept every number drawn here, 1.5 and NaN included, in an integer field.
  const numArb = fc.oneof(
    fc.integer(),
    fc.constantFrom(0, -0, 2 ** 40, -(2 ** 53), 1.5, -2.75, Number.NaN, Number.POSITIVE_INFINITY),
    fc.double(),
  );
  const recordArb = fc
    .record({
      id_l1: numArb,
      id_l2: numArb,
      id_l3: numArb,
      id_event: numArb,
      result: fc.constantFrom(true, false, null),
      etc1: textArb,
      etc2: textArb,
      etc3: textArb,
      etc4: textArb,
      to_date: fc.option(
        fc
          .tuple(fc.double({ min: -1e15, max: 1e15, noNaN: true }), fc.boolean())
          .map(([ms, utc]) => new StoreDateTime(ms, utc)),
      ),
      id_employee: numArb,
      local: fc.boolean(),
    })
    .map((init) => new db.BD_Content2(init));

  // Turns a read into a plain value that one `toEqual` can compare, whether it succeeded or
  // failed. The position is included so that both decoders must also stop at the same byte, which
  // matters to whatever is read next.
  const outcome = (read: (r: BinaryReader) => unknown, bytes: Uint8Array) => {
    const reader = new BinaryReader(bytes);
    try {
      const value = read(reader);
      return { value, pos: reader.pos };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  it('writes the same bytes and reads them back the same way, also cut short or altered', () => {
    fc.assert(
      fc.property(recordArb, fc.nat(), fc.nat(255), (record, cut, flip) => {
        const ours = new BinaryWriter(16);
        // Code that counted offsets from zero instead of the writer's current position would
        // overwrite these four bytes or misplace the record. `slice(4)` takes them off again
        // before reading.
        ours.writeUint32(0xdeadbeef); // not at the start of the buffer
        adapter.write(ours, record);
        const table = new BinaryWriter(16);
        table.writeUint32(0xdeadbeef);
        tableWrite(table, record);
        expect(ours.bytes()).toEqual(table.bytes());
        const bytes = ours.bytes().slice(4);
        expect(outcome((r) => adapter.read(r), bytes)).toEqual(outcome(tableRead, bytes));
        // The remainder is taken by length + 1, so a cut may keep anything from nothing to the
        // whole record: with 100 bytes, a `cut` of 205 keeps 205 % 101 = 3. `subarray` leaves the
        // rest of the record in the buffer behind the cut, so a decoder that reads past its end
        // gives a different outcome.
        const short = bytes.subarray(0, cut % (bytes.length + 1));
        expect(outcome((r) => adapter.read(r), short)).toEqual(outcome(tableRead, short));
        const altered = bytes.slice();
        // Here the remainder is by the length itself, so the index is a valid one. The byte is
        // replaced, not inverted, and may happen to stay the same.
        altered[cut % altered.length] = flip;
        expect(outcome((r) => adapter.read(r), altered)).toEqual(outcome(tableRead, altered));
      }),
      { numRuns: 400 },
    );
  });

  it.each<[string, Partial<Record<keyof db.BD_Content2, unknown>>, string]>([
    ['a text field holding a number', { etc2: 5 }, 'field 6 (etc2) must be a text'],
    ['an undefined required text', { etc4: undefined }, 'required field 8 (etc4) is empty'],
    ['a boolean holding a number', { local: 1 }, 'field 11 (local) must be a truth value'],
    ['a date holding a number', { to_date: 5 }, 'field 9 (to_date) must be a date and time'],
    ['an integer holding a text', { id_l3: '3' }, 'field 2 (id_l3) must be an integer'],
  ])('refuses %s with the table-driven message', (_name, change, message) => {
    // Starting from a valid default record leaves the changed field as the only possible cause of
    // the error. The adapter is called directly, so the message comes from the special encoder.
    const bad = Object.assign(new db.BD_Content2(), change);
    expect(() => adapter.write(new BinaryWriter(), bad)).toThrow(message);
  });

  // 7 and 1000 share no factor, so `i * 7 % 1000` runs through all thousand values before
  // repeating: '001' comes at 143 and again at 1143. A decoder that mixed up texts of equal length
  // would be found out here.
  it('reads back every text of many results whose texts repeat, alike in length', () => {
    // A thousand different three-digit texts, each twice, and a remark in two-byte letters.
    const texts = Array.from({ length: 2000 }, (_, i) => String((i * 7) % 1000).padStart(3, '0'));
    // 19 characters in 37 bytes, set among three-byte texts, so that length in bytes and in
    // characters differ within the same run.
    texts[500] = 'Замечание устранено';
    const w = new BinaryWriter();
    for (const t of texts) adapter.write(w, new db.BD_Content2({ etc1: t, etc4: `${t}!` }));
    // One reader goes through all 2000 records, which lie back to back, so each read has to end
    // exactly where the next record starts.
    const reader = new BinaryReader(w.bytes());
    const back = texts.map(() => adapter.read(reader));
    expect(back.map((r) => r.etc1)).toEqual(texts);
    expect(back.map((r) => r.etc4)).toEqual(texts.map((t) => `${t}!`));
  });

  it('writes an undefined optional field as null', () => {
    // Undefined is accepted for these two because they are optional; the required `etc4` above is
    // refused for the same value.
    const r = Object.assign(new db.BD_Content2(), { result: undefined, to_date: undefined });
    const ours = new BinaryWriter();
    adapter.write(ours, r);
    const table = new BinaryWriter();
    tableWrite(table, r);
    expect(ours.bytes()).toEqual(table.bytes());
  });
});
