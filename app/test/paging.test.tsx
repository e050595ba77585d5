// The windowed live views against the real server: a paged list loads a page at a time, stays
// whole (every document once, in order) while documents arrive on top or leave, and the counts
// and "is it mine" views follow the store without receiving whole collections.
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { CollectionReference } from '@tavo/cloud/client';
import {
  useLiveCount,
  useLiveWindow,
  usePagedCollection,
  type PagedCollection,
  type ViewQuery,
} from '../src/store/hooks';
import {
  F,
  likesCollection,
  reactionFields,
  storiesCollection,
  storyFields,
  timeStampText,
} from '../src/store/layout';
import { signInAppUser, signInPeer, signOutIfSignedIn, via, type Person } from './helpers';

afterEach(signOutIfSignedIn);

const PAGE = 3;

function Paged({ refOf, q }: { refOf: () => CollectionReference; q: ViewQuery }) {
  const live: PagedCollection = usePagedCollection(refOf(), q, PAGE);
  return (
    <>
      <Text testID="status">{live.status}</Text>
      <Text testID="ids">{live.docs.map((d) => d.get(F.textfeel)).join(' ')}</Text>
      <Text testID="more">{live.hasMore ? 'more' : 'end'}</Text>
      <Text onPress={live.loadMore}>load more</Text>
    </>
  );
}

/** A user's own stories, newest first: the query of My Wall, private to this test. */
const MY_WALL = (uid: string): ViewQuery => ({ where: [[F.userid, uid]], orderBy: F.time });

/** Adds the user's stories with the texts given, one after another (each newer than the last). */
async function post(person: Person, texts: string[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const t of texts) {
    const ref = await via(person, storiesCollection()).add(
      storyFields({
        userid: person.uid,
        feeltype: 'Happy',
        textfeel: t,
        postimgurl: null,
        time: timeStampText(),
      }),
    );
    ids.set(t, ref.id);
  }
  return ids;
}

const shown = () => screen.getByTestId('ids').props.children as string;
const until = (texts: string) => waitFor(() => expect(shown()).toBe(texts), { timeout: 10_000 });
const loadMore = () => fireEvent.press(screen.getByText('load more'));

describe('a paged live view', () => {
  test('loads a page at a time, newest first, to the oldest and no further', async () => {
    const me = await signInAppUser();
    await post(me, ['s1', 's2', 's3', 's4', 's5', 's6', 's7']);
    render(<Paged refOf={() => storiesCollection()} q={MY_WALL(me.uid)} />);
    await until('s7 s6 s5');
    expect(screen.getByTestId('more')).toHaveTextContent('more');
    loadMore();
    await until('s7 s6 s5 s4 s3 s2');
    loadMore();
    await until('s7 s6 s5 s4 s3 s2 s1');
    await waitFor(() => expect(screen.getByTestId('more')).toHaveTextContent('end'));
    loadMore(); // nothing left: nothing changes
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(shown()).toBe('s7 s6 s5 s4 s3 s2 s1');
  });

  test('stories posted on top while scrolled down leave no gap; a deletion pulls the next one in', async () => {
    const me = await signInAppUser();
    const ids = await post(me, ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']);
    render(<Paged refOf={() => storiesCollection()} q={MY_WALL(me.uid)} />);
    await until('s8 s7 s6');
    loadMore();
    await until('s8 s7 s6 s5 s4 s3');

    // more new ones than a page: the first page's window is pushed past the second's cursor
    // (writes while the view is mounted go inside act(): its snapshots arrive meanwhile)
    await act(() => post(me, ['n1', 'n2', 'n3', 'n4']));
    await until('n4 n3 n2 n1 s8 s7 s6 s5 s4 s3');

    await act(async () => {
      await via(me, storiesCollection()).doc(ids.get('s7')!).delete();
      await via(me, storiesCollection()).doc(ids.get('s4')!).delete();
    });
    await until('n4 n3 n2 n1 s8 s6 s5 s3 s2');
    loadMore();
    await until('n4 n3 n2 n1 s8 s6 s5 s3 s2 s1');
  });
});

function Counted({ storyId, viewer }: { storyId: string; viewer: string }) {
  const ref = likesCollection(storyId, 'Happy');
  const count = useLiveCount(ref);
  const mine = useLiveWindow(ref, { where: [[F.userid, viewer]] }, 1);
  return (
    <>
      <Text testID="count">{count.status === 'ready' ? String(count.count) : count.status}</Text>
      <Text testID="mine">
        {mine.status === 'ready' ? (mine.docs[0]?.get(F.liketype) ?? 'none') : mine.status}
      </Text>
    </>
  );
}

test("a count and the viewer's own entry follow other users' writes", async () => {
  const me = await signInAppUser();
  const storyId = `paging-${me.uid}`;
  const others = await Promise.all([signInPeer(), signInPeer(), signInPeer()]);
  await via(others[0]!, likesCollection(storyId, 'Happy')).add(
    reactionFields({ userid: others[0]!.uid, liketype: 'Smile', time: timeStampText() }),
  );
  render(<Counted storyId={storyId} viewer={me.uid} />);
  await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent('1'), { timeout: 10_000 });
  expect(screen.getByTestId('mine')).toHaveTextContent('none');

  const refs = await act(() =>
    Promise.all(
      [others[1]!, others[2]!, me].map((p) =>
        via(p, likesCollection(storyId, 'Happy')).add(
          reactionFields({ userid: p.uid, liketype: p === me ? 'Wow' : 'Smile', time: timeStampText() }),
        ),
      ),
    ),
  );
  await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent('4'), { timeout: 10_000 });
  await waitFor(() => expect(screen.getByTestId('mine')).toHaveTextContent('Wow'));
  await act(() => refs[2]!.delete());
  await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent('3'), { timeout: 10_000 });
  await waitFor(() => expect(screen.getByTestId('mine')).toHaveTextContent('none'));
});
