// Where the push addresses and settings live: each user's addresses under
// "user/{u}/push/tokens" (one document per address, named by its hash), his settings in
// "user/{u}/push/settings/kinds", and in "push/devices" whose each address is (by the same hash),
// so that a device that signs in as someone else stops getting the first user's notifications.
// Only the server writes these (the rules refuse every client read and write); the routes write
// only the signed-in user's own.

import { createHash } from 'node:crypto';
import { fieldOf } from '../../shared/order.ts';
import {
  DEFAULT_PUSH_SETTINGS,
  PUSH_KINDS,
  PUSH_SETTING_NAMES,
  type PushKind,
  type PushSettings,
} from '../../shared/push.ts';
import type { Fields } from '../../shared/values.ts';
import { isoAt, type ServerDocs } from '../safety/docs.ts';

/** The one document of a user's settings. */
const SETTINGS_DOC = 'kinds';

/** A user keeps at most this many addresses: registering one more drops the oldest. */
export const MAX_TOKENS_PER_USER = 20;

export interface PushAddress {
  id: string;
  kind: PushKind;
  token: string;
}

export const tokenId = (token: string): string => createHash('sha256').update(token).digest('hex');

const text = (f: Fields, name: string): string | undefined => {
  const v = fieldOf(f, name);
  return typeof v === 'string' ? v : undefined;
};

export class PushStore {
  constructor(
    private readonly docs: ServerDocs,
    private readonly now: () => number,
  ) {}

  async addresses(uid: string): Promise<PushAddress[]> {
    const docs = await this.docs.read('pushTokens', { u: uid });
    const out: PushAddress[] = [];
    for (const d of docs) {
      const kind = text(d.fields, 'kind');
      const token = text(d.fields, 'token');
      if (token && (PUSH_KINDS as readonly string[]).includes(kind ?? '')) {
        out.push({ id: d.id, kind: kind as PushKind, token });
      }
    }
    return out;
  }

  /** Keeps `token` as one of `uid`'s addresses, taking it from whoever had it before. */
  async register(uid: string, kind: PushKind, token: string): Promise<void> {
    const id = tokenId(token);
    const at = isoAt(this.now());
    const device = await this.docs.readDocument('pushDevices', {}, id);
    const before = device ? text(device.fields, 'userid') : undefined;
    if (before !== undefined && before !== uid) await this.docs.remove('pushTokens', { u: before }, [id]);
    if (device) await this.docs.update('pushDevices', {}, id, { userid: uid, at });
    else await this.docs.add('pushDevices', {}, id, { userid: uid, at });
    const held = await this.docs.read('pushTokens', { u: uid });
    if (held.some((d) => d.id === id)) {
      await this.docs.update('pushTokens', { u: uid }, id, { kind, token, at });
      return;
    }
    await this.docs.add('pushTokens', { u: uid }, id, { kind, token, at });
    if (held.length + 1 > MAX_TOKENS_PER_USER) {
      const oldest = [...held]
        .sort((a, b) => (text(a.fields, 'at') ?? '').localeCompare(text(b.fields, 'at') ?? ''))
        .slice(0, held.length + 1 - MAX_TOKENS_PER_USER);
      await this.forget(
        uid,
        oldest.map((d) => d.id),
      );
    }
  }

  /** Drops `token` from `uid`'s addresses; someone else's address is left alone. */
  async drop(uid: string, token: string): Promise<void> {
    await this.forget(uid, [tokenId(token)]);
  }

  /** Removes the addresses `ids` of `uid`, and their device entries where they are still his. */
  async forget(uid: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.docs.remove('pushTokens', { u: uid }, ids);
    for (const id of ids) {
      const device = await this.docs.readDocument('pushDevices', {}, id);
      if (device && text(device.fields, 'userid') === uid) await this.docs.remove('pushDevices', {}, [id]);
    }
  }

  /** Removes addresses known only by themselves (gone, as a service said later), whoever has them. */
  async forgetAddresses(tokens: readonly string[]): Promise<void> {
    for (const token of tokens) {
      const id = tokenId(token);
      const device = await this.docs.readDocument('pushDevices', {}, id);
      const uid = device ? text(device.fields, 'userid') : undefined;
      if (uid !== undefined) await this.forget(uid, [id]);
    }
  }

  async settings(uid: string): Promise<PushSettings> {
    const doc = await this.docs.readDocument('pushSettings', { u: uid }, SETTINGS_DOC);
    const s: PushSettings = { ...DEFAULT_PUSH_SETTINGS };
    if (!doc) return s;
    for (const name of PUSH_SETTING_NAMES) {
      const v = text(doc.fields, name);
      if (v === 'true' || v === 'false') s[name] = v === 'true';
    }
    return s;
  }

  async saveSettings(uid: string, change: Partial<PushSettings>): Promise<PushSettings> {
    const fields: Fields = {};
    for (const name of PUSH_SETTING_NAMES) {
      const v = change[name];
      if (typeof v === 'boolean') fields[name] = String(v);
    }
    const held = await this.docs.readDocument('pushSettings', { u: uid }, SETTINGS_DOC);
    if (held) {
      if (Object.keys(fields).length > 0)
        await this.docs.update('pushSettings', { u: uid }, SETTINGS_DOC, fields);
    } else {
      const all: Fields = {};
      for (const name of PUSH_SETTING_NAMES) all[name] = String(DEFAULT_PUSH_SETTINGS[name]);
      await this.docs.add('pushSettings', { u: uid }, SETTINGS_DOC, { ...all, ...fields });
    }
    return this.settings(uid);
  }
}
