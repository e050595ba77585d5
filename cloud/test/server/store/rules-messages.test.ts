// Who may write which message into a user's copy of a conversation, through the real client
// library against a real server (on the test database when there is one): its owner writes both
// sides' messages; the other side only his own, never one in the owner's name.

import assert from 'node:assert/strict';
import { test } from '../../../src/testing/node-test.ts';
import { CloudError, type Cloud } from '../../../src/client/index.ts';
import { signedInClient, startTestCloud, timeText } from '../../helpers.ts';

const copyOf = (c: Cloud, owner: string, other: string) =>
  c.store.collection('tavo_world').doc('user').collection(owner).doc('masseges').collection(other);

test("the other side of a conversation writes only his own messages into its owner's copy", async () => {
  const cloud = await startTestCloud();
  const [u1, u2] = [await signedInClient(cloud, 'u1'), await signedInClient(cloud, 'u2')];
  const cases: [writer: Cloud, name: string, author: string, ok: boolean][] = [
    [u2, 'u2', 'u2', true],
    [u2, 'u2', 'u1', false],
    [u1, 'u1', 'u2', true],
    [u1, 'u1', 'u1', true],
  ];
  for (const [writer, name, author, ok] of cases) {
    const what = `${name} writes a message of ${author} into u1's copy`;
    const result = await copyOf(writer, 'u1', 'u2')
      .add({ userid: author, massege: what, time: timeText() })
      .then(
        () => 'ok',
        (e: unknown) => (e instanceof CloudError ? e.code : String(e)),
      );
    assert.equal(result, ok ? 'ok' : 'permission-denied', what);
  }
  const stored = (await cloud.store.read(['tavo_world', 'user', 'u1', 'masseges', 'u2'])).docs;
  assert.deepEqual(stored.map((d) => d.fields.massege).sort(), [
    "u1 writes a message of u1 into u1's copy",
    "u1 writes a message of u2 into u1's copy",
    "u2 writes a message of u2 into u1's copy",
  ]);
});
