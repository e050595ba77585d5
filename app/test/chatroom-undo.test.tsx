// "Undo" of a deleted message that is older than the server's time skew: the message comes back
// as it was stored, and nothing is lost; without "Undo" the delete goes once the notice closes.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { messageFields, messagesCollection, timeStampText } from '../src/store/layout';
import { renderRoute, signOutIfSignedIn } from './helpers';
import { eventually, meAndPartner, type Person } from './chat-fixtures';

// this file's server takes an add's "time" only within a second of now (test/setup.ts starts it)
process.env.TAVO_TIME_SKEW_SECONDS = '1';

let me: Person;
let partner: Person;
beforeEach(async () => {
  ({ me, partner } = await meAndPartner());
});
afterEach(signOutIfSignedIn);

const myCopy = () => messagesCollection(me.uid, partner.uid);

/** A message stored now that is older than the skew by the time the test swipes it away. */
async function oldMessage(text: string): Promise<{ id: string; time: string }> {
  const time = timeStampText();
  const ref = await myCopy().add(messageFields({ userid: me.uid, massege: text, time }));
  await act(() => new Promise((r) => setTimeout(r, 2500)));
  return { id: ref.id, time };
}

async function openAndSwipe(id: string, text: string): Promise<void> {
  renderRoute('ChatRoom', { otherUid: partner.uid });
  await screen.findByText(text);
  act(() => {
    fireGestureHandler(getByGestureTestId(`message-${id}`), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: -125, velocityX: 0 },
      { translationX: -250, velocityX: 0 },
      { state: State.END, translationX: -250, velocityX: 0 },
    ]);
  });
  expect(await screen.findByText('massage deleted')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText(text)).not.toBeOnTheScreen());
}

test('"Undo" brings an old message back as it was stored, and it stays', async () => {
  const old = await oldMessage('from before');
  await openAndSwipe(old.id, 'from before');
  fireEvent.press(screen.getByText('Undo'));
  await screen.findByText('from before');
  // past the notice's time: the message is still stored, with its id and time
  await act(() => new Promise((r) => setTimeout(r, 4500)));
  expect(screen.getByText('from before')).toBeTruthy();
  const docs = (await act(() => myCopy().get())).docs;
  expect(docs.map((d) => [d.id, d.get('time')])).toEqual([[old.id, old.time]]);
});

test('without "Undo" the message is deleted once the notice closes', async () => {
  const old = await oldMessage('gone later');
  await openAndSwipe(old.id, 'gone later');
  await eventually(myCopy(), (docs) => expect(docs).toEqual([]));
  expect(screen.queryByText('gone later')).toBeNull();
});
