// The drawer's "Sign out everywhere" on the real cloud: it asks first; then the user's session on
// another device ends too, this device forgets its stored session and a lone login page is left;
// and a device signed out from elsewhere leaves its open screens for the login page, saying why.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { connect, memoryStorage, PhoneAuthProvider, SESSION_KEY, type Cloud } from '@tavo/cloud/client';
import WebSocket from 'ws';
import { getCloud } from '../src/cloud';
import { deviceStorage } from '../src/platform/storage';
import { profileCollection, profileFields } from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
import { SIGNED_OUT_ELSEWHERE } from '../src/components/signedoutnotice';
import { codeFor, newMobile, renderRoute, signInNewUser, signOutIfSignedIn } from './helpers';

const hidden = { includeHiddenElements: true };
const others: Cloud[] = [];

afterEach(async () => {
  for (const c of others.splice(0)) c.close();
  await signOutIfSignedIn();
});

/** The user of `mobile` signed in on a second device (its own connection), with the second code sent. */
async function secondDevice(mobile: string): Promise<Cloud> {
  const other = connect({ url: process.env.TAVO_TEST_CLOUD_URL!, WebSocket, storage: memoryStorage() });
  others.push(other);
  const verificationId = await new Promise<string>((resolve, reject) => {
    other.auth
      .verifyPhoneNumber({
        phoneNumber: `+91${mobile}`,
        timeout: 60,
        verificationCompleted: () => reject(new Error('unexpected automatic verification')),
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
  await other.auth.signInWithCredential(
    PhoneAuthProvider.credential(verificationId, await codeFor(mobile, 2)),
  );
  return other;
}

async function userWithProfile(mobile: string): Promise<string> {
  const user = await signInNewUser(mobile);
  await profileCollection(user.uid).add(
    profileFields({
      profilepic: null,
      firstName: 'ravi',
      lastName: 'kumar',
      gender: 'Male',
      dob: '01011991',
      email: 'ravi@example.com',
      mobile,
      batchid: '2026121',
    }),
  );
  return user.uid;
}

async function pressSignOutEverywhere(): Promise<void> {
  fireEvent.press(await screen.findByTestId('open-drawer'));
  await screen.findByTestId('drawer-header', hidden);
  fireEvent.press(screen.getByTestId('drawer-Sign out everywhere', hidden));
  await screen.findByTestId('signout-everywhere-confirm');
}

test('"Sign out everywhere" asks first; "Cancel" keeps every session', async () => {
  const mobile = newMobile();
  const uid = await userWithProfile(mobile);
  const phone = await secondDevice(mobile);
  renderRoute('Wall');
  await pressSignOutEverywhere();
  fireEvent.press(screen.getByTestId('signout-everywhere-cancel'));
  await waitFor(() => expect(screen.queryByTestId('signout-everywhere-confirm')).not.toBeOnTheScreen());
  expect(stackRoutes()).toEqual(['Wall']);
  expect(getCloud().auth.currentUser?.uid).toBe(uid);
  expect((await phone.auth.sessions()).length).toBe(2);
});

test('"Sign out everywhere" signs the other devices out too, forgets the session here and leaves a lone login page', async () => {
  const mobile = newMobile();
  const uid = await userWithProfile(mobile);
  const phone = await secondDevice(mobile);
  expect(phone.auth.currentUser?.uid).toBe(uid);
  expect((await getCloud().auth.sessions()).length).toBe(2);

  renderRoute('Wall');
  await pressSignOutEverywhere();
  await act(async () => {
    fireEvent.press(screen.getByTestId('signout-everywhere-yes'));
  });
  await screen.findByText('Sign in with Google');
  expect(stackRoutes()).toEqual(['Login']);
  expect(getCloud().auth.currentUser).toBeNull();
  expect(await deviceStorage.getItem(SESSION_KEY)).toBeNull();
  // this device asked for it: no notice of a sign-out from elsewhere
  expect(screen.queryByTestId('signed-out-elsewhere')).toBeNull();
  // the server ended the other device's session as well
  await waitFor(() => expect(phone.auth.currentUser).toBeNull());
});

test('signed out from another device, the open screens give way to the login page with a word why', async () => {
  const mobile = newMobile();
  await userWithProfile(mobile);
  const phone = await secondDevice(mobile);
  renderRoute('Wall');
  // screens with live views open, one on top of the other
  fireEvent.press(await screen.findByTestId('open-drawer'));
  fireEvent.press(screen.getByTestId('drawer-My Profile', hidden));
  await waitFor(() => expect(stackRoutes()).toEqual(['Wall', 'Profile']));

  await act(() => phone.auth.signOutEverywhere());
  await screen.findByText('Sign in with Google');
  expect(stackRoutes()).toEqual(['Login']);
  expect(await screen.findByText(SIGNED_OUT_ELSEWHERE)).toBeTruthy();
  expect(getCloud().auth.currentUser).toBeNull();
  expect(await deviceStorage.getItem(SESSION_KEY)).toBeNull();
});
