// The wall ("TAVO Wall") and its story cards against the real cloud: order, ad slots with the
// online flag, the author row, the picture area, live changes and the messages indicator.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { summariesCollection, summaryFields, timeStampText } from '../src/store/layout';
import { manualConnectivity, setConnectivitySource } from '../src/platform/connectivity';
import { stackRoutes, rootNavigation } from '../src/navigation';
import { logLines, renderRoute, signOutIfSignedIn } from './helpers';
import { appUser, on, otherUser, postStory, uploadedPicture } from './stories-helpers';
import { storiesCollection } from '../src/store/layout';

let net: ReturnType<typeof manualConnectivity>;
beforeEach(() => {
  net = manualConnectivity();
  setConnectivitySource(net);
});
afterEach(async () => {
  setConnectivitySource(null);
  await signOutIfSignedIn();
});

/** The story ids of the cards on screen, top first. */
function cardOrder(): string[] {
  return screen.getAllByTestId(/^story-[^-]+$/).map((e) => String(e.props.testID).slice('story-'.length));
}

const hasAd = (id: string) => screen.queryByTestId(`ad-slot-${id}`) !== null;

describe('feed', () => {
  test('a progress indicator first; then newest first, with an ad above positions 0 and 3 only while online', async () => {
    const me = await appUser();
    const other = await otherUser();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await postStory(i % 2 ? me : other, { textfeel: `story ${i}` }));
    const newestFirst = [...ids].reverse();

    renderRoute('Wall');
    expect(screen.getByText('TAVO Wall')).toBeTruthy();
    expect(screen.getByTestId('wall-progress')).toBeTruthy();
    await screen.findByTestId(`story-${ids[4]}`);
    expect(cardOrder().slice(0, 5)).toEqual(newestFirst);
    // before any connectivity result the flag is on
    expect(newestFirst.map(hasAd)).toEqual([true, false, false, true, false]);

    act(() => net.emit('none'));
    expect(newestFirst.map(hasAd)).toEqual([false, false, false, false, false]);
    act(() => net.emit('wifi'));
    expect(newestFirst.map(hasAd)).toEqual([true, false, false, true, false]);
    expect(logLines().filter((l) => l === '?' || l === '@')).toEqual(['?', '@']);
  });

  test('stories appear at the top and leave live as any user adds and deletes them', async () => {
    await appUser();
    const other = await otherUser();
    const first = await postStory(other, { textfeel: 'first' });
    renderRoute('Wall');
    await screen.findByTestId(`story-${first}`);

    let second = '';
    await act(async () => {
      second = await postStory(other, { textfeel: 'second' });
    });
    await waitFor(() => expect(cardOrder().slice(0, 2)).toEqual([second, first]));
    // the ad slot moved with the positions
    expect([hasAd(second), hasAd(first)]).toEqual([true, false]);

    await act(async () => {
      await on(other, storiesCollection()).doc(second).delete();
    });
    await waitFor(() => expect(screen.queryByTestId(`story-${second}`)).not.toBeOnTheScreen());
    expect(cardOrder()[0]).toBe(first);
    expect(hasAd(first)).toBe(true);
  });
});

describe('story card', () => {
  test('author row: the feeling as stored, the follow button only on other authors, the name opens the profile', async () => {
    const me = await appUser();
    const other = await otherUser('meera', 'das');
    const theirs = await postStory(other, { feeltype: 'sad' });
    const mine = await postStory(me, { feeltype: 'happy' });
    renderRoute('Wall');

    const myCard = within(await screen.findByTestId(`story-${mine}`));
    const theirCard = within(screen.getByTestId(`story-${theirs}`));
    expect(myCard.getByText('is feeling happy')).toBeTruthy();
    expect(theirCard.getByText('is feeling sad')).toBeTruthy();
    expect(await theirCard.findByText('meera das')).toBeTruthy();
    expect(await theirCard.findByTestId(`follow-button-${other.uid}`)).toBeTruthy();
    expect(myCard.queryByTestId(`follow-button-${me.uid}`)).toBeNull();
    expect(myCard.queryByTestId(`following-${me.uid}`)).toBeNull();

    fireEvent.press(theirCard.getByTestId(`open-profile-${other.uid}`));
    await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'Profile']));
    expect(rootNavigation.getCurrentRoute()?.params).toEqual({ otherUid: other.uid });
  });

  test.each([
    ['happy', 'Feeling happy.png', ['like', 'Smile', 'Cute']],
    ['love', 'feeling love.png', ['Love', 'Lucky', 'Cool']],
    ['angry', 'feeling angry.png', ['Right', 'With You', 'Wrong Info']],
    ['sad', 'feeling sad.png', ['Sad', 'No Worry', 'Be happy']],
    ['alone', 'feeling alone.png', ['Love', 'Take Care', 'Be Cool']],
    ['strange', 'feeling other.png', ['Love', 'Take Care', 'Be Cool']],
    ['bored', 'feeling other.png', ['Love', 'Take Care', 'Be Cool']],
  ])('feeling "%s": background %s and the reactions %j', async (feeltype, picture, labels) => {
    const me = await appUser();
    const id = await postStory(me, { feeltype, textfeel: 'how it is' });
    renderRoute('Wall');
    const card = within(await screen.findByTestId(`story-${id}`));
    expect(card.getByText(`is feeling ${feeltype}`)).toBeTruthy();
    expect(card.getByTestId(`text-box-${id}-${picture}`)).toBeTruthy();
    for (const label of labels)
      expect(await card.findByTestId(`reaction-picture-${id}-${label}1.png`)).toBeTruthy();
    expect(card.getAllByTestId(new RegExp(`^reaction-picture-${id}-`))).toHaveLength(3);
  });

  test('picture area: the picture online, the placeholder offline, none for a story without a picture', async () => {
    const me = await appUser();
    const address = await uploadedPicture(me);
    const plain = await postStory(me, { textfeel: 'no picture' });
    const pictured = await postStory(me, {
      feeltype: 'love',
      postimgurl: address,
      textfeel: 'with a picture',
    });
    renderRoute('Wall');
    const card = within(await screen.findByTestId(`story-${pictured}`));
    const plainCard = within(screen.getByTestId(`story-${plain}`));

    expect(card.getByTestId(`picture-area-${pictured}-feeling love.png`)).toBeTruthy();
    expect(card.getByTestId(`picture-${pictured}`).props.source).toEqual({ uri: address });
    // until it has loaded, the placeholder holds its place
    expect(card.getByTestId(`picture-placeholder-${pictured}`)).toBeTruthy();
    expect(plainCard.queryByTestId(new RegExp(`^picture-area-${plain}`))).toBeNull();
    // the text is selectable, with blank space around it only without a picture
    expect(card.getByTestId(`text-${pictured}`).props.selectable).toBe(true);
    expect(await card.findByTestId(`download-${pictured}`)).toBeTruthy();
    expect(plainCard.queryByTestId(`download-${plain}`)).toBeNull();

    act(() => net.emit('none'));
    expect(card.queryByTestId(`picture-${pictured}`)).toBeNull();
    expect(card.getByTestId(`picture-placeholder-${pictured}`)).toBeTruthy();
    expect(card.queryByTestId(`download-${pictured}`)).toBeNull();
    expect(plainCard.queryByTestId(new RegExp(`^picture-area-${plain}`))).toBeNull();
  });
});

describe('frame', () => {
  test('messages indicator: red only while a summary has "read" = "false"; it and the create button open their screens', async () => {
    const me = await appUser();
    const other = await otherUser();
    const aboutOther = await summariesCollection(me.uid).add(
      summaryFields({ userid: other.uid, time: timeStampText() }),
    );
    renderRoute('Wall');
    expect(await screen.findByTestId('messages')).toBeTruthy();

    await act(async () => {
      await summariesCollection(me.uid).add(
        summaryFields({ userid: 'someone', time: timeStampText(), read: 'true' }),
      );
    });
    expect(screen.getByTestId('messages')).toBeTruthy();
    await act(async () => {
      // one summary per conversation: the other user's message updates the one there is
      await on(other, summariesCollection(me.uid))
        .doc(aboutOther.id)
        .update(summaryFields({ userid: other.uid, time: timeStampText(), read: 'false' }));
    });
    fireEvent.press(await screen.findByTestId('messages-unread'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'ChatList']));
    act(() => rootNavigation.goBack());

    fireEvent.press(screen.getByTestId('create-story-button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'CreateStory']));
    expect(rootNavigation.getCurrentRoute()?.params).toBeUndefined();
  });
});
