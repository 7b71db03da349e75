/**
 * The company's time zone, in which the console shows every time. A company setting, kept per
 * company code and chosen on the console's page: one server may serve companies of several
 * zones, and the office knows its own. Until one is chosen, the server's own zone is used.
 *
 * Two kinds of time text meet in the console: those the phones write (a result's date, the
 * phone's wall clock on site, taken as the company's zone) and those the server writes by its
 * own clock (an upload's arrival, the audit, an import), which are turned into the company's zone
 * before they are answered.
 */
import type Database from 'better-sqlite3';

type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS company_time_zones (
  company_code TEXT PRIMARY KEY,
  time_zone    TEXT NOT NULL
);`;

/** The zones offered on the page, west to east, with their names in Russian. */
export const knownZones: readonly (readonly [string, string])[] = [
  ['Europe/Kaliningrad', 'Калининград'],
  ['Europe/Moscow', 'Москва'],
  ['Europe/Samara', 'Самара'],
  ['Asia/Yekaterinburg', 'Екатеринбург'],
  ['Asia/Omsk', 'Омск'],
  ['Asia/Novosibirsk', 'Новосибирск'],
  ['Asia/Krasnoyarsk', 'Красноярск'],
  ['Asia/Irkutsk', 'Иркутск'],
  ['Asia/Yakutsk', 'Якутск'],
  ['Asia/Vladivostok', 'Владивосток'],
  ['Asia/Magadan', 'Магадан'],
  ['Asia/Kamchatka', 'Камчатка'],
  ['UTC', 'UTC'],
];

/** The zone of the server's clock, in which its own time texts are written. */
export function serverZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function isZone(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function ensureZoneSchema(db: Db): void {
  db.exec(schema);
}

export function companyZone(db: Db, code: string): string {
  const row = db
    .prepare('SELECT time_zone FROM company_time_zones WHERE company_code = ?')
    .get(code) as { time_zone: string } | undefined;
  return row && isZone(row.time_zone) ? row.time_zone : serverZone();
}

export function setCompanyZone(db: Db, code: string, zone: string): void {
  db.prepare(
    `INSERT INTO company_time_zones (company_code, time_zone) VALUES (?, ?)
     ON CONFLICT (company_code) DO UPDATE SET time_zone = excluded.time_zone`,
  ).run(code, zone);
}

/** "UTC+3", "UTC+5:30", "UTC" for the zone at the moment `at`. */
export function utcOffset(zone: string, at: number): string {
  const part = new Intl.DateTimeFormat('en', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName')?.value;
  const m = /GMT([+-])(\d\d):(\d\d)/.exec(part ?? '');
  if (!m) return 'UTC';
  return `UTC${m[1]}${Number(m[2])}${m[3] === '00' ? '' : `:${m[3]}`}`;
}

/** "Москва (UTC+3)"; an unlisted zone by its own name. */
export function zoneLabel(zone: string, at: number): string {
  const name = knownZones.find(([z]) => z === zone)?.[1] ?? zone;
  return name === 'UTC' ? 'UTC' : `${name} (${utcOffset(zone, at)})`;
}

/** The zone text "YYYY-MM-DDTHH:MM:SS" of the moment `ms`. */
export function timeTextIn(zone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00';
  return `${p('year')}-${p('month')}-${p('day')}T${p('hour')}:${p('minute')}:${p('second')}`;
}

/** A time text of the server's clock ("2026-03-07T09:05:03") as the same moment in `zone`. */
export function serverTimeIn(text: string, zone: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)$/.exec(text);
  if (!m || zone === serverZone()) return text;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const ms = new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
  return Number.isNaN(ms) ? text : timeTextIn(zone, ms);
}

/** "07.03.2026 09:05". */
export function dateLine(text: string): string {
  const m = /^(\d+)-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(text);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : text;
}
