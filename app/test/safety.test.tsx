// Community safety in the app, against the real cloud: blocking from a story's options takes the
// author's stories off the wall live and the blocked list lifts it; a report goes out with its
// reason and is confirmed; comments are removed by their author or the story's author; a
// blocked user's message is refused with a text he can read; "Download my data" hands over the
// user's records; "Delete my account" asks first, then the account is gone.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BLOCKED_BY_THEM } from '@tavo/cloud/client';
import {
  blockFields,
  blocksCollection,
  commentFields,
  commentsCollection,
  profileCollection,
  searchEntryFields,
  searchUsersCollection,
  timeStampText,
} from '../src/store/layout';
import { memoryDataFiles, setDataFileService } from '../src/platform/datafile';
import { stackRoutes } from '../src/navigation';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { appUser, on, otherUser, postStory, profileOf, untilStored } from './stories-helpers';

afterEach(async () => {
  setDataFileService(null);
  await signOutIfSignedIn();
});

const now = () => ({ time: timeStampText() });
/** how long a change may take to reach the screen through the server (the machine may be busy) */
const LIVE = { timeout: 10_000 };

async function openMenu(testID: string) {
  fireEvent.press(await screen.findByTestId(testID));
  return screen.findByTestId(`${testID}-report`, {}, { timeout: 5000 });
}

describe('blocking', () => {
  test("a story's options block its author: his stories leave the wall live; the blocked list unblocks", async () => {
    const me = await appUser();
    const other = await otherUser('ravi', 'kumar');
    const third = await otherUser('sita', 'rao');
    const his = await postStory(other, { textfeel: 'his story', ...now() });
    const theirs = await postStory(third, { textfeel: 'third story', ...now() });
    const view = renderRoute('Wall');
    await screen.findByTestId(`story-${his}`);

    await openMenu(`story-menu-${his}`);
    fireEvent.press(await screen.findByTestId(`story-menu-${his}-block`));
    fireEvent.press(await screen.findByTestId(`story-menu-${his}-block-yes`));
    await waitFor(() => expect(screen.queryByTestId(`story-${his}`)).not.toBeOnTheScreen(), LIVE);
    expect(screen.getByTestId(`story-${theirs}`)).toBeTruthy();
    // a story he posts now does not show either
    let later = '';
    await act(async () => {
      later = await postStory(other, { textfeel: 'later', ...now() });
    });
    const latest = await act(() => postStory(third, { textfeel: 'latest', ...now() }));
    await screen.findByTestId(`story-${latest}`);
    expect(screen.queryByTestId(`story-${later}`)).toBeNull();
    const blocks = await untilStored(blocksCollection(), (s) => s.size === 1);
    expect(blocks.docs[0]!.data()).toMatchObject({ userid: me.uid, blocked: other.uid });
    view.unmount();

    renderRoute('BlockedUsers');
    fireEvent.press(await screen.findByTestId(`unblock-${other.uid}`));
    await screen.findByTestId('blocked-none');
    await untilStored(blocksCollection(), (s) => s.size === 0);
  });

  test("a blocked user's message is refused with a text he can read, and its text kept", async () => {
    const me = await appUser();
    const other = await otherUser();
    await on(other, blocksCollection()).add(blockFields({ userid: other.uid, blocked: me.uid, ...now() }));
    renderRoute('ChatRoom', { otherUid: other.uid });
    fireEvent.changeText(await screen.findByTestId('message-field'), 'hello?');
    fireEvent.press(screen.getByTestId('send'));
    expect((await screen.findByTestId('message-refused')).props.children).toBe(BLOCKED_BY_THEM);
    expect(screen.getByTestId('message-field').props.value).toBe('hello?');
  });
});

describe('reporting', () => {
  test('a reason is needed; the report is sent with its text and confirmed', async () => {
    await appUser();
    const other = await otherUser();
    const his = await postStory(other, { textfeel: 'rude', ...now() });
    renderRoute('Wall');
    fireEvent.press(await openMenu(`story-menu-${his}`));
    const dialog = `story-menu-${his}-dialog`;
    const send = await screen.findByTestId(`${dialog}-send`);
    fireEvent.press(send);
    expect(screen.queryByTestId(`${dialog}-sent`)).toBeNull();
    fireEvent.press(screen.getByTestId(`${dialog}-reason-harassment`));
    fireEvent.changeText(screen.getByTestId(`${dialog}-text`), 'not nice');
    fireEvent.press(screen.getByTestId(`${dialog}-send`));
    await screen.findByTestId(`${dialog}-sent`);
  });
});

describe('comments', () => {
  test("the story's author and the comment's author remove a comment; anyone else only reports it", async () => {
    const me = await appUser();
    const other = await otherUser();
    const mine = await postStory(me, { textfeel: 'mine', ...now() });
    const his = await postStory(other, { textfeel: 'his', ...now() });
    const onMine = await on(other, commentsCollection(mine)).add(
      commentFields({ userid: other.uid, comment: 'on yours', ...now() }),
    );
    const onHis = await on(other, commentsCollection(his)).add(
      commentFields({ userid: other.uid, comment: 'on mine', ...now() }),
    );
    const myOwn = await commentsCollection(his).add(
      commentFields({ userid: me.uid, comment: 'me too', ...now() }),
    );
    const view = renderRoute('Wall');

    fireEvent.press(await screen.findByTestId(`comment-button-${his}`));
    await screen.findByTestId(`comment-${onHis.id}`);
    expect(screen.queryByTestId(`delete-comment-${onHis.id}`)).toBeNull();
    expect(screen.getByTestId(`comment-menu-${onHis.id}`)).toBeTruthy();
    // no options to report or block oneself
    expect(screen.queryByTestId(`comment-menu-${myOwn.id}`)).toBeNull();
    // asked first: "Cancel" keeps the comment
    fireEvent.press(screen.getByTestId(`delete-comment-${myOwn.id}`));
    fireEvent.press(await screen.findByTestId('delete-comment-cancel'));
    await waitFor(
      () => expect(screen.queryByTestId(`delete-comment-confirm-${myOwn.id}`)).not.toBeOnTheScreen(),
      LIVE,
    );
    await settle();
    expect(screen.getByTestId(`comment-${myOwn.id}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`delete-comment-${myOwn.id}`));
    fireEvent.press(await screen.findByTestId('delete-comment-yes'));
    await waitFor(() => expect(screen.queryByTestId(`comment-${myOwn.id}`)).not.toBeOnTheScreen(), LIVE);
    view.unmount();

    renderRoute('Wall');
    fireEvent.press(await screen.findByTestId(`comment-button-${mine}`));
    await screen.findByTestId(`delete-comment-${onMine.id}`);
    // the story's author may also report or block the comment's author
    expect(screen.getByTestId(`comment-menu-${onMine.id}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`delete-comment-${onMine.id}`));
    fireEvent.press(await screen.findByTestId('delete-comment-yes'));
    await waitFor(() => expect(screen.queryByTestId(`comment-${onMine.id}`)).not.toBeOnTheScreen(), LIVE);
    await untilStored(commentsCollection(mine), (s) => s.size === 0);
    await untilStored(commentsCollection(his), (s) => s.size === 1);
  });
});

describe('own account', () => {
  test('"Download my data" hands over a JSON file of the user\'s records', async () => {
    const files = memoryDataFiles();
    setDataFileService(files);
    const me = await appUser('anna', 'smith');
    const story = await postStory(me, { textfeel: 'mine', ...now() });
    renderRoute('Profile');
    fireEvent.press(await screen.findByTestId('download-my-data'));
    await screen.findByTestId('download-done');
    expect(files.files).toHaveLength(1);
    const [file] = files.files;
    expect(file!.name).toBe('tavo-world-data.json');
    expect(file!.contentType).toBe('application/json');
    const data = JSON.parse(file!.text);
    expect(data.uid).toBe(me.uid);
    expect(data.profile.map((d: { fields: Record<string, unknown> }) => d.fields['first name'])).toEqual([
      'anna',
    ]);
    expect(data.stories.map((d: { id: string }) => d.id)).toEqual([story]);
  });

  test('"Delete my account" asks first; then the account is gone and the login page opens', async () => {
    // a name of its own, so that a search finds this user's entry alone
    const name = `del${Date.now().toString(36)}`;
    const me = await appUser(name);
    const other = await otherUser();
    await searchUsersCollection().add(searchEntryFields(me.uid, profileOf(name, 'smith')));
    renderRoute('Profile');
    fireEvent.press(await screen.findByTestId('delete-account'));
    await screen.findByText(/This removes your profile/);
    fireEvent.press(screen.getByTestId('delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('delete-confirm')).not.toBeOnTheScreen(), LIVE);
    expect(stackRoutes()).toEqual(['Profile']);

    fireEvent.press(screen.getByTestId('delete-account'));
    fireEvent.press(await screen.findByTestId('delete-confirm-button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Login']), LIVE);
    // this device asked for it: no notice of a sign-out from elsewhere
    await settle();
    expect(screen.queryByTestId('signed-out-elsewhere')).toBeNull();
    await untilStored(on(other, profileCollection(me.uid)), (s) => s.size === 0);
    await untilStored(
      on(other, searchUsersCollection()).where('first name', '==', name, { ignoreCase: true }),
      (s) => s.empty,
    );
  });
});
