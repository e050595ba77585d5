// npm run backup -- FILE: an online copy of the SQLite database of TAVO_DATA_DIR (the settings of
// the environment, as the server reads them), taken while the server runs. The README says how
// to restore it. With DATABASE_URL set the data is in PostgreSQL, whose own tool (pg_dump) takes
// the copy.

import path from 'node:path';
import { configFromSettings } from './config.ts';
import { backupDatabase } from './backends/sqlite/backup.ts';

async function main(args: string[]): Promise<void> {
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    throw new Error('usage: npm run backup -- FILE (the file the copy of the database is written to)');
  }
  const config = configFromSettings({ env: process.env });
  if (config.database.url) {
    throw new Error(
      'DATABASE_URL is set: the data is in PostgreSQL; take its backup with pg_dump (see the README)',
    );
  }
  if (config.database.dataDir === ':memory:')
    throw new Error('TAVO_DATA_DIR=:memory: has nothing to back up');
  // FILE is where the user typed it: npm runs scripts in the project folder, and says where it
  // was started in INIT_CWD (the data directory is the project folder's, as for npm start)
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
  const r = await backupDatabase(config.database.dataDir, target);
  console.log(
    `backup of ${config.database.dataDir} written to ${r.file} (${r.pages} pages, ${r.bytes} bytes)`,
  );
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`backup failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
