// An online copy of the SQLite database, taken while the server runs: SQLite's backup API
// (better-sqlite3's `backup`) copies every page in one step, inside one read transaction of the
// WAL database, so the copy is the database as of one commit however busy the server is (a copy
// taken in many small steps starts again each time the server commits). The copy is written next
// to its target and renamed into place once it has passed SQLite's own check, so a failed backup
// never leaves half a file under the target's name.

import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './index.ts';

export interface BackupResult {
  /** the copy, as an absolute path */
  file: string;
  bytes: number;
  pages: number;
}

/** Copies the database of `dataDir` to `target` (replacing a file there). */
export async function backupDatabase(dataDir: string, target: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  const file = path.resolve(target);
  if (file === path.resolve(source)) throw new Error('the backup cannot replace the database itself');
  const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // every remaining page in the next step: the copy is taken in one read transaction
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // a copy of a WAL database is a WAL database; the copy stands alone as one file
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not pass SQLite's check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, file);
    return { file, bytes: statSync(file).size, pages: totalPages };
  } finally {
    db.close();
    for (const leftOver of ['', '-journal', '-wal', '-shm']) rmSync(partial + leftOver, { force: true });
  }
}
