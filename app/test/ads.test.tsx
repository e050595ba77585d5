// The banner ads: without the ads SDK's native side (Expo Go, these tests) the phone's module draws
// the placeholder; the SDK's service asks for consent first, starts the SDK only when ads may be
// requested, and shows no banner before that. The SDK itself is stood in for by a recording
// double of the calls the service makes.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, Text } from 'react-native';
import { BannerAdView, setAdService } from '../src/platform/ads';
import { AdSettings, BannerAd } from '../src/components/bannerad';
import { sdkAdService, type AdsSdk } from '../src/platform/ads.shared';

const UNIT = 'ca-app-pub-3940256099942544/6300978111';

test('without the SDK in the build, the banner is the placeholder of the banner size', () => {
  render(<BannerAdView unitId={UNIT} size="BANNER" nonPersonalizedAds={false} />);
  const banner = screen.getByTestId('banner-ad');
  expect(banner).toHaveStyle({ width: 320, height: 50 });
  expect(screen.getByText('Ad')).toBeTruthy();
  expect(screen.getByLabelText(`ad ${UNIT}`)).toBeTruthy();
});

function recordingSdk(consent: { canRequestAds: boolean } | Error, stored = { canRequestAds: false }) {
  const calls: string[] = [];
  let finishConsent: () => void = () => {};
  const sdk: AdsSdk = {
    gatherConsent: (ids) =>
      new Promise((resolve, reject) => {
        calls.push(`consent ${ids.join(',')}`);
        finishConsent = () => (consent instanceof Error ? reject(consent) : resolve(consent));
      }),
    consentInfo: async () => (calls.push('stored consent'), stored),
    setTestDevices: async (ids) => void calls.push(`test devices ${ids.join(',')}`),
    initialize: async () => void calls.push('initialize'),
    Banner: ({ unitId, nonPersonalizedAds }): ReactElement => (
      <Text>{`sdk banner ${unitId} ${nonPersonalizedAds ? 'non-personalised' : 'personalised'}`}</Text>
    ),
  };
  return { sdk, calls, finishConsent: () => finishConsent() };
}

describe('the ads SDK service', () => {
  test('consent comes first; the banner appears once the SDK has started', async () => {
    const { sdk, calls, finishConsent } = recordingSdk({ canRequestAds: true });
    const service = sdkAdService(sdk);
    render(<service.Banner unitId={UNIT} size="BANNER" nonPersonalizedAds={false} />);
    const started = service.initialize(['EMULATOR']);
    await act(async () => {});
    expect(calls).toEqual(['consent EMULATOR']);
    expect(screen.queryByText(/sdk banner/)).toBeNull();
    expect(screen.getByTestId('banner-ad')).toHaveStyle({ width: 320, height: 50 });

    await act(async () => {
      finishConsent();
      await started;
    });
    expect(calls).toEqual(['consent EMULATOR', 'test devices EMULATOR', 'initialize']);
    expect(screen.getByText(`sdk banner ${UNIT} personalised`)).toBeTruthy();
  });

  test.each([
    ['consent refused where the law asks for it', { canRequestAds: false }, undefined, ['consent EMULATOR']],
    [
      'no consent answer and none stored',
      new Error('offline'),
      { canRequestAds: false },
      ['consent EMULATOR', 'stored consent'],
    ],
  ])('%s: no SDK start and no banner', async (_case, consent, stored, expected) => {
    const { sdk, calls, finishConsent } = recordingSdk(consent, stored);
    const service = sdkAdService(sdk);
    render(<service.Banner unitId={UNIT} size="BANNER" nonPersonalizedAds={false} />);
    await act(async () => {
      const started = service.initialize(['EMULATOR']);
      finishConsent();
      await started;
    });
    expect(calls).toEqual(expected);
    expect(screen.queryByText(/sdk banner/)).toBeNull();
  });

  test('consent given at an earlier start serves when asking again fails', async () => {
    const { sdk, calls, finishConsent } = recordingSdk(new Error('offline'), { canRequestAds: true });
    const service = sdkAdService(sdk);
    render(<service.Banner unitId={UNIT} size="BANNER" nonPersonalizedAds />);
    await act(async () => {
      const started = service.initialize(['device-1']);
      finishConsent();
      await started;
    });
    expect(calls).toEqual(['consent device-1', 'stored consent', 'test devices device-1', 'initialize']);
    expect(screen.getByText(`sdk banner ${UNIT} non-personalised`)).toBeTruthy();
  });
});

/** The nearest element above `el` that is drawn (not a component of ours). */
function hostParent<T extends { parent: T | null; type: unknown }>(el: T): T | null {
  let p = el.parent;
  while (p && typeof p.type !== 'string') p = p.parent;
  return p;
}

describe("the app's banner", () => {
  afterEach(() => setAdService(null));

  test('asks the ad service for the standard banner of the app unit, personalised ads allowed, with the margin asked for', () => {
    setAdService({
      initialize: async () => {},
      Banner: ({ unitId, size, nonPersonalizedAds }) => (
        <Text>{`${unitId} ${size} ${nonPersonalizedAds ? 'non-personalised' : 'personalised'}`}</Text>
      ),
    });
    render(
      <>
        <BannerAd margin={3} />
        <BannerAd />
      </>,
    );
    const banners = screen.getAllByText(`${AdSettings.bannerId} BANNER personalised`);
    expect(banners).toHaveLength(2);
    expect(hostParent(banners[0]!)).toHaveStyle({ margin: 3 });
    expect(hostParent(banners[1]!)).toHaveStyle({ margin: 0 });
  });
});

describe('the ad settings of the build', () => {
  const TEST_UNIT =
    Platform.OS === 'ios'
      ? 'ca-app-pub-3940256099942544/2934735716'
      : 'ca-app-pub-3940256099942544/6300978111';
  const OWN =
    Platform.OS === 'ios' ? 'EXPO_PUBLIC_ADMOB_IOS_BANNER_ID' : 'EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID';
  const OTHER =
    Platform.OS === 'ios' ? 'EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID' : 'EXPO_PUBLIC_ADMOB_IOS_BANNER_ID';
  const NAMES = [OWN, OTHER, 'EXPO_PUBLIC_ADMOB_BANNER_ID', 'EXPO_PUBLIC_ADMOB_TEST_DEVICE_ID'];

  /** The ad settings as the module reads them when it loads with `env` set. */
  function settingsWith(env: Record<string, string>): { bannerId: string; testDeviceId: string } {
    const saved = NAMES.map((n) => [n, process.env[n]] as const);
    for (const n of NAMES) delete process.env[n];
    Object.assign(process.env, env);
    try {
      let settings = { bannerId: '', testDeviceId: '' };
      jest.isolateModules(() => {
        const { AdSettings: s } = jest.requireActual<typeof import('../src/components/bannerad')>(
          '../src/components/bannerad',
        );
        settings = { bannerId: s.bannerId, testDeviceId: s.testDeviceId };
      });
      return settings;
    } finally {
      for (const [n, v] of saved) {
        if (v === undefined) delete process.env[n];
        else process.env[n] = v;
      }
    }
  }

  test.each([
    ['nothing set: the test banner of the platform', {}, TEST_UNIT],
    ['the shared unit', { EXPO_PUBLIC_ADMOB_BANNER_ID: 'shared-unit' }, 'shared-unit'],
    [
      "the platform's own unit before the shared one",
      { [OWN]: 'own-unit', EXPO_PUBLIC_ADMOB_BANNER_ID: 'shared-unit' },
      'own-unit',
    ],
    ["the other platform's unit is not used", { [OTHER]: 'other-unit' }, TEST_UNIT],
    ['an empty setting counts as none', { [OWN]: '', EXPO_PUBLIC_ADMOB_BANNER_ID: '' }, TEST_UNIT],
  ])('banner unit, %s', (_case, env, unit) => {
    expect(settingsWith(env).bannerId).toBe(unit);
  });

  test.each([
    ['nothing set: the ad service’s emulator', {}, 'EMULATOR'],
    ['the device set', { EXPO_PUBLIC_ADMOB_TEST_DEVICE_ID: 'device-1' }, 'device-1'],
  ])('test device, %s', (_case, env, device) => {
    expect(settingsWith(env).testDeviceId).toBe(device);
  });
});
