// Sign-in endpoints: one `POST /auth/<route>` per sign-in provider (providers/, routes in
// shared/http.ts), the providers' own further endpoints, and sign-out.
//
//   POST /auth/phone/send    { phoneNumber }                          → { verificationId, autoVerification? }
//   POST /auth/phone/verify  { verificationId, code | autoVerification } → { token, user }
//   POST /auth/google        { idToken, accessToken? }                → { token, user }
//   POST /auth/signout       (Bearer token)                           → { ok: true }
//   GET  /auth/sessions      (Bearer token)                           → { sessions: [{ id, createdAt, lastUsedAt, current }] }
//   POST /auth/signout/everywhere (Bearer token)                      → { ok: true, ended }
//
// Every endpoint has the same per-address request limit (IPv6 per /64); every refusal is
// `{ code, message }`. A suspended user's sign-in is refused (permission-denied, with a text for
// the user). Sign-ins and refused sign-ins are counted for /metrics.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import {
  AUTH_PREFIX,
  AUTH_ROUTES,
  SIGN_IN_ROUTES,
  type ProviderId,
  type SessionListAnswer,
  type SignInAnswer,
  type SignOutAnswer,
  type SignOutEverywhereAnswer,
} from '../../shared/http.ts';
import { SUSPENDED_MESSAGE } from '../../shared/safety.ts';
import { BASE_PROVIDER_ID, type CloudUser } from '../../shared/user.ts';
import type { CloudContext } from '../context.ts';
import { SuspendedUserError, type SessionInfo } from '../sessions.ts';
import { addressKey } from '../http/addresses.ts';
import { bearerToken, HttpError, installErrorHandler, parseBody } from './errors.ts';
import { PROVIDERS, type ProviderDeps, type SignInProvider } from './providers/index.ts';
import type { SignInRecords } from './store.ts';

function userRecord(uid: string, provider: ProviderId, subject: string): CloudUser {
  return {
    uid,
    providerData: [
      { providerId: BASE_PROVIDER_ID, uid },
      { providerId: provider, uid: subject },
    ],
  };
}

/**
 * Starts the sign-in providers, which check their settings (a provider whose settings are wrong
 * throws here), and returns the registration of the endpoints. It is called before the backend is
 * opened, so a refused start has not migrated the database: the providers reach the sign-in
 * records only when a request comes.
 */
export function prepareAuth(ctx: CloudContext): (app: FastifyInstance) => Promise<void> {
  const cfg = ctx.config.auth;
  const now = (): number => ctx.now();
  const deps: ProviderDeps = {
    ctx,
    cfg,
    get signInRecords(): SignInRecords {
      return ctx.backend.signInRecords;
    },
    now,
  };
  // Started in the list's order.
  const providers = Object.values(PROVIDERS).map((create) => create(deps));
  return (app) => registerAuth(app, ctx, providers);
}

async function registerAuth(
  app: FastifyInstance,
  ctx: CloudContext,
  providers: SignInProvider[],
): Promise<void> {
  const records: SignInRecords = ctx.backend.signInRecords;
  const now = (): number => ctx.now();

  /** The sign-in step of every provider once it has checked the proof and named the subject. */
  const signIn = async (provider: ProviderId, subject: string): Promise<SignInAnswer> => {
    const uid = await records.userFor(provider, subject, now());
    if (ctx.safety.isSuspended(uid)) throw new HttpError('permission-denied', SUSPENDED_MESSAGE);
    let token: string;
    try {
      // checks the suspension again, in the transaction that stores the session
      token = await ctx.sessions.create(uid);
    } catch (e) {
      if (e instanceof SuspendedUserError) throw new HttpError('permission-denied', SUSPENDED_MESSAGE);
      throw e;
    }
    return { token, user: userRecord(uid, provider, subject) };
  };

  const registerProvider = <P extends ProviderId>(
    scope: FastifyInstance,
    limited: RouteShorthandOptions,
    provider: SignInProvider<P>,
  ): void => {
    provider.routes?.(scope, limited);
    scope.post(SIGN_IN_ROUTES[provider.id], limited, async (req): Promise<SignInAnswer> => {
      let subject: string;
      try {
        const body = parseBody(provider.body, req.body);
        subject = await provider.verify(body, req);
      } catch (e) {
        ctx.metrics.signInFailures.inc({ provider: provider.id });
        throw e;
      }
      const answer = await signIn(provider.id, subject);
      ctx.metrics.signIns.inc({ provider: provider.id });
      return answer;
    });
  };

  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({ code: 'not-found', message: 'No such address.' }),
      );
      installErrorHandler(scope, ctx);
      await scope.register(rateLimit, {
        global: false,
        // the client's address (forwarded by a trusted proxy), IPv6 clients per /64
        keyGenerator: (req) => addressKey(req.ip),
        errorResponseBuilder: (_req, c) =>
          new HttpError(
            'resource-exhausted',
            `Too many sign-in requests from this address; retry in ${c.after}.`,
          ),
      });
      const limited = { config: { rateLimit: { max: ctx.config.auth.httpPerMinute, timeWindow: 60_000 } } };

      for (const provider of providers) registerProvider(scope, limited, provider);

      scope.post(AUTH_ROUTES.signOut, limited, async (req): Promise<SignOutAnswer> => {
        const token = bearerToken(req);
        if (!token) throw new HttpError('unauthenticated', 'No session token was given.');
        await ctx.sessions.revoke(token);
        return { ok: true };
      });

      /** The session of the request's Bearer token; a missing or ended one is refused. */
      const session = async (token: string | null): Promise<SessionInfo> => {
        if (!token) throw new HttpError('unauthenticated', 'No session token was given.');
        const info = await ctx.sessions.verify(token);
        if (!info) throw new HttpError('unauthenticated', 'The session is no longer valid; sign in again.');
        return info;
      };

      scope.get(AUTH_ROUTES.sessions, limited, async (req): Promise<SessionListAnswer> => {
        const me = await session(bearerToken(req));
        const sessions = await ctx.sessions.list(me.uid);
        return { sessions: sessions.map((s) => ({ ...s, current: s.id === me.sessionId })) };
      });

      scope.post(AUTH_ROUTES.signOutEverywhere, limited, async (req): Promise<SignOutEverywhereAnswer> => {
        const me = await session(bearerToken(req));
        return { ok: true, ended: await ctx.sessions.revokeAll(me.uid) };
      });
    },
    { prefix: AUTH_PREFIX },
  );
}
