// The texts a person writes for others to read: a story's text, a comment, a chat message. One of
// only white space (or none at all) says nothing, so a write that would store one is refused.

import type { Fields } from '../../shared/values.ts';
import type { CollectionName } from '../../shared/collections.ts';
import { fieldOf } from '../../shared/order.ts';
import type { Refusal } from './engine.ts';

/** The written text field of each collection that holds one. */
const TEXT_FIELD: Partial<Record<CollectionName, string>> = {
  stories: 'textfeel',
  comments: 'comment',
  messages: 'massege',
};

/**
 * The refusal of a document (as it would be after the write) whose text field is present but
 * blank, or null. A document without the field is left to the other rules.
 */
export function blankTextRefusal(name: CollectionName, doc: Fields | null): Refusal | null {
  const field = TEXT_FIELD[name];
  if (!field || !doc) return null;
  const text = fieldOf(doc, field);
  if (text === undefined || (typeof text === 'string' && text.trim() !== '')) return null;
  return { code: 'invalid-argument', message: `"${field}" holds no text, only white space or none` };
}
