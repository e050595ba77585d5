// Writes of one group commit are judged in the order they commit: a block, a story (its author)
// or a suspension counts for the writes after it in the same commit, not for those before it, and
// a commit that fails takes back what it would have made the rules see. Each case queues its
// writes in one turn, so they share one commit, through the real access rules and the real store
// (on the test database when there is one).

import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import { collectionPath } from '../../../src/shared/collections.ts';
import { BLOCKED_BY_THEM, SUSPENDED_MESSAGE } from '../../../src/shared/safety.ts';
import type { Fields } from '../../../src/shared/values.ts';
import type { WriteOp, WriteOutcome } from '../../../src/server/store/engine.ts';
import { writeAccess, type WriteKind } from '../../../src/server/store/rules.ts';
import { startTestCloud, type TestCloud } from '../../helpers.ts';

const blocks = collectionPath('blocks', {});
const stories = collectionPath('stories', {});
const followers = (u: string) => collectionPath('followers', { u });
const comments = (story: string) => collectionPath('comments', { story });
const suspensions = collectionPath('suspensions', {});

interface Step {
  /** the writer, or 'server' for a write no rule stands in front of */
  by: string;
  kind: Exclude<WriteKind, 'upsert'>;
  collection: string[];
  id: string;
  fields?: Fields;
}

const block = (by: string, blocked: string, id = `${by}-${blocked}`): Step => ({
  by,
  kind: 'add',
  collection: blocks,
  id,
  fields: { userid: by, blocked },
});
const follow = (by: string, of: string): Step => ({
  by,
  kind: 'add',
  collection: followers(of),
  id: `f-${by}-${of}`,
  fields: { userid: by },
});
const story = (by: string, id: string): Step => ({
  by,
  kind: 'add',
  collection: stories,
  id,
  fields: { userid: by, textfeel: 'hello', feeltype: 'happy' },
});
const comment = (by: string, on: string): Step => ({
  by,
  kind: 'add',
  collection: comments(on),
  id: `c-${by}-${on}`,
  fields: { userid: by, comment: 'hi' },
});

/** Queues every step in one turn (one group commit) and returns their outcomes. */
function commitTogether(cloud: TestCloud, steps: Step[]): Promise<WriteOutcome[]> {
  return Promise.all(
    steps.map((s) => {
      const op: WriteOp =
        s.kind === 'delete'
          ? { kind: 'delete', collection: s.collection, id: s.id }
          : { kind: s.kind, collection: s.collection, id: s.id, fields: s.fields ?? {} };
      if (s.by === 'server') return cloud.store.write(op, () => null);
      const check = writeAccess(s.by, s.kind, s.collection, s.fields ?? {}, cloud.ctx.safety);
      assert.equal(typeof check, 'function', `${s.by} may ${s.kind} in ${s.collection.join('/')}`);
      return cloud.store.write(op, check as Exclude<typeof check, { code: string }>, {
        meter: { uid: s.by, maxStoredBytes: 1e9 },
      });
    }),
  );
}

const verdict = (o: WriteOutcome): string => (o.ok ? 'ok' : o.message);

describe('writes of one commit, in commit order', () => {
  const cases: { what: string; steps: Step[]; expect: string[] }[] = [
    {
      what: 'a block refuses the write after it',
      steps: [block('amy', 'bob'), follow('bob', 'amy')],
      expect: ['ok', BLOCKED_BY_THEM],
    },
    {
      what: 'a write before the block passes',
      steps: [follow('bob', 'amy'), block('amy', 'bob')],
      expect: ['ok', 'ok'],
    },
    {
      what: 'a block removed earlier in the commit refuses nothing',
      steps: [
        block('amy', 'bob', 'b1'),
        { by: 'amy', kind: 'delete', collection: blocks, id: 'b1' },
        follow('bob', 'amy'),
      ],
      expect: ['ok', 'ok', 'ok'],
    },
    {
      what: "a comment on a story added in the same commit is judged with the story's author",
      steps: [block('amy', 'bob'), story('amy', 's1'), comment('bob', 's1'), comment('cat', 's1')],
      expect: ['ok', 'ok', BLOCKED_BY_THEM, 'ok'],
    },
    {
      what: 'a suspension stops the writes after it',
      steps: [
        follow('bob', 'amy'),
        { by: 'server', kind: 'add', collection: suspensions, id: 'bob', fields: { userid: 'bob' } },
        follow('bob', 'cat'),
      ],
      expect: ['ok', 'ok', SUSPENDED_MESSAGE],
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const cloud = await startTestCloud();
      assert.deepEqual((await commitTogether(cloud, c.steps)).map(verdict), c.expect);
    });
  }

  test('the next commits see what a commit stored; a commit split after a failure is judged in order', async () => {
    const cloud = await startTestCloud();
    assert.deepEqual((await commitTogether(cloud, [block('amy', 'bob')])).map(verdict), ['ok']);
    // the last write of this commit breaks it: its first attempt is taken back, and its halves
    // are judged again in the same order
    const together = commitTogether(cloud, [block('cat', 'dan'), follow('dan', 'cat'), follow('bob', 'amy')]);
    const broken = cloud.store.write(
      { kind: 'add', collection: blocks, id: 'x', fields: { userid: 'x' } },
      () => {
        throw new Error('the rule broke');
      },
    );
    await assert.rejects(broken, /the rule broke/);
    assert.deepEqual((await together).map(verdict), ['ok', BLOCKED_BY_THEM, BLOCKED_BY_THEM]);
    assert.deepEqual((await commitTogether(cloud, [follow('dan', 'cat')])).map(verdict), [BLOCKED_BY_THEM]);
    assert.equal(cloud.ctx.safety.blocks('cat', 'dan'), true);
    assert.equal(cloud.ctx.safety.blocks('dan', 'cat'), false);
  });
});
