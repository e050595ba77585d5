// The write budget's memory: it keeps only the users whose budget is not full again, forgetting
// the others from time to time (every 4096 takes), and never the state of a writer still using
// his. The budget itself is a plain class: tested directly, on a clock the test sets.

import assert from 'node:assert/strict';
import { test } from '../../../src/testing/node-test.ts';
import { WriteBudget } from '../../../src/server/store/meters.ts';

test('users whose budget has filled up again are forgotten; one not yet full is kept as he was', () => {
  // 2 at once, 2 a second: one write is back after 500 ms
  const budget = new WriteBudget(2, 2);
  // 4093 users write once at 0 ms: at 500 ms each budget is exactly full again
  for (let i = 0; i < 4093; i++) assert.equal(budget.take(`u${i}`, 0), 0);
  // one writes at 250 ms: at 500 ms his budget is one and a half
  assert.equal(budget.take('half', 250), 0);
  assert.equal(budget.take('busy', 500), 0);
  assert.equal(budget.size(), 4095, 'nothing is forgotten before the 4096th take');
  // the 4096th take forgets the full ones before it counts
  assert.equal(budget.take('busy', 500), 0);
  assert.equal(budget.size(), 2);
  assert.equal(budget.take('busy', 500), 500, 'his budget is as he left it');
  assert.equal(budget.take('half', 500), 0);
  assert.equal(budget.take('half', 500), 250);
  // a forgotten user starts again from a full budget
  assert.equal(budget.take('u1', 500), 0);
  assert.equal(budget.take('u1', 500), 0);
  assert.equal(budget.take('u1', 500), 500);
});
