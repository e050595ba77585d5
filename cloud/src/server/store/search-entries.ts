// A user's search entry is a copy of his profile (with his user id): searches find people by
// what their own profiles say, so an entry may not carry anybody else's name or number. Checked
// before a write of the entry is queued, against the writer's profile as stored or as the same
// batch writes it (the app writes the profile and its entries in one batch, committed all or
// none).

import type { Fields } from '../../shared/values.ts';
import { collectionPath } from '../../shared/collections.ts';
import type { Refusal, StorageEngine } from './engine.ts';

/** A profile a batch writes: a new one (no `id`), or the named fields of a stored one. */
export interface BatchProfile {
  id?: string;
  fields: Fields;
}

/** The fields of an entry that are not copied from the profile. */
const OWN_FIELDS = new Set(['userid']);

const same = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

/** Whether `fields` (a whole new entry, or the fields an update names) agree with `profile`. */
export function agreesWithProfile(kind: 'add' | 'update', fields: Fields, profile: Fields): boolean {
  const named = Object.keys(fields).filter((k) => !OWN_FIELDS.has(k));
  if (!named.every((k) => Object.hasOwn(profile, k) && same(fields[k], profile[k]))) return false;
  // a new entry holds every field of the profile
  return kind === 'update' || Object.keys(profile).every((k) => Object.hasOwn(fields, k));
}

/**
 * Why `uid` may not write `fields` into a search entry (an add or an update), or null. The
 * profile is read through the backend's index, a page of at most two documents.
 */
export async function searchEntryProblem(
  documents: StorageEngine,
  uid: string,
  kind: 'add' | 'update',
  fields: Fields,
  /**
   * the writer's profile as the batch the entry's write belongs to writes it (an add, or an
   * update of a stored profile document, `id`): it commits with the entry or not at all
   */
  batchProfiles: readonly BatchProfile[] = [],
): Promise<Refusal | null> {
  const { docs: stored } = await documents.readQuery(collectionPath('profile', { u: uid }), {
    where: [],
    order: null,
    after: null,
    limit: 2,
  });
  const docs = stored.map((d) => {
    let fields = d.fields;
    for (const p of batchProfiles) if (p.id === d.id) fields = { ...fields, ...p.fields };
    return { fields };
  });
  for (const p of batchProfiles) if (p.id === undefined) docs.push({ fields: p.fields });
  if (docs.length === 0) {
    return {
      code: 'permission-denied',
      message: 'a search entry is written once its profile is stored: there is no profile of this user yet',
    };
  }
  if (docs.some((d) => agreesWithProfile(kind, fields, d.fields))) return null;
  return {
    code: 'permission-denied',
    message: "a search entry holds its writer's own profile, field for field",
  };
}
