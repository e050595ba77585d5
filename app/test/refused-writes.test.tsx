// Changes kept on the device from an earlier start that the server refuses when they are sent at
// the next start: gone from the screens again, and a notice says so until it is dismissed.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { memoryStorage, PENDING_KEY } from '@tavo/cloud/client';
import { TestWebSocket } from '@tavo/cloud/testing';
import { closeCloud, configureCloud, getCloud } from '../src/cloud';
import { AppShell } from '../src/main';
import { RefusedWritesNotice } from '../src/components/connectionnotices';
import { storiesCollection } from '../src/store/layout';
import { signInAppUser, signInPeer, signOutIfSignedIn } from './helpers';
import { postStory } from './stories-helpers';

afterEach(async () => {
  await signOutIfSignedIn();
  // the next test starts on a connection of its own again
  closeCloud();
  configureCloud({
    url: process.env.TAVO_TEST_CLOUD_URL!,
    WebSocket: TestWebSocket,
    pendingStorage: memoryStorage(),
  });
});

test('a kept change the server refuses at the next start is taken back and reported until dismissed', async () => {
  await signInAppUser();
  const peer = await signInPeer();
  const story = await postStory(peer);
  // what the last start left on the device: a delete of someone else's story
  const kept = memoryStorage({
    [PENDING_KEY]: JSON.stringify([
      { kind: 'delete', collection: storiesCollection().path, id: story, fields: null },
    ]),
  });
  closeCloud();
  configureCloud({ url: process.env.TAVO_TEST_CLOUD_URL!, WebSocket: TestWebSocket, pendingStorage: kept });
  render(
    <AppShell>
      <RefusedWritesNotice />
    </AppShell>,
  );
  // the next start: the stored session and the kept change
  getCloud();
  expect(
    await screen.findByText(
      /^A change made earlier could not be saved: .+/,
      { includeHiddenElements: true },
      { timeout: 10_000 },
    ),
  ).toBeTruthy();
  expect(await kept.getItem(PENDING_KEY)).toBeNull();
  // the story is still there for everyone
  const stories = await act(() => storiesCollection().get());
  expect(stories.docs.map((d) => d.id)).toContain(story);

  fireEvent.press(screen.getByTestId('refused-writes-ok'));
  await waitFor(() => expect(screen.queryByText(/could not be saved/)).not.toBeOnTheScreen());
});
