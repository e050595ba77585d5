// The live queries of one connection: each stays open across reconnects until it is let go, and is
// opened again after every `hello` (the server ends them all on hello), delivering a fresh
// snapshot. A live query the server refuses as `unavailable` is opened again after a pause (its
// listeners keep what they have); any other refusal ends it.

import type { CloudError } from './types.ts';
import type { Change, ServerFrame, WireDoc, WireQuery } from '../shared/protocol.ts';
import { clear, toCloudError, unref, type Link } from './link.ts';

export interface LiveQueryHandlers {
  /** the full content of the collection (again after every reconnect) */
  onSnapshot(docs: WireDoc[]): void;
  /** changes since the previous snapshot or changes */
  onChanges(changes: Change[]): void;
  /** a live count's number (a `listen` with `count`), instead of snapshots and changes */
  onCount?(n: number): void;
  /** the live query has ended */
  onError(e: CloudError): void;
}

interface LiveQuery {
  path: readonly string[];
  /** the filters, order, cursor and limit of the `listen` frame */
  query: WireQuery;
  handlers: LiveQueryHandlers;
  /** id of the server subscription on the current socket, 0 when not open there */
  sub: number;
  /** opens it again after the server answered `unavailable` */
  retry: ReturnType<typeof setTimeout> | null;
  /** `unavailable` answers since its last snapshot */
  tries: number;
}

export class LiveQueries {
  private readonly queries = new Set<LiveQuery>();
  private readonly subs = new Map<number, LiveQuery>();

  constructor(private readonly link: Link) {}

  /** Opens a live query; it stays open across reconnects until the returned function is called. */
  listen(path: readonly string[], query: WireQuery, handlers: LiveQueryHandlers): () => void {
    const q: LiveQuery = { path, query, handlers, sub: 0, retry: null, tries: 0 };
    this.queries.add(q);
    if (this.link.ready) this.open(q);
    return () => {
      if (!this.queries.delete(q)) return;
      q.retry = clear(q.retry);
      if (q.sub !== 0) {
        this.subs.delete(q.sub);
        if (this.link.ready) this.link.send({ id: this.link.nextId(), op: 'unlisten', sub: q.sub });
        q.sub = 0;
      }
    };
  }

  /** No server subscription is open any more (the socket is gone, or a hello ends them). */
  detach(): void {
    for (const q of this.queries) q.sub = 0;
    this.subs.clear();
  }

  /** The server has answered `hello`: every live query is opened on the socket. */
  openAll(): void {
    for (const q of this.queries) this.open(q);
  }

  /** A frame of a subscription. */
  onFrame(f: Extract<ServerFrame, { sub: number }>): void {
    const q = this.subs.get(f.sub);
    if (!q) return; // a live query closed in the meantime
    if (f.t === 'snap') {
      q.tries = 0;
      q.handlers.onSnapshot(f.docs);
    } else if (f.t === 'delta') q.handlers.onChanges(f.changes);
    else if (f.t === 'count') {
      q.tries = 0;
      q.handlers.onCount?.(f.n);
    } else if (f.t === 'error') {
      if (f.code === 'unavailable') this.retry(q);
      else this.end(q, toCloudError(f.code, f.message));
    }
  }

  /** A reply to a `listen` (false when it answers none): only a refusal is news. */
  answer(f: Extract<ServerFrame, { re: number }>): boolean {
    const q = this.subs.get(f.re);
    if (!q) return false;
    if (!f.ok) {
      if (f.code === 'unavailable') this.retry(q);
      else this.end(q, toCloudError(f.code, f.message));
    }
    return true;
  }

  /** Ends every live query, telling its handlers `e` (none told when `e` is null). */
  failAll(e: CloudError | null): void {
    const all = [...this.queries];
    this.queries.clear();
    this.subs.clear();
    for (const q of all) {
      q.sub = 0;
      q.retry = clear(q.retry);
      if (e) q.handlers.onError(e);
    }
  }

  private open(q: LiveQuery): void {
    q.retry = clear(q.retry);
    q.sub = this.link.nextId();
    this.subs.set(q.sub, q);
    this.link.send({ ...q.query, id: q.sub, op: 'listen', path: q.path });
  }

  /** The server could not read the collection now: the live query is opened again after a pause. */
  private retry(q: LiveQuery): void {
    this.subs.delete(q.sub);
    q.sub = 0;
    q.retry = clear(q.retry);
    q.retry = setTimeout(() => {
      q.retry = null;
      if (this.queries.has(q) && this.link.ready && q.sub === 0) this.open(q);
    }, this.link.backoff(q.tries++));
    unref(q.retry);
  }

  private end(q: LiveQuery, e: CloudError): void {
    this.subs.delete(q.sub);
    q.sub = 0;
    q.retry = clear(q.retry);
    if (!this.queries.delete(q)) return;
    q.handlers.onError(e);
  }
}
