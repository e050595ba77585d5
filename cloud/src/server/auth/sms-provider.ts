// What an SMS provider is: one message, and the send that the provider accepts or refuses
// (`sms.ts` picks one; `sms-twilio.ts` is one of them).

export interface SmsMessage {
  to: string;
  body: string;
  code: string;
}

export interface SmsProvider {
  readonly name: string;
  /** Resolves once the provider has accepted the message; rejects when it refused it. */
  send(msg: SmsMessage): Promise<void>;
}
