// The store as the server's own safety work uses it: whole-collection reads and writes that no
// access rule stands in front of (the caller has checked who asked).

import { collectionPath, type CollectionName, type CollectionParams } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { Fields } from '../../shared/values.ts';
import type { StoredDoc } from '../store/engine.ts';
import type { DocumentStore } from '../store/store.ts';

export class ServerDocs {
  constructor(readonly store: DocumentStore) {}

  async read<N extends CollectionName>(name: N, params: CollectionParams<N>): Promise<StoredDoc[]> {
    return (await this.store.read(collectionPath(name, params))).docs;
  }

  /** The documents of a collection whose "userid" is `uid`. */
  async of<N extends CollectionName>(
    name: N,
    params: CollectionParams<N>,
    uid: string,
  ): Promise<StoredDoc[]> {
    return (await this.read(name, params)).filter((d) => fieldOf(d.fields, 'userid') === uid);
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

/** ISO 8601 time of the server's clock, for the records only the server writes. */
export const isoAt = (ms: number): string => new Date(ms).toISOString();
