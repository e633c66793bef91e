import { useNavigation } from '@react-navigation/native';
import { useRef } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';
import { useStore } from 'react-redux';

import { InterStrialAds } from '../ads/InterStrialAds';
import { Screen } from '../common/Screen';
import { colors, radii, shadows } from '../common/theme';
import { Icons } from '../common/Icons';
import { useScreenLife } from '../common/useScreenLife';
import { WebPageView } from '../platform/webView';
import { hideAds, putcount, shoeAds } from '../state/actions';
import { useAppSelector, type RootState } from '../state/store';

export const ARRIVAL_AD_DELAY_MS = 700;

/**
 * The privacy policy in a full-screen web view. When an interstitial is due as a page finishes loading, it
 * is shown a moment later; a load alone never counts as a move towards the next one.
 */
export function PrivacyAndPolicy() {
  const navigation = useNavigation();
  const store = useStore<RootState>();
  const privacy = useAppSelector((state) => state.LoginData.privacy);
  const life = useScreenLife();
  // An ad is due or on screen: loads until it has gone bring no second one.
  const adUnderWay = useRef(false);

  const showArrivalAd = async () => {
    store.dispatch(shoeAds());
    store.dispatch(putcount(0));
    await InterStrialAds(store.getState().LoginData.InterStrialId);
    store.dispatch(hideAds());
    adUnderWay.current = false;
  };

  const onLoadEnd = () => {
    const { adsCounter, maxAdsCounter } = store.getState().LoginData;
    if (adsCounter !== maxAdsCounter || adUnderWay.current) return;
    adUnderWay.current = true;
    life.after(ARRIVAL_AD_DELAY_MS, () => void showArrivalAd());
  };

  return (
    <Screen style={styles.screen} testID="privacy-page">
      {/* Until the settings have named the page there is nothing to load. */}
      {privacy ? <WebPageView url={privacy} onLoadEnd={onLoadEnd} title="Privacy policy" /> : null}
      <Pressable
        style={styles.back}
        onPress={() => navigation.goBack()}
        hitSlop={12}
        accessibilityLabel="Back"
        role="button"
        testID="privacy-back"
      >
        <Image source={Icons.Back} style={styles.backIcon} />
      </Pressable>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.card },
  back: {
    position: 'absolute',
    top: 10,
    left: 10,
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    backgroundColor: 'rgba(255,255,255,0.92)',
    ...shadows.floating,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backIcon: { width: 24, height: 24 },
});
