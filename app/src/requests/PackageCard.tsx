import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Package } from '../backend/wire';
import { Button, buttonTextStyle } from '../common/Button';
import { Card } from '../common/Card';
import { Fonts } from '../common/Fonts';
import { colors, spacing } from '../common/theme';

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
    <Card style={styles.card} testID={`package-${position}`}>
      <View style={styles.offer}>
        <Text style={styles.position}>{`${position}. `}</Text>
        <View style={styles.lines}>
          <Text style={styles.line}>{`Get ${item.request}${middleText}${item.coin}`}</Text>
          <Text style={styles.line}>Diamonds.</Text>
        </View>
      </View>
      <Button style={styles.button} onPress={onPress} onePress testID={`package-button-${position}`}>
        {children}
      </Button>
    </Card>
  );
}

export const packageCardStyles = StyleSheet.create({
  buttonPicture: { width: 22, height: 22 },
  buttonText: { ...buttonTextStyle, marginHorizontal: spacing.sm },
});

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.edge, marginTop: spacing.edge, padding: 16 },
  offer: { flexDirection: 'row' },
  position: { fontFamily: Fonts.LatoBlack, fontSize: 16, lineHeight: 23, color: colors.accentDeep },
  lines: { flex: 1 },
  line: { fontFamily: Fonts.LatoBold, fontSize: 16, lineHeight: 23, color: colors.text },
  button: { marginTop: spacing.edge, paddingVertical: 10, paddingHorizontal: 22 },
});
