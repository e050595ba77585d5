// The root view's connectivity gate and the splash screens, driven through the connectivity
// module, with fake timers for the splash's 3 seconds. The auth gate behind them is the real one
// (nobody is signed in, so it shows the login page).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { main, AppRoot } from '../src/main';
import { placeholderTestDeviceIds } from '../src/platform/ads';
import { AdSettings } from '../src/components/bannerad';
import {
  manualConnectivity,
  setConnectivitySource,
  type ConnectivityResult,
} from '../src/platform/connectivity';
import { stackRoutes } from '../src/navigation';
import { logLines } from './helpers';

let net: ReturnType<typeof manualConnectivity>;

beforeEach(() => {
  jest.useFakeTimers();
  net = manualConnectivity();
  setConnectivitySource(net);
});

afterEach(() => {
  jest.useRealTimers();
  setConnectivitySource(null);
});

const OFFLINE = 'Please check your internet connection !';
const LOGIN = 'Sign in with Google';

function emit(result: ConnectivityResult) {
  act(() => net.emit(result));
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Renders the app; resolves once the sign-in state is known (the stored session checked). */
async function start() {
  render(<AppRoot />);
  await act(async () => {});
}

const onOfflineSplash = () => screen.queryByText(OFFLINE) !== null;
const onOnlineSplash = () => screen.queryByTestId('splash-online') !== null;
const onLoginPage = () => screen.queryByText(LOGIN) !== null;

describe('connectivity gate', () => {
  test('before any result, and while offline, the offline splash shows and no auth gate opens', async () => {
    await start();
    expect(onOfflineSplash()).toBe(true);
    expect(screen.getByText('Retry')).toBeTruthy();
    emit('none');
    advance(10_000);
    expect(onOfflineSplash()).toBe(true);
    expect(onLoginPage()).toBe(false);
    expect(logLines()).toEqual(['?']);
  });

  test('connected: the online splash, and the auth gate exactly 3 seconds later', async () => {
    await start();
    emit('wifi');
    expect(onOnlineSplash()).toBe(true);
    expect(logLines()).toEqual(['@']);
    advance(2999);
    expect(onLoginPage()).toBe(false);
    advance(1);
    expect(onLoginPage()).toBe(true);
    expect(stackRoutes()).toEqual(['AuthGate']);
  });

  test('connected, "none", connected again: one auth gate, 3 seconds after the last switch', async () => {
    await start();
    emit('wifi');
    advance(2000);
    emit('none');
    expect(onOfflineSplash()).toBe(true);
    advance(1500); // the first splash's timer would have fired by now
    expect(onLoginPage()).toBe(false);
    emit('mobile');
    advance(2999);
    expect(onLoginPage()).toBe(false);
    advance(1);
    expect(onLoginPage()).toBe(true);
    // a second gate would replace this login page with a fresh one and lose the typed text
    fireEvent.changeText(screen.getByTestId('mobile'), '12345');
    advance(10_000);
    expect(screen.getByTestId('mobile').props.value).toBe('12345');
    expect(stackRoutes()).toEqual(['AuthGate']);
    expect(logLines()).toEqual(['@', '?', '@']);
  });

  test('two connected results in a row do not restart the timer', async () => {
    await start();
    emit('wifi');
    advance(2000);
    emit('mobile');
    advance(1000);
    expect(onLoginPage()).toBe(true);
  });

  test('after the auth gate has opened, connectivity changes nothing visible but is still logged', async () => {
    await start();
    emit('wifi');
    advance(3000);
    expect(onLoginPage()).toBe(true);
    emit('none');
    emit('wifi');
    advance(5000);
    expect(onLoginPage()).toBe(true);
    expect(onOfflineSplash()).toBe(false);
    expect(logLines()).toEqual(['@', '?', '@']);
  });

  test('"Retry" while offline shows a new offline splash; once connected, the online splash and the gate', async () => {
    await start();
    emit('none');
    fireEvent.press(screen.getByText('Retry'));
    act(() => {});
    expect(stackRoutes()).toEqual(['Restart']);
    expect(onOfflineSplash()).toBe(true);
    emit('none');
    expect(onOfflineSplash()).toBe(true);
    emit('wifi');
    expect(onOnlineSplash()).toBe(true);
    advance(3000);
    expect(onLoginPage()).toBe(true);
    expect(stackRoutes()).toEqual(['AuthGate']);
  });
});

describe('start', () => {
  const splash = (globalThis as unknown as { __nativeSplash: { held: number; hidden: number } })
    .__nativeSplash;

  test('holds the native splash until the first screen is drawn, and starts the ads with the one test device', async () => {
    main();
    expect(splash).toEqual({ held: 1, hidden: 0 });
    expect(placeholderTestDeviceIds()).toEqual([AdSettings.testDeviceId]);
    render(<AppRoot />);
    await act(async () => {});
    expect(splash.hidden).toBe(0); // nothing laid out yet
    fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    await act(async () => {});
    expect(splash.hidden).toBeGreaterThan(0);
  });
});
