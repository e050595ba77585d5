// The PostgreSQL backend (DATABASE_URL): one database that several cloud servers share. The
// documents follow every server's commits through the change log; a sign-out on one server
// reaches the others by NOTIFY; the picture bytes are in the database too. Opened while the
// database cannot be reached, the backend is there at once and answers `UnavailableError` until
// the database has come up (see `database.ts`).

import path from 'node:path';
import type pg from 'pg';
import { DiskBlobStore } from '../../files/blob-store.ts';
import { missingSteps, type AppliedStep, type MigrationStep } from '../migrations.ts';
import type { BackendOptions, DataBackend, OpenBackend } from '../types.ts';
import { PgBlobStore } from './blobs.ts';
import { createPostgres, type PgDatabase } from './database.ts';
import { createPostgresEngine } from './documents.ts';
import { PgFileRecords } from './file-records.ts';
import { POSTGRES_SCHEMA, SCHEMA_VERSION_TABLE } from './schema.ts';
import { createPgSessions } from './sessions.ts';
import { createPgSignInRecords } from './sign-in.ts';

/** The PostgreSQL backend, with its database (for tools and tests that look at it directly). */
export interface PostgresBackend extends DataBackend {
  readonly database: PgDatabase;
}

/** Applies the steps missing from `schema_version`, inside the caller's transaction; returns them. */
async function migrate(c: pg.PoolClient, steps: readonly MigrationStep[]): Promise<MigrationStep[]> {
  await c.query(SCHEMA_VERSION_TABLE);
  const applied = await c.query<{ version: number }>('SELECT version FROM schema_version');
  const missing = missingSteps(
    steps,
    applied.rows.map((r) => r.version),
  );
  for (const step of missing) {
    await c.query(step.sql);
    await c.query('INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)', [
      step.version,
      step.name,
      Date.now(),
    ]);
  }
  return missing;
}

export async function openPostgresBackend(url: string, options: BackendOptions): Promise<PostgresBackend> {
  const schema = options.steps ?? POSTGRES_SCHEMA;
  const db = createPostgres(url, options.log, options.pool);
  // the fleet's announcements (fleet.ts), listened to before the other channels
  const announced = new Set<(node: string, load: number) => void>();
  db.listen('fleet', (payload) => {
    try {
      const { node, load } = JSON.parse(payload) as { node?: unknown; load?: unknown };
      if (typeof node !== 'string' || typeof load !== 'number' || !Number.isSafeInteger(load)) return;
      for (const l of announced) l(node, load);
    } catch {
      // not an announcement of ours
    }
  });
  // typing notices of the other servers (this server's own are delivered here before they are sent)
  const typers = new Set<(from: string, to: string) => void>();
  db.listen('typing', (payload) => {
    try {
      const { node, from, to } = JSON.parse(payload) as { node?: unknown; from?: unknown; to?: unknown };
      if (node === db.node || typeof from !== 'string' || typeof to !== 'string') return;
      for (const l of typers) l(from, to);
    } catch {
      // not a notice of ours
    }
  });
  // everything that listens or reads on open is in place before the first try
  const sessions = createPgSessions(db, { now: options.now, idleMs: options.sessionIdleMs });
  const documents = createPostgresEngine(db, options.changeFeed?.() ?? {});
  let applied: MigrationStep[] = [];
  db.onOpen(async () => {
    // said once the steps are committed
    for (const step of applied.splice(0)) {
      options.log.info({ version: step.version, step: step.name }, 'database migration step applied');
    }
  });
  try {
    await db.open(async (c) => {
      applied = await migrate(c, schema);
    });
  } catch (e) {
    await documents.close().catch(() => {});
    await db.close().catch(() => {});
    throw e;
  }
  const own = new PgBlobStore(
    db,
    options.dataDir && options.dataDir !== ':memory:'
      ? new DiskBlobStore(path.join(options.dataDir, 'files'))
      : null,
  );
  return {
    database: db,
    poolStats: () => ({ total: db.pool.totalCount, idle: db.pool.idleCount, waiting: db.pool.waitingCount }),
    documents,
    sessions,
    signInRecords: createPgSignInRecords(db),
    fileRecords: new PgFileRecords(db),
    blobs: options.blobs ? options.blobs(own) : own,
    fleet: {
      node: db.node,
      async announce(load) {
        await db.query('SELECT pg_notify($1, $2)', [
          db.channel('fleet'),
          JSON.stringify({ node: db.node, load }),
        ]);
      },
      onAnnounce(listener) {
        announced.add(listener);
      },
    },
    typing: {
      async send(from, to) {
        await db.query('SELECT pg_notify($1, $2)', [
          db.channel('typing'),
          JSON.stringify({ node: db.node, from, to }),
        ]);
      },
      onTyping(listener) {
        typers.add(listener);
      },
    },
    schema,
    async appliedSteps(): Promise<AppliedStep[]> {
      const r = await db.query<AppliedStep>(
        'SELECT version, name, applied_at AS "appliedAt" FROM schema_version ORDER BY version',
      );
      return r.rows;
    },
    // sign-outs on other servers may have been missed while the listening connection was down
    onMissedNotices: (listener) => db.onReconnect(listener),
    health: () => db.health(),
    async close() {
      await documents.close();
      await db.close();
    },
  };
}

openPostgresBackend satisfies OpenBackend;
