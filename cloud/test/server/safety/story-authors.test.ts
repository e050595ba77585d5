// The story authors the write rules consult: looked up by id before a write, kept in a bounded
// cache that follows the stories' changes (over a real SQLite store).

import assert from 'node:assert/strict';
import { after, describe, test } from '../../../src/testing/node-test.ts';
import { openSqliteBackend } from '../../../src/server/backends/sqlite/index.ts';
import { StoryAuthors } from '../../../src/server/safety/authors.ts';
import { DocumentStore } from '../../../src/server/store/store.ts';
import type { StorageEngine } from '../../../src/server/store/engine.ts';
import { collectionPath } from '../../../src/shared/collections.ts';
import { tempDir } from '../../helpers.ts';

const STORIES = collectionPath('stories', {});
const quiet = { info() {}, warn() {}, error() {} };

async function storeOver(wrap: (e: StorageEngine) => StorageEngine = (e) => e) {
  const backend = await openSqliteBackend(tempDir('tavo-authors-').dir, {
    log: quiet,
    now: () => Date.now(),
  });
  after(() => backend.close());
  const store = new DocumentStore(wrap(backend.documents));
  const put = async (id: string, userid: string | null) => {
    const op =
      userid === null
        ? ({ kind: 'delete', collection: STORIES, id } as const)
        : ({ kind: 'add', collection: STORIES, id, fields: { userid } } as const);
    assert.equal((await store.write(op, () => null)).ok, true);
  };
  return { store, put };
}

describe('story authors', () => {
  test('an author is looked up by id and follows the story: removed, added again by someone else', async () => {
    const { store, put } = await storeOver();
    const authors = new StoryAuthors(10);
    authors.follow(store);
    await put('s1', 'ann');
    (await authors.hold('s1'))();
    (await authors.hold('none'))();
    assert.equal(authors.author('s1'), 'ann');
    assert.equal(authors.author('none'), undefined);
    await put('s1', null);
    assert.equal(authors.author('s1'), undefined);
    await put('s1', 'bob');
    await put('none', 'cid');
    assert.deepEqual([authors.author('s1'), authors.author('none')], ['bob', 'cid']);
  });

  test('the cache keeps at most its capacity, least recently used first out, never one held', async () => {
    const { store, put } = await storeOver();
    const authors = new StoryAuthors(2);
    authors.follow(store);
    for (const id of ['a', 'b', 'c', 'd']) await put(id, `u-${id}`);
    const holdA = await authors.hold('a');
    for (const id of ['b', 'c', 'd']) (await authors.hold(id))();
    // "a" is still held: it stays beside the most recent one
    assert.equal(authors.size, 2);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((id) => authors.author(id)),
      ['u-a', undefined, undefined, 'u-d'],
    );
    holdA();
    (await authors.hold('c'))();
    assert.equal(authors.size, 2);
    assert.deepEqual([authors.author('a'), authors.author('c')], [undefined, 'u-c']);
  });

  test('a change committed while the look-up is read wins over what the read saw', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reading!: () => void;
    const started = new Promise<void>((r) => (reading = r));
    const { store, put } = await storeOver((engine) => ({
      ...engine,
      // the read runs, then its answer waits while the story is removed
      readDocument: async (c, id) => {
        const result = await engine.readDocument(c, id);
        reading();
        await gate;
        return result;
      },
    }));
    await put('s1', 'ann');
    const authors = new StoryAuthors(10);
    authors.follow(store);
    const held = authors.hold('s1');
    await started;
    await put('s1', null);
    release();
    (await held)();
    assert.equal(authors.author('s1'), undefined);
  });
});
