/**
 * Stand-ins for the platform modules whose native variants need the phone's binaries, for jest.mock:
 * jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
 */
import { useEffect } from 'react';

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

/** The pages the fake capture knows, by address, as the extraction would post them; others fail to load. */
export const fakePages = new Map<string, string>();
/** Every address the fake capture was drawn with, in order. */
export const capturedUrls: string[] = [];

/** A page capture that answers at once from `fakePages`. */
export const fakePageCapture = {
  PageCapture: function FakePageCapture({
    url,
    onData,
    onFailure,
  }: {
    url: string;
    onData: (text: string) => void;
    onFailure: (reason: string) => void;
  }) {
    useEffect(() => {
      capturedUrls.push(url);
      const page = fakePages.get(url);
      if (page === undefined) onFailure('load');
      else onData(page);
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a capture runs once, when it is drawn
    }, []);
    return null;
  },
};
