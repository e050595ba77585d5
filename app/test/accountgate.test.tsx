// The account gate and the auth gate's switch in place, on the real cloud.
import { act, screen, waitFor } from '@testing-library/react-native';
import { profileCollection, profileFields, type Profile } from '../src/store/layout';
import { getCloud } from '../src/cloud';
import { rootNavigation, stackRoutes } from '../src/navigation';
import { createLinking, SCREEN_PATHS } from '../src/linking';
import { logLines, renderRoute, signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(signOutIfSignedIn);

const profile: Profile = {
  profilepic: null,
  firstName: 'anna',
  lastName: 'smith',
  gender: 'Female',
  dob: '01021990',
  email: '',
  mobile: '9876543210',
  batchid: '2026101',
};

describe('account gate', () => {
  test.each([
    [0, 'User Information'],
    [1, 'TAVO Wall'],
  ])('a profile collection with %i documents shows "%s"', async (count, title) => {
    const user = await signInNewUser();
    for (let i = 0; i < count; i++) await profileCollection(user.uid).add(profileFields(profile));
    renderRoute('AccountGate');
    expect(screen.getByTestId('progress')).toBeTruthy(); // until the first snapshot
    expect(logLines()).not.toContain(user.uid);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(logLines()).toContain(user.uid);
  });

  test('a second profile document is refused by the store, and the account gate keeps the wall', async () => {
    const user = await signInNewUser();
    await profileCollection(user.uid).add(profileFields(profile));
    await expect(profileCollection(user.uid).add(profileFields(profile))).rejects.toMatchObject({
      code: 'already-exists',
    });
    renderRoute('AccountGate');
    expect(await screen.findByText('TAVO Wall')).toBeTruthy();
    expect((await profileCollection(user.uid).get()).size).toBe(1);
  });

  test('switches to the wall by itself when the profile document arrives', async () => {
    const user = await signInNewUser();
    renderRoute('AccountGate');
    await screen.findByText('User Information');
    await act(async () => {
      await profileCollection(user.uid).add(profileFields(profile));
    });
    expect(await screen.findByText('TAVO Wall')).toBeTruthy();
  });
});

describe('the address the page was opened at', () => {
  /** The app starts at `path`: its screen waits for the account gate. */
  const openedAt = (path: string) =>
    createLinking().getStateFromPath!(path, { screens: SCREEN_PATHS } as never);

  test('its screen opens over the account gate once the user has an account, as that user', async () => {
    const user = await signInNewUser();
    openedAt('/chat/u-42');
    renderRoute('AccountGate');
    await screen.findByText('User Information');
    expect(stackRoutes()).toEqual(['AccountGate']);
    await act(async () => {
      await profileCollection(user.uid).add(profileFields(profile));
    });
    await waitFor(() => expect(stackRoutes()).toEqual(['AccountGate', 'ChatRoom']));
    expect(rootNavigation.getCurrentRoute()?.params).toEqual({ otherUid: 'u-42' });
  });
});

describe('auth gate', () => {
  test('a screen of the signed-in user opened with nobody signed in shows the auth gate in its place', async () => {
    renderRoute('MyWall');
    expect(await screen.findByText('Sign in with Google')).toBeTruthy();
    expect(stackRoutes()).toEqual(['MyWall']);
    await act(async () => {
      await signInNewUser();
    });
    expect(await screen.findByText('User Information')).toBeTruthy();
  });

  test('signed out it shows the login page; signing in turns the same gate into the account gate', async () => {
    renderRoute('AuthGate');
    expect(await screen.findByText('Sign in with Google')).toBeTruthy();
    await act(async () => {
      await signInNewUser();
    });
    expect(await screen.findByText('User Information')).toBeTruthy();
    await act(async () => {
      await getCloud().auth.signOut();
    });
    expect(await screen.findByText('Sign in with Google')).toBeTruthy();
  });
});
