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

function kindMatches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof value === 'number';
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'date':
      return value instanceof StoreDateTime;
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
    const source = value as unknown as Record<string, unknown>;
    writer.writeByte(fields.length);
    for (const def of fields) {
      const v = source[def.name];
      writer.writeByte(def.no);
      if (v === null || v === undefined) {
        if (def.required) {
          throw new Error(
            `Cannot write ${this.recordName}: required field ${def.no} (${def.name}) is empty.`,
          );
        }
        writer.writeNull();
        continue;
      }
      if (!kindMatches(def.kind, v)) {
        throw new Error(
          `Cannot write ${this.recordName}: field ${def.no} (${def.name}) must be ${KIND_NAME[def.kind]}.`,
        );
      }
      switch (def.kind) {
        case 'int':
          writer.writeIntValue(v as number);
          break;
        case 'text':
          writer.writeStringValue(v as string);
          break;
        case 'bool':
          writer.writeBoolValue(v as boolean);
          break;
        case 'date':
          writer.writeDateTimeValue(v as StoreDateTime);
          break;
      }
    }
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
