// The reaction bar of a story card against the real cloud: the count, the viewer's highlighted
// reaction, and the add / change / take-back writes of a press.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { likesCollection, reactionFields, readReaction } from '../src/store/layout';
import { likestreamwidget } from '../src/screens/likestream';
import { settle, signOutIfSignedIn } from './helpers';
import {
  appUser,
  on,
  otherUser,
  postStory,
  renderView,
  untilStored,
  uploadedPicture,
} from './stories-helpers';

afterEach(signOutIfSignedIn);

const START = '2026:05:01: 09:30:00';

const count = (id: string) => screen.getByTestId(`reaction-count-${id}`).props.children;
const highlighted = (id: string) =>
  screen
    .queryAllByTestId(new RegExp(`^reaction-picture-${id}-.*2\\.png$`))
    .map((e) => String(e.props.testID).replace(`reaction-picture-${id}-`, '').replace('2.png', ''));

describe('reaction bar', () => {
  test("others' reactions count but show no highlight; a press adds, changes and takes back the viewer's own", async () => {
    const me = await appUser();
    const other = await otherUser();
    const id = await postStory(other, { feeltype: 'happy' });
    // another user's reaction counts but is not the viewer's
    await on(other, likesCollection(id, 'happy')).add(
      reactionFields({ userid: other.uid, liketype: 'like', time: 't' }),
    );
    renderView(likestreamwidget(id, 'happy', me.uid, START, null, true));
    expect(screen.getByTestId(`reactions-progress-${id}`)).toBeTruthy();
    await screen.findByTestId(`reaction-count-${id}`);
    expect(count(id)).toBe('1');
    for (const l of ['like', 'Smile', 'Cute'])
      expect(screen.getByTestId(`reaction-picture-${id}-${l}1.png`)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`reaction-${id}-Smile`));
    await waitFor(() => expect(highlighted(id)).toEqual(['Smile']));
    expect(count(id)).toBe('2');
    let mine = (await act(() => likesCollection(id, 'happy').get())).docs.filter(
      (d) => d.get('userid') === me.uid,
    );
    expect(mine.map(readReaction)).toEqual([{ userid: me.uid, liketype: 'Smile', time: START }]);
    const docId = mine[0]!.id;

    fireEvent.press(screen.getByTestId(`reaction-${id}-Cute`));
    await waitFor(() => expect(highlighted(id)).toEqual(['Cute']));
    expect(count(id)).toBe('2');
    mine = (await act(() => likesCollection(id, 'happy').get())).docs.filter(
      (d) => d.get('userid') === me.uid,
    );
    // the same document, only its label changed
    expect(mine.map((d) => [d.id, ...Object.values(readReaction(d))])).toEqual([
      [docId, me.uid, 'Cute', START],
    ]);

    fireEvent.press(screen.getByTestId(`reaction-${id}-Cute`));
    await waitFor(() => expect(count(id)).toBe('1'));
    expect(highlighted(id)).toEqual([]);
    expect((await act(() => likesCollection(id, 'happy').get())).docs.map((d) => d.get('userid'))).toEqual([
      other.uid,
    ]);
  });

  test("a second press while the first one's write is on its way does nothing; once it has arrived presses act again", async () => {
    const me = await appUser();
    const id = await postStory(me, { feeltype: 'sad' });
    renderView(likestreamwidget(id, 'sad', me.uid, START, null, true));
    await screen.findByTestId(`reaction-count-${id}`);
    // a double click, and a press on another reaction, before the first write is stored
    act(() => {
      fireEvent.press(screen.getByTestId(`reaction-${id}-Sad`));
      fireEvent.press(screen.getByTestId(`reaction-${id}-Sad`));
      fireEvent.press(screen.getByTestId(`reaction-${id}-No Worry`));
    });
    await waitFor(() => expect(highlighted(id)).toEqual(['Sad']));
    await settle();
    expect((await act(() => likesCollection(id, 'sad').get())).docs.map((d) => d.get('liketype'))).toEqual([
      'Sad',
    ]);
    expect(count(id)).toBe('1');

    fireEvent.press(screen.getByTestId(`reaction-${id}-No Worry`));
    await waitFor(() => expect(highlighted(id)).toEqual(['No Worry']));
    expect(count(id)).toBe('1');
    fireEvent.press(screen.getByTestId(`reaction-${id}-No Worry`));
    await waitFor(() => expect(count(id)).toBe('0'));
  });

  test('a "love" and an "alone" story both offer "Love", each in its own collection; unknown feelings take the last row', async () => {
    const me = await appUser();
    const love = await postStory(me, { feeltype: 'love' });
    const alone = await postStory(me, { feeltype: 'alone' });
    const odd = await postStory(me, { feeltype: 'Happy' });
    renderView(
      <View>
        {likestreamwidget(love, 'love', me.uid, START, null, true)}
        {likestreamwidget(alone, 'alone', me.uid, START, null, true)}
        {likestreamwidget(odd, 'Happy', me.uid, START, null, true)}
      </View>,
    );
    await screen.findByTestId(`reaction-count-${odd}`);
    for (const l of ['Love', 'Take Care', 'Be Cool'])
      expect(screen.getByTestId(`reaction-${odd}-${l}`)).toBeTruthy();
    // the last row's items are centred, the others start at the left
    expect(screen.getByTestId(`reaction-bar-${odd}`)).toHaveStyle({ justifyContent: 'center' });
    expect(screen.getByTestId(`reaction-bar-${love}`)).toHaveStyle({ justifyContent: 'flex-start' });

    await screen.findByTestId(`reaction-count-${love}`);
    fireEvent.press(screen.getByTestId(`reaction-${love}-Love`));
    await waitFor(() => expect(highlighted(love)).toEqual(['Love']));
    await screen.findByTestId(`reaction-count-${alone}`);
    expect(count(alone)).toBe('0');
    expect(highlighted(alone)).toEqual([]);
    await untilStored(likesCollection(love, 'love'), (s) => s.size === 1);
    expect((await act(() => likesCollection(alone, 'alone').get())).size).toBe(0);
  });

  test('the picture button shows only for a story with a picture while online, and opens the download dialog', async () => {
    const me = await appUser();
    const a = await postStory(me);
    const address = await uploadedPicture(me);
    const b = await postStory(me, { postimgurl: address });
    const { rerender } = renderView(
      <View>
        {likestreamwidget(a, 'happy', me.uid, START, null, true)}
        {likestreamwidget(b, 'happy', me.uid, START, address, false)}
      </View>,
    );
    await screen.findByTestId(`reaction-count-${b}`);
    await screen.findByTestId(`reaction-count-${a}`);
    expect(screen.queryByTestId(`download-${a}`)).toBeNull();
    expect(screen.queryByTestId(`download-${b}`)).toBeNull();
    rerender(<></>);
    renderView(likestreamwidget(b, 'happy', me.uid, START, address, true));
    fireEvent.press(await screen.findByTestId(`download-${b}`));
    expect(await screen.findByText('Download Image')).toBeTruthy();
  });
});
