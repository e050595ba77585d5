// The save and comment bar against the real cloud: the save toggle, the placeholder mark, and the
// comment sheet with its entry field and live comment list.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  commentFields,
  commentsCollection,
  savedCollection,
  savedMarkFields,
  timeStampText,
} from '../src/store/layout';
import { SaveAndCommentBar, COMMENT_MAX } from '../src/components/saveandcomment';
import { rootNavigation, stackRoutes } from '../src/navigation';
import { renderRoute, signOutIfSignedIn } from './helpers';
import { appUser, on, otherUser, postStory, renderView, untilStored } from './stories-helpers';

afterEach(signOutIfSignedIn);

const label = (id: string) => screen.getByTestId(`save-label-${id}`).props.children;

describe('save', () => {
  test('the placeholder mark never shows "Saved"; a press saves, a second press takes it back', async () => {
    const me = await appUser();
    await savedCollection(me.uid).add(savedMarkFields({ docid: '1' }));
    const id = await postStory(me);
    renderView(<SaveAndCommentBar storyId={id} />);
    expect(screen.getByTestId(`save-progress-${id}`)).toBeTruthy();
    await screen.findByTestId(`save-label-${id}`);
    expect(label(id)).toBe('Save');

    fireEvent.press(screen.getByTestId(`save-button-${id}`));
    await waitFor(() => expect(label(id)).toBe('Saved'));
    // the label shows the press at once; the store holds it a round trip later
    const marks = await untilStored(savedCollection(me.uid), (s) => s.size === 2);
    expect(marks.docs.map((d) => d.data())).toEqual([
      { docid: '1' },
      { docid: id, time: expect.stringMatching(/^\d{4}:\d\d:\d\d: \d\d:\d\d:\d\d$/) },
    ]);

    fireEvent.press(screen.getByTestId(`save-button-${id}`));
    await waitFor(() => expect(label(id)).toBe('Save'));
    const left = await untilStored(savedCollection(me.uid), (s) => s.size === 1);
    expect(left.docs.map((d) => d.get('docid'))).toEqual(['1']);
  });

  test('a second mark for one story is refused; the one press takes the one mark back', async () => {
    const me = await appUser();
    const id = await postStory(me);
    await savedCollection(me.uid).add(savedMarkFields({ docid: id }));
    await expect(savedCollection(me.uid).add(savedMarkFields({ docid: id }))).rejects.toMatchObject({
      code: 'already-exists',
    });
    renderView(<SaveAndCommentBar storyId={id} />);
    await waitFor(() => expect(label(id)).toBe('Saved'));
    fireEvent.press(screen.getByTestId(`save-button-${id}`));
    await untilStored(savedCollection(me.uid), (s) => s.size === 0);
    await waitFor(() => expect(label(id)).not.toBe('Saved'));
  });
});

describe('comment sheet', () => {
  test('empty sends post nothing; a comment posts once and clears the field; text kept between openings is posted', async () => {
    const me = await appUser();
    const id = await postStory(me);
    renderView(<SaveAndCommentBar storyId={id} />);
    fireEvent.press(await screen.findByTestId(`comment-button-${id}`));
    const field = await screen.findByTestId('comment-field');
    expect(field.props.autoFocus).toBe(true);
    await screen.findByTestId('comment-list');

    fireEvent.press(screen.getByTestId('comment-send'));
    fireEvent.changeText(field, 'first!');
    fireEvent.press(screen.getByTestId('comment-send'));
    expect(screen.getByTestId('comment-field').props.value).toBe('');
    // a second send without typing posts nothing
    fireEvent.press(screen.getByTestId('comment-send'));
    const list = within(screen.getByTestId('comment-list'));
    expect(await list.findByText('first!')).toBeTruthy();
    expect(await list.findByText('anna smith')).toBeTruthy();

    // typed, sheet closed, reopened: the text is still there and is posted by the next send
    fireEvent.changeText(screen.getByTestId('comment-field'), 'second');
    fireEvent.press(screen.getByTestId(`comment-sheet-${id}-scrim`));
    expect(screen.queryByTestId('comment-field')).toBeNull();
    fireEvent.press(screen.getByTestId(`comment-button-${id}`));
    expect((await screen.findByTestId('comment-field')).props.value).toBe('second');
    fireEvent.press(screen.getByTestId('comment-send'));
    // the reopened sheet's list shows its progress circle until its first snapshot
    expect(await within(await screen.findByTestId('comment-list')).findByText('second')).toBeTruthy();

    const stored = await act(() => commentsCollection(id).get());
    expect(stored.docs.map((d) => [d.get('userid'), d.get('comment')])).toEqual([
      [me.uid, 'first!'],
      [me.uid, 'second'],
    ]);
    expect(stored.docs[0]!.get('time')).toMatch(/^\d{4}:\d{2}:\d{2}: \d{2}:\d{2}:\d{2}$/);
  });

  test('the field takes 100 characters and no more', async () => {
    const me = await appUser();
    const id = await postStory(me);
    renderView(<SaveAndCommentBar storyId={id} />);
    fireEvent.press(await screen.findByTestId(`comment-button-${id}`));
    const field = await screen.findByTestId('comment-field');
    expect(field.props.maxLength).toBe(COMMENT_MAX);
    fireEvent.changeText(field, 'x'.repeat(101));
    expect(screen.getByTestId('comment-field').props.value).toBe('x'.repeat(100));
    expect(screen.getByText('100/100')).toBeTruthy();
    fireEvent.press(screen.getByTestId('comment-send'));
    await untilStored(commentsCollection(id), (s) => s.size === 1);
    expect((await act(() => commentsCollection(id).get())).docs[0]!.get('comment')).toHaveLength(100);
  });

  test("on the wall: another viewer's comment arrives live, and a tap on its author opens the profile over the sheet", async () => {
    const me = await appUser();
    const other = await otherUser('meera', 'das');
    const id = await postStory(me);
    renderRoute('Wall');
    fireEvent.press(await screen.findByTestId(`comment-button-${id}`));
    await screen.findByTestId('comment-list');
    await act(async () => {
      await on(other, commentsCollection(id)).add(
        commentFields({ userid: other.uid, comment: 'hello', time: timeStampText() }),
      );
    });
    const list = within(screen.getByTestId('comment-list'));
    expect(await list.findByText('hello')).toBeTruthy();
    expect(await list.findByText('meera das')).toBeTruthy();
    // each viewer's save state is their own: the other user's mark does not save it for me
    await on(other, savedCollection(other.uid)).add(savedMarkFields({ docid: id }));
    expect(label(id)).toBe('Save');

    fireEvent.press(list.getByTestId(`open-profile-${other.uid}`));
    await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'Profile']));
    expect(rootNavigation.getCurrentRoute()?.params).toEqual({ otherUid: other.uid });
    act(() => rootNavigation.goBack());
    // back on the wall, the sheet is still open underneath
    expect(await screen.findByTestId('comment-list')).toBeTruthy();
  });
});
