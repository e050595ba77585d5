// Deleting a conversation longer than a query may return: every message of the own copy goes,
// then the summary; the partner's side stays.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  messageFields,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
import { renderRoute, signOutIfSignedIn } from './helpers';
import { eventually, meAndPartner, via } from './chat-fixtures';

// this file's server answers at most this many documents a query (test/setup.ts starts it)
const QUERY_LIMIT = 40;
process.env.TAVO_MAX_QUERY_LIMIT = String(QUERY_LIMIT);

afterEach(signOutIfSignedIn);

test('a conversation of more messages than the query limit is deleted whole', async () => {
  const { me, partner } = await meAndPartner();
  const count = QUERY_LIMIT + 5;
  const time = timeStampText();
  await act(async () => {
    for (let i = 0; i < count; i++) {
      await messagesCollection(me.uid, partner.uid).add(
        messageFields({ userid: i % 2 ? partner.uid : me.uid, massege: `m${i}`, time }),
      );
    }
    await via(partner, messagesCollection(partner.uid, me.uid)).add(
      messageFields({ userid: me.uid, massege: 'kept', time }),
    );
    await summariesCollection(me.uid).add(summaryFields({ userid: partner.uid, time }));
    await via(partner, summariesCollection(partner.uid)).add(
      summaryFields({ userid: me.uid, time, read: 'false' }),
    );
  });

  renderRoute('ChatList');
  await screen.findByText('bob ray');
  fireEvent(screen.getByTestId(`chat-row-${partner.uid}`), 'longPress');
  fireEvent.press(within(await screen.findByTestId('delete-sheet')).getByTestId('delete-chat'));
  await waitFor(() => expect(stackRoutes()).toEqual(['ChatList', 'ChatList']));

  await eventually(messagesCollection(me.uid, partner.uid).limit(QUERY_LIMIT), (docs) =>
    expect(docs).toEqual([]),
  );
  await eventually(summariesCollection(me.uid), (docs) => expect(docs).toEqual([]));
  expect((await act(() => via(partner, messagesCollection(partner.uid, me.uid)).get())).size).toBe(1);
  expect((await act(() => via(partner, summariesCollection(partner.uid)).get())).size).toBe(1);
});
