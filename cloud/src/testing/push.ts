// The push outbox of a test cloud: what the `outbox` push provider wrote, and the addresses the
// tests declare gone (a device that uninstalled the app), which the provider then reports so.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import type { PushKind, PushTarget } from '../shared/push.ts';

export interface PushedNote {
  kind: PushKind;
  token: string;
  /** the receiver's user id */
  to: string;
  title: string;
  body: string;
  target: PushTarget;
  tag: string;
  at: string;
}

export function readPushOutbox(file: string): PushedNote[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as PushedNote);
}

/** From now on the outbox provider reports `token` gone, as a push service does for a removed app. */
export function markPushAddressGone(file: string, token: string): void {
  appendFileSync(`${file}.gone`, `${token}\n`);
}
