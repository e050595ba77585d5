// The one seam between the server and where its data is kept. A backend holds everything the
// server stores: the documents (the `StorageEngine` contract of `store/engine.ts`), sessions, the
// sign-in records, the file records and the picture bytes, and the tables they live in with the
// migration steps that make them. The server opens one backend at start (`openBackend` in `./index.ts`) and hands it to
// every part through the context; no part looks at which kind it is.
//
// A new backend is one folder beside `sqlite/` and `postgres/` whose `open` returns a
// `DataBackend`, and passes the contract suite (`test/server/backends/backend-contract.test.ts`).

import type { FastifyBaseLogger } from 'fastify';
import type { Sessions } from '../sessions.ts';
import type { SignInRecords } from '../auth/store.ts';
import type { BlobStore } from '../files/blob-store.ts';
import type { FileRecords } from '../files/records.ts';
import type { StorageEngine } from '../store/engine.ts';
import type { AppliedStep, MigrationStep } from './migrations.ts';
import type { BackendHealth } from './unavailable.ts';

export interface DataBackend {
  /** the documents of the store */
  readonly documents: StorageEngine;
  readonly sessions: Sessions;
  /** users, phone verifications and SMS sends of the sign-in service */
  readonly signInRecords: SignInRecords;
  /** which stored bytes each file name points at, and the uploads counted for the quota */
  readonly fileRecords: FileRecords;
  /** the picture bytes, where every server of this backend finds them */
  readonly blobs: BlobStore;
  /** the migration steps of its tables, in order; every one of them is applied once open */
  readonly schema: readonly MigrationStep[];
  /** the steps the database has had applied, in order */
  appliedSteps(): Promise<AppliedStep[]>;
  /**
   * Called each time notices from other servers on the same database (sign-outs) may have been
   * missed; a backend that no other server shares never calls it.
   */
  onMissedNotices(listener: () => void): () => void;
  /**
   * Whether the database can be used now, and if not, why. While it cannot, every part of the
   * backend fails with `UnavailableError` (`./unavailable.ts`), never with a refusal.
   */
  health(): BackendHealth;
  /**
   * How the servers sharing this database tell each other their number of clients
   * (`fleet.ts`); absent on a backend no other server shares.
   */
  readonly fleet?: FleetChannel;
  /**
   * How the servers sharing this database pass typing notices on to each other (never stored);
   * absent on a backend no other server shares.
   */
  readonly typing?: TypingChannel;
  /** A backend on a database server: its connection pool now (for /metrics). */
  poolStats?(): { total: number; idle: number; waiting: number };
  /** Closes the documents, the picture store and the database. */
  close(): Promise<void>;
}

/** Typing notices between the servers of one database: `from` types in the chat room with `to`. */
export interface TypingChannel {
  /** tells the other servers (not this one) */
  send(from: string, to: string): Promise<void>;
  /** called with every notice another server sent */
  onTyping(listener: (from: string, to: string) => void): void;
}

/** Where the log lines of a backend go. */
export type BackendLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** How a backend shared with other servers follows their changes to the documents. */
export interface ChangeFeedOptions {
  /** how often the change log is read even without a notification */
  pollMs?: number;
  /** how often this server records how far it has read, and prunes the change log */
  heartbeatMs?: number;
  /** change-log rows younger than this are kept */
  retentionMs?: number;
  /** a server that has not recorded its position for this long no longer holds rows back */
  nodeExpiryMs?: number;
  /** changes were pruned before this server read them: its live queries must start again */
  onLost?: () => void;
  /** a background step failed (it is retried) */
  onError?: (e: unknown, what: string) => void;
}

export interface BackendOptions {
  log: BackendLog;
  /** clock of the records' time stamps (ms since epoch) */
  now: () => number;
  /** read only by a backend that other servers share */
  changeFeed?: () => ChangeFeedOptions;
  /** the steps to bring the database to; the backend's own schema when not given */
  steps?: readonly MigrationStep[];
  /** a session not used for this long has expired (the sessions' default when not given) */
  sessionIdleMs?: number;
  /**
   * The data directory of a backend whose database lives elsewhere: picture bytes an earlier
   * release kept in its `files` folder are still read from there.
   */
  dataDir?: string;
  /**
   * Where picture bytes are kept instead of the backend's own store (an S3 bucket), made from that
   * own store, which it may read from while pictures are being moved.
   */
  blobs?: (own: BlobStore) => BlobStore;
  /** a backend on a database server: its connection pool (the backend's defaults when not given) */
  pool?: PoolOptions;
}

/** The connections to a database server. */
export interface PoolOptions {
  /** connections open at most */
  size: number;
  /**
   * how long a statement may take before it is given up (the connection is dropped and the
   * caller told `unavailable`): a database that stops answering, as in a network partition,
   * fails in this time instead of hanging; 0 = no limit
   */
  statementTimeoutMs: number;
}

/**
 * Opens (creating where needed) the database at `location` and brings its tables up to date. A
 * database server that cannot be reached yet does not stop the start: the backend is returned at
 * once and opens the database when it appears (`health()` says so meanwhile); one that refuses
 * (a wrong password, say) does.
 */
export type OpenBackend = (location: string, options: BackendOptions) => Promise<DataBackend>;

/** What the servers of one database tell each other (`fleet.ts` keeps the clients spread with it). */
export interface FleetChannel {
  /** this server's id among them */
  readonly node: string;
  /** tells every server (this one too) this server's number of clients; -1: it is leaving */
  announce(load: number): Promise<void>;
  /** called with every announcement heard */
  onAnnounce(listener: (node: string, load: number) => void): void;
}
