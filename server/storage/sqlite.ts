/**
 * The SQLite engine: the main thread's connection answers the small reads at once, the reader
 * thread builds grid answers and the writer thread (this process's, or the first process's
 * of a cluster) stores uploads, tokens and findings in its group commits.
 */
import type { FindingsAnswer } from '../../src/protocol/findings';
import { type Db, versionTag } from '../db';
import { photoQueries } from '../findings';
import { type FailureCounters, tokensPerEmployee } from '../limits';
import type { GridAnswer } from '../reader';
import type { DbCalls } from '../workers';
import type { CompanyRow, LoginInfo, Storage } from './types';

export interface SqliteParts {
  db: Db;
  reader: DbCalls;
  writer: DbCalls;
  failureCounters: FailureCounters;
  /** Closes the threads this engine started (not a cluster's shared writer). */
  close(): Promise<void>;
}

export function sqliteStorage(parts: SqliteParts): Storage {
  const { db, reader, writer } = parts;
  const p = (sql: string) => db.prepare(sql);
  const q = {
    any: p('SELECT 1 FROM companies LIMIT 1'),
    companyByCode: p('SELECT id, code, name, base_path FROM companies WHERE code = ?'),
    // Inspectors disabled in the company console are left out of the login list and the check.
    users: p(`SELECT id, name, login, password FROM users u WHERE company_id = ? AND NOT EXISTS
                (SELECT 1 FROM disabled_users d WHERE d.company_id = u.company_id
                   AND d.user_id = u.id)
              ORDER BY rowid`),
    userLinks: p(
      'SELECT user_id, object_id FROM user_objects WHERE company_id = ? ORDER BY user_id, position',
    ),
    objects: p('SELECT id, name FROM objects WHERE company_id = ? ORDER BY rowid'),
    object: p('SELECT 1 FROM objects WHERE company_id = ? AND id = ?'),
    userByLogin: p(`SELECT login, password FROM users u WHERE company_id = ? AND login_key = ?
                      AND NOT EXISTS (SELECT 1 FROM disabled_users d
                        WHERE d.company_id = u.company_id AND d.user_id = u.id)
                    ORDER BY rowid`),
    user: p('SELECT 1 FROM users WHERE company_id = ? AND id = ?'),
    // The newest few tokens of each employee (the writer keeps no more).
    tokens: p(`SELECT DISTINCT token FROM (SELECT token, ROW_NUMBER() OVER
                 (PARTITION BY employee_id ORDER BY rowid DESC) AS n FROM push_tokens
               WHERE company_id = ? AND employee_id IN (SELECT value FROM json_each(?)))
               WHERE n <= ${tokensPerEmployee}`).pluck(),
  };
  const tag = versionTag(db);
  const photos = photoQueries(db);
  return {
    engine: 'sqlite',
    failureCounters: parts.failureCounters,
    isEmpty: async () => q.any.get() === undefined,
    company: async (code) => q.companyByCode.get(code) as CompanyRow | undefined,
    versionTag: async (c, o) => tag(c, o),
    loginInfo: async (companyId): Promise<LoginInfo> => ({
      users: q.users.all(companyId) as LoginInfo['users'],
      links: q.userLinks.all(companyId) as LoginInfo['links'],
      objects: q.objects.all(companyId) as LoginInfo['objects'],
    }),
    usersByLogin: async (companyId, key) =>
      q.userByLogin.all(companyId, key) as { login: string; password: string }[],
    hasObject: async (c, o) => q.object.get(c, o) !== undefined,
    hasUser: async (c, u) => q.user.get(c, u) !== undefined,
    grid: (call) => reader.call<GridAnswer>(call),
    upload: (call) => writer.call<number>(call, [call.body.buffer as ArrayBuffer]),
    registerToken: (call) => writer.call(call),
    forgetToken: (token) => writer.call<number>({ kind: 'forget-token', token }),
    pushTokens: async (companyId, employees) =>
      employees.length === 0
        ? []
        : (q.tokens.all(companyId, JSON.stringify(employees)) as string[]),
    findings: (call) => writer.call<FindingsAnswer>(call),
    photoStored: (call) => writer.call(call),
    photoTarget: async (code, objectId, uuid) => photos.target(code, objectId, uuid),
    photosUsed: async (code) => photos.used(code),
    ping: async () => {
      q.any.get();
    },
    close: parts.close,
  };
}
