// The server around the store: settings from the environment, group commit, the web app at "/".

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { settingsFromEnv } from '../src/server/settings.ts';
import { signedInClient, startTestCloud, tempDir } from './helpers.ts';

describe('settings from the environment', () => {
  test('defaults', () => {
    const s = settingsFromEnv({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.dataDir, './data');
    assert.equal(s.sms, 'console');
    assert.deepEqual(s.googleClientIds, []);
    assert.equal(s.googleJwksUrl, 'https://www.googleapis.com/oauth2/v3/certs');
    assert.equal(s.databaseUrl, undefined);
    assert.equal(s.webDir, undefined);
  });

  test('every variable lands in its setting', () => {
    const env = {
      PORT: '9001',
      HOST: '0.0.0.0',
      TAVO_DATA_DIR: '/var/tavo',
      DATABASE_URL: 'postgres://tavo@db.internal:5432/tavo',
      TAVO_PUBLIC_URL: 'https://tavo.example/',
      TAVO_SMS: 'outbox',
      TAVO_SMS_OUTBOX: '/tmp/o.jsonl',
      TAVO_SMS_HTTP_URL: 'http://127.0.0.1:1/sms',
      TAVO_SMS_HTTP_TOKEN: 'secret',
      TAVO_GOOGLE_CLIENT_IDS: ' a.apps , b.apps ,',
      TAVO_GOOGLE_JWKS_URL: 'http://127.0.0.1:2/jwks',
      NODE_ENV: 'production',
      TAVO_WEB_DIR: 'app/dist',
      TAVO_SMS_PER_NUMBER_HOUR: '3',
    };
    const s = settingsFromEnv(env);
    assert.equal(s.port, 9001);
    assert.equal(s.host, '0.0.0.0');
    assert.equal(s.dataDir, '/var/tavo');
    assert.equal(s.databaseUrl, 'postgres://tavo@db.internal:5432/tavo');
    assert.equal(s.publicUrl, 'https://tavo.example');
    assert.equal(s.sms, 'outbox');
    assert.equal(s.smsOutbox, '/tmp/o.jsonl');
    assert.equal(s.smsHttpUrl, 'http://127.0.0.1:1/sms');
    assert.equal(s.smsHttpToken, 'secret');
    assert.deepEqual(s.googleClientIds, ['a.apps', 'b.apps']);
    assert.equal(s.googleJwksUrl, 'http://127.0.0.1:2/jwks');
    assert.equal(s.nodeEnv, 'production');
    assert.equal(s.webDir, 'app/dist');
    assert.equal(s.env.TAVO_SMS_PER_NUMBER_HOUR, '3');
  });

  for (const [name, env] of [
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown SMS provider', { TAVO_SMS: 'pigeon' }],
  ] as const) {
    test(`refuses ${name}`, () => assert.throws(() => settingsFromEnv(env)));
  }

  for (const [name, databaseUrl] of [
    ['a database address of another kind', 'mysql://tavo:hunter2@127.0.0.1/tavo'],
    ['a database address that is not one', 'hunter2'],
    ['a PostgreSQL server that does not answer', 'postgres://tavo:hunter2@127.0.0.1:1/tavo'],
  ] as const) {
    test(`${name} stops the start with an error that names DATABASE_URL and hides the password`, async () => {
      await assert.rejects(
        startTestCloud({ databaseUrl }),
        (e: Error) => /DATABASE_URL/.test(e.message) && !e.message.includes('hunter2'),
      );
    });
  }
});

test('writes in flight together are committed together', async () => {
  const tmp = tempDir();
  const cloud = await startTestCloud({ dataDir: tmp.dir });
  const c = await signedInClient(cloud, 'u1');
  const wall = c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
  const before = cloud.stats();
  const refs = await Promise.all(
    Array.from({ length: 200 }, (_, i) => wall.add({ userid: 'u1', time: String(i) })),
  );
  const after = cloud.stats();
  assert.equal(after.writes - before.writes, 200);
  assert.ok(after.commits - before.commits < 50, `${after.commits - before.commits} commits for 200 writes`);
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
  // The folder holds just index.html and assets/app.js, so the last two pages have no file of
  // their own.
  for (const page of ['/', '/login', '/screens/chat/room']) {
    const r = await get(page);
    assert.equal(r.status, 200, page);
    assert.match(await r.text(), /<title>TAVO WORLD<\/title>/);
  }
  const js = await get('/assets/app.js');
  assert.equal(js.status, 200);
  assert.equal(await js.text(), 'console.log(1)');
  for (const api of ['/files/nothing-here', '/auth/nothing-here', '/ws']) {
    const r = await get(api);
    assert.notEqual(r.status, 200, api);
    assert.doesNotMatch(await r.text(), /TAVO WORLD/, api);
  }
  // fetch resolves %2e%2e segments before sending, so the first path goes out as /etc/passwd; an
  // encoded slash separates nothing, so the second is sent as written. The status is left open,
  // since index.html may be the answer; only the body is checked.
  for (const escape of [
    '/assets/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2f..%2f..%2fetc%2fpasswd',
  ]) {
    assert.doesNotMatch(await (await get(escape)).text(), /root:/, escape);
  }
});
