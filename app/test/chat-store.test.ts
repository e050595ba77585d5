// A message and its summaries against the real cloud: both copies and both summaries stored
// together or not at all, one summary per side however quickly the user sends, and a summary
// another device wrote first updated rather than added again.
import { waitFor } from '@testing-library/react-native';
import type { QuerySnapshot } from '@tavo/cloud/client';
import { sendMessage } from '../src/store/chat';
import {
  F,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { signOutIfSignedIn } from './helpers';
import { meAndPartner, via, type Person } from './chat-fixtures';
import { untilStored } from './stories-helpers';

// each message is two adds (one per copy): a user's third message of the day does not fit whole
process.env.TAVO_MESSAGES_PER_DAY = '5';

afterEach(signOutIfSignedIn);

/** What each of the four places of a conversation holds: the texts of the copies, the summaries. */
async function conversation(me: Person, partner: Person) {
  const texts = (s: QuerySnapshot) => s.docs.map((d) => d.get(F.massege)).sort();
  const summaries = (s: QuerySnapshot) => s.docs.map((d) => [d.get(F.userid), d.get(F.massege)]);
  return {
    mine: texts(await messagesCollection(me.uid, partner.uid).get()),
    theirs: texts(await via(partner, messagesCollection(partner.uid, me.uid)).get()),
    mySummaries: summaries(await summariesCollection(me.uid).get()),
    theirSummaries: summaries(await via(partner, summariesCollection(partner.uid)).get()),
  };
}

test('a message lands in both copies and both summaries or in none; sent quickly twice, one summary per side', async () => {
  const { me, partner } = await meAndPartner();
  // the own copy and the own summary as this device's views show them
  const views: { copy: QuerySnapshot[]; summary: QuerySnapshot[] } = { copy: [], summary: [] };
  const stops = [
    messagesCollection(me.uid, partner.uid).listen((s) => views.copy.push(s)),
    summariesCollection(me.uid).listen((s) => views.summary.push(s)),
  ];
  await waitFor(() => expect(views.copy.length * views.summary.length).toBeGreaterThan(0));

  // two sends before either is stored: the second one updates the summaries the first one makes
  const first = sendMessage(me.uid, partner.uid, 'one');
  const second = sendMessage(me.uid, partner.uid, 'two');
  expect(await Promise.all([first.stored, second.stored])).toEqual([expect.any(String), expect.any(String)]);
  expect(await conversation(me, partner)).toEqual({
    mine: ['one', 'two'],
    theirs: ['one', 'two'],
    mySummaries: [[partner.uid, 'two']],
    theirSummaries: [[me.uid, 'two']],
  });

  // the third one's second add is over the sender's daily messages: none of it is stored
  const third = sendMessage(me.uid, partner.uid, 'three');
  const shown = views.copy.at(-1)!;
  expect(shown.docs.filter((d) => d.pending).map((d) => d.get(F.massege))).toEqual(['three']);
  await expect(third.stored).resolves.toBeNull();
  await expect(third.refused).resolves.toBeNull();
  expect(await conversation(me, partner)).toEqual({
    mine: ['one', 'two'],
    theirs: ['one', 'two'],
    mySummaries: [[partner.uid, 'two']],
    theirSummaries: [[me.uid, 'two']],
  });
  // and the own views showed it at once and took it back: the copy and the summary as before
  expect(views.summary.some((s) => s.docs.some((d) => d.pending && d.get(F.massege) === 'three'))).toBe(true);
  expect(views.copy.at(-1)!.docs.map((d) => [d.get(F.massege), d.pending])).toEqual([
    ['one', false],
    ['two', false],
  ]);
  expect(views.summary.at(-1)!.docs.map((d) => [d.get(F.massege), d.pending])).toEqual([['two', false]]);
  for (const stop of stops) stop();
});

test('a summary another device wrote first is updated, not added again, its owner\'s "read" kept', async () => {
  const { me, partner } = await meAndPartner();
  // made elsewhere, and never shown on this device (no view of the user's summaries is open)
  const held = await summariesCollection(me.uid).add(
    summaryFields({ userid: partner.uid, time: timeStampText(), read: 'true' }),
  );
  await expect(sendMessage(me.uid, partner.uid, 'hello').stored).resolves.toEqual(expect.any(String));
  const now = await untilStored(summariesCollection(me.uid), (s) => s.docs[0]?.get(F.massege) === 'hello');
  expect(now.docs.map((d) => [d.id, d.get(F.read)])).toEqual([[held.id, 'true']]);
});
