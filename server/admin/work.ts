/**
 * Worker thread of the company console's long work, with a connection of its own: the
 * overview, an object's grid and the deviations list as JSON, the CSV and XLSX exports, and
 * the preview, import and undo of a company file. An export of 100,000 rows takes seconds and a company file of
 * megabytes a second or two; on the event loop that would hold every phone's request as long.
 * Answers come back as bytes (handed over, not copied), which the event loop sends as they are.
 */
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { Settings } from '../../config/settings';
import { validateCompany } from '../company';
import { openDatabase } from '../db';
import { HttpError } from '../http-util';
import { createPool } from '../storage/postgres/pool';
import { ValidationError } from '../validate';
import { answer, ready, workerInput } from '../workers';
import { writeActPdf } from './act_pdf';
import type { ActScope } from './act_store';
import { type ConsoleStorage, ConsoleStore } from './console_storage';
import { type ExportFormat, exportFile, resultTableXlsx } from './export';
import type { ConsoleCompany, DeviationFilter, DeviationSort } from './store';
import { PgConsoleStore } from './store_pg';
import { serverTimeIn, serverZone } from './time_zone';

export interface DeviationQuery {
  filter: DeviationFilter;
  sort: DeviationSort;
  descending: boolean;
}

export type WorkCall =
  | { kind: 'overview'; company: string }
  | { kind: 'grid'; company: string; objectId: number; object: { id: number; name: string } }
  | { kind: 'deviations'; company: string; query: DeviationQuery; offset: number; limit: number }
  | { kind: 'export-results'; company: string; objectId: number; format: ExportFormat }
  | { kind: 'export-deviations'; company: string; query: DeviationQuery; format: ExportFormat }
  | {
      kind: 'act-pdf';
      company: string;
      scope: ActScope;
      /** The server's data folder (the photos) and the file the act is written to. */
      dataDir: string;
      out: string;
      /** The company's clock when the act was asked for. */
      madeAt: string;
    }
  | { kind: 'import-preview'; company: string; body: Uint8Array }
  | {
      kind: 'import';
      company: string;
      actor: string;
      now: number;
      body: Uint8Array;
      /** The fingerprint of the preview the admin confirmed. */
      confirm: string | null;
    }
  | { kind: 'import-undo'; company: string; actor: string; now: number };

/**
 * The answer to a preview, an import or an undo: its JSON as bytes with the objects whose
 * phones are to be told, or the problems of the file.
 */
export type ImportAnswer =
  { summary: Uint8Array; changedObjects: number[]; code: string } | { problems: string[] };

const encoder = new TextEncoder();
const json = (value: unknown) => encoder.encode(JSON.stringify(value));

/** The company file of an import call, read and checked; or its problems. */
function companyFile(
  company: ConsoleCompany,
  body: Uint8Array,
): { input: unknown; code: string } | { problems: string[] } {
  let input: unknown;
  try {
    input = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, 'Тело запроса — не JSON в UTF-8');
  }
  let code: string;
  try {
    code = validateCompany(input).code;
  } catch (e) {
    if (!(e instanceof ValidationError)) throw e;
    return { problems: e.problems };
  }
  if (code !== company.code) {
    throw new HttpError(
      400,
      `В файле компания с кодом ${code}, а вы вошли в компанию с кодом ${company.code}: такой файл не импортируется.`,
    );
  }
  return { input, code };
}

/** The overview with the times of the server's clock (last uploads) in the company's zone. */
async function overviewInZone(store: ConsoleStorage, company: ConsoleCompany) {
  const zone = await store.zone(company.code);
  const overview = await store.keptOverview(company);
  // The times are the server's: in its own zone they stand as they are.
  if (zone === serverZone()) return overview;
  // Thousands of sections share a few hundred uploads: each time is turned once.
  const times = new Map<string, string>();
  const timeIn = (at: string) => {
    let t = times.get(at);
    if (t === undefined) {
      t = serverTimeIn(at, zone);
      times.set(at, t);
    }
    return t;
  };
  const inZone = <T extends { lastUpload: { at: string } | null }>(p: T): T =>
    p.lastUpload ? { ...p, lastUpload: { ...p.lastUpload, at: timeIn(p.lastUpload.at) } } : p;
  return overview.map((o) => ({
    ...inZone(o),
    blocks: o.blocks.map((b) => ({ ...inZone(b), sections: b.sections.map(inZone) })),
  }));
}

/**
 * Writes the act to its file as it is drawn, each chunk straight to disk: memory holds one photo
 * at a time. A failure removes the file.
 */
export async function actFile(
  store: ConsoleStorage,
  company: ConsoleCompany,
  call: { scope: ActScope; dataDir: string; out: string; madeAt: string },
) {
  const fd = openSync(call.out, 'wx', 0o600);
  try {
    const summary = await writeActPdf(
      {
        store: store.act(),
        company,
        scope: call.scope,
        dataDir: call.dataDir,
        madeAt: call.madeAt,
      },
      (chunk) => {
        for (let at = 0; at < chunk.byteLength; ) {
          at += writeSync(fd, chunk, at, chunk.byteLength - at);
        }
      },
    );
    closeSync(fd);
    return summary;
  } catch (e) {
    closeSync(fd);
    rmSync(call.out, { force: true });
    if ((e as { status?: number }).status === 404) throw new HttpError(404, (e as Error).message);
    throw e;
  }
}

/** Does one call on `store`; gives the answer's bytes (or an import's outcome). */
export async function work(
  store: ConsoleStorage,
  settings: Pick<Settings, 'passwordSalt'>,
  call: WorkCall,
): Promise<Uint8Array | ImportAnswer> {
  const company: ConsoleCompany | undefined = await store.company(call.company);
  if (!company) throw new HttpError(404, 'Компании больше нет');
  switch (call.kind) {
    case 'overview':
      return json({
        objects: await overviewInZone(store, company),
        events: await store.events(company.id),
      });
    case 'grid':
      return json({ object: call.object, ...(await store.grid(company, call.objectId)) });
    case 'deviations': {
      const { filter, sort, descending } = call.query;
      return json({
        deviations: await store.deviations(company, filter, sort, descending, call),
        total: await store.deviationCount(company, filter),
        offset: call.offset,
        limit: call.limit,
      });
    }
    case 'export-results':
      // The XLSX file's rows are read as arrays on SQLite: an object per row costs as much as
      // the file. PostgreSQL's come a cursor's batch at a time, the same bytes.
      return new Uint8Array(
        call.format === 'xlsx' && store instanceof ConsoleStore
          ? resultTableXlsx(store.objectResultTable(company, call.objectId), 'Результаты')
          : await exportFile(
              store.objectResultLines(company, call.objectId),
              call.format,
              'Результаты',
            ),
      );
    case 'export-deviations': {
      const { filter, sort, descending } = call.query;
      const rows = await store.deviations(company, filter, sort, descending);
      return new Uint8Array(await exportFile(rows, call.format, 'Отклонения'));
    }
    case 'act-pdf':
      return json(await actFile(store, company, call));
    case 'import-preview': {
      const file = companyFile(company, call.body);
      if ('problems' in file) return file;
      const preview = await store.previewImport(file.code, file.input, settings.passwordSalt);
      return { summary: json(preview), changedObjects: [], code: file.code };
    }
    case 'import': {
      const file = companyFile(company, call.body);
      if ('problems' in file) return file;
      const s = await store.importAudited(file.input, settings, call.actor, call.now, call.confirm);
      return { summary: json(s), changedObjects: s.changedObjects, code: s.code };
    }
    case 'import-undo': {
      const r = await store.undoAudited(company.code, call.actor, call.now);
      if (!r) throw new HttpError(404, 'Отменять нечего: нет импорта, который можно отменить.');
      return {
        summary: json({ name: r.name }),
        changedObjects: r.changedObjects,
        code: company.code,
      };
    }
  }
}

const input = workerInput as {
  role?: string;
  dataDir: string;
  /** A PostgreSQL server's address: the console's work runs on a pool of its own there. */
  databaseUrl?: string;
  settings: Pick<Settings, 'passwordSalt'>;
} | null;
if (parentPort && input?.role === 'console') {
  let store: ConsoleStorage;
  let closeStore: () => Promise<void>;
  if (input.databaseUrl) {
    const pool = createPool(input.databaseUrl, { max: 4 });
    store = new PgConsoleStore(pool);
    closeStore = () => pool.end();
  } else {
    const db = openDatabase(input.dataDir);
    store = new ConsoleStore(db);
    closeStore = async () => {
      db.close();
    };
  }
  let running = 0;
  let closing = false;
  const finish = () => {
    if (closing && running === 0) {
      void closeStore().finally(() => parentPort?.close());
    }
  };
  parentPort.on('message', (m: WorkCall & { id: number; close?: boolean }) => {
    if (m.close) {
      closing = true;
      finish();
      return;
    }
    running++;
    work(store, input.settings, m)
      .then(
        (value) => {
          const bytes = value instanceof Uint8Array ? value : 'summary' in value && value.summary;
          answer(m.id, { value }, bytes ? [bytes.buffer as ArrayBuffer] : []);
        },
        (error: unknown) => answer(m.id, { error }),
      )
      .finally(() => {
        running--;
        finish();
      });
  });
  ready();
}
