// The base of download addresses. A download address goes into documents that phones read, so it
// must be one that phones can reach: TAVO_PUBLIC_URL when it is set; else the address the server
// listens on, and for a server listening on every interface (HOST 0.0.0.0 or ::) this machine's
// network address, never a loopback address (which on a phone is the phone itself). Only a
// machine with no network address at all gets its loopback address: nothing else reaches it.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { CloudContext } from '../context.ts';

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);

/**
 * This machine's network address: the first IPv4 address of an interface that is not internal,
 * else the first global IPv6 one; undefined when there is none.
 */
export function networkAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | undefined {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const outside = all.filter((a) => !a.internal);
  return (
    outside.find((a) => a.family === 'IPv4')?.address ??
    outside.find((a) => a.family === 'IPv6' && !a.address.toLowerCase().startsWith('fe80:'))?.address
  );
}

function hostPart(address: string): string {
  return address.includes(':') ? `[${address.replace(/^\[|\]$/g, '')}]` : address;
}

/**
 * The base of download addresses, without a trailing "/": the public address when one is
 * configured, else `http://` + the host phones reach the server at + `:` + the port it listens on.
 */
export function downloadBase(
  server: { publicUrl?: string; host: string },
  port: number,
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string {
  if (server.publicUrl) return server.publicUrl;
  const host = WILDCARDS.has(server.host) ? (networkAddress(interfaces) ?? '127.0.0.1') : server.host;
  return `http://${hostPart(host)}:${port}`;
}

const serverBases = new WeakMap<CloudContext, string>();

/**
 * The download base of a running server (`downloadBase` of its settings and the port it listens
 * on), looked up once: the port is known once the server listens.
 */
export function serverDownloadBase(ctx: CloudContext): string {
  let base = serverBases.get(ctx);
  if (base === undefined) {
    base = downloadBase(ctx.config.server, Number(/:(\d+)$/.exec(ctx.baseUrl())?.[1]));
    serverBases.set(ctx, base);
  }
  return base;
}
