// The drawer of the main screens, and sign-out, on the real cloud.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { connect, SESSION_KEY, type CloudUser } from '@tavo/cloud/client';
import WebSocket from 'ws';
import { getCloud } from '../src/cloud';
import { deviceStorage } from '../src/platform/storage';
import { profileCollection, profileFields, type Profile } from '../src/store/layout';
import { avatarLetter } from '../src/components/drawer';
import { stackRoutes } from '../src/navigation';
import { setGoogleAccountPicker } from '../src/platform/google';
import { googleIdToken, renderRoute, signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(async () => {
  setGoogleAccountPicker(null);
  await signOutIfSignedIn();
});

const hidden = { includeHiddenElements: true };

const PROFILE: Profile = {
  profilepic: null,
  firstName: 'anna',
  lastName: 'smith',
  gender: 'Female',
  dob: '01021990',
  email: 'anna@example.com',
  mobile: '9876543210',
  batchid: '2026101',
};

async function userWithProfile() {
  const user = await signInNewUser();
  await profileCollection(user.uid).add(profileFields(PROFILE));
  return user;
}

async function openDrawer() {
  renderRoute('Wall');
  fireEvent.press(await screen.findByTestId('open-drawer'));
  await screen.findByTestId('drawer-header', hidden);
}

test('avatar letter: the second character of the first name, in upper case', () => {
  expect(avatarLetter('anna')).toBe('N');
  expect(avatarLetter('a')).toBe('A');
  expect(avatarLetter('')).toBe('');
});

test('the header shows the name, the e-mail and, without a picture, the letter', async () => {
  await userWithProfile();
  await openDrawer();
  expect(screen.getByTestId('drawer-name', hidden)).toHaveTextContent('ANNA SMITH');
  expect(screen.getByTestId('drawer-email', hidden)).toHaveTextContent('anna@example.com');
  expect(screen.getByTestId('drawer-avatar', hidden)).toHaveTextContent('N');
  expect(screen.queryByTestId('drawer-avatar-picture', hidden)).toBeNull();
});

test('a user the server does not name a moderator is never shown "Moderation"', async () => {
  await userWithProfile();
  renderRoute('Wall');
  fireEvent.press(await screen.findByTestId('open-drawer'));
  // not even before the server has answered
  expect(screen.queryByTestId('drawer-Moderation', hidden)).toBeNull();
  await screen.findByTestId('drawer-header', hidden);
  // and once the server has answered the drawer's question (asked before this one), still none
  await act(() => getCloud().safety.isModerator());
  expect(screen.queryByTestId('drawer-Moderation', hidden)).toBeNull();
});

test('"TAVO Wall" on the wall opens a second wall on top', async () => {
  await userWithProfile();
  await openDrawer();
  fireEvent.press(screen.getByTestId('drawer-TAVO Wall', hidden));
  await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'Wall']));
});

test('"LogOut" signs out, forgets the stored session and leaves a lone login page', async () => {
  const disconnect = jest.fn(async () => {});
  setGoogleAccountPicker({ pick: async () => null, disconnect });
  await userWithProfile();
  expect(await deviceStorage.getItem(SESSION_KEY)).not.toBeNull();
  await openDrawer();
  await act(async () => {
    fireEvent.press(screen.getByTestId('drawer-LogOut', hidden));
  });
  await screen.findByText('Sign in with Google');
  expect(stackRoutes()).toEqual(['Login']);
  expect(getCloud().auth.currentUser).toBeNull();
  expect(await deviceStorage.getItem(SESSION_KEY)).toBeNull();
  expect(disconnect).not.toHaveBeenCalled(); // a phone user has no Google step

  // a restart of the app, on the same device storage, does not sign the user back in
  const restarted = connect({ url: process.env.TAVO_TEST_CLOUD_URL!, WebSocket, storage: deviceStorage });
  try {
    const first = await new Promise<CloudUser | null>((resolve) => {
      const off = restarted.auth.onAuthStateChanged((u) => {
        off();
        resolve(u);
      });
    });
    expect(first).toBeNull();
  } finally {
    restarted.close();
  }
});

test('"LogOut" that cannot reach the server stays on the screen, still signed in', async () => {
  const user = await userWithProfile();
  await openDrawer();
  const routes = stackRoutes();
  // the network is down: the sign-out request never reaches the server
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
  try {
    await act(async () => {
      fireEvent.press(screen.getByTestId('drawer-LogOut', hidden));
    });
    // sign-outs run one after the other: once a second one has failed, the first has finished
    await act(async () => {
      await expect(getCloud().auth.signOut()).rejects.toMatchObject({ code: 'unavailable' });
    });
    expect(fetchSpy).toHaveBeenCalled();
  } finally {
    fetchSpy.mockRestore();
  }
  expect(stackRoutes()).toEqual(routes);
  expect(getCloud().auth.currentUser?.uid).toBe(user.uid);
  expect(await deviceStorage.getItem(SESSION_KEY)).not.toBeNull();
});

test('"LogOut" of a Google user disconnects Google first, then signs out', async () => {
  const order: string[] = [];
  setGoogleAccountPicker({
    pick: async () => ({ idToken: googleIdToken(), accessToken: 'access-token' }),
    disconnect: async () => {
      order.push(getCloud().auth.currentUser ? 'disconnect while signed in' : 'disconnect after sign-out');
    },
  });
  renderRoute('Login');
  fireEvent.press(screen.getByText('Sign in with Google'));
  await screen.findByText('User Information', {}, { timeout: 10_000 });
  const uid = getCloud().auth.currentUser!.uid;
  await act(async () => {
    await profileCollection(uid).add(profileFields({ ...PROFILE, firstName: 'gita' }));
  });
  fireEvent.press(await screen.findByTestId('open-drawer'));
  await screen.findByTestId('drawer-header', hidden);
  await act(async () => {
    fireEvent.press(screen.getByTestId('drawer-LogOut', hidden));
  });
  await screen.findByText('Sign in with Google');
  expect(order).toEqual(['disconnect while signed in']);
  expect(stackRoutes()).toEqual(['Login']);
  expect(getCloud().auth.currentUser).toBeNull();
});
