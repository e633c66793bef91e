import { Pressable, type GestureResponderEvent, type PressableProps } from 'react-native';

import { useOnePress } from './useOnePress';

type OnePressableProps = Omit<PressableProps, 'onPress'> & {
  /** A returned promise holds off further presses until it settles. */
  onPress?: (event: GestureResponderEvent) => unknown;
};

/** A Pressable whose press runs one action at a time (see `useOnePress`). */
export function OnePressable({ onPress, ...props }: OnePressableProps) {
  const onePress = useOnePress();
  return <Pressable {...props} onPress={onPress ? onePress(onPress) : undefined} />;
}
