import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

interface SlideSheetProps {
  visible: boolean;
  children: ReactNode;
  /** The dimmed layer behind the sheet; it takes every touch so nothing below can be used. */
  backdropColor?: string;
  contentStyle?: ViewStyle;
  testID?: string;
}

const DURATION_MS = 280;

/**
 * A modal layer over its holder whose content slides in from the right and out to the right.
 * It has no close control of its own: the holder decides when it goes.
 */
export function SlideSheet({
  visible,
  children,
  backdropColor = 'rgba(0,0,0,0.5)',
  contentStyle,
  testID,
}: SlideSheetProps) {
  const { width } = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(visible ? 0 : 1));
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);

  useEffect(() => {
    const animation = Animated.timing(offset, {
      toValue: visible ? 0 : 1,
      duration: DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
    return () => animation.stop();
  }, [visible, offset]);

  if (!shown) return null;
  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: [0, width] });
  return (
    <View style={[styles.layer, { backgroundColor: backdropColor }]} testID={testID} accessibilityViewIsModal>
      <Animated.View style={[styles.content, contentStyle, { transform: [{ translateX }] }]}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 100, justifyContent: 'center', alignItems: 'center' },
  content: { alignItems: 'center', justifyContent: 'center', width: '100%' },
});
