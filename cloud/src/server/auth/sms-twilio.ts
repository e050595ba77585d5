// The `twilio` SMS provider: Twilio's Programmable Messaging REST API. One form-encoded POST per
// code to /2010-04-01/Accounts/{AccountSid}/Messages.json with HTTP Basic auth (the account SID
// and its auth token); the sender is a number (`+…`) or a messaging service (`MG…`, which picks
// the number, and for India the DLT-registered sender, itself). Twilio answers 201 with the
// message; a refusal carries Twilio's own error code, which is what the log line tells (with the
// HTTP status), never the token or the whole phone number.

import type { SmsProvider } from './sms-provider.ts';

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** a phone number in E.164 form, or a messaging service SID (MG…) */
  from: string;
  /** the API's base address (Twilio's own; a loopback receiver in tests) */
  apiUrl: string;
}

/** An account SID as Twilio makes them: AC and 32 hex digits. */
const ACCOUNT_SID = /^AC[0-9a-fA-F]{32}$/;
const SERVICE_SID = /^MG[0-9a-fA-F]{32}$/;
const E164 = /^\+[1-9][0-9]{6,14}$/;

/** Checks the settings; throws naming the bad one. */
export function checkTwilioSettings(s: Partial<TwilioSettings>): TwilioSettings {
  if (!s.accountSid || !s.authToken || !s.from) {
    throw new Error(
      'TAVO_SMS=twilio needs TAVO_TWILIO_ACCOUNT_SID, TAVO_TWILIO_AUTH_TOKEN and TAVO_TWILIO_FROM',
    );
  }
  if (!ACCOUNT_SID.test(s.accountSid)) {
    throw new Error('TAVO_TWILIO_ACCOUNT_SID must be the account SID: AC followed by 32 hex digits');
  }
  if (!E164.test(s.from) && !SERVICE_SID.test(s.from)) {
    throw new Error(
      'TAVO_TWILIO_FROM must be a phone number (+ and digits) or a messaging service SID (MG…)',
    );
  }
  return { accountSid: s.accountSid, authToken: s.authToken, from: s.from, apiUrl: s.apiUrl! };
}

/** The number with all but its last two digits hidden, for log lines. */
export function maskedNumber(to: string): string {
  return to.length <= 4 ? '…' : `${to.slice(0, 3)}…${to.slice(-2)}`;
}

/** Why a send failed, as the log line and the error tell it (no secret, no whole number). */
export class SmsDeliveryError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly providerCode?: number,
  ) {
    super(message);
    this.name = 'SmsDeliveryError';
  }
}

export function twilioProvider(s: TwilioSettings, timeoutMs = 10_000): SmsProvider {
  const url = `${s.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(s.accountSid)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${s.accountSid}:${s.authToken}`).toString('base64')}`;
  return {
    name: 'twilio',
    async send(msg) {
      const form = new URLSearchParams({ To: msg.to, Body: msg.body });
      form.set(SERVICE_SID.test(s.from) ? 'MessagingServiceSid' : 'From', s.from);
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            accept: 'application/json',
            authorization,
          },
          body: form.toString(),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        throw new SmsDeliveryError(`Twilio unreachable: ${(err as Error).name}`);
      }
      const text = await res.text().catch(() => '');
      if (res.status === 201 || res.status === 200) return;
      // Twilio's refusal: { code, message, more_info, status }; only its code is repeated
      let code: number | undefined;
      try {
        const parsed = JSON.parse(text) as { code?: unknown };
        if (typeof parsed.code === 'number') code = parsed.code;
      } catch {
        // not JSON: the status alone says it
      }
      throw new SmsDeliveryError(
        `Twilio answered ${res.status}${code === undefined ? '' : ` (error ${code})`} for ${maskedNumber(msg.to)}`,
        res.status,
        code,
      );
    },
  };
}
