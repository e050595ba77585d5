// The windowed live views against the real server: a paged list loads a page at a time, stays
// whole (every document once, in order) while documents arrive on top or leave, and the counts
// and "is it mine" views follow the store without receiving whole collections.
import { Text, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { GoogleAuthProvider, type CollectionReference } from '@tavo/cloud/client';
import { getCloud } from '../src/cloud';
import {
  onScrollNearEnd,
  useLiveCount,
  useLiveWindow,
  usePagedCollection,
  type PagedCollection,
  type ViewQuery,
} from '../src/store/hooks';
import {
  F,
  likesCollection,
  messageFields,
  messagesCollection,
  reactionFields,
  savedCollection,
  savedMarkFields,
  storiesCollection,
  storyFields,
  timeStampText,
} from '../src/store/layout';
import {
  googleIdToken,
  serverMetric,
  settle,
  signInAppUser,
  signInPeer,
  signOutIfSignedIn,
  via,
  type Person,
} from './helpers';

afterEach(signOutIfSignedIn);

// This file's server keeps windows of at most SERVER_MAX documents (set before setup.ts starts it):
// the paged views learn the limit from the server.
const SERVER_MAX = 40;
process.env.TAVO_MAX_QUERY_LIMIT = String(SERVER_MAX);

/**
 * Small enough that a handful of stories spans several pages: seven make pages of 3, 3 and 1.
 */
const PAGE = 3;

/**
 * Prints everything the paged hook returns as text, so the tests can follow its state without
 * calling the hook themselves. The reference is asked for again on every render, so the hook must
 * not take a new object for a new view.
 */
function Paged({
  refOf,
  q,
  field = F.textfeel,
  page = PAGE,
  renders,
}: {
  refOf: () => CollectionReference;
  q: ViewQuery;
  /** the field each document is shown by ("-" when it has none) */
  field?: string;
  page?: number;
  /** when given, collects the list each render shows */
  renders?: string[];
}) {
  const live: PagedCollection = usePagedCollection(refOf(), q, page);
  // The whole list becomes one string, such as "s7 s6 s5", so a single comparison covers content,
  // order and duplicates. No documents give an empty string.
  const shownNow = live.docs.map((d) => d.get(field) ?? '-').join(' ');
  // Recorded during render, so even a list shown only briefly is kept, which the polling of
  // waitFor could miss.
  renders?.push(shownNow);
  return (
    <>
      <Text testID="status">{live.status}</Text>
      <Text testID="ids">{shownNow}</Text>
      <Text testID="more">{live.hasMore ? 'more' : 'end'}</Text>
      <Text testID="loading-more">{live.loadingMore ? 'loading more' : 'idle'}</Text>
      <Text testID="error">{live.error?.code ?? 'no error'}</Text>
      <Text onPress={live.loadMore}>load more</Text>
    </>
  );
}

/** A user's own stories, newest first: the query of My Wall, private to this test. */
const MY_WALL = (uid: string): ViewQuery => ({ where: [[F.userid, uid]], orderBy: F.time });

/**
 * Adds the user's stories with the texts given, one after another (each newer than the last); the
 * feeling of the i-th one is `feeling(i)`.
 */
async function post(
  person: Person,
  texts: string[],
  feeling: (i: number) => string = () => 'Happy',
  time: (i: number) => string = () => timeStampText(),
): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const [i, t] of texts.entries()) {
    const ref = await via(person, storiesCollection()).add(
      storyFields({
        userid: person.uid,
        feeltype: feeling(i),
        textfeel: t,
        postimgurl: null,
        time: time(i),
      }),
    );
    ids.set(t, ref.id);
  }
  return ids;
}

/** Signs the app's connection in as the Google account `sub` (the same user every time). */
async function googleSignIn(sub: string): Promise<string> {
  const { user } = await getCloud().auth.signInWithCredential(
    GoogleAuthProvider.credential(googleIdToken(sub), null),
  );
  return user.uid;
}
const backoff = { timeout: 10_000 };

const shown = () => screen.getByTestId('ids').props.children as string;
/**
 * Compares the whole list, so a missing, repeated or misplaced document keeps it waiting until it
 * fails. It proves that the list was reached, not that it stays; tests that need the latter wait
 * and check again.
 */
const until = (texts: string) => waitFor(() => expect(shown()).toBe(texts), { timeout: 10_000 });
const loadMore = () => fireEvent.press(screen.getByText('load more'));

/** The live queries the test server holds open for all connections (its /metrics gauge). */
const liveQueriesOnServer = () => serverMetric('tavo_live_queries');

describe('a paged live view', () => {
  test('loads a page at a time, newest first, to the oldest and no further', async () => {
    const me = await signInAppUser();
    await post(me, ['s1', 's2', 's3', 's4', 's5', 's6', 's7']);
    render(<Paged refOf={() => storiesCollection()} q={MY_WALL(me.uid)} />);
    // before the first page: loading, nothing shown, nothing more to ask for yet
    expect(screen.getByTestId('status')).toHaveTextContent('loading');
    // These checks run straight after render, before any snapshot can have been handled. "end"
    // here means only that there is no page to ask for yet.
    expect(shown()).toBe('');
    expect(screen.getByTestId('more')).toHaveTextContent('end');
    expect(screen.getByTestId('loading-more')).toHaveTextContent('idle');
    expect(screen.getByTestId('error')).toHaveTextContent('no error');
    await until('s7 s6 s5');
    expect(screen.getByTestId('status')).toHaveTextContent('ready');
    expect(screen.getByTestId('more')).toHaveTextContent('more');
    expect(screen.getByTestId('loading-more')).toHaveTextContent('idle');
    // The baseline is read with the first page loaded. The two presses that follow may add one
    // live query between them, hence open + 1.
    const open = await liveQueriesOnServer();
    loadMore();
    expect(screen.getByTestId('loading-more')).toHaveTextContent('loading more');
    loadMore(); // asked again before the page arrived: the one page is asked for once
    await until('s7 s6 s5 s4 s3 s2');
    expect(screen.getByTestId('loading-more')).toHaveTextContent('idle');
    await waitFor(async () => expect(await liveQueriesOnServer()).toBe(open + 1));
    // Gives a second, unwanted query time to show up in the gauge; the waitFor above could have
    // passed before it was opened.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(await liveQueriesOnServer()).toBe(open + 1);
    loadMore();
    await until('s7 s6 s5 s4 s3 s2 s1');
    // The third page brings one document where three were asked for, and a short page marks the
    // end of the list.
    await waitFor(() => expect(screen.getByTestId('more')).toHaveTextContent('end'));
    loadMore(); // nothing left: nothing changes
    expect(screen.getByTestId('loading-more')).toHaveTextContent('idle');
    // A request sent by mistake would have its answer by now, so the unchanged list is checked
    // after the pause.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(shown()).toBe('s7 s6 s5 s4 s3 s2 s1');
  });

  test('a first page shorter than a page is the whole list', async () => {
    const me = await signInAppUser();
    // Two stories against a page of three: the first answer is already short, so the end is known
    // without asking for another page.
    await post(me, ['s1', 's2']);
    render(<Paged refOf={() => storiesCollection()} q={MY_WALL(me.uid)} />);
    await until('s2 s1');
    expect(screen.getByTestId('more')).toHaveTextContent('end');
    loadMore();
    expect(screen.getByTestId('loading-more')).toHaveTextContent('idle');
  });

  test('a new query or page size is a new view', async () => {
    const me = await signInAppUser();
    const other = await signInPeer();
    await post(me, ['m1', 'm2']);
    await post(other, ['o1', 'o2', 'o3']);
    const view = render(<Paged refOf={() => storiesCollection()} q={MY_WALL(me.uid)} />);
    await until('m2 m1');
    // The mounted component gets another user's query. The list must be replaced and not appended
    // to: "o3 o2 o1" without m1 or m2.
    view.rerender(<Paged refOf={() => storiesCollection()} q={MY_WALL(other.uid)} />);
    await until('o3 o2 o1');
    // The same query with a page of 2 starts over as well, so o1 drops out of the list again.
    view.rerender(<Paged refOf={() => storiesCollection()} q={MY_WALL(other.uid)} page={2} />);
    await until('o3 o2');
  });

  describe('orders its pages as the server does', () => {
    // saved marks added in the order m2, m1, (one without a story id), m3
    test.each<[string, ViewQuery, string]>([
      ['without an order: creation order', {}, 'm2 m1 - m3'],
      ['ascending: a missing value first', { orderBy: F.docid, direction: 'asc' }, '- m1 m2 m3'],
      ['descending by default: a missing value last', { orderBy: F.docid }, 'm3 m2 m1 -'],
    ])('%s', async (_name, q, expected) => {
      const me = await signInAppUser();
      for (const docid of ['m2', 'm1', null, 'm3']) {
        // The null entry is stored as a document without the field, which is what the "-" in the
        // expected lists stands for.
        await savedCollection(me.uid).add(docid === null ? {} : savedMarkFields({ docid }));
      }
      render(<Paged refOf={() => savedCollection(me.uid)} q={q} field={F.docid} />);
      // First the leading three entries, then the whole list. In the descending case that is "m3
      // m2 m1" and then "-", so the second page has to go on from a real value to a missing one.
      await until(expected.split(' ').slice(0, PAGE).join(' '));
      loadMore();
      await until(expected);
    });

    // stories posted s1 … s5, their times alternating between two: the ties of one time go by id
    test.each<[string, ViewQuery['direction'], string]>([
      ['ascending: ties in creation order', 'asc', 's1 s3 s5 s2 s4'],
      ['descending: ties newest first', 'desc', 's4 s2 s5 s3 s1'],
    ])('%s', async (_name, direction, expected) => {
      const me = await signInAppUser();
      const [older, newer] = [
        timeStampText(new Date(Date.now() - 120_000)),
        timeStampText(new Date(Date.now() - 60_000)),
      ];
      await post(me, ['s1', 's2', 's3', 's4', 's5'], undefined, (i) => (i % 2 === 0 ? older! : newer!));
      const q: ViewQuery = { where: [[F.userid, me.uid]], orderBy: F.time, direction };
      render(<Paged refOf={() => storiesCollection()} q={q} />);
      await until(expected.split(' ').slice(0, PAGE).join(' '));
      loadMore();
      await until(expected);
    });
  });

  test('reads failed only while it has nothing to show, and recovers by itself', async () => {
    // The time makes the account a new one for each run, while reusing the same value within the
    // test signs the same user back in, who owns the saved marks.
    const sub = `google-paging-${Date.now()}`;
    const uid = await googleSignIn(sub);
    for (const docid of ['m1', 'm2', 'm3', 'm4']) await savedCollection(uid).add(savedMarkFields({ docid }));
    await getCloud().auth.signOut();

    // signed out: the saved marks may not be read
    render(<Paged refOf={() => savedCollection(uid)} q={{}} field={F.docid} />);
    await waitFor(() => expect(screen.getByTestId('status')).toHaveTextContent('failed'));
    expect(screen.getByTestId('error')).toHaveTextContent('unauthenticated');
    expect(shown()).toBe('');
    expect(screen.getByTestId('more')).toHaveTextContent('end');
    expect(screen.getByTestId('loading-more')).toHaveTextContent('idle');

    // Only the sign-in changes: nothing is rendered anew or pressed, so the view must retry on its
    // own.
    await act(() => googleSignIn(sub));
    await until('m1 m2 m3');
    expect(screen.getByTestId('status')).toHaveTextContent('ready');
    expect(screen.getByTestId('error')).toHaveTextContent('no error');
    // Loads the second page too, so that the failure that follows meets a list made of more than
    // one page.
    loadMore();
    await until('m1 m2 m3 m4');

    // a failure while pages are shown keeps them and says why
    await act(() => getCloud().auth.signOut());
    await waitFor(() => expect(screen.getByTestId('error')).toHaveTextContent('unauthenticated'));
    // The error is set while the status stays ready: "failed" is kept for a view without anything
    // to show.
    expect(screen.getByTestId('status')).toHaveTextContent('ready');
    expect(shown()).toBe('m1 m2 m3 m4');

    await act(() => googleSignIn(sub));
    // Waits longer than the default, because the view notices the new sign-in only when it tries
    // again.
    await waitFor(() => expect(screen.getByTestId('error')).toHaveTextContent('no error'), backoff);
    expect(shown()).toBe('m1 m2 m3 m4');
  }, 60_000);

  test('stories posted on top while scrolled down leave no gap; a deletion pulls the next one in', async () => {
    const me = await signInAppUser();
    const ids = await post(me, ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']);
    const renders: string[] = [];
    render(<Paged refOf={() => storiesCollection()} q={MY_WALL(me.uid)} renders={renders} />);
    await until('s8 s7 s6');
    loadMore();
    await until('s8 s7 s6 s5 s4 s3');

    // more new ones than a page: the first page's window is pushed past the second's cursor
    // (writes while the view is mounted go inside act(): its snapshots arrive meanwhile)
    renders.length = 0;
    // Four new stories against a page of three: a first window that stayed at three would hold n4
    // n3 n2, and n1, s8, s7 and s6 would be lost between it and the second page, which begins at
    // s5.
    await act(() => post(me, ['n1', 'n2', 'n3', 'n4']));
    await until('n4 n3 n2 n1 s8 s7 s6 s5 s4 s3');
    // meanwhile the list never lost what it showed: pushed-out stories stay until the window reaches them
    for (const list of renders) {
      // arrayContaining ignores order and additions, so lists with some of the new stories on top
      // pass, while one that lacks any of the six old ones fails.
      expect(list.split(' ')).toEqual(expect.arrayContaining(['s8', 's7', 's6', 's5', 's4', 's3']));
    }

    await act(async () => {
      // s7 came with the first page and s4 with the second. The ten stories shown lose two and
      // gain s2, which makes nine and leaves s1 for the next loadMore.
      await via(me, storiesCollection()).doc(ids.get('s7')!).delete();
      await via(me, storiesCollection()).doc(ids.get('s4')!).delete();
    });
    await until('n4 n3 n2 n1 s8 s6 s5 s3 s2');
    loadMore();
    await until('n4 n3 n2 n1 s8 s6 s5 s3 s2 s1');
  });

  test('a window grown to the largest size lets the pages after it go; scrolling loads them again', async () => {
    // two writers of one conversation copy, so that the writes fit in their write budgets
    const partner = await signInPeer();
    const me = await signInAppUser();
    const copy = messagesCollection(me.uid, partner.uid);
    const write = (person: Person, prefix: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          via(person, copy).add(
            messageFields({
              userid: person.uid,
              massege: `${prefix}${String(i + 1).padStart(3, '0')}`,
              time: timeStampText(),
            }),
          ),
        ),
      );
    // in creation order; the view is newest first
    const names = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => `${prefix}${String(n - i).padStart(3, '0')}`);
    const half = SERVER_MAX / 2;
    for (let i = 0; i < half + 10; i++)
      await via(me, copy).add(
        messageFields({
          userid: me.uid,
          massege: `m${String(i + 1).padStart(3, '0')}`,
          time: timeStampText(),
        }),
      );
    render(<Paged refOf={() => copy} q={{ orderBy: F.time }} field={F.massege} page={half} />);
    const old = names('m', half + 10);
    await until(old.slice(0, half).join(' '));
    loadMore();
    await until(old.join(' '));

    // more new ones than a page: the first window grows to the largest size and still does not
    // reach the second page
    await act(() => write(partner, 'n', half + 10));
    const all = [...names('n', half + 10), ...old];
    await until(all.slice(0, SERVER_MAX).join(' '));
    expect(screen.getByTestId('more')).toHaveTextContent('more');
    loadMore();
    await until(all.join(' '));
  }, 60_000);
});

function Counted({ storyId, viewer }: { storyId: string; viewer: string }) {
  const ref = likesCollection(storyId, 'Happy');
  const count = useLiveCount(ref);
  // One document is enough to tell whether the viewer has an entry, so the window is limited to 1.
  // The query is a new object on each render, so the hook has to go by its content.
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
  // Built from the new user's uid, so no earlier reactions are counted; the test adds reactions
  // under this id without creating a story.
  const storyId = `paging-${me.uid}`;
  const others = await Promise.all([signInPeer(), signInPeer(), signInPeer()]);
  await via(others[0]!, likesCollection(storyId, 'Happy')).add(
    reactionFields({ userid: others[0]!.uid, liketype: 'Smile', time: timeStampText() }),
  );
  render(<Counted storyId={storyId} viewer={me.uid} />);
  await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent('1'), { timeout: 10_000 });
  expect(screen.getByTestId('mine')).toHaveTextContent('none');

  // Three reactions at once take the count from 1 to 4. Only the viewer's is "Wow", so the
  // viewer's view cannot pass by showing someone else's entry.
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
  // Promise.all keeps the order of its input, so refs[2] is the viewer's own reaction. Its removal
  // lowers the count to 3 and empties the viewer's window.
  await act(() => refs[2]!.delete());
  await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent('3'), { timeout: 10_000 });
  await waitFor(() => expect(screen.getByTestId('mine')).toHaveTextContent('none'));
});

/**
 * Shows the count and the window of one query side by side. A failed view prints its error code,
 * so a test can check the reason with the same text query.
 */
function Filtered({ refOf, q, limit }: { refOf: () => CollectionReference; q: ViewQuery; limit: number }) {
  const count = useLiveCount(refOf(), q);
  const window = useLiveWindow(refOf(), q, limit);
  return (
    <>
      <Text testID="count">
        {count.status === 'ready'
          ? String(count.count)
          : count.status === 'failed'
            ? count.error.code
            : count.status}
      </Text>
      <Text testID="window">
        {window.status === 'ready'
          ? window.docs.map((d) => d.get(F.textfeel)).join(' ')
          : window.status === 'failed'
            ? window.error.code
            : window.status}
      </Text>
    </>
  );
}

test('a count and a window follow their filters and limit; a new filter or limit is a new view', async () => {
  const me = await signInAppUser();
  // two groups of stories, by their time (filters an index serves: the writer and the time)
  const times: Record<string, string> = {
    Happy: timeStampText(new Date(Date.now() - 120_000)),
    Sad: timeStampText(new Date(Date.now() - 60_000)),
  };
  await post(me, ['s1', 's2', 's3', 's4', 's5'], undefined, (i) => times[i % 2 === 0 ? 'Happy' : 'Sad']!);
  const mine = (feeling: string): ViewQuery => ({
    where: [
      [F.userid, me.uid],
      [F.time, times[feeling]!],
    ],
  });
  const count = () => screen.getByTestId('count');
  const window = () => screen.getByTestId('window');
  const view = render(<Filtered refOf={() => storiesCollection()} q={mine('Happy')} limit={2} />);
  expect(window()).toHaveTextContent('loading');
  expect(count()).toHaveTextContent('loading');
  await waitFor(() => expect(window()).toHaveTextContent('s1 s3'));
  await waitFor(() => expect(count()).toHaveTextContent('3'));

  view.rerender(<Filtered refOf={() => storiesCollection()} q={mine('Sad')} limit={2} />);
  await waitFor(() => expect(window()).toHaveTextContent('s2 s4'));
  await waitFor(() => expect(count()).toHaveTextContent('2'));
  view.rerender(<Filtered refOf={() => storiesCollection()} q={mine('Sad')} limit={1} />);
  await waitFor(() => expect(window()).toHaveTextContent(/^s2$/));

  await act(() => post(me, ['s6'], undefined, () => times.Sad!));
  await waitFor(() => expect(count()).toHaveTextContent('3'));
  expect(window()).toHaveTextContent(/^s2$/);
});

test("a count and a window of what the viewer may not read read failed with the server's reason", async () => {
  const other = await signInPeer();
  // The viewer is signed in as someone other than the owner of the marks, hence
  // "permission-denied"; signed out, the paged view above reads "unauthenticated".
  await signInAppUser();
  render(<Filtered refOf={() => savedCollection(other.uid)} q={{}} limit={1} />);
  await waitFor(() => expect(screen.getByTestId('window')).toHaveTextContent('permission-denied'));
  await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent('permission-denied'));
});

describe('a scroll view near its end asks for more', () => {
  // a screen of 1000 over 3000 of content: the last half screen begins at offset 1500
  test.each([
    [0, false],
    [1499, false],
    [1500, true],
    [2000, true],
  ])('scrolled to %d: %s', (y, asks) => {
    const loadMore = jest.fn();
    // What is left below the screen decides: at 1499 it is 3000 - 1499 - 1000 = 501, more than
    // half a screen, and at 1500 exactly 500, which already counts as near the end.
    onScrollNearEnd(loadMore)({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 1000 },
      },
    } as NativeSyntheticEvent<NativeScrollEvent>);
    expect(loadMore).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});

test('unmounted views let go of every live query they opened, grown and later pages too', async () => {
  const me = await signInAppUser();
  await post(me, ['s1', 's2', 's3', 's4', 's5', 's6', 's7']);
  await settle();
  // Read before the render, so that live queries not belonging to these views are part of the
  // baseline.
  const before = await liveQueriesOnServer();
  const view = render(
    <>
      <Paged refOf={() => storiesCollection()} q={MY_WALL(me.uid)} />
      <Filtered refOf={() => storiesCollection()} q={{ where: [[F.userid, me.uid]] }} limit={2} />
    </>,
  );
  await until('s7 s6 s5');
  loadMore();
  await until('s7 s6 s5 s4 s3 s2');
  // the first page's window grows past the second page's cursor
  await act(() => post(me, ['n1', 'n2', 'n3', 'n4']));
  await until('n4 n3 n2 n1 s7 s6 s5 s4 s3 s2');
  loadMore();
  await until('n4 n3 n2 n1 s7 s6 s5 s4 s3 s2 s1');
  // Makes sure that the gauge did rise; otherwise its return to the baseline after the unmount
  // would show nothing.
  expect(await liveQueriesOnServer()).toBeGreaterThan(before);

  view.unmount();
  // Polled because the server's gauge falls some time after the unmount. A single query left open
  // would keep it above the baseline and fail the test.
  await waitFor(async () => expect(await liveQueriesOnServer()).toBe(before), { timeout: 10_000 });
});
