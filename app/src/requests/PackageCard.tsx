import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { OnePressable } from '../common/OnePressable';

import type { Package } from '../backend/wire';
import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';

interface PackageCardProps {
  item: Package;
  /** Its place in the list, counted from 1. */
  position: number;
  /** Between the count and the price in the first line, e.g. " real followers in ". */
  middleText: string;
  onPress: () => unknown;
  /** The content of the card's pill-shaped button. */
  children: ReactNode;
}

/** One package of a package list: its offer in two lines and a button. */
export function PackageCard({ item, position, middleText, onPress, children }: PackageCardProps) {
  return (
    <View style={styles.card} testID={`package-${position}`}>
      <View style={styles.offer}>
        <Text style={styles.position}>{`${position}. `}</Text>
        <View style={styles.lines}>
          <Text style={styles.line}>{`Get ${item.request}${middleText}${item.coin}`}</Text>
          <Text style={styles.line}>Diamonds.</Text>
        </View>
      </View>
      <OnePressable
        style={styles.button}
        onPress={onPress}
        role="button"
        testID={`package-button-${position}`}
      >
        {children}
      </OnePressable>
    </View>
  );
}

export const packageCardStyles = StyleSheet.create({
  buttonPicture: { width: 22, height: 22 },
  buttonText: { marginHorizontal: 8, fontFamily: Fonts.LatoBlack, fontSize: 16, color: '#fff' },
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 16,
    marginHorizontal: 14,
    marginTop: 14,
    padding: 16,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  offer: { flexDirection: 'row' },
  position: { fontFamily: Fonts.LatoBlack, fontSize: 16, lineHeight: 23, color: colors.accentDeep },
  lines: { flex: 1 },
  line: { fontFamily: Fonts.LatoBold, fontSize: 16, lineHeight: 23, color: colors.text },
  button: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentDeep,
    borderRadius: 24,
    paddingVertical: 10,
    paddingHorizontal: 22,
  },
});
