// Limits on what a client may send, and the form of path names and field names. Both sides check
// them: the client to fail early with a clear message, the server because it trusts no client.

import type { Fields } from './values.ts';

export const LIMITS = {
  /** largest client → server frame that gets an answer (bigger ones up to `hardFrameBytes` get an error) */
  frameBytes: 256 * 1024,
  /** frames above this close the socket (WebSocket close code 1009) */
  hardFrameBytes: 1024 * 1024,
  /** sum of the lengths of a document's field names and values */
  docChars: 64 * 1024,
  fields: 100,
  fieldNameChars: 200,
  /** names in a path (collection / document / …) */
  pathDepth: 16,
  segmentChars: 200,
  /** equality filters one query may hold */
  queryFilters: 4,
  /** writes one batch may hold */
  batchWrites: 50,
} as const;

// C0 and C1 control characters and DEL
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

// a high surrogate not followed by a low one, or a low one without a high one before it
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Why `text` cannot be stored as a text, or null when it can: U+0000 and unpaired surrogates are
 * not text (they have no UTF-8 form, and a database refuses them), so no value, name or query
 * carries them.
 */
export function textProblem(text: string): string | null {
  if (text.includes('\u0000')) return 'a text must not contain the character U+0000';
  if (LONE_SURROGATE.test(text))
    return 'a text must not contain an unpaired surrogate (it is not valid Unicode)';
  return null;
}

/** Why `name` cannot be a collection name or document id, or null when it can. */
export function segmentProblem(name: unknown): string | null {
  if (typeof name !== 'string') return 'a path name must be a string';
  if (name.length === 0) return 'a path name must not be empty';
  if (name === '.' || name === '..') return `"${name}" is not a valid path name`;
  if (name.length > LIMITS.segmentChars) return `a path name is limited to ${LIMITS.segmentChars} characters`;
  if (name.includes('/')) return 'a path name must not contain "/"';
  const text = textProblem(name);
  if (text) return text;
  if (CONTROL.test(name)) return 'a path name must not contain control characters';
  return null;
}

/** Why `path` is not a valid collection path (`kind` 'collection') or document path, or null. */
export function pathProblem(path: unknown, kind: 'collection' | 'document'): string | null {
  if (!Array.isArray(path)) return 'a path must be a list of names';
  if (path.length === 0) return 'a path must not be empty';
  if (path.length > LIMITS.pathDepth) return `a path is limited to ${LIMITS.pathDepth} names`;
  for (const s of path) {
    const p = segmentProblem(s);
    if (p) return p;
  }
  const isCollection = path.length % 2 === 1;
  if (kind === 'collection' && !isCollection) return 'this path names a document, not a collection';
  if (kind === 'document' && isCollection) return 'this path names a collection, not a document';
  return null;
}

export function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return 'a field name must not be empty';
  if (name.length > LIMITS.fieldNameChars)
    return `a field name is limited to ${LIMITS.fieldNameChars} characters`;
  const text = textProblem(name);
  if (text) return text;
  if (CONTROL.test(name)) return 'a field name must not contain control characters';
  if (/^__.*__$/.test(name)) return `"${name}" is a reserved field name`;
  return null;
}

/** Why `fields` is not a valid set of document fields, or null. */
export function fieldsProblem(fields: unknown): string | null {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    return 'fields must be an object of field names to values';
  }
  const entries = Object.entries(fields as Record<string, unknown>);
  if (entries.length > LIMITS.fields) return `a document is limited to ${LIMITS.fields} fields`;
  for (const [k, v] of entries) {
    const p = fieldNameProblem(k);
    if (p) return p;
    if (v !== null && typeof v !== 'string') return `field "${k}" must be a string or null`;
    const text = v === null ? null : textProblem(v);
    if (text) return `field "${k}": ${text}`;
  }
  return documentSizeProblem(fields as Fields);
}

/**
 * Why a document of `fields` is too large (too many fields, or too many characters of names and
 * values), or null. The frame check applies it to what a write sends; the commit to the document
 * an update makes of the stored one.
 */
export function documentSizeProblem(fields: Fields): string | null {
  let count = 0;
  let size = 0;
  for (const [k, v] of Object.entries(fields)) {
    count++;
    size += k.length + (v?.length ?? 0);
  }
  if (count > LIMITS.fields) return `a document is limited to ${LIMITS.fields} fields`;
  if (size > LIMITS.docChars)
    return `a document is limited to ${LIMITS.docChars} characters of names and values`;
  return null;
}

/** A copy holding only own enumerable fields (callers may change their object afterwards). */
export function copyFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = v;
  return out;
}
