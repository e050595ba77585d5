// The reusable live views (name, avatar, follow toggle, counts) against the real cloud, and the
// layers they open (pictures enlarged, sheets): their placement, and what closes them.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Text, View, type ViewStyle } from 'react-native';
import {
  blockFields,
  blocksCollection,
  commentFields,
  commentsCollection,
  followEntryFields,
  followerCollection,
  followingCollection,
  F,
  profileCollection,
  timeStampText,
} from '../src/store/layout';
import { FollowerCount, Following, UserName, UserAvatar } from '../src/components/people';
import { Overlay } from '../src/components/overlay';
import { useViewer } from '../src/viewer';
import { SaveAndCommentBar } from '../src/components/saveandcomment';
import { PAGE_SIZE } from '../src/store/hooks';
import { BLANK_TEXT } from '../src/ui';
import { rootNavigation, stackRoutes } from '../src/navigation';
import { renderRoute, serverMetric, settle, signOutIfSignedIn } from './helpers';

/** Writes the test server refused because their document or unique value was taken. */
const addsRefused = () => serverMetric('tavo_refusals_total', { code: 'already-exists' });
import { getCloud } from '../src/cloud';
import { appUser, on, otherUser, postStory, renderView, untilStored } from './stories-helpers';

afterEach(signOutIfSignedIn);

const ids = (s: { docs: readonly { get(f: string): unknown }[] }) => s.docs.map((d) => d.get('userid'));

describe('UserName and UserAvatar', () => {
  test('the name is first and last name joined by one space, untrimmed; no picture gives an empty box', async () => {
    const me = await appUser();
    const other = await otherUser('meera', '');
    renderView(
      <View>
        <UserName uid={me.uid} />
        <UserName uid={other.uid} />
        <UserAvatar uid={other.uid} />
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
        <UserAvatar uid={pictured.uid} />
        <UserName uid="no-such-user" />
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

  test("one user's names and avatars on many cards are one live query, which follows the profile and ends with the last view", async () => {
    const me = await appUser();
    const other = await otherUser('meera', 'nair');
    // the live queries the views open, counted where they are made: on the app's store
    const listens: string[] = [];
    const store = getCloud().store;
    const collection = store.collection.bind(store);
    jest.spyOn(store, 'collection').mockImplementation((name) => countingListens(collection(name), listens));
    function Cards({ n }: { n: number }) {
      return (
        <View>
          {Array.from({ length: n }, (_, i) => (
            <View key={i}>
              <UserName uid={other.uid} />
              <UserAvatar uid={other.uid} />
            </View>
          ))}
          <UserName uid={me.uid} />
        </View>
      );
    }
    function Screen() {
      const [n, setN] = useState(8);
      return (
        <View>
          <Text onPress={() => setN(n === 0 ? 8 : 0)}>toggle</Text>
          <Cards n={n} />
        </View>
      );
    }
    renderView(<Screen />);
    await waitFor(() => expect(screen.getAllByText('meera nair').length).toBe(8));
    // two users shown: two live queries, however many cards
    expect(listens.sort()).toEqual([other.uid, me.uid].map((u) => `tavo_world/user/${u}`).sort());
    const [profile] = (await on(other, profileCollection(other.uid)).get()).docs;
    await act(() =>
      on(other, profileCollection(other.uid))
        .doc(profile!.id)
        .update({ [F.firstName]: 'mira' }),
    );
    await waitFor(() => expect(screen.getAllByText('mira nair').length).toBe(8));
    // gone with the last card, and opened anew when cards show the user again
    fireEvent.press(screen.getByText('toggle'));
    expect(screen.queryByText('mira nair')).toBeNull();
    fireEvent.press(screen.getByText('toggle'));
    await waitFor(() => expect(screen.getAllByText('mira nair').length).toBe(8));
    expect(listens.filter((p) => p.endsWith(other.uid))).toHaveLength(2);
    jest.restoreAllMocks();
  });
});

/**
 * `target` (a reference of the store, or what it builds) with every `listen` made through it or
 * through the references and queries built from it recorded in `listens` by its path.
 */
function countingListens<T extends object>(target: T, listens: string[], path: readonly string[] = []): T {
  return new Proxy(target, {
    get(t, prop) {
      const v = Reflect.get(t, prop, t) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const here = (t as { path?: readonly string[] }).path ?? path;
        if (prop === 'listen') listens.push(here.join('/'));
        const r = (v as (...a: unknown[]) => unknown).apply(t, args);
        return r && typeof r === 'object' && !(r instanceof Promise) ? countingListens(r, listens, here) : r;
      };
    },
  });
}

describe('Following', () => {
  test('follow writes the pair with one time; unfollow deletes both and the counts return', async () => {
    const me = await appUser();
    const target = await otherUser();
    renderView(
      <View>
        <Following target={target.uid} />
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
        <Following target={a.uid} />
        <Following target={b.uid} />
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
    const refused = await addsRefused();
    fireEvent.press(bButton);
    await waitFor(() =>
      expect(screen.getByTestId(`follow-button-${b.uid}`).props.accessibilityLabel).toBe('Following'),
    );
    // the follower entry already there is not written again: the count stays, nothing is refused
    await act(() => settle());
    expect(await addsRefused()).toBe(refused);
    expect(ids(await act(() => followerCollection(b.uid).get()))).toEqual([stranger.uid, me.uid]);
    expect(screen.getByTestId(`follower-count-${b.uid}`).props.children).toBe('2');
    // unfollow takes the entry on each side
    fireEvent.press(screen.getByTestId(`follow-button-${b.uid}`));
    await waitFor(() => expect(screen.getByTestId(`follower-count-${b.uid}`).props.children).toBe('1'));
    await act(() => settle());
    expect(ids(await act(() => followerCollection(b.uid).get()))).toEqual([stranger.uid]);
    expect(ids(await act(() => followingCollection(me.uid).get()))).toEqual([]);
    await act(async () => {});
  });
});

describe('pictures', () => {
  // the load event as phones (`source`) and browsers (the DOM image) give it
  test.each([
    ['a phone', { source: { width: 300, height: 150 } }, { maxWidth: 300, aspectRatio: 2 }],
    [
      'a browser',
      { target: { naturalWidth: 100, naturalHeight: 400 } },
      { maxWidth: 100, aspectRatio: 0.25 },
    ],
    [
      'a phone with no height, then the DOM image',
      { source: { width: 300, height: 0 }, target: { naturalWidth: 90, naturalHeight: 30 } },
      { maxWidth: 90, aspectRatio: 3 },
    ],
    [
      'no width anywhere',
      { source: { width: 0, height: 100 }, target: { naturalWidth: 0, naturalHeight: 100 } },
      null,
    ],
    ['a browser without a height', { target: { naturalWidth: 100, naturalHeight: 0 } }, null],
    ['nothing', {}, null],
  ])(
    'keep the proportions the picture loads with on %s, as wide as it is at most',
    async (_case, event, size) => {
      await appUser();
      const pictured = await otherUser('pia', 'rao', true);
      renderView(<UserAvatar uid={pictured.uid} />);
      fireEvent.press(await screen.findByTestId(`user-image-${pictured.uid}`));
      const enlarged = await screen.findByTestId(`user-image-enlarged-${pictured.uid}`);
      // square until it has loaded
      expect(enlarged).toHaveStyle({ width: '100%', aspectRatio: 1 });
      fireEvent(enlarged, 'load', { nativeEvent: event });
      const after = screen.getByTestId(`user-image-enlarged-${pictured.uid}`);
      if (size) expect(after).toHaveStyle({ width: '100%', ...size });
      else {
        expect(after).toHaveStyle({ width: '100%', aspectRatio: 1 });
        expect(after).not.toHaveStyle({ maxWidth: expect.anything() });
      }
    },
  );

  test('a view that is handed another picture draws it square until it loads, not in the proportions of the one before', async () => {
    await appUser();
    const first = await otherUser('pia', 'rao', true);
    const second = await otherUser('ria', 'sen', true);
    function Switching() {
      const [uid, setUid] = useState(first.uid);
      return (
        <>
          <Text onPress={() => setUid(second.uid)}>next</Text>
          <UserAvatar uid={uid} />
        </>
      );
    }
    renderView(<Switching />);
    fireEvent.press(await screen.findByTestId(`user-image-${first.uid}`));
    const enlarged = await screen.findByTestId(`user-image-enlarged-${first.uid}`);
    fireEvent(enlarged, 'load', { nativeEvent: { source: { width: 300, height: 150 } } });
    expect(screen.getByTestId(`user-image-enlarged-${first.uid}`)).toHaveStyle({ aspectRatio: 2 });

    fireEvent.press(screen.getByText('next'));
    const other = await screen.findByTestId(`user-image-enlarged-${second.uid}`);
    expect(other.props.source).toEqual({ uri: second.picture });
    expect(other).toHaveStyle({ aspectRatio: 1 });
    expect(other).not.toHaveStyle({ maxWidth: 300 });
  });
});

describe('Overlay', () => {
  /** The phone's back button as the platform hands it to the app: the latest handler first. */
  function backButton() {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler as () => boolean);
      return { remove: () => void handlers.splice(handlers.indexOf(handler as () => boolean), 1) };
    });
    return () => act(() => void [...handlers].reverse().some((h) => h() === true));
  }

  function Harness({ placement }: { placement?: 'bottom' | 'centre' | 'full' }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <Text onPress={() => setOpen(true)}>open</Text>
        <Overlay visible={open} onDismiss={() => setOpen(false)} placement={placement} testID="layer">
          <Text>inside</Text>
        </Overlay>
      </>
    );
  }

  afterEach(() => jest.restoreAllMocks());

  test.each<[string, 'bottom' | 'centre' | 'full' | undefined, ViewStyle['justifyContent'], ViewStyle]>([
    [
      'by default a sheet from the bottom',
      undefined,
      'flex-end',
      { borderTopLeftRadius: 10, borderTopRightRadius: 10 },
    ],
    ['a sheet', 'bottom', 'flex-end', { borderTopLeftRadius: 10 }],
    ['a centred dialog', 'centre', 'center', { width: '85%' }],
    ['the whole screen', 'full', 'flex-end', { position: 'absolute', top: 0, bottom: 0 }],
  ])('is drawn as %s, over a dimmed screen whose tap closes it', async (_case, placement, frame, box) => {
    renderView(<Harness placement={placement} />);
    const layer = await screen.findByTestId('layer');
    expect(layer).toHaveStyle(box);
    expect(layer.parent?.parent).toHaveStyle({ justifyContent: frame });
    fireEvent.press(screen.getByTestId('layer-scrim'));
    expect(screen.queryByText('inside')).toBeNull();
    expect(screen.queryByTestId('layer-scrim')).toBeNull();
  });

  test("what it shows keeps the opening screen's viewer, though it is drawn in the app's portal", async () => {
    const me = await appUser();
    function Viewer() {
      return <Text testID="viewer">{useViewer()}</Text>;
    }
    renderView(
      <Overlay visible onDismiss={() => {}} testID="layer">
        <Viewer />
      </Overlay>,
    );
    expect(await screen.findByTestId('viewer')).toHaveTextContent(me.uid);
  });

  test("the phone's back button closes the open layer and is taken by nothing else; a closed layer leaves it alone", async () => {
    const pressBack = backButton();
    let fallthrough = 0;
    BackHandler.addEventListener('hardwareBackPress', () => {
      fallthrough++;
      return false;
    });
    renderView(<Harness />);
    await screen.findByText('inside');
    await pressBack();
    expect(screen.queryByText('inside')).toBeNull();
    expect(fallthrough).toBe(0);
    await pressBack();
    expect(fallthrough).toBe(1);

    fireEvent.press(screen.getByText('open'));
    await screen.findByText('inside');
    await pressBack();
    expect(screen.queryByText('inside')).toBeNull();
    expect(fallthrough).toBe(1);
  });

  test('on a screen opened on top, the back button goes back to the layer, which stays open until the next press', async () => {
    const pressBack = backButton();
    await appUser();
    const pictured = await otherUser('pia', 'rao', true);
    await postStory(pictured);
    renderRoute('Wall');
    fireEvent.press((await screen.findAllByTestId(`user-image-${pictured.uid}`))[0]!);
    await screen.findByTestId(`user-image-enlarged-${pictured.uid}`);
    act(() => rootNavigation.navigate('ChatList'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'ChatList']));
    await pressBack();
    await waitFor(() => expect(stackRoutes()).toEqual(['Wall']));
    expect(screen.getByTestId(`user-image-enlarged-${pictured.uid}`)).toBeTruthy();
    await pressBack();
    expect(screen.queryByTestId(`user-image-enlarged-${pictured.uid}`)).toBeNull();
  });
});

describe('save and comment bar', () => {
  test('the save button tells a screen reader whether the story is saved', async () => {
    const me = await appUser();
    const id = await postStory(me);
    renderView(<SaveAndCommentBar storyId={id} />);
    const button = await screen.findByTestId(`save-button-${id}`);
    expect(button.props.accessibilityLabel).toBe('Save');
    fireEvent.press(button);
    await waitFor(() =>
      expect(screen.getByTestId(`save-button-${id}`).props.accessibilityLabel).toBe('Saved'),
    );
    expect(screen.getByTestId(`comment-button-${id}`).props.accessibilityLabel).toBe('Comment');
  });
});

describe('comment sheet', () => {
  test('a comment of only spaces is not sent: the field keeps it and says why until it is edited', async () => {
    const me = await appUser();
    const id = await postStory(me);
    renderView(<SaveAndCommentBar storyId={id} />);
    fireEvent.press(await screen.findByTestId(`comment-button-${id}`));
    // the comment sheet rises from the bottom
    expect(screen.getByTestId(`comment-sheet-${id}`)).toHaveStyle({ borderTopLeftRadius: 10 });
    // an empty field sends nothing and says nothing
    fireEvent.press(await screen.findByTestId('comment-send'));
    expect(screen.getByTestId('comment-field-error')).not.toHaveTextContent(BLANK_TEXT);
    fireEvent.changeText(screen.getByTestId('comment-field'), '   ');
    expect(screen.getByTestId('comment-field-error')).not.toHaveTextContent(BLANK_TEXT);
    fireEvent.press(screen.getByTestId('comment-send'));
    expect(screen.getByTestId('comment-field-error')).toHaveTextContent(BLANK_TEXT);
    expect(screen.getByTestId('comment-field').props.value).toBe('   ');
    fireEvent.changeText(screen.getByTestId('comment-field'), '   ok');
    expect(screen.getByTestId('comment-field-error')).not.toHaveTextContent(BLANK_TEXT);
    fireEvent.press(screen.getByTestId('comment-send'));
    const stored = await untilStored(commentsCollection(id), (s) => s.size === 1);
    expect(stored.docs[0]!.get('comment')).toBe('   ok');
  });

  test('leaves out the comments of people the viewer blocked, and loads further pages as the list is scrolled to its end', async () => {
    const me = await appUser();
    const blocked = await otherUser('bad', 'actor');
    const id = await postStory(me);
    const hidden = await on(blocked, commentsCollection(id)).add(
      commentFields({ userid: blocked.uid, comment: 'hidden', time: timeStampText() }),
    );
    const mine = PAGE_SIZE + 5;
    for (let i = 0; i < mine; i++) {
      await commentsCollection(id).add(
        commentFields({ userid: me.uid, comment: `c${i}`, time: timeStampText() }),
      );
    }
    await blocksCollection().add(
      blockFields({ userid: me.uid, blocked: blocked.uid, time: timeStampText() }),
    );
    // on the wall: its screen keeps the layer host the comment's options draw into
    renderRoute('Wall');
    fireEvent.press(await screen.findByTestId(`comment-button-${id}`));
    const list = await screen.findByTestId('comment-list');
    const shown = () => within(screen.getByTestId('comment-list')).queryAllByText(/^c\d+$/).length;
    await waitFor(() => expect(shown()).toBeGreaterThanOrEqual(PAGE_SIZE - 1));
    expect(shown()).toBeLessThanOrEqual(PAGE_SIZE);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { y: 900 },
        contentSize: { height: 1000, width: 300 },
        layoutMeasurement: { height: 200, width: 300 },
      },
    });
    await waitFor(() => expect(shown()).toBe(mine));
    expect(screen.queryByTestId(`comment-${hidden.id}`)).toBeNull();
    expect(screen.queryByText('hidden')).toBeNull();
  });
});
