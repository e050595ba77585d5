// What both ad modules share: the placeholder service (a grey box of the banner's size, for the
// web, for Expo Go and for the tests, where no ads SDK runs), the ads SDK service over the parts of
// react-native-google-mobile-ads it calls, and the module built over a default service.
import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createSeam } from './seam';
import type { AdService, AdsModule, BannerProps } from './ads.types';

export const BANNER_SIZE = { width: 320, height: 50 } as const;

function PlaceholderBanner({ unitId }: BannerProps): ReactElement {
  return (
    <View style={[styles.slot, styles.placeholder]} testID="banner-ad" accessibilityLabel={`ad ${unitId}`}>
      <Text style={styles.text}>Ad</Text>
    </View>
  );
}

/** A service that records its initialisation and draws the placeholder. */
export function placeholderService(): AdService & { testDeviceIds: string[] | null } {
  const service = {
    testDeviceIds: null as string[] | null,
    async initialize(ids: string[]) {
      service.testDeviceIds = [...ids];
    },
    Banner: PlaceholderBanner,
  };
  return service;
}

/** The parts of the ads SDK (react-native-google-mobile-ads) the service uses. */
export interface AdsSdk {
  /**
   * Asks for the user's consent where the law asks for it (the form shows then), and answers
   * whether ads may be requested; the test devices see the consent form as in testing.
   */
  gatherConsent(testDeviceIds: string[]): Promise<{ canRequestAds: boolean }>;
  /** The consent known from earlier starts, when asking again failed (offline). */
  consentInfo(): Promise<{ canRequestAds: boolean }>;
  setTestDevices(ids: string[]): Promise<void>;
  initialize(): Promise<void>;
  /** The SDK's banner view */
  Banner(props: { unitId: string; nonPersonalizedAds: boolean }): ReactElement;
}

/**
 * The ads SDK as the app's ad service. Starting it first gathers the user's consent (the consent
 * form shows before any ad where the law asks for it), then hands over the test devices and
 * starts the SDK. A banner stays an empty slot of its size until then, and for good when ads may
 * not be requested.
 */
export function sdkAdService(sdk: AdsSdk): AdService {
  let ready = false;
  const listeners = new Set<() => void>();
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };
  const isReady = () => ready;

  function Banner({ unitId, nonPersonalizedAds }: BannerProps): ReactElement {
    const show = useSyncExternalStore(subscribe, isReady, isReady);
    const SdkBanner = sdk.Banner;
    return (
      <View style={styles.slot} testID="banner-ad">
        {show ? <SdkBanner unitId={unitId} nonPersonalizedAds={nonPersonalizedAds} /> : null}
      </View>
    );
  }

  return {
    async initialize(testDeviceIds) {
      const consent = await sdk.gatherConsent(testDeviceIds).catch(() => sdk.consentInfo());
      if (!consent.canRequestAds) return;
      await sdk.setTestDevices(testDeviceIds);
      await sdk.initialize();
      ready = true;
      for (const l of listeners) l();
    },
    Banner,
  };
}

/** The ad module's exports over the platform's default service. */
export function adsModule(
  fallback: AdService,
  placeholder: { testDeviceIds: string[] | null } | null,
): AdsModule {
  const service = createSeam<AdService>(fallback);
  return {
    BANNER_SIZE,
    setAdService: service.set,
    placeholderTestDeviceIds: () => placeholder?.testDeviceIds ?? null,
    initializeAds(testDeviceIds) {
      service.forward.initialize(testDeviceIds).catch(() => {});
    },
    BannerAdView(props) {
      // Rendered as a component of its own, so an ad library's banner may use hooks.
      const S = service.current().Banner;
      return <S {...props} />;
    },
  };
}

const styles = StyleSheet.create({
  slot: {
    width: BANNER_SIZE.width,
    height: BANNER_SIZE.height,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: {
    backgroundColor: '#eeeeee',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#bdbdbd',
  },
  // dark enough on the grey box for WCAG AA (about 5:1)
  text: { color: '#616161', fontSize: 12 },
});
