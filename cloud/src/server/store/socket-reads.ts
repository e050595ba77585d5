// The reads of one client socket: its live queries (windows, `windows.ts`), its live counts
// (`counts.ts`) and its one-off reads (`get`), with the read access, the per-user read cap and the
// read budget they pass first (`reads.ts`). A client that takes window frames gets each change of a
// window once, however many of its live queries follow that window.

import type { ErrorCode } from '../../shared/errors.ts';
import type { ClientFrame, WireDoc } from '../../shared/protocol.ts';
import { NAME_KEY, type QueryCursor, type QueryOrder, type WhereClause } from '../../shared/order.ts';
import { isUnavailable } from '../backends/unavailable.ts';
import { foldable, SEARCHED_FIELDS, servingIndex } from '../backends/queries.ts';
import { readAccess, ruleFor } from './rules.ts';
import type { WindowChanges, WindowMember, WindowSpec } from './windows.ts';
import type { CountMember } from './counts.ts';
import { countCost, readCost } from './reads.ts';
import type { SocketSide } from './socket-side.ts';

/** The key of a collection path, as live queries and typing notices compare them. */
export const pathKey = (path: readonly string[]): string => JSON.stringify(path);

interface Subscription {
  end: () => void;
  /** whose open reads it counts towards */
  uid: string;
  /** the documents it may hold (a window's limit; none for a count) */
  docs: number;
  /** the collection a live query keeps (`pathKey`); none for a count */
  collection?: string;
}

type QueryFrame = Extract<ClientFrame, { op: 'listen' | 'get' }>;

/** The query a frame asks for (its shape was checked by `checkFrame`). */
function queryOf(frame: QueryFrame): {
  where: WhereClause[];
  order: QueryOrder | null;
  after: QueryCursor | null;
  limit: number | null;
} {
  const order: QueryOrder | null =
    frame.orderBy === undefined ? null : { field: frame.orderBy, direction: frame.dir ?? 'desc' };
  return {
    where: (frame.where ?? []).map((w) =>
      w.ci
        ? { field: w.f, value: w.v, ignoreCase: true, ...(w.p ? { prefix: true } : {}) }
        : { field: w.f, value: w.v },
    ),
    order,
    after: frame.after ? { value: order ? frame.after.v : null, id: frame.after.id } : null,
    limit: frame.limit ?? null,
  };
}

export class SocketReads {
  /**
   * the windows its live queries follow, when it takes window frames: how many of them follow
   * each, and the last changes written of it (two live queries on one window get them once)
   */
  private followed = new Map<number, { subs: number; last: WindowChanges | null }>();
  private subs = new Map<number, Subscription>();

  constructor(private readonly c: SocketSide) {}

  get size(): number {
    return this.subs.size;
  }

  /** Whether a live query of this connection keeps the collection `key` (`pathKey`). */
  holds(key: string): boolean {
    for (const s of this.subs.values()) if (s.collection === key) return true;
    return false;
  }

  /** Ends live query `id` (the client let go of it). */
  unlisten(id: number): void {
    this.forget(id)?.end();
  }

  endAll(): void {
    const subs = [...this.subs.values()];
    this.subs.clear();
    for (const s of subs) {
      this.c.server.openReads.release(s.uid, s.docs);
      s.end();
    }
  }

  /** Forgets live query `id` (its end is the caller's). */
  private forget(id: number): Subscription | undefined {
    const s = this.subs.get(id);
    if (!s) return undefined;
    this.subs.delete(id);
    this.c.server.openReads.release(s.uid, s.docs);
    return s;
  }

  /**
   * The window a query frame asks for, with the read access's own filter added; or the refusal.
   * Counts a read of the user directory against the user's rate.
   */
  private windowSpec(uid: string, frame: QueryFrame): WindowSpec | { code: ErrorCode; message: string } {
    const { path } = frame;
    const q = queryOf(frame);
    const access = readAccess(uid, path, this.c.server.ctx.safety, q.where);
    if (access === false)
      return { code: 'permission-denied', message: `not allowed to read ${path.join('/')}` };
    const max = this.c.server.options.maxQueryLimit;
    if (q.limit !== null && q.limit > max) {
      return { code: 'invalid-argument', message: `a query's limit is at most ${max}` };
    }
    const folded = q.where.find((w) => w.ignoreCase && !foldable(path, w.field, w.prefix === true));
    if (folded) {
      return {
        code: 'invalid-argument',
        message: folded.prefix
          ? `"${folded.field}" of ${path.join('/')} cannot be searched by its start: only "${NAME_KEY}" of the user directory can`
          : `"${folded.field}" of ${path.join('/')} cannot be compared ignoring case: only the searched fields of the user directory (${SEARCHED_FIELDS.join(', ')}) can`,
      };
    }
    if (ruleFor(path)?.name === 'searchUsers') {
      const wait = this.c.server.search(uid);
      if (wait !== null) {
        return {
          code: 'resource-exhausted',
          message: `too many searches: try again in ${wait} s`,
        };
      }
    }
    const where = access === true ? q.where : [...q.where, { field: 'userid', value: access.userid }];
    const count = frame.op === 'listen' && frame.count === true;
    const served = servingIndex(path, { where, order: q.order?.field ?? null, count });
    if (!served.ok) return { code: 'failed-precondition', message: served.message };
    return { collection: path, where, order: q.order, after: q.after, limit: q.limit };
  }

  /**
   * The refusal of a read by a user over his read budget (his socket is then not read from for a
   * while, as for the write budget), or null.
   */
  private overReadBudget(uid: string, re: number): boolean {
    const wait = this.c.server.readBudget.wait(uid, this.c.server.ctx.now());
    if (wait === 0) return false;
    // at least a second: a client that asks again at once would otherwise keep the server busy
    // refusing it (the client library waits the retry time)
    this.c.throttle(Math.min(Math.max(wait, 1000), 5000));
    const o = this.c.server.options;
    this.c.fail(
      re,
      'resource-exhausted',
      `too many reads: a read budget of ${o.readBurst} at once and ${o.readPerSecond} a second (one per document read, one per KiB sent) is allowed`,
      wait,
    );
    return true;
  }

  listen(uid: string, frame: Extract<ClientFrame, { op: 'listen' }>): void {
    const id = frame.id;
    if (this.subs.has(id)) return this.c.fail(id, 'invalid-argument', `live query ${id} is already open`);
    if (this.subs.size >= this.c.server.options.maxListens) {
      return this.c.fail(
        id,
        'resource-exhausted',
        `a connection may hold ${this.c.server.options.maxListens} live queries`,
      );
    }
    if (frame.count && (frame.orderBy !== undefined || frame.limit !== undefined || frame.after)) {
      return this.c.fail(
        id,
        'invalid-argument',
        'a live count takes filters only (no order, limit or cursor)',
      );
    }
    if (this.overReadBudget(uid, id)) return;
    const spec = this.windowSpec(uid, frame);
    if (!('collection' in spec)) return this.c.fail(id, spec.code, spec.message);
    // the most documents the window may hold, and the most its page can cost
    const estimate = frame.count ? 0 : (spec.limit ?? this.c.server.options.maxQueryLimit + 1);
    const beyond = this.c.server.openReads.take(uid, estimate);
    if (beyond !== null) {
      // a client that keeps asking at its cap is not read from for a while, as one over budget
      this.c.throttle(1000);
      const o = this.c.server.options;
      return this.c.fail(
        id,
        'resource-exhausted',
        beyond === 'reads'
          ? `a user may hold ${o.livePerUser} live queries and counts open`
          : `a user's open live queries may hold ${o.liveDocsPerUser} documents between them: close some, or ask for fewer with limit()`,
      );
    }
    if (frame.count) return this.listenCount(uid, id, spec);
    // the most the page can cost is taken now; what it did not cost is given back with it
    this.c.server.readBudget.charge(uid, estimate, this.c.server.ctx.now());
    const window = this.c.server.window(spec);
    const shared = this.c.windowFrames;
    let follows: { subs: number; last: WindowChanges | null } | undefined;
    if (shared) {
      follows = this.followed.get(window.no);
      if (!follows) this.followed.set(window.no, (follows = { subs: 0, last: null }));
      follows.subs++;
    }
    const member: WindowMember = {
      snapshot: (docs, n) => {
        this.c.server.readBudget.charge(uid, readCost(n, docs.length) - estimate, this.c.server.ctx.now());
        const frame = shared
          ? `{"sub":${id},"t":"snap","w":${window.no},"docs":${docs}}`
          : `{"sub":${id},"t":"snap","docs":${docs}}`;
        if (this.c.send(frame)) this.c.server.ctx.metrics.snapshotsDelivered.inc();
      },
      stalled: () => this.c.stalled(),
      changes: (changes) => {
        if (follows) {
          if (follows.last === changes) return false; // another live query here follows the same window
          follows.last = changes;
          // the one buffer made for every socket that follows the window
          return this.c.send(changes.frame());
        }
        return this.c.send(`{"sub":${id},"t":"delta","changes":${changes.text()}}`);
      },
      ended: (...why) => {
        unfollow();
        ended(...why);
      },
    };
    const ended = this.endOf(id, 'live query', () => sub);
    let left = false;
    const unfollow = () => {
      if (left || !follows) return;
      left = true;
      if (--follows.subs === 0 && this.followed.get(window.no) === follows) this.followed.delete(window.no);
    };
    const sub: Subscription = {
      end: () => {
        window.leave(member);
        unfollow();
      },
      uid,
      docs: estimate,
      collection: pathKey(spec.collection),
    };
    this.subs.set(id, sub);
    window.join(member);
  }

  /**
   * What a live query or count does when it ends (`what` names it in the log): nothing once its
   * client has let go of it; else an error frame, or the refusal of its opening when it was not
   * answered yet. A read that failed for another reason than an unreachable database is logged and
   * answered "internal".
   */
  private endOf(
    id: number,
    what: string,
    sub: () => Subscription,
  ): (code: ErrorCode, message: string, answered: boolean, cause?: unknown) => void {
    return (code, message, answered, cause) => {
      if (this.subs.get(id) !== sub()) return;
      this.forget(id);
      if (cause !== undefined && !isUnavailable(cause)) {
        this.c.server.ctx.log.error({ err: cause }, `${what} read failed`);
        code = 'internal';
      }
      if (answered) {
        this.c.server.ctx.metrics.refused(code, 'ws');
        this.c.sendFrame({ sub: id, t: 'error', code, message });
      } else {
        this.c.fail(id, code, message);
      }
    };
  }

  /** A live count of the documents passing the filters (`counts.ts`), sent as `count` frames. */
  private listenCount(uid: string, id: number, spec: WindowSpec): void {
    const { count, fresh } = this.c.server.count(spec.collection, spec.where);
    let first = true;
    const member: CountMember = {
      count: (n) => {
        if (first) {
          first = false;
          // the opening that read the count pays for what the backend examined; a shared one, one
          this.c.server.readBudget.charge(
            uid,
            fresh ? countCost(count.examined) : 1,
            this.c.server.ctx.now(),
          );
        }
        this.c.sendFrame({ sub: id, t: 'count', n });
      },
      ended: this.endOf(id, 'live count', () => sub),
    };
    const sub: Subscription = { end: () => count.leave(member), uid, docs: 0 };
    this.subs.set(id, sub);
    count.join(member);
  }

  async get(uid: string, frame: Extract<ClientFrame, { op: 'get' }>): Promise<void> {
    if (this.overReadBudget(uid, frame.id)) return;
    const spec = this.windowSpec(uid, frame);
    if (!('collection' in spec)) return this.c.fail(frame.id, spec.code, spec.message);
    const max = this.c.server.options.maxQueryLimit;
    const estimate = spec.limit ?? max + 1;
    this.c.server.readBudget.charge(uid, estimate, this.c.server.ctx.now());
    const { docs } = await this.c.server.store.readQuery(spec.collection, {
      where: spec.where,
      order: spec.order,
      after: spec.after,
      limit: spec.limit ?? max + 1,
    });
    if (spec.limit === null && docs.length > max) {
      return this.c.fail(
        frame.id,
        'resource-exhausted',
        `${spec.collection.join('/')} holds more than ${max} matching documents: ask for at most ${max} with limit()`,
      );
    }
    // a client that stopped reading is cut off before its answer is made
    if (this.c.stalled()) return;
    const wire: WireDoc[] = docs.map((d) => [d.id, d.fields]);
    const text = JSON.stringify({ re: frame.id, ok: true, result: wire });
    this.c.server.readBudget.charge(
      uid,
      readCost(docs.length, text.length) - estimate,
      this.c.server.ctx.now(),
    );
    this.c.send(text);
  }
}
