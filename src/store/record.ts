/**
 * Record types and their table-driven adapters. Each record type is declared once, by
 * `recordType`: type id, name, box and a table of its fields (number, kind, required or optional,
 * the value a record made by the app starts with). The record class, its TypeScript type and its
 * adapter all follow from that declaration, so a field name that the type does not have does not
 * compile.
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

/** One field of a record type; `V` is the field's value in memory. */
export interface Field<V = unknown> {
  readonly no: number;
  readonly kind: FieldKind;
  readonly required: boolean;
  /** The value a record made by the app starts with. */
  readonly initial: V;
  /** The type byte of the field's kind. */
  readonly type: number;
}

/** A field as the adapter walks them: with its name, in ascending field number. */
export interface FieldDef extends Field {
  readonly name: string;
}

const KIND_TYPE: Record<FieldKind, number> = {
  int: ValueType.int,
  text: ValueType.string,
  bool: ValueType.bool,
  date: ValueType.dateTime,
};

function fieldOf<V>(kind: FieldKind, no: number, required: boolean, initial: V): Field<V> {
  return { no, kind, required, initial, type: KIND_TYPE[kind] };
}

/** Fields that every stored record holds; a record made by the app starts at 0, '' or false. */
export const required = {
  int: (no: number, initial = 0): Field<number> => fieldOf('int', no, true, initial),
  text: (no: number, initial = ''): Field<string> => fieldOf('text', no, true, initial),
  bool: (no: number, initial = false): Field<boolean> => fieldOf('bool', no, true, initial),
};

/** Fields that may be absent (null); a record made by the app starts without them. */
export const optional = {
  int: (no: number, initial: number | null = null): Field<number | null> =>
    fieldOf('int', no, false, initial),
  text: (no: number, initial: string | null = null): Field<string | null> =>
    fieldOf('text', no, false, initial),
  bool: (no: number, initial: boolean | null = null): Field<boolean | null> =>
    fieldOf('bool', no, false, initial),
  date: (no: number, initial: StoreDateTime | null = null): Field<StoreDateTime | null> =>
    fieldOf('date', no, false, initial),
};

export type FieldTable = Record<string, Field>;

/** The data fields of a record with the field table `F`. */
export type FieldValues<F extends FieldTable> = {
  -readonly [N in keyof F]: F[N] extends Field<infer V> ? V : never;
};

/** The box a record belongs to, as far as saving in place needs it. */
export interface RecordHome {
  readonly name: string;
  put(key: Key, value: never): Promise<void>;
  /** The key of the entry in `slot`, for a record that keeps -1 - slot as its key. */
  keyOfSlot(slot: number): Key;
}

/** Base of every stored record: remembers the box and key it was last read from or put under. */
export abstract class BoxRecord {
  // Declared only, so that no field definitions run: records are made by the hundred thousand,
  // of many types, and the definitions' code, shared by them all, would see every type.
  /** @internal */
  declare _box: RecordHome | null;
  /**
   * @internal The key; or, when its box keeps the key in a compact form of its own, -1 minus
   * the slot of its entry there (keys are never negative), so that the record holds no copy.
   */
  declare _key: Key | null;

  constructor() {
    this._box = null;
    this._key = null;
  }

  /** The key of this record in its box, or null when it is in none. */
  get key(): Key | null {
    const key = this._key;
    return typeof key === 'number' && key < 0 ? this._box!.keyOfSlot(-1 - key) : key;
  }
}

/** A record that can be written back under its own key after a change. */
export abstract class SavableRecord extends BoxRecord {
  /** Puts this record again under its own key in the box it came from. */
  save(): Promise<void> {
    const box = this._box;
    const key = this.key;
    if (!box || key === null) {
      return Promise.reject(new Error('This record is not in a box.'));
    }
    return box.put(key, this as never);
  }
}

/** Where the records of a type live: one box, or one per object or employee (the name + the id). */
export type RecordBox = { readonly name: string; readonly per?: 'object' | 'employee' } | null;

/** The one declaration of a record type. */
export interface RecordDecl<F extends FieldTable, S extends boolean> {
  readonly typeId: number;
  readonly name: string;
  readonly box: RecordBox;
  /** Whether a record read from its box can be saved back in place. */
  readonly savable: S;
  readonly fields: F;
}

/** A record of the declared type: its fields, and saving in place where the type has it. */
export type RecordOf<F extends FieldTable, S extends boolean> = FieldValues<F> &
  (S extends true ? SavableRecord : BoxRecord);

/** A record class as the adapter needs it: the records it makes and the declaration's tables. */
export interface RecordClass<T extends BoxRecord> {
  new (): T;
  readonly typeId: number;
  readonly typeName: string;
  readonly box: RecordBox;
  /** The fields with their names, in ascending field number. */
  readonly fields: readonly FieldDef[];
  /**
   * A record with no fields yet, for a reader that then sets every field in ascending number:
   * it ends up with the same shape as one made by `new`, without the work of the initial values.
   */
  blank(): T;
}

/** The class of a declared record type; `new` takes any of its fields. */
export interface RecordType<F extends FieldTable, S extends boolean>
  extends RecordClass<RecordOf<F, S>> {
  new (init?: Partial<FieldValues<F>>): RecordOf<F, S>;
}

const BLANK = {};

/** Makes the class of a record type from its declaration. */
export function recordType<const F extends FieldTable, const S extends boolean>(
  decl: RecordDecl<F, S>,
): RecordType<F, S> {
  const fields: FieldDef[] = Object.entries(decl.fields)
    .map(([name, f]) => ({ ...f, name }))
    .sort((a, b) => a.no - b.no);
  fields.forEach((f, i) => {
    // The reader keeps one bit per field in a 32-bit mask.
    if (i > 30 || !Number.isInteger(f.no) || f.no < 0 || f.no > 255 || f.no === fields[i - 1]?.no)
      throw new Error(`${decl.name}: field number ${f.no} (${f.name}) is not allowed.`);
  });
  const initial = Object.fromEntries(fields.map((f) => [f.name, f.initial]));
  const Base: abstract new () => BoxRecord = decl.savable ? SavableRecord : BoxRecord;
  class Declared extends Base {
    static readonly typeId = decl.typeId;
    static readonly typeName = decl.name;
    static readonly box = decl.box;
    static readonly fields = fields;
    static blank(): Declared {
      return new Declared(BLANK);
    }
    constructor(init?: object) {
      super();
      if (init === BLANK) return;
      Object.assign(this, initial);
      if (init) Object.assign(this, init);
    }
  }
  Object.defineProperty(Declared, 'name', { value: decl.name });
  return Declared as unknown as RecordType<F, S>;
}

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

/** The adapter of a record type, driven by its field table. */
export class RecordAdapter<T extends BoxRecord> implements TypeAdapter<T> {
  readonly typeId: number;
  /** The record type's name (kept here: class names do not survive minification). */
  readonly typeName: string;
  readonly fields: readonly FieldDef[];
  /** Field number → index into `fields` (-1 for numbers the type does not have). */
  private readonly slots = new Int8Array(256).fill(-1);

  constructor(readonly valueClass: RecordClass<T>) {
    this.typeId = valueClass.typeId;
    this.typeName = valueClass.typeName;
    this.fields = valueClass.fields;
    this.fields.forEach((f, i) => {
      this.slots[f.no] = i;
    });
  }

  read(reader: BinaryReader): T {
    const fields = this.fields;
    const slots = this.slots;
    const values: unknown[] = new Array(fields.length).fill(null);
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
        values[slot] = null;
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
          values[slot] = reader.readInt();
          break;
        case ValueType.string:
          values[slot] = reader.readString();
          break;
        case ValueType.bool:
          values[slot] = reader.readBool();
          break;
        default:
          values[slot] = reader.readDateTime();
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
          `Cannot read ${this.typeName}: field ${def.no} (${def.name}) holds ${typeName(badType)}, expected ${KIND_NAME[def.kind]}.`,
        );
      }
      if (def.required) {
        throw new Error(
          `Cannot read ${this.typeName}: required field ${def.no} (${def.name}) is missing.`,
        );
      }
    }
    const rec = this.valueClass.blank();
    const target = rec as unknown as Record<string, unknown>;
    for (let slot = 0; slot < fields.length; slot++) target[fields[slot]!.name] = values[slot];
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
    throw new Error(`Cannot write ${this.typeName}: ${which} ${def.no} (${def.name}) ${what}.`);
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

/** The adapter class of a record type: adapters are equal when they are of the same class. */
export function adapterFor<T extends BoxRecord>(type: RecordClass<T>): new () => RecordAdapter<T> {
  return class extends RecordAdapter<T> {
    constructor() {
      super(type);
    }
  };
}
