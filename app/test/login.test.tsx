// The login page against the real cloud: validation, phone sign-in with the code from the SMS
// outbox, and the Google attempt driven through the Google account picker module.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getCloud } from '../src/cloud';
import { setGoogleAccountPicker, type GoogleTokens } from '../src/platform/google';
import { stackRoutes } from '../src/navigation';
import { GOOGLE_NOT_SET_UP, NUMBER_NOT_VALID } from '../src/screens/login';
import { codeFor, codesSentTo, googleIdToken, newMobile, renderRoute, signOutIfSignedIn } from './helpers';

afterEach(async () => {
  setGoogleAccountPicker(null);
  await signOutIfSignedIn();
});

const press = (text: string) => fireEvent.press(screen.getByText(text));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

describe('mobile field', () => {
  test.each([
    ['', 'Required'],
    ['987654321', 'it should be 10 digits'],
    ['98765', 'it should be 10 digits'],
  ])('"%s" gives "%s" and sends nothing', async (text, message) => {
    renderRoute('Login');
    expect(screen.queryByText(message)).toBeNull(); // nothing is validated before the press
    type('mobile', text);
    press('Login');
    expect(screen.getByTestId('mobile-error')).toHaveTextContent(message);
    expect(screen.queryByTestId('login-progress')).toBeNull();
    // no code is sent within this time (a send goes over HTTP, which no settle step sees)
    await new Promise((r) => setTimeout(r, 300)); // a fixed time on purpose
    if (text) expect(codesSentTo(text)).toBe(0);
    expect(screen.queryByTestId('otp')).toBeNull();
  });

  test('ten digits with a space pass and are sent after "+91" as typed; "Verify" needs a code', async () => {
    const mobile = newMobile();
    renderRoute('Login');
    type('mobile', `${mobile.slice(0, 5)} ${mobile.slice(5)}`);
    press('Login');
    expect(screen.queryByTestId('mobile-error')).toBeNull();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    await screen.findByTestId('otp');
    expect(screen.getByText('Verify')).toBeTruthy();
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(codesSentTo(mobile)).toBe(1);

    press('Verify');
    expect(screen.getByTestId('otp-error')).toHaveTextContent('Required');
    expect(getCloud().auth.currentUser).toBeNull();
  });
});

describe('phone sign-in', () => {
  test('in the auth gate: a wrong code is refused in words with the tries left, the right one leads on', async () => {
    const mobile = newMobile();
    renderRoute('AuthGate');
    // the gate shows the login page once the (empty) stored session has been checked
    await screen.findByTestId('mobile');
    type('mobile', mobile);
    press('Login');
    await screen.findByTestId('otp');
    const code = await codeFor(mobile);
    // a different number typed after the code was sent has no effect on sign-in
    type('mobile', newMobile());

    type('otp', code === '000000' ? '111111' : '000000');
    press('Verify');
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    // the refusal is shown under the code field, and the form is usable again at once
    await waitFor(() =>
      expect(screen.getByTestId('otp-error')).toHaveTextContent(/not correct.*\d tries left/),
    );
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(getCloud().auth.currentUser).toBeNull();
    expect(screen.getByText('Verify')).toBeTruthy();

    type('otp', code);
    press('Verify');
    await screen.findByText('User Information', {}, { timeout: 10_000 });
    const user = getCloud().auth.currentUser;
    expect(user?.providerData.map((p) => p.providerId)).toEqual(['tavo', 'phone']);
    // the page moved on to the account gate for the user who signed in
    expect(stackRoutes()).toHaveLength(1);
    expect(['AuthGate', 'AccountGate']).toContain(stackRoutes()[0]);
  });

  test('"Change number" goes back to the number step, and "Login" asks for a new code', async () => {
    const mobile = newMobile();
    renderRoute('Login');
    type('mobile', mobile);
    press('Login');
    await screen.findByTestId('otp');
    press('Change number');
    expect(screen.queryByTestId('otp')).toBeNull();
    expect(screen.queryByText('Verify')).toBeNull();
    expect(screen.getByTestId('mobile').props.value).toBe(mobile);

    press('Login');
    await screen.findByTestId('otp');
    await waitFor(() => expect(codesSentTo(mobile)).toBe(2));
    // the new code is the one "Verify" uses
    type('otp', await codeFor(mobile, 2));
    press('Verify');
    await screen.findByText('User Information', {}, { timeout: 10_000 });
  });

  test('a number the service does not take is refused under the field, and the form stays usable', async () => {
    renderRoute('Login');
    type('mobile', '12345abcde');
    press('Login');
    await waitFor(() => expect(screen.getByTestId('mobile-error')).toHaveTextContent(NUMBER_NOT_VALID));
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(screen.queryByTestId('otp')).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
  });

  test('a number the service verifies by itself signs in without the OTP field being used', async () => {
    renderRoute('AuthGate');
    // the gate shows the login page once the (empty) stored session has been checked
    await screen.findByTestId('mobile');
    type('mobile', process.env.TAVO_TEST_AUTO_VERIFIED_MOBILE!);
    press('Login');
    await screen.findByText('User Information', {}, { timeout: 10_000 });
    expect(getCloud().auth.currentUser).not.toBeNull();
  });

  test('on a lone login page, signing in replaces it with the account gate', async () => {
    const mobile = newMobile();
    renderRoute('Login');
    type('mobile', mobile);
    press('Login');
    await screen.findByTestId('otp');
    type('otp', await codeFor(mobile));
    press('Verify');
    await screen.findByText('User Information', {}, { timeout: 10_000 });
    expect(stackRoutes()).toEqual(['AccountGate']);
  });
});

describe('Google button', () => {
  test('a closed account picker leads to a fresh login page; the button cannot be pressed twice', async () => {
    let close: (t: GoogleTokens | null) => void = () => {};
    const pick = jest.fn(() => new Promise<GoogleTokens | null>((resolve) => (close = resolve)));
    setGoogleAccountPicker({ pick, disconnect: async () => {} });
    renderRoute('Login');
    type('mobile', '12345');
    press('Sign in with Google');
    // while the picker is open: no mobile field, no main button, a progress circle for the button
    expect(screen.queryByTestId('mobile')).toBeNull();
    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    expect(screen.getByTestId('google-progress')).toBeTruthy();
    expect(pick).toHaveBeenCalledTimes(1);

    await act(async () => close(null));
    await waitFor(() => expect(screen.getByTestId('mobile').props.value).toBe(''));
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(stackRoutes()).toEqual(['Login']);
    expect(getCloud().auth.currentUser).toBeNull();
  });

  test('an account chosen in the picker signs in with Google and leads to the account gate', async () => {
    setGoogleAccountPicker({
      pick: async () => ({ idToken: googleIdToken(), accessToken: 'access-token' }),
      disconnect: async () => {},
    });
    renderRoute('Login');
    press('Sign in with Google');
    await screen.findByText('User Information', {}, { timeout: 10_000 });
    expect(stackRoutes()).toEqual(['AccountGate']);
    expect(getCloud().auth.currentUser?.providerData.map((p) => p.providerId)).toEqual([
      'tavo',
      'google.com',
    ]);
  });

  test('with no Google client configured, the button says so and the page stays as it is', async () => {
    renderRoute('Login');
    type('mobile', '12345');
    press('Sign in with Google');
    expect(screen.getByTestId('google-error')).toHaveTextContent(GOOGLE_NOT_SET_UP);
    expect(screen.getByTestId('mobile').props.value).toBe('12345');
    expect(screen.queryByTestId('google-progress')).toBeNull();
    expect(stackRoutes()).toEqual(['Login']);
  });

  test('a token the sign-in service refuses ends with a fresh login page', async () => {
    setGoogleAccountPicker({
      pick: async () => ({ idToken: 'not-a-google-token', accessToken: 'x' }),
      disconnect: async () => {},
    });
    renderRoute('Login');
    type('mobile', '12345');
    press('Sign in with Google');
    await waitFor(() => expect(screen.getByTestId('mobile').props.value).toBe(''), { timeout: 5000 });
    expect(getCloud().auth.currentUser).toBeNull();
  });
});
