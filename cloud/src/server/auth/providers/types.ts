// What a sign-in provider is on the server: its id (the wire contract's ProviderId), the schema of
// the body its sign-in route takes, and the check of that body that gives the subject the user is
// keyed by. The sign-in step that follows (the user for provider + subject, the session, the user
// record) is the same for every provider and is written once, in ../index.ts.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { z } from 'zod';
import type { ProviderId, SignInBody } from '../../../shared/http.ts';
import type { CloudContext } from '../../context.ts';
import type { AuthConfig } from '../../config.ts';
import type { SignInRecords } from '../store.ts';

/** What a provider is started with. */
export interface ProviderDeps {
  ctx: CloudContext;
  cfg: AuthConfig;
  /** the sign-in records: read it when a request comes, not when the provider is made */
  readonly signInRecords: SignInRecords;
  /** the server's clock (ms since epoch) */
  now: () => number;
}

export interface SignInProvider<P extends ProviderId = ProviderId> {
  readonly id: P;
  /** the body of `POST /auth/<SIGN_IN_ROUTES[id]>`; a body that does not match is a 400 */
  readonly body: z.ZodType<SignInBody<P>>;
  /**
   * Checks the proof a valid body carries. Resolves with the subject (the phone number, the Google
   * account's `sub`); rejects with the HttpError that says why the proof is refused.
   */
  verify(body: SignInBody<P>, req: FastifyRequest): Promise<string>;
  /**
   * Registers the provider's own further endpoints in the /auth scope (the phone provider's code
   * send), each with `limited`, the sign-in endpoints' request limit.
   */
  routes?(scope: FastifyInstance, limited: RouteShorthandOptions): void;
}

/**
 * Starts a provider at server start: reads what it needs from the settings (a bad setting stops the
 * start) and returns it.
 */
export type ProviderFactory<P extends ProviderId> = (deps: ProviderDeps) => SignInProvider<P>;
