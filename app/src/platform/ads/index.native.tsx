import { useEffect, useEffectEvent, useState } from 'react';
import { Image, Pressable } from 'react-native';
import {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  NativeAd,
  NativeAdView,
  NativeAsset,
  NativeAssetType,
  NativeMediaView,
} from 'react-native-google-mobile-ads';

import type {
  AdsService,
  BannerViewProps,
  BoundNativeAd,
  NativeAdAsset,
  NativeAdBindingProps,
  NativeAdsManager,
} from './types';
import { AD_LOAD_LIMIT_MS } from './limits';

export type * from './types';

export const ads: AdsService = {
  createNativeAdsManager: (placementId): NativeAdsManager => ({ placementId }),
  // The click id has no place on a phone: the ad SDK opens the store itself and the network
  // attributes the install.
  showInterstitial(placementId, options = {}) {
    return new Promise((resolve, reject) => {
      if (!placementId) {
        reject(new Error('No interstitial placement'));
        return;
      }
      const ad = InterstitialAd.createForAdRequest(
        placementId,
        options.reward ? { serverSideVerificationOptions: options.reward } : {},
      );
      let clicked = false;
      let ended = false;
      const subscriptions: (() => void)[] = [];
      // One outcome per interstitial; whatever ends it removes every listener and the time limit.
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        clearTimeout(loadLimit);
        subscriptions.forEach((unsubscribe) => unsubscribe());
        outcome();
      };
      const fail = (error: unknown) =>
        end(() => reject(error instanceof Error ? error : new Error(String(error))));
      // As on the web: an ad that is not on screen within the limit has failed. Once it shows, the user
      // takes as long as they like.
      const loadLimit = setTimeout(
        () => fail(new Error('The interstitial did not load in time')),
        AD_LOAD_LIMIT_MS,
      );
      subscriptions.push(
        ad.addAdEventListener(AdEventType.LOADED, () => void ad.show().catch(fail)),
        ad.addAdEventListener(AdEventType.OPENED, () => clearTimeout(loadLimit)),
        ad.addAdEventListener(AdEventType.CLICKED, () => {
          clicked = true;
        }),
        ad.addAdEventListener(AdEventType.CLOSED, () => end(() => resolve({ clicked }))),
        ad.addAdEventListener(AdEventType.ERROR, fail),
      );
      ad.load();
    });
  },
};

export function InterstitialHost() {
  return null;
}

/** The SDK's asset each region registers as, so a tap on any of them is the SDK's click too. */
function assetTypeOf(asset: NativeAdAsset, ad: NativeAd): NativeAssetType | null {
  switch (asset) {
    case 'advertiser':
      // The region shows the headline when the ad names no advertiser.
      return ad.advertiser ? NativeAssetType.ADVERTISER : NativeAssetType.HEADLINE;
    case 'socialContext':
      return NativeAssetType.STORE;
    case 'body':
      return NativeAssetType.BODY;
    case 'callToAction':
      return NativeAssetType.CALL_TO_ACTION;
    case 'sponsored':
      return null;
  }
}

export function NativeAdBinding({ manager, onAdPress, render }: NativeAdBindingProps) {
  const [nativeAd, setNativeAd] = useState<NativeAd | null>(null);
  useEffect(() => {
    if (!manager) return;
    let live = true;
    let loaded: NativeAd | null = null;
    NativeAd.createForAdRequest(manager.placementId)
      .then((ad) => {
        loaded = ad;
        if (live) setNativeAd(ad);
        else ad.destroy();
      })
      .catch((error: unknown) => console.debug('native ad failed', error));
    return () => {
      live = false;
      loaded?.destroy();
    };
  }, [manager]);

  if (!nativeAd) return null;
  const bound: BoundNativeAd = {
    advertiserName: nativeAd.advertiser ?? nativeAd.headline,
    socialContext: nativeAd.store ?? '',
    bodyText: nativeAd.body,
    callToActionText: nativeAd.callToAction,
    sponsoredTranslation: 'Sponsored',
    Tappable: ({ asset, children }) => {
      const press = <Pressable onPress={onAdPress}>{children}</Pressable>;
      const assetType = assetTypeOf(asset, nativeAd);
      // The SDK has no asset for the sponsored label; it stays a plain press.
      return assetType ? <NativeAsset assetType={assetType}>{press}</NativeAsset> : press;
    },
    Icon: ({ size }) =>
      nativeAd.icon ? (
        <NativeAsset assetType={NativeAssetType.ICON}>
          <Image source={{ uri: nativeAd.icon.url }} style={{ width: size, height: size }} />
        </NativeAsset>
      ) : null,
    Media: ({ height }) => <NativeMediaView style={{ height, width: '100%' }} />,
    AdChoices: () => null,
  };
  return <NativeAdView nativeAd={nativeAd}>{render(bound)}</NativeAdView>;
}

export function BannerView({ placementId, onLoad, onError, onPress }: BannerViewProps) {
  // Reported once per placement; the callbacks may change on every render of the holder.
  const noPlacement = useEffectEvent(() => onError(new Error('No banner placement')));
  useEffect(() => {
    if (!placementId) noPlacement();
  }, [placementId]);
  if (!placementId) return null;
  return (
    <BannerAd
      unitId={placementId}
      size={BannerAdSize.BANNER}
      onAdLoaded={onLoad}
      onAdFailedToLoad={(error) => onError(error)}
      onAdOpened={onPress}
    />
  );
}
