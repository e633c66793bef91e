import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type GestureResponderEvent,
  type PressableStateCallbackType,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Fonts } from './Fonts';
import { OnePressable } from './OnePressable';
import { colors, radii } from './theme';

type ButtonProps = Omit<PressableProps, 'style' | 'children' | 'onPress'> & {
  /** The button's text; or `children` for a button with pictures in it. */
  label?: string;
  children?: ReactNode;
  onPress?: (event: GestureResponderEvent) => unknown;
  /** `filled`: white on the accent; `outline`: the accent on the card, for the quieter choice. */
  variant?: 'filled' | 'outline';
  /** One action at a time (see `OnePressable`): a returned promise holds off further presses. */
  onePress?: boolean;
  /** Its size and place: height, padding, margins; or a function of the press state, as for `Pressable`. */
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  textStyle?: StyleProp<TextStyle>;
};

/** The app's pill-shaped button. Its text is on `accentDeep`, the shade of the accent that text may use. */
export function Button({
  label,
  children,
  variant = 'filled',
  onePress = false,
  style,
  textStyle,
  disabled,
  ...props
}: ButtonProps) {
  const outline = variant === 'outline';
  const Touchable = onePress ? OnePressable : Pressable;
  return (
    <Touchable
      role="button"
      disabled={disabled}
      {...props}
      style={(state) => [
        styles.button,
        outline && styles.outline,
        disabled && styles.disabled,
        typeof style === 'function' ? style(state) : style,
      ]}
    >
      {label !== undefined ? (
        <Text style={[styles.text, outline && styles.outlineText, textStyle]}>{label}</Text>
      ) : (
        children
      )}
    </Touchable>
  );
}

/** The text style of a button's label, for buttons that put a picture beside it. */
export const buttonTextStyle = {
  fontFamily: Fonts.LatoBlack,
  fontSize: 16,
  color: colors.onAccent,
} as const;

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentDeep,
    borderRadius: radii.pill,
  },
  outline: { backgroundColor: colors.card, borderWidth: 1.5, borderColor: colors.accentDeep },
  disabled: { opacity: 0.45 },
  text: buttonTextStyle,
  outlineText: { color: colors.accentDeep },
});
