// The chat room on the real cloud: sending into both copies and the partner's summary, the
// field's limits, copying, swiping messages away from the own copy with "Undo", the title's link.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { memoryClipboard, setClipboardService } from '../src/platform/clipboard';
import {
  messageFields,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { rootNavigation, stackRoutes } from '../src/navigation';
import { friendlyTime } from '../src/screens/chatroom';
import { EMPTY_ROOM } from '../src/components/messagelist';
import { BLANK_TEXT } from '../src/ui';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { eventually, meAndPartner, via, type Person } from './chat-fixtures';

/** Message times: the server takes only the writer's current local time, so they are now and a few seconds on. */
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

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('message-field'), text);
}

function send() {
  fireEvent.press(screen.getByTestId('send'));
}

const myCopy = () => messagesCollection(me.uid, partner.uid);
const partnersCopy = () => via(partner, messagesCollection(partner.uid, me.uid));
const partnersSummaries = () => via(partner, summariesCollection(partner.uid));

/** The texts of the shown messages, top of the screen first. */
function shownTexts(): string[] {
  // the list is drawn bottom-up: its first item (the newest) stands at the bottom
  return screen
    .getAllByTestId(/^(own|other)-bubble$/)
    .map((b) => within(b).getByText(/./).props.children as string)
    .reverse();
}

describe('sending', () => {
  test("writes both copies and both summaries with the message, the partner's unread; the field is cleared and then sends nothing", async () => {
    await openRoom();
    type('hello bob');
    send();
    expect(screen.getByTestId('message-field').props.value).toBe('');
    await screen.findByText('hello bob');

    const mine = await eventually(myCopy(), (docs) => {
      expect(docs).toHaveLength(1);
      return docs[0]!;
    });
    expect(mine).toEqual({
      userid: me.uid,
      massege: 'hello bob',
      time: expect.stringMatching(/^\d{4}:\d\d:\d\d: \d\d:\d\d:\d\d$/),
    });
    await eventually(partnersCopy(), (docs) => expect(docs).toEqual([mine]));
    await eventually(partnersSummaries(), (docs) =>
      expect(docs).toEqual([{ userid: me.uid, time: mine.time, read: 'false', massege: 'hello bob' }]),
    );
    // the sender's own list shows it as the last message too, without marking anything unread;
    // the open room has read it and keeps the time it has seen up to
    await eventually(summariesCollection(me.uid), (docs) =>
      expect(docs).toEqual([
        { userid: partner.uid, time: mine.time, massege: 'hello bob', read: 'true', seen: mine.time },
      ]),
    );

    // the arrow with an empty field: no message anywhere
    send();
    await settle();
    // read inside act(): the room is still open and its list still draws
    expect((await act(() => myCopy().get())).size).toBe(1);
    expect((await act(() => partnersCopy().get())).size).toBe(1);
  });

  test('a message shows at once as "Sending…", and with its time once the server has stored it', async () => {
    await openRoom();
    type('on its way');
    send();
    // drawn before the server has answered anything
    const pending = screen.getByTestId('pending-message');
    expect(within(pending).getByText('on its way')).toBeTruthy();
    expect(within(pending).getByText('Sending…')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('pending-message')).not.toBeOnTheScreen());
    expect(shownTexts()).toEqual(['on its way']);
    expect(screen.getAllByTestId('message-time')).toHaveLength(1);
  });

  test('two sends in a row, before the new summary has arrived, leave one partner summary', async () => {
    await openRoom();
    // both presses happen before any snapshot can come back
    type('one');
    send();
    type('two');
    send();
    await eventually(partnersCopy(), (docs) =>
      expect(docs.map((d) => d.massege).sort()).toEqual(['one', 'two']),
    );
    const summaries = await eventually(partnersSummaries(), (docs) => {
      expect(docs).toHaveLength(1);
      return docs;
    });
    expect(summaries[0]).toMatchObject({ userid: me.uid, read: 'false' });
  });

  test('a summary made without "read" (from the profile page) is updated and marked unread', async () => {
    const earlier = timeStampText(new Date(Date.now() - 60_000));
    await via(me, summariesCollection(partner.uid)).add(summaryFields({ userid: me.uid, time: earlier }));
    await openRoom();
    // the input bar's view has its first snapshot, with the summary written before the room opened
    expect(screen.queryByTestId('input-progress')).toBeNull();
    type('first');
    send();
    await eventually(partnersSummaries(), (docs) => {
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({ userid: me.uid, read: 'false' });
      expect(docs[0]!.time).not.toBe(earlier);
    });
  });

  test('a reply that arrives while the room is open is read: the chat list shows it as read', async () => {
    await openRoom();
    const mine = () => via(me, summariesCollection(me.uid));
    // the open room's views take the reply as it is stored: inside act()
    await act(async () => {
      await via(partner, messagesCollection(me.uid, partner.uid)).add(
        messageFields({ userid: partner.uid, massege: 'are you there?', time: at(0) }),
      );
      await via(partner, summariesCollection(me.uid)).add(
        summaryFields({ userid: partner.uid, time: at(0), read: 'false' }),
      );
    });
    await screen.findByText('are you there?');
    await eventually(mine(), (docs) => {
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({ userid: partner.uid, read: 'true' });
    });
  });

  test('a reply that arrives while another screen covers the room stays unread until the room is back', async () => {
    await openRoom();
    const mine = () => via(me, summariesCollection(me.uid));
    fireEvent.press(await screen.findByTestId('partner-name'));
    await screen.findByText('BOB RAY');
    // the covered room still follows its views: they take the reply inside act()
    await act(() =>
      via(partner, summariesCollection(me.uid)).add(
        summaryFields({ userid: partner.uid, time: at(0), read: 'false' }),
      ),
    );
    await eventually(mine(), (docs) => expect(docs).toMatchObject([{ read: 'false' }]));
    await settle();
    expect((await act(() => mine().get())).docs[0]!.get('read')).toBe('false');
    act(() => rootNavigation.goBack());
    await eventually(mine(), (docs) => expect(docs).toMatchObject([{ read: 'true' }]));
  });

  test('200 characters are sent whole; a 201st is refused', async () => {
    await openRoom();
    const long = 'x'.repeat(199) + 'y';
    type(long + 'z');
    expect(screen.getByTestId('message-field').props.value).toBe(long);
    expect(screen.getByTestId('message-counter')).toHaveTextContent('200/200');
    send();
    await eventually(partnersCopy(), (docs) => expect(docs.map((d) => d.massege)).toEqual([long]));
  });
});

describe('texts of only white space', () => {
  test('are not sent: the field keeps them and says why until the next edit', async () => {
    await openRoom();
    type('  \n ');
    send();
    expect(screen.getByTestId('message-field-error')).toHaveTextContent(BLANK_TEXT);
    expect(screen.getByTestId('message-field').props.value).toBe('  \n ');
    type('  hi');
    expect(screen.getByTestId('message-field-error')).toHaveTextContent('');
    send();
    await eventually(partnersCopy(), (docs) => expect(docs.map((d) => d.massege)).toEqual(['  hi']));
    expect((await act(() => myCopy().get())).docs.map((d) => d.get('massege'))).toEqual(['  hi']);
  });
});

test.each([
  ['2026:12:21: 14:05:09', '14:05'],
  ['2026:12:21: 00:00:59', '00:00'],
  ['2026:12:20: 23:59:59', 'Yesterday 23:59'],
  ['2026:12:03: 08:30:00', '3 Dec 08:30'],
  ['2025:12:31: 23:00:00', '31 Dec 2025'],
  ['2026:13:01: 10:00:00', '2026:13:01: 10:00:00'],
  ['not a time', 'not a time'],
])('a message time %s reads as "%s" on 21 December 2026', (stored, shown) => {
  expect(friendlyTime(stored, new Date(2026, 11, 21, 15, 0, 0))).toBe(shown);
});

describe('the message list', () => {
  test('a conversation without messages says so; the first message takes its place', async () => {
    await openRoom();
    expect(screen.getByTestId('chatroom-empty')).toHaveTextContent(EMPTY_ROOM);
    type('hello');
    send();
    await screen.findByText('hello');
    expect(screen.queryByTestId('chatroom-empty')).toBeNull();
  });

  test("newest at the bottom; own messages on the right in light orange, the partner's on the left in grey", async () => {
    await myCopy().add(messageFields({ userid: partner.uid, massege: 'hi there', time: at(0) }));
    await myCopy().add(messageFields({ userid: me.uid, massege: 'hello', time: at(5) }));
    await myCopy().add(messageFields({ userid: partner.uid, massege: 'how are you', time: at(60) }));
    await openRoom();
    await screen.findByText('how are you');
    expect(shownTexts()).toEqual(['hi there', 'hello', 'how are you']);
    // the time in a friendly form; the stored text is its label
    expect(screen.getByLabelText(at(5))).toHaveTextContent(friendlyTime(at(5)));
    const own = screen.getByTestId('own-bubble');
    expect(own).toHaveStyle({ backgroundColor: 'rgb(255, 224, 178)' });
    expect(screen.getByTestId('own-message')).toHaveStyle({ alignItems: 'flex-end' });
    const other = screen.getAllByTestId('other-bubble')[0]!;
    expect(other).toHaveStyle({ backgroundColor: 'rgb(245, 245, 245)' });
    expect(screen.getAllByTestId('other-message')[0]).toHaveStyle({ alignItems: 'flex-start' });
  });

  test('a long press copies the text and says "Text Copied"', async () => {
    const clip = memoryClipboard();
    setClipboardService(clip);
    try {
      await myCopy().add(messageFields({ userid: partner.uid, massege: 'copy me', time: at(0) }));
      await openRoom();
      fireEvent(await screen.findByText('copy me'), 'longPress');
      expect(await screen.findByText('Text Copied')).toBeTruthy();
      await waitFor(() => expect(clip.text).toBe('copy me'));
    } finally {
      setClipboardService(null);
    }
  });

  test('swiping two messages away, then "Undo", restores the one deleted last; the partner keeps both', async () => {
    const refs = [];
    for (const [i, text] of ['first', 'second', 'third'].entries()) {
      const m = messageFields({ userid: me.uid, massege: text, time: at(i) });
      refs.push(await myCopy().add(m));
      await via(me, messagesCollection(partner.uid, me.uid)).add(m);
    }
    await openRoom();
    await screen.findByText('third');

    swipe(refs[0]!.id, -250);
    expect(await screen.findByText('massage deleted')).toBeTruthy();
    swipe(refs[2]!.id, 250);
    await waitFor(() => expect(screen.queryByText('third')).not.toBeOnTheScreen());
    await waitFor(() => expect(screen.queryByText('first')).not.toBeOnTheScreen());

    fireEvent.press(screen.getByText('Undo'));
    await screen.findByText('third');
    expect(shownTexts()).toEqual(['second', 'third']);
    await eventually(myCopy(), (docs) =>
      expect(docs.map((d) => d.massege).sort()).toEqual(['second', 'third']),
    );
    // the restored message keeps its time, so it sorts back into its place
    expect(
      (await act(() => myCopy().get())).docs.find((d) => d.get('massege') === 'third')?.get('time'),
    ).toBe(at(2));
    await eventually(partnersCopy(), (docs) =>
      expect(docs.map((d) => d.massege).sort()).toEqual(['first', 'second', 'third']),
    );
  });

  test('the row\'s "Delete" action for screen readers deletes as a swipe does', async () => {
    const ref = await myCopy().add(messageFields({ userid: me.uid, massege: 'read out', time: at(0) }));
    await openRoom();
    await screen.findByText('read out');
    fireEvent(screen.getByTestId(`message-${ref.id}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'dismiss' },
    });
    expect(await screen.findByText('massage deleted')).toBeTruthy();
    await eventually(myCopy(), (docs) => expect(docs).toEqual([]));
  });

  test('a short swipe springs back and deletes nothing', async () => {
    const ref = await myCopy().add(messageFields({ userid: me.uid, massege: 'stay', time: at(0) }));
    await openRoom();
    await screen.findByText('stay');
    swipe(ref.id, 40);
    await settle();
    expect(screen.getByText('stay')).toBeTruthy();
    expect(screen.queryByText('massage deleted')).toBeNull();
    // read inside act(): the row's spring back is still running
    expect((await act(() => myCopy().get())).size).toBe(1);
  });
});

test("the partner's name in the title bar opens the partner's profile", async () => {
  await openRoom();
  await screen.findByText('bob ray');
  fireEvent.press(screen.getByTestId('partner-name'));
  await screen.findByText('BOB RAY');
  expect(stackRoutes()).toEqual(['ChatRoom', 'Profile']);
});

/** A horizontal drag of the message row by `dx` (negative: to the left). */
function swipe(messageId: string, dx: number) {
  act(() => {
    fireGestureHandler(getByGestureTestId(`message-${messageId}`), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx / 2, velocityX: 0 },
      { translationX: dx, velocityX: 0 },
      { state: State.END, translationX: dx, velocityX: 0 },
    ]);
  });
}
