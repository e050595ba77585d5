// Push providers: `outbox` (development and tests: each notification appended to a JSON-lines
// file the test kit reads; the addresses listed in the file beside it ending ".gone" stand for
// devices the service no longer knows) and `live`: Expo's push service for phones
// (expo-server-sdk) and Web Push for browsers (web-push, signed with the server's VAPID keys).
// A provider answers which addresses the service reported gone; the caller removes them.
//
// The secrets (Expo's access token, the VAPID private key) are handed to the libraries only and
// never logged; a failed send is logged with the provider and the service's status, not the
// address.

import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';
import * as webPush from 'web-push';
import type { CloudContext } from '../context.ts';
import type { PushKind, PushTarget } from '../../shared/push.ts';

export interface PushNote {
  kind: PushKind;
  /** the Expo push token, or the Web Push subscription's JSON */
  token: string;
  /** the receiver */
  to: string;
  title: string;
  body: string;
  /** what a tap opens */
  target: PushTarget;
  /** notifications with the same tag replace each other on the device (a group that grew) */
  tag: string;
}

export interface PushProvider {
  readonly name: string;
  /** Sends what it can; resolves with the addresses the service reported gone. */
  send(notes: PushNote[]): Promise<{ gone: string[] }>;
  /** Hears of addresses the service reports gone later (Expo's receipts). */
  onGone?(listener: (tokens: string[]) => void): void;
  /** Stops the later checks. */
  close?(): void;
}

/** Expo tickets whose receipts are still to be read, at most (the oldest are let go). */
const MAX_PENDING_RECEIPTS = 10_000;

/** The provider the settings choose, or null when pushes are off. */
export function createPushProvider(ctx: CloudContext): PushProvider | null {
  const p = ctx.config.push;
  if (p.provider === 'off') return null;
  if (p.provider === 'outbox') {
    if (ctx.config.server.production) {
      throw new Error(
        'TAVO_PUSH=outbox is a development push provider and is refused when NODE_ENV=production; set TAVO_PUSH=live or off',
      );
    }
    return outboxProvider(ctx, p.outbox);
  }
  return liveProvider(ctx);
}

/** The file beside the outbox that lists the addresses taken as gone, one per line. */
export const goneFile = (outbox: string): string => `${outbox}.gone`;

function outboxProvider(ctx: CloudContext, file: string): PushProvider {
  let dirReady: Promise<unknown> | null = null;
  return {
    name: 'outbox',
    async send(notes) {
      dirReady ??= mkdir(dirname(file), { recursive: true });
      await dirReady;
      const goneList = await readFile(goneFile(file), 'utf8').catch(() => '');
      const goneSet = new Set(goneList.split('\n').filter((l) => l !== ''));
      const gone: string[] = [];
      const lines: string[] = [];
      for (const n of notes) {
        if (goneSet.has(n.token)) {
          gone.push(n.token);
          continue;
        }
        lines.push(JSON.stringify({ ...n, at: new Date(ctx.now()).toISOString() }));
      }
      if (lines.length > 0) await appendFile(file, lines.join('\n') + '\n', { mode: 0o600 });
      return { gone };
    },
  };
}

/** What the app reads from a notification's data: where a tap goes, and the group's tag. */
const dataOf = (n: Pick<PushNote, 'target' | 'tag'>): Record<string, string> => ({ ...n.target, tag: n.tag });

/**
 * The text of a Web Push message, as the web app's service worker reads it (`push` in sw.js):
 * `{ title, body, data: { screen, uid | story, tag } }`.
 */
export function webPushPayload(n: Pick<PushNote, 'title' | 'body' | 'target' | 'tag'>): string {
  return JSON.stringify({ title: n.title, body: n.body, data: dataOf(n) });
}

/** Expo's answer for one message (its ticket, or later its receipt): whether the device is gone. */
export function expoTicketGone(ticket: ExpoPushTicket | ExpoPushReceipt | undefined): boolean {
  return ticket?.status === 'error' && ticket.details?.error === 'DeviceNotRegistered';
}

/** A Web Push service's status for one message: 404 and 410 mean the subscription has ended. */
export function webPushGone(statusCode: number | undefined): boolean {
  return statusCode === 404 || statusCode === 410;
}

function liveProvider(ctx: CloudContext): PushProvider {
  const p = ctx.config.push;
  const expo = new Expo({ accessToken: p.expoAccessToken });
  const vapid = p.vapid;
  const log = ctx.log;
  // a ticket taken by Expo may still turn out gone: its receipt, read `receiptMs` later, says
  const receipts = new Map<string, string>();
  const goneListeners: ((tokens: string[]) => void)[] = [];
  let receiptTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const awaitReceipt = (id: string, token: string) => {
    receipts.set(id, token);
    if (receipts.size > MAX_PENDING_RECEIPTS) receipts.delete(receipts.keys().next().value!);
    if (receiptTimer || closed) return;
    receiptTimer = setTimeout(() => void readReceipts(), p.receiptMs);
    receiptTimer.unref();
  };
  const readReceipts = async (): Promise<void> => {
    const due = new Map(receipts);
    receipts.clear();
    receiptTimer = undefined;
    const gone: string[] = [];
    for (const chunk of expo.chunkPushNotificationReceiptIds([...due.keys()])) {
      try {
        const answers = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const id of chunk) if (expoTicketGone(answers[id])) gone.push(due.get(id)!);
      } catch (err) {
        log.warn({ provider: 'expo', reason: (err as Error).message }, "Expo's receipts could not be read");
      }
    }
    if (gone.length > 0) for (const l of goneListeners) l(gone);
  };

  const sendExpo = async (notes: PushNote[], gone: string[]): Promise<void> => {
    const valid = notes.filter((n) => {
      if (Expo.isExpoPushToken(n.token)) return true;
      gone.push(n.token);
      return false;
    });
    const messages: ExpoPushMessage[] = valid.map((n) => ({
      to: n.token,
      title: n.title,
      body: n.body,
      data: dataOf(n),
      sound: 'default',
      channelId: 'default',
    }));
    let offset = 0;
    for (const chunk of expo.chunkPushNotifications(messages)) {
      const sent = valid.slice(offset, offset + chunk.length);
      offset += chunk.length;
      try {
        const tickets = await expo.sendPushNotificationsAsync(chunk);
        tickets.forEach((t, i) => {
          if (expoTicketGone(t)) gone.push(sent[i]!.token);
          else if (t.status === 'ok') awaitReceipt(t.id, sent[i]!.token);
          else if (t.status === 'error')
            log.warn({ provider: 'expo', error: t.details?.error }, 'Expo refused a push');
        });
      } catch (err) {
        log.warn({ provider: 'expo', reason: (err as Error).message }, 'Expo push could not be sent');
      }
    }
  };

  const sendWeb = async (notes: PushNote[], gone: string[]): Promise<void> => {
    if (!vapid) return;
    await Promise.all(
      notes.map(async (n) => {
        let subscription: webPush.PushSubscription;
        try {
          subscription = JSON.parse(n.token) as webPush.PushSubscription;
        } catch {
          gone.push(n.token);
          return;
        }
        const payload = webPushPayload(n);
        try {
          await webPush.sendNotification(subscription, payload, {
            vapidDetails: vapid,
            TTL: 24 * 60 * 60,
            timeout: 10_000,
            topic: undefined,
          });
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode;
          if (webPushGone(status)) gone.push(n.token);
          else log.warn({ provider: 'web-push', status }, 'a Web Push could not be sent');
        }
      }),
    );
  };

  return {
    name: 'live',
    onGone(listener) {
      goneListeners.push(listener);
    },
    close() {
      closed = true;
      clearTimeout(receiptTimer);
    },
    async send(notes) {
      const gone: string[] = [];
      await Promise.all([
        sendExpo(
          notes.filter((n) => n.kind === 'expo'),
          gone,
        ),
        sendWeb(
          notes.filter((n) => n.kind === 'web'),
          gone,
        ),
      ]);
      return { gone };
    },
  };
}
