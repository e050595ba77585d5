// The one connection of a server that LISTENs for the notifications the servers of one database
// send each other; it has an 'error' handler from before it connects, and reconnects with a
// growing pause when it drops.

import pg from 'pg';
import type { BackendLog } from '../types.ts';

/** The dedicated connection that LISTENs; it reconnects with a growing pause when it drops. */
export class Listener {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, (payload: string) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private started = false;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(
    private readonly config: pg.PoolConfig,
    private readonly log: BackendLog,
    private readonly channel: (name: string) => string,
  ) {}

  /** The first connection; from then on the listener keeps itself connected. */
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    await this.connect();
    this.started = true;
  }

  listen(name: string, onNotice: (payload: string) => void): void {
    this.handlers.set(name, onNotice);
    const c = this.client;
    // once connected, a new channel is listened to at once; a drop re-listens to every channel
    if (c) c.query(`LISTEN ${pg.escapeIdentifier(this.channel(name))}`).catch(() => {});
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => void this.reconnectListeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ ...this.config, application_name: 'tavo-cloud-listen' });
    let lost = false;
    let connected = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === c) this.client = null;
      c.end().catch(() => {});
      // a connection that broke while being set up is reported by connect() itself
      if (this.stopped || !connected) return;
      this.log.warn({ reason: err?.message ?? 'closed' }, 'the PostgreSQL listening connection dropped');
      this.schedule();
    };
    // handlers first: the connection may break at any moment, even while it is being made
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (m) => {
      for (const [name, h] of this.handlers) {
        if (this.channel(name) === m.channel) h(m.payload ?? '');
      }
    });
    try {
      await c.connect();
      for (const name of this.handlers.keys()) {
        await c.query(`LISTEN ${pg.escapeIdentifier(this.channel(name))}`);
      }
      if (lost) throw new Error('the listening connection dropped while it was set up');
    } catch (e) {
      lost = true;
      await c.end().catch(() => {});
      throw e;
    }
    connected = true;
    if (this.stopped) {
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
  }

  private schedule(): void {
    if (this.stopped || this.retry) return;
    const wait = Math.min(5000, 50 * 2 ** this.failures);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => {
          this.failures = 0;
          if (this.stopped) return;
          this.log.info('the PostgreSQL listening connection is back');
          for (const l of [...this.reconnectListeners]) {
            try {
              l();
            } catch (e) {
              this.log.error({ err: e }, 'a reconnect listener failed');
            }
          }
        },
        (e: unknown) => {
          this.failures++;
          this.log.warn(
            { reason: (e as Error).message },
            'the PostgreSQL listening connection is still down',
          );
          this.schedule();
        },
      );
    }, wait);
    this.retry.unref?.();
  }
}
