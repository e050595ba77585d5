// SMS providers: `console` (development), `outbox` (a JSON-lines file read by tests), `http`
// (a gateway that accepts a JSON POST with a Bearer token) and `twilio` (Twilio's REST API,
// sms-twilio.ts). A send the provider did not take is counted and logged here.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CloudContext } from '../context.ts';
import { checkTwilioSettings, maskedNumber, twilioProvider } from './sms-twilio.ts';
import type { SmsProvider } from './sms-provider.ts';

export type { SmsMessage, SmsProvider } from './sms-provider.ts';

export function smsBody(code: string, validSeconds: number): string {
  const [n, unit] = validSeconds % 60 === 0 ? [validSeconds / 60, 'minute'] : [validSeconds, 'second'];
  const valid = `${n} ${unit}${n === 1 ? '' : 's'}`;
  return `Your TAVO WORLD code is ${code}. It is valid for ${valid}. Do not share it.`;
}

/** Picks the provider from the settings; refuses development providers in production. Sends are counted. */
export function createSmsProvider(ctx: CloudContext): SmsProvider {
  const provider = pickSmsProvider(ctx);
  const { metrics } = ctx;
  return {
    name: provider.name,
    async send(msg) {
      try {
        await provider.send(msg);
      } catch (e) {
        metrics.codeSendFailures.inc();
        ctx.log.warn(
          { provider: provider.name, to: maskedNumber(msg.to), reason: (e as Error).message },
          'the SMS provider did not take the code',
        );
        throw e;
      }
      metrics.codesSent.inc();
    },
  };
}

function pickSmsProvider(ctx: CloudContext): SmsProvider {
  const s = ctx.config.sms;
  const production = ctx.config.server.production;
  if (production && (s.provider === 'console' || s.provider === 'outbox')) {
    throw new Error(
      `TAVO_SMS=${s.provider} is a development SMS provider and is refused when NODE_ENV=production; ` +
        'set TAVO_SMS=http with TAVO_SMS_HTTP_URL and TAVO_SMS_HTTP_TOKEN, or TAVO_SMS=twilio with its TAVO_TWILIO_* settings',
    );
  }
  switch (s.provider) {
    case 'console':
      return {
        name: 'console',
        async send(msg) {
          // The one place a code is logged: the development provider's purpose.
          ctx.log.info({ smsTo: msg.to }, `[sms] to ${msg.to}: ${msg.body}`);
        },
      };
    case 'outbox': {
      const file = s.outbox;
      let dirReady: Promise<unknown> | null = null;
      return {
        name: 'outbox',
        async send(msg) {
          dirReady ??= mkdir(dirname(file), { recursive: true });
          await dirReady;
          const line = JSON.stringify({
            to: msg.to,
            body: msg.body,
            code: msg.code,
            at: new Date(ctx.now()).toISOString(),
          });
          await appendFile(file, line + '\n', { mode: 0o600 });
        },
      };
    }
    case 'http': {
      const url = s.httpUrl;
      const token = s.httpToken;
      if (!url || !token) {
        throw new Error('TAVO_SMS=http needs both TAVO_SMS_HTTP_URL and TAVO_SMS_HTTP_TOKEN');
      }
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('TAVO_SMS_HTTP_URL is not a valid address');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new Error('TAVO_SMS_HTTP_URL must be an http(s) address');
      }
      // The gateway token must not cross a network in the clear: plain http only on this machine.
      if (production && parsed.protocol === 'http:' && !isLoopback(parsed.hostname)) {
        throw new Error('TAVO_SMS_HTTP_URL must be an https address when NODE_ENV=production');
      }
      return {
        name: 'http',
        async send(msg) {
          let res: Response;
          try {
            res = await fetch(parsed, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify({ to: msg.to, body: msg.body }),
              signal: AbortSignal.timeout(10_000),
            });
          } catch (err) {
            // only the error's name: the underlying error can carry the gateway's address, and
            // whatever this error carries may end up in the log
            // eslint-disable-next-line preserve-caught-error
            throw new Error(`SMS gateway unreachable: ${(err as Error).name}`);
          }
          // Drain the body so the connection can be reused; its content is not needed.
          await res.arrayBuffer().catch(() => undefined);
          if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
        },
      };
    }
    case 'twilio': {
      const t = checkTwilioSettings(s.twilio);
      // the auth token must not cross a network in the clear: plain http only on this machine
      const api = new URL(t.apiUrl);
      if (production && api.protocol === 'http:' && !isLoopback(api.hostname)) {
        throw new Error('TAVO_TWILIO_API_URL must be an https address when NODE_ENV=production');
      }
      return twilioProvider(t);
    }
    default:
      throw new Error(`TAVO_SMS must be console, outbox, http or twilio, got "${String(s.provider)}"`);
  }
}

function isLoopback(hostname: string): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
}
