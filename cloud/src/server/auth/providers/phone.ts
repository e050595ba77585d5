// Phone sign-in. `POST /auth/phone/send { phoneNumber }` checks the number, keeps to the send limits
// and sends a 6-digit code by SMS (test numbers get their configured code, and no SMS; the number
// of a suspended user is refused, and nothing is sent); its answer
// is the verification id, with a one-time grant when the test number is auto-verified.
// `POST /auth/phone/verify` takes the code or that grant; the subject is the normalised number.
// A new code replaces the number's older ones, and wrong codes past a few free ones make the
// number's (and the typing address's) next try wait longer each time (auth/store.ts). A production server refuses to start with test numbers that are verified
// without a code.
import { randomInt } from 'node:crypto';
import { AUTH_ROUTES, type PhoneSendAnswer } from '../../../shared/http.ts';
import { phoneSendBody, signInBodies } from '../../../shared/http-schemas.ts';
import { SUSPENDED_MESSAGE } from '../../../shared/safety.ts';
import { HttpError, parseBody } from '../errors.ts';
import { addressKey } from '../../http/addresses.ts';
import { checkPhone, normalisePhone } from '../phone.ts';
import { createSmsProvider, smsBody } from '../sms.ts';
import { waitMessage, type ConsumeResult } from '../store.ts';
import type { ProviderFactory } from './types.ts';

function refusal(r: Exclude<ConsumeResult, { ok: true }>): HttpError {
  switch (r.reason) {
    case 'unknown':
      return new HttpError('invalid-argument', 'This verification is unknown. Ask for a new code.');
    case 'expired':
      return new HttpError('invalid-argument', 'The code has expired. Ask for a new code.');
    case 'used':
      return new HttpError('invalid-argument', 'This code has already been used. Ask for a new code.');
    case 'replaced':
      return new HttpError(
        'invalid-argument',
        'A newer code was sent to this number since; type the code of the latest message.',
      );
    case 'locked':
      return new HttpError('resource-exhausted', r.message, undefined, r.retryAfterSec * 1000);
    case 'exhausted':
      return new HttpError('resource-exhausted', 'Too many wrong codes were tried. Ask for a new code.');
    case 'wrong':
      if (r.wait) {
        return new HttpError(
          'resource-exhausted',
          `The code is not correct. ${waitMessage(r.wait.who, r.wait.retryAfterSec)}`,
          undefined,
          r.wait.retryAfterSec * 1000,
        );
      }
      if (r.triesLeft > 0) {
        return new HttpError(
          'invalid-argument',
          `The code is not correct (${r.triesLeft} ${r.triesLeft === 1 ? 'try' : 'tries'} left).`,
        );
      }
      return new HttpError(
        'resource-exhausted',
        'The code is not correct, and that was the last try. Ask for a new code.',
      );
  }
}

export const phoneProvider: ProviderFactory<'phone'> = (deps) => {
  const { ctx, cfg, now } = deps;
  // the sign-in records, once a request comes (the provider is made before the backend opens)
  const records = () => deps.signInRecords;
  const sms = createSmsProvider(ctx);
  const ttlSec = Math.round(cfg.codeTtlMs / 1000);

  if (cfg.testNumbers.size > 0 && cfg.testAutoVerify && ctx.config.server.production) {
    throw new Error(
      'TAVO_TEST_PHONE_AUTOVERIFY=1 signs the test numbers in without any code and is refused when ' +
        'NODE_ENV=production; set TAVO_TEST_PHONE_AUTOVERIFY=0 (the test numbers then sign in with their code)',
    );
  }
  if (cfg.testNumbers.size > 0) {
    ctx.log.warn(
      { count: cfg.testNumbers.size, autoVerify: cfg.testAutoVerify },
      'test phone numbers are enabled (TAVO_TEST_PHONE_NUMBERS): they sign in without an SMS',
    );
  }

  return {
    id: 'phone',
    body: signInBodies.phone,

    routes(scope, limited) {
      scope.post(AUTH_ROUTES.phoneSend, limited, async (req, reply): Promise<PhoneSendAnswer> => {
        const body = parseBody(phoneSendBody, req.body);
        const normalised = normalisePhone(body.phoneNumber);
        const testCode = cfg.testNumbers.get(normalised);
        let phone = normalised;
        if (testCode === undefined) {
          const check = checkPhone(body.phoneNumber);
          if (!check.ok) throw new HttpError('invalid-argument', check.message);
          phone = check.number;
        }
        // no code goes to the number of a suspended user: his sign-in would be refused anyway
        const owner = await records().existingUser('phone', phone);
        if (owner !== null && ctx.safety.isSuspended(owner)) {
          throw new HttpError('permission-denied', SUSPENDED_MESSAGE);
        }
        const at = now();
        const reserved = await records().reserveSend(phone, addressKey(req.ip), at, cfg);
        if (!reserved.ok) {
          reply.header('retry-after', String(reserved.retryAfterSec));
          throw new HttpError('resource-exhausted', reserved.reason);
        }
        const code = testCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
        const v = await records().createVerification(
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
            await records().releaseSend(reserved.sendId);
            await records().dropVerification(v.verificationId);
            ctx.log.warn({ provider: sms.name, reason: (err as Error).message }, 'SMS send failed');
            throw new HttpError('unavailable', 'The SMS with the code could not be sent. Try again later.');
          }
        }
        return v.grant
          ? { verificationId: v.verificationId, autoVerification: v.grant }
          : { verificationId: v.verificationId };
      });
    },

    async verify(body, req) {
      const proof =
        'code' in body ? { code: body.code.replace(/\s/g, '') } : { grant: body.autoVerification };
      const r = await records().consume(body.verificationId, proof, now(), cfg, addressKey(req.ip));
      if (!r.ok) throw refusal(r);
      return r.phone;
    },
  };
};
