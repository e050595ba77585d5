// The drawer of the main screens, and sign-out, on the real cloud.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { connect, SESSION_KEY, type CloudUser } from '@tavo/cloud/client';
import WebSocket from 'ws';
import { getCloud } from '../src/cloud';
import { deviceStorage } from '../src/platform/storage';
import { profileCollection, profileFields } from '../src/store/layout';
import { avatarLetter } from '../src/screens/mydrawer';
import { stackRoutes } from '../src/navigation';
import { renderRoute, signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(signOutIfSignedIn);

const hidden = { includeHiddenElements: true };

async function userWithProfile(profilepic: string | null = null) {
  const user = await signInNewUser();
  await profileCollection(user.uid).add(
    profileFields({
      profilepic,
      firstName: 'anna',
      lastName: 'smith',
      gender: 'Female',
      dob: '01021990',
      email: 'anna@example.com',
      mobile: '9876543210',
      batchid: '2026101',
    }),
  );
  return user;
}

async function openDrawer(user: CloudUser) {
  renderRoute('History', { uid: user.uid });
  fireEvent.press(await screen.findByTestId('open-drawer'));
  await screen.findByTestId('drawer-header', hidden);
}

test('avatar letter: the second character of the first name, in upper case', () => {
  expect(avatarLetter('anna')).toBe('N');
  expect(avatarLetter('a')).toBe('A');
  expect(avatarLetter('')).toBe('');
});

test('the header shows the name, the e-mail and, without a picture, the letter', async () => {
  const user = await userWithProfile();
  await openDrawer(user);
  expect(screen.getByTestId('drawer-name', hidden)).toHaveTextContent('ANNA\tSMITH');
  expect(screen.getByTestId('drawer-email', hidden)).toHaveTextContent('anna@example.com');
  expect(screen.getByTestId('drawer-avatar', hidden)).toHaveTextContent('N');
  expect(screen.queryByTestId('drawer-avatar-picture', hidden)).toBeNull();
});

test('"TAVO Wall" on the wall opens a second wall on top', async () => {
  const user = await userWithProfile();
  await openDrawer(user);
  fireEvent.press(screen.getByTestId('drawer-TAVO Wall', hidden));
  await waitFor(() => expect(stackRoutes()).toEqual(['History', 'History']));
});

test('"LogOut" signs out, forgets the stored session and leaves a lone login page', async () => {
  const user = await userWithProfile();
  expect(await AsyncStorage.getItem(SESSION_KEY)).not.toBeNull();
  await openDrawer(user);
  await act(async () => {
    fireEvent.press(screen.getByTestId('drawer-LogOut', hidden));
  });
  await screen.findByText('Sign in with Google');
  expect(stackRoutes()).toEqual(['Loginpage']);
  expect(getCloud().auth.currentUser).toBeNull();
  expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();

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
