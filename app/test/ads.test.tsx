// The banner ads: without the ads SDK's native side (Expo Go, these tests) the phone's module draws
// the placeholder; the SDK's service asks for consent first, starts the SDK only when ads may be
// requested, and shows no banner before that. The SDK itself is stood in for by a recording
// double of the calls the service makes.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { BannerAdView } from '../src/platform/ads';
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
