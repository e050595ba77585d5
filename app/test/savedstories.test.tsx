// "Saved Stories" on the real cloud: stories saved from the wall are listed newest saved first,
// live; taking a save back removes the story from the list, and a story deleted by its author says
// so. Marks that name no story (the account's placeholder) are not listed.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { savedCollection, savedMarkFields, storiesCollection } from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
import { NO_SAVED, SAVED_STORY_GONE } from '../src/screens/savedstories';
import { renderRoute, signOutIfSignedIn } from './helpers';
import { appUser, on, otherUser, postStory } from './stories-helpers';

afterEach(signOutIfSignedIn);

const hidden = { includeHiddenElements: true };
// generous: each card's save bar reads its own window first, and the machine may be busy
const LIVE = { timeout: 20_000 };

test('stories saved on the wall are listed newest saved first, and follow the marks live', async () => {
  const me = await appUser();
  const author = await otherUser();
  await savedCollection(me.uid).add(savedMarkFields({ docid: '1' }));
  const first = await postStory(author, { textfeel: 'saved first' });
  const second = await postStory(author, { textfeel: 'saved second' });
  const unsaved = await postStory(author, { textfeel: 'never saved' });

  renderRoute('Wall');
  for (const id of [first, second]) {
    fireEvent.press(await screen.findByTestId(`save-button-${id}`, {}, LIVE));
    await waitFor(() => expect(screen.getByTestId(`save-label-${id}`)).toHaveTextContent('Saved'), LIVE);
  }
  fireEvent.press(screen.getByTestId('open-drawer'));
  fireEvent.press(await screen.findByTestId('drawer-Saved Stories', hidden));
  await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'SavedStories']));

  await screen.findByTestId(`story-${first}`, {}, LIVE);
  const order = () =>
    screen
      .getAllByTestId(/^story-[^-]+$/)
      .map((c) => c.props.testID)
      .filter((t: string) => [first, second, unsaved].some((id) => t === `story-${id}`));
  expect(order()).toEqual([`story-${second}`, `story-${first}`]);
  expect(screen.getAllByText('saved second').length).toBeGreaterThan(0);

  // taking the save back on the list: the story leaves it
  const onList = (await screen.findAllByTestId(`save-button-${second}`, {}, LIVE)).at(-1)!;
  fireEvent.press(onList);
  await waitFor(() => expect(order()).toEqual([`story-${first}`]), LIVE);

  // the author deletes it: the list says so in its place
  await act(() => on(author, storiesCollection()).doc(first).delete());
  await screen.findByTestId(`saved-gone-${first}`, {}, LIVE);
  expect(screen.getByText(SAVED_STORY_GONE)).toBeTruthy();
});

test('nothing saved: the list says how to save', async () => {
  const me = await appUser();
  await savedCollection(me.uid).add(savedMarkFields({ docid: '1' }));
  renderRoute('SavedStories');
  expect(await screen.findByText(NO_SAVED)).toBeTruthy();
});
