// Opens the backend the settings name, once, at start: PostgreSQL when DATABASE_URL is set
// (several servers may share it), the embedded SQLite database of the data directory otherwise.

import type { Settings } from '../context.ts';
import { openPostgresBackend } from './postgres/index.ts';
import { openSqliteBackend } from './sqlite/index.ts';
import type { BackendOptions, DataBackend } from './types.ts';

export type { BackendOptions, DataBackend } from './types.ts';

export function openBackend(settings: Settings, options: BackendOptions): Promise<DataBackend> {
  return settings.databaseUrl
    ? openPostgresBackend(settings.databaseUrl, options)
    : openSqliteBackend(settings.dataDir, options);
}
