// What a committed write tells other people's devices. The server that took a user's write hears
// of it once it is durable (after the commit, beside the other after-commit work) and decides:
//
//   a message in the receiver's copy of a conversation  → the receiver, unless he has that chat
//                                                           room open on this server
//   a follower entry                                    → the user followed
//   a reaction or a comment on a story                  → the story's author; those on one story
//                                                           within `groupMs` go out as one
//                                                           ("3 people reacted to your story")
//
// Never from a user the receiver blocked, never to or from a suspended user, never of one's own
// doing, and only the kinds the receiver's settings keep on. A message's text is shown only when
// the receiver asked for it ("preview"); otherwise the notification says who wrote and nothing of
// what, so a locked phone shows no message. Addresses the service reports gone are removed.
//
// Nothing here holds up a write: the work runs after its answer is on its way, and a failure is
// logged and dropped (a notification is a courtesy, the stored data is the record).

import { collectionOf, collectionPath } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { PushSettings, PushTarget } from '../../shared/push.ts';
import type { Fields } from '../../shared/values.ts';
import type { CloudContext, PushNotifications } from '../context.ts';
import type { DocChange } from '../store/engine.ts';
import type { ServerDocs } from '../safety/docs.ts';
import type { PushNote, PushProvider } from './providers.ts';
import { PushStore } from './tokens.ts';

type Kind = 'messages' | 'followers' | 'reactions' | 'comments';

const text = (f: Fields | null, name: string): string | undefined => {
  const v = f ? fieldOf(f, name) : undefined;
  return typeof v === 'string' ? v : undefined;
};

interface Group {
  to: string;
  story: string;
  kind: 'reactions' | 'comments';
  from: Set<string>;
  timer: ReturnType<typeof setTimeout>;
}

export class PushNotifier implements PushNotifications {
  readonly tokens: PushStore;
  private readonly groups = new Map<string, Group>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly ctx: CloudContext,
    private readonly docs: ServerDocs,
    private readonly provider: PushProvider,
    /** whether `uid` keeps a live query of `collection` open (the chat room on screen) */
    private readonly watching: (uid: string, collection: readonly string[]) => boolean,
  ) {
    this.tokens = new PushStore(docs, ctx.now);
    provider.onGone?.((tokens) => this.track(this.tokens.forgetAddresses(tokens)));
  }

  /** A write of `writer` into `collection` was committed with `change`. Returns at once. */
  written(writer: string, collection: readonly string[], change: DocChange | null): void {
    if (this.stopped || !change || change.before !== null || change.after === null) return;
    const m = collectionOf(collection);
    if (!m) return;
    const doc = change.after;
    const from = text(doc, 'userid');
    // the document's "userid" is the one who acted, and the writer is he
    if (from === undefined || from !== writer) return;
    switch (m.name) {
      case 'messages': {
        const { u: to, o } = m.params as { u: string; o: string };
        // the receiver's copy, written by the sender; the chat room open on screen shows it already
        if (o !== from || to === from || this.watching(to, collection)) return;
        const body = text(doc, 'massege') ?? '';
        return this.track(this.single('messages', to, from, { screen: 'chat', uid: from }, body));
      }
      case 'followers': {
        const to = (m.params as { u: string }).u;
        return this.track(this.single('followers', to, from, { screen: 'profile', uid: from }, ''));
      }
      case 'likes':
      case 'comments': {
        const story = (m.params as { story: string }).story;
        const kind = m.name === 'likes' ? 'reactions' : 'comments';
        return this.track(this.grouped(kind, story, from));
      }
      default:
        return;
    }
  }

  /** Sends the groups still waiting and waits for the sends under way (a server that stops). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.provider.close?.();
    const waiting = [...this.groups.values()];
    this.groups.clear();
    for (const g of waiting) {
      clearTimeout(g.timer);
      this.track(this.sendGroup(g));
    }
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Resolves once every send started so far is done (tests). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private track(work: Promise<void>): void {
    const p = work.catch((err: unknown) => this.ctx.log.warn({ err }, 'a push notification failed'));
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  /** Whether `from` may reach `to` with a notification of `kind`, as things stand now. */
  private allowed(to: string, from: string, settings: PushSettings, kind: Kind): boolean {
    const s = this.ctx.safety;
    if (to === from || !settings[kind]) return false;
    return !s.blocks(to, from) && !s.isSuspended(to) && !s.isSuspended(from);
  }

  private async single(
    kind: 'messages' | 'followers',
    to: string,
    from: string,
    target: PushTarget,
    message: string,
  ): Promise<void> {
    const settings = await this.tokens.settings(to);
    if (!this.allowed(to, from, settings, kind)) return;
    const name = await this.nameOf(from);
    const [title, body] =
      kind === 'messages'
        ? [name, settings.preview && message !== '' ? message : 'sent you a message']
        : ['TAVO WORLD', `${name} started following you`];
    await this.deliver(to, title, body, target, `${kind}:${from}`);
  }

  private async grouped(kind: 'reactions' | 'comments', story: string, from: string): Promise<void> {
    const to = await this.authorOf(story);
    if (to === undefined || to === from) return;
    const key = `${to}\n${kind}\n${story}`;
    const open = this.groups.get(key);
    if (open) {
      open.from.add(from);
      return;
    }
    const group: Group = {
      to,
      story,
      kind,
      from: new Set([from]),
      timer: setTimeout(() => {
        if (this.groups.get(key) !== group) return;
        this.groups.delete(key);
        this.track(this.sendGroup(group));
      }, this.ctx.config.push.groupMs),
    };
    group.timer.unref();
    this.groups.set(key, group);
  }

  private async sendGroup(g: Group): Promise<void> {
    const settings = await this.tokens.settings(g.to);
    const from = [...g.from].filter((f) => this.allowed(g.to, f, settings, g.kind));
    if (from.length === 0) return;
    const did = g.kind === 'reactions' ? 'reacted to' : 'commented on';
    const who = from.length === 1 ? await this.nameOf(from[0]!) : `${from.length} people`;
    await this.deliver(
      g.to,
      'TAVO WORLD',
      `${who} ${did} your story`,
      { screen: 'story', story: g.story },
      `${g.kind}:${g.story}`,
    );
  }

  private async deliver(
    to: string,
    title: string,
    body: string,
    target: PushTarget,
    tag: string,
  ): Promise<void> {
    const addresses = await this.tokens.addresses(to);
    if (addresses.length === 0) return;
    const notes: PushNote[] = addresses.map((a) => ({
      kind: a.kind,
      token: a.token,
      to,
      title,
      body,
      target,
      tag,
    }));
    const { gone } = await this.provider.send(notes);
    if (gone.length === 0) return;
    const goneSet = new Set(gone);
    await this.tokens.forget(
      to,
      addresses.filter((a) => goneSet.has(a.token)).map((a) => a.id),
    );
  }

  /** The story's author: known to the safety records for the write just made, else read. */
  private async authorOf(story: string): Promise<string | undefined> {
    const known = this.ctx.safety.storyAuthor(story);
    if (known !== undefined) return known;
    const doc = await this.docs.store.readDocument(collectionPath('stories', {}), story);
    return text(doc.doc?.fields ?? null, 'userid');
  }

  /** The name on `uid`'s profile ("first name" "last name"), or "Someone". */
  private async nameOf(uid: string): Promise<string> {
    const page = await this.docs.store.readQuery(collectionPath('profile', { u: uid }), {
      where: [],
      order: null,
      after: null,
      limit: 1,
    });
    const f = page.docs[0]?.fields ?? null;
    const name = [text(f, 'first name'), text(f, 'last name')]
      .filter((s) => s !== undefined && s.trim() !== '')
      .join(' ')
      .trim();
    return name === '' ? 'Someone' : name;
  }
}
