// Several cloud servers on one PostgreSQL database (runs when TAVO_TEST_DATABASE_URL is set): what
// is written through one reaches the live queries of the others, in order and once; sessions and
// phone codes work on every server; the servers keep following each other when their listening
// connection drops or the change log lost rows they had not read yet.

import { test, describe, before } from '../../src/testing/node-test.ts';
import assert from 'node:assert/strict';
import pg from 'pg';
import type { Cloud, CloudError, QuerySnapshot } from '../../src/client/index.ts';
import { PhoneAuthProvider } from '../../src/client/auth.ts';
import type { PostgresBackend } from '../../src/server/backends/postgres/index.ts';
import {
  eventually,
  freshSchema,
  record,
  signedInClient,
  startTestCloud,
  teardown,
  testDatabaseUrl,
  type TestCloud,
  timeText,
} from '../helpers.ts';
import { lastCode, startAuthCloud, verify, type AuthCloud } from '../fixtures/sign-in.ts';

const skip = testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set';

const byTime = { orderBy: { field: 'time', direction: 'desc' as const } };
const stories = (c: Cloud) => c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
/**
 * The conversation summaries kept under `owner`. Reader and owner are separate arguments because
 * the tests let one user listen to summaries in another's tree.
 */
const summaries = (c: Cloud, owner: string) =>
  c.store.collection('tavo_world').doc('user').collection(owner).doc('masseges').collection('massegeid');

/** The numbers a field took across a listener's snapshots, for one document. */
function history(snaps: QuerySnapshot[], id: string, field: string): number[] {
  const out: number[] = [];
  for (const s of snaps) {
    // Snapshots without the document add nothing, so the time before it was added or after it was
    // deleted leaves no gap in the list. The fields hold strings and are turned into numbers
    // because as text '9' would sort after '10'.
    const d = s.docs.find((x) => x.id === id);
    if (d) out.push(Number(d.get(field)));
  }
  return out;
}

/** Resolves with the first answer of the database query `next()` that satisfies `ok`. */
function poll<T>(next: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  // Allows ten seconds and asks every 20 ms, for state that only the database shows. `what` names
  // the thing awaited.
  return eventually(next, ok, { timeoutMs: 10_000, intervalMs: 20, what });
}

function nonDecreasing(xs: number[]): boolean {
  // Equal neighbours pass, since a snapshot may repeat a value: 0, 3, 3, 30 is fine and 0, 5, 4 is
  // not. An empty list passes too, so callers first wait for a value they know must appear.
  return xs.every((x, i) => i === 0 || xs[i - 1]! <= x);
}

describe('two servers on one database', { skip }, () => {
  let schema: { url: string; drop: () => Promise<void> };
  let admin: pg.Pool;
  let a: TestCloud;
  let b: TestCloud;
  const on = signedInClient;

  // A function because `b` is assigned only in `before`. Asking one server is enough: both use the
  // same schema, and the tests below find the listening connections of both under this one name.
  const changesChannel = () => (b.ctx.backend as PostgresBackend).database.channel('changes');
  /** the backends of the servers' listening connections */
  const listening = async () =>
    (
      await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE application_name = 'tavo-cloud-listen' AND query = $1`,
        [`LISTEN ${pg.escapeIdentifier(changesChannel())}`],
      )
    ).rows.map((r) => r.pid);

  before(async () => {
    schema = await freshSchema();
    // The tests' own way into the database, past both servers. It connects with the schema's url
    // because the queries below name their tables without a schema.
    admin = new pg.Pool({ connectionString: schema.url, max: 2 });
    teardown(() => admin.end());
    // short poll and heartbeat, no retention: the pruning test need not wait minutes
    const env = { TAVO_PG_POLL_MS: '200', TAVO_PG_HEARTBEAT_MS: '50', TAVO_PG_CHANGE_RETENTION_SECONDS: '0' };
    [a, b] = await Promise.all([
      startTestCloud({ databaseUrl: schema.url, env }),
      startTestCloud({ databaseUrl: schema.url, env }),
    ]);
  });

  test('a write through A reaches a live query on B in order; the filtered summaries rule still holds', async () => {
    const alice = await on(a, 'alice');
    const bob = await on(b, 'bob');
    const wall = record((ok, err) => stories(bob).listen(byTime, ok, err));
    const view = record((ok, err) => summaries(bob, 'alice').listen(byTime, ok, err));
    // Both queries must have their first snapshot before anything is written. Otherwise the story
    // could arrive as part of that snapshot, and the path from A's commit to B's open query would
    // go untested.
    await Promise.all([wall.until(() => true), view.until(() => true)]);

    const story = await stories(alice).add({ userid: 'alice', time: timeText() });
    await wall.until((s) => s.docs.some((d) => d.id === story.id));
    // updates sent one after another without waiting: committed, and heard on B, in that order
    const counter = await summaries(alice, 'alice').add({
      userid: 'bob',
      time: timeText(Date.now(), 0),
      n: '0',
    });
    const updates = Array.from({ length: 30 }, (_, i) => counter.update({ n: String(i + 1) }));
    await Promise.all(updates);
    // Waits for the last value only. B may fold several updates into one snapshot, so the test
    // asks that the values seen do not go back, not that all 30 appear.
    await view.until((s) => s.docs.find((d) => d.id === counter.id)?.get('n') === '30');
    const seen = history(view.snaps, counter.id, 'n');
    assert.ok(nonDecreasing(seen), `the counter went back on B: ${seen.join(',')}`);
    await counter.delete();
    // The empty view is also the starting point for the next part, where the size is used to tell
    // whether a summary has left.
    await view.until((s) => s.size === 0);

    const aboutBob = await summaries(alice, 'alice').add({ userid: 'bob', time: timeText(Date.now(), 1) });
    const aboutDave = await summaries(alice, 'alice').add({ userid: 'dave', time: timeText(Date.now(), 2) });
    await view.until((s) => s.docs.some((d) => d.id === aboutBob.id));
    // Bob's query has no filter of its own, so handing the summary to carol must take it out of
    // his view, and handing it back must bring it in again with its new `read` field.
    await aboutBob.update({ userid: 'carol' });
    await view.until((s) => s.size === 0);
    await aboutBob.update({ userid: 'bob', read: 'false' });
    await view.until((s) => s.docs.some((d) => d.id === aboutBob.id && d.get('read') === 'false'));
    // Goes through the snapshots recorded so far and not just the last one, so that a summary
    // shown for a moment and then withdrawn still fails the test.
    for (const s of view.snaps) {
      assert.ok(
        s.docs.every((d) => d.get('userid') === 'bob' && d.id !== aboutDave.id),
        'B showed bob a summary about someone else',
      );
    }
    assert.deepEqual(wall.errors, []);
    assert.deepEqual(view.errors, []);
    wall.stop();
    view.stop();
  });

  test('listeners opened on both servers while both write miss nothing and repeat nothing', async () => {
    const writerA = await on(a, 'wa');
    const writerB = await on(b, 'wb');
    // the same user reads on both servers
    const readers = [await on(a, 'rr'), await on(b, 'rr')];
    const col = (c: Cloud) =>
      c.store
        .collection('tavo_world')
        .doc('tavo_walls')
        .collection('PostComments')
        .doc('Comments')
        .collection('mix');
    // each writer counts in its own conversation summary about the readers' user
    const counterA = await summaries(writerA, 'wa').add({
      userid: 'rr',
      n: '0',
      time: timeText(Date.now(), 1),
    });
    const counterB = await summaries(writerB, 'wb').add({
      userid: 'rr',
      n: '0',
      time: timeText(Date.now(), 2),
    });

    // `listeners` watch the comments, `walls` watch the two counters, and `writes` collects
    // promises that are awaited only after the loop, so that queries open while writes are still
    // under way.
    const listeners: ReturnType<typeof record>[] = [];
    const walls: ReturnType<typeof record>[] = [];
    const writes: Promise<unknown>[] = [];
    for (let i = 1; i <= 100; i++) {
      writes.push(col(writerA).add({ userid: 'wa', comment: `a${i}`, time: timeText() }));
      writes.push(col(writerB).add({ userid: 'wb', comment: `b${i}`, time: timeText() }));
      // Each counter is updated by one client only, which gives its values a single order to
      // check: 0, 1, 2 up to 100.
      writes.push(counterA.update({ n: String(i) }), counterB.update({ n: String(i) }));
      // Runs at rounds 20, 40, 60, 80 and 100, for both readers: 10 comment queries and 20 counter
      // queries in all. Rounds 40 and 80 open the comments ordered by time, the other three
      // without an order, so both forms are covered.
      if (i % 20 === 0) {
        for (const r of readers) {
          listeners.push(record((ok, err) => col(r).listen(i % 40 === 0 ? byTime : {}, ok, err)));
          for (const owner of ['wa', 'wb'])
            walls.push(record((ok, err) => summaries(r, owner).listen({}, ok, err)));
        }
      }
      // time passes between rounds, so listeners open while the writes before them are still being
      // committed and heard through the change feeds
      if (i % 5 === 0) await new Promise((r) => setTimeout(r, 1)); // a fixed time on purpose
    }
    await Promise.all(writes);
    const all = (await col(writerA).get()).docs.map((d) => d.id).sort();
    // Two writers with 100 comments each. This list, read after all writes were answered, is the
    // standard the listeners are held to.
    assert.equal(all.length, 200);
    for (const l of listeners) {
      const s = await l.until((x) => x.size === 200);
      // Size alone would accept one comment missing and another repeated; comparing the ids does
      // not. They are sorted because the listeners use different orders.
      assert.deepEqual(s.docs.map((d) => d.id).sort(), all);
      assert.deepEqual(l.errors, []);
      l.stop();
    }
    for (const w of walls) {
      // The reader sees exactly one summary under each owner. A query opened late may begin at,
      // say, 37, so only the final 100 and the direction are required.
      const s = await w.until((x) => x.size === 1 && x.docs[0]!.get('n') === '100');
      const seen = history(w.snaps, s.docs[0]!.id, 'n');
      assert.ok(nonDecreasing(seen), `a counter went back: ${seen.join(',')}`);
      assert.deepEqual(w.errors, []);
      w.stop();
    }
  });

  test('updates of one document through both servers at once lose no field', async () => {
    const onA = await on(a, 'lou');
    const onB = await on(b, 'lou');
    const doc = await summaries(onA, 'lou').add({ userid: 'lou', time: timeText(Date.now(), 1) });
    const refB = summaries(onB, 'lou').doc(doc.id);
    const writes: Promise<void>[] = [];
    // Eighty updates of one document, each with a field name of its own. If one server wrote back
    // a copy it had read before the other's update, that update's field would be gone, and its
    // name appears in `missing`.
    for (let i = 0; i < 40; i++) {
      writes.push(doc.update({ [`a${i}`]: String(i) }), refB.update({ [`b${i}`]: String(i) }));
    }
    await Promise.all(writes);
    const stored = (await summaries(onB, 'lou').get()).docs.find((d) => d.id === doc.id)!.data();
    const missing = Array.from({ length: 40 }, (_, i) => [`a${i}`, `b${i}`])
      .flat()
      .filter((f) => stored[f] === undefined);
    assert.deepEqual(missing, []);
  });

  test('a session made on A works on B; a sign-out on A ends its live queries on B', async () => {
    const token = await a.issueSession('dora');
    assert.deepEqual(await b.ctx.sessions.verify(token), await a.ctx.sessions.verify(token));
    const dora = await signedInClient(b, 'dora');
    const other = await on(b, 'eve');
    const w = record((ok, err) => stories(dora).listen(byTime, ok, err));
    // Eve's query on the same server is the control: revoking dora's session must end dora's query
    // and leave this one open without an error.
    const keep = record((ok, err) => stories(other).listen(byTime, ok, err));
    await Promise.all([w.until(() => true), keep.until(() => true)]);
    // Revoked through A while the query is open on B, so B has to learn of it from the other
    // server. It then ends the query with `unauthenticated` and no longer accepts the token.
    await a.ctx.sessions.revoke(dora.token);
    await eventually(
      () => w.errors.length,
      (n) => n === 1,
      10_000,
    );
    assert.equal(w.errors[0]!.code, 'unauthenticated');
    assert.equal(await b.ctx.sessions.verify(dora.token), null);
    assert.deepEqual(keep.errors, []);
    keep.stop();
  });

  test('the listening connection comes back after it drops; what was written meanwhile arrives', async () => {
    const writer = await on(a, 'fay');
    const reader = await on(b, 'gus');
    const w = record((ok, err) => stories(reader).listen({}, ok, err));
    await w.until(() => true);
    // Remembers the process ids so that the later check can tell new connections from the old
    // ones.
    const before = await listening();
    assert.equal(before.length, 2, 'one listening connection per server');
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
    const during = await stories(writer).add({ userid: 'fay', time: timeText() });
    // The story may reach B through its regular poll or once it listens again; the test accepts
    // either, as long as it arrives.
    await w.until((s) => s.docs.some((d) => d.id === during.id));
    // Two listeners are not enough, because the terminated ones might still be listed. None of the
    // old ids may remain, and only then does the next write test the new connections.
    await poll(
      listening,
      (p) => p.length === 2 && p.every((x) => !before.includes(x)),
      'both servers to listen again on new connections',
    );
    const afterwards = await stories(writer).add({ userid: 'fay', time: timeText(Date.now(), 1) });
    await w.until((s) => s.docs.some((d) => d.id === afterwards.id));
    assert.deepEqual(w.errors, []);
    w.stop();
  });

  test("a live query opened on B while B is behind on A's changes starts from its snapshot and only goes forward", async () => {
    const writer = await on(a, 'kim');
    const reader = await on(b, 'rr2');
    const counter = await summaries(writer, 'kim').add({
      userid: 'rr2',
      n: '0',
      time: timeText(Date.now(), 1),
    });
    // Both connections must be up before they are cut. One that was still reconnecting would be
    // missed by the query below and could keep its server informed.
    await poll(listening, (p) => p.length === 2, 'both servers to listen');
    // B hears nothing until its listening connection is back (or its next poll)
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [await listening()]);
    // All twenty updates are committed before B opens the query, which is what makes 20 the only
    // right first value.
    await Promise.all(Array.from({ length: 20 }, (_, i) => counter.update({ n: String(i + 1) })));
    const w = record((ok, err) => summaries(reader, 'kim').listen({}, ok, err));
    await w.until((s) => s.docs[0]?.get('n') === '20');
    await counter.update({ n: '21' });
    // B may still have the changes for 1 to 20 to read when the query opens. They must not be
    // replayed over the snapshot, while the later 21 must come through.
    await w.until((s) => s.docs[0]?.get('n') === '21');
    const seen = history(w.snaps, counter.id, 'n');
    assert.ok(nonDecreasing(seen), `the counter went back: ${seen.join(',')}`);
    assert.equal(seen[0], 20, 'the first snapshot is current');
    w.stop();
  });

  test('change-log rows go once every server has read past them, and not before', async () => {
    const writer = await on(a, 'hal');
    // PostgreSQL's count is a bigint, which pg hands over as a string, hence the Number.
    const changes = async () =>
      Number((await admin.query('SELECT count(*) AS n FROM document_changes')).rows[0].n);
    // a server that has read nothing yet holds every row back
    await admin.query(`INSERT INTO store_nodes (node, seq, seen_at) VALUES ('lagging', 0, now())`);
    await stories(writer).add({ userid: 'hal', time: timeText() });
    // every server has pruned since it read past the write: its position is recorded past the
    // write, and recorded once more by the next heartbeat, which comes after that pruning
    const written = Number((await admin.query('SELECT seq FROM document_commits')).rows[0].seq);
    // Leaves out the invented `lagging` node, so the rows are those of the two real servers.
    const positions = async () =>
      (
        await admin.query<{ node: string; seq: string; seen_at: Date }>(
          `SELECT node, seq, seen_at FROM store_nodes WHERE node <> 'lagging'`,
        )
      ).rows;
    // Keeps the rows it saw, because their `seen_at` times are what the next wait compares
    // against.
    const past = await poll(
      positions,
      (rows) => rows.length === 2 && rows.every((r) => Number(r.seq) >= written),
      'both servers to record a position past the write',
    );
    await poll(
      positions,
      (rows) => rows.every((r) => r.seen_at > past.find((p) => p.node === r.node)!.seen_at),
      'another heartbeat of both servers',
    );
    // Both servers are past the write and retention is 0 seconds, so the row left at position 0 is
    // what still holds the log back.
    assert.ok((await changes()) > 0);
    // With that row gone, the lowest recorded position is that of a real server, already past the
    // write, so the log can empty.
    await admin.query(`DELETE FROM store_nodes WHERE node = 'lagging'`);
    await poll(changes, (n) => n === 0, 'the change log to be pruned');
  });

  test('a server that finds changes missing from the log restarts its live queries from a fresh snapshot', async () => {
    const writer = await on(a, 'ida');
    const reader = await on(b, 'jon');
    const w = record((ok, err) => stories(reader).listen({}, ok, err));
    await w.until(() => true);
    // A commit whose change-log row is gone, as if pruned before B read it: B cannot tell its live
    // queries about the story it added, so they must start again to show it.
    const r = await admin.query<{ seq: number }>(
      `WITH story AS (INSERT INTO documents (parent, id, fields, origin)
                      VALUES ('tavo_world/tavo_walls/all_walls', 'unlogged-story', $1, 'x'))
       UPDATE document_commits SET seq = seq + 1 RETURNING seq`,
      [JSON.stringify({ userid: 'ida', time: '2' })],
    );
    // The SQL above bypassed the servers, so the notice is sent by hand. It names a commit for
    // which the change log has no row, and that is how B finds the gap.
    await admin.query('SELECT pg_notify($1, $2)', [changesChannel(), String(r.rows[0]!.seq)]);
    await w.until((s) => s.docs.some((d) => d.id === 'unlogged-story'));
    // the client reconnects by itself and gets a fresh snapshot; later writes arrive as before
    const later = await stories(writer).add({ userid: 'ida', time: timeText() });
    await w.until((s) => s.docs.some((d) => d.id === later.id));
    // The restart stays hidden from the listener: it gets a fresh snapshot but no error.
    assert.deepEqual(w.errors, []);
    w.stop();
  });
});

describe('sign-in on two servers', { skip }, () => {
  let schema: { url: string; drop: () => Promise<void> };
  let a: AuthCloud;
  let b: AuthCloud;
  before(async () => {
    schema = await freshSchema();
    a = await startAuthCloud({ settings: { databaseUrl: schema.url } });
    b = await startAuthCloud({ settings: { databaseUrl: schema.url } });
  });

  test('a phone code sent through A verifies on B; the cool-down counts on both', async () => {
    const sent = await verify(a.client(), '+919333333333');
    assert.equal(sent.kind, 'codeSent');
    // Read from A's messages, as A sent the code, although B is the one to verify it.
    const code = await lastCode(a, '+919333333333');
    const onB = b.client();
    const { user } = await onB.auth.signInWithCredential(
      PhoneAuthProvider.credential((sent as { verificationId: string }).verificationId, code),
    );
    assert.equal(user.providerData[1]?.uid, '+919333333333');
    // the code is used up on every server
    await assert.rejects(
      a
        .client()
        .auth.signInWithCredential(
          PhoneAuthProvider.credential((sent as { verificationId: string }).verificationId, code),
        ),
      /already been used/,
    );
    // B sent nothing to this number itself, so its refusal shows that the cool-down is shared
    // through the database.
    const again = await verify(b.client(), '+919333333333');
    assert.equal(again.kind, 'failed');
    assert.match((again as { error: CloudError }).error.message, /Wait \d+ seconds?/);
    // and the same number signs in as the same user on either server
    b.clock.advance(60_000);
    // Each server has a clock of its own. Both move on by 60 seconds, past the cool-down and still
    // in step, since B issues the next code and A checks it.
    a.clock.advance(60_000);
    const second = await verify(b.client(), '+919333333333');
    assert.equal(second.kind, 'codeSent');
    const { user: same } = await a
      .client()
      .auth.signInWithCredential(
        PhoneAuthProvider.credential(
          (second as { verificationId: string }).verificationId,
          await lastCode(b, '+919333333333'),
        ),
      );
    assert.equal(same.uid, user.uid);
  });

  test('codes asked for at once through both servers: only one is sent', async () => {
    // Odd asks go to A and even ones to B, five each, and every ask uses a new client. Neither
    // server can settle this alone; they must agree on a single winner.
    const asks = await Promise.all(
      Array.from({ length: 10 }, (_, i) => verify((i % 2 ? a : b).client(), '+919444444444')),
    );
    assert.equal(asks.filter((x) => x.kind === 'codeSent').length, 1);
    // Looks at the messages of both servers, kept to this number because the test before also sent
    // codes. The count shows that the nine refused asks did not send an SMS either.
    const sent = [...(await a.messages()), ...(await b.messages())].filter((m) => m.to === '+919444444444');
    assert.equal(sent.length, 1);
  });
});
