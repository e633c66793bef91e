import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import { backButton } from '../platform/backButton';
import { useModalLayer } from '../platform/modalLayer';

interface SlideSheetProps {
  visible: boolean;
  children: ReactNode;
  /** The dimmed layer behind the sheet; it takes every touch so nothing below can be used. */
  backdropColor?: string;
  contentStyle?: ViewStyle;
  /** Sheets of a higher rank stay above those of lower ranks (see the modal layers). */
  rank?: number;
  testID?: string | undefined;
}

const DURATION_MS = 280;

/**
 * A modal layer over its holder whose content slides in from the right and out to the right. While it shows,
 * nothing under it can be reached. It has no close control of its own: the holder decides when it goes.
 */
export function SlideSheet({
  visible,
  children,
  backdropColor = 'rgba(0,0,0,0.5)',
  contentStyle,
  rank,
  testID,
}: SlideSheetProps) {
  const { width } = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(visible ? 0 : 1));
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  const layerRef = useModalLayer(visible ? 'open' : shown ? 'closing' : 'closed', rank);
  // The sheet is the holder's to close: Back does not close it, nor the screen under it.
  backButton.useHoldBack(visible);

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
  // While it slides out the layer still covers its holder, but nothing on it takes a press any more.
  return (
    <View
      ref={layerRef}
      style={[styles.layer, { backgroundColor: backdropColor }]}
      testID={testID}
      accessibilityViewIsModal
      aria-modal
      pointerEvents={visible ? 'auto' : 'box-only'}
    >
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
