/**
 * Downloads from the company server (login info, an object's grid), the results upload and the
 * synchronisation run. Every answer is checked and every record built before a box is touched;
 * each box's records then go in as one batch.
 */

import {
  type ContentAsParsed,
  parseMainInfo,
  parseShaxMatAsParsed,
  type ShaxMatAsParsed,
  WireError,
} from '../protocol/answers';
import { daysInMonth } from '../protocol/date_text';
import { uploadAccepted } from '../protocol/upload_acceptance';
import { type Key, StoreDateTime, store } from '../store';
import { boxNames, resultKey } from '../store/boxes';
import {
  BD_Construction,
  BD_Content2,
  BD_EmpConstruction,
  type BD_Employee2,
  BD_Event,
  BD_Structure,
  EventConnect,
  EventType,
  Modes,
} from '../store/record-types';
import type { CompanyServer } from './company_server';
import { noteSynced } from './sync_state';
import { reuseUploadBody, uploadBody } from './upload_body';

/** The new contents of one box, in the order the download lists them. */
interface Replacement {
  name: string;
  entries: ReadonlyArray<readonly [Key, unknown]>;
}

// ---- login info ----

/**
 * Fetches the company's users and objects and rebuilds the object and link boxes. Signs the
 * stored employee out when the company no longer lists them. Gives true; failures are raised,
 * and a storage failure leaves every box closed, as it was or rebuilt.
 */
export async function DownloadLoginInfo2(server: CompanyServer): Promise<boolean> {
  const info = parseMainInfo(await server.mainInfo());

  const links: Array<[number, BD_EmpConstruction]> = [];
  for (const login of info.logins) {
    for (const id_construction of login.id_constructions) {
      links.push([
        links.length + 1,
        new BD_EmpConstruction({ id_employee: login.id, id_construction }),
      ]);
    }
  }
  const constructions = info.constructions.map(
    (c) => [c.id, new BD_Construction({ id: c.id, name: c.name })] as const,
  );

  const employees = await store.openBox<BD_Employee2>(boxNames.employee2);
  let signedIn: BD_Employee2 | undefined;
  try {
    signedIn = employees.values()[0];
  } finally {
    await employees.close();
  }
  const replacements: Replacement[] = [
    { name: boxNames.construction, entries: constructions },
    { name: boxNames.empConstruction, entries: links },
  ];
  if (signedIn && !info.logins.some((login) => login.id === signedIn.id)) {
    replacements.push({ name: boxNames.employee2, entries: [] });
  }
  await store.replaceBoxes(replacements);
  return true;
}

// ---- grid download ----

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// Date and Date.UTC read years 0–99 as 1900–1999; those few go the slow way.
function localMinute(year: number, month: number, day: number, hour: number, minute: number) {
  if (year >= 100 || year < 0) return new Date(year, month - 1, day, hour, minute);
  const date = new Date(2000, month - 1, day, hour, minute);
  date.setFullYear(year, month - 1, day);
  return date;
}

// The Gregorian calendar repeats every 400 years, which are exactly 146097 days.
const GREGORIAN_CYCLE_MS = 146_097 * 86_400_000;

function utcMinute(year: number, month: number, day: number, hour: number, minute: number) {
  if (year >= 100 || year < 0) return new Date(Date.UTC(year, month - 1, day, hour, minute));
  return new Date(Date.UTC(year + 400, month - 1, day, hour, minute) - GREGORIAN_CYCLE_MS);
}

/** The value of the two digits at `at`, or NaN. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : Number.NaN;
}

/**
 * The form nearly every server date has, "YYYY-MM-DDTHH:MM:SS" (seconds and a fraction
 * optional, a space for the "T" allowed, no zone, the year from 100 on), read without the
 * pattern: that minute in local time, or NaN for any other text or a part out of range.
 */
function plainLocalMinute(text: string): number {
  const n = text.length;
  if (n < 16 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return Number.NaN;
  const t = text.charCodeAt(10);
  if ((t !== 84 && t !== 32) || text.charCodeAt(13) !== 58) return Number.NaN;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  if (n > 16) {
    if (n < 19 || text.charCodeAt(16) !== 58 || !(twoDigits(text, 17) <= 59)) return Number.NaN;
    if (n > 19) {
      const mark = text.charCodeAt(19);
      if ((mark !== 46 && mark !== 44) || n === 20) return Number.NaN;
      for (let i = 20; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d < 48 || d > 57) return Number.NaN;
      }
    }
  }
  if (
    !(year >= 100) ||
    !(month >= 1 && month <= 12) ||
    !(day >= 1 && day <= daysInMonth(year, month)) ||
    !(hour <= 23) ||
    !(minute <= 59)
  ) {
    return Number.NaN;
  }
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/**
 * A result's "to_date": ISO 8601 date and time → that minute in local time (seconds and
 * fraction dropped). With a zone designator or offset, the minute is that of the same instant
 * in UTC. Out-of-range parts are an error, not a rollover.
 */
export function readToDate(text: string): StoreDateTime {
  const plain = plainLocalMinute(text);
  if (!Number.isNaN(plain)) return new StoreDateTime(plain, false);
  const m = isoDateTime.exec(text);
  if (!m) throw new Error(`"${text}" is not an ISO 8601 date and time`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`"${text}" is not a valid date and time`);
  }
  let parts = { year, month, day, hour, minute };
  if (m[8] !== undefined) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = Number(m[11] ?? 0);
      if (oh > 23 || om > 59) throw new Error(`"${text}" has an invalid offset`);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = utcMinute(year, month, day, hour, minute - offsetMinutes);
    parts = {
      year: utc.getUTCFullYear(),
      month: utc.getUTCMonth() + 1,
      day: utc.getUTCDate(),
      hour: utc.getUTCHours(),
      minute: utc.getUTCMinutes(),
    };
  }
  const local = localMinute(parts.year, parts.month, parts.day, parts.hour, parts.minute);
  if (Number.isNaN(local.getTime())) throw new Error(`"${text}" is out of the supported range`);
  return new StoreDateTime(local.getTime(), false);
}

/** Every record of a grid answer, keyed as its box keeps it. */
export interface GridRecords {
  eventTypes: Array<[number, EventType]>;
  eventConnects: Array<[number, EventConnect]>;
  modes: Array<[number, Modes]>;
  structure: Array<[number, BD_Structure]>;
  events: Array<[number, BD_Event]>;
  content: Array<[string, BD_Content2]>;
}

function contentRecord(c: ContentAsParsed, index: number): [string, BD_Content2] {
  let to_date: StoreDateTime;
  try {
    to_date = readToDate(c.to_date);
  } catch (error) {
    throw new WireError(
      `ZARNShaxMatMode answer: at content[${index}].to_date: ${(error as Error).message}`,
    );
  }
  // Every field set in field order, as a record read from its box gets them: tens of thousands
  // of results skip the work of the initial values.
  const r = BD_Content2.blank();
  r.id_l1 = c.id_l1;
  r.id_l2 = c.id_l2;
  r.id_l3 = c.id_sublayer1;
  r.id_event = c.id_event;
  r.result = c.result;
  r.etc1 = c.etc1 ?? '';
  r.etc2 = c.etc2 ?? '';
  r.etc3 = c.etc3 ?? '';
  r.etc4 = c.etc4 ?? '';
  r.to_date = to_date;
  r.id_employee = c.id_employee;
  r.local = false;
  return [resultKey(c.id_l1, c.id_l2, c.id_sublayer1, c.id_event), r];
}

/**
 * Builds every record of a checked grid answer: floors joined with their block and section
 * (the first block with the floor's "l1", the first section with the floor's "l2" in that
 * block), events keyed from 100, results under their text keys. A floor whose block or section
 * is missing, or a result with an unreadable date, is an error.
 */
export function buildGridRecords(answer: ShaxMatAsParsed): GridRecords {
  const blocks = new Map<number, (typeof answer.l1s)[number]>();
  for (const l1 of answer.l1s) if (!blocks.has(l1.id)) blocks.set(l1.id, l1);
  const sections = new Map<string, (typeof answer.l2s)[number]>();
  for (const l2 of answer.l2s) {
    const k = `${l2.id}_${l2.l1}`;
    if (!sections.has(k)) sections.set(k, l2);
  }
  const structure = answer.l3s.map((l3, i): [number, BD_Structure] => {
    const block = blocks.get(l3.l1);
    if (!block) {
      throw new WireError(
        `ZARNShaxMatMode answer: at l3s[${i}]: floor ${l3.id} names block ${l3.l1}, which is not in l1s`,
      );
    }
    const section = sections.get(`${l3.l2}_${l3.l1}`);
    if (!section) {
      throw new WireError(
        `ZARNShaxMatMode answer: at l3s[${i}]: floor ${l3.id} names section ${l3.l2} of block ${l3.l1}, which is not in l2s`,
      );
    }
    return [
      i + 1,
      new BD_Structure({
        id_l1: l3.l1,
        id_l2: l3.l2,
        id_l3: l3.id,
        l1name: block.name,
        l2name: section.name,
        l3name: l3.name,
        ser1: block.serial,
        ser2: section.serial,
        ser3: l3.serial,
      }),
    ];
  });
  return {
    eventTypes: answer.event_type.map((t, i) => [i + 1, new EventType({ ...t })]),
    eventConnects: answer.event_connect.map((c, i) => [i + 1, new EventConnect({ ...c })]),
    modes: answer.modes.map((m, i) => [i + 1, new Modes({ ...m })]),
    structure,
    events: answer.events.map((e, i) => [
      100 + i,
      new BD_Event({ id: e.id, name: e.name, type: e.type }),
    ]),
    content: answer.content.map(contentRecord),
  };
}

/**
 * Fetches object `id`'s grid, events, results and display modes and replaces its seven boxes
 * with them; the display mode chosen on the phone is forgotten. Gives true; failures are
 * raised. A failure before the writes, or while the new box files are written, leaves every box
 * as it was; a failure after that leaves each box as it was or replaced, and the next download
 * replaces them all.
 */
export async function DownloadShaxMat(server: CompanyServer, id: number): Promise<boolean> {
  const records = buildGridRecords(parseShaxMatAsParsed(await server.shaxMatMode(id)));

  await store.replaceBoxes([
    { name: boxNames.visibleEventMode(id), entries: [] },
    { name: boxNames.modes(id), entries: records.modes },
    { name: boxNames.eventConnect(id), entries: records.eventConnects },
    { name: boxNames.eventType(id), entries: records.eventTypes },
    { name: boxNames.structure(id), entries: records.structure },
    { name: boxNames.event(id), entries: records.events },
    { name: boxNames.content2(id), entries: records.content },
  ]);
  return true;
}

// ---- results upload ----

export { uploadDateText } from './upload_body';

/** Puts "0" in front of a one-character text; any other text is returned as it is. */
export function FixStr(s: string): string {
  return s.length === 1 ? `0${s}` : s;
}

/** Makes the upload body readable for the debug log (one decoder for every upload). */
const bodyDecoder = new TextDecoder();

/**
 * Uploads object `id`'s unsent results in one POST. True when the server accepted it
 * (`uploadAccepted`: the reason phrase "OK", or status 200 over HTTP/2 and HTTP/3), or when
 * there was nothing to send; null otherwise.
 */
export async function sendPost(server: CompanyServer, id: number): Promise<true | null> {
  const box = await store.openBox<BD_Content2>(boxNames.content2(id));
  let body: Uint8Array | null;
  try {
    body = uploadBody(box.values());
  } finally {
    await box.close();
  }
  if (body === null) return true;
  try {
    // The request key asks the server for its time: the body is made readable for the debug
    // log while that answer is on its way.
    const response = await server.uploadResults(id, body, () =>
      console.debug(bodyDecoder.decode(body)),
    );
    return uploadAccepted({
      status: response.status,
      statusText: response.reasonPhrase,
      httpVersion: response.httpVersion,
    })
      ? true
      : null;
  } finally {
    reuseUploadBody(body);
  }
}

/** The step a synchronisation run is at, for the screen that shows it. */
export type SyncStep = 'upload' | 'download';

/**
 * Work that goes beside the grid's download once the results are accepted (the object's
 * evidence). What it leaves undone is its own to tell: it does not fail the run.
 */
export type BesideDownload = (server: CompanyServer, id: number) => Promise<void>;

/**
 * Uploads object `id`'s unsent results, then downloads its grid again: true after both, false
 * when the upload was not accepted (nothing is downloaded then). Errors are raised.
 *
 * Once the results are accepted, `beside` (the object's unsent notes and photos) runs beside
 * the download; the run ends when both have.
 */
export async function SyncObject(
  server: CompanyServer,
  id: number,
  onStep: (step: SyncStep) => void = () => {},
  beside?: BesideDownload,
): Promise<boolean> {
  onStep('upload');
  if ((await sendPost(server, id)) !== true) return false;
  onStep('download');
  const alongside = beside ? beside(server, id) : Promise.resolve();
  try {
    await DownloadShaxMat(server, id);
  } finally {
    await alongside;
  }
  // Shown on the object list and the grid; a note that cannot be written costs only that.
  const folder = store.folder();
  if (folder) {
    await noteSynced(folder, id, new Date()).catch((e: unknown) =>
      console.warn('last sync time not noted', e),
    );
  }
  return true;
}
