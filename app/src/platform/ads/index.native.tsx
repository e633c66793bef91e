import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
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
  NativeAdBindingProps,
  NativeAdsManager,
} from './types';

export type * from './types';

export const ads: AdsService = {
  createNativeAdsManager: (placementId): NativeAdsManager => ({ placementId }),
  showInterstitial(placementId) {
    return new Promise((resolve, reject) => {
      if (!placementId) {
        reject(new Error('No interstitial placement'));
        return;
      }
      const ad = InterstitialAd.createForAdRequest(placementId);
      let clicked = false;
      const subscriptions = [
        ad.addAdEventListener(AdEventType.LOADED, () => void ad.show().catch(reject)),
        ad.addAdEventListener(AdEventType.CLICKED, () => {
          clicked = true;
        }),
        ad.addAdEventListener(AdEventType.CLOSED, () => {
          subscriptions.forEach((unsubscribe) => unsubscribe());
          resolve({ clicked });
        }),
        ad.addAdEventListener(AdEventType.ERROR, (error) => {
          subscriptions.forEach((unsubscribe) => unsubscribe());
          reject(error instanceof Error ? error : new Error(String(error)));
        }),
      ];
      ad.load();
    });
  },
};

export function InterstitialHost() {
  return null;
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
    Tappable: ({ children }) => (
      <View onTouchEnd={onAdPress}>
        <NativeAsset assetType={NativeAssetType.HEADLINE}>
          <View>{children}</View>
        </NativeAsset>
      </View>
    ),
    Icon: ({ size }) =>
      nativeAd.icon ? (
        <NativeAsset assetType={NativeAssetType.ICON}>
          <Image source={{ uri: nativeAd.icon.url }} style={{ width: size, height: size }} />
        </NativeAsset>
      ) : null,
    Media: ({ height }) => <NativeMediaView style={{ height, width: '100%' }} />,
    AdChoices: () => null,
  };
  return (
    <NativeAdView nativeAd={nativeAd} style={styles.fill}>
      {render(bound)}
    </NativeAdView>
  );
}

export function BannerView({ placementId, onLoad, onError, onPress }: BannerViewProps) {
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

const styles = StyleSheet.create({ fill: { flex: 1 } });
