// The chat room's "typing…" and "Seen" on the real cloud: the partner's typing notices under his
// name (and their end), the user's own typing told to the partner at a bounded pace, "Seen" under
// the user's last message from the partner's summary, and the room's seen time on the own summary.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { TYPING } from '@tavo/cloud/client';
import {
  messageFields,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { eventually, meAndPartner, via, type Person } from './chat-fixtures';

const T0 = Date.now();
const at = (seconds: number) => timeStampText(new Date(T0 + seconds * 1000));

let me: Person;
let partner: Person;

beforeEach(async () => {
  ({ me, partner } = await meAndPartner());
});
afterEach(signOutIfSignedIn);

async function openRoom() {
  renderRoute('ChatRoom', { otherUid: partner.uid });
  await screen.findByTestId('message-field');
  await screen.findByTestId('message-list');
}

/** The partner's own room with the user, open on his connection (typing notices need it). */
function partnerInRoom(): { heard: string[] } {
  const heard: string[] = [];
  via(partner, messagesCollection(partner.uid, me.uid)).listen(
    {},
    () => {},
    () => {},
  );
  partner.cloud.typing.onTyping((from) => heard.push(from));
  return { heard };
}

describe('typing', () => {
  test('"typing…" shows under the partner\'s name at his notice and goes without another', async () => {
    await openRoom();
    expect(screen.queryByTestId('partner-typing')).toBeNull();
    await act(async () => {
      partner.cloud.typing.notify(me.uid);
      await settle();
    });
    const shown = await screen.findByTestId('partner-typing');
    expect(shown).toHaveTextContent('typing…');
    expect(within(screen.getByTestId('partner-name')).getByTestId('partner-typing')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('partner-typing')).not.toBeOnTheScreen(), {
      timeout: TYPING.shownMs + 3000,
    });
  }, 20_000);

  test("the user's typing reaches the partner's room, once per few seconds however fast he types", async () => {
    const { heard } = partnerInRoom();
    await openRoom();
    for (const t of ['h', 'he', 'hel', 'hell', 'hello']) {
      fireEvent.changeText(screen.getByTestId('message-field'), t);
    }
    // clearing the field is not typing
    fireEvent.changeText(screen.getByTestId('message-field'), '');
    await waitFor(() => expect(heard).toEqual([me.uid]));
    await act(() => settle());
    expect(heard).toEqual([me.uid]);
  });
});

describe('"Seen"', () => {
  const partnersSummary = () => via(partner, summariesCollection(partner.uid));

  test.each([
    ['at the last message', 2, true],
    ['after it', 9, true],
    ['before it', 1, false],
    ['never', null, false],
  ])(
    'the partner has seen the room %s: "Seen" under the last own message only when it covers it',
    async (_what, seenAt, shown) => {
      await via(me, messagesCollection(me.uid, partner.uid)).add(
        messageFields({ userid: me.uid, massege: 'first', time: at(0) }),
      );
      await via(me, messagesCollection(me.uid, partner.uid)).add(
        messageFields({ userid: me.uid, massege: 'second', time: at(2) }),
      );
      const summary = await partnersSummary().add(
        summaryFields({ userid: me.uid, time: at(2), read: seenAt === null ? 'false' : 'true' }),
      );
      if (seenAt !== null)
        await partnersSummary()
          .doc(summary.id)
          .update({ seen: at(seenAt) });
      await openRoom();
      await screen.findByText('second');
      await act(() => settle());
      const seen = screen.queryAllByTestId('message-seen');
      if (!shown) return expect(seen).toHaveLength(0);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toHaveTextContent('Seen');
      // under the newest own message (the list's first row)
      const rows = screen.getAllByTestId('own-message');
      expect(within(rows[0]!).getByText('second')).toBeTruthy();
      expect(within(rows[0]!).getByTestId('message-seen')).toBeTruthy();
    },
  );

  test('shows once the partner opens the room after a message sent here, and goes with the next one', async () => {
    await openRoom();
    fireEvent.changeText(screen.getByTestId('message-field'), 'are you there?');
    fireEvent.press(screen.getByTestId('send'));
    const sentAt = await eventually(partnersSummary(), (docs) => {
      expect(docs).toHaveLength(1);
      return docs[0]!.time!;
    });
    expect(screen.queryByTestId('message-seen')).toBeNull();
    const id = (await act(() => partnersSummary().get())).docs[0]!.id;
    await act(() => partnersSummary().doc(id).update({ read: 'true', seen: sentAt }));
    await screen.findByTestId('message-seen');

    fireEvent.changeText(screen.getByTestId('message-field'), 'hello?');
    // a second later than the first, so that "seen" no longer covers it
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    fireEvent.press(screen.getByTestId('send'));
    await waitFor(() => expect(screen.queryByTestId('message-seen')).not.toBeOnTheScreen());
  });

  test("the open room stores on the user's summary the time of its newest message, read", async () => {
    await via(partner, messagesCollection(me.uid, partner.uid)).add(
      messageFields({ userid: partner.uid, massege: 'hi', time: at(0) }),
    );
    await via(partner, messagesCollection(me.uid, partner.uid)).add(
      messageFields({ userid: partner.uid, massege: 'still there?', time: at(1) }),
    );
    await via(partner, summariesCollection(me.uid)).add(
      summaryFields({ userid: partner.uid, time: at(1), read: 'false' }),
    );
    await openRoom();
    await eventually(via(me, summariesCollection(me.uid)), (docs) =>
      expect(docs).toEqual([{ userid: partner.uid, time: at(1), read: 'true', seen: at(1) }]),
    );
    // and the partner reads it on the summary about him
    await eventually(via(partner, summariesCollection(me.uid)).where('userid', '==', partner.uid), (docs) =>
      expect(docs.map((d) => d.seen)).toEqual([at(1)]),
    );
  });
});
