// The group commit of the document store of a real server (on the test database when there is
// one): a commit that fails for one of its writes fails that write alone, the others and the
// writes queued during it still commit; the counts of commits and writes; and the
// change listeners: one batch per collection and commit, a failing listener that stops no other,
// and stopping a listener (once, or twice) that leaves the others hearing.

import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import type { ChangeBatch } from '../../../src/server/store/store.ts';
import type { Authorize, WriteOp } from '../../../src/server/store/engine.ts';
import { startTestCloud, testDatabaseUrl, type TestCloud } from '../../helpers.ts';

const allow: Authorize = () => null;
const A = ['tavo_world', 'commit-a'];
const B = ['tavo_world', 'commit-b'];
const add = (collection: string[], id: string): WriteOp => ({
  kind: 'add',
  collection,
  id,
  fields: { n: id },
});

const ids = async (cloud: TestCloud, collection: string[]) =>
  (await cloud.store.read(collection)).docs.map((d) => d.id);

async function failures(cloud: TestCloud): Promise<number> {
  const text = await (await fetch(`${cloud.url}/metrics`)).text();
  const m = /^tavo_commit_failures_total (\d+)$/m.exec(text);
  assert.ok(m, 'the failures are exposed');
  return Number(m[1]);
}

describe('a commit that fails for one of its writes', () => {
  test('fails that write alone; the others commit in their order, and writes queued meanwhile too', async () => {
    const cloud = await startTestCloud();
    const before = cloud.stats();
    let queuedMeanwhile: Promise<unknown> | undefined;
    const failing: Authorize = () => {
      // a write that arrives while the group commit is in progress
      queuedMeanwhile ??= cloud.store.write(add(A, 'later'), allow);
      throw new Error('the rule broke');
    };
    const names = ['w1', 'w2', 'w3', 'bad', 'w5', 'w6', 'w7'];
    const settled = await Promise.allSettled(
      names.map((n) => cloud.store.write(add(A, n), n === 'bad' ? failing : allow)),
    );
    settled.forEach((r, i) => {
      if (names[i] === 'bad') {
        assert.equal(r.status, 'rejected');
        assert.match(String((r as PromiseRejectedResult).reason), /the rule broke/);
      } else {
        assert.deepEqual((r as PromiseFulfilledResult<unknown>).value, {
          ok: true,
          change: { collectionKey: A.join('/'), id: names[i], before: null, after: { n: names[i] } },
        });
      }
    });
    assert.equal(((await queuedMeanwhile) as { ok: boolean }).ok, true);
    assert.deepEqual(await ids(cloud, A), ['later', 'w1', 'w2', 'w3', 'w5', 'w6', 'w7']);
    // every committed write is counted once; the failed attempts are counted apart
    const after = cloud.stats();
    assert.equal(after.writes - before.writes, 7);
    assert.ok((await failures(cloud)) >= 1);
  });

  test('writes of one commit see each other after a split: a later update finds the earlier add', async () => {
    const cloud = await startTestCloud();
    const results = await Promise.allSettled([
      cloud.store.write(add(B, 'doc'), allow),
      cloud.store.write(add(B, 'bad'), () => {
        throw new Error('the rule broke');
      }),
      cloud.store.write({ kind: 'update', collection: B, id: 'doc', fields: { m: 'x' } }, allow),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((results[2] as PromiseFulfilledResult<{ ok: boolean }>).value.ok, true);
    assert.deepEqual((await cloud.store.read(B)).docs, [{ id: 'doc', fields: { n: 'doc', m: 'x' } }]);
  });

  test(
    'a value the database refuses (PostgreSQL: U+0000) fails only the write that carries it',
    {
      skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set',
    },
    async () => {
      const cloud = await startTestCloud();
      const poison: WriteOp = { kind: 'add', collection: A, id: 'poison', fields: { n: 'a\u0000b' } };
      const writes = [add(A, 'p1'), poison, add(A, 'p2'), add(A, 'p3')].map((op) =>
        cloud.store.write(op, allow),
      );
      const settled = await Promise.allSettled(writes);
      assert.deepEqual(
        settled.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
      );
      assert.deepEqual(await ids(cloud, A), ['p1', 'p2', 'p3']);
    },
  );
});

describe('the time of a commit', () => {
  test('is recorded in seconds, within the time the commits took', async () => {
    const cloud = await startTestCloud();
    const started = process.hrtime.bigint();
    for (const id of ['t1', 't2', 't3']) await cloud.store.write(add(A, id), allow);
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    const text = await (await fetch(`${cloud.url}/metrics`)).text();
    const sum = Number(/^tavo_commit_duration_seconds_sum (\S+)$/m.exec(text)?.[1]);
    assert.ok(sum > 0 && sum <= elapsed, `${sum} s recorded for commits that took ${elapsed} s in all`);
  });
});

describe('draining the store', () => {
  test('resolves once every queued write is committed, and at once when none is queued', async () => {
    const cloud = await startTestCloud();
    await cloud.store.drain();
    const writes = ['a', 'b', 'c'].map((id) => cloud.store.write(add(B, id), allow));
    await cloud.store.drain();
    assert.deepEqual(await ids(cloud, B), ['a', 'b', 'c']);
    await Promise.all(writes);
  });

  test('asked for during a commit, resolves only after that commit has answered its writes', async () => {
    const cloud = await startTestCloud();
    const events: string[] = [];
    let drained: Promise<void> | undefined;
    // listeners hear of a commit before its writes are answered
    const stop = cloud.store.subscribe(B, () => {
      drained ??= cloud.store.drain().then(() => void events.push('drained'));
    });
    await cloud.store.write(add(B, 'w'), allow).then(() => events.push('answered'));
    await drained;
    assert.deepEqual(events, ['answered', 'drained']);
    stop();
  });
});

describe('change listeners', () => {
  test('hear one batch per collection and commit, with its changes in order', async () => {
    const cloud = await startTestCloud();
    const heard: Record<string, ChangeBatch[]> = { a: [], b: [] };
    const stops = [
      cloud.store.subscribe(A, (b) => heard.a!.push(b)),
      cloud.store.subscribe(B, (b) => heard.b!.push(b)),
    ];
    await cloud.store.write(add(A, 'x'), allow);
    await Promise.all([
      cloud.store.write(add(A, 'y'), allow),
      cloud.store.write(add(B, 'z'), allow),
      cloud.store.write({ kind: 'delete', collection: A, id: 'x' }, allow),
      // a refused write changes nothing, so nobody hears of it
      cloud.store.write(add(B, 'no'), () => ({ code: 'permission-denied', message: 'no' })),
    ]);
    const [first, second] = heard.a!;
    assert.equal(heard.a!.length, 2);
    assert.deepEqual(
      second!.changes.map((c) => [c.id, c.after]),
      [
        ['y', { n: 'y' }],
        ['x', null],
      ],
    );
    assert.equal(second!.seq, first!.seq + 1);
    assert.equal(heard.b!.length, 1);
    assert.deepEqual(
      heard.b![0]!.changes.map((c) => c.id),
      ['z'],
    );
    assert.equal(heard.b![0]!.seq, second!.seq);
    for (const stop of stops) stop();
  });

  test('one that throws stops no other; one stopped (even twice) leaves the others hearing', async () => {
    const cloud = await startTestCloud();
    const base = cloud.stats().listeners;
    const heard: string[] = [];
    const stopThrower = cloud.store.subscribe(A, () => {
      throw new Error('a listener broke');
    });
    const stopFirst = cloud.store.subscribe(A, (b) => heard.push(`first ${b.changes[0]!.id}`));
    const stopSecond = cloud.store.subscribe(A, (b) => heard.push(`second ${b.changes[0]!.id}`));
    assert.equal(cloud.stats().listeners, base + 3);

    assert.equal((await cloud.store.write(add(A, 'one'), allow)).ok, true);
    assert.deepEqual(heard.sort(), ['first one', 'second one']);

    stopThrower();
    stopFirst();
    stopFirst();
    assert.equal(cloud.stats().listeners, base + 1);
    heard.length = 0;
    await cloud.store.write(add(A, 'two'), allow);
    assert.deepEqual(heard, ['second two']);

    stopSecond();
    assert.equal(cloud.stats().listeners, base);
    // a listener of a collection that had none any more hears again
    const stopAgain = cloud.store.subscribe(A, (b) => heard.push(`again ${b.changes[0]!.id}`));
    await cloud.store.write(add(A, 'three'), allow);
    assert.deepEqual(heard, ['second two', 'again three']);
    stopAgain();
  });
});

describe('closing the store', () => {
  test('commits the writes still queued before it closes', async () => {
    const cloud = await startTestCloud();
    const writes = ['p', 'q', 'r'].map((id) => cloud.store.write(add(B, id), allow));
    await cloud.store.close();
    for (const outcome of await Promise.all(writes)) assert.equal(outcome.ok, true);
    await assert.rejects(cloud.store.write(add(B, 's'), allow), /the store is closed/);
  });
});
