// The HTTP routes of push notifications (shared/push.ts lists them): whether the server pushes
// and its VAPID public key, registering and dropping the signed-in device's address, and the
// user's notification settings. Every route needs a session and touches only the signed-in
// user's own addresses and settings; each write draws on the user's write budget.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Expo } from 'expo-server-sdk';
import { z } from 'zod';
import {
  PUSH_KINDS,
  PUSH_PREFIX,
  PUSH_ROUTES,
  PUSH_TOKEN_MAX,
  type PushConfigAnswer,
  type PushSettings,
} from '../../shared/push.ts';
import type { CloudContext } from '../context.ts';
import { bearerToken, HttpError, installErrorHandler, parseBody } from '../auth/errors.ts';
import { budgetOf, overBudget } from '../store/meters.ts';
import type { PushStore } from './tokens.ts';

const tokenBody = z.strictObject({
  kind: z.enum(PUSH_KINDS),
  token: z.string().min(1).max(PUSH_TOKEN_MAX),
});
const dropBody = z.strictObject({ token: z.string().min(1).max(PUSH_TOKEN_MAX) });
const settingsBody = z.strictObject({
  messages: z.boolean().optional(),
  followers: z.boolean().optional(),
  reactions: z.boolean().optional(),
  comments: z.boolean().optional(),
  preview: z.boolean().optional(),
});

const loopback = (host: string): boolean => ['127.0.0.1', 'localhost', '[::1]'].includes(host);

const subscription = z.strictObject({
  endpoint: z.string().url(),
  expirationTime: z.number().nullable().optional(),
  keys: z.strictObject({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});

/**
 * Why `token` is not an address of its kind, or null. The server posts to whatever address a Web
 * Push subscription names, so in production it must be an https address of one of the push
 * services `hosts` (or their subdomains); outside production any https address, and plain http
 * on this machine.
 */
export function addressProblem(
  kind: (typeof PUSH_KINDS)[number],
  token: string,
  production: boolean,
  hosts: readonly string[],
): string | null {
  if (kind === 'expo') return Expo.isExpoPushToken(token) ? null : 'this is not an Expo push token';
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return 'a Web Push subscription is given as its JSON';
  }
  const r = subscription.safeParse(parsed);
  if (!r.success) return 'this is not a Web Push subscription (endpoint and keys)';
  const url = new URL(r.data.endpoint);
  const host = url.hostname.toLowerCase();
  const known = hosts.some((h) => host === h || host.endsWith(`.${h}`));
  if (url.protocol === 'https:' && (known || !production)) return null;
  if (url.protocol === 'http:' && !production && loopback(url.hostname)) return null;
  return production && url.protocol === 'https:'
    ? 'a Web Push subscription must name a known push service'
    : 'a Web Push subscription must name an https push service';
}

export async function registerPush(
  app: FastifyInstance,
  ctx: CloudContext,
  store: PushStore,
  enabled: boolean,
): Promise<void> {
  const signedIn = async (req: FastifyRequest, writes: boolean): Promise<string> => {
    const token = bearerToken(req);
    if (!token) throw new HttpError('unauthenticated', 'No session token was given.');
    const info = await ctx.sessions.verify(token);
    if (!info) throw new HttpError('unauthenticated', 'The session is no longer valid; sign in again.');
    if (writes) {
      const wait = budgetOf(ctx).take(info.uid, ctx.now());
      if (wait > 0) {
        const r = overBudget(ctx, wait);
        throw new HttpError(r.code, r.message, undefined, r.retryAfterMs);
      }
    }
    return info.uid;
  };

  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({ code: 'not-found', message: 'No such address.' }),
      );
      installErrorHandler(scope, ctx);

      scope.get(PUSH_ROUTES.config, async (req): Promise<PushConfigAnswer> => {
        await signedIn(req, false);
        return { enabled, vapidPublicKey: enabled ? (ctx.config.push.vapid?.publicKey ?? null) : null };
      });

      scope.post(PUSH_ROUTES.token, async (req) => {
        const uid = await signedIn(req, true);
        const body = parseBody(tokenBody, req.body);
        const problem = addressProblem(
          body.kind,
          body.token,
          ctx.config.server.production,
          ctx.config.push.webPushHosts,
        );
        if (problem) throw new HttpError('invalid-argument', problem);
        await store.register(uid, body.kind, body.token);
        return {};
      });

      scope.post(PUSH_ROUTES.drop, async (req) => {
        const uid = await signedIn(req, true);
        await store.drop(uid, parseBody(dropBody, req.body).token);
        return {};
      });

      scope.get(PUSH_ROUTES.settings, async (req): Promise<PushSettings> => {
        return store.settings(await signedIn(req, false));
      });

      scope.post(PUSH_ROUTES.settings, async (req): Promise<PushSettings> => {
        const uid = await signedIn(req, true);
        return store.saveSettings(uid, parseBody(settingsBody, req.body));
      });
    },
    { prefix: PUSH_PREFIX },
  );
}
