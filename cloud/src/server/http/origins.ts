// Which web pages may open the WebSocket. A browser names the page's origin in the upgrade
// request; phone apps and other programs send no Origin at all and are let through (they
// authenticate with their session in `hello`, like everyone). A page is let in when it is served
// by this same host (the web app the server serves itself), is one of the app's origins
// (TAVO_WS_ORIGINS, and the origin of TAVO_PUBLIC_URL), or, outside production, is on this machine
// (the development server of the web app runs on another port of localhost).

export interface OriginPolicy {
  /** origins as `scheme://host[:port]`, lower case */
  allowed: ReadonlySet<string>;
  /** whether pages on a loopback host are let in (development) */
  loopback: boolean;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The policy of the configured origins; each must be an http(s) origin (checked by config.ts). */
export function originPolicy(
  origins: readonly string[],
  publicUrl: string | undefined,
  production: boolean,
): OriginPolicy {
  const allowed = new Set(origins.map((o) => new URL(o).origin.toLowerCase()));
  if (publicUrl) allowed.add(new URL(publicUrl).origin.toLowerCase());
  return { allowed, loopback: !production };
}

/**
 * Whether an upgrade request with the `Origin` header `origin` (undefined: none sent) to the host
 * named by its `Host` header may open a WebSocket.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  policy: OriginPolicy,
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // "null" (a sandboxed or file page) and anything unreadable
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (policy.allowed.has(url.origin.toLowerCase())) return true;
  if (host !== undefined && url.host.toLowerCase() === host.trim().toLowerCase()) return true;
  return policy.loopback && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}
