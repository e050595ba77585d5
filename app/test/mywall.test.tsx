// "My Wall" against the real cloud: only the viewer's stories (asked of the server by author), an
// ad slot on every third of them, the delete sheet, and the light-green reaction count.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { likesCollection, reactionFields, storiesCollection } from '../src/store/layout';
import { manualConnectivity, setConnectivitySource } from '../src/platform/connectivity';
import { signOutIfSignedIn, renderRoute } from './helpers';
import { appUser, otherUser, postStory, untilStored } from './stories-helpers';
import { LIGHT } from '../src/theme';

let net: ReturnType<typeof manualConnectivity>;
beforeEach(() => {
  net = manualConnectivity();
  setConnectivitySource(net);
});
afterEach(async () => {
  setConnectivitySource(null);
  await signOutIfSignedIn();
});

const shown = () =>
  screen.queryAllByTestId(/^story-[^-]+$/).map((e) => String(e.props.testID).slice('story-'.length));
const hasAd = (id: string) => screen.queryByTestId(`ad-slot-${id}`) !== null;

describe('My Wall', () => {
  test('a viewer without stories sees an empty list once the first snapshot has arrived', async () => {
    await appUser();
    const other = await otherUser();
    await postStory(other);
    renderRoute('MyWall');
    expect(screen.getByText('My Wall')).toBeTruthy();
    expect(screen.getByTestId('wall-progress')).toBeTruthy();
    await screen.findByTestId('wall-feed');
    expect(shown()).toEqual([]);
  });

  test("only the viewer's stories, with ads where their place in the list is a multiple of 3", async () => {
    const me = await appUser();
    const other = await otherUser();
    // the whole wall, newest first
    const authors = [me, me, other, me, other, other, me];
    const ids: string[] = [];
    for (let i = authors.length - 1; i >= 0; i--) ids[i] = await postStory(authors[i]!);
    const mine = ids.filter((_, i) => authors[i] === me);

    renderRoute('MyWall');
    await screen.findByTestId(`story-${mine[0]}`);
    expect(shown().slice(0, 4)).toEqual(mine);
    expect(mine.map(hasAd)).toEqual([true, false, false, true]);
    for (const id of mine) {
      const card = within(screen.getByTestId(`story-${id}`));
      expect(card.getByTestId(`story-options-${id}`)).toBeTruthy();
      expect(card.queryByTestId(`follow-button-${me.uid}`)).toBeNull();
    }
    act(() => net.emit('none'));
    expect(mine.map(hasAd)).toEqual([false, false, false, false]);
  });

  test('"Delete Story" asks first; "Delete" deletes the story and closes the sheet; "Cancel" deletes nothing; the reactions stay', async () => {
    const me = await appUser();
    const keep = await postStory(me, { textfeel: 'keep' });
    const gone = await postStory(me, { textfeel: 'gone' });
    await likesCollection(gone, 'happy').add(reactionFields({ userid: me.uid, liketype: 'like', time: 't' }));
    renderRoute('MyWall');

    const count = await screen.findByTestId(`reaction-count-${gone}`);
    expect(count).toHaveStyle({ color: LIGHT.ownCount });
    expect(count.props.children).toBe('1');
    fireEvent.press(screen.getByTestId(`story-options-${gone}`));
    const entry = await screen.findByTestId(`delete-story-${gone}`);
    expect(within(entry).getByText('Delete Story')).toBeTruthy();
    fireEvent.press(entry);
    // asked, not deleted; "Cancel" goes back to the entry
    expect(screen.getByTestId('delete-confirm')).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-cancel'));
    fireEvent.press(await screen.findByTestId(`delete-story-${gone}`));
    // read inside act() while the wall is open: its list still draws meanwhile
    expect((await act(() => storiesCollection().get())).docs.some((d) => d.id === gone)).toBe(true);

    fireEvent.press(screen.getByTestId('delete-confirm-button'));
    expect(screen.queryByTestId('delete-sheet')).toBeNull();
    await untilStored(storiesCollection(), (s) => !s.docs.some((d) => d.id === gone));
    await waitFor(() => expect(screen.queryByTestId(`story-${gone}`)).not.toBeOnTheScreen());
    expect(shown()[0]).toBe(keep);
    // a new opening starts at the entry again
    fireEvent.press(screen.getByTestId(`story-options-${keep}`));
    expect(await screen.findByTestId(`delete-story-${keep}`)).toBeTruthy();
    const stories = await untilStored(storiesCollection(), (s) => !s.docs.some((d) => d.id === gone));
    expect(stories.docs.some((d) => d.id === keep)).toBe(true);
    expect((await act(() => likesCollection(gone, 'happy').get())).size).toBe(1);
  });
});
