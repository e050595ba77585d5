// The banner-ad service. No ad network is built into this app, so the default service records its
// initialisation and draws a placeholder of the banner's size; an ad library can be installed
// with setAdService without touching the screens.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createSeam } from './seam';
import type { AdService, AdsModule, BannerProps } from './ads.types';

export type { AdService, BannerProps } from './ads.types';

const SIZE = { width: 320, height: 50 } as const;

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

const service = createSeam<AdService>(placeholder);

export const { BANNER_SIZE, setAdService, placeholderTestDeviceIds, initializeAds, BannerAdView } = {
  BANNER_SIZE: SIZE,
  setAdService: service.set,
  placeholderTestDeviceIds: () => placeholder.testDeviceIds,
  initializeAds(testDeviceIds) {
    service.forward.initialize(testDeviceIds).catch(() => {});
  },
  BannerAdView(props) {
    // Rendered as a component of its own, so an ad library's banner may use hooks.
    const S = service.current().Banner;
    return <S {...props} />;
  },
} satisfies AdsModule;

const styles = StyleSheet.create({
  banner: {
    width: SIZE.width,
    height: SIZE.height,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#eeeeee',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#bdbdbd',
  },
  // dark enough on the grey box for WCAG AA (about 5:1)
  text: { color: '#616161', fontSize: 12 },
});
