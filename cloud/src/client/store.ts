// The document store side of the client library: references, queries, live queries and writes.
//
// A query (`where`, `orderBy`, `limit`, `startAfter`, see `Query` in types.ts) runs on the
// server, which keeps its window live. Identical live queries made by several views share one
// server subscription. The server sends the window once, then only changes; the client holds
// only the window, so a change costs work in proportion to the window, never to the collection,
// and every listener gets a new snapshot of the window after every change. A live count
// (`listenCount`) receives only the number of documents passing the filters.
//
// Writes made here show in the live views and counts of this client at once, marked pending
// (local-writes.ts keeps them until the server answers): each view lays the pending writes of
// its collection over the window the server sent, with the server's own rules for what is in the
// window (the filters, the order of shared/order.ts, the cursor and the limit). The server sends
// a write's changes before it answers the write, so once the answer comes the window holds the
// write itself and only the pending mark changes.
//
// This file is the references and the writes; the queries are built in queries.ts, the live
// views shared in live-views.ts, and a batch gathered in batch.ts.

import {
  CloudError,
  type CollectionReference,
  type DocumentReference,
  type Fields,
  type ListenOptions,
  type QuerySnapshot,
  type Store,
  type Unsubscribe,
  type UpsertOptions,
} from './types.ts';
import type { ClientConnection } from './connection.ts';
import type { WireDoc } from '../shared/protocol.ts';
import { copyFields, fieldsProblem } from '../shared/limits.ts';
import { docComparator } from '../shared/order.ts';
import { newDocumentId } from './ids.ts';
import { LocalWrites, type LocalWrite, type WriteKind } from './local-writes.ts';
import { querySnapshot, toSnap } from './views.ts';
import { memoryStorage } from './session.ts';
import { checkName, invalid, makeQuery, NO_QUERY, wireQuery, type QueryRunner } from './queries.ts';
import { LiveViews } from './live-views.ts';
import { batchesOf, createBatch, frameOf, updateProblem, upsertEntry } from './batch.ts';

/** The store, and the pending writes its views show. */
export interface LocalStore extends Store {
  readonly pendingWrites: LocalWrites;
}

export function createStore(
  conn: ClientConnection,
  makeWrites: (
    changed: (collection: readonly string[], refused?: readonly LocalWrite[]) => void,
    restore: (writes: LocalWrite[]) => void,
  ) => LocalWrites = (changed, restore) => new LocalWrites(memoryStorage(), changed, restore),
  /** the signed-in user, whose writes these are */
  currentUid: () => string | null = () => null,
): LocalStore {
  // the views read the pending writes, which tell the views when they change
  const live = new LiveViews(conn, (path) => local.on(path));
  // the kept writes go first, in their order, before any made since the start (which wait for them)
  const local = makeWrites(
    (collection, refused) => live.changed(collection, refused),
    (restored) => {
      for (const group of batchesOf(restored)) void sendGroupNow(group).catch(() => {});
    },
  );

  /** Hands a pending write to the connection, after the ones kept on the device from before. */
  async function send(w: LocalWrite): Promise<void> {
    await local.loaded;
    await sendGroupNow([w]);
  }

  /**
   * Sends one write, or the writes of one batch in one `batch` frame, and settles them together
   * with the server's one answer.
   */
  async function sendGroupNow(ws: readonly LocalWrite[]): Promise<void> {
    const frames = ws.map(frameOf);
    const frame =
      ws.length === 1 && ws[0]!.batch === undefined ? frames[0]! : { op: 'batch', writes: frames };
    try {
      await conn.request(frame);
    } catch (e) {
      // a closed connection answers nothing: the write stays on the device for the next start
      if (conn.closed) local.forgetAll(ws);
      else local.settleAll(ws, e instanceof CloudError ? e : new CloudError('internal', String(e)));
      throw e;
    }
    local.settleAll(ws);
  }

  function write(kind: WriteKind, collection: readonly string[], id: string, fields: Fields | null) {
    const before = kind === 'add' ? null : live.knownNow(collection, id);
    return send(local.add({ kind, collection, id, fields, before }, currentUid()));
  }

  function upsert(collection: readonly string[], fields: Fields, options?: UpsertOptions) {
    const e = upsertEntry(collection, fields, options);
    const before = live.knownHolder(collection, e.upsert.by, e.fields[e.upsert.by]);
    return send(local.add({ ...e, before }, currentUid()));
  }

  const run: QueryRunner = {
    listen: (path, q, onSnapshot, onError) => live.listen(path, q, onSnapshot, onError),
    listenCount: (path, q, onCount, onError) => live.listenCount(path, q, onCount, onError),
    async get(path, q) {
      const docs = await conn.request<WireDoc[]>({ ...wireQuery(q), op: 'get', path });
      return querySnapshot(docs.map(toSnap).sort(docComparator(q.order)));
    },
  };

  function collectionRef(path: readonly string[]): CollectionReference {
    const all = makeQuery(path, NO_QUERY, run);
    function listenAll(
      onSnapshot: (s: QuerySnapshot) => void,
      onError?: (e: CloudError) => void,
    ): Unsubscribe;
    function listenAll(
      options: ListenOptions,
      onSnapshot: (s: QuerySnapshot) => void,
      onError?: (e: CloudError) => void,
    ): Unsubscribe;
    function listenAll(
      first: ListenOptions | ((s: QuerySnapshot) => void),
      second?: ((s: QuerySnapshot) => void) | ((e: CloudError) => void),
      third?: (e: CloudError) => void,
    ): Unsubscribe {
      if (typeof first === 'function') return all.listen(first, second as (e: CloudError) => void);
      const onSnapshot = second as (s: QuerySnapshot) => void;
      const order = first?.orderBy;
      if (order === undefined) return all.listen(onSnapshot, third);
      if (order.direction !== 'desc') {
        const e = invalid('only "desc" order is supported');
        queueMicrotask(() => third?.(e));
        return () => {};
      }
      // checked when the query is run, so a bad field is reported to onError
      return live.listen(
        path,
        { ...NO_QUERY, order: { field: order.field, direction: 'desc' } },
        onSnapshot,
        third,
      );
    }
    return {
      ...all,
      doc: (id) => docRef([...path, checkName(id)]),
      listen: listenAll,
      async add(fields) {
        const problem = fieldsProblem(fields);
        if (problem) throw invalid(problem);
        const id = newDocumentId();
        await write('add', path, id, copyFields(fields));
        return docRef([...path, id]);
      },
      async upsert(fields, options) {
        await upsert(path, fields, options);
      },
    };
  }

  function docRef(path: readonly string[]): DocumentReference {
    return {
      id: path[path.length - 1]!,
      path,
      collection: (name) => collectionRef([...path, checkName(name)]),
      async update(fields) {
        const problem = updateProblem(fields);
        if (problem) throw invalid(problem);
        await write('update', path.slice(0, -1), path[path.length - 1]!, copyFields(fields));
      },
      async delete() {
        await write('delete', path.slice(0, -1), path[path.length - 1]!, null);
      },
    };
  }

  return {
    collection: (name) => collectionRef([checkName(name)]),
    batch: () =>
      createBatch({
        knownNow: (collection, id) => live.knownNow(collection, id),
        knownHolder: (collection, by, value) => live.knownHolder(collection, by, value),
        async commit(writes) {
          const ws = local.addBatch(writes, currentUid());
          await local.loaded;
          await sendGroupNow(ws);
        },
      }),
    pendingWrites: local,
  };
}
