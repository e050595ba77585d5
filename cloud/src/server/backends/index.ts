// Opens the backend the configuration names, once, at start: PostgreSQL when DATABASE_URL is set
// (several servers may share it), the embedded SQLite database of the data directory otherwise.

import type { CloudConfig } from '../config.ts';
import { openPostgresBackend } from './postgres/index.ts';
import { openSqliteBackend } from './sqlite/index.ts';
import type { BackendOptions, DataBackend } from './types.ts';

export type { BackendOptions, DataBackend } from './types.ts';

export function openBackend(
  database: CloudConfig['database'],
  options: BackendOptions,
): Promise<DataBackend> {
  return database.url
    ? openPostgresBackend(database.url, { dataDir: database.dataDir, ...options })
    : openSqliteBackend(database.dataDir, options);
}
