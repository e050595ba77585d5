// The banner-ad service on phones: Google Mobile Ads (react-native-google-mobile-ads) in the app's
// own builds, which carry its native side; Expo Go and the tests have none, and draw the
// placeholder of the banner's size instead. Tests can install their own service with setAdService.
import { TurboModuleRegistry } from 'react-native';
import { adsModule, placeholderService } from './ads.shared';
import type { AdService, AdsModule } from './ads.types';

export type { AdService, BannerProps } from './ads.types';

/** The ads SDK's service, when the app was built with its native side. */
function sdkService(): AdService | null {
  if (TurboModuleRegistry.get('RNGoogleMobileAdsModule') == null) return null;
  // Loaded only here: the SDK's modules look up their native side as soon as they load.
  return (require('./ads.sdk') as typeof import('./ads.sdk')).googleAdService();
}

const placeholder = placeholderService();
const sdk = sdkService();

export const { BANNER_SIZE, setAdService, placeholderTestDeviceIds, initializeAds, BannerAdView } = adsModule(
  sdk ?? placeholder,
  sdk ? null : placeholder,
) satisfies AdsModule;
