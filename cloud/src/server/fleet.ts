// Keeping the clients spread over the servers of a fleet (several servers on one PostgreSQL
// database behind a balancer). A server that comes back after a restart gets no clients by
// itself: the others keep theirs for as long as their sockets live. So every server tells the
// others how many clients it holds (`FleetChannel`, a notification on the shared database),
// every `rebalanceMs` (with jitter, so the servers do not act in step), and a server holding more
// than its share (the fleet's clients over the servers that answer) tells the excess to move:
// their sockets are closed with `goingAway`, which the client library answers by connecting again,
// through the balancer, spread over half an interval. Only the excess above the share moves, so
// the fleet settles instead of swinging; after a move a server waits two intervals for the counts
// to follow before it looks again.
//
// A server that drains (SIGTERM) says it is leaving and is no one's target; one that stops being
// heard for three intervals is taken for gone.

import type { BackendLog, FleetChannel } from './backends/types.ts';

export type { FleetChannel } from './backends/types.ts';

export interface FleetOptions {
  channel: FleetChannel;
  /** how often the counts are told and compared */
  intervalMs: number;
  /** this server's clients now */
  load: () => number;
  /** tells `count` of this server's clients to reconnect, spread over `overMs` */
  move: (count: number, overMs: number) => void;
  /** true once the server drains: it says it is leaving and moves nobody itself */
  leaving: () => boolean;
  log: BackendLog;
  now?: () => number;
}

/** An excess below this share of the fair number is left alone (clients come and go). */
const TOLERANCE = 0.1;

export interface FleetBalancer {
  /** one round now: announce, then compare (tests; otherwise run on its timer) */
  round(): Promise<void>;
  stop(): void;
}

export function balanceFleet(o: FleetOptions): FleetBalancer {
  const now = o.now ?? Date.now;
  const peers = new Map<string, { load: number; at: number }>();
  let quietUntil = 0;
  o.channel.onAnnounce((node, load) => {
    if (node !== o.channel.node) peers.set(node, { load, at: now() });
  });

  const compare = () => {
    if (o.leaving()) return;
    const t = now();
    let servers = 1;
    const own = o.load();
    let total = own;
    for (const [node, p] of peers) {
      if (p.at < t - 3 * o.intervalMs) {
        peers.delete(node);
        continue;
      }
      if (p.load < 0) continue;
      servers++;
      total += p.load;
    }
    if (servers < 2 || t < quietUntil) return;
    const fair = Math.ceil(total / servers);
    const excess = own - fair;
    if (excess < 1 || excess <= fair * TOLERANCE) return;
    o.log.info(
      { clients: own, fair, servers, moving: excess },
      "telling clients above this server's share to move",
    );
    o.move(excess, o.intervalMs / 2);
    quietUntil = t + 2 * o.intervalMs;
  };

  const round = async () => {
    try {
      await o.channel.announce(o.leaving() ? -1 : o.load());
    } catch (err) {
      o.log.warn({ err }, "telling the fleet this server's clients failed");
    }
    compare();
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    // 80 % to 120 % of the interval: the servers' rounds drift apart
    timer = setTimeout(() => void round().finally(schedule), o.intervalMs * (0.8 + Math.random() * 0.4));
    timer.unref();
  };
  schedule();
  return {
    round,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
