// Client → server frames: their schema, from which their type is derived. The server checks every
// frame it receives against it (paths, field names and values then get the detailed checks of
// limits.ts, so a refusal says exactly what is wrong). The client library imports only the types.

import { z } from 'zod';
import { LIMITS } from './limits.ts';

export const requestId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const name = z.string().max(LIMITS.segmentChars * 4);
const path = z.array(name).max(LIMITS.pathDepth * 2);
const fields = z.record(z.string().max(LIMITS.fieldNameChars * 4), z.string().nullable());
const fieldName = z.string().max(LIMITS.fieldNameChars * 4);
const value = z.string().max(LIMITS.docChars).nullable();

/**
 * What a live query or a read asks for beyond its collection. `orderBy` alone is that field,
 * descending (the first release's form); `dir` sets the direction. `where` are equality filters
 * (`ci`: ignoring case; `p` with it: the folded field starts with the value); `limit` keeps the first n documents of the order; `after` continues
 * after a document, given by its order value (null when unordered or missing) and its id.
 */
const query = {
  orderBy: fieldName.optional(),
  dir: z.enum(['asc', 'desc']).optional(),
  where: z
    .array(
      z.strictObject({
        f: fieldName,
        v: value,
        ci: z.literal(true).optional(),
        p: z.literal(true).optional(),
      }),
    )
    .max(LIMITS.queryFilters)
    .optional(),
  limit: z.number().int().min(1).max(1_000_000).optional(),
  after: z.strictObject({ v: value, id: name }).optional(),
};

/**
 * An upsert: `path` is a collection that keeps one document per value of a field (its
 * one-per-value field, `shared/collections.ts`), and `fields` hold that value. The document that
 * holds it is updated with the fields `update` names (all of `fields` when absent; none: it is
 * kept as it is); when none does, `fields` are added as a new document `docId` (client-made, as
 * an add's).
 */
const upsert = {
  path,
  docId: name,
  fields,
  update: z.array(fieldName).max(LIMITS.fields).optional(),
};

/** One write of a `batch`: the same as the write frames, without an id. */
const batchWrite = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('add'), path, docId: name, fields }),
  z.strictObject({ op: z.literal('update'), path, fields }),
  z.strictObject({ op: z.literal('delete'), path }),
  z.strictObject({ op: z.literal('upsert'), ...upsert }),
]);

/** Every request carries an `id` the reply echoes as `re`. */
export const clientFrameSchema = z.discriminatedUnion('op', [
  /**
   * `v` is the protocol version the client speaks (see PROTOCOL_VERSION); `utcOffsetMin` how many
   * minutes the device's local time is ahead of UTC (−12 h … +14 h), against which the "time" of
   * what it adds is checked
   */
  z.strictObject({
    id: requestId,
    op: z.literal('hello'),
    token: z.string().max(512).nullable(),
    v: z.number().int().min(0).max(1_000_000).optional(),
    /** the client takes window frames (see protocol.ts) */
    windows: z.literal(true).optional(),
    utcOffsetMin: z
      .number()
      .int()
      .min(-12 * 60)
      .max(14 * 60)
      .optional(),
  }),
  /** live query of a collection (see `query`) */
  z.strictObject({
    id: requestId,
    op: z.literal('listen'),
    path,
    ...query,
    /** a live count of the documents passing `where` instead of the documents (`count` frames) */
    count: z.literal(true).optional(),
  }),
  z.strictObject({ id: requestId, op: z.literal('unlisten'), sub: requestId }),
  /** one-time read of a collection (see `query`) */
  z.strictObject({ id: requestId, op: z.literal('get'), path, ...query }),
  /** `path` is the collection, `docId` the client-made id of the new document */
  z.strictObject({ id: requestId, op: z.literal('add'), path, docId: name, fields }),
  /** `path` is the document */
  z.strictObject({ id: requestId, op: z.literal('update'), path, fields }),
  z.strictObject({ id: requestId, op: z.literal('delete'), path }),
  /** see `upsert` */
  z.strictObject({ id: requestId, op: z.literal('upsert'), ...upsert }),
  /**
   * writes committed together, all or none, each judged by its own rule; answered once (a
   * refusal carries the refused write's position, `index`)
   */
  z.strictObject({
    id: requestId,
    op: z.literal('batch'),
    writes: z.array(batchWrite).min(1).max(LIMITS.batchWrites),
  }),
  z.strictObject({ id: requestId, op: z.literal('ping') }),
  /**
   * the sender is typing in the chat room with `to`: relayed at once to `to`'s sockets that hold
   * that conversation open (a `typing` frame), never stored
   */
  z.strictObject({ id: requestId, op: z.literal('typing'), to: name }),
]);

export type ClientFrame = z.infer<typeof clientFrameSchema>;
/** The query part of a `listen` or `get` frame. */
export type WireQuery = Partial<Pick<Extract<ClientFrame, { op: 'listen' }>, keyof typeof query | 'count'>>;
export type ClientOp = ClientFrame['op'];
export type BatchWrite = z.infer<typeof batchWrite>;
