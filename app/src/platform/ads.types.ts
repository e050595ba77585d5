// The banner-ad module's shared type.
import type { ReactElement } from 'react';

export interface BannerProps {
  unitId: string;
  size: 'BANNER';
  /** false: personalised ads may be served */
  nonPersonalizedAds: boolean;
}

export interface AdService {
  initialize(testDeviceIds: string[]): Promise<void>;
  Banner(props: BannerProps): ReactElement;
}

/** What ads.tsx (phones) and ads.web.tsx (browsers) export. */
export interface AdsModule {
  BANNER_SIZE: { readonly width: 320; readonly height: 50 };
  /** Installs an ad service (an ad library, or a test's); null puts the platform's own back. */
  setAdService(next: AdService | null): void;
  /** The test-device ids the placeholder service was initialised with (null before). */
  placeholderTestDeviceIds(): string[] | null;
  /** Starts the ad service; not waited for, and a failure is not observed. */
  initializeAds(testDeviceIds: string[]): void;
  /** The current service's banner. */
  BannerAdView(props: BannerProps): ReactElement;
}
