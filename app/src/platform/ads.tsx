// The banner-ad service. No ad network is built into this app, so the default service records its
// initialisation and draws a placeholder of the banner's size; an ad library can be installed
// with setAdService without touching the screens.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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

export const BANNER_SIZE = { width: 320, height: 50 } as const;

function PlaceholderBanner({ unitId }: BannerProps): ReactElement {
  return (
    <View style={styles.banner} testID="banner-ad" accessibilityLabel={`ad ${unitId}`}>
      <Text style={styles.text}>Ad</Text>
    </View>
  );
}

const placeholder: AdService & { testDeviceIds: string[] | null } = {
  testDeviceIds: null,
  async initialize(ids) {
    placeholder.testDeviceIds = [...ids];
  },
  Banner: PlaceholderBanner,
};

let service: AdService = placeholder;

export function setAdService(next: AdService | null): void {
  service = next ?? placeholder;
}

/** The test-device ids the placeholder service was initialised with (null before). */
export function placeholderTestDeviceIds(): string[] | null {
  return placeholder.testDeviceIds;
}

export function initializeAds(testDeviceIds: string[]): void {
  // Not waited for, and a failure is not observed.
  service.initialize(testDeviceIds).catch(() => {});
}

export function BannerAdView(props: BannerProps): ReactElement {
  const S = service.Banner;
  return <S {...props} />;
}

const styles = StyleSheet.create({
  banner: {
    width: BANNER_SIZE.width,
    height: BANNER_SIZE.height,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#eeeeee',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#bdbdbd',
  },
  text: { color: '#9e9e9e', fontSize: 12 },
});
