/**
 * The fourteen record types kept in the store, each declared once: type id, box, and its fields
 * by number with kind, required or optional, and the value a record made by the app starts with.
 * Each has its adapter (`BDContent2Adapter` …), which the store uses to read and write it.
 */
import {
  type BinaryReader,
  type BinaryWriter,
  registry,
  type TypeAdapter,
  ValueType,
} from './codec';
import { StoreDateTime } from './datetime';
import { adapterFor, optional, RecordAdapter, recordType, required } from './record';
import { decodeUtf8, encodeUtf8Into } from './utf8';

/** Registered, held by no box. */
export const BD_Company = recordType({
  typeId: 1,
  name: 'BD_Company',
  box: null,
  savable: true,
  fields: { id: optional.int(0) },
});
export type BD_Company = InstanceType<typeof BD_Company>;

/** A construction object of the company. */
export const BD_Construction = recordType({
  typeId: 3,
  name: 'BD_Construction',
  box: { name: 'ZARN_BD_Construction' },
  savable: true,
  fields: { id: required.int(0), name: required.text(1) },
});
export type BD_Construction = InstanceType<typeof BD_Construction>;

/** A user and an object the user works on. */
export const BD_EmpConstruction = recordType({
  typeId: 4,
  name: 'BD_EmpConstruction',
  box: { name: 'ZARN_BD_EmpConstruction' },
  savable: true,
  fields: { id_employee: required.int(0), id_construction: required.int(1) },
});
export type BD_EmpConstruction = InstanceType<typeof BD_EmpConstruction>;

/** A grid place, one floor of one section of one block. */
export const BD_Structure = recordType({
  typeId: 5,
  name: 'BD_Structure',
  box: { name: 'ZARN_BD_Structure', per: 'object' },
  savable: true,
  fields: {
    id_l1: required.int(0),
    id_l2: required.int(1),
    id_l3: required.int(2),
    l1name: required.text(3),
    l2name: required.text(4),
    l3name: required.text(5),
    ser1: required.int(6),
    ser2: required.int(7),
    ser3: required.int(8),
  },
});
export type BD_Structure = InstanceType<typeof BD_Structure>;

/** An inspection event (a grid column). */
export const BD_Event = recordType({
  typeId: 7,
  name: 'BD_Event',
  box: { name: 'ZARN_BD_Event', per: 'object' },
  savable: true,
  fields: { id: required.int(0), name: required.text(1), type: required.int(2) },
});
export type BD_Event = InstanceType<typeof BD_Event>;

/** The remembered login with its PIN digest. */
export const BD_RememberPin = recordType({
  typeId: 9,
  name: 'BD_RememberPin',
  box: { name: 'ZARN_BD_RememberPin' },
  savable: true,
  fields: {
    id_employee: optional.int(0),
    id_construction: optional.int(1),
    pin: optional.text(2),
    test_edit: optional.text(3),
  },
});
export type BD_RememberPin = InstanceType<typeof BD_RememberPin>;

/** A result for one floor and one event. */
export const BD_Content2 = recordType({
  typeId: 10,
  name: 'BD_Content2',
  box: { name: 'ZARN_BD_Content2', per: 'object' },
  savable: true,
  fields: {
    id_l1: required.int(0),
    id_l2: required.int(1),
    id_l3: required.int(2),
    id_event: required.int(3),
    result: optional.bool(4, true),
    etc1: required.text(5),
    etc2: required.text(6),
    etc3: required.text(7),
    etc4: required.text(8),
    to_date: optional.date(9),
    id_employee: required.int(10),
    local: required.bool(11),
  },
});
export type BD_Content2 = InstanceType<typeof BD_Content2>;

/** An event the user has hidden. */
export const BD_VisibleEvent = recordType({
  typeId: 11,
  name: 'BD_VisibleEvent',
  box: { name: 'ZARN_BD_VisibleEvent', per: 'employee' },
  savable: false,
  fields: { id_event: required.int(0) },
});
export type BD_VisibleEvent = InstanceType<typeof BD_VisibleEvent>;

/** The chosen company. */
export const BD_k = recordType({
  typeId: 12,
  name: 'BD_k',
  box: { name: 'BD_k' },
  savable: false,
  fields: { number: required.int(0), link: optional.text(1) },
});
export type BD_k = InstanceType<typeof BD_k>;

/** The display mode chosen for an object. */
export const BD_VisibleEventMode = recordType({
  typeId: 13,
  name: 'BD_VisibleEventMode',
  box: { name: 'ZARN_BD_BD_VisibleEventMode', per: 'object' },
  savable: true,
  fields: { mode: required.int(0) },
});
export type BD_VisibleEventMode = InstanceType<typeof BD_VisibleEventMode>;

/** A display mode in which one grid place is shown. */
export const Modes = recordType({
  typeId: 14,
  name: 'Modes',
  box: { name: 'ZARN_BD_BD_Modes', per: 'object' },
  savable: true,
  fields: {
    id_l1: optional.int(0),
    id_l2: optional.int(1),
    id_l3: optional.int(2),
    mode: optional.int(3),
  },
});
export type Modes = InstanceType<typeof Modes>;

/** An event and an event type. */
export const EventConnect = recordType({
  typeId: 15,
  name: 'EventConnect',
  box: { name: 'ZARN_BD_BD_EventConnect', per: 'object' },
  savable: true,
  fields: { id_ev: optional.int(0), id_tp: optional.int(1) },
});
export type EventConnect = InstanceType<typeof EventConnect>;

/** An event type (a display mode that can be chosen). */
export const EventType = recordType({
  typeId: 16,
  name: 'EventType',
  box: { name: 'ZARN_BD_BD_EventType', per: 'object' },
  savable: true,
  fields: {
    id: optional.int(0),
    serial: optional.int(1),
    name: optional.text(2),
    code_type: optional.int(3),
  },
});
export type EventType = InstanceType<typeof EventType>;

/** The signed-in employee. */
export const BD_Employee2 = recordType({
  typeId: 17,
  name: 'BD_Employee2',
  box: { name: 'ZARN_BD_Employee2' },
  savable: true,
  fields: { id: required.int(0), name: required.text(1) },
});
export type BD_Employee2 = InstanceType<typeof BD_Employee2>;

export const BDkAdapter = adapterFor(BD_k);
export const BDCompanyAdapter = adapterFor(BD_Company);
export const BDEmployee2Adapter = adapterFor(BD_Employee2);
export const BDConstructionAdapter = adapterFor(BD_Construction);
export const BDEmpConstructionAdapter = adapterFor(BD_EmpConstruction);
export const BDRememberPinAdapter = adapterFor(BD_RememberPin);
export const BDStructureAdapter = adapterFor(BD_Structure);
export const BDEventAdapter = adapterFor(BD_Event);
export const BDVisibleEventAdapter = adapterFor(BD_VisibleEvent);
export const BDVisibleEventModeAdapter = adapterFor(BD_VisibleEventMode);
export const ModesAdapter = adapterFor(Modes);
export const EventConnectAdapter = adapterFor(EventConnect);
export const EventTypeAdapter = adapterFor(EventType);

export class BDContent2Adapter extends RecordAdapter<BD_Content2> {
  constructor() {
    super(BD_Content2);
  }

  /**
   * Result boxes hold tens of thousands of these, so the record has its own straight-line
   * encoder: the same bytes as the table-driven one. In Node it opens a box of 100,000 results
   * in about two thirds of the time and writes 50,000 faster (`npm run bench:store --
   * --plain=content2` measures it). A record with a field of the wrong kind goes through the
   * table-driven writer, which reports it.
   */
  override write(writer: BinaryWriter, v: BD_Content2): void {
    const result = v.result;
    const date = v.to_date;
    const etc1 = v.etc1;
    const etc2 = v.etc2;
    const etc3 = v.etc3;
    const etc4 = v.etc4;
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
    writer.ensure(
      CONTENT2_FIXED_BYTES + 3 * (etc1.length + etc2.length + etc3.length + etc4.length),
    );
    const buf = writer.buf;
    const view = writer.view;
    let at = writer.length;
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
    if (result === null) {
      buf[at + 42] = ValueType.null;
      at += 43;
    } else {
      buf[at + 42] = ValueType.bool;
      buf[at + 43] = result ? 1 : 0;
      at += 44;
    }
    buf[at] = 5;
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
    writer.length = at + 13;
  }

  /**
   * Reads a record in the layout the encoder above writes (every field once, in order, of its
   * kind); anything else, and any shortfall, goes through the table-driven reader from the start.
   */
  override read(reader: BinaryReader): BD_Content2 {
    const start = reader.pos;
    const end = reader.end;
    const buf = reader.buf;
    const view = reader.view;
    let p = start;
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
    const rec = BD_Content2.blank();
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
      if (end - p < 6 || buf[p] !== no || buf[p + 1] !== ValueType.string) {
        reader.pos = start;
        return super.read(reader);
      }
      const n = view.getUint32(p + 2, true);
      if (end - p - 6 < n) {
        reader.pos = start;
        return super.read(reader);
      }
      const text = n < 2 ? decodeUtf8(buf, p + 6, p + 6 + n) : sharedText(buf, p + 6, n);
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
      rec.to_date = sharedDate(Math.trunc(view.getFloat64(p + 2, true)), buf[p + 10] !== 0);
      p += 11;
    } else {
      reader.pos = start;
      return super.read(reader);
    }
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

/**
 * The texts of results repeat (counts, the same remark on many floors), so a short text read
 * again is the same string: a small table keeps the last text of each hash of its bytes.
 */
const SHARED_MAX = 64;
const SHARED_SIZE = 512;
const sharedBytes: Array<Uint8Array | undefined> = new Array(SHARED_SIZE);
const sharedStrings: string[] = new Array(SHARED_SIZE).fill('');

function sharedText(buf: Uint8Array, at: number, n: number): string {
  if (n > SHARED_MAX) return decodeUtf8(buf, at, at + n);
  let h = 0x811c9dc5;
  for (let i = at; i < at + n; i++) h = Math.imul(h ^ buf[i]!, 0x01000193);
  const slot = (h ^ (h >>> 16)) & (SHARED_SIZE - 1);
  const kept = sharedBytes[slot];
  if (kept !== undefined && kept.length === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (kept[i] !== buf[at + i]) {
        same = false;
        break;
      }
    }
    if (same) return sharedStrings[slot]!;
  }
  const text = decodeUtf8(buf, at, at + n);
  sharedBytes[slot] = buf.slice(at, at + n);
  sharedStrings[slot] = text;
  return text;
}

/**
 * Results share their dates (those of a download are whole minutes; an inspector's own are of a
 * few days), and a date never changes, so a date read again is the same object: a small table
 * keeps the last date of each hash.
 */
const sharedDates: Array<StoreDateTime | undefined> = new Array(256);

function sharedDate(ms: number, utc: boolean): StoreDateTime {
  const slot = Math.imul((ms / 1000) | 0, 0x9e3779b1) >>> 24;
  const kept = sharedDates[slot];
  if (kept !== undefined && Object.is(kept.ms, ms) && kept.utc === utc) return kept;
  const date = new StoreDateTime(ms, utc);
  sharedDates[slot] = date;
  return date;
}

/** An integer field's value as `BinaryReader.readInt` gives it. */
function intAt(view: DataView, at: number): number {
  const t = Math.trunc(view.getFloat64(at, true));
  return (t | 0) === t ? t | 0 : t;
}

/** Writes a text's type byte, byte length and UTF-8 bytes at `at`; gives the end. */
function writeTextValueAt(buf: Uint8Array, view: DataView, at: number, text: string): number {
  buf[at] = ValueType.string;
  const n = text.length === 0 ? 0 : encodeUtf8Into(text, buf, at + 5);
  view.setUint32(at + 1, n, true);
  return at + 5 + n;
}

/** A fresh instance of every adapter, in the order start-up registers them. */
export function allAdapters(): TypeAdapter<unknown>[] {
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
    if (!registry.isRegistered(adapter.typeId)) registry.register(adapter);
  }
}
