import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors } from './colors';
import { Fonts } from './Fonts';
import { OnePressable } from './OnePressable';
import { SlideSheet } from './SlideSheet';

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
            <OnePressable
              key={button.label}
              onPress={button.onPress}
              style={[styles.button, button.secondary ? styles.secondary : null]}
              role="button"
            >
              <Text style={[styles.buttonText, button.secondary ? styles.secondaryText : null]}>
                {button.label}
              </Text>
            </OnePressable>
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
    borderRadius: 18,
    paddingVertical: 24,
    paddingHorizontal: 20,
    alignItems: 'center',
    overflow: 'hidden',
  },
  picture: { width: 78, height: 78, marginBottom: 12 },
  title: { fontFamily: Fonts.LatoBlack, fontSize: 20, color: colors.text, marginBottom: 8 },
  message: {
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    lineHeight: 22,
    color: colors.text,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', marginTop: 20, gap: 12 },
  button: {
    minWidth: 100,
    backgroundColor: colors.accentDeep,
    borderWidth: 1.5,
    borderColor: colors.accentDeep,
    borderRadius: 22,
    paddingVertical: 10,
    paddingHorizontal: 22,
    alignItems: 'center',
  },
  secondary: { backgroundColor: colors.card },
  buttonText: { fontFamily: Fonts.LatoBlack, fontSize: 16, color: '#fff' },
  secondaryText: { color: colors.accentDeep },
});
