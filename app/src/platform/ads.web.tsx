// The banner-ad service in browsers: no ads SDK runs on the web, so the default service records
// its initialisation and draws a placeholder of the banner's size. Tests can install their own
// service with setAdService.
import { adsModule, placeholderService } from './ads.shared';
import type { AdsModule } from './ads.types';

export type { AdService, BannerProps } from './ads.types';

const placeholder = placeholderService();

export const { BANNER_SIZE, setAdService, placeholderTestDeviceIds, initializeAds, BannerAdView } = adsModule(
  placeholder,
  placeholder,
) satisfies AdsModule;
