// The chat list on the real cloud: order, unread dots, banners, opening and deleting a
// conversation (the partner's side stays).
import { act, fireEvent, screen, waitFor, within, getDefaultNormalizer } from '@testing-library/react-native';
import {
  messageFields,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
import { friendlyTime } from '../src/times';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { appUser, eventually, meAndPartner, via, type Person } from './chat-fixtures';

afterEach(signOutIfSignedIn);

test('newest first; a red dot only for "read" = "false"; banners above the first and the fifth row of five', async () => {
  const me = await appUser();
  // partner ids need no profile here: the rows are told apart by their ids
  const rows: [string, string | undefined][] = [
    ['p1', 'false'],
    ['p2', 'true'],
    ['p3', undefined],
    ['p4', 'false'],
    ['p5', 'true'],
  ];
  for (const [i, [partner, read]] of rows.entries()) {
    await summariesCollection(me.uid).add(
      summaryFields({
        userid: partner,
        time: timeStampText(new Date(Date.now() + (i - rows.length) * 1000)),
        ...(read ? { read } : {}),
      }),
    );
  }
  renderRoute('ChatList');
  await screen.findByTestId('chat-row-p5');

  const order = screen.getAllByTestId(/^chat-row-/).map((r) => r.props.testID);
  expect(order).toEqual(['chat-row-p5', 'chat-row-p4', 'chat-row-p3', 'chat-row-p2', 'chat-row-p1']);
  const dots = screen.getAllByTestId(/^unread-/).map((d) => d.props.testID);
  expect(dots.sort()).toEqual(['unread-p1', 'unread-p4']);
  const banners = order.map(
    (_, i) => within(screen.getByTestId(`chat-item-${i}`)).queryAllByTestId('banner-ad').length,
  );
  expect(banners).toEqual([1, 0, 0, 0, 1]);
});

test("each row shows the conversation's last message and its time; a summary without one shows neither", async () => {
  const me = await appUser();
  const time = timeStampText();
  await summariesCollection(me.uid).add(summaryFields({ userid: 'p1', time, massege: 'see you at six' }));
  await summariesCollection(me.uid).add(summaryFields({ userid: 'p2', time: timeStampText() }));
  renderRoute('ChatList');
  expect(await screen.findByTestId('last-message-p1')).toHaveTextContent('see you at six');
  expect(screen.getByTestId('last-time-p1')).toHaveTextContent(friendlyTime(time));
  await screen.findByTestId('chat-row-p2');
  expect(screen.queryByTestId('last-message-p2')).toBeNull();
  expect(screen.queryByTestId('last-time-p2')).toBeNull();
  // a new message moves in live
  await act(() =>
    summariesCollection(me.uid).add(summaryFields({ userid: 'p3', time: timeStampText(), massege: 'new' })),
  );
  expect(await screen.findByTestId('last-message-p3')).toHaveTextContent('new');
});

test('an empty list shows no rows and no banner', async () => {
  await appUser();
  renderRoute('ChatList');
  await screen.findByTestId('chatlist-rows');
  expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
  expect(screen.queryByTestId('banner-ad')).toBeNull();
});

describe('with a partner', () => {
  let me: Person;
  let partner: Person;

  beforeEach(async () => {
    ({ me, partner } = await meAndPartner());
  });

  test.each(['false', 'true'])(
    'a tap on a row with "read" = "%s" marks it "true" and opens the room',
    async (read) => {
      const time = timeStampText();
      await summariesCollection(me.uid).add(summaryFields({ userid: partner.uid, time, read }));
      renderRoute('ChatList');
      await screen.findByText('bob ray');
      fireEvent.press(screen.getByTestId(`chat-row-${partner.uid}`));
      await screen.findByTestId('chatroom');
      expect(stackRoutes()).toEqual(['ChatList', 'ChatRoom']);
      await eventually(summariesCollection(me.uid), (docs) =>
        expect(docs).toEqual([{ userid: partner.uid, time, read: 'true' }]),
      );
    },
  );

  test('long press, then "Delete chat of bob ray ?": the own copy and summary go, the partner\'s stay', async () => {
    // two messages each way, in both copies
    for (const [i, from] of [me.uid, partner.uid].entries()) {
      const m = messageFields({
        userid: from,
        massege: `m${i}`,
        time: timeStampText(new Date(Date.now() + i * 1000)),
      });
      await messagesCollection(me.uid, partner.uid).add(m);
      await via(partner, messagesCollection(partner.uid, me.uid)).add(m);
    }
    await summariesCollection(me.uid).add(summaryFields({ userid: partner.uid, time: timeStampText() }));
    await via(partner, summariesCollection(partner.uid)).add(
      summaryFields({ userid: me.uid, time: timeStampText(), read: 'false' }),
    );

    renderRoute('ChatList');
    await screen.findByText('bob ray');
    fireEvent(screen.getByTestId(`chat-row-${partner.uid}`), 'longPress');
    const sheet = await screen.findByTestId('delete-sheet');
    const noTrim = { normalizer: getDefaultNormalizer({ trim: false }) };
    expect(within(sheet).getByText('Delete chat of ', noTrim)).toBeTruthy();
    expect(within(sheet).getByText(' ?', noTrim)).toBeTruthy();
    await within(sheet).findByText('bob ray');

    fireEvent.press(within(sheet).getByTestId('delete-chat'));
    await waitFor(() => expect(stackRoutes()).toEqual(['ChatList', 'ChatList']));
    await eventually(messagesCollection(me.uid, partner.uid), (docs) => expect(docs).toEqual([]));
    await eventually(summariesCollection(me.uid), (docs) => expect(docs).toEqual([]));
    expect((await act(() => via(partner, messagesCollection(partner.uid, me.uid)).get())).size).toBe(2);
    expect((await act(() => via(partner, summariesCollection(partner.uid)).get())).size).toBe(1);
  });

  test('dismissing the sheet deletes nothing', async () => {
    await summariesCollection(me.uid).add(summaryFields({ userid: partner.uid, time: timeStampText() }));
    renderRoute('ChatList');
    await screen.findByText('bob ray');
    fireEvent(screen.getByTestId(`chat-row-${partner.uid}`), 'longPress');
    fireEvent.press(await screen.findByTestId('delete-sheet-scrim'));
    expect(screen.queryByTestId('delete-sheet')).toBeNull();
    await settle();
    expect((await act(() => summariesCollection(me.uid).get())).size).toBe(1);
    expect(stackRoutes()).toEqual(['ChatList']);
  });
});
