// Client addresses. Behind a load balancer every connection comes from the balancer, and the
// client's own address is in X-Forwarded-For: it is believed only when the connection comes from
// one of the trusted proxies (TAVO_TRUST_PROXY), and then the client is the nearest address in the
// chain that is not a trusted proxy (so a client cannot pass itself off by writing the header
// itself). The per-address limits (sign-in requests, SMS sends, connections) count an IPv4 client
// by its address and an IPv6 client by its /64: one subscriber usually holds a whole /64.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

/** Names proxy-addr knows for whole address ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address as written in a setting: IPv4 in its four-part form, or IPv6. */
function isAddress(s: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(s) || ipaddr.IPv6.isValid(s);
}

function isRange(s: string): boolean {
  const slash = s.indexOf('/');
  if (slash < 0) return false;
  const addr = s.slice(0, slash);
  const bits = s.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits) || !isAddress(addr)) return false;
  const max = ipaddr.IPv4.isValidFourPartDecimal(addr) ? 32 : 128;
  return Number(bits) <= max;
}

/**
 * Checks the entries of TAVO_TRUST_PROXY: addresses (`10.0.0.7`, `fd00::1`), ranges
 * (`10.0.0.0/8`, `fd00::/8`) or the names `loopback`, `linklocal`, `uniquelocal`.
 */
export function parseTrustedProxies(entries: readonly string[]): string[] {
  for (const e of entries) {
    if (!RANGE_NAMES.has(e) && !isAddress(e) && !isRange(e)) {
      throw new Error(
        `must list the balancers' addresses or address ranges (like 10.0.0.0/8), comma-separated: "${e}" is neither`,
      );
    }
  }
  return [...entries];
}

/** Whether a peer address is one of the trusted proxies; `false` when none is configured. */
export type TrustProxy = ((address: string, hop: number) => boolean) | false;

export function trustProxy(entries: readonly string[]): TrustProxy {
  return entries.length === 0 ? false : proxyAddr.compile([...entries]);
}

/**
 * The key a client address is counted under: the IPv4 address itself (also when it arrives as an
 * IPv4-mapped IPv6 address), or the /64 network of an IPv6 address.
 */
export function addressKey(address: string): string {
  const bare = address.split('%')[0]!; // an IPv6 zone id names the interface, not the client
  if (!ipaddr.isValid(bare)) return address;
  let parsed = ipaddr.parse(bare);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (!v6.isIPv4MappedAddress()) {
      return `${ipaddr.IPv6.networkAddressFromCIDR(`${v6.toString()}/64`).toString()}/64`;
    }
    parsed = v6.toIPv4Address();
  }
  return parsed.toString();
}

/** Open things counted per key, each key up to `max`. */
export class PerAddressCount {
  private readonly counts = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one more under `key`, or answers null when `key` is at the cap; the release is idempotent. */
  take(key: string): (() => void) | null {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) return null;
    this.counts.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    };
  }

  /** keys that have something open */
  size(): number {
    return this.counts.size;
  }
}

/**
 * Caps the TCP connections of `server` per peer address. Connections from trusted proxies are not
 * counted (the balancer carries many clients); their clients are capped per forwarded address
 * where it matters (the WebSockets, see live connections). A connection over the cap is closed at
 * once.
 */
export function capConnections(
  server: Server,
  count: PerAddressCount,
  trusted: TrustProxy,
  onRefused: (key: string) => void,
): void {
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (!peer || (trusted && trusted(peer, 0))) return;
    const key = addressKey(peer);
    const release = count.take(key);
    if (!release) {
      socket.destroy();
      onRefused(key);
      return;
    }
    socket.once('close', release);
  });
}
