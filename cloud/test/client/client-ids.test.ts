// Document ids made by the client library: 9 base-36 digits of the millisecond, 4 of a sequence
// within it, 10 random ones. Id order is creation order on one client, and two clients never meet.
import assert from 'node:assert/strict';
import { test } from '../../src/testing/node-test.ts';
import { createIdMaker } from '../../src/client/ids.ts';

const T = 1_800_000_000_000;
/** An id's parts: its millisecond and its sequence number. */
const parts = (id: string) => [parseInt(id.slice(0, 9), 36), parseInt(id.slice(9, 13), 36)];

test('an id carries its millisecond and its place within it; a clock that steps back keeps the order', () => {
  let now = T;
  const make = createIdMaker(() => now);
  const ids = [make(), make()];
  now = T + 1;
  ids.push(make());
  now = T - 5000;
  ids.push(make(), make());
  assert.deepEqual(ids.map(parts), [
    [T, 0],
    [T, 1],
    [T + 1, 0],
    // the last millisecond seen goes on
    [T + 1, 1],
    [T + 1, 2],
  ]);
  assert.deepEqual([...ids].sort(), ids);
});

test('two clients in the same millisecond make different ids', () => {
  const a = createIdMaker(() => T);
  const b = createIdMaker(() => T);
  const ids = Array.from({ length: 20 }, (_, i) => (i % 2 ? a() : b()));
  assert.equal(new Set(ids).size, ids.length);
  assert.ok(new Set(ids.map((id) => id.slice(13))).size > 1, 'the random digits differ');
});

test('more ids in one millisecond than the sequence holds borrow the next millisecond', () => {
  const make = createIdMaker(() => T);
  let previous = '';
  let last = '';
  for (let i = 0; i <= 36 ** 4; i++) {
    previous = last;
    last = make();
  }
  assert.deepEqual(parts(previous), [T, 36 ** 4 - 1]);
  assert.deepEqual(parts(last), [T + 1, 0]);
  assert.ok(previous < last);
});
