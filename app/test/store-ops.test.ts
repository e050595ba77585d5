// The store's operations called directly against the real cloud: what a reaction press, a summary
// write and a message send store and what they answer, across two devices of one user.
import { waitFor } from '@testing-library/react-native';
import { CloudError } from '@tavo/cloud/client';
import { sendMessage, writeSummary } from '../src/store/chat';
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
import {
  newMobile,
  serverMetric,
  signInNewUser,
  signInPeer,
  signOutIfSignedIn,
  via,
  type Person,
} from './helpers';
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

    await expect(pressReaction(target, null, 'Wow')).resolves.toBe(true);
    expect(await reactions(target)).toEqual([`${me.uid}:Wow`]);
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

describe('a summary write', () => {
  test('updates the summary the caller found; one remembered but deleted since is replaced', async () => {
    const me = await signInNewUser();
    const partner = 'partner-1';
    const summaries = summariesCollection(me.uid);

    writeSummary(me.uid, undefined, { userid: partner, time: timeStampText(), read: 'true' });
    const first = (await untilStored(summaries, (s) => s.size === 1)).docs[0]!;
    writeSummary(me.uid, first.id, { userid: partner, time: timeStampText(), read: 'false' });
    await untilStored(summaries, (s) => s.size === 1 && s.docs[0]!.get(F.read) === 'false');

    // the caller's view has not shown the summary yet, and it was deleted meanwhile
    writeSummary(me.uid, undefined, { userid: partner, time: timeStampText(), read: 'true' });
    await untilStored(summaries, (s) => s.size === 1 && s.docs[0]!.get(F.read) === 'true');
    await summaries.doc(first.id).delete();
    writeSummary(me.uid, undefined, { userid: partner, time: timeStampText(), read: 'false' });
    const held = await untilStored(summaries, (s) => s.size === 1 && s.docs[0]!.get(F.read) === 'false');
    expect(held.docs[0]!.id).not.toBe(first.id);
    expect(held.docs[0]!.get(F.userid)).toBe(partner);
  });

  test('written three times before it has arrived: added once, then updated, no add refused', async () => {
    const me = await signInNewUser();
    const summaries = summariesCollection(me.uid);
    const refused = await addsRefused();
    for (const read of ['false', 'true', 'false', 'true'])
      writeSummary(me.uid, undefined, { userid: 'partner-1', time: timeStampText(), read });
    await untilStored(summaries, (s) => s.size === 1 && s.docs[0]!.get(F.read) === 'true');
    expect(await addsRefused()).toBe(refused);
  });

  test('the summary the caller found is updated, also one this device never wrote; no add refused', async () => {
    const partner = await signInPeer();
    const me = await signInNewUser();
    const summaries = summariesCollection(me.uid);
    const theirs = await via(partner, summaries).add(
      summaryFields({ userid: partner.uid, time: timeStampText(), read: 'false' }),
    );
    const refused = await addsRefused();
    writeSummary(me.uid, theirs.id, { userid: partner.uid, time: timeStampText(), read: 'true' });
    const held = await untilStored(summaries, (s) => s.docs[0]?.get(F.read) === 'true');
    expect(held.docs.map((d) => d.id)).toEqual([theirs.id]);
    expect(await addsRefused()).toBe(refused);
  });

  test('refused because its owner blocked the writer, it is not tried again another way', async () => {
    const [partner, another] = [await signInPeer(), await signInPeer()];
    const me = await signInNewUser();
    const blockMe = (person: Person) =>
      via(person, blocksCollection()).add(
        blockFields({ userid: person.uid, blocked: me.uid, time: timeStampText() }),
      );
    const summaryAbout = () => ({ userid: me.uid, time: timeStampText(), read: 'false' });
    /** makes `write` and waits until the server has refused it; no second refusal follows */
    const refusedOnce = async (write: () => void) => {
      const before = await deniedOnServer();
      write();
      await waitFor(async () => expect(await deniedOnServer()).toBe(before + 1), { timeout: 10_000 });
      await new Promise((r) => setTimeout(r, 300));
      expect(await deniedOnServer()).toBe(before + 1);
    };

    // the first summary, added while blocked
    await blockMe(another);
    await refusedOnce(() => writeSummary(another.uid, undefined, summaryAbout()));

    // one this device added, updated after the block
    writeSummary(partner.uid, undefined, summaryAbout());
    await untilStored(via(partner, summariesCollection(partner.uid)), (s) => s.size === 1);
    await blockMe(partner);
    await refusedOnce(() => writeSummary(partner.uid, undefined, summaryAbout()));
  });

  test('written for two partners in a row, before either has arrived, makes one summary each', async () => {
    const me = await signInNewUser();
    const time = timeStampText();
    writeSummary(me.uid, undefined, { userid: 'partner-1', time, read: 'false' });
    writeSummary(me.uid, undefined, { userid: 'partner-2', time, read: 'true' });
    const s = await untilStored(summariesCollection(me.uid), (s) => s.size === 2);
    expect(s.docs.map((d) => [d.get(F.userid), d.get(F.read)]).sort()).toEqual([
      ['partner-1', 'false'],
      ['partner-2', 'true'],
    ]);
  });
});

describe('sending a message', () => {
  test('stores both copies and answers with the own copy; nothing refused', async () => {
    const partner = await signInPeer();
    const me = await signInNewUser();
    const sent = sendMessage(me.uid, partner.uid, 'hello', undefined);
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
    const sent = sendMessage(me.uid, partner.uid, 'hello', undefined);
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
    const sent = sendMessage(me.uid, partner.uid, '   ', undefined);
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
