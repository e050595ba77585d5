// The client library's session on one socket: a new identity said with a new `hello` on the same
// socket keeps every live query going, and signing out forgets the stored session by itself, even
// when the server's sign-out notice never reaches the socket.
import assert from 'node:assert/strict';
import { after, before, describe, test } from '../../src/testing/node-test.ts';
import WebSocket from 'ws';
import { loadSession, memoryStorage } from '../../src/client/session.ts';
import { connect, type QuerySnapshot } from '../../src/client/index.ts';
import { authState, phoneSignIn, startAuthCloud, type AuthCloud } from '../fixtures/sign-in.ts';
import { eventually } from '../helpers.ts';

const STORIES = ['tavo_world', 'tavo_walls', 'all_walls'];

/** A `ws` socket whose server sign-out notices are lost on the way (a dropped frame). */
function NoSignOutNotice(url: string): WebSocket {
  const ws = new WebSocket(url);
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(ws, 'onmessage', {
    get: () => own.get!.call(ws),
    set: (handler: ((ev: WebSocket.MessageEvent) => void) | null) =>
      own.set!.call(
        ws,
        handler &&
          ((ev: WebSocket.MessageEvent) => void (String(ev.data).includes('"signedOut"') || handler(ev))),
      ),
  });
  return ws;
}

describe('one socket, several sessions', () => {
  let env: AuthCloud;
  let number = 0;
  const nextNumber = () => `+9171000${String(++number).padStart(5, '0')}`;
  before(async () => {
    env = await startAuthCloud();
  });
  after(() => env.close());

  test('signing in as someone else on the same socket re-opens the live queries', async () => {
    const client = env.client();
    const alice = await phoneSignIn(env, client, nextNumber());
    const snaps: QuerySnapshot[] = [];
    const stop = client.store
      .collection(STORIES[0]!)
      .doc(STORIES[1]!)
      .collection(STORIES[2]!)
      .listen(
        {},
        (s) => snaps.push(s),
        (e) => assert.fail(`the live query ended: ${e.message}`),
      );
    await eventually(
      () => snaps.at(-1),
      () => true,
    );
    const connections = env.cloud.stats().connections;

    // a second user on the same client: the connection says hello again on its socket
    const bob = await phoneSignIn(env, client, nextNumber());
    assert.notEqual(bob.uid, alice.uid);
    assert.equal(env.cloud.stats().connections, connections, 'no new socket was opened');

    // the server ended the live query with the old identity; a write now must still reach it
    const writer = env.client();
    const carol = await phoneSignIn(env, writer, nextNumber());
    await writer.store
      .collection(STORIES[0]!)
      .doc(STORIES[1]!)
      .collection(STORIES[2]!)
      .add({ userid: carol.uid, storytxt: 'after the new hello' });
    const last = await eventually(
      () => snaps.at(-1),
      (s) => s.docs.some((d) => d.get('storytxt') === 'after the new hello'),
    );
    assert.equal(last.size, 1);
    stop();
  });

  test('sign-out forgets the stored session even when the sign-out notice is lost', async () => {
    const storage = memoryStorage();
    const client = connect({ url: env.url, WebSocket: NoSignOutNotice, storage });
    try {
      await phoneSignIn(env, client, nextNumber());
      assert.notEqual(await loadSession(storage), null);
      const signedOut = authState(client, (u) => u === null);
      await client.auth.signOut();
      assert.equal(await signedOut, null);
      assert.equal(await loadSession(storage), null, 'a restart would sign the user back in');
    } finally {
      client.close();
    }
  });
});
