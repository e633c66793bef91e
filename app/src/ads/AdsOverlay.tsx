/*
 * Shows a spinner and a short notice on a sliding sheet while an ad is on its way. The caller's
 * visible flag alone opens and closes it; no state is kept here.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { SlideSheet } from '../common/SlideSheet';

/** Covers the whole app while an interstitial is due; it cannot be dismissed. */
export function AdsOverlay({ visible }: { visible: boolean }) {
  return <ShowingAdsNotice visible={visible} testID="ads-overlay" />;
}

/**
 * The notice for use outside the app-wide overlay, with a test id of the caller's choice or none.
 */
export function ShowingAdsNotice({ visible, testID }: { visible: boolean; testID?: string }) {
  return (
    <SlideSheet visible={visible} testID={testID}>
      <View style={styles.bar}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.text}>Showing Ads</Text>
      </View>
    </SlideSheet>
  );
}

/**
 * The minimum height wins on short screens: 10% of 500 is 50, raised to 64.
 */
const styles = StyleSheet.create({
  bar: {
    width: '90%',
    height: '10%',
    minHeight: 64,
    backgroundColor: colors.card,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  text: { marginLeft: 18, fontFamily: Fonts.LatoBlack, fontSize: 18, color: colors.text },
});
