// Client → server frames: their schema, from which their type is derived. The server checks every
// frame it receives against it (paths, field names and values then get the detailed checks of
// limits.ts, so a refusal says exactly what is wrong). The client library imports only the types.

import { z } from 'zod';
import { LIMITS } from './limits.ts';

export const requestId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const name = z.string().max(LIMITS.segmentChars * 4);
const path = z.array(name).max(LIMITS.pathDepth * 2);
const fields = z.record(z.string().max(LIMITS.fieldNameChars * 4), z.string().nullable());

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
    utcOffsetMin: z
      .number()
      .int()
      .min(-12 * 60)
      .max(14 * 60)
      .optional(),
  }),
  /** live query of a collection; `orderBy` = field to sort by, descending */
  z.strictObject({ id: requestId, op: z.literal('listen'), path, orderBy: z.string().max(1000).optional() }),
  z.strictObject({ id: requestId, op: z.literal('unlisten'), sub: requestId }),
  /** one-time read of a collection */
  z.strictObject({ id: requestId, op: z.literal('get'), path }),
  /** `path` is the collection, `docId` the client-made id of the new document */
  z.strictObject({ id: requestId, op: z.literal('add'), path, docId: name, fields }),
  /** `path` is the document */
  z.strictObject({ id: requestId, op: z.literal('update'), path, fields }),
  z.strictObject({ id: requestId, op: z.literal('delete'), path }),
  z.strictObject({ id: requestId, op: z.literal('ping') }),
]);

export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type ClientOp = ClientFrame['op'];
