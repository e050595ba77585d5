// Edges of the access rules and of what follows a committed write, through the real client
// library against a real server (on the test database when there is one): which of the writer's
// own pictures a profile may name, profile fields without a value, texts that hold nothing, an
// update of a document that is not there or an add over one that is, and which deletes take a
// picture with them.

import assert from 'node:assert/strict';
import sharp from 'sharp';
import { describe, test } from '../../../src/testing/node-test.ts';
import { type Cloud, type Fields } from '../../../src/client/index.ts';
import { rawSocket, signedInClient, startTestCloud, timeText, type TestCloud } from '../../helpers.ts';
import { at, refusal } from '../../store-paths.ts';

/** Uploads a small JPEG as `name` for `c`; resolves with its download address. */
async function upload(c: Cloud, name: string): Promise<string> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'teal' } })
    .jpeg()
    .toBuffer();
  const ref = c.files.ref(name);
  await ref.put(new Uint8Array(jpeg), { contentType: 'image/jpeg' });
  return ref.getDownloadURL();
}

/** Writes a document past the rules, as the server's own code does. */
async function seed(cloud: TestCloud, path: string, id: string, fields: Fields): Promise<void> {
  const collection = ['tavo_world', ...path.split('/')];
  assert.ok((await cloud.store.write({ kind: 'add', collection, id, fields }, () => null)).ok);
}

describe('profiles and search entries', () => {
  test("take the owner's profile picture only, not one of his story pictures; names and e-mail need a text", async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const storyPicture = await upload(alice, `alice${timeText()}`);
    const profilePicture = await upload(alice, 'profilepic/alice');
    for (const path of ['user/alice', 'searchusers/users']) {
      await seed(cloud, path, 'me', { userid: 'alice', 'first name': 'Asha', email: 'a@example.com' });
      const doc = at(alice, path).doc('me');
      const cases: [Fields, 'ok' | 'permission-denied'][] = [
        [{ profilepic: storyPicture }, 'permission-denied'],
        [{ email: null }, 'permission-denied'],
        [{ 'first name': null }, 'permission-denied'],
        [{ 'last name': null }, 'permission-denied'],
        [{ 'last name': ' \t' }, 'permission-denied'],
        [{ profilepic: profilePicture, 'last name': 'Rao' }, 'ok'],
      ];
      for (const [fields, expect] of cases) {
        const what = `${path} ${JSON.stringify(fields)}`;
        if (expect === 'ok') await doc.update(fields);
        else assert.equal((await refusal(doc.update(fields))).code, expect, what);
      }
      assert.deepEqual((await cloud.store.read(['tavo_world', ...path.split('/')])).docs[0]!.fields, {
        userid: 'alice',
        'first name': 'Asha',
        email: 'a@example.com',
        profilepic: profilePicture,
        'last name': 'Rao',
      });
    }
  });
});

describe('texts that say nothing', () => {
  test('a story, comment or message whose text is null is refused like one of white space', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const cases: [path: string, fields: Fields][] = [
      ['tavo_walls/all_walls', { userid: 'alice', feeltype: 'Happy', textfeel: null }],
      ['tavo_walls/PostComments/Comments/story-1', { userid: 'alice', comment: null }],
      ['user/alice/masseges/bob', { userid: 'alice', massege: null }],
    ];
    for (const [path, fields] of cases) {
      const e = await refusal(at(alice, path).add({ ...fields, time: timeText() }));
      assert.equal(e.code, 'invalid-argument', path);
      assert.match(e.message, /holds no text/, path);
      assert.equal((await at(alice, path).get()).size, 0, path);
    }
  });
});

describe('a write that does not fit the stored document', () => {
  test('an update of one that is not there is not-found, for the owner and for anybody else', async () => {
    const cloud = await startTestCloud();
    const [alice, bob] = [await signedInClient(cloud, 'alice'), await signedInClient(cloud, 'bob')];
    for (const c of [alice, bob]) {
      const e = await refusal(at(c, 'user/alice/masseges/massegeid').doc('gone').update({ read: 'true' }));
      assert.equal(e.code, 'not-found');
      assert.match(e.message, /"gone" does not exist/);
    }
  });

  test('an add under the id of another document is refused, naming it', async () => {
    const cloud = await startTestCloud();
    await seed(cloud, 'user/alice/mywalls/saved', 'mark', { docid: 's1' });
    // ids are made by the client library: a bare socket names one of its own
    const ws = await rawSocket(cloud.url, await cloud.issueSession('alice'));
    const reply = new Promise<string>((resolve) => ws.once('message', (m) => resolve(String(m))));
    const path = ['tavo_world', 'user', 'alice', 'mywalls', 'saved'];
    ws.send(JSON.stringify({ id: 2, op: 'add', path, docId: 'mark', fields: { docid: 's2' } }));
    assert.deepEqual(JSON.parse(await reply), {
      re: 2,
      ok: false,
      code: 'already-exists',
      message: 'document "mark" already exists',
    });
    assert.deepEqual((await cloud.store.read(path)).docs, [{ id: 'mark', fields: { docid: 's1' } }]);
  });
});

describe('a picture named by a deleted document', () => {
  test('goes with a deleted story only: a saved mark or a comment naming it leaves it', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    const picture = await upload(alice, `alice${timeText()}`);
    const foreign = await refusal(
      at(alice, 'tavo_walls/all_walls').add({
        userid: 'alice',
        feeltype: 'Happy',
        textfeel: 'look',
        postimgurl: 'https://elsewhere.example/p.jpg',
        time: timeText(),
      }),
    );
    assert.equal(foreign.code, 'invalid-argument');
    assert.match(foreign.message, /^"postimgurl": must be empty or the download address/);
    const story = await at(alice, 'tavo_walls/all_walls').add({
      userid: 'alice',
      feeltype: 'Happy',
      textfeel: 'look',
      postimgurl: picture,
      time: timeText(),
    });
    const mark = await at(alice, 'user/alice/mywalls/saved').add({
      userid: 'alice',
      docid: story.id,
      postimgurl: picture,
    });
    const comment = await at(alice, `tavo_walls/PostComments/Comments/${story.id}`).add({
      userid: 'alice',
      comment: 'mine',
      postimgurl: picture,
      time: timeText(),
    });
    await mark.delete();
    await comment.delete();
    assert.equal((await fetch(picture)).status, 200);
    await story.delete();
    assert.equal((await fetch(picture)).status, 404);
  });
});
