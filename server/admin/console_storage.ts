/**
 * The console's storage on either engine, and its SQLite engine: the statements of `store.ts`
 * with what runs through other modules (kept overviews, audited imports and their undo, the
 * act's reads). The PostgreSQL engine is `store_pg.ts`.
 */
import type { Settings } from '../../config/settings';
import { type ActStore, actStore } from './act_store';
import { importAudited, undoAudited } from './import_audited';
import type { LastImport } from './import_undo';
import { cachedOverview } from './overview_cache';
import {
  type AdminRow,
  type AuditEntry,
  type AuditLine,
  type Awaitable,
  type CellHistory,
  type ConsoleCompany,
  ConsoleStatements,
  type DeviationFilter,
  type DeviationSort,
  type GridAnswer,
  type ImportPreview,
  type InspectorRow,
  type MessageTarget,
  type NewInspector,
  type ObjectOverview,
  type ResultLine,
  type SessionRow,
} from './store';

/** What an import or an undo gives back to the console worker. */
export type ImportSummary = ReturnType<typeof importAudited>;
export type UndoSummary = NonNullable<ReturnType<typeof undoAudited>>;

/**
 * What the console asks of its database, on either engine. Every call is scoped by the company
 * it is given; a change that takes an `AuditLine` writes it in the change's own transaction.
 */
export interface ConsoleStorage {
  readonly engine: 'sqlite' | 'postgres';
  company(code: string): Awaitable<ConsoleCompany | undefined>;

  adminByLogin(loginKey: string): Awaitable<AdminRow | undefined>;
  adminById(id: number): Awaitable<AdminRow | undefined>;
  admins(): Awaitable<AdminRow[]>;
  /** Adds a console account with its audit line; false when the login is taken. */
  addAdminAudited(
    a: { code: string; login: string; loginKey: string; hash: string },
    audit: AuditLine,
  ): Awaitable<boolean>;
  /** Removes an account (and so its sessions) with its audit line; false when there was none. */
  removeAdminAudited(loginKey: string, audit: AuditLine): Awaitable<boolean>;
  addSession(
    tokenHash: string,
    adminId: number,
    csrf: string,
    now: number,
    expires: number,
  ): Awaitable<void>;
  session(tokenHash: string, now: number): Awaitable<SessionRow | undefined>;
  extendSession(tokenHash: string, expires: number): Awaitable<void>;
  removeSession(tokenHash: string): Awaitable<void>;

  /** An audit line of a change made elsewhere (a message sent). */
  audit(code: string, at: string, actor: string, action: string, details: string): Awaitable<void>;
  auditList(code: string, limit?: number): Awaitable<AuditEntry[]>;

  objects(companyId: number): Awaitable<{ id: number; name: string }[]>;
  events(companyId: number): Awaitable<{ id: number; name: string; type: number }[]>;
  object(companyId: number, id: number): Awaitable<{ id: number; name: string } | undefined>;
  /** The overview, each object's part kept by the engine while the object is unchanged. */
  keptOverview(company: ConsoleCompany): Awaitable<ObjectOverview[]>;
  grid(company: ConsoleCompany, objectId: number): Awaitable<GridAnswer>;
  history(
    company: ConsoleCompany,
    objectId: number,
    cell: { block: number; section: number; floor: number; event: number },
  ): Awaitable<CellHistory>;
  photo(companyCode: string, uuid: string): Awaitable<{ sha256: string; size: number } | undefined>;
  objectResults(company: ConsoleCompany, objectId: number): Awaitable<ResultLine[]>;
  /** The same lines read as they are used, a batch at a time: the export's row source. */
  objectResultLines(
    company: ConsoleCompany,
    objectId: number,
  ): Iterable<ResultLine> | AsyncIterable<ResultLine>;
  deviations(
    company: ConsoleCompany,
    filter: DeviationFilter,
    sort?: DeviationSort,
    descending?: boolean,
    page?: { offset: number; limit: number },
  ): Awaitable<ResultLine[]>;
  deviationCount(company: ConsoleCompany, filter: DeviationFilter): Awaitable<number>;

  inspectors(company: ConsoleCompany): Awaitable<InspectorRow[]>;
  inspector(
    company: ConsoleCompany,
    id: number,
  ): Awaitable<{ id: number; name: string; login: string } | undefined>;
  inspectorByLogin(company: ConsoleCompany, loginKey: string): Awaitable<number | undefined>;
  /** Adds an inspector with the next free id; gives the id, or undefined when the login is taken. */
  addInspectorAudited(
    company: ConsoleCompany,
    u: NewInspector,
    audit: AuditLine,
  ): Awaitable<number | undefined>;
  setDisabledAudited(
    company: ConsoleCompany,
    id: number,
    disabled: boolean,
    audit: AuditLine,
  ): Awaitable<void>;
  setInspectorPasswordAudited(
    company: ConsoleCompany,
    id: number,
    storedHash: string,
    audit: AuditLine,
  ): Awaitable<void>;
  setInspectorObjectsAudited(
    company: ConsoleCompany,
    id: number,
    objectIds: readonly number[],
    audit: AuditLine,
  ): Awaitable<void>;

  /** The company's time zone (the server's own until one is chosen). */
  zone(code: string): Awaitable<string>;
  setZoneAudited(code: string, zone: string, audit: AuditLine): Awaitable<void>;
  /**
   * Whom a message goes to: the company's enabled inspectors, or those of one object (titled
   * with its name); the text is checked as `notifyTarget` checks it.
   */
  messageTarget(code: string, objectId: number | undefined, text: string): Awaitable<MessageTarget>;
  /** How far a message goes: the phones the sender uses, and the inspectors without one. */
  pushReach(
    companyId: number,
    employees: readonly number[],
  ): Awaitable<{ phones: number; withoutPhone: number }>;

  lastImport(code: string): Awaitable<LastImport | null>;
  previewImport(code: string, input: unknown, salt: string): Awaitable<ImportPreview>;
  importAudited(
    input: unknown,
    settings: Pick<Settings, 'passwordSalt'>,
    actor: string,
    now: number,
    confirm?: string | null,
  ): Awaitable<ImportSummary>;
  undoAudited(code: string, actor: string, now: number): Awaitable<UndoSummary | null>;
  /** What the inspection act reads, on this engine. */
  act(): ActStore;
}

/** The console's storage on the SQLite database. */
export class ConsoleStore extends ConsoleStatements implements ConsoleStorage {
  keptOverview(company: ConsoleCompany): ObjectOverview[] {
    return cachedOverview(this, company);
  }
  importAudited(
    input: unknown,
    settings: Pick<Settings, 'passwordSalt'>,
    actor: string,
    now: number,
    confirm?: string | null,
  ): ImportSummary {
    return importAudited(this, input, settings, actor, now, confirm);
  }
  undoAudited(code: string, actor: string, now: number): UndoSummary | null {
    return undoAudited(this, code, actor, now);
  }
  act(): ActStore {
    return actStore(this.db);
  }
}
