// The connection's heartbeat: finds a socket that died without a close (phones change networks).
// A ping goes out `pingIntervalMs` after the last one was answered; a socket whose ping has no
// answer within `pingTimeoutMs` is given up.

import type { ConnectionTimings } from './types.ts';
import { unref } from './link.ts';

export interface HeartbeatHooks {
  /** the socket to ping now, or null when none is due one (not open, or the connection closed) */
  due(): object | null;
  /** a new request id */
  nextId(): number;
  send(frame: Record<string, unknown>): boolean;
  /** `socket`'s ping went unanswered */
  dead(socket: object): void;
}

export class Heartbeat {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  /** the id of the ping waiting for its answer (0: none) */
  private pingId = 0;

  constructor(
    private readonly timings: Readonly<Required<Pick<ConnectionTimings, 'pingIntervalMs' | 'pingTimeoutMs'>>>,
    private readonly hooks: HeartbeatHooks,
  ) {}

  /** The next ping, `pingIntervalMs` from now. */
  schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const s = this.hooks.due();
      if (!s) return;
      this.pingId = this.hooks.nextId();
      this.hooks.send({ id: this.pingId, op: 'ping' });
      this.deadline = setTimeout(() => {
        this.deadline = null;
        this.hooks.dead(s);
      }, this.timings.pingTimeoutMs);
      unref(this.deadline);
    }, this.timings.pingIntervalMs);
    unref(this.timer);
  }

  /** Whether `re` answers the ping in flight; if so, the next one is scheduled. */
  answered(re: number): boolean {
    if (re !== this.pingId || this.pingId === 0) return false;
    this.pingId = 0;
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    this.schedule();
    return true;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.deadline) clearTimeout(this.deadline);
    this.timer = this.deadline = null;
    this.pingId = 0;
  }
}
