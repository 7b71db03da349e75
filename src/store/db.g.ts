/** Adapters of the record types: one field table each, in start-up registration order. */
import type { BinaryReader, BinaryWriter, TypeAdapter } from './codec';
import { registry, ValueType } from './codec';
import { StoreDateTime } from './datetime';
import {
  BD_Company,
  BD_Construction,
  BD_Content2,
  BD_EmpConstruction,
  BD_Employee2,
  BD_Event,
  BD_k,
  BD_RememberPin,
  BD_Structure,
  BD_VisibleEvent,
  BD_VisibleEventMode,
  EventConnect,
  EventType,
  Modes,
} from './db';
import { type FieldDef, field, RecordAdapter } from './record';
import { decodeUtf8, encodeUtf8Into } from './utf8';

/**
 * Names for the last argument of field(). In the BD_Content2 encoder below, the two OPT fields,
 * result and to_date, are the ones that may be null.
 */
const REQ = true;
const OPT = false;

/**
 * Like the other adapters here except the BD_Content2 one, this class only declares its type id,
 * class, name and field table, and inherits read and write from RecordAdapter.
 */
export class BDkAdapter extends RecordAdapter<BD_k> {
  /**
   * Stored with each record as the type byte 32 + 12 = 44, which is how the reader finds this
   * adapter again. Changing the id would leave records already written under 44 without their
   * adapter, and register() throws if two adapters share an id.
   */
  readonly typeId = 12;
  /**
   * The registry looks adapters up by a value's constructor, so only direct instances of this
   * class match, not instances of a subclass.
   */
  readonly valueClass = BD_k;
  readonly typeName = 'BD_k';
  readonly fields: readonly FieldDef[] = [
    field(0, 'number', 'int', REQ),
    field(1, 'link', 'text', OPT),
  ];
}

export class BDCompanyAdapter extends RecordAdapter<BD_Company> {
  readonly typeId = 1;
  readonly valueClass = BD_Company;
  readonly typeName = 'BD_Company';
  readonly fields: readonly FieldDef[] = [field(0, 'id', 'int', OPT)];
}

export class BDEmployee2Adapter extends RecordAdapter<BD_Employee2> {
  readonly typeId = 17;
  readonly valueClass = BD_Employee2;
  readonly typeName = 'BD_Employee2';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', REQ),
    field(1, 'name', 'text', REQ),
  ];
}

export class BDConstructionAdapter extends RecordAdapter<BD_Construction> {
  readonly typeId = 3;
  readonly valueClass = BD_Construction;
  readonly typeName = 'BD_Construction';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', REQ),
    field(1, 'name', 'text', REQ),
  ];
}

export class BDEmpConstructionAdapter extends RecordAdapter<BD_EmpConstruction> {
  readonly typeId = 4;
  readonly valueClass = BD_EmpConstruction;
  readonly typeName = 'BD_EmpConstruction';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_employee', 'int', REQ),
    field(1, 'id_construction', 'int', REQ),
  ];
}

export class BDRememberPinAdapter extends RecordAdapter<BD_RememberPin> {
  readonly typeId = 9;
  readonly valueClass = BD_RememberPin;
  readonly typeName = 'BD_RememberPin';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_employee', 'int', OPT),
    field(1, 'id_construction', 'int', OPT),
    field(2, 'pin', 'text', OPT),
    field(3, 'test_edit', 'text', OPT),
  ];
}

export class BDStructureAdapter extends RecordAdapter<BD_Structure> {
  readonly typeId = 5;
  readonly valueClass = BD_Structure;
  readonly typeName = 'BD_Structure';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_l1', 'int', REQ),
    field(1, 'id_l2', 'int', REQ),
    field(2, 'id_l3', 'int', REQ),
    field(3, 'l1name', 'text', REQ),
    field(4, 'l2name', 'text', REQ),
    field(5, 'l3name', 'text', REQ),
    field(6, 'ser1', 'int', REQ),
    field(7, 'ser2', 'int', REQ),
    field(8, 'ser3', 'int', REQ),
  ];
}

/**
 * The field table is repeated by hand in write and read below as fixed offsets, field numbers and
 * type bytes. A change to a field has to be made in all three and in the two byte-count constants,
 * or the fast paths and the table-driven ones stop agreeing.
 */
export class BDContent2Adapter extends RecordAdapter<BD_Content2> {
  readonly typeId = 10;
  readonly valueClass = BD_Content2;
  readonly typeName = 'BD_Content2';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_l1', 'int', REQ),
    field(1, 'id_l2', 'int', REQ),
    field(2, 'id_l3', 'int', REQ),
    field(3, 'id_event', 'int', REQ),
    field(4, 'result', 'bool', OPT),
    field(5, 'etc1', 'text', REQ),
    field(6, 'etc2', 'text', REQ),
    field(7, 'etc3', 'text', REQ),
    field(8, 'etc4', 'text', REQ),
    field(9, 'to_date', 'date', OPT),
    field(10, 'id_employee', 'int', REQ),
    field(11, 'local', 'bool', REQ),
  ];

  /**
   * Result boxes hold tens of thousands of these, so the record has its own straight-line
   * encoder: the same bytes as the table-driven one. A record with a field of the wrong kind
   * goes through the table-driven writer, which reports it.
   */
  override write(writer: BinaryWriter, v: BD_Content2): void {
    const result = v.result;
    const date = v.to_date;
    const etc1 = v.etc1;
    const etc2 = v.etc2;
    const etc3 = v.etc3;
    const etc4 = v.etc4;
    // All kinds are checked before a byte is written, so the fallback starts from an untouched
    // writer. Null passes only for result and to_date; undefined fails everywhere and takes the
    // fallback too.
    if (
      typeof v.id_l1 !== 'number' ||
      typeof v.id_l2 !== 'number' ||
      typeof v.id_l3 !== 'number' ||
      typeof v.id_event !== 'number' ||
      (result !== null && typeof result !== 'boolean') ||
      typeof etc1 !== 'string' ||
      typeof etc2 !== 'string' ||
      typeof etc3 !== 'string' ||
      typeof etc4 !== 'string' ||
      (date !== null && !(date instanceof StoreDateTime)) ||
      typeof v.id_employee !== 'number' ||
      typeof v.local !== 'boolean'
    ) {
      super.write(writer, v);
      return;
    }
    // Reserves the worst case once, because the direct stores below do no growing of their own. A
    // UTF-16 unit takes at most 3 bytes in UTF-8 (a surrogate pair takes 4 for its two units).
    // With both optional fields set, the parts other than text add up to 92 bytes, within the
    // constant.
    writer.ensure(
      CONTENT2_FIXED_BYTES + 3 * (etc1.length + etc2.length + etc3.length + etc4.length),
    );
    // Fetched only after ensure(), which may replace both the array and the view; references taken
    // earlier could point at the discarded buffer.
    const buf = writer.buf;
    const view = writer.view;
    // A local cursor: writer.length stays put until the whole record is in place.
    let at = writer.length;
    // The leading 12 equals the number of entries in the field table. Each field then follows as
    // its number, a type byte and its data, so an integer field takes 1 + 1 + 8 = 10 bytes and the
    // first four start at offsets 1, 11, 21 and 31.
    buf[at] = 12;
    buf[at + 1] = 0;
    buf[at + 2] = ValueType.int;
    view.setFloat64(at + 3, v.id_l1, true);
    buf[at + 11] = 1;
    buf[at + 12] = ValueType.int;
    view.setFloat64(at + 13, v.id_l2, true);
    buf[at + 21] = 2;
    buf[at + 22] = ValueType.int;
    view.setFloat64(at + 23, v.id_l3, true);
    buf[at + 31] = 3;
    buf[at + 32] = ValueType.int;
    view.setFloat64(at + 33, v.id_event, true);
    buf[at + 41] = 4;
    // A null has no data byte, so from here on positions depend on the content and the cursor has
    // to move: 43 bytes so far for null, 44 for a boolean.
    if (result === null) {
      buf[at + 42] = ValueType.null;
      at += 43;
    } else {
      buf[at + 42] = ValueType.bool;
      buf[at + 43] = result ? 1 : 0;
      at += 44;
    }
    buf[at] = 5;
    // The returned end is where the next field number goes. With a null result and etc1 = 'ab',
    // the 5 is at offset 43, the type byte at 44, the length at 45 to 48, the text at 49 and 50,
    // and field 6 starts at 51.
    at = writeTextValueAt(buf, view, at + 1, etc1);
    buf[at] = 6;
    at = writeTextValueAt(buf, view, at + 1, etc2);
    buf[at] = 7;
    at = writeTextValueAt(buf, view, at + 1, etc3);
    buf[at] = 8;
    at = writeTextValueAt(buf, view, at + 1, etc4);
    buf[at] = 9;
    if (date === null) {
      buf[at + 1] = ValueType.null;
      at += 2;
    } else {
      buf[at + 1] = ValueType.dateTime;
      view.setFloat64(at + 2, Math.trunc(date.ms), true);
      buf[at + 10] = date.utc ? 1 : 0;
      at += 11;
    }
    buf[at] = 10;
    buf[at + 1] = ValueType.int;
    view.setFloat64(at + 2, v.id_employee, true);
    buf[at + 10] = 11;
    buf[at + 11] = ValueType.bool;
    buf[at + 12] = v.local ? 1 : 0;
    // Commits the record: 10 bytes for id_employee and 3 for local after the cursor.
    writer.length = at + 13;
  }

  /**
   * Reads a record in the layout the encoder above writes (every field once, in order, of its
   * kind); anything else, and any shortfall, goes through the table-driven reader from the start.
   */
  override read(reader: BinaryReader): BD_Content2 {
    // Parsing runs on the local p, and reader.pos moves past the record only on success, so any
    // fallback rereads it from its first byte.
    const start = reader.pos;
    const end = reader.end;
    const buf = reader.buf;
    const view = reader.view;
    let p = start;
    // The length test comes first: with at least 82 bytes left, all the fixed offsets up to p + 43
    // lie inside the reader's range. It says nothing about later fields, whose position depends on
    // text lengths, so those are tested again as they are reached.
    if (
      end - p < CONTENT2_MIN_BYTES ||
      buf[p] !== 12 ||
      buf[p + 1] !== 0 ||
      buf[p + 2] !== ValueType.int ||
      buf[p + 11] !== 1 ||
      buf[p + 12] !== ValueType.int ||
      buf[p + 21] !== 2 ||
      buf[p + 22] !== ValueType.int ||
      buf[p + 31] !== 3 ||
      buf[p + 32] !== ValueType.int ||
      buf[p + 41] !== 4
    ) {
      return super.read(reader);
    }
    const rec = new BD_Content2();
    rec.id_l1 = intAt(view, p + 3);
    rec.id_l2 = intAt(view, p + 13);
    rec.id_l3 = intAt(view, p + 23);
    rec.id_event = intAt(view, p + 33);
    const rt = buf[p + 42];
    if (rt === ValueType.null) {
      rec.result = null;
      p += 43;
    } else if (rt === ValueType.bool) {
      rec.result = buf[p + 43] !== 0;
      p += 44;
    } else {
      return super.read(reader);
    }
    // Four texts: field number, type byte, length, bytes.
    for (let no = 5; no <= 8; no++) {
      // Six bytes are the field number, the type byte and the 4-byte length, which must be present
      // before the length can be read.
      if (end - p < 6 || buf[p] !== no || buf[p + 1] !== ValueType.string) {
        reader.pos = start;
        return super.read(reader);
      }
      const n = view.getUint32(p + 2, true);
      // The length comes from the data and may be anything up to 2^32 - 1, so it is compared with
      // what remains before decoding. An empty text has n = 0 and passes.
      if (end - p - 6 < n) {
        reader.pos = start;
        return super.read(reader);
      }
      const text = decodeUtf8(buf, p + 6, p + 6 + n);
      if (no === 5) rec.etc1 = text;
      else if (no === 6) rec.etc2 = text;
      else if (no === 7) rec.etc3 = text;
      else rec.etc4 = text;
      p += 6 + n;
    }
    if (end - p < 2 || buf[p] !== 9) {
      reader.pos = start;
      return super.read(reader);
    }
    const dt = buf[p + 1];
    if (dt === ValueType.null) {
      rec.to_date = null;
      p += 2;
    } else if (dt === ValueType.dateTime && end - p >= 11) {
      // Same conversion as BinaryReader.readDateTime: milliseconds cut to a whole number, any
      // nonzero flag byte meaning UTC.
      rec.to_date = new StoreDateTime(Math.trunc(view.getFloat64(p + 2, true)), buf[p + 10] !== 0);
      p += 11;
    } else {
      reader.pos = start;
      return super.read(reader);
    }
    // The last two fields have a fixed size again, 10 + 3 bytes, so one length test covers both.
    if (
      end - p < 13 ||
      buf[p] !== 10 ||
      buf[p + 1] !== ValueType.int ||
      buf[p + 10] !== 11 ||
      buf[p + 11] !== ValueType.bool
    ) {
      reader.pos = start;
      return super.read(reader);
    }
    rec.id_employee = intAt(view, p + 2);
    rec.local = buf[p + 12] !== 0;
    reader.pos = p + 13;
    return rec;
  }
}

/** Bytes of a BD_Content2 record besides its text bytes, at most (both optional fields set). */
const CONTENT2_FIXED_BYTES = 105;
/** The fewest bytes a BD_Content2 record can take in the encoder's layout. */
const CONTENT2_MIN_BYTES = 82;

/** An integer field's value as `BinaryReader.readInt` gives it. */
function intAt(view: DataView, at: number): number {
  // Values that fit 32 signed bits come back through t | 0, which also turns -0 into 0. For
  // 3000000000, t | 0 gives -1294967296, which differs, so t itself is returned.
  const t = Math.trunc(view.getFloat64(at, true));
  return (t | 0) === t ? t | 0 : t;
}

/** Writes a text's type byte, byte length and UTF-8 bytes at `at`; gives the end. */
function writeTextValueAt(buf: Uint8Array, view: DataView, at: number, text: string): number {
  buf[at] = ValueType.string;
  // The text is encoded first, leaving a 4-byte gap, and its length is filled in afterwards, which
  // saves a separate counting pass. The caller must already have reserved the room. For 'é', n is
  // 2 and the end is at + 7.
  const n = text.length === 0 ? 0 : encodeUtf8Into(text, buf, at + 5);
  view.setUint32(at + 1, n, true);
  return at + 5 + n;
}

export class BDEventAdapter extends RecordAdapter<BD_Event> {
  readonly typeId = 7;
  readonly valueClass = BD_Event;
  readonly typeName = 'BD_Event';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', REQ),
    field(1, 'name', 'text', REQ),
    field(2, 'type', 'int', REQ),
  ];
}

export class BDVisibleEventAdapter extends RecordAdapter<BD_VisibleEvent> {
  readonly typeId = 11;
  readonly valueClass = BD_VisibleEvent;
  readonly typeName = 'BD_VisibleEvent';
  readonly fields: readonly FieldDef[] = [field(0, 'id_event', 'int', REQ)];
}

export class BDVisibleEventModeAdapter extends RecordAdapter<BD_VisibleEventMode> {
  readonly typeId = 13;
  readonly valueClass = BD_VisibleEventMode;
  readonly typeName = 'BD_VisibleEventMode';
  readonly fields: readonly FieldDef[] = [field(0, 'mode', 'int', REQ)];
}

export class ModesAdapter extends RecordAdapter<Modes> {
  readonly typeId = 14;
  readonly valueClass = Modes;
  readonly typeName = 'Modes';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_l1', 'int', OPT),
    field(1, 'id_l2', 'int', OPT),
    field(2, 'id_l3', 'int', OPT),
    field(3, 'mode', 'int', OPT),
  ];
}

export class EventConnectAdapter extends RecordAdapter<EventConnect> {
  readonly typeId = 15;
  readonly valueClass = EventConnect;
  readonly typeName = 'EventConnect';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id_ev', 'int', OPT),
    field(1, 'id_tp', 'int', OPT),
  ];
}

export class EventTypeAdapter extends RecordAdapter<EventType> {
  readonly typeId = 16;
  readonly valueClass = EventType;
  readonly typeName = 'EventType';
  readonly fields: readonly FieldDef[] = [
    field(0, 'id', 'int', OPT),
    field(1, 'serial', 'int', OPT),
    field(2, 'name', 'text', OPT),
    field(3, 'code_type', 'int', OPT),
  ];
}

/** A fresh instance of every adapter, in the order start-up registers them. */
export function allAdapters(): TypeAdapter<unknown>[] {
  // The order affects registration only; what is stored depends on each adapter's typeId, not on
  // its place here.
  return [
    new BDEmployee2Adapter(),
    new BDConstructionAdapter(),
    new BDEmpConstructionAdapter(),
    new BDContent2Adapter(),
    new BDEventAdapter(),
    new BDStructureAdapter(),
    new BDRememberPinAdapter(),
    new BDCompanyAdapter(),
    new BDVisibleEventAdapter(),
    new BDkAdapter(),
    new EventTypeAdapter(),
    new EventConnectAdapter(),
    new ModesAdapter(),
    new BDVisibleEventModeAdapter(),
  ] as TypeAdapter<unknown>[];
}

/** Registers the fourteen record types, skipping any already registered. */
export function registerAllAdapters(): void {
  for (const adapter of allAdapters()) {
    // register() throws on an id already in use, so this test is what allows repeated calls. The
    // adapter registered first stays, and the new instance is dropped.
    if (!registry.isRegistered(adapter.typeId)) registry.register(adapter);
  }
}
