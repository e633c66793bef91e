/*
 * Draws the bar at the top of a screen: Back, a one-line title and the user's coin balance. The
 * title and the Back action come from the holder, while the balance is read from the store, so
 * screens need not pass it or keep it up to date. The bar pads itself by the safe area's top
 * inset, so the holder must not add that space again.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { device } from '../platform/device';
import { useAppSelector } from '../state/store';
import { custom_number_format } from './custom_number_format';
import { Fonts } from './Fonts';
import { Icons } from './Icons';
import { OnePressable } from './OnePressable';
import { colors, spacing } from './theme';
import { useStatusBarStyle } from './useStatusBarStyle';

interface ScreenHeaderProps {
  title: string;
  /**
   * Runs through `OnePressable`, so if it returns a promise, further presses wait until that
   * settles, even though the type says void.
   */
  backPress: () => void;
  /** Some screens pass a balance of their own; the header always shows the store's. */
  coins?: number | string;
}

/**
 * The height follows the device: with a top inset of 24 it is 24 + 56 = 80, or 84 where the accent
 * strip is drawn.
 */
export function ScreenHeader({ title, backPress }: ScreenHeaderProps) {
  // Selecting only `coins` redraws the header when the balance changes, not on other changes of
  // the store.
  const coins = useAppSelector((state) => state.LoginData.coins);
  // The header lies under the system's status bar (Android draws edge to edge, iOS always does).
  const { top } = useSafeAreaInsets();
  // The card colour lies behind the status bar here, so the style is set to go with it.
  useStatusBarStyle('dark');
  return (
    <View style={{ paddingTop: top, backgroundColor: colors.card }}>
      {device.headerAccentStrip ? <View style={styles.iosStrip} /> : null}
      <View style={styles.bar}>
        <OnePressable
          onPress={backPress}
          hitSlop={12}
          accessibilityLabel="Back"
          role="button"
          testID="header-back"
        >
          <Image source={Icons.Back} style={styles.back} />
        </OnePressable>
        <Text style={styles.title} numberOfLines={1} role="heading">
          {title}
        </Text>
        <View style={styles.balance}>
          <Image source={Icons.premium_quality} style={styles.diamond} />
          <Text style={styles.coins} testID="header-balance">
            {String(custom_number_format(coins))}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The title's `flex: 1` takes the width left over and pushes the balance to the right edge; a long
 * title is cut short instead of squeezing the balance out.
 */
const styles = StyleSheet.create({
  iosStrip: { height: 4, backgroundColor: colors.accent },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.edge,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { width: 24, height: 24 },
  title: { flex: 1, marginLeft: spacing.edge, fontFamily: Fonts.LatoBlack, fontSize: 19, color: colors.text },
  balance: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.accentTint,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  diamond: { width: 20, height: 20, marginRight: 5 },
  coins: { fontFamily: Fonts.LatoBlack, fontSize: 15, color: colors.accentOnTint },
});
