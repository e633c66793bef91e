import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { ScratchCard } from 'rn-scratch-card';

import { scratchDoneWatch } from './coverage';
import type { ScratchCardViewProps } from './types';

export type * from './types';

/**
 * The native scratch view of rn-scratch-card over the whole of its holder. It draws only a loaded
 * picture, so the placeholder colour covers the card until the web picture (or, when that fails, the
 * local one) is in the image cache.
 */
export function ScratchCardView({ settings, onScratchDone, onScratchProgress }: ScratchCardViewProps) {
  const { brushSize, threshold, placeholderColor, imageUrl, localImage } = settings;
  const [picture, setPicture] = useState<ImageSourcePropType | null>(null);
  // The library's view sizes itself from its style only, so it gets the layer's size in points.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const doneRef = useRef(onScratchDone);
  const progressRef = useRef(onScratchProgress);
  const reportRef = useRef<(sharePercent: number) => void>(() => undefined);
  useEffect(() => {
    doneRef.current = onScratchDone;
    progressRef.current = onScratchProgress;
  });
  useEffect(() => {
    reportRef.current = scratchDoneWatch(threshold, () => doneRef.current());
  }, [threshold]);

  useEffect(() => {
    let live = true;
    Image.prefetch(imageUrl).then(
      (loaded) => live && setPicture(loaded ? { uri: imageUrl } : localImage),
      () => live && setPicture(localImage),
    );
    return () => {
      live = false;
    };
  }, [imageUrl, localImage]);

  return (
    <View style={styles.layer} onLayout={(event) => setSize(event.nativeEvent.layout)}>
      {picture && size ? (
        <ScratchCard
          source={picture}
          brushWidth={brushSize}
          onScratch={(share) => {
            progressRef.current?.(share);
            reportRef.current(share);
          }}
          style={{ width: size.width, height: size.height }}
        />
      ) : (
        <View style={[styles.fill, { backgroundColor: placeholderColor }]} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  fill: { width: '100%', height: '100%' },
});
