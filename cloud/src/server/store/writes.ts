// The write rules of the document store, the same on every backend: what one add, update or
// delete does to a stored document, when it is refused, and how a retried add is recognised.
//
// A backend reads the stored row inside its commit's transaction (locked, where other servers
// write too), hands it to `applyWrite` with the write, and stores the row it gets back. Writes of
// one commit that touch the same document see each other: the row returned for one is the row
// handed in for the next.

import { createHash } from 'node:crypto';
import type { Fields } from '../../shared/values.ts';
import { collectionKey, type PendingWrite, type WriteOutcome } from './engine.ts';

/** A document as a backend stores it: its fields and the fingerprint of the add that created it. */
export interface StoredRow {
  fields: Fields;
  origin: string;
}

/** Fingerprint of the fields an add created a document with: recognises a retried add. */
export function addFingerprint(fields: Fields): string {
  const entries = Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('base64url');
}

export interface AppliedWrite {
  outcome: WriteOutcome;
  /** the document after the write: the very row handed in when the write changed nothing */
  row: StoredRow | null;
}

/**
 * Applies one write to the document as stored (`row`, null when missing), after asking the
 * write's `authorize` with the stored fields and what they would become.
 */
export function applyWrite(w: PendingWrite, row: StoredRow | null): AppliedWrite {
  const { op } = w;
  const key = collectionKey(op.collection);
  const stored = row ? row.fields : null;
  switch (op.kind) {
    case 'add': {
      const refusal = w.authorize(stored, op.fields);
      if (refusal) return { outcome: { ok: false, ...refusal }, row };
      const origin = addFingerprint(op.fields);
      if (row) {
        const outcome: WriteOutcome =
          row.origin === origin
            ? { ok: true, change: null } // the same add, retried
            : { ok: false, code: 'already-exists', message: `document "${op.id}" already exists` };
        return { outcome, row };
      }
      return {
        outcome: { ok: true, change: { collectionKey: key, id: op.id, before: null, after: op.fields } },
        row: { fields: op.fields, origin },
      };
    }
    case 'update': {
      const next = row ? { ...row.fields, ...op.fields } : null;
      const refusal = w.authorize(stored, next);
      if (refusal) return { outcome: { ok: false, ...refusal }, row };
      if (!row || !next) {
        return {
          outcome: { ok: false, code: 'not-found', message: `document "${op.id}" does not exist` },
          row,
        };
      }
      return {
        outcome: { ok: true, change: { collectionKey: key, id: op.id, before: row.fields, after: next } },
        row: { fields: next, origin: row.origin },
      };
    }
    case 'delete': {
      const refusal = w.authorize(stored, null);
      if (refusal) return { outcome: { ok: false, ...refusal }, row };
      if (!row) return { outcome: { ok: true, change: null }, row };
      return {
        outcome: { ok: true, change: { collectionKey: key, id: op.id, before: row.fields, after: null } },
        row: null,
      };
    }
  }
}

/** How a stored row goes from `before` to `after`: the one statement a backend runs for it, if any. */
export function rowWrite(
  before: StoredRow | null,
  after: StoredRow | null,
): 'insert' | 'update' | 'delete' | null {
  if (before === after) return null;
  if (after === null) return 'delete';
  return before === null ? 'insert' : 'update';
}
