/**
 * What the phone's endpoints, push and the server's shared state need of the database, as
 * one interface with an implementation per engine: SQLite (sqlite.ts: the file in the data
 * folder, its worker threads, the default) and PostgreSQL (postgres/engine.ts: a pool shared
 * by any number of server instances). Both give the same answers byte for byte; each keeps
 * its SQL beside it.
 *
 * Every call is asynchronous (PostgreSQL is); the SQLite engine answers its small reads
 * from the main thread's connection at once, and sends uploads and grid builds to its worker
 * threads as before.
 */
import type { FindingsAnswer } from '../../src/protocol/findings';
import type { FindingsCall, PhotoStoredCall, PhotoTarget } from '../findings';
import type { FailureCounters } from '../limits';
import type { PushQueue } from '../push';
import type { GridAnswer, GridCall } from '../reader';
import type { TokenCall, UploadCall } from '../writer';

export interface CompanyRow {
  id: number;
  code: string;
  name: string;
  base_path: string;
}

/** An inspector of the login list, with the password digest the phone compares. */
export interface LoginUser {
  id: number;
  name: string;
  login: string;
  password: string;
}

/** What "ZARNMainInfo" is built from, each list in its stored order. */
export interface LoginInfo {
  /** Enabled inspectors only. */
  users: LoginUser[];
  /** Each inspector's objects, by user and position. */
  links: { user_id: number; object_id: number }[];
  objects: { id: number; name: string }[];
}

export type EngineName = 'sqlite' | 'postgres';

export interface Storage {
  readonly engine: EngineName;

  /** Whether no company is stored yet (a new database). */
  isEmpty(): Promise<boolean>;
  company(code: string): Promise<CompanyRow | undefined>;
  /**
   * The version tag of a company's (objectId 0) or an object's answers: a cached answer is
   * good while the tag it was built at is the current one.
   */
  versionTag(companyId: number, objectId: number): Promise<string>;
  loginInfo(companyId: number): Promise<LoginInfo>;
  /** The enabled users with this login key (normally one), in stored order. */
  usersByLogin(companyId: number, loginKey: string): Promise<{ login: string; password: string }[]>;
  hasObject(companyId: number, objectId: number): Promise<boolean>;
  hasUser(companyId: number, userId: number): Promise<boolean>;

  /** The grid answer's bytes with the tag they were read at; null for an unknown object. */
  grid(call: GridCall): Promise<GridAnswer>;
  /**
   * Stores an upload (all or nothing); resolves with its row count once committed. The body
   * may be handed over (transferred) and must not be used by the caller afterwards.
   */
  upload(call: UploadCall): Promise<number>;

  /** Remembers a push token as the employee's newest. */
  registerToken(call: TokenCall): Promise<unknown>;
  /** Removes a token a push service reported gone; gives how many rows it had. */
  forgetToken(token: string): Promise<number>;
  /** The newest tokens of each of the employees, each token once. */
  pushTokens(companyId: number, employeeIds: readonly number[]): Promise<string[]>;
  /**
   * Messages waiting for any instance to send them; only where several instances share the
   * database (a single SQLite server sends from memory).
   */
  readonly pushQueue?: PushQueue;

  /** The evidence on findings: records and notes, all or nothing. */
  findings(call: FindingsCall): Promise<FindingsAnswer>;
  photoStored(call: PhotoStoredCall): Promise<unknown>;
  photoTarget(code: string, objectId: number, uuid: string): Promise<PhotoTarget | undefined>;
  /** The bytes of the company's stored photos. */
  photosUsed(code: string): Promise<number>;

  /**
   * The counters of failed checks: in this process's memory for one SQLite server, in the
   * database for instances sharing PostgreSQL (so that a limit holds for all of them).
   */
  readonly failureCounters: FailureCounters;

  /** Resolves when the database answers a query (the health check); rejects otherwise. */
  ping(): Promise<void>;

  /** Lets what was sent finish, then closes the connections. */
  close(): Promise<void>;
}
