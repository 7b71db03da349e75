/** The company console's storage of a test server, on the engine the server runs on. */
import { type ConsoleStorage, ConsoleStore } from '../server/admin/console_storage';
import { PgConsoleStore } from '../server/admin/store_pg';
import type { RunningServer } from '../server/app';
import type { PostgresStorage } from '../server/storage/postgres/engine';

export const consoleOf = (server: Pick<RunningServer, 'db' | 'storage'>): ConsoleStorage =>
  server.storage.engine === 'postgres'
    ? new PgConsoleStore((server.storage as PostgresStorage).pool)
    : new ConsoleStore(server.db);
