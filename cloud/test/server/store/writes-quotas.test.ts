// What a write does to its writer's stored bytes and to a collection's one-document-per-value
// field, decided inside the commit: the exact edge of the quota, updates that grow, shrink or keep
// a document's size (charged to the user who updates it), the size of the document an update
// makes, a quota lowered below
// what a user already keeps, and a unique value moved by an update. Through the real client
// library against a real server (on the test database when there is one).

import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import { type Fields } from '../../../src/client/index.ts';
import { signedInClient, startTestCloud, tempDir } from '../../helpers.ts';
import { at, refusal } from '../../store-paths.ts';

/** The bytes a document counts for: its fields written as JSON, in UTF-8. */
const bytesOf = (fields: Fields) => Buffer.byteLength(JSON.stringify(fields));

/** Fields of a saved mark that take exactly `bytes` bytes (a 2-byte "é" in its note). */
function markOf(docid: string, bytes: number): Fields {
  const base = bytesOf({ docid, note: 'é' });
  assert.ok(bytes >= base, `${bytes} bytes is too small for a mark`);
  const fields = { docid, note: 'é' + 'x'.repeat(bytes - base) };
  assert.equal(bytesOf(fields), bytes);
  return fields;
}

describe('stored bytes', () => {
  test('a user may keep exactly the quota: the add that reaches it is taken, one byte more is not', async () => {
    const cloud = await startTestCloud({ env: { TAVO_STORED_BYTES: '200' } });
    const alice = await signedInClient(cloud, 'alice');
    const saved = at(alice, 'user/alice/mywalls/saved');
    await saved.add(markOf('a', 120));
    const over = await refusal(saved.add(markOf('b', 81)));
    assert.equal(over.code, 'resource-exhausted');
    assert.match(over.message, /\(200 bytes\)/);
    // the text counts in bytes, not characters: "é" takes two
    await saved.add(markOf('b', 80));
    assert.equal((await refusal(saved.add({ docid: 'c' }))).code, 'resource-exhausted');
    assert.equal((await saved.get()).size, 2);
  });

  test("an update's growth is checked and charged, its shrinking frees room, one of the same size always passes", async () => {
    const cloud = await startTestCloud({ env: { TAVO_STORED_BYTES: '300' } });
    const alice = await signedInClient(cloud, 'alice');
    const summaries = at(alice, 'user/alice/masseges/massegeid');
    const summary = await summaries.add({ userid: 'bob', note: 'x'.repeat(100) });
    const used = bytesOf({ userid: 'bob', note: 'x'.repeat(100) });

    // growing past the quota is refused and changes nothing
    const grown = await refusal(summary.update({ note: 'x'.repeat(100 + 301 - used) }));
    assert.equal(grown.code, 'resource-exhausted');
    assert.equal((await summaries.get()).docs[0]!.get('note'), 'x'.repeat(100));
    // growing to exactly the quota is taken, and the room is gone
    await summary.update({ note: 'x'.repeat(100 + 300 - used) });
    assert.equal((await refusal(summaries.add({ userid: 'carol' }))).code, 'resource-exhausted');
    // a change of the same size passes at the quota
    await summary.update({ note: 'y'.repeat(100 + 300 - used) });
    // shrinking gives the room back
    await summary.update({ note: '' });
    await summaries.add({ userid: 'carol', note: 'x'.repeat(100) });
  });

  test("another user's update is charged to him and limited by his quota; the document's writer pays nothing", async () => {
    const cloud = await startTestCloud({ env: { TAVO_STORED_BYTES: '200' } });
    const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
    // bob keeps all he may
    const full = await at(bob, 'user/bob/mywalls/saved').add(markOf('full', 200));
    // alice's summary about bob, which bob may update
    const mine = at(alice, 'user/alice/masseges/massegeid');
    const summary = await mine.add({ userid: 'bob' });
    const theirs = at(bob, 'user/alice/masseges/massegeid').doc(summary.id);
    // bob cannot grow alice's document past his own quota
    assert.equal(
      (await refusal(theirs.update({ userid: 'bob', note: 'x'.repeat(100) }))).code,
      'resource-exhausted',
    );
    await at(bob, 'user/bob/mywalls/saved').doc(full.id).delete();
    await theirs.update({ userid: 'bob', note: 'x'.repeat(100) });
    assert.equal((await mine.get()).docs[0]!.get('note'), 'x'.repeat(100));
    // alice keeps only what she wrote: her room is not taken by bob's growth
    const aliceLeft = 200 - bytesOf({ userid: 'bob' });
    await at(alice, 'user/alice/mywalls/saved').add(markOf('m', aliceLeft));
    // bob's growth is his: what is left to him is the quota less that growth
    const growth = bytesOf({ userid: 'bob', note: 'x'.repeat(100) }) - bytesOf({ userid: 'bob' });
    const bobMarks = at(bob, 'user/bob/mywalls/saved');
    assert.equal((await refusal(bobMarks.add(markOf('n', 200 - growth + 1)))).code, 'resource-exhausted');
    await bobMarks.add(markOf('n', 200 - growth));
  });

  test('an update that would make the document larger than a document may be is refused', async () => {
    const cloud = await startTestCloud({}, { manyWrites: true });
    const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
    const summary = await at(bob, 'user/bob/masseges/massegeid').add({ userid: 'alice' });
    const theirs = at(alice, 'user/bob/masseges/massegeid').doc(summary.id);
    // each update is within the limit; what they make together is not
    await theirs.update({ userid: 'alice', a: 'x'.repeat(40_000) });
    const over = await refusal(theirs.update({ userid: 'alice', b: 'x'.repeat(40_000) }));
    assert.equal(over.code, 'invalid-argument');
    assert.match(over.message, /too large/);
    // an update that keeps it within the limit still passes, one that shrinks it too
    await theirs.update({ userid: 'alice', b: 'x'.repeat(20_000) });
    await theirs.update({ userid: 'alice', a: '' });
    const doc = (await at(bob, 'user/bob/masseges/massegeid').get()).docs[0]!;
    assert.deepEqual([doc.get('a'), (doc.get('b') as string).length], ['', 20_000]);
  });

  test('over a quota lowered since, a user may still shrink, keep the size and delete, but not grow or add', async () => {
    const dataDir = tempDir().dir;
    const first = await startTestCloud({ dataDir, env: { TAVO_STORED_BYTES: '10000' } });
    const alice = await signedInClient(first, 'alice');
    const likes = at(alice, 'tavo_walls/likes/story-1/Happy');
    const like = await likes.add({ userid: 'alice', liketype: 'Wow', note: 'x'.repeat(300) });
    const saved = await at(alice, 'user/alice/mywalls/saved').add({ docid: 's', note: 'x'.repeat(300) });
    await first.close();

    const cloud = await startTestCloud({ dataDir, env: { TAVO_STORED_BYTES: '100' } });
    const again = await signedInClient(cloud, 'alice');
    const likeAgain = at(again, 'tavo_walls/likes/story-1/Happy').doc(like.id);
    // the same size (another label of as many letters), then a shorter one
    await likeAgain.update({ liketype: 'Joy' });
    await likeAgain.update({ liketype: 'Ok' });
    assert.equal((await refusal(likeAgain.update({ liketype: 'Angry' }))).code, 'resource-exhausted');
    assert.equal(
      (await refusal(at(again, 'user/alice/mywalls/saved').add({ docid: 't' }))).code,
      'resource-exhausted',
    );
    await at(again, 'user/alice/mywalls/saved').doc(saved.id).delete();
    assert.deepEqual((await at(again, 'tavo_walls/likes/story-1/Happy').get()).docs[0]!.data(), {
      userid: 'alice',
      liketype: 'Ok',
      note: 'x'.repeat(300),
    });
  });
});

describe('one document per value, moved by an update', () => {
  test('a summary moved to another partner frees the old one and takes the new one', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const summaries = at(alice, 'user/alice/masseges/massegeid');
    const aboutBob = await summaries.add({ userid: 'bob' });
    await summaries.add({ userid: 'dave' });

    await aboutBob.update({ userid: 'carol' });
    const taken = await refusal(summaries.add({ userid: 'carol' }));
    assert.equal(taken.code, 'already-exists');
    assert.match(taken.message, /"userid" is "carol"/);
    await summaries.add({ userid: 'bob' });

    // onto a partner another summary is about: refused, nothing changes
    const clash = await refusal(aboutBob.update({ userid: 'dave', note: 'n' }));
    assert.equal(clash.code, 'already-exists');
    assert.deepEqual((await summaries.get()).docs.find((d) => d.id === aboutBob.id)!.data(), {
      userid: 'carol',
    });

    // an update that leaves the value as it is keeps it taken
    await aboutBob.update({ userid: 'carol', note: 'n' });
    assert.equal((await refusal(summaries.add({ userid: 'carol' }))).code, 'already-exists');
    // no value (null) holds nothing, and several documents may have none
    await aboutBob.update({ userid: null });
    await summaries.add({ userid: 'carol' });
    await summaries.add({ userid: null });
    assert.equal((await summaries.get()).docs.filter((d) => d.get('userid') === null).length, 2);
  });
});
