// The store's operations called directly against the real cloud: what a reaction press, a summary
// write and a message send store and what they answer, across two devices of one user.
import { waitFor } from '@testing-library/react-native';
import { CloudError } from '@tavo/cloud/client';
import { sendMessage, startConversation } from '../src/store/chat';
import { failureText } from '../src/store/safety';
import {
  blockFields,
  blocksCollection,
  F,
  likesCollection,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { pressReaction, type ReactionTarget } from '../src/store/stories';
import { newMobile, serverMetric, signInNewUser, signInPeer, signOutIfSignedIn, via } from './helpers';
import { untilStored } from './stories-helpers';

afterEach(signOutIfSignedIn);

/** The reactions stored in `target`'s collection, as "userid:label" texts. */
async function reactions(target: ReactionTarget): Promise<string[]> {
  const s = await likesCollection(target.storyId, target.feeltype).get();
  return s.docs.map((d) => `${d.get(F.userid)}:${d.get(F.liketype)}`);
}

function targetOf(viewer: string): ReactionTarget {
  return { storyId: `story-of-${viewer}`, feeltype: 'Happy', viewer, startTime: timeStampText() };
}

describe('a press on a reaction button', () => {
  test("adds the viewer's reaction, changes it to another label and takes it back with the same one", async () => {
    const me = await signInNewUser();
    const target = targetOf(me.uid);
    const likes = likesCollection(target.storyId, target.feeltype);

    await expect(pressReaction(target, null, 'Smile')).resolves.toBe(true);
    expect(await reactions(target)).toEqual([`${me.uid}:Smile`]);
    const id = (await likes.get()).docs[0]!.id;

    await expect(pressReaction(target, { id, label: 'Smile' }, 'Wow')).resolves.toBe(true);
    expect(await reactions(target)).toEqual([`${me.uid}:Wow`]);
    expect((await likes.get()).docs[0]!.id).toBe(id);

    await expect(pressReaction(target, { id, label: 'Wow' }, 'Wow')).resolves.toBe(true);
    expect(await reactions(target)).toEqual([]);
  });

  test('a reaction another device stored, which the view does not show yet, is changed instead of added', async () => {
    const mobile = newMobile();
    const me = await signInNewUser(mobile);
    const otherDevice = await signInPeer(mobile);
    expect(otherDevice.uid).toBe(me.uid);
    const target = targetOf(me.uid);
    await via(otherDevice, likesCollection(target.storyId, target.feeltype)).add({
      [F.userid]: me.uid,
      [F.liketype]: 'Smile',
      [F.time]: timeStampText(),
    });

    // one write: the server changes the one it holds, with no add refused first
    const refused = await addsRefused();
    await expect(pressReaction(target, null, 'Wow')).resolves.toBe(true);
    expect(await reactions(target)).toEqual([`${me.uid}:Wow`]);
    expect(await addsRefused()).toBe(refused);
  });

  test('a press the server refuses resolves false and stores nothing', async () => {
    const me = await signInNewUser();
    const target = targetOf(me.uid);
    // a reaction in another user's name is refused
    await expect(pressReaction({ ...target, viewer: 'someone-else' }, null, 'Smile')).resolves.toBe(false);
    expect(await reactions(target)).toEqual([]);
  });
});

/** Writes the test server refused because their document or unique value was taken. */
const addsRefused = () => serverMetric('tavo_refusals_total', { code: 'already-exists' });
/** Requests the test server refused as not allowed. */
const deniedOnServer = () => serverMetric('tavo_refusals_total', { code: 'permission-denied' });

describe('starting a conversation', () => {
  test('twice before either has arrived, and for two partners in a row: one summary per partner on each side, no add refused', async () => {
    const [partner, other] = [await signInPeer(), await signInPeer()];
    const me = await signInNewUser();
    const refused = await addsRefused();
    startConversation(me.uid, partner.uid);
    startConversation(me.uid, partner.uid);
    startConversation(me.uid, other.uid);
    const mine = await untilStored(summariesCollection(me.uid), (s) => s.size === 2 && !s.pending);
    expect(mine.docs.map((d) => d.get(F.userid)).sort()).toEqual([partner.uid, other.uid].sort());
    for (const p of [partner, other]) {
      const theirs = await untilStored(via(p, summariesCollection(p.uid)), (s) => s.size === 1);
      expect(theirs.docs[0]!.get(F.userid)).toBe(me.uid);
    }
    expect(await addsRefused()).toBe(refused);
  });

  test('updates the summary another device wrote, without touching "read"', async () => {
    const partner = await signInPeer();
    const me = await signInNewUser();
    const theirs = await via(partner, summariesCollection(me.uid)).add(
      summaryFields({ userid: partner.uid, time: timeStampText(), read: 'false' }),
    );
    startConversation(me.uid, partner.uid);
    // the two summaries are stored together: once the partner's is there, the user's is written
    await untilStored(via(partner, summariesCollection(partner.uid)), (s) => s.size === 1);
    const held = await summariesCollection(me.uid).get();
    expect(held.docs.map((d) => [d.id, d.get(F.read)])).toEqual([[theirs.id, 'false']]);
  });

  test('refused because the partner blocked the user: neither side is written, and it is not tried again', async () => {
    const partner = await signInPeer();
    const me = await signInNewUser();
    await via(partner, blocksCollection()).add(
      blockFields({ userid: partner.uid, blocked: me.uid, time: timeStampText() }),
    );
    const before = await deniedOnServer();
    startConversation(me.uid, partner.uid);
    await waitFor(async () => expect(await deniedOnServer()).toBe(before + 1), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await deniedOnServer()).toBe(before + 1);
    expect((await summariesCollection(me.uid).get()).size).toBe(0);
    expect((await via(partner, summariesCollection(partner.uid)).get()).size).toBe(0);
  });
});

describe('sending a message', () => {
  test('stores both copies and answers with the own copy; nothing refused', async () => {
    const partner = await signInPeer();
    const me = await signInNewUser();
    const sent = sendMessage(me.uid, partner.uid, 'hello');
    expect(sent.message).toMatchObject({ userid: me.uid, massege: 'hello' });
    const id = await sent.stored;
    expect(id).not.toBeNull();
    await expect(sent.refused).resolves.toBeNull();
    const own = await messagesCollection(me.uid, partner.uid).get();
    expect(own.docs.map((d) => [d.id, d.get(F.massege)])).toEqual([[id, 'hello']]);
    await untilStored(via(partner, messagesCollection(partner.uid, me.uid)), (s) => s.size === 1);
    // the partner's summary of the conversation: about the sender, unread, at the message's time,
    // with the message
    const summary = await untilStored(via(partner, summariesCollection(partner.uid)), (s) => s.size === 1);
    expect({ ...summary.docs[0]!.data() }).toEqual({
      [F.userid]: me.uid,
      [F.time]: sent.message.time,
      [F.read]: 'false',
      [F.massege]: 'hello',
    });
  });

  test("a message to a user who blocked the sender is refused with the server's text, and not stored", async () => {
    const partner = await signInPeer();
    const me = await signInNewUser();
    await via(partner, blocksCollection()).add(
      blockFields({ userid: partner.uid, blocked: me.uid, time: timeStampText() }),
    );
    const sent = sendMessage(me.uid, partner.uid, 'hello');
    await expect(sent.stored).resolves.toBeNull();
    const text = await sent.refused;
    expect(text).toEqual(expect.any(String));
    expect(text).not.toBe('');
    expect((await messagesCollection(me.uid, partner.uid).get()).size).toBe(0);
  });

  test('a message refused for another reason is not stored and has no refusal text', async () => {
    const partner = await signInPeer();
    const me = await signInNewUser();
    // only white space: refused, but not because of a block
    const sent = sendMessage(me.uid, partner.uid, '   ');
    await expect(sent.stored).resolves.toBeNull();
    await expect(sent.refused).resolves.toBeNull();
  });
});

test.each([
  [new CloudError('permission-denied', 'You cannot message this user.'), 'You cannot message this user.'],
  [new Error('network down'), 'network down'],
  ['plain text', 'plain text'],
])('the text shown for the failed safety call %#', (e, text) => {
  expect(failureText(e)).toBe(text);
});
