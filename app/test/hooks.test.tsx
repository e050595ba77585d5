// Live views keep one subscription while mounted, keyed on the path; they read loading, ready or
// failed, and a failed live query is opened again by itself.
import { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { GoogleAuthProvider, type CollectionReference, type Query } from '@tavo/cloud/client';
import { getCloud } from '../src/cloud';
import { useCollection, useQuery, useSharedWindow, type LiveCollection } from '../src/store/hooks';
import { profileCollection, F, savedCollection } from '../src/store/layout';
import { googleIdToken, signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(signOutIfSignedIn);

/** A reference whose listen calls are counted; the reference itself is the real one. */
interface Counter {
  n: number;
  off: number;
  /** when each listen call was made (Date.now()), if given */
  at?: number[];
}

/** A reference whose subscriptions are counted; the reference itself is the real one. */
function counted(ref: CollectionReference, counter: Counter): CollectionReference {
  const listen = ref.listen.bind(ref);
  return Object.assign(Object.create(ref), {
    listen: (...args: Parameters<CollectionReference['listen']>) => {
      counter.n++;
      counter.at?.push(Date.now());
      const unsubscribe = listen(...args);
      return () => {
        counter.off++;
        unsubscribe();
      };
    },
  });
}

function stateText(live: LiveCollection): string {
  if (live.status === 'ready') return `${live.snapshot.size} docs`;
  return live.status === 'failed' ? `failed: ${live.error.code}` : live.status;
}

/** The saved marks' "docid"s a ready view holds, in order; else its status. */
function docids(live: LiveCollection): string[] | string {
  return live.status === 'ready' ? live.snapshot.docs.map((d) => d.get(F.docid) as string) : live.status;
}

function Count({
  uid,
  counter,
  start = 'profile',
}: {
  uid: string;
  counter: Counter;
  start?: 'profile' | 'saved';
}) {
  const [tick, setTick] = useState(0);
  const [which, setWhich] = useState<'profile' | 'saved'>(start);
  // a new reference object on every render, as screens build them
  const ref = which === 'profile' ? profileCollection(uid) : savedCollection(uid);
  const live = useCollection(counted(ref, counter));
  return (
    <>
      <Text testID="state">{stateText(live)}</Text>
      <Text onPress={() => setTick(tick + 1)}>rerender</Text>
      <Text onPress={() => setWhich('saved')}>switch</Text>
    </>
  );
}

test('one subscription across re-renders; a new path subscribes anew and loads again', async () => {
  const user = await signInNewUser();
  await savedCollection(user.uid).add({ [F.docid]: '1' });
  const counter = { n: 0, off: 0 };
  render(<Count uid={user.uid} counter={counter} />);
  expect(screen.getByTestId('state')).toHaveTextContent('loading');
  await screen.findByText('0 docs');
  for (let i = 0; i < 5; i++) fireEvent.press(screen.getByText('rerender'));
  expect(screen.getByTestId('state')).toHaveTextContent('0 docs'); // no progress flash
  expect(counter.n).toBe(1);

  fireEvent.press(screen.getByText('switch'));
  expect(screen.getByTestId('state')).toHaveTextContent('loading');
  await screen.findByText('1 docs');
  expect(counter.n).toBe(2);
  expect(counter.off).toBe(1);
});

test('a write delivers a new snapshot to the same subscription; unmounting ends it', async () => {
  const user = await signInNewUser();
  const counter = { n: 0, off: 0 };
  const view = render(<Count uid={user.uid} counter={counter} />);
  await screen.findByText('0 docs');
  await act(async () => {
    await profileCollection(user.uid).add({ [F.firstName]: 'x' });
  });
  await screen.findByText('1 docs');
  expect(counter).toEqual({ n: 1, off: 0 });
  view.unmount();
  expect(counter).toEqual({ n: 1, off: 1 });
});

test.each([
  ['without an order field: creation order', undefined, ['b', 'c', 'a']],
  ['with an order field: highest value first', F.docid, ['c', 'b', 'a']],
])('a collection %s', async (_name, orderBy, expected) => {
  const user = await signInNewUser();
  for (const docid of ['b', 'c', 'a']) await savedCollection(user.uid).add({ [F.docid]: docid });
  const { result } = renderHook(() => useCollection(savedCollection(user.uid), orderBy));
  await waitFor(() => expect(result.current.status).toBe('ready'));
  const live = result.current as Extract<LiveCollection, { status: 'ready' }>;
  expect(live.snapshot.docs.map((d) => d.get(F.docid))).toEqual(expected);
});

test('a new order field is a new subscription, in the new order', async () => {
  const user = await signInNewUser();
  for (const docid of ['b', 'c', 'a']) await savedCollection(user.uid).add({ [F.docid]: docid });
  const { result, rerender } = renderHook(
    ({ orderBy }: { orderBy?: string }) => useCollection(savedCollection(user.uid), orderBy),
    { initialProps: {} },
  );
  await waitFor(() => expect(docids(result.current)).toEqual(['b', 'c', 'a']));
  rerender({ orderBy: F.docid });
  await waitFor(() => expect(docids(result.current)).toEqual(['c', 'b', 'a']));
});

test('a query view: loading while the query is null; its key names the query', async () => {
  const user = await signInNewUser();
  for (const docid of ['1', '2']) await savedCollection(user.uid).add({ [F.docid]: docid });
  const mark = (docid: string) => savedCollection(user.uid).where(F.docid, '==', docid);
  const { result, rerender } = renderHook(
    ({ query, key }: { query: Query | null; key: string }) => useQuery(query, key),
    { initialProps: { query: null as Query | null, key: 'none' } },
  );
  expect(result.current).toEqual({ status: 'loading' });
  await act(() => new Promise((r) => setTimeout(r, 200)));
  expect(result.current).toEqual({ status: 'loading' });

  rerender({ query: mark('1'), key: 'mark' });
  await waitFor(() => expect(docids(result.current)).toEqual(['1']));
  // a query rebuilt under the same key is taken for the same one
  rerender({ query: mark('2'), key: 'mark' });
  await act(() => new Promise((r) => setTimeout(r, 200)));
  expect(docids(result.current)).toEqual(['1']);
  rerender({ query: mark('2'), key: 'mark 2' });
  await waitFor(() => expect(docids(result.current)).toEqual(['2']));
});

describe('a failed live query', () => {
  /** Signs the app's connection in as the Google account `sub` (the same user every time). */
  async function googleSignIn(sub: string): Promise<string> {
    const { user } = await getCloud().auth.signInWithCredential(
      GoogleAuthProvider.credential(googleIdToken(sub), null),
    );
    return user.uid;
  }
  const backoff = { timeout: 10_000 };

  test('reads failed, subscribes again by itself and reads ready once the query is allowed', async () => {
    const sub = `google-hooks-${Date.now()}`;
    const uid = await googleSignIn(sub);
    await savedCollection(uid).add({ [F.docid]: '1' });
    await getCloud().auth.signOut();

    // signed out: the saved marks may not be read
    const counter = { n: 0, off: 0 };
    const view = render(<Count uid={uid} counter={counter} start="saved" />);
    expect(screen.getByTestId('state')).toHaveTextContent('loading');
    await screen.findByText('failed: unauthenticated');
    await waitFor(() => expect(counter.n).toBeGreaterThanOrEqual(2), backoff);
    expect(screen.getByTestId('state')).toHaveTextContent('failed: unauthenticated');

    await act(async () => {
      await googleSignIn(sub);
    });
    await screen.findByText('1 docs', {}, backoff);
    const afterSignIn = counter.n;

    // a subscription that was live fails when the user signs out, and comes back after sign-in
    await act(async () => {
      await getCloud().auth.signOut();
    });
    await screen.findByText('failed: unauthenticated');
    await act(async () => {
      await googleSignIn(sub);
    });
    await screen.findByText('1 docs', {}, backoff);
    expect(counter.n).toBeGreaterThan(afterSignIn);
    // one subscription open at a time: each failed one was ended before the next
    expect(counter.off).toBe(counter.n - 1);

    // unmounted while a new attempt is due: none is made
    await act(async () => {
      await getCloud().auth.signOut();
    });
    await screen.findByText('failed: unauthenticated');
    const attempts = counter.n;
    view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 2500)));
    expect(counter.n).toBe(attempts);
    expect(counter.off).toBe(counter.n);
  }, 60_000);

  test('one that keeps failing is asked again after a pause that doubles each time', async () => {
    // signed out: every attempt is refused
    const counter = { n: 0, off: 0, at: [] as number[] };
    render(<Count uid="someone" counter={counter} start="saved" />);
    await waitFor(() => expect(counter.n).toBe(4), { timeout: 20_000 });
    const pauses = counter.at.slice(1).map((t, i) => t - counter.at[i]!);
    // a busy machine makes the pauses longer, never shorter
    [1000, 2000, 4000].forEach((least, i) => expect(pauses[i]).toBeGreaterThanOrEqual(least - 20));
  }, 40_000);
});

describe('a shared window', () => {
  /** A reference whose windows (`limit(n)`) count their listen calls, as `counted` does. */
  function countedWindows(ref: CollectionReference, counter: Counter): CollectionReference {
    const limit = ref.limit.bind(ref);
    return Object.assign(Object.create(ref), {
      limit: (n: number) => counted(limit(n) as CollectionReference, counter),
    });
  }

  /** `views` views of the first document, and `wider` views of the first two. */
  function Names({
    refOf,
    views,
    wider = 0,
  }: {
    refOf: () => CollectionReference;
    views: number;
    wider?: number;
  }) {
    const limits = [...Array<number>(views).fill(1), ...Array<number>(wider).fill(2)];
    return limits.map((limit, i) => <Name key={i} refOf={refOf} limit={limit} />);
  }
  function Name({ refOf, limit }: { refOf: () => CollectionReference; limit: number }) {
    const live = useSharedWindow(refOf(), {}, limit);
    const text = live.status === 'ready' ? live.docs.map((d) => d.get(F.firstName)).join(',') : live.status;
    return <Text testID="name">{text}</Text>;
  }
  const names = () => screen.getAllByTestId('name').map((t) => t.props.children as string);

  test('every view of the same window reads one subscription, kept until the last one goes', async () => {
    const user = await signInNewUser();
    const profile = await profileCollection(user.uid).add({ [F.firstName]: 'asha' });
    const counter = { n: 0, off: 0 };
    const refOf = () => countedWindows(profileCollection(user.uid), counter);
    const view = render(<Names refOf={refOf} views={3} />);
    await waitFor(() => expect(names()).toEqual(['asha', 'asha', 'asha']));
    expect(counter).toEqual({ n: 1, off: 0 });

    // a change reaches every view through the one subscription
    await act(() => profile.update({ [F.firstName]: 'asha k' }));
    await waitFor(() => expect(names()).toEqual(['asha k', 'asha k', 'asha k']));

    view.rerender(<Names refOf={refOf} views={1} />);
    expect(counter).toEqual({ n: 1, off: 0 });
    // another limit is another window
    view.rerender(<Names refOf={refOf} views={1} wider={1} />);
    await waitFor(() => expect(names()).toEqual(['asha k', 'asha k']));
    expect(counter).toEqual({ n: 2, off: 0 });

    view.rerender(<Names refOf={refOf} views={0} />);
    expect(counter).toEqual({ n: 2, off: 2 });
    // a view that comes later opens the window again, from loading
    view.rerender(<Names refOf={refOf} views={2} />);
    expect(names()).toEqual(['loading', 'loading']);
    await waitFor(() => expect(names()).toEqual(['asha k', 'asha k']));
    expect(counter).toEqual({ n: 3, off: 2 });
  });
});
