// The chat store's writes against the real cloud: one conversation summary per pair, kept when
// another device has written it first, and written anew when the one seen has been deleted.
import { writeSummary } from '../src/store/chat';
import { summariesCollection, summaryFields, timeStampText } from '../src/store/layout';
import { signOutIfSignedIn } from './helpers';
import { meAndPartner, via } from './chat-fixtures';
import { untilStored } from './stories-helpers';

afterEach(signOutIfSignedIn);

test('a summary another device wrote first is updated, not added again (one summary per pair)', async () => {
  const { me, partner } = await meAndPartner();
  // the partner's device writes the pair's summary into the user's list
  const first = await via(partner, summariesCollection(me.uid)).add(
    summaryFields({ userid: partner.uid, time: timeStampText(), read: 'false' }),
  );
  // this device has not seen it: it writes the pair's summary as if there were none
  writeSummary(me.uid, undefined, { userid: partner.uid, time: timeStampText(), read: 'true' });
  const held = await untilStored(summariesCollection(me.uid), (s) => s.docs[0]?.get('read') === 'true');
  expect(held.docs.map((d) => d.id)).toEqual([first.id]);
});

test('a summary the caller saw that has been deleted since is written anew', async () => {
  const { me, partner } = await meAndPartner();
  const seen = await via(partner, summariesCollection(me.uid)).add(
    summaryFields({ userid: partner.uid, time: timeStampText(), read: 'true' }),
  );
  // the owner deletes the conversation before the partner's view has heard of it
  await summariesCollection(me.uid).doc(seen.id).delete();
  writeSummary(me.uid, seen.id, { userid: partner.uid, time: timeStampText(), read: 'false' });
  const now = await untilStored(summariesCollection(me.uid), (s) => s.size === 1);
  expect(now.docs[0]!.id).not.toBe(seen.id);
  expect(now.docs[0]!.data()).toMatchObject({ userid: partner.uid, read: 'false' });
});
