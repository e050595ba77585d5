// The chat store's writes against the real cloud: one conversation summary per pair, kept when
// another device has written it first.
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
