// Sign-in endpoints: phone numbers with SMS codes, Google ID tokens, sign-out.
//
//   POST /auth/phone/send    { phoneNumber }                          → { verificationId, autoVerification? }
//   POST /auth/phone/verify  { verificationId, code | autoVerification } → { token, user }
//   POST /auth/google        { idToken, accessToken? }                → { token, user }
//   POST /auth/signout       (Bearer token)                           → { ok: true }
import { randomInt } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BASE_PROVIDER_ID, type CloudUser } from '../../shared/user.ts';
import type { CloudContext } from '../context.ts';
import { readAuthConfig } from './config.ts';
import { bearerToken, HttpError, installErrorHandler, parseBody } from './errors.ts';
import { createGoogleVerifier } from './google.ts';
import { checkPhone, normalisePhone } from './phone.ts';
import { createSmsProvider, smsBody } from './sms.ts';
import type { AuthStore, ConsumeResult, Provider } from './store.ts';

const SendBody = z.strictObject({ phoneNumber: z.string().min(1).max(40) });
const VerifyBody = z.union([
  z.strictObject({ verificationId: z.string().min(1).max(100), code: z.string().max(40) }),
  z.strictObject({
    verificationId: z.string().min(1).max(100),
    autoVerification: z.string().min(1).max(100),
  }),
]);
const GoogleBody = z.strictObject({
  idToken: z.string().min(1, 'the Google ID token is missing').max(16_384),
  accessToken: z.string().max(16_384).nullish(),
});

export interface SignInResult {
  token: string;
  user: CloudUser;
}

function userRecord(uid: string, provider: Provider, subject: string): CloudUser {
  return {
    uid,
    providerData: [
      { providerId: BASE_PROVIDER_ID, uid },
      { providerId: provider, uid: subject },
    ],
  };
}

function refusal(r: Exclude<ConsumeResult, { ok: true }>): HttpError {
  switch (r.reason) {
    case 'unknown':
      return new HttpError('invalid-argument', 'This verification is unknown. Ask for a new code.');
    case 'expired':
      return new HttpError('invalid-argument', 'The code has expired. Ask for a new code.');
    case 'used':
      return new HttpError('invalid-argument', 'This code has already been used. Ask for a new code.');
    case 'exhausted':
      return new HttpError('resource-exhausted', 'Too many wrong codes were tried. Ask for a new code.');
    case 'wrong':
      return r.triesLeft > 0
        ? new HttpError(
            'invalid-argument',
            `The code is not correct (${r.triesLeft} ${r.triesLeft === 1 ? 'try' : 'tries'} left).`,
          )
        : new HttpError(
            'resource-exhausted',
            'The code is not correct, and that was the last try. Ask for a new code.',
          );
  }
}

export async function registerAuth(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const cfg = readAuthConfig(ctx.settings);
  const sms = createSmsProvider(ctx);
  const store: AuthStore = ctx.backend.signInRecords;
  const google = createGoogleVerifier(cfg, ctx.settings.now);
  const now = (): number => ctx.settings.now();
  const ttlSec = Math.round(cfg.codeTtlMs / 1000);

  if (cfg.testNumbers.size > 0) {
    ctx.log.warn(
      { count: cfg.testNumbers.size, autoVerify: cfg.testAutoVerify },
      'test phone numbers are enabled (TAVO_TEST_PHONE_NUMBERS): they sign in without an SMS',
    );
  }

  const signIn = async (provider: Provider, subject: string): Promise<SignInResult> => {
    const uid = await store.userFor(provider, subject, now());
    const token = await ctx.sessions.create(uid);
    return { token, user: userRecord(uid, provider, subject) };
  };

  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({ code: 'not-found', message: 'No such address.' }),
      );
      installErrorHandler(scope, ctx);
      await scope.register(rateLimit, {
        global: false,
        errorResponseBuilder: (_req, c) =>
          new HttpError(
            'resource-exhausted',
            `Too many sign-in requests from this address; retry in ${c.after}.`,
          ),
      });
      const limited = { config: { rateLimit: { max: cfg.httpPerMinute, timeWindow: 60_000 } } };

      scope.post('/phone/send', limited, async (req, reply) => {
        const body = parseBody(SendBody, req.body);
        const normalised = normalisePhone(body.phoneNumber);
        const testCode = cfg.testNumbers.get(normalised);
        let phone = normalised;
        if (testCode === undefined) {
          const check = checkPhone(body.phoneNumber);
          if (!check.ok) throw new HttpError('invalid-argument', check.message);
          phone = check.number;
        }
        const at = now();
        const reserved = await store.reserveSend(phone, req.ip, at, cfg);
        if (!reserved.ok) {
          reply.header('retry-after', String(reserved.retryAfterSec));
          throw new HttpError('resource-exhausted', reserved.reason);
        }
        const code = testCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
        const v = await store.createVerification(
          phone,
          code,
          at,
          cfg.codeTtlMs,
          testCode !== undefined && cfg.testAutoVerify,
        );
        if (testCode === undefined) {
          try {
            await sms.send({ to: phone, body: smsBody(code, ttlSec), code });
          } catch (err) {
            await store.releaseSend(reserved.sendId);
            await store.dropVerification(v.verificationId);
            ctx.log.warn({ provider: sms.name, reason: (err as Error).message }, 'SMS send failed');
            throw new HttpError('unavailable', 'The SMS with the code could not be sent. Try again later.');
          }
        }
        return v.grant
          ? { verificationId: v.verificationId, autoVerification: v.grant }
          : { verificationId: v.verificationId };
      });

      scope.post('/phone/verify', limited, async (req): Promise<SignInResult> => {
        const body = parseBody(VerifyBody, req.body);
        const proof =
          'code' in body ? { code: body.code.replace(/\s/g, '') } : { grant: body.autoVerification };
        const r = await store.consume(body.verificationId, proof, now(), cfg.maxWrongTries);
        if (!r.ok) throw refusal(r);
        return signIn('phone', r.phone);
      });

      scope.post('/google', limited, async (req): Promise<SignInResult> => {
        const body = parseBody(GoogleBody, req.body);
        const sub = await google.verify(body.idToken);
        return signIn('google.com', sub);
      });

      scope.post('/signout', limited, async (req) => {
        const token = bearerToken(req);
        if (!token) throw new HttpError('unauthenticated', 'No session token was given.');
        await ctx.sessions.revoke(token);
        return { ok: true };
      });
    },
    { prefix: '/auth' },
  );
}
