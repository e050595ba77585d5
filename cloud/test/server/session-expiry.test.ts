// Sessions that expire when unused, on the server's injected clock, through the real client
// library: a session unused for the idle time is refused, each use starts the time again, an open
// connection keeps its session in use, expired sessions are pruned; and a user's sessions listed
// and ended everywhere, across two servers on PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from '../../src/testing/node-test.ts';
import { CloudError, type Cloud } from '../../src/client/types.ts';
import { authState, startAuthCloud, type AuthCloud } from '../fixtures/sign-in.ts';
import {
  client,
  eventually,
  freshSchema,
  record,
  sessionStorageFor,
  signedInClient,
  startTestCloud,
  testDatabaseUrl,
  type TestCloud,
  timeText,
} from '../helpers.ts';

const DAY = 86_400_000;

describe('session expiry (TAVO_SESSION_IDLE_DAYS=30)', () => {
  let env: AuthCloud;
  const clients: Cloud[] = [];
  before(async () => {
    env = await startAuthCloud({ env: { TAVO_SESSION_IDLE_DAYS: '30' } });
  });
  after(async () => {
    for (const c of clients) c.close();
    await env.close();
  });

  /** The user a new client with the stored session `token` of `uid` is signed in as, or null. */
  const signedInAs = async (token: string, uid: string): Promise<string | null> => {
    const c = client(env.url, sessionStorageFor(token, uid));
    clients.push(c);
    const user = await authState(c, () => true);
    return user?.uid ?? null;
  };

  test('an unused session expires after the idle time; each use starts it again', async () => {
    const used = await env.cloud.issueSession('ann');
    const unused = await env.cloud.issueSession('ann');
    env.clock.advance(30 * DAY - 60_000);
    assert.equal(await signedInAs(used, 'ann'), 'ann', 'still valid a minute before the idle time');
    env.clock.advance(60_000);
    assert.equal(await signedInAs(unused, 'ann'), null, 'expired at the idle time');
    env.clock.advance(29 * DAY);
    assert.equal(await signedInAs(used, 'ann'), 'ann', '59 days old, used 29 days ago');
    env.clock.advance(30 * DAY);
    assert.equal(await signedInAs(used, 'ann'), null);
    // a refused session is gone, not just refused
    assert.equal(await env.cloud.ctx.sessions.prune(), 0);
  });

  test('an open connection keeps its session in use; the upkeep prunes the expired ones', async () => {
    const open = await signedInClient(env.cloud, 'bea');
    clients.push(open);
    const stories = record((ok, err) =>
      open.store.collection('tavo_world').doc('tavo_walls').collection('all_walls').listen({}, ok, err),
    );
    await stories.until(() => true);
    const idle = await env.cloud.issueSession('bea');
    const other = await env.cloud.issueSession('cid');
    env.clock.advance(31 * DAY);
    await env.cloud.runSessionUpkeep();

    // the open connection is still signed in, and its session was counted as used
    assert.deepEqual(stories.errors, []);
    assert.equal(open.auth.currentUser?.uid, 'bea');
    const listed = await open.auth.sessions();
    assert.deepEqual(
      listed.map((s) => [s.current, s.lastUsedAt]),
      [[true, env.clock.now]],
    );
    assert.equal(await signedInAs(open.token, 'bea'), 'bea');
    // the others were pruned, for every user
    for (const [token, uid] of [
      [idle, 'bea'],
      [other, 'cid'],
    ] as const) {
      assert.equal(await env.cloud.ctx.sessions.verify(token), null, uid);
    }
    assert.equal(await env.cloud.ctx.sessions.prune(), 0);
    stories.stop();
  });

  test('a session unused since before the idle time shows in no list', async () => {
    const old = await env.cloud.issueSession('dev');
    env.clock.advance(10 * DAY);
    const recent = await signedInClient(env.cloud, 'dev');
    clients.push(recent);
    let listed = await recent.auth.sessions();
    assert.equal(listed.length, 2);
    assert.deepEqual(
      listed.map((s) => s.current),
      [true, false],
      'most recently used first',
    );
    env.clock.advance(20 * DAY);
    listed = await recent.auth.sessions();
    assert.deepEqual(
      listed.map((s) => s.current),
      [true],
    );
    assert.equal(await env.cloud.ctx.sessions.verify(old), null);
  });
});

describe('sign out everywhere', () => {
  // on PostgreSQL two servers on one database; on SQLite one server
  let servers: TestCloud[] = [];
  let drop = async () => {};
  const clients: Cloud[] = [];
  before(async () => {
    if (testDatabaseUrl) {
      const schema = await freshSchema();
      drop = schema.drop;
      servers = [
        await startTestCloud({ databaseUrl: schema.url }),
        await startTestCloud({ databaseUrl: schema.url }),
      ];
    } else {
      servers = [await startTestCloud()];
    }
  });
  after(async () => {
    for (const c of clients) c.close();
    for (const s of servers) await s.close();
    await drop();
  });

  test("ends every session of the user, on every server, and no one else's", async () => {
    const a = servers[0]!;
    const b = servers[1] ?? a;
    const here = await signedInClient(a, 'eve');
    const there = await signedInClient(b, 'eve');
    const bob = await signedInClient(b, 'bob');
    clients.push(here, there, bob);
    const wall = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    const thereLive = record((ok, err) => wall(there).listen({}, ok, err));
    const bobLive = record((ok, err) => wall(bob).listen({}, ok, err));
    await Promise.all([thereLive.until(() => true), bobLive.until(() => true)]);

    const listed = await here.auth.sessions();
    assert.equal(listed.length, 2);
    assert.deepEqual(listed.map((s) => s.current).sort(), [false, true]);
    assert.notEqual(listed[0]!.id, listed[1]!.id);
    for (const s of listed)
      assert.doesNotMatch(JSON.stringify(s), new RegExp(`${here.token}|${there.token}`));

    await here.auth.signOutEverywhere();
    assert.equal(here.auth.currentUser, null);
    await eventually(
      () => thereLive.errors.length,
      (n) => n === 1,
      10_000,
    );
    assert.equal(thereLive.errors[0]!.code, 'unauthenticated');
    assert.equal(await authState(there, (u) => u === null), null);
    for (const s of servers) {
      assert.equal(await s.ctx.sessions.verify(here.token), null);
      assert.equal(await s.ctx.sessions.verify(there.token), null);
    }
    await assert.rejects(
      here.auth.sessions(),
      (e: unknown) => e instanceof CloudError && e.code === 'unauthenticated',
    );

    // bob is untouched
    assert.deepEqual(bobLive.errors, []);
    assert.equal((await bob.auth.sessions()).length, 1);
    const story = await wall(bob).add({ userid: 'bob', time: timeText() });
    await bobLive.until((s) => s.docs.some((d) => d.id === story.id));
    thereLive.stop();
    bobLive.stop();
  });

  test('the routes refuse a request without a valid session', async () => {
    const a = servers[0]!;
    for (const [method, path] of [
      ['GET', '/auth/sessions'],
      ['POST', '/auth/signout/everywhere'],
    ] as const) {
      for (const authorization of [undefined, `Bearer ${'A'.repeat(43)}`]) {
        const r = await fetch(a.url + path, {
          method,
          headers: {
            ...(authorization ? { authorization } : {}),
            ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          },
          body: method === 'POST' ? '{}' : undefined,
        });
        assert.equal(r.status, 401, `${method} ${path} ${authorization ?? 'without a token'}`);
        assert.equal(((await r.json()) as { code: string }).code, 'unauthenticated');
      }
    }
  });
});
