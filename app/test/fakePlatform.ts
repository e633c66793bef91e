/**
 * Stand-ins for the platform modules whose native variants need the phone's binaries, for jest.mock:
 * jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
 */
import type { AdsService, BannerViewProps, NativeAdBindingProps } from '../src/platform/ads/types';
import { foregroundTimers } from '../src/platform/timers/common';
import type { Timers } from '../src/platform/timers/types';

/** Ads that never fill: cards and banners stay empty, an interstitial closes at once. */
export const fakeAds = {
  ads: {
    createNativeAdsManager: (placementId: string) => ({ placementId }),
    showInterstitial: async () => ({ clicked: false }),
  } satisfies AdsService,
  NativeAdBinding: (_props: NativeAdBindingProps) => null,
  BannerView: (_props: BannerViewProps) => null,
  InterstitialHost: () => null,
};

/** The foreground timers for all three kinds, so that jest's fake timers drive them. */
export const fakeTimers: { timers: Timers } = {
  timers: { ...foregroundTimers, everyInBackground: foregroundTimers.every },
};
