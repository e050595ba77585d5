// The writes of one client socket: a write or a batch passes the write access and the checks
// before it is queued (`rules.ts`, `meters.ts`), goes to the group commit (`store.ts`) in the order
// the client sent it, and is answered once it is durable.

import type { Fields } from '../../shared/values.ts';
import type { BatchWrite } from '../../shared/protocol.ts';
import { collectionOf } from '../../shared/collections.ts';
import { writeAccess, type WriteKind } from './rules.ts';
import type { DocumentStore } from './store.ts';
import type { WriteOp } from './engine.ts';
import type { SocketSide } from './socket-side.ts';

export class SocketWrites {
  constructor(private readonly c: SocketSide) {}

  /** Awaits only the checks before the write is queued (so writes are queued in order), not the commit. */
  async write(
    uid: string,
    re: number,
    kind: WriteKind,
    collection: string[],
    docId: string,
    fields: Fields,
    update?: readonly string[],
  ): Promise<void> {
    const check = writeAccess(uid, kind, collection, fields, this.c.server.ctx.safety, update ?? null);
    if (typeof check !== 'function') return this.c.fail(re, check.code, check.message);
    // what the rule will ask of the safety records is known before the write is queued
    const release = await this.c.server.ctx.safety.prepareWrite(collection);
    let admitted;
    try {
      admitted = await this.c.server.gate.admit(uid, kind, collection, fields, this.c.utcOffsetMin);
    } catch (e) {
      release();
      throw e;
    }
    if (!admitted.ok) {
      release();
      if (admitted.throttleMs) this.c.throttle(admitted.throttleMs);
      return this.c.fail(re, admitted.code, admitted.message, admitted.retryAfterMs);
    }
    const op = writeOp(kind, collection, docId, fields, update);
    const written = this.c.server.store.write(op, check, { unique: admitted.unique, meter: admitted.meter });
    written.then(release, release);
    written.then(
      (outcome) => {
        if (!outcome.ok) return this.c.fail(re, outcome.code, outcome.message, outcome.retryAfterMs);
        this.c.server.ctx.push?.written(uid, collection, outcome.change);
        void this.c.server.gate.committed(collection, outcome.change).then(() => this.c.reply(re));
      },
      (e: unknown) => this.c.failed(re, e, 'write failed', 'the write could not be stored'),
    );
  }

  /**
   * A batch: each write passes the checks a write of its own passes (a search entry's check sees
   * the writer's profile the batch adds), then all of them go to the store as one entry of the
   * group commit, committed all or none, and the batch is answered once. The first write refused
   * refuses the batch, with its position in it.
   */
  async writeBatch(uid: string, re: number, writes: BatchWrite[]): Promise<void> {
    const { safety } = this.c.server.ctx;
    const releases: (() => void)[] = [];
    const releaseAll = () => {
      for (const r of releases.splice(0)) r();
    };
    const queued: Parameters<DocumentStore['writeBatch']>[0] = [];
    const profiles = writes.flatMap((w) =>
      w.op === 'add' && isProfileOf(uid, w.path)
        ? [{ fields: w.fields }]
        : w.op === 'update' && isProfileOf(uid, w.path.slice(0, -1))
          ? [{ id: w.path.at(-1)!, fields: w.fields }]
          : [],
    );
    let handedOver = false;
    try {
      for (const [index, w] of writes.entries()) {
        const named = w.op === 'add' || w.op === 'upsert';
        const collection = named ? w.path : w.path.slice(0, -1);
        const id = named ? w.docId : w.path.at(-1)!;
        const fields = w.op === 'delete' ? {} : w.fields;
        const update = w.op === 'upsert' ? w.update : undefined;
        const check = writeAccess(uid, w.op, collection, fields, safety, update ?? null);
        if (typeof check !== 'function') return this.c.fail(re, check.code, check.message, undefined, index);
        releases.push(await safety.prepareWrite(collection));
        const admitted = await this.c.server.gate.admit(
          uid,
          w.op,
          collection,
          fields,
          this.c.utcOffsetMin,
          profiles,
        );
        if (!admitted.ok) {
          if (admitted.throttleMs) this.c.throttle(admitted.throttleMs);
          return this.c.fail(re, admitted.code, admitted.message, admitted.retryAfterMs, index);
        }
        const op = writeOp(w.op, collection, id, fields, update);
        queued.push({ op, authorize: check, unique: admitted.unique, meter: admitted.meter });
      }
      handedOver = true;
    } finally {
      if (!handedOver) releaseAll();
    }
    const written = this.c.server.store.writeBatch(queued);
    written.then(releaseAll, releaseAll);
    written.then(
      (outcome) => {
        if (!outcome.ok) {
          return this.c.fail(re, outcome.code, outcome.message, outcome.retryAfterMs, outcome.index);
        }
        // each committed write of the batch is told of, as a single write is (notifications)
        outcome.changes.forEach((c, i) => this.c.server.ctx.push?.written(uid, queued[i]!.op.collection, c));
        const after = outcome.changes.map((c, i) =>
          this.c.server.gate.committed(queued[i]!.op.collection, c),
        );
        void Promise.all(after).then(() => this.c.reply(re));
      },
      (e: unknown) => this.c.failed(re, e, 'batch failed', 'the batch could not be stored'),
    );
  }
}

/** The store's write for a write frame. */
function writeOp(
  kind: WriteKind,
  collection: readonly string[],
  id: string,
  fields: Fields,
  update: readonly string[] | undefined,
): WriteOp {
  switch (kind) {
    case 'delete':
      return { kind, collection, id };
    case 'upsert':
      return { kind, collection, id, fields, update: update ?? null };
    default:
      return { kind, collection, id, fields };
  }
}

/** Whether `path` is the collection of `uid`'s own profile. */
function isProfileOf(uid: string, path: readonly string[]): boolean {
  const m = collectionOf(path);
  return m?.name === 'profile' && m.params.u === uid;
}
