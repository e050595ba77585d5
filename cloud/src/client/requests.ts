// The requests of one connection (reads and writes), each waiting for its answer across sockets.
//
// A request made before the connection is ready, or while the socket is down, waits and is sent
// once the server has answered `hello`; one whose answer was lost with the socket is sent again on
// the next one (every request is safe to repeat: adds carry their id). A read that has no answer
// within its own time limit fails with `unavailable`; a write stays queued until it is stored or
// refused. `unavailable` from the server means "try again": a write so answered is sent again
// after a pause that grows with every such answer.

import { CloudError } from './types.ts';
import type { ClientOp, ServerFrame } from '../shared/protocol.ts';
import { clear, toCloudError, unref, type Link } from './link.ts';

/**
 * Which requests are writes: kept until the server stores or refuses them, never failed for want
 * of an answer. Every kind of frame is named, so a new one cannot be left out.
 */
const IS_WRITE: { readonly [Op in ClientOp]: boolean } = {
  hello: false,
  listen: false,
  unlisten: false,
  get: false,
  add: true,
  update: true,
  delete: true,
  upsert: true,
  batch: true,
  ping: false,
  typing: false,
};
const WRITE_OPS = new Set(Object.keys(IS_WRITE).filter((op) => IS_WRITE[op as ClientOp]));

interface PendingRequest {
  id: number;
  frame: Record<string, unknown>;
  resolve: (v: unknown) => void;
  reject: (e: CloudError) => void;
  /** the socket it was last sent on */
  sentOn: object | null;
  /** a write (see WRITE_OPS) */
  write: boolean;
  /** fails a read that has no answer in time */
  deadline: ReturnType<typeof setTimeout> | null;
  /** sends a write again that the server answered `unavailable` */
  retry: ReturnType<typeof setTimeout> | null;
  /** `unavailable` answers so far */
  tries: number;
}

export class Requests {
  private readonly pending = new Map<number, PendingRequest>();

  constructor(
    private readonly link: Link,
    private readonly requestTimeoutMs: number,
    /** the number of writes waiting for their answer may have changed */
    private readonly writesChanged: () => void,
  ) {}

  /** Writes sent or waiting to be sent that the server has not answered yet. */
  get unsentWrites(): number {
    let n = 0;
    for (const r of this.pending.values()) if (r.write) n++;
    return n;
  }

  /** Sends one request frame (the id is added here) and resolves with its `result`. */
  request<T>(frame: Record<string, unknown> & { op: string }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const req: PendingRequest = {
        id: this.link.nextId(),
        frame,
        resolve: resolve as (v: unknown) => void,
        reject,
        sentOn: null,
        write: WRITE_OPS.has(frame.op),
        deadline: null,
        retry: null,
        tries: 0,
      };
      if (!req.write) {
        const seconds = Math.round(this.requestTimeoutMs / 100) / 10;
        req.deadline = setTimeout(() => {
          req.deadline = null;
          if (this.pending.get(req.id) !== req) return;
          this.settle(req);
          req.reject(new CloudError('unavailable', `the cloud server did not answer within ${seconds} s`));
        }, this.requestTimeoutMs);
        unref(req.deadline);
      }
      this.pending.set(req.id, req);
      if (req.write) this.writesChanged();
      if (this.link.ready) this.send(req);
    });
  }

  /** The socket is gone: nothing is on its way any more. */
  lost(): void {
    for (const r of this.pending.values()) r.sentOn = null;
  }

  /** The server has answered `hello` on a new socket: everything not sent on it goes now, in order. */
  resend(): void {
    const socket = this.link.socket;
    for (const r of this.pending.values()) if (r.sentOn !== socket) this.send(r);
  }

  /** A reply to one of these requests (false when it answers none of them). */
  answer(f: Extract<ServerFrame, { re: number }>): boolean {
    const req = this.pending.get(f.re);
    if (!req) return false;
    if (!f.ok && f.code === 'unavailable' && req.write) {
      this.retryWrite(req);
      return true;
    }
    this.settle(req);
    if (f.ok) req.resolve(f.result);
    else req.reject(toCloudError(f.code, f.message, f.retryAfterMs, f.index));
    return true;
  }

  /** The connection ended: every request fails with `err`. */
  failAll(err: () => CloudError): void {
    for (const r of [...this.pending.values()]) {
      this.settle(r);
      r.reject(err());
    }
  }

  /** The session changed: the writes still waiting fail with `err`, the reads go on. */
  failWrites(err: () => CloudError): void {
    for (const r of [...this.pending.values()]) {
      if (!r.write) continue;
      this.settle(r);
      r.reject(err());
    }
  }

  /** Forgets a request that is answered or failed, with its timers. */
  private settle(req: PendingRequest): void {
    this.pending.delete(req.id);
    if (req.write) this.writesChanged();
    req.deadline = clear(req.deadline);
    req.retry = clear(req.retry);
  }

  private send(req: PendingRequest): void {
    req.retry = clear(req.retry);
    if (this.link.send({ ...req.frame, id: req.id })) req.sentOn = this.link.socket;
  }

  /** The server could not store the write now: it is sent again after a pause (the same id). */
  private retryWrite(req: PendingRequest): void {
    req.sentOn = null;
    req.retry = clear(req.retry);
    req.retry = setTimeout(() => {
      req.retry = null;
      // a new socket may have sent it already
      if (this.pending.get(req.id) === req && this.link.ready && req.sentOn !== this.link.socket) {
        this.send(req);
      }
    }, this.link.backoff(req.tries++));
    unref(req.retry);
  }
}
