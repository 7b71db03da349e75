/**
 * Tables of the company console: its accounts and sessions, the audit of every change and the
 * inspectors an office has disabled (failed sign-ins are counted in memory, not here). Created
 * when missing, beside the server's own tables, so a database of an older server gains them on
 * its next open.
 */
import type Database from 'better-sqlite3';

import { ensureUndoSchema } from './import_undo';
import { ensureZoneSchema } from './time_zone';

type Db = Database.Database;

const consoleSchema = `
CREATE TABLE IF NOT EXISTS admins (
  id            INTEGER PRIMARY KEY,
  company_code  TEXT NOT NULL,
  login         TEXT NOT NULL,
  login_key     TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);
-- A session is known by the SHA-256 of its cookie value; the value itself is never stored.
CREATE TABLE IF NOT EXISTS admin_sessions (
  token_hash TEXT PRIMARY KEY,
  admin_id   INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
  csrf       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Kept by company code, like the uploads: a re-import does not erase who changed what.
CREATE TABLE IF NOT EXISTS audit_log (
  id           INTEGER PRIMARY KEY,
  company_code TEXT NOT NULL,
  at           TEXT NOT NULL,
  actor        TEXT NOT NULL,
  action       TEXT NOT NULL,
  details      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_log_by_company ON audit_log(company_code, id);
-- Inspectors who may no longer sign in. Not tied to users by a foreign key: a re-import
-- replaces the users, and an inspector who stays in the file stays disabled.
CREATE TABLE IF NOT EXISTS disabled_users (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL,
  PRIMARY KEY (company_id, user_id)
);
`;

export function ensureConsoleSchema(db: Db): void {
  db.exec(consoleSchema);
  ensureUndoSchema(db);
  ensureZoneSchema(db);
}
