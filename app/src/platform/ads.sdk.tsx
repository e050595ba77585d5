// The ads SDK (react-native-google-mobile-ads) as the app's ad service: consent through the SDK's
// consent API (Google's User Messaging Platform), the test devices, the SDK's banner view.
// Only ads.tsx loads this file, and only in builds that carry the SDK's native side.
import mobileAds, { AdsConsent, BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import { sdkAdService } from './ads.shared';
import type { AdService } from './ads.types';

export function googleAdService(): AdService {
  return sdkAdService({
    gatherConsent: (testDeviceIdentifiers) => AdsConsent.gatherConsent({ testDeviceIdentifiers }),
    consentInfo: () => AdsConsent.getConsentInfo(),
    setTestDevices: async (ids) => {
      await mobileAds().setRequestConfiguration({ testDeviceIdentifiers: ids });
    },
    initialize: async () => {
      await mobileAds().initialize();
    },
    Banner: ({ unitId, nonPersonalizedAds }) => (
      <BannerAd
        unitId={unitId}
        size={BannerAdSize.BANNER}
        requestOptions={{ requestNonPersonalizedAdsOnly: nonPersonalizedAds }}
      />
    ),
  });
}
