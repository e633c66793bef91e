import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { Fonts } from '../../common/Fonts';
import { useModalLayer } from '../modalLayer';
import { createValue } from '../observable';
import {
  fetchAd,
  followAd,
  reportImpression,
  reportRewardedView,
  type WebBannerAd,
  type WebInterstitialAd,
  type WebNativeAd,
} from './network.web';
import type {
  AdsService,
  BannerViewProps,
  BoundNativeAd,
  NativeAdBindingProps,
  NativeAdsManager,
} from './types';

export type * from './types';

interface ShownInterstitial {
  ad: WebInterstitialAd;
  clickId: string | undefined;
  clicked: boolean;
  close: () => void;
}

const shown = createValue<ShownInterstitial | null>(null);
let interstitialBusy = false;

export const ads: AdsService = {
  createNativeAdsManager: (placementId): NativeAdsManager => ({ placementId }),
  async showInterstitial(placementId, options = {}) {
    if (!placementId) throw new Error('No interstitial placement');
    // One interstitial at a time: a second request must not take the screen from the one being shown.
    if (interstitialBusy) throw new Error('An interstitial is already being shown');
    interstitialBusy = true;
    let ad: WebInterstitialAd;
    try {
      ad = await fetchAd.interstitial(placementId, options.reward);
    } catch (error) {
      interstitialBusy = false;
      throw error;
    }
    reportImpression(ad);
    return new Promise((resolve) => {
      const interstitial: ShownInterstitial = {
        ad,
        clickId: options.clickId,
        clicked: false,
        close: () => {
          if (shown.get() !== interstitial) return;
          interstitialBusy = false;
          shown.set(null);
          if (options.reward) reportRewardedView(ad);
          resolve({ clicked: interstitial.clicked });
        },
      };
      shown.set(interstitial);
    });
  },
};

function tapInterstitial(interstitial: ShownInterstitial) {
  interstitial.clicked = true;
  followAd(interstitial.ad, interstitial.clickId);
}

/** Draws the interstitial that is being shown, full screen, over the whole app. */
export function InterstitialHost() {
  const current = useSyncExternalStore(shown.subscribe, shown.get);
  const layerRef = useModalLayer(current ? 'open' : 'closed');
  if (!current) return null;
  const { ad } = current;
  const tap = () => tapInterstitial(current);
  const close = () => current.close();
  return (
    <View
      ref={layerRef}
      style={styles.interstitial}
      testID="interstitial"
      accessibilityViewIsModal
      aria-modal
    >
      <Pressable
        style={styles.closeButton}
        onPress={close}
        accessibilityLabel="Close ad"
        role="button"
        testID="interstitial-close"
      >
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
      <Text style={styles.adLabel}>Ad</Text>
      <Pressable onPress={tap} style={styles.interstitialBody}>
        <Image source={{ uri: ad.imageUrl }} style={styles.interstitialImage} resizeMode="cover" />
        <Text style={styles.interstitialTitle}>{ad.title}</Text>
        <Text style={styles.interstitialText}>{ad.bodyText}</Text>
      </Pressable>
      <Button
        label={ad.callToActionText}
        onPress={tap}
        style={styles.cta}
        textStyle={styles.ctaText}
        testID="interstitial-cta"
      />
    </View>
  );
}

export function NativeAdBinding({ manager, clickId, onAdPress, render }: NativeAdBindingProps) {
  const [ad, setAd] = useState<WebNativeAd | null>(null);
  useEffect(() => {
    if (!manager) return;
    let live = true;
    fetchAd
      .native(manager.placementId)
      .then((loaded) => {
        if (!live) return;
        reportImpression(loaded);
        setAd(loaded);
      })
      .catch((error: unknown) => console.debug('native ad failed', error));
    return () => {
      live = false;
    };
  }, [manager]);

  if (!ad) return null;
  const press = () => {
    followAd(ad, clickId);
    onAdPress?.();
  };
  const bound: BoundNativeAd = {
    advertiserName: ad.advertiserName,
    socialContext: ad.socialContext,
    bodyText: ad.bodyText,
    callToActionText: ad.callToActionText,
    sponsoredTranslation: ad.sponsoredTranslation,
    Tappable: ({ asset, children }) => (
      <Pressable onPress={press} testID={`native-ad-${asset}`}>
        {children}
      </Pressable>
    ),
    Icon: ({ size }) => (
      <Image source={{ uri: ad.iconUrl }} style={{ width: size, height: size, borderRadius: 6 }} />
    ),
    Media: ({ height }) => (
      <Image source={{ uri: ad.mediaUrl }} style={{ width: '100%', height }} resizeMode="cover" />
    ),
    AdChoices: () =>
      ad.adChoicesIconUrl ? (
        <Pressable onPress={press}>
          <Image source={{ uri: ad.adChoicesIconUrl }} style={styles.adChoices} />
        </Pressable>
      ) : (
        <Text style={styles.adChoicesText}>▷</Text>
      ),
  };
  return <>{render(bound)}</>;
}

export function BannerView({ placementId, clickId, onLoad, onError, onPress }: BannerViewProps) {
  const [banner, setBanner] = useState<WebBannerAd | null>(null);
  // The banner loads once per slot; its holder's callbacks may change on every render.
  const loaded = useEffectEvent((ad: WebBannerAd) => {
    reportImpression(ad);
    setBanner(ad);
    onLoad();
  });
  const failed = useEffectEvent((error: Error) => onError(error));
  useEffect(() => {
    let live = true;
    if (!placementId) {
      failed(new Error('No banner placement'));
      return;
    }
    fetchAd
      .banner(placementId)
      .then((ad) => live && loaded(ad))
      .catch((error: unknown) => live && failed(error instanceof Error ? error : new Error(String(error))));
    return () => {
      live = false;
    };
  }, [placementId]);
  if (!banner) return null;
  return (
    <Pressable
      style={styles.banner}
      onPress={() => {
        followAd(banner, clickId);
        onPress();
      }}
      testID="banner-ad"
    >
      {banner.headline && banner.callToActionText ? (
        <View style={styles.bannerRow}>
          {banner.iconUrl ? <Image source={{ uri: banner.iconUrl }} style={styles.bannerIcon} /> : null}
          <View style={styles.bannerTexts}>
            <Text style={styles.bannerHeadline} numberOfLines={1}>
              {banner.headline}
            </Text>
            {banner.bodyText ? (
              <Text style={styles.bannerBody} numberOfLines={1}>
                {banner.bodyText}
              </Text>
            ) : null}
          </View>
          <View style={styles.bannerCta}>
            <Text style={styles.bannerCtaText}>{banner.callToActionText}</Text>
          </View>
        </View>
      ) : (
        <Image source={{ uri: banner.imageUrl }} style={styles.bannerImage} resizeMode="contain" />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  interstitial: {
    ...StyleSheet.absoluteFill,
    zIndex: 500,
    backgroundColor: '#111',
    justifyContent: 'center',
  },
  closeButton: {
    position: 'absolute',
    top: 14,
    right: 14,
    zIndex: 2,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#fff', fontSize: 18, fontWeight: '700' },
  adLabel: {
    position: 'absolute',
    top: 20,
    left: 16,
    fontFamily: Fonts.LatoBold,
    color: '#bbb',
    fontSize: 12,
  },
  interstitialBody: { alignItems: 'center', paddingHorizontal: 24 },
  interstitialImage: { width: '100%', aspectRatio: 1, borderRadius: 12, backgroundColor: '#222' },
  interstitialTitle: {
    fontFamily: Fonts.LatoBlack,
    color: '#fff',
    fontSize: 22,
    marginTop: 20,
    textAlign: 'center',
  },
  interstitialText: {
    fontFamily: Fonts.LatoBold,
    color: '#ccc',
    fontSize: 15,
    lineHeight: 21,
    marginTop: 8,
    textAlign: 'center',
  },
  cta: { marginTop: 28, marginHorizontal: 40, paddingVertical: 14 },
  ctaText: { fontSize: 17 },
  adChoices: { width: 16, height: 16 },
  adChoicesText: { fontSize: 12, color: '#6b8afd' },
  banner: {
    width: '100%',
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
  },
  bannerImage: { width: '100%', height: '100%' },
  bannerRow: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    backgroundColor: '#F4F1FF',
  },
  bannerIcon: { width: 34, height: 34, borderRadius: 8 },
  bannerTexts: { flex: 1, marginHorizontal: 10 },
  bannerHeadline: { fontFamily: Fonts.LatoBlack, fontSize: 14, color: '#1B1C26' },
  bannerBody: { fontFamily: Fonts.LatoBold, fontSize: 11, color: '#6B6C78', marginTop: 1 },
  bannerCta: { backgroundColor: '#2A64DB', borderRadius: 14, paddingVertical: 6, paddingHorizontal: 14 },
  bannerCtaText: { fontFamily: Fonts.LatoBlack, fontSize: 12, color: '#fff' },
});
