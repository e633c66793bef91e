import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { Button } from './Button';
import { Fonts } from './Fonts';
import { SlideSheet } from './SlideSheet';
import { colors, radii, spacing } from './theme';

export interface PopupButton {
  label: string;
  /** A returned promise holds off further presses until it settles. */
  onPress: () => unknown;
  /** The quieter look, for the button that only closes. */
  secondary?: boolean;
}

interface PopupCardProps {
  visible: boolean;
  picture?: ImageSourcePropType;
  title?: string;
  message: string;
  buttons: PopupButton[];
  testID: string;
  /** Drawn behind the card's content, filling it. */
  background?: ReactNode;
  /** Drawn between the title and the message. */
  children?: ReactNode;
  /** Drawn between the message and the buttons. */
  footer?: ReactNode;
}

/** A popup card that slides in from the right: picture, title, message and a row of buttons. */
export function PopupCard({
  visible,
  picture,
  title,
  message,
  buttons,
  testID,
  background,
  children,
  footer,
}: PopupCardProps) {
  return (
    <SlideSheet visible={visible} testID={testID}>
      <View style={styles.card} role="dialog" aria-label={title ?? message}>
        {background}
        {picture ? <Image source={picture} style={styles.picture} resizeMode="contain" /> : null}
        {title ? <Text style={styles.title}>{title}</Text> : null}
        {children}
        <Text style={styles.message}>{message}</Text>
        {footer}
        <View style={styles.buttons}>
          {buttons.map((button) => (
            <Button
              key={button.label}
              label={button.label}
              onPress={button.onPress}
              onePress
              variant={button.secondary ? 'outline' : 'filled'}
              style={styles.button}
            />
          ))}
        </View>
      </View>
    </SlideSheet>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '84%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderRadius: radii.xl,
    paddingVertical: spacing.xl,
    paddingHorizontal: 20,
    alignItems: 'center',
    overflow: 'hidden',
  },
  picture: { width: 78, height: 78, marginBottom: spacing.md },
  title: { fontFamily: Fonts.LatoBlack, fontSize: 20, color: colors.text, marginBottom: spacing.sm },
  message: {
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    lineHeight: 22,
    color: colors.text,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', marginTop: 20, gap: spacing.md },
  // Both kinds keep the outline's border, so that they stand the same height side by side.
  button: {
    minWidth: 100,
    borderWidth: 1.5,
    borderColor: colors.accentDeep,
    paddingVertical: 10,
    paddingHorizontal: 22,
  },
});
