/**
 * `migrate-to-postgres --from DATA_DIR --to URL [--photos DIR]`: moves a server's SQLite data
 * folder into an empty PostgreSQL database (./migrate_pg.ts), with progress on stderr, and says
 * on stdout what it checked. The photos stay in DATA_DIR/photos for the instances to share, or
 * are copied to `--photos` (default `OT_PHOTO_DIR` when set).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { databaseFileName, openDatabase } from '../db';
import { dataPhotosDir } from '../findings';
import { createPool, isPostgresUrl, migrate } from '../storage/postgres/pool';
import { options, UsageError } from './cli';
import { MoveError, moveToPostgres } from './migrate_pg';

const usage = 'migrate-to-postgres --from DATA_DIR --to postgres://… [--photos DIR]';

export async function migrateCommand(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  progress: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<string> {
  const { named } = options(args);
  const from = named.get('from');
  const to = named.get('to');
  if (!from || !to) throw new UsageError(usage);
  if (!isPostgresUrl(to)) throw new UsageError(`--to must be a postgres:// address. ${usage}`);
  if (!existsSync(join(from, databaseFileName))) {
    throw new UsageError(`No ${databaseFileName} in ${resolve(from)}`);
  }
  const photoDir = named.get('photos') ?? env.OT_PHOTO_DIR ?? dataPhotosDir(from);
  const db = openDatabase(from);
  const pool = createPool(to, { max: 2 });
  try {
    progress(`Preparing the tables of ${new URL(to).pathname.slice(1) || 'the database'}…`);
    await migrate(pool);
    const r = await moveToPostgres(db, pool, { dataDir: from, photoDir, log: progress });
    const rows = r.tables.reduce((n, t) => n + t.rows, 0);
    return [
      `Moved ${resolve(from)} to PostgreSQL: ${r.tables.length} tables, ${rows} rows, each table compared row for row (count and SHA-256) and the same on both.`,
      r.photos.copied > 0
        ? `Photos: ${r.photos.copied} copied to ${r.photos.folder}; set OT_PHOTO_DIR=${r.photos.folder} on every instance.`
        : `Photos: in ${r.photos.folder}; every instance needs this folder as OT_PHOTO_DIR.`,
      ...(r.photos.missing.length > 0
        ? [`${r.photos.missing.length} photos recorded as stored were not in the data folder.`]
        : []),
    ].join('\n');
  } catch (e) {
    if (e instanceof MoveError) throw new UsageError(e.message);
    throw e;
  } finally {
    db.close();
    await pool.end();
  }
}
