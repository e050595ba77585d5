// The live queries of one connection: each stays open across reconnects until it is let go, and is
// opened again after every `hello` (the server ends them all on hello), delivering a fresh
// snapshot. A live query the server refuses as `unavailable` is opened again after a pause (its
// listeners keep what they have); any other refusal ends it.

import type { CloudError } from './types.ts';
import {
  windowChanges,
  type Change,
  type ServerFrame,
  type WindowFrame,
  type WireDoc,
  type WireQuery,
} from '../shared/protocol.ts';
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
  /** the server's window it follows on the current socket (its first page said), 0 for none */
  window: number;
}

export class LiveQueries {
  private readonly queries = new Set<LiveQuery>();
  private readonly subs = new Map<number, LiveQuery>();
  /** the live queries that follow each window of the server (window frames go to all of them) */
  private readonly windows = new Map<number, Set<LiveQuery>>();

  constructor(private readonly link: Link) {}

  /** Opens a live query; it stays open across reconnects until the returned function is called. */
  listen(path: readonly string[], query: WireQuery, handlers: LiveQueryHandlers): () => void {
    const q: LiveQuery = { path, query, handlers, sub: 0, retry: null, tries: 0, window: 0 };
    this.queries.add(q);
    if (this.link.ready) this.open(q);
    return () => {
      if (!this.queries.delete(q)) return;
      q.retry = clear(q.retry);
      if (q.sub !== 0) {
        this.subs.delete(q.sub);
        this.unfollow(q);
        if (this.link.ready) this.link.send({ id: this.link.nextId(), op: 'unlisten', sub: q.sub });
        q.sub = 0;
      }
    };
  }

  /** No server subscription is open any more (the socket is gone, or a hello ends them). */
  detach(): void {
    for (const q of this.queries) {
      q.sub = 0;
      q.window = 0;
    }
    this.subs.clear();
    this.windows.clear();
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
      if (f.w !== undefined) this.follow(q, f.w);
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

  /** Changes of a window: every live query that follows it takes them. */
  onWindowFrame(f: WindowFrame): void {
    const following = this.windows.get(f.w);
    if (!following) return; // every live query on it was closed in the meantime
    const changes = windowChanges(f);
    for (const q of [...following]) if (q.window === f.w) q.handlers.onChanges(changes);
  }

  private follow(q: LiveQuery, w: number): void {
    if (q.window === w) return;
    this.unfollow(q);
    q.window = w;
    let following = this.windows.get(w);
    if (!following) this.windows.set(w, (following = new Set()));
    following.add(q);
  }

  private unfollow(q: LiveQuery): void {
    if (q.window === 0) return;
    const following = this.windows.get(q.window);
    following?.delete(q);
    if (following?.size === 0) this.windows.delete(q.window);
    q.window = 0;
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
    this.windows.clear();
    for (const q of all) {
      q.sub = 0;
      q.window = 0;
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
    this.unfollow(q);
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
    this.unfollow(q);
    q.sub = 0;
    q.retry = clear(q.retry);
    if (!this.queries.delete(q)) return;
    q.handlers.onError(e);
  }
}
