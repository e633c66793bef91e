import type { ComponentType, ReactNode } from 'react';

/** The one native-ads manager of the app, created for a placement id; native ad cards take their ads from it. */
export interface NativeAdsManager {
  readonly placementId: string;
}

export interface InterstitialOutcome {
  /** Whether the user tapped the ad before it closed. */
  clicked: boolean;
}

/** The tappable regions of a native ad card besides the ad-choices mark, each the ad's part it shows. */
export type NativeAdAsset = 'sponsored' | 'advertiser' | 'socialContext' | 'body' | 'callToAction';

/** The parts of one native ad, with the regions the network draws or handles itself. */
export interface BoundNativeAd {
  advertiserName: string;
  socialContext: string;
  bodyText: string;
  callToActionText: string;
  sponsoredTranslation: string;
  /** Marks its children as the ad's region `asset`: a tap there is a tap on the ad. */
  Tappable: ComponentType<{ asset: NativeAdAsset; children: ReactNode }>;
  Icon: ComponentType<{ size: number }>;
  Media: ComponentType<{ height: number }>;
  AdChoices: ComponentType;
}

export interface NativeAdBindingProps {
  manager: NativeAdsManager | null;
  /** Told of every tap on a tappable region, besides the network's own handling. */
  onAdPress?: () => void;
  render: (ad: BoundNativeAd) => ReactNode;
}

export interface BannerViewProps {
  placementId: string | null;
  size: 'standard';
  onLoad: () => void;
  onError: (error: Error) => void;
  onPress: () => void;
}

export interface AdsService {
  createNativeAdsManager(placementId: string): NativeAdsManager;
  /** Shows one interstitial; rejects when the network reports a failure. */
  showInterstitial(placementId: string | null): Promise<InterstitialOutcome>;
}
