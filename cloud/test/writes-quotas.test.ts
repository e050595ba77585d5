// What a write does to its writer's stored bytes and to a collection's one-document-per-value
// field, decided inside the commit: the exact edge of the quota, updates that grow, shrink or keep
// a document's size (charged to the document's writer, whoever updates it), a quota lowered below
// what a user already keeps, and a unique value moved by an update. Through the real client
// library against a real server (on the test database when there is one).

import assert from 'node:assert/strict';
import { describe, test } from '../src/testing/node-test.ts';
import { type Fields } from '../src/client/index.ts';
import { signedInClient, startTestCloud, tempDir } from './helpers.ts';
import { at, refusal } from './store-paths.ts';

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

  test("another user's update is charged to the document's writer, not limited by his own quota", async () => {
    const cloud = await startTestCloud({ env: { TAVO_STORED_BYTES: '200' } });
    const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
    // bob keeps all he may
    await at(bob, 'user/bob/mywalls/saved').add(markOf('full', 200));
    assert.equal(
      (await refusal(at(bob, 'user/bob/mywalls/saved').add({ docid: 'x' }))).code,
      'resource-exhausted',
    );
    // alice's summary about bob, which bob may update
    const mine = at(alice, 'user/alice/masseges/massegeid');
    const summary = await mine.add({ userid: 'bob' });
    const theirs = at(bob, 'user/alice/masseges/massegeid').doc(summary.id);
    await theirs.update({ userid: 'bob', note: 'x'.repeat(100) });
    assert.equal((await mine.get()).docs[0]!.get('note'), 'x'.repeat(100));
    // the growth is alice's: it leaves her less room
    const left = 200 - bytesOf({ userid: 'bob', note: 'x'.repeat(100) });
    assert.equal(
      (await refusal(at(alice, 'user/alice/mywalls/saved').add(markOf('m', left + 1)))).code,
      'resource-exhausted',
    );
    await at(alice, 'user/alice/mywalls/saved').add(markOf('m', left));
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
