/**
 * Records and their table-driven adapters. Each record type is declared once, as a table of its
 * fields (number, name, kind, required); reading and writing follow from that table.
 *
 * A record is its field count (one byte), then for each field in ascending number the field
 * number (one byte) and the field's typed value. A reader looks fields up by number: a later
 * pair with the same number replaces an earlier one, unknown numbers are decoded and skipped.
 */
import { type BinaryReader, type BinaryWriter, type TypeAdapter, ValueType } from './codec';
import { StoreDateTime } from './datetime';
import type { Key } from './keys';
import { encodeUtf8Into } from './utf8';

export type FieldKind = 'int' | 'text' | 'bool' | 'date';

export interface FieldDef {
  readonly no: number;
  readonly name: string;
  readonly kind: FieldKind;
  readonly required: boolean;
  /** The type byte of the field's kind. */
  readonly type: number;
}

/** The box a record belongs to, as far as saving in place needs it. */
export interface RecordHome {
  readonly name: string;
  put(key: Key, value: never): Promise<void>;
}

/** Base of every stored record: remembers the box and key it was last read from or put under. */
export abstract class BoxRecord {
  /** @internal */
  _box: RecordHome | null = null;
  /** @internal */
  _key: Key | null = null;

  /** The key of this record in its box, or null when it is in none. */
  get key(): Key | null {
    return this._key;
  }
}

/** A record that can be written back under its own key after a change. */
export abstract class SavableRecord extends BoxRecord {
  /** Puts this record again under its own key in the box it came from. */
  save(): Promise<void> {
    const box = this._box;
    const key = this._key;
    if (!box || key === null) {
      return Promise.reject(new Error('This record is not in a box.'));
    }
    return box.put(key, this as never);
  }
}

/** The data fields of a record class (what a partial init may set). */
export type RecordFields<T> = {
  [K in keyof T as K extends '_box' | '_key' | 'key' | 'save' ? never : K]: T[K];
};

const KIND_TYPE: Record<FieldKind, number> = {
  int: ValueType.int,
  text: ValueType.string,
  bool: ValueType.bool,
  date: ValueType.dateTime,
};

const KIND_NAME: Record<FieldKind, string> = {
  int: 'an integer',
  text: 'a text',
  bool: 'a truth value',
  date: 'a date and time',
};

function typeName(typeByte: number): string {
  switch (typeByte) {
    case ValueType.int:
      return 'an integer';
    case ValueType.double:
      return 'a real number';
    case ValueType.bool:
      return 'a truth value';
    case ValueType.string:
      return 'a text';
    case ValueType.dateTime:
      return 'a date and time';
    default:
      return typeByte >= ValueType.recordBase
        ? `a record of type ${typeByte - ValueType.recordBase}`
        : `a value of type byte ${typeByte}`;
  }
}

/** An adapter built from a record type's field table. */
export abstract class RecordAdapter<T extends BoxRecord> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract readonly valueClass: new () => T;
  /** The record type's name (kept here: class names do not survive minification). */
  abstract readonly typeName: string;
  abstract readonly fields: readonly FieldDef[];
  private slots: Int8Array | null = null;

  /** Field-number → index into `fields` (-1 for numbers the type does not have). */
  private slotTable(): Int8Array {
    if (this.slots) return this.slots;
    const slots = new Int8Array(256).fill(-1);
    this.fields.forEach((f, i) => {
      slots[f.no] = i;
    });
    this.slots = slots;
    return slots;
  }

  private get recordName(): string {
    return this.typeName;
  }

  read(reader: BinaryReader): T {
    const fields = this.fields;
    const slots = this.slotTable();
    const rec = new this.valueClass();
    const target = rec as unknown as Record<string, unknown>;
    let ok = 0;
    let bad = 0;
    let badType = 0;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const no = reader.readByte();
      const type = reader.readByte();
      const slot = slots[no]!;
      if (slot < 0) {
        reader.readValueOfType(type);
        continue;
      }
      const def = fields[slot]!;
      const bit = 1 << slot;
      if (type === ValueType.null) {
        target[def.name] = null;
        ok &= ~bit;
        bad &= ~bit;
        continue;
      }
      if (type !== def.type) {
        reader.readValueOfType(type);
        bad |= bit;
        ok &= ~bit;
        badType = type;
        continue;
      }
      switch (type) {
        case ValueType.int:
          target[def.name] = reader.readInt();
          break;
        case ValueType.string:
          target[def.name] = reader.readString();
          break;
        case ValueType.bool:
          target[def.name] = reader.readBool();
          break;
        default:
          target[def.name] = reader.readDateTime();
          break;
      }
      ok |= bit;
      bad &= ~bit;
    }
    for (let slot = 0; slot < fields.length; slot++) {
      const bit = 1 << slot;
      if (ok & bit) continue;
      const def = fields[slot]!;
      if (bad & bit) {
        throw new Error(
          `Cannot read ${this.recordName}: field ${def.no} (${def.name}) holds ${typeName(badType)}, expected ${KIND_NAME[def.kind]}.`,
        );
      }
      if (def.required) {
        throw new Error(
          `Cannot read ${this.recordName}: required field ${def.no} (${def.name}) is missing.`,
        );
      }
      target[def.name] = null;
    }
    return rec;
  }

  write(writer: BinaryWriter, value: T): void {
    const fields = this.fields;
    const n = fields.length;
    const source = value as unknown as Record<string, unknown>;
    // Room for everything but the text bytes: field number + type byte + at most 9 data bytes.
    writer.ensure(1 + n * 11);
    let buf = writer.buf;
    let at = writer.length;
    buf[at++] = n;
    for (let i = 0; i < n; i++) {
      const def = fields[i]!;
      const v = source[def.name];
      buf[at++] = def.no;
      if (v === null || v === undefined) {
        if (def.required) this.writeError(def, 'is empty', true);
        buf[at++] = ValueType.null;
        continue;
      }
      switch (def.type) {
        case ValueType.int:
          if (typeof v !== 'number') this.writeError(def, `must be ${KIND_NAME[def.kind]}`);
          buf[at++] = ValueType.int;
          writer.view.setFloat64(at, v as number, true);
          at += 8;
          break;
        case ValueType.string: {
          if (typeof v !== 'string') this.writeError(def, `must be ${KIND_NAME[def.kind]}`);
          const text = v as string;
          buf[at++] = ValueType.string;
          if (text.length === 0) {
            buf[at++] = 0;
            buf[at++] = 0;
            buf[at++] = 0;
            buf[at++] = 0;
            break;
          }
          writer.length = at;
          writer.ensure(4 + text.length * 3 + (n - i) * 11);
          buf = writer.buf;
          const written = encodeUtf8Into(text, buf, at + 4);
          writer.view.setUint32(at, written, true);
          at += 4 + written;
          break;
        }
        case ValueType.bool:
          if (typeof v !== 'boolean') this.writeError(def, `must be ${KIND_NAME[def.kind]}`);
          buf[at++] = ValueType.bool;
          buf[at++] = v ? 1 : 0;
          break;
        default:
          if (!(v instanceof StoreDateTime)) this.writeError(def, `must be ${KIND_NAME[def.kind]}`);
          buf[at++] = ValueType.dateTime;
          writer.view.setFloat64(at, Math.trunc((v as StoreDateTime).ms), true);
          buf[at + 8] = (v as StoreDateTime).utc ? 1 : 0;
          at += 9;
          break;
      }
    }
    writer.length = at;
  }

  private writeError(def: FieldDef, what: string, required = false): never {
    const which = required ? 'required field' : 'field';
    throw new Error(`Cannot write ${this.recordName}: ${which} ${def.no} (${def.name}) ${what}.`);
  }

  /** Adapters are equal exactly when they are of the same adapter type. */
  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor;
  }

  /** The hash of the type id. */
  hashCode(): number {
    return this.typeId;
  }
}

/** Shorthand for field tables. */
export function field(no: number, name: string, kind: FieldKind, required: boolean): FieldDef {
  return { no, name, kind, required, type: KIND_TYPE[kind] };
}
