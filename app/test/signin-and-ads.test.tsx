// The small services on the real cloud: the chat partner's name, the banner ad, the sign-in
// routines of the auth service and the words a failed sign-in is shown in.
import { screen } from '@testing-library/react-native';
import { CloudError, connect, memoryStorage, PhoneAuthProvider } from '@tavo/cloud/client';
import WebSocket from 'ws';
import { newMobile, verifyPhone } from '@tavo/cloud/testing';
import { Platform, View } from 'react-native';
import { ChatPartner } from '../src/components/chatpartner';
import { BannerAd } from '../src/components/bannerad';
import { failureText, refusalText, signIn, signInWithOTP, trySignInWithOTP } from '../src/signin';
import { getCloud } from '../src/cloud';
import { codeFor, signOutIfSignedIn } from './helpers';
import { appUser, otherUser, renderView } from './stories-helpers';

afterEach(signOutIfSignedIn);

test('the partner\'s name: first and last name of the first profile; no id gives an empty name, no profile "Deleted user"', async () => {
  await appUser();
  const other = await otherUser('meera', 'nair');
  renderView(
    <View>
      <ChatPartner uid={other.uid} />
      <ChatPartner uid="" />
      <ChatPartner uid="nobody-here" />
    </View>,
  );
  expect(screen.getByTestId(`chatuser-progress-${other.uid}`)).toBeTruthy();
  expect((await screen.findByTestId(`chatuser-${other.uid}`)).props.children).toBe('meera nair');
  expect(screen.queryByTestId(`chatuser-progress-${other.uid}`)).toBeNull();
  expect(screen.getByTestId('chatuser-').props.children).toBeUndefined();
  expect((await screen.findByTestId('chatuser-deleted-nobody-here')).props.children).toBe('Deleted user');
});

test("without an ad unit set, the banner shows Google's test banner unit", () => {
  renderView(<BannerAd />);
  // Google's test banner unit of the platform the test runs as
  expect(screen.getByTestId('banner-ad').props.accessibilityLabel).toBe(
    Platform.OS === 'ios'
      ? 'ad ca-app-pub-3940256099942544/2934735716'
      : 'ad ca-app-pub-3940256099942544/6300978111',
  );
});

test('signing in with a typed code or a credential; a wrong code is no error and signs nobody in', async () => {
  const sent = async (mobile: string) => {
    const ev = await verifyPhone(getCloud().auth, `+91${mobile}`, 60);
    if (ev.kind !== 'codeSent') throw new Error(`no code was sent: ${ev.kind}`);
    return { id: ev.verificationId, code: await codeFor(mobile) };
  };
  const first = await sent(newMobile());
  await signInWithOTP(first.code === '000000' ? '000001' : '000000', first.id);
  expect(getCloud().auth.currentUser).toBeNull();
  await signInWithOTP(first.code, first.id);
  expect(getCloud().auth.currentUser?.providerData[1]?.providerId).toBe('phone');
  await getCloud().auth.signOut();

  const mobile = newMobile();
  const second = await sent(mobile);
  await signIn(PhoneAuthProvider.credential(second.id, second.code));
  expect(getCloud().auth.currentUser?.providerData[1]?.uid).toBe(`+91${mobile}`);
});

describe('sign-in failures in words for the user', () => {
  test("an unreachable server gets a sentence of its own; the server's own words are shown as they are; anything else a plain sentence", async () => {
    // a real client whose server is not there
    const nowhere = connect({ url: 'http://127.0.0.1:9', WebSocket, storage: memoryStorage() });
    let unreachable: unknown;
    try {
      await nowhere.auth.signInWithCredential(PhoneAuthProvider.credential('id', '123456'));
    } catch (e) {
      unreachable = e;
    } finally {
      nowhere.close();
    }
    const cases: [unknown, string][] = [
      [unreachable, 'The server cannot be reached. Check your connection and try again.'],
      [
        new CloudError('unavailable', 'The store is busy: try again in a minute'),
        'The store is busy: try again in a minute',
      ],
      [new CloudError('invalid-argument', 'Wrong code: 2 tries left'), 'Wrong code: 2 tries left'],
      [new TypeError('Network request failed'), 'Something went wrong. Please try again.'],
      ['offline', 'Something went wrong. Please try again.'],
    ];
    for (const [error, text] of cases) expect(failureText(error)).toBe(text);
  });

  test.each<[string, unknown, string | null]>([
    [
      'a suspension',
      new CloudError('permission-denied', 'Your account is suspended.'),
      'Your account is suspended.',
    ],
    ['a wrong code', new CloudError('invalid-argument', 'Wrong code'), null],
    ['no cloud error', new Error('permission-denied'), null],
  ])('a refusal because of the account is told apart: %s', (_case, error, text) => {
    expect(refusalText(error)).toBe(text);
  });

  test('a code without its verification is refused in words, and signs nobody in', async () => {
    expect(await trySignInWithOTP('123456', '')).toBe('The phone credential has no verification id.');
    expect(getCloud().auth.currentUser).toBeNull();
  });
});
