// One WebSocket per client, multiplexing every request and live query; reconnects by itself.
// (implementation pending)
import type { SessionInfoWire } from './session.ts';

export interface Connection {
  /** http(s) base address of the server, no trailing slash */
  readonly baseUrl: string;
  /** current session token, or null */
  readonly token: string | null;
  /**
   * Use this token (or none) from now on: the connection re-authenticates (sends `hello`) and
   * every live query is re-established. Resolves with the server's answer to `hello`;
   * rejects with CloudError('unauthenticated') when the server refuses the token.
   */
  setSession(token: string | null): Promise<SessionInfoWire | null>;
  /** Send one request frame (the id is added here) and resolve with its `result`. */
  request<T = unknown>(frame: Record<string, unknown> & { op: string }): Promise<T>;
  /** The server revoked the session (signed out elsewhere). */
  onSignedOut(listener: () => void): () => void;
  close(): void;
}
