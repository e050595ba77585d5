// Writes made on this device that the server has not answered yet.
//
// A write is shown in the writer's own live views and counts the moment it is made (marked
// pending), kept on the device (the `pendingStorage` of `connect`) until the server stores or
// refuses it, and sent again, in the order it was made, when the app starts again. A stored write
// leaves its views as they were (the server's change carries the same content, only the pending
// mark goes); a refused one is taken out of them again. A write restored from the device has no
// caller waiting for it: its refusal goes to the `onRefused` listeners, which show a notice.
//
// Each write remembers what the document held just before it, as this device knew it (from a live
// view of the same collection, or from an earlier pending write): a live count can so tell
// whether the write takes a document in or out of its filters.

import type { CloudError, Fields, RefusedWrite, SessionStorage } from './types.ts';
import { matchesWhere, type WhereClause } from '../shared/order.ts';
import { newDocumentId } from './ids.ts';

/** Where the pending writes are kept on the device, as one JSON entry. */
export const PENDING_KEY = 'tavo.pending-writes';

export type WriteKind = 'add' | 'update' | 'delete' | 'upsert';

/**
 * What an upsert needs beyond its fields: the collection's one-per-value field it goes by, and
 * the fields it sets on the document holding that value (all of its fields when absent).
 */
export interface UpsertKey {
  readonly by: string;
  readonly update?: readonly string[];
}

export interface LocalWrite {
  readonly seq: number;
  readonly kind: WriteKind;
  /** the collection's path */
  readonly collection: readonly string[];
  /** an upsert's id is the one it adds under when no document holds its value */
  readonly id: string;
  /** add, upsert: the document; update: the named fields; delete: null */
  readonly fields: Fields | null;
  /**
   * the document before this write as far as this device knew it; undefined when it did not (of
   * an upsert: the document holding its value, null when this device knows none)
   */
  readonly before: Fields | null | undefined;
  /** of an upsert */
  readonly upsert?: UpsertKey;
  /** restored from the device after a restart: nobody awaits its answer */
  readonly restored: boolean;
  /** the signed-in user who made it (null: nobody was) */
  readonly uid: string | null;
  /** the writes of one batch share this id (made like a document id: unique on every device) */
  readonly batch?: string;
}

/** The form kept on the device. */
interface StoredWrite {
  kind: WriteKind;
  collection: string[];
  id: string;
  fields: Fields | null;
  before: Fields | null | undefined;
  uid?: string | null;
  /** the writes of one batch share an id, and stand together in the kept list */
  batch?: string;
  upsert?: UpsertKey;
}

export function collectionKeyOf(path: readonly string[]): string {
  return JSON.stringify(path);
}

/** The document after `w`, given what it held before (undefined: not known on this device). */
export function afterWrite(w: LocalWrite, before: Fields | null | undefined): Fields | null | undefined {
  if (w.kind === 'delete') return null;
  if (w.kind === 'add') return w.fields;
  if (w.kind === 'upsert') return before ? { ...before, ...upsertSets(w) } : w.fields;
  if (before === undefined || before === null) return before === null ? null : undefined;
  return { ...before, ...w.fields };
}

/** The fields an upsert sets on the document that holds its value. */
export function upsertSets(w: LocalWrite): Fields {
  const fields = w.fields ?? {};
  const names = w.upsert?.update;
  if (!names) return fields;
  const picked: Fields = {};
  for (const name of names) if (Object.hasOwn(fields, name)) picked[name] = fields[name]!;
  return picked;
}

/** The value of the one-per-value field an upsert goes by. */
export function upsertValue(w: LocalWrite): Fields[string] | undefined {
  return w.upsert && w.fields ? w.fields[w.upsert.by] : undefined;
}

/**
 * How `w` changes the number of documents passing `where`: +1 when it takes one in, -1 when it
 * takes one out, 0 otherwise or when this device does not know the document's state before.
 */
export function countDelta(w: LocalWrite, where: readonly WhereClause[]): number {
  const after = afterWrite(w, w.before);
  if (after === undefined) return 0;
  if (w.before === undefined) return w.kind === 'add' && matchesWhere(after!, where) ? 1 : 0;
  const was = w.before !== null && matchesWhere(w.before, where) ? 1 : 0;
  const is = after !== null && matchesWhere(after, where) ? 1 : 0;
  return is - was;
}

function isStoredWrite(v: unknown): v is StoredWrite {
  const w = v as StoredWrite;
  return (
    typeof w === 'object' &&
    w !== null &&
    (w.kind === 'add' || w.kind === 'update' || w.kind === 'delete' || w.kind === 'upsert') &&
    Array.isArray(w.collection) &&
    w.collection.every((s) => typeof s === 'string') &&
    typeof w.id === 'string' &&
    (w.fields === null || (typeof w.fields === 'object' && !Array.isArray(w.fields))) &&
    (w.batch === undefined || typeof w.batch === 'string') &&
    (w.kind !== 'upsert' || isUpsertKey(w.upsert))
  );
}

function isUpsertKey(v: unknown): v is UpsertKey {
  const k = v as UpsertKey;
  return (
    typeof k === 'object' &&
    k !== null &&
    typeof k.by === 'string' &&
    (k.update === undefined || (Array.isArray(k.update) && k.update.every((f) => typeof f === 'string')))
  );
}

/**
 * The pending writes, in the order they were made, and the device copy of them. `changed` is told
 * of every write that enters or leaves (by its collection), so the views of that collection are
 * rebuilt.
 */
export class LocalWrites {
  private readonly writes = new Map<number, LocalWrite>();
  /** kept writes of a user other than the one signed in: stored again as they are, never sent */
  private readonly held: StoredWrite[] = [];
  private byCollection = new Map<string, LocalWrite[]>();
  private nextSeq = 1;
  private saving: Promise<void> = Promise.resolve();
  /** the connection closed: the device copy stays as it was last saved */
  private closed = false;
  private readonly refusedListeners = new Set<(w: RefusedWrite) => void>();
  /** resolves once the writes kept on the device are back (and handed to `restore`) */
  readonly loaded: Promise<void>;

  constructor(
    private readonly storage: SessionStorage,
    private readonly changed: (collection: readonly string[], refused?: readonly LocalWrite[]) => void,
    restore: (writes: LocalWrite[]) => void,
    /** the user of the session kept on the device: only that user's writes are sent again */
    private readonly owner: Promise<string | null> = Promise.resolve(null),
  ) {
    this.loaded = this.load().then(restore, (e: unknown) => {
      console.error('the writes kept on this device could not be read', e);
    });
  }

  private async load(): Promise<LocalWrite[]> {
    const raw = await this.storage.getItem(PENDING_KEY);
    if (!raw) return [];
    let stored: unknown;
    try {
      stored = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    const owner = await this.owner.catch(() => null);
    const restored: LocalWrite[] = [];
    // writes made before the device copy was read come after the restored ones
    const later = [...this.writes.values()];
    this.writes.clear();
    // a batch is kept whole or not at all: one damaged write drops the batch it belongs to
    const valid = stored.filter(isStoredWrite);
    const broken = new Set(
      stored.flatMap((s: unknown) =>
        !isStoredWrite(s) && typeof (s as StoredWrite | null)?.batch === 'string'
          ? [(s as StoredWrite).batch]
          : [],
      ),
    );
    for (const s of valid) {
      if (s.batch !== undefined && broken.has(s.batch)) continue;
      // another user's writes wait on the device for that user's next start
      if (typeof s.uid === 'string' && s.uid !== owner) {
        this.held.push(s);
        continue;
      }
      const seq = this.nextSeq++;
      const batch = s.batch;
      const upsert = s.upsert;
      const w: LocalWrite = {
        kind: s.kind,
        collection: s.collection,
        id: s.id,
        fields: s.fields,
        before: s.before,
        uid: s.uid ?? null,
        seq,
        restored: true,
        ...(batch === undefined ? {} : { batch }),
        ...(upsert === undefined ? {} : { upsert }),
      };
      this.writes.set(w.seq, w);
      restored.push(w);
    }
    for (const w of later) this.writes.set(w.seq, w);
    this.index();
    for (const key of new Set(restored.map((w) => collectionKeyOf(w.collection)))) {
      this.changed(JSON.parse(key) as string[]);
    }
    return restored;
  }

  /** The pending writes on one collection, oldest first. */
  on(collection: readonly string[]): readonly LocalWrite[] {
    return this.byCollection.get(collectionKeyOf(collection)) ?? [];
  }

  get size(): number {
    return this.writes.size;
  }

  /** Takes a new write in: the views of its collection change now, the device copy follows. */
  add(w: Omit<LocalWrite, 'seq' | 'restored' | 'uid'>, uid: string | null): LocalWrite {
    const write: LocalWrite = { ...w, uid, seq: this.nextSeq++, restored: false };
    this.writes.set(write.seq, write);
    this.index();
    this.save();
    this.changed(write.collection);
    return write;
  }

  /**
   * Takes the writes of one batch in, together: every view they touch changes now, in one go,
   * and the device keeps them as one batch.
   */
  addBatch(ws: Omit<LocalWrite, 'seq' | 'restored' | 'uid' | 'batch'>[], uid: string | null): LocalWrite[] {
    const batch = newDocumentId();
    const writes = ws.map((w): LocalWrite => ({ ...w, uid, seq: this.nextSeq++, restored: false, batch }));
    for (const w of writes) this.writes.set(w.seq, w);
    this.index();
    this.save();
    for (const key of new Set(writes.map((w) => collectionKeyOf(w.collection)))) {
      this.changed(JSON.parse(key) as string[]);
    }
    return writes;
  }

  /** The server has answered `w` (stored or refused): it leaves the views and the device. */
  settle(w: LocalWrite, refusal?: CloudError): void {
    this.settleAll([w], refusal);
  }

  /**
   * The server has answered the writes of a batch: they leave the views and the device together.
   * A refusal of a batch restored from the device is told once, for the write at fault.
   */
  settleAll(ws: readonly LocalWrite[], refusal?: CloudError): void {
    if (this.closed) return;
    const gone = ws.filter((w) => this.writes.delete(w.seq));
    if (gone.length === 0) return;
    this.index();
    this.save();
    const byCollection = new Map<string, LocalWrite[]>();
    for (const w of gone) {
      const key = collectionKeyOf(w.collection);
      byCollection.set(key, [...(byCollection.get(key) ?? []), w]);
    }
    for (const list of byCollection.values()) this.changed(list[0]!.collection, refusal ? list : undefined);
    const w = gone[Math.min(refusal?.index ?? 0, gone.length - 1)]!;
    if (refusal && w.restored) {
      const notice: RefusedWrite = {
        kind: w.kind,
        path: [...w.collection, w.id],
        error: refusal,
      };
      for (const l of [...this.refusedListeners]) {
        try {
          l(notice);
        } catch (e) {
          console.error(e);
        }
      }
    }
  }

  /**
   * The connection closed before the server answered `w`: it leaves this client's views, and
   * the device keeps it (nothing is saved from now on), to be sent at the next start.
   */
  forget(w: LocalWrite): void {
    this.closed = true;
    if (!this.writes.delete(w.seq)) return;
    this.index();
    this.changed(w.collection);
  }

  /** `forget` for each write of a batch. */
  forgetAll(ws: readonly LocalWrite[]): void {
    for (const w of ws) this.forget(w);
  }

  onRefused(listener: (w: RefusedWrite) => void): () => void {
    this.refusedListeners.add(listener);
    return () => void this.refusedListeners.delete(listener);
  }

  /** Resolves once the device holds the writes as they are now. */
  flushed(): Promise<void> {
    return this.saving;
  }

  private index(): void {
    const by = new Map<string, LocalWrite[]>();
    for (const w of [...this.writes.values()].sort((a, b) => a.seq - b.seq)) {
      const key = collectionKeyOf(w.collection);
      let list = by.get(key);
      if (!list) by.set(key, (list = []));
      list.push(w);
    }
    this.byCollection = by;
  }

  /** Writes the device copy; one save at a time, in order, each with the state at its turn. */
  private save(): void {
    if (this.closed) return;
    this.saving = this.saving
      .then(() => {
        const all = [...this.writes.values()].sort((a, b) => a.seq - b.seq);
        if (all.length === 0 && this.held.length === 0) return this.storage.removeItem(PENDING_KEY);
        const stored: StoredWrite[] = all.map((w) => ({
          kind: w.kind,
          collection: [...w.collection],
          id: w.id,
          fields: w.fields,
          before: w.before,
          uid: w.uid,
          ...(w.batch === undefined ? {} : { batch: w.batch }),
          ...(w.upsert === undefined ? {} : { upsert: w.upsert }),
        }));
        return this.storage.setItem(PENDING_KEY, JSON.stringify([...this.held, ...stored]));
      })
      .catch((e: unknown) => {
        console.error('the pending writes could not be kept on this device', e);
      });
  }
}
