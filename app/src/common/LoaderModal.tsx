/*
 * Shows a dimmed, touch-blocking layer with pulsing circles for as long as its holder passes
 * `isLoader`. That one flag drives the modal layer state, the hold on Back and the fade together.
 * Each circle runs its own endless animation, which starts when the layer is mounted and stops
 * when it goes.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { backButton } from '../platform/backButton';
import { useModalLayer } from '../platform/modalLayer';
import { colors } from './theme';

/**
 * The full-grown diameter of a circle; half of it as the radius makes it round.
 */
const SIZE = 100;
const WAVES = 3;
const PERIOD_MS = 1500;

/**
 * One circle that grows while it fades. The easing is quick at first: halfway through the 1500 ms,
 * progress is 0.75, so the circle is about 78 wide at opacity 0.225.
 */
function Wave({ delay }: { delay: number }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(progress, {
          toValue: 1,
          duration: PERIOD_MS,
          easing: Easing.out(Easing.quad),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    // Without this the loop would go on after the circle is unmounted.
    return () => loop.stop();
  }, [delay, progress]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.1, 1] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 0] });
  return <Animated.View style={[styles.wave, { opacity, transform: [{ scale }] }]} />;
}

/** Covers its screen and takes every touch while a backend call or a page capture is under way. */
export function LoaderModal({ isLoader }: { isLoader: boolean }) {
  // Kept in state so that renders share one value. A loader that is mounted already loading starts
  // at 1 and skips the fade-in.
  const [fade] = useState(() => new Animated.Value(isLoader ? 1 : 0));
  const layerRef = useModalLayer(isLoader ? 'open' : 'closed');
  // What the screen waits for ends on its own (every call and capture has a time limit): Back waits too.
  backButton.useHoldBack(isLoader);
  useEffect(() => {
    Animated.timing(fade, { toValue: isLoader ? 1 : 0, duration: 150, useNativeDriver: false }).start();
  }, [isLoader, fade]);
  // The layer goes at once, so no fade-out is seen; the effect still brings `fade` back to 0 for
  // the next fade-in. The return must stay below the hooks, which have to run on every render.
  if (!isLoader) return null;
  return (
    <Animated.View
      ref={layerRef}
      style={[styles.layer, { opacity: fade }]}
      testID="loader"
      accessibilityLabel="Loading"
      role="progressbar"
      accessibilityViewIsModal
    >
      <View style={styles.waves}>
        {Array.from({ length: WAVES }, (_, index) => (
          <Wave key={index} delay={(index * PERIOD_MS) / WAVES} />
        ))}
      </View>
    </Animated.View>
  );
}

/**
 * The layer's `zIndex` of 90 is below the 100 of `SlideSheet`, so a sheet beside it is drawn on
 * top.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 90,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  waves: { width: SIZE, height: SIZE },
  wave: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: colors.accent,
  },
});
