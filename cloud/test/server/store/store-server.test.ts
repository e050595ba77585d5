// The server around the store: group commit, the web app at "/" (settings: config.test.ts).

import { test } from '../../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { signedInClient, startTestCloud, tempDir, timeText } from '../../helpers.ts';

test('writes in flight together are committed together', async () => {
  const tmp = tempDir();
  const cloud = await startTestCloud({ dataDir: tmp.dir }, { manyWrites: true });
  const c = await signedInClient(cloud, 'u1');
  const wall = c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
  // The counters are compared as differences, so writes made while signing in do not count.
  const before = cloud.stats();
  // All 200 adds start before any is awaited. Awaited one by one, they would never be in flight
  // together.
  const refs = await Promise.all(
    Array.from({ length: 200 }, (_, i) => wall.add({ userid: 'u1', time: timeText(), n: String(i) })),
  );
  const after = cloud.stats();
  assert.equal(after.writes - before.writes, 200);
  // Fewer than 50 commits for 200 writes means more than four writes per commit on average.
  assert.ok(after.commits - before.commits < 50, `${after.commits - before.commits} commits for 200 writes`);
  // No two adds may share an id, and the read below must find every one of them.
  assert.equal(new Set(refs.map((r) => r.id)).size, 200);
  assert.equal((await wall.get()).size, 200);
});

test('the web app is served at "/", with index.html for unknown pages but not for the API', async () => {
  const tmp = tempDir();
  mkdirSync(path.join(tmp.dir, 'assets'));
  writeFileSync(path.join(tmp.dir, 'index.html'), '<!doctype html><title>TAVO WORLD</title>');
  writeFileSync(path.join(tmp.dir, 'assets', 'app.js'), 'console.log(1)');
  const cloud = await startTestCloud({ webDir: tmp.dir });
  const get = (p: string) => fetch(cloud.url + p);
  for (const page of ['/', '/login', '/screens/chat/room']) {
    const r = await get(page);
    assert.equal(r.status, 200, page);
    assert.match(await r.text(), /<title>TAVO WORLD<\/title>/);
  }
  // A path that names a real file gets that file, not the page.
  const js = await get('/assets/app.js');
  assert.equal(js.status, 200);
  assert.equal(await js.text(), 'console.log(1)');
  // The page title serves as the mark of index.html, which must not answer for these paths.
  for (const api of ['/files/nothing-here', '/auth/nothing-here', '/ws']) {
    const r = await get(api);
    assert.notEqual(r.status, 200, api);
    assert.doesNotMatch(await r.text(), /TAVO WORLD/, api);
  }
  // fetch itself resolves %2e%2e as "..", so the first path is sent as /etc/passwd. It does not
  // treat %2f as a separator, so the second arrives still encoded.
  for (const escape of [
    '/assets/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2f..%2f..%2fetc%2fpasswd',
  ]) {
    assert.doesNotMatch(await (await get(escape)).text(), /root:/, escape);
  }
});
