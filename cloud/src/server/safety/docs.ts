// The store as the server's own safety work uses it: reads of a user's own data through the
// backends' indexes (`owned`), and writes that no access rule stands in front of (the caller has
// checked who asked).

import {
  collectionOf,
  collectionPath,
  COLLECTIONS,
  SCHEMA,
  ROOT,
  type CollectionName,
  type CollectionParams,
  type DataPolicy,
} from '../../shared/collections.ts';
import type { Fields } from '../../shared/values.ts';
import type { OwnedDoc, OwnedQuery, StoredDoc } from '../store/engine.ts';
import type { DocumentStore } from '../store/store.ts';

/** Where a page of a user's own data goes on: after this document. */
export type OwnedCursor = NonNullable<OwnedQuery['after']>;

/** A document of a user's own data with the names its collection's placeholders matched. */
export interface OwnedEntry extends OwnedDoc {
  params: Record<string, string>;
}

/**
 * The query of a user's documents of a collection, as its policy's owner finds them: below the
 * fixed part of the path (with the owner's placeholder put in), by writer where the policy says so.
 * Null for the service's own records.
 */
export function ownedQuery(
  name: CollectionName,
  uid: string,
): Pick<OwnedQuery, 'parent' | 'below' | 'by'> | null {
  const policy: DataPolicy = SCHEMA[name].data;
  if (policy.owner === null) return null;
  const ownerParam = policy.owner === 'writer' ? null : policy.owner.path;
  const names: string[] = [ROOT];
  let below = false;
  for (const part of COLLECTIONS[name].split('/')) {
    const m = /^\{(\w+)\}$/.exec(part);
    if (!m) names.push(part);
    else if (m[1] === ownerParam) names.push(uid);
    else {
      below = true;
      break;
    }
  }
  if (ownerParam !== null && !names.includes(uid))
    throw new Error(`the owner of ${name} comes after another placeholder of its path`);
  return { parent: names.join('/'), below, by: ownerParam === null ? { writer: uid } : undefined };
}

export class ServerDocs {
  constructor(readonly store: DocumentStore) {}

  async read<N extends CollectionName>(name: N, params: CollectionParams<N>): Promise<StoredDoc[]> {
    return (await this.store.read(collectionPath(name, params))).docs;
  }

  /**
   * A page of `uid`'s own documents of a collection (`ownedQuery`) after `after`: the documents,
   * and where the next page starts (null when this one was the last).
   */
  async owned(
    name: CollectionName,
    uid: string,
    after: OwnedCursor | null,
    limit: number,
  ): Promise<{ docs: OwnedEntry[]; next: OwnedCursor | null }> {
    const q = ownedQuery(name, uid);
    if (!q) return { docs: [], next: null };
    const page = await this.store.readOwned({ ...q, after, limit });
    return { docs: this.ofCollection(name, page), next: nextOf(page, limit) };
  }

  /** Every own document of `uid` in a collection, read a page at a time. */
  async allOwned(name: CollectionName, uid: string, pageSize = 500): Promise<OwnedEntry[]> {
    const all: OwnedEntry[] = [];
    let after: OwnedCursor | null = null;
    do {
      const page = await this.owned(name, uid, after, pageSize);
      all.push(...page.docs);
      after = page.next;
    } while (after);
    return all;
  }

  /** A page of the documents of one user's own data, as `StorageEngine.readOwned` reads it. */
  async readOwned(q: OwnedQuery): Promise<{ docs: OwnedDoc[]; next: OwnedCursor | null }> {
    const page = await this.store.readOwned(q);
    return { docs: page, next: nextOf(page, q.limit) };
  }

  /** One document, or null. */
  async readDocument<N extends CollectionName>(
    name: N,
    params: CollectionParams<N>,
    id: string,
  ): Promise<StoredDoc | null> {
    return (await this.store.readDocument(collectionPath(name, params), id)).doc;
  }

  /** The documents of a page that belong to the collection `name` (others share its key range). */
  private ofCollection(name: CollectionName, page: OwnedDoc[]): OwnedEntry[] {
    const entries: OwnedEntry[] = [];
    for (const d of page) {
      const m = collectionOf(d.parent.split('/'));
      if (m?.name === name) entries.push({ ...d, params: m.params });
    }
    return entries;
  }

  private async check(p: Promise<{ ok: boolean; message?: string }>): Promise<void> {
    const outcome = await p;
    if (!outcome.ok) throw new Error(`a safety write was refused: ${outcome.message}`);
  }

  add<N extends CollectionName>(
    name: N,
    params: CollectionParams<N>,
    id: string,
    fields: Fields,
  ): Promise<void> {
    return this.check(
      this.store.write({ kind: 'add', collection: collectionPath(name, params), id, fields }, () => null),
    );
  }

  update<N extends CollectionName>(
    name: N,
    params: CollectionParams<N>,
    id: string,
    fields: Fields,
  ): Promise<void> {
    return this.check(
      this.store.write({ kind: 'update', collection: collectionPath(name, params), id, fields }, () => null),
    );
  }

  /** Removes the documents `ids` of a collection (missing ones are no error). */
  async remove<N extends CollectionName>(
    name: N,
    params: CollectionParams<N>,
    ids: readonly string[],
  ): Promise<void> {
    const collection = collectionPath(name, params);
    await Promise.all(
      ids.map((id) => this.check(this.store.write({ kind: 'delete', collection, id }, () => null))),
    );
  }

  /** Removes the document `id` of a whole collection path below "tavo_world". */
  async removeAt(collection: readonly string[], id: string): Promise<void> {
    await this.check(this.store.write({ kind: 'delete', collection, id }, () => null));
  }
}

const nextOf = (page: OwnedDoc[], limit: number): OwnedCursor | null => {
  const last = page.at(-1);
  return page.length < limit || !last ? null : { parent: last.parent, id: last.id };
};

/** ISO 8601 time of the server's clock, for the records only the server writes. */
export const isoAt = (ms: number): string => new Date(ms).toISOString();
