// The drawer's "Sign out everywhere" on the real cloud: the user's session on another device ends
// too, this device forgets its stored session and a lone login page is left.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { connect, memoryStorage, PhoneAuthProvider, SESSION_KEY, type Cloud } from '@tavo/cloud/client';
import WebSocket from 'ws';
import { getCloud } from '../src/cloud';
import { deviceStorage } from '../src/platform/storage';
import { profileCollection, profileFields } from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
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

test('"Sign out everywhere" signs the other devices out too, forgets the session here and leaves a lone login page', async () => {
  const mobile = newMobile();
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
  const phone = await secondDevice(mobile);
  expect(phone.auth.currentUser?.uid).toBe(user.uid);
  expect((await getCloud().auth.sessions()).length).toBe(2);

  renderRoute('History', { uid: user.uid });
  fireEvent.press(await screen.findByTestId('open-drawer'));
  await screen.findByTestId('drawer-header', hidden);
  await act(async () => {
    fireEvent.press(screen.getByTestId('drawer-Sign out everywhere', hidden));
  });
  await screen.findByText('Sign in with Google');
  expect(stackRoutes()).toEqual(['Loginpage']);
  expect(getCloud().auth.currentUser).toBeNull();
  expect(await deviceStorage.getItem(SESSION_KEY)).toBeNull();
  // the server ended the other device's session as well
  await waitFor(() => expect(phone.auth.currentUser).toBeNull());
});
