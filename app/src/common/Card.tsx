import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { colors, radii, shadows } from './theme';

type CardProps = Omit<ViewProps, 'style'> & {
  /** `raised` for a card on its own, `row` for one of a list (a step lower, a little tighter). */
  level?: 'raised' | 'row';
  /** Its size, place and inner layout. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A white, rounded, shadowed surface on the screen's background. */
export function Card({ level = 'raised', style, ...props }: CardProps) {
  return <View {...props} style={[level === 'row' ? styles.row : styles.raised, style]} />;
}

/** The card's look, for surfaces that are something else as well (a pressable tile, a list item). */
export const cardLook = {
  raised: { backgroundColor: colors.card, borderRadius: radii.lg, ...shadows.card },
  row: { backgroundColor: colors.card, borderRadius: radii.md, ...shadows.row },
} as const;

const styles = StyleSheet.create(cardLook);
