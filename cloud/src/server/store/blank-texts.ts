// The texts a person writes for others to read: a story's text, a comment, a chat message. One of
// only white space (or none at all) says nothing, so a write that would store one is refused.

import type { Fields } from '../../shared/values.ts';
import { storedFields, type CollectionName } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { Refusal } from './engine.ts';

/**
 * The refusal of a document (as it would be after the write) with a text field of its collection
 * (the `texts` of its schema entry) that is present but blank, or null. A document without the
 * field is left to the other rules.
 */
export function blankTextRefusal(name: CollectionName, doc: Fields | null): Refusal | null {
  if (!doc) return null;
  for (const field of storedFields(name, 'texts')) {
    const text = fieldOf(doc, field);
    if (text === undefined || (typeof text === 'string' && text.trim() !== '')) continue;
    return { code: 'invalid-argument', message: `"${field}" holds no text, only white space or none` };
  }
  return null;
}
