// The start-up of a signed-in user on the real cloud: while the brand splash shows, everything the
// wall needs (the account gate's profile, the blocks, the wall's first page, its authors'
// profiles) is asked for at once, so the screens after the splash find it on the device. A probe
// listens to each of those queries through the app's connection and lets go again at once: it
// gets a snapshot without waiting for the server only when the query is already held.
import { act, render, screen } from '@testing-library/react-native';
import type { Query } from '@tavo/cloud/client';
import { AppRoot } from '../src/main';
import { manualConnectivity, setConnectivitySource } from '../src/platform/connectivity';
import { blocksCollection, profileCollection, storiesCollection, F } from '../src/store/layout';
import { PAGE_SIZE } from '../src/store/hooks';
import { signOutIfSignedIn } from './helpers';
import { appUser, otherUser, postStory } from './stories-helpers';

afterEach(async () => {
  setConnectivitySource(null);
  await signOutIfSignedIn();
});

/** Whether `query` hands over a snapshot before any answer of the server could arrive. */
async function held(query: Query): Promise<boolean> {
  let got = false;
  const stop = query.listen(
    () => (got = true),
    () => {},
  );
  // the client library hands a held snapshot over in a microtask
  await Promise.resolve();
  await Promise.resolve();
  stop();
  return got;
}

test("during the splash, the wall's queries are held: the first card shows as the splash ends", async () => {
  const author = await otherUser('ravi', 'kumar');
  await postStory(author, { textfeel: 'first on the wall' });
  const me = await appUser();
  const net = manualConnectivity();
  setConnectivitySource(net);
  render(<AppRoot />);
  act(() => net.emit('wifi'));
  expect(screen.getByTestId('splash-online')).toBeTruthy();

  const wanted: [string, Query][] = [
    ['the account gate', profileCollection(me.uid)],
    ['the blocks', blocksCollection()],
    ['the first page', storiesCollection().orderBy(F.time, 'desc').limit(PAGE_SIZE)],
    ["the author's profile", profileCollection(author.uid).limit(1)],
  ];
  const missing = new Set(wanted.map(([what]) => what));
  for (let i = 0; i < 40 && missing.size > 0; i++) {
    await act(() => new Promise((r) => setTimeout(r, 50)));
    for (const [what, q] of wanted) if (missing.has(what) && (await held(q))) missing.delete(what);
  }
  expect([...missing]).toEqual([]);
  // all of it before the splash's 3 seconds are over
  expect(screen.queryByTestId('splash-online')).toBeTruthy();

  expect(await screen.findByText('first on the wall', {}, { timeout: 5000 })).toBeTruthy();
});
