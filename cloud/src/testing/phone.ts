// Phone sign-in as the tests do it: the server's `outbox` SMS provider appends every message to a
// JSON-lines file; the tests read the code from there. New mobile numbers, the outbox reader, the
// first callback of a verification, and the whole sign-in (send, read the code, verify).

import { existsSync, readFileSync } from 'node:fs';
import {
  PhoneAuthProvider,
  type Auth,
  type AuthCredential,
  type CloudError,
  type CloudUser,
} from '../client/index.ts';
import { eventually } from './eventually.ts';

/** One message the outbox provider wrote. */
export interface OutboxMessage {
  /** the number in its normalised form, "+<digits>" */
  to: string;
  body: string;
  code: string;
  /** the server's clock when it was sent (ISO) */
  at: string;
}

/** The messages in the outbox file so far (none while the file does not exist). */
export function readOutbox(outbox: string): OutboxMessage[] {
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as OutboxMessage);
}

const digits = (s: string) => s.replace(/\D/g, '');

/**
 * The messages sent to `number`: written with its country prefix ("+91 98765 43210") it is that
 * number; without one ("9876543210") any number that ends with these digits.
 */
export function messagesTo(messages: OutboxMessage[], number: string): OutboxMessage[] {
  const want = digits(number);
  const international = number.trim().startsWith('+');
  return messages.filter((m) => (international ? digits(m.to) === want : digits(m.to).endsWith(want)));
}

/**
 * The code of the `nth` message (1-based) sent to `number`, or of the latest when `nth` is not
 * given, waiting up to `timeoutMs` for it to arrive.
 */
export function codeFor(outbox: string, number: string, nth?: number, timeoutMs = 10_000): Promise<string> {
  return eventually(
    () => {
      const mine = messagesTo(readOutbox(outbox), number);
      return (nth === undefined ? mine.at(-1) : mine[nth - 1])?.code;
    },
    Boolean,
    {
      timeoutMs,
      intervalMs: 20,
      what: `${nth === undefined ? 'an SMS code' : `SMS code no. ${nth}`} for ${number} in ${outbox}`,
    },
  );
}

let counter = 0;
/**
 * Ten digits (a mobile number, without the country prefix) that no other test of this run uses:
 * the process id keeps test files that run side by side apart.
 */
export function newMobile(first = '9'): string {
  counter += 1;
  return `${first}${String(process.pid % 100_000).padStart(5, '0')}${String(counter % 10_000).padStart(4, '0')}`;
}

export type VerifyEvent =
  | { kind: 'codeSent'; verificationId: string }
  | { kind: 'completed'; credential: AuthCredential }
  | { kind: 'failed'; error: CloudError };

/** Starts a phone verification and resolves with its first callback. */
export function verifyPhone(auth: Auth, phoneNumber: string, timeout = 60): Promise<VerifyEvent> {
  return new Promise((resolve, reject) => {
    auth
      .verifyPhoneNumber({
        phoneNumber,
        timeout,
        codeSent: (verificationId) => resolve({ kind: 'codeSent', verificationId }),
        verificationCompleted: (credential) => resolve({ kind: 'completed', credential }),
        verificationFailed: (error) => resolve({ kind: 'failed', error }),
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
}

/**
 * Signs `auth` in with a phone number the real way: asks for a code, reads the code of the new
 * message from the outbox, and verifies it.
 */
export async function phoneSignIn(auth: Auth, phoneNumber: string, outbox: string): Promise<CloudUser> {
  const before = messagesTo(readOutbox(outbox), phoneNumber).length;
  const ev = await verifyPhone(auth, phoneNumber);
  if (ev.kind === 'failed') throw new Error(`no code was sent to ${phoneNumber}: ${ev.error.message}`);
  if (ev.kind === 'completed') throw new Error(`${phoneNumber} was verified without a code`);
  const code = await codeFor(outbox, phoneNumber, before + 1);
  const { user } = await auth.signInWithCredential(PhoneAuthProvider.credential(ev.verificationId, code));
  return user;
}

/** Resolves with the next state `onAuthStateChanged` delivers that satisfies `pred`. */
export function nextAuthState(auth: Auth, pred: (u: CloudUser | null) => boolean): Promise<CloudUser | null> {
  return new Promise((resolve) => {
    const off = auth.onAuthStateChanged((u) => {
      if (pred(u)) {
        queueMicrotask(() => off());
        resolve(u);
      }
    });
  });
}
