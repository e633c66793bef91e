import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { backButton } from '../platform/backButton';

/** Covers the whole app while an install check runs; it cannot be dismissed. */
export function InstallCheckOverlay({ visible }: { visible: boolean }) {
  // The phone's back button is an input too: it must not leave the screen whose check is running.
  backButton.useHoldBack(visible);
  if (!visible) return null;
  return (
    <View style={styles.layer} testID="install-check-overlay" accessibilityViewIsModal>
      <View style={styles.bar}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.text}>Cheking for app is installed or not ...</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 110,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    width: '90%',
    height: '10%',
    minHeight: 64,
    backgroundColor: colors.card,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
  },
  text: { flex: 1, marginLeft: 14, fontFamily: Fonts.LatoBold, fontSize: 15, color: colors.text },
});
