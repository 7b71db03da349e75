/**
 * Box inspector for support staff who copy box files off a phone.
 *
 *   npm run box -- dump FILE      one JSON line per live entry, in key order
 *   npm run box -- verify FILE    frames, live keys, superseded entries, damaged tail (exit 1 if any)
 *   npm run box -- load FILE      JSON lines of the dump form from standard input, written as one batch
 *
 * dump and verify only read the file; load opens the box like the app does (lock included).
 */
import { readFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { registerEvidenceAdapters } from '../src/evidence/records';
import { nodeFileSystem } from '../src/platform/node/fs';
import { type Key, StoreDateTime, store } from '../src/store';
import { registry, ValueType } from '../src/store/codec';
import { type ScannedFrame, scanFrames } from '../src/store/frame';
import { compareKeys } from '../src/store/keys';
import { BoxRecord, RecordAdapter } from '../src/store/record';
import { registerAllAdapters } from '../src/store/record-types';

/**
 * Names by type byte, as a dump shows them. The switch in parseLine accepts the same names, so a
 * change here has to be made there too, or dumped lines no longer load.
 */
const PRIMITIVE_NAMES: Record<number, string> = {
  [ValueType.null]: 'null',
  [ValueType.int]: 'int',
  [ValueType.double]: 'double',
  [ValueType.bool]: 'bool',
  [ValueType.string]: 'string',
  [ValueType.dateTime]: 'dateTime',
};

function recordAdapter(typeId: number): RecordAdapter<BoxRecord> | null {
  const a = registry.byTypeId(typeId);
  return a instanceof RecordAdapter ? (a as RecordAdapter<BoxRecord>) : null;
}

function typeNameOf(typeByte: number): string {
  const primitive = PRIMITIVE_NAMES[typeByte];
  if (primitive) return primitive;
  // A record's type byte is recordBase plus its type id: 0x50 is 80, which less a base of 32 gives
  // 48. With no adapter for that id the name is "typeId 48".
  if (typeByte >= ValueType.recordBase) {
    return (
      recordAdapter(typeByte - ValueType.recordBase)?.typeName ??
      `typeId ${typeByte - ValueType.recordBase}`
    );
  }
  return `type byte ${typeByte}`;
}

/**
 * Records are walked field by field through their adapter, so the output has the adapter's field
 * names and order. Dates become the {ms, utc} form that parseDate reads back.
 */
function jsonValue(value: unknown): unknown {
  if (value instanceof StoreDateTime) return { ms: value.ms, utc: value.utc };
  if (value instanceof BoxRecord) {
    const adapter = registry.forValue(value);
    const out: Record<string, unknown> = {};
    if (adapter instanceof RecordAdapter) {
      for (const f of adapter.fields)
        out[f.name] = jsonValue((value as unknown as Record<string, unknown>)[f.name]);
    }
    return out;
  }
  return value;
}

/** The live entries of a file, as the app's replay leaves them (undecodable ones included). */
function liveEntries(buf: Uint8Array) {
  const scan = scanFrames(buf);
  const live = new Map<Key, ScannedFrame>();
  let superseded = 0;
  for (const f of scan.frames) {
    // Such a frame has no key to be filed under. verifyReport still lists it, since it goes
    // through scan.frames.
    if (f.error && f.typeByte < 0) continue; // undecodable key
    // Counted before the map changes, so overwriting and deleting a live key both add one, while
    // deleting an absent key adds none. Puts of 1, 1 and "k" give one superseded entry and two
    // live keys.
    if (live.has(f.key)) superseded++;
    if (f.hasValue) live.set(f.key, f);
    else live.delete(f.key);
  }
  const keys = [...live.keys()].sort(compareKeys);
  return { scan, live, keys, superseded };
}

/** `dump`: one JSON line per live entry in key order. */
export function dumpLines(buf: Uint8Array): string[] {
  const { live, keys } = liveEntries(buf);
  return keys.map((key) => {
    const f = live.get(key)!;
    const type = typeNameOf(f.typeByte);
    // The error takes the value's place, so one unreadable entry does not keep the others from
    // being printed.
    if (f.error) return JSON.stringify({ key, type, error: f.error.message });
    return JSON.stringify({ key, type, value: jsonValue(f.value) });
  });
}

export interface VerifyReport {
  lines: string[];
  damaged: boolean;
}

/** `verify`: what the file holds and where a damaged tail starts; the file is not changed. */
export function verifyReport(buf: Uint8Array): VerifyReport {
  const { scan, live, superseded } = liveEntries(buf);
  // Taken from all frames read, so an undecodable value that was overwritten later is still
  // reported and still sets damaged.
  const undecodable = scan.frames.filter((f) => f.error);
  const lines = [
    `bytes: ${buf.length}`,
    `frames read: ${scan.frames.length}`,
    `live keys: ${live.size}`,
    `superseded: ${superseded}`,
  ];
  // scan.end is where the readable frames stop. With 55 good bytes and 3 stray ones it is 55 of
  // 58, which leaves a tail of 3 bytes.
  const damaged = scan.end < buf.length;
  lines.push(
    damaged
      ? `damaged tail: from offset ${scan.end} (${buf.length - scan.end} bytes, ${scan.stop}); the app drops it at open`
      : 'damaged tail: none',
  );
  for (const f of undecodable) {
    lines.push(
      `undecodable frame at offset ${f.offset}: ${f.error!.message} (the app cannot open this box)`,
    );
  }
  return { lines, damaged: damaged || undecodable.length > 0 };
}

function parseDate(v: unknown, where: string): StoreDateTime {
  if (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { ms: unknown }).ms === 'number' &&
    typeof (v as { utc: unknown }).utc === 'boolean'
  ) {
    return new StoreDateTime((v as { ms: number }).ms, (v as { utc: boolean }).utc);
  }
  throw new Error(`${where}: expected a date {"ms":…,"utc":…}`);
}

/**
 * Checks only the JavaScript type. The range of integer keys is left to the store: -1 passes here
 * and is refused when the batch is put.
 */
function parseKey(v: unknown, where: string): Key {
  if (typeof v === 'number' || typeof v === 'string') return v;
  throw new Error(`${where}: "key" must be an integer or a string`);
}

/** One `dump` line back into a key and a value. */
export function parseLine(line: string, lineNo: number): [Key, unknown] {
  const where = `line ${lineNo}`;
  let obj: unknown;
  try {
    obj = JSON.parse(line);
  } catch (error) {
    throw new Error(`${where}: not JSON (${(error as Error).message})`);
  }
  if (typeof obj !== 'object' || obj === null) throw new Error(`${where}: expected an object`);
  const { key, type, value } = obj as { key: unknown; type: unknown; value: unknown };
  const k = parseKey(key, where);
  switch (type) {
    case 'null':
      return [k, null];
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value))
        throw new Error(`${where}: expected an integer`);
      return [k, value];
    case 'double':
      if (typeof value !== 'number') throw new Error(`${where}: expected a number`);
      return [k, value];
    case 'bool':
      if (typeof value !== 'boolean') throw new Error(`${where}: expected true or false`);
      return [k, value];
    case 'string':
      if (typeof value !== 'string') throw new Error(`${where}: expected a string`);
      return [k, value];
    case 'dateTime':
      return [k, parseDate(value, where)];
  }
  // Finds the adapter by name by trying each type id in turn. Ids start at type byte 32, so 224 of
  // them fit in one byte (256 - 32).
  const adapter = [...Array(224).keys()]
    .map(recordAdapter)
    .find((a) => a !== null && a.typeName === type);
  if (!adapter) throw new Error(`${where}: unknown type ${JSON.stringify(type)}`);
  if (typeof value !== 'object' || value === null)
    throw new Error(`${where}: "value" must be an object`);
  const rec = new adapter.valueClass() as unknown as Record<string, unknown>;
  const fields = new Map(adapter.fields.map((f) => [f.name, f]));
  for (const [name, v] of Object.entries(value)) {
    const f = fields.get(name);
    if (!f) throw new Error(`${where}: ${adapter.typeName} has no field "${name}"`);
    // Null is let through for any field; a required one is refused only when the record is
    // written. Dates are rebuilt, other values go in as parsed, and fields the line leaves out
    // keep what the constructor gave them.
    rec[name] = v === null ? null : f.kind === 'date' ? parseDate(v, `${where}, ${name}`) : v;
  }
  return [k, rec];
}

/** `load`: writes the entries of `text` (dump lines) to the box file as one batch. */
export async function loadInto(file: string, text: string): Promise<number> {
  const entries = text
    .split('\n')
    .map((line, i) => [line.trim(), i + 1] as const)
    .filter(([line]) => line !== '')
    .map(([line, n]) => parseLine(line, n));
  const path = resolve(file);
  const name = basename(path);
  if (!name.endsWith('.cella') || name !== name.toLowerCase()) {
    throw new Error(`A box file name is lower case and ends in ".cella": ${name}`);
  }
  store.init(nodeFileSystem(dirname(path)));
  const box = await store.openBox<unknown>(name.slice(0, -'.cella'.length));
  // The box is closed whether or not putAll throws, and the error still reaches the caller.
  try {
    await box.putAll(entries);
  } finally {
    await box.close();
  }
  return entries.length;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Joined before decoding, so that a multi-byte character split between two chunks comes out
  // whole.
  return Buffer.concat(chunks).toString('utf8');
}

const USAGE = 'usage: npm run box -- dump|verify|load FILE…';

export async function main(args: string[]): Promise<number> {
  registerAllAdapters();
  registerEvidenceAdapters();
  const [command, ...files] = args;
  if (!command || files.length === 0) {
    console.error(USAGE);
    return 2;
  }
  switch (command) {
    case 'dump':
      for (const file of files) {
        for (const line of dumpLines(new Uint8Array(await readFile(file)))) console.log(line);
      }
      return 0;
    case 'verify': {
      let status = 0;
      for (const file of files) {
        const report = verifyReport(new Uint8Array(await readFile(file)));
        console.log(`${file}:`);
        for (const line of report.lines) console.log(`  ${line}`);
        if (report.damaged) status = 1;
      }
      return status;
    }
    case 'load': {
      if (files.length !== 1) {
        console.error('load takes one FILE');
        return 2;
      }
      const n = await loadInto(files[0]!, await readStdin());
      console.log(`${n} entries written to ${files[0]}`);
      return 0;
    }
    default:
      console.error(USAGE);
      return 2;
  }
}

// Runs only when this module is the script being started, so the tests can import it without main
// running or the process exiting.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
