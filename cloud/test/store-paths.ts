// Small helpers of the tests that write through the client library: a collection named by its
// path under the app's root ("tavo_walls/all_walls", "tavo_users/<uid>/saved"), and the refusal
// of a write that must fail.
import assert from 'node:assert/strict';
import { CloudError, type Cloud, type CollectionReference } from '../src/client/index.ts';

/** The collection at `path` (collection/doc/collection…) under "tavo_world". */
export function at(c: Cloud, path: string): CollectionReference {
  const names = ['tavo_world', ...path.split('/')];
  let ref = c.store.collection(names[0]!);
  for (let i = 1; i < names.length; i += 2) ref = ref.doc(names[i]!).collection(names[i + 1]!);
  return ref;
}

/** The refusal of `work`, which must fail. */
export async function refusal(work: Promise<unknown>): Promise<CloudError> {
  try {
    await work;
  } catch (e) {
    assert.ok(e instanceof CloudError, String(e));
    return e;
  }
  assert.fail('expected a refusal');
}
