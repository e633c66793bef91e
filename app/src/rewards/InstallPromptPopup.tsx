/*
 * Shows a card's note in a sheet and, on Install, leads to an interstitial ad after a three-second
 * wait. The press raises the ad overlay through the store and asks for a click id at once; after
 * the wait the ad is shown with that id and the overlay is lowered. A user who saw the ad without
 * clicking it gets an alert. The wait, the lowering and the alert all go through the screen's life
 * object.
 */
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'react-redux';

import { showInterstitialAd } from '../ads/InterStrialAds';
import type { ScratchCard } from '../backend/wire';
import { Button } from '../common/Button';
import { colors, radii, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { SlideSheet } from '../common/SlideSheet';
import { useScreenLife } from '../common/useScreenLife';
import { showAlert } from '../platform/alert';
import { hideAds, shoeAds } from '../state/actions';
import { useAppDispatch, type RootState } from '../state/store';
import { clickIdFor } from './useInstallReward';

const AD_DELAY_MS = 3000;
export const NOT_CLICKED_MESSAGE =
  'Please click on install button and and install the app, for getting the diamonds';

interface InstallPromptPopupProps {
  data: ScratchCard;
  visible: boolean;
  simpleClose: () => void;
}

/** Sends the user to an interstitial ad for the app to install; closing it is the holder's business. */
export function InstallPromptPopup({ data, visible, simpleClose }: InstallPromptPopupProps) {
  const { height } = useWindowDimensions();
  const dispatch = useAppDispatch();
  // The store is read inside the callbacks instead of through a selector, so they see the values
  // of that moment and the popup does not render again when these change.
  const store = useStore<RootState>();
  const life = useScreenLife();

  const install = () => {
    dispatch(shoeAds());
    const userId = store.getState().LoginData.CommonData?.userId ?? '';
    // Asked for during the wait before the ad: the store page it opens carries it.
    const clickId = clickIdFor(userId, data);
    // The overlay does not outlive the prompt's screen while the ad is still to come.
    const cancelLowering = life.onEnd(() => dispatch(hideAds()));
    life.after(AD_DELAY_MS, () => {
      // From here the lowering belongs to the settled ad below. If the earlier one stayed
      // registered, the end of the screen could lower the overlay a second time.
      cancelLowering();
      // The ad also waits for the click id, so an id that takes longer than three seconds delays
      // it further. An undefined id is left out of the options rather than passed as an empty key.
      const ad = clickId.then((id) =>
        showInterstitialAd(store.getState().LoginData.InterStrialId, id === undefined ? {} : { clickId: id }),
      );
      void life.settle(ad, {
        effects: () => dispatch(hideAds()),
        shown: ({ shown, clicked }) => {
          // An ad that did not show gives no message, because the user had no install button to
          // click.
          if (shown && !clicked) showAlert(NOT_CLICKED_MESSAGE);
        },
      });
    });
  };

  return (
    <SlideSheet visible={visible} testID="install-prompt">
      <View style={[styles.card, { minHeight: height * 0.6 }]} role="dialog" aria-label="Install the app">
        <Pressable
          onPress={simpleClose}
          style={styles.close}
          accessibilityLabel="Close"
          role="button"
          testID="install-prompt-close"
        >
          <Image source={Icons.close} style={styles.closeIcon} resizeMode="contain" />
        </Pressable>
        <View style={styles.noteArea}>
          <Text style={styles.note}>{data.note}</Text>
        </View>
        <Button
          label="Install"
          onPress={install}
          style={styles.install}
          textStyle={styles.installText}
          testID="install-prompt-install"
        />
      </View>
    </SlideSheet>
  );
}

/**
 * The close button sits half above the card. With 48, the card gets a top margin of 24, the button
 * starts at -24, and the padding is 24 + 16 = 40, which leaves 16 between the button and the
 * content.
 */
const CLOSE_SIZE = 48;

const styles = StyleSheet.create({
  card: {
    width: '95%',
    marginTop: CLOSE_SIZE / 2,
    backgroundColor: colors.card,
    borderRadius: radii.xl,
    paddingTop: CLOSE_SIZE / 2 + 16,
    paddingBottom: spacing.xl,
    paddingHorizontal: 20,
  },
  close: {
    position: 'absolute',
    top: -CLOSE_SIZE / 2,
    alignSelf: 'center',
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
  },
  closeIcon: { width: 20, height: 20, tintColor: colors.onAccent },
  noteArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { fontFamily: Fonts.LatoBold, fontSize: 18, lineHeight: 26, color: colors.text, textAlign: 'center' },
  install: { paddingVertical: 14 },
  installText: { fontSize: 18 },
});
