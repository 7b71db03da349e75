/**
 * The store's binary value encoding: little-endian numbers, typed values (type byte + data) and
 * the adapter registry that maps record type ids to their converters.
 */
import { StoreDateTime } from './datetime';
import { decodeUtf8, encodeUtf8Into, utf8Length } from './utf8';

/** Type bytes of the value kinds the store reads and writes. */
export const ValueType = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  dateTime: 18,
  /** Record type bytes are this plus the record's type id. */
  recordBase: 32,
} as const;

/** Highest record type id (type byte 255). */
export const MAX_TYPE_ID = 223;

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** Converts one record type to fields and back; the store calls it, the app never does. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly valueClass: abstract new (
    ...args: never[]
  ) => T;
  /** Reads a record from a reader positioned after the type byte. */
  read(reader: BinaryReader): T;
  /** Writes a record, after the type byte. */
  write(writer: BinaryWriter, value: T): void;
}

/** Registered adapters, by type id and by class. */
export class AdapterRegistry {
  private readonly byId: Array<TypeAdapter<unknown> | undefined> = new Array(MAX_TYPE_ID + 1);
  private readonly byClass = new Map<unknown, TypeAdapter<unknown>>();

  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new Error(`TypeId ${id} not allowed. Type ids must be between 0 and ${MAX_TYPE_ID}.`);
    }
    if (this.byId[id]) throw new Error(`There is already a TypeAdapter for typeId ${id}.`);
    this.byId[id] = adapter;
    this.byClass.set(adapter.valueClass, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byId[typeId] !== undefined;
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId[typeId];
  }

  forValue(value: object): TypeAdapter<unknown> | undefined {
    return this.byClass.get(value.constructor);
  }
}

/** The process-wide registry used by every box. */
export const registry = new AdapterRegistry();

export function unknownTypeError(typeByte: number): Error {
  if (typeByte >= ValueType.recordBase) {
    return new Error(
      `Cannot read, unknown typeId: ${typeByte - ValueType.recordBase}. Did you forget to register an adapter?`,
    );
  }
  return new Error(`Cannot read, unsupported value type byte: ${typeByte}.`);
}

/** Reads from `buf[pos, end)`; never past `end`. */
export class BinaryReader {
  view: DataView;
  pos: number;
  end: number;

  constructor(
    public buf: Uint8Array,
    pos = 0,
    end = buf.length,
    view?: DataView,
  ) {
    this.view = view ?? new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = pos;
    this.end = end;
  }

  /** Points the reader at `buf` (`view` being a view of the same bytes), with nothing to read. */
  aim(buf: Uint8Array, view: DataView): void {
    this.buf = buf;
    this.view = view;
    this.pos = 0;
    this.end = 0;
  }

  get available(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.end - this.pos < n) throw new Error(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    if (this.pos >= this.end) throw new Error(NOT_ENOUGH_BYTES);
    return this.buf[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** An integer: binary64 read back by truncation toward zero. */
  readInt(): number {
    const t = Math.trunc(this.readDouble());
    // Small integers as such, so that record fields keep a compact representation.
    return (t | 0) === t ? t | 0 : t;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readUtf8(byteCount: number): string {
    this.need(byteCount);
    const s = decodeUtf8(this.buf, this.pos, this.pos + byteCount);
    this.pos += byteCount;
    return s;
  }

  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  readDateTime(): StoreDateTime {
    const ms = Math.trunc(this.readDouble());
    const utc = this.readByte() !== 0;
    return new StoreDateTime(ms, utc);
  }

  /** A typed value: its type byte, then its data. */
  readValue(): unknown {
    return this.readValueOfType(this.readByte());
  }

  readValueOfType(type: number): unknown {
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.int:
        return this.readInt();
      case ValueType.double:
        return this.readDouble();
      case ValueType.bool:
        return this.readBool();
      case ValueType.string:
        return this.readString();
      case ValueType.dateTime:
        return this.readDateTime();
      default: {
        if (type < ValueType.recordBase) throw unknownTypeError(type);
        const adapter = registry.byTypeId(type - ValueType.recordBase);
        if (!adapter) throw unknownTypeError(type);
        return adapter.read(this);
      }
    }
  }
}

/** A growable little-endian byte buffer. */
export class BinaryWriter {
  buf: Uint8Array;
  view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  writeByte(b: number): void {
    this.ensure(1);
    this.buf[this.length++] = b;
  }

  writeUint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  setUint32At(pos: number, v: number): void {
    this.view.setUint32(pos, v, true);
  }

  writeDouble(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  /** UTF-8 bytes without a length. */
  writeUtf8(text: string): void {
    this.ensure(text.length * 3);
    this.length += encodeUtf8Into(text, this.buf, this.length);
  }

  writeString(text: string): void {
    const n = utf8Length(text);
    this.writeUint32(n);
    this.ensure(n);
    this.length += encodeUtf8Into(text, this.buf, this.length);
  }

  writeNull(): void {
    this.writeByte(ValueType.null);
  }

  writeIntValue(v: number): void {
    this.writeByte(ValueType.int);
    this.writeDouble(v);
  }

  writeBoolValue(v: boolean): void {
    this.ensure(2);
    this.buf[this.length++] = ValueType.bool;
    this.buf[this.length++] = v ? 1 : 0;
  }

  writeStringValue(v: string): void {
    this.writeByte(ValueType.string);
    this.writeString(v);
  }

  writeDateTimeValue(v: StoreDateTime): void {
    this.writeByte(ValueType.dateTime);
    this.writeDouble(Math.trunc(v.ms));
    this.writeByte(v.utc ? 1 : 0);
  }

  /** Any storable value with its type byte: null, number, boolean, text, date, record. */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeNull();
        return;
      case 'number':
        if (Number.isInteger(value)) this.writeIntValue(value);
        else {
          this.writeByte(ValueType.double);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        this.writeBoolValue(value);
        return;
      case 'string':
        this.writeStringValue(value);
        return;
      case 'object': {
        if (value === null) {
          this.writeNull();
          return;
        }
        if (value instanceof StoreDateTime) {
          this.writeDateTimeValue(value);
          return;
        }
        const adapter = registry.forValue(value);
        if (!adapter) {
          throw new Error(
            `Cannot write, unknown type: ${value.constructor?.name ?? 'Object'}. Did you forget to register an adapter?`,
          );
        }
        this.writeByte(ValueType.recordBase + adapter.typeId);
        adapter.write(this, value);
        return;
      }
      default:
        throw new Error(`Cannot write a value of type ${typeof value}.`);
    }
  }
}
