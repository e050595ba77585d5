// The reusable live views (name, avatar, follow toggle, counts) against the real cloud.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import {
  followEntryFields,
  followerCollection,
  followingCollection,
  timeStampText,
} from '../src/store/layout';
import { FollowerCount, Following, User, UserImage } from '../src/services/stream';
import { signOutIfSignedIn } from './helpers';
import { appUser, on, otherUser, renderView, untilStored } from './stories-helpers';

afterEach(signOutIfSignedIn);

const ids = (s: { docs: readonly { get(f: string): unknown }[] }) => s.docs.map((d) => d.get('userid'));

describe('User and UserImage', () => {
  test('the name is first and last name joined by one space, untrimmed; no picture gives an empty box', async () => {
    const me = await appUser();
    const other = await otherUser('meera', '');
    renderView(
      <View>
        <User uid={me.uid} />
        <User uid={other.uid} />
        <UserImage uid={other.uid} />
      </View>,
    );
    expect(screen.getByTestId(`user-progress-${me.uid}`)).toBeTruthy();
    expect(await screen.findByText('anna smith')).toBeTruthy();
    expect((await screen.findByTestId(`user-name-${other.uid}`)).props.children).toBe('meera ');
    expect(await screen.findByTestId(`user-image-empty-${other.uid}`)).toBeTruthy();
    expect(screen.queryByTestId(`user-image-${other.uid}`)).toBeNull();
  });

  test('a picture shows and a tap opens it enlarged; a user without a profile has an empty name', async () => {
    await appUser();
    const pictured = await otherUser('pia', 'rao', true);
    const picture = pictured.picture;
    renderView(
      <View>
        <UserImage uid={pictured.uid} />
        <User uid="no-such-user" />
      </View>,
    );
    const avatar = await screen.findByTestId(`user-image-${pictured.uid}`);
    expect(screen.queryByTestId(`user-image-enlarged-${pictured.uid}`)).toBeNull();
    fireEvent.press(avatar);
    expect((await screen.findByTestId(`user-image-enlarged-${pictured.uid}`)).props.source).toEqual({
      uri: picture,
    });
    expect((await screen.findByTestId('user-name-no-such-user')).props.children).toBe('');
  });
});

describe('Following', () => {
  test('follow writes the pair with one time; unfollow deletes both and the counts return', async () => {
    const me = await appUser();
    const target = await otherUser();
    renderView(
      <View>
        <Following target={target.uid} viewer={me.uid} />
        <FollowerCount uid={target.uid} which="follower" />
        <FollowerCount uid={me.uid} which="following" />
      </View>,
    );
    const button = await screen.findByTestId(`follow-button-${target.uid}`);
    expect(button.props.accessibilityLabel).toBe('Follow');
    expect((await screen.findByTestId(`follower-count-${target.uid}`)).props.children).toBe('0');

    fireEvent.press(button);
    await waitFor(() =>
      expect(screen.getByTestId(`follow-button-${target.uid}`).props.accessibilityLabel).toBe('Following'),
    );
    await waitFor(() => expect(screen.getByTestId(`follower-count-${target.uid}`).props.children).toBe('1'));
    expect(screen.getByTestId(`following-count-${me.uid}`).props.children).toBe('1');
    const mine = await act(() => followingCollection(me.uid).get());
    const theirs = await act(() => followerCollection(target.uid).get());
    expect(ids(mine)).toEqual([target.uid]);
    expect(ids(theirs)).toEqual([me.uid]);
    expect(mine.docs[0]!.get('time')).toBe(theirs.docs[0]!.get('time'));

    fireEvent.press(screen.getByTestId(`follow-button-${target.uid}`));
    await waitFor(() =>
      expect(screen.getByTestId(`follow-button-${target.uid}`).props.accessibilityLabel).toBe('Follow'),
    );
    await waitFor(() => expect(screen.getByTestId(`follower-count-${target.uid}`).props.children).toBe('0'));
    expect((await act(() => followingCollection(me.uid).get())).size).toBe(0);
    expect((await act(() => followerCollection(target.uid).get())).size).toBe(0);
  });

  test('sides that disagree: an entry only on the viewer side is removed alone; one only on the target side is kept, not doubled', async () => {
    const me = await appUser();
    const a = await otherUser();
    const b = await otherUser();
    const stranger = await otherUser();
    // a: I follow a, but a's follower entry is missing
    await followingCollection(me.uid).add(followEntryFields({ userid: a.uid, time: timeStampText() }));
    // b: b's follower collection lists me (and a stranger), my following does not list b
    await on(stranger, followerCollection(b.uid)).add(
      followEntryFields({ userid: stranger.uid, time: timeStampText() }),
    );
    // the rules let only the follower write his own follower entry; write mine from the app
    await followerCollection(b.uid).add(followEntryFields({ userid: me.uid, time: timeStampText() }));
    renderView(
      <View>
        <Following target={a.uid} viewer={me.uid} />
        <Following target={b.uid} viewer={me.uid} />
        <FollowerCount uid={b.uid} which="follower" />
      </View>,
    );
    const aButton = await screen.findByTestId(`follow-button-${a.uid}`);
    const bButton = await screen.findByTestId(`follow-button-${b.uid}`);
    expect(aButton.props.accessibilityLabel).toBe('Following');
    expect(bButton.props.accessibilityLabel).toBe('Follow');
    expect((await screen.findByTestId(`follower-count-${b.uid}`)).props.children).toBe('2');

    fireEvent.press(aButton);
    await untilStored(followingCollection(me.uid), (s) => !ids(s).includes(a.uid));

    // one follower entry per pair: the one already there stays the only one, the following entry is added
    fireEvent.press(bButton);
    await waitFor(() =>
      expect(screen.getByTestId(`follow-button-${b.uid}`).props.accessibilityLabel).toBe('Following'),
    );
    expect(ids(await act(() => followerCollection(b.uid).get()))).toEqual([stranger.uid, me.uid]);
    expect(screen.getByTestId(`follower-count-${b.uid}`).props.children).toBe('2');
    // unfollow takes the entry on each side
    fireEvent.press(screen.getByTestId(`follow-button-${b.uid}`));
    await waitFor(() => expect(screen.getByTestId(`follower-count-${b.uid}`).props.children).toBe('1'));
    expect(ids(await act(() => followerCollection(b.uid).get()))).toEqual([stranger.uid]);
    expect(ids(await act(() => followingCollection(me.uid).get()))).toEqual([]);
    await act(async () => {});
  });
});
