// The reaction bar of a story card against the real cloud: the count, the viewer's highlighted
// reaction, and the add / change / take-back writes of a press.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import { likesCollection, reactionFields, readReaction } from '../src/store/layout';
import { ReactionBar } from '../src/components/reactionbar';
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
    renderView(
      <ReactionBar
        storyId={id}
        feeltype="happy"

        startTime={START}
        postimgurl={null}
        online
      />,
    );
    expect(screen.getByTestId(`reactions-progress-${id}`)).toBeTruthy();
    await screen.findByTestId(`reaction-count-${id}`);
    expect(count(id)).toBe('1');
    for (const l of ['like', 'Smile', 'Cute'])
      expect(screen.getByTestId(`reaction-picture-${id}-${l}1.png`)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`reaction-${id}-Smile`));
    await waitFor(() => expect(highlighted(id)).toEqual(['Smile']));
    expect(count(id)).toBe('2');
    // the bar shows a press at once; the store holds it a round trip later
    const viewers = (s: { docs: readonly DocumentSnapshot[] }) =>
      s.docs.filter((d) => d.get('userid') === me.uid);
    let mine = viewers(await untilStored(likesCollection(id, 'happy'), (s) => viewers(s).length === 1));
    expect(mine.map(readReaction)).toEqual([{ userid: me.uid, liketype: 'Smile', time: START }]);
    const docId = mine[0]!.id;

    fireEvent.press(screen.getByTestId(`reaction-${id}-Cute`));
    await waitFor(() => expect(highlighted(id)).toEqual(['Cute']));
    expect(count(id)).toBe('2');
    mine = viewers(
      await untilStored(likesCollection(id, 'happy'), (s) => viewers(s)[0]?.get('liketype') === 'Cute'),
    );
    // the same document, only its label changed
    expect(mine.map((d) => [d.id, ...Object.values(readReaction(d))])).toEqual([
      [docId, me.uid, 'Cute', START],
    ]);

    fireEvent.press(screen.getByTestId(`reaction-${id}-Cute`));
    await waitFor(() => expect(count(id)).toBe('1'));
    expect(highlighted(id)).toEqual([]);
    const left = await untilStored(likesCollection(id, 'happy'), (s) => s.size === 1);
    expect(left.docs.map((d) => d.get('userid'))).toEqual([other.uid]);
  });

  test('a press shows at once, and a second quick press acts on it: a double click adds and takes back', async () => {
    const me = await appUser();
    const id = await postStory(me, { feeltype: 'sad' });
    renderView(<ReactionBar storyId={id} feeltype="sad" startTime={START} postimgurl={null} online />);
    await screen.findByTestId(`reaction-count-${id}`);
    const stored = async () =>
      (await act(() => likesCollection(id, 'sad').get())).docs.map((d) => d.get('liketype'));
    const press = (label: string) =>
      act(() => fireEvent.press(screen.getByTestId(`reaction-${id}-${label}`)));

    // each press is drawn before the server has answered it
    const cases: [string[], string[], string][] = [
      // a double click: added, then taken back
      [['Sad', 'Sad'], [], '0'],
      // another label before the first is stored: the reaction added is changed
      [['Sad', 'No Worry'], ['No Worry'], '1'],
    ];
    for (const [presses, after, n] of cases) {
      press(presses[0]!);
      expect(highlighted(id)).toEqual([presses[0]]);
      expect(count(id)).toBe('1');
      press(presses[1]!);
      expect(highlighted(id)).toEqual(after);
      expect(count(id)).toBe(n);
      await act(() => settle());
      expect(await stored()).toEqual(after);
      expect(highlighted(id)).toEqual(after);
      expect(count(id)).toBe(n);
      // the next case starts from no reaction
      if (after.length > 0) {
        press(after[0]!);
        await act(() => settle());
        expect(await stored()).toEqual([]);
      }
    }
  });

  test('a "love" and an "alone" story both offer "Love", each in its own collection; unknown feelings take the last row', async () => {
    const me = await appUser();
    const love = await postStory(me, { feeltype: 'love' });
    const alone = await postStory(me, { feeltype: 'alone' });
    const odd = await postStory(me, { feeltype: 'Happy' });
    renderView(
      <View>
        <ReactionBar
          storyId={love}
          feeltype="love"

          startTime={START}
          postimgurl={null}
          online
        />
        <ReactionBar
          storyId={alone}
          feeltype="alone"

          startTime={START}
          postimgurl={null}
          online
        />
        <ReactionBar
          storyId={odd}
          feeltype="Happy"

          startTime={START}
          postimgurl={null}
          online
        />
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
        <ReactionBar
          storyId={a}
          feeltype="happy"

          startTime={START}
          postimgurl={null}
          online
        />
        <ReactionBar
          storyId={b}
          feeltype="happy"

          startTime={START}
          postimgurl={address}
          online={false}
        />
      </View>,
    );
    await screen.findByTestId(`reaction-count-${b}`);
    await screen.findByTestId(`reaction-count-${a}`);
    expect(screen.queryByTestId(`download-${a}`)).toBeNull();
    expect(screen.queryByTestId(`download-${b}`)).toBeNull();
    rerender(<></>);
    renderView(
      <ReactionBar
        storyId={b}
        feeltype="happy"

        startTime={START}
        postimgurl={address}
        online
      />,
    );
    fireEvent.press(await screen.findByTestId(`download-${b}`));
    expect(await screen.findByText('Download Image')).toBeTruthy();
  });
});
