import type { ComponentType, ReactNode } from 'react';

/**
 * The one native-ads manager of the app, created for a placement id; native ad cards take their ads from it.
 * It is a plain record (the state store keeps it): the ads it yields are loaded and released by each card's
 * `NativeAdBinding`, never kept in it.
 */
export interface NativeAdsManager {
  readonly placementId: string;
}

export interface InterstitialOptions {
  /**
   * Makes the view a rewarded one: once it has been shown and closed the network confirms it to the
   * app's server, signed, for this user id with the app's nonce (the ad SDKs' server-side verification).
   */
  reward?: { userId: string; customData: string };
  /** The click id the advertised app's store page is opened with, so the store can attribute the install. */
  clickId?: string;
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
  /** The click id the advertised app's store page is opened with (install attribution). */
  clickId?: string;
  /** Told of every tap on a tappable region, besides the network's own handling. */
  onAdPress?: (() => void) | undefined;
  render: (ad: BoundNativeAd) => ReactNode;
}

export interface BannerViewProps {
  placementId: string | null;
  size: 'standard';
  /** The click id the advertised app's store page is opened with (install attribution). */
  clickId?: string;
  onLoad: () => void;
  onError: (error: Error) => void;
  onPress: () => void;
}

export interface AdsService {
  createNativeAdsManager(placementId: string): NativeAdsManager;
  /** Shows one interstitial; rejects when the network reports a failure. */
  showInterstitial(placementId: string | null, options?: InterstitialOptions): Promise<InterstitialOutcome>;
}
