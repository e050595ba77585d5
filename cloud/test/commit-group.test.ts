// The group commit of the document store of a real server (on the test database when there is
// one): a commit that fails answers each of its writes with the error and stores none of them,
// while the writes queued during it still commit; the counts of commits and writes; and the
// change listeners: one batch per collection and commit, a failing listener that stops no other,
// and stopping a listener (once, or twice) that leaves the others hearing.

import assert from 'node:assert/strict';
import { describe, test } from '../src/testing/node-test.ts';
import type { ChangeBatch } from '../src/server/store/store.ts';
import type { Authorize, WriteOp } from '../src/server/store/engine.ts';
import { startTestCloud, type TestCloud } from './helpers.ts';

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

describe('a commit that fails', () => {
  test('answers each of its writes with the error and stores none; writes queued meanwhile still commit', async () => {
    const cloud = await startTestCloud();
    const before = cloud.stats();
    let queuedMeanwhile: Promise<unknown> | undefined;
    const failing: Authorize = () => {
      // a write that arrives while this commit is in progress
      queuedMeanwhile = cloud.store.write(add(A, 'later'), allow);
      throw new Error('the rule broke');
    };
    const batch = [
      cloud.store.write(add(A, 'first'), allow),
      cloud.store.write(add(A, 'second'), failing),
      cloud.store.write(add(A, 'third'), allow),
    ];
    const settled = await Promise.allSettled(batch);
    for (const r of settled) {
      assert.equal(r.status, 'rejected');
      assert.match(String((r as PromiseRejectedResult).reason), /the rule broke/);
    }
    assert.deepEqual(await queuedMeanwhile, {
      ok: true,
      change: { collectionKey: A.join('/'), id: 'later', before: null, after: { n: 'later' } },
    });
    assert.deepEqual(await ids(cloud, A), ['later']);
    // only the commit that happened is counted, with its one write; the failure is counted apart
    const after = cloud.stats();
    assert.equal(after.commits - before.commits, 1);
    assert.equal(after.writes - before.writes, 1);
    assert.equal(await failures(cloud), 1);
  });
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
