// Validation of client frames. Paths, field names and values get their detailed checks from the
// shared limits module, so a refusal says exactly what is wrong.

import { z } from 'zod';
import type { ClientFrame } from '../../shared/protocol.ts';
import { LIMITS, fieldNameProblem, fieldsProblem, pathProblem, segmentProblem } from '../../shared/limits.ts';

const requestId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const name = z.string().max(LIMITS.segmentChars * 4);
const path = z.array(name).max(LIMITS.pathDepth * 2);
const fields = z.record(z.string().max(LIMITS.fieldNameChars * 4), z.string().nullable());

const frameSchema = z.discriminatedUnion('op', [
  z.strictObject({ id: requestId, op: z.literal('hello'), token: z.string().max(512).nullable() }),
  z.strictObject({ id: requestId, op: z.literal('listen'), path, orderBy: z.string().max(1000).optional() }),
  z.strictObject({ id: requestId, op: z.literal('unlisten'), sub: requestId }),
  z.strictObject({ id: requestId, op: z.literal('get'), path }),
  z.strictObject({ id: requestId, op: z.literal('add'), path, docId: name, fields }),
  z.strictObject({ id: requestId, op: z.literal('update'), path, fields }),
  z.strictObject({ id: requestId, op: z.literal('delete'), path }),
  z.strictObject({ id: requestId, op: z.literal('ping') }),
]);

export type FrameCheck = { ok: true; frame: ClientFrame } | { ok: false; re: number; message: string };

/** The request id of a frame that failed validation, so the error can still be matched; else 0. */
function idOf(raw: unknown): number {
  if (typeof raw !== 'object' || raw === null) return 0;
  const id = (raw as { id?: unknown }).id;
  return requestId.safeParse(id).success ? (id as number) : 0;
}

/** `rawFields` are checked as received: a parsed copy could hide a "__proto__" key. */
function problemOf(frame: ClientFrame, rawFields: unknown): string | null {
  switch (frame.op) {
    case 'listen':
      return (
        pathProblem(frame.path, 'collection') ??
        (frame.orderBy !== undefined ? fieldNameProblem(frame.orderBy) : null)
      );
    case 'get':
      return pathProblem(frame.path, 'collection');
    case 'add':
      return pathProblem(frame.path, 'collection') ?? segmentProblem(frame.docId) ?? fieldsProblem(rawFields);
    case 'update':
      return (
        pathProblem(frame.path, 'document') ??
        fieldsProblem(rawFields) ??
        (Object.keys(frame.fields).length === 0 ? 'an update must name at least one field' : null)
      );
    case 'delete':
      return pathProblem(frame.path, 'document');
    default:
      return null;
  }
}

export function checkFrame(raw: unknown): FrameCheck {
  const parsed = frameSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (at ${issue.path.join('.')})` : '';
    return { ok: false, re: idOf(raw), message: `malformed request${where}: ${issue?.message ?? 'invalid'}` };
  }
  const frame = parsed.data as ClientFrame;
  const problem = problemOf(frame, (raw as { fields?: unknown }).fields);
  return problem ? { ok: false, re: frame.id, message: problem } : { ok: true, frame };
}
