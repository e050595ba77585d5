// Validation of client frames against the shared frame schema. Paths, field names and values get
// their detailed checks from the shared limits module, so a refusal says exactly what is wrong.

import { clientFrameSchema, requestId, type BatchWrite, type ClientFrame } from '../../shared/frames.ts';
import {
  fieldNameProblem,
  fieldsProblem,
  pathProblem,
  segmentProblem,
  textProblem,
} from '../../shared/limits.ts';

export type FrameCheck =
  | { ok: true; frame: ClientFrame }
  /** `index`: the write of a batch at fault */
  | { ok: false; re: number; message: string; index?: number };

/** The request id of a frame that failed validation, so the error can still be matched; else 0. */
function idOf(raw: unknown): number {
  if (typeof raw !== 'object' || raw === null) return 0;
  const id = (raw as { id?: unknown }).id;
  return requestId.safeParse(id).success ? (id as number) : 0;
}

/** Why the query of a `listen` or `get` cannot be run, or null. */
function queryProblem(frame: Extract<ClientFrame, { op: 'listen' | 'get' }>): string | null {
  if (frame.orderBy !== undefined) {
    const p = fieldNameProblem(frame.orderBy);
    if (p) return p;
  } else if (frame.dir !== undefined) {
    return 'a direction needs a field to order by';
  }
  for (const w of frame.where ?? []) {
    const p = fieldNameProblem(w.f);
    if (p) return p;
    if (w.ci && w.v === null) return 'only a text value can be compared ignoring case';
    const text = w.v === null ? null : textProblem(w.v);
    if (text) return `filter on "${w.f}": ${text}`;
  }
  if (frame.after) {
    const text = frame.after.v === null ? null : textProblem(frame.after.v);
    return text ? `cursor: ${text}` : segmentProblem(frame.after.id);
  }
  return null;
}

/** `rawFields` are checked as received: a parsed copy could hide a "__proto__" key. */
function problemOf(frame: ClientFrame | BatchWrite, rawFields: unknown): string | null {
  switch (frame.op) {
    case 'listen':
    case 'get':
      return pathProblem(frame.path, 'collection') ?? queryProblem(frame);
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
    case 'upsert':
      return (
        pathProblem(frame.path, 'collection') ??
        segmentProblem(frame.docId) ??
        fieldsProblem(rawFields) ??
        (frame.update ?? []).reduce<string | null>(
          (p, f) =>
            p ??
            fieldNameProblem(f) ??
            (Object.hasOwn(frame.fields, f) ? null : `"${f}" is to be updated but is not among the fields`),
          null,
        )
      );
    case 'typing':
      return segmentProblem(frame.to);
    default:
      return null;
  }
}

export function checkFrame(raw: unknown): FrameCheck {
  const parsed = clientFrameSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (at ${issue.path.join('.')})` : '';
    return { ok: false, re: idOf(raw), message: `malformed request${where}: ${issue?.message ?? 'invalid'}` };
  }
  const frame: ClientFrame = parsed.data;
  if (frame.op === 'batch') {
    const rawWrites = (raw as { writes: { fields?: unknown }[] }).writes;
    for (const [index, w] of frame.writes.entries()) {
      const problem = problemOf(w, rawWrites[index]!.fields);
      if (problem)
        return { ok: false, re: frame.id, message: `write ${index} of the batch: ${problem}`, index };
    }
    return { ok: true, frame };
  }
  const problem = problemOf(frame, (raw as { fields?: unknown }).fields);
  return problem ? { ok: false, re: frame.id, message: problem } : { ok: true, frame };
}
