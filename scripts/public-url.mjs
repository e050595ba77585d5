// The cloud's public address for `npm start`: TAVO_PUBLIC_URL when set; else, for a HOST that
// phones may reach (anything but a loopback address), this machine's network address on PORT, so
// the download addresses the cloud hands out work on a phone. Undefined: the server's own
// address serves (a loopback HOST: only this machine's browser uses it).
import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

function isLoopback(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** The first IPv4 address of an interface that is not internal, else a global IPv6 one. */
export function networkAddress(interfaces = networkInterfaces()) {
  const outside = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal);
  return (
    outside.find((a) => a.family === 'IPv4')?.address ??
    outside.find((a) => a.family === 'IPv6' && !a.address.toLowerCase().startsWith('fe80:'))?.address
  );
}

export function publicUrlFor(env, interfaces) {
  if (env.TAVO_PUBLIC_URL?.trim()) return env.TAVO_PUBLIC_URL.trim();
  const host = env.HOST?.trim() || '127.0.0.1';
  if (isLoopback(host)) return undefined;
  const address = WILDCARDS.has(host) ? networkAddress(interfaces) : host;
  if (!address) return undefined;
  const port = env.PORT?.trim() || '8080';
  return `http://${address.includes(':') ? `[${address.replace(/^\[|\]$/g, '')}]` : address}:${port}`;
}
