/*
 * Draws a prize card and lays a scratch surface over it while the popup is visible. The surface
 * reports its progress, which removes the hint and later reveals the prize line above the card,
 * and its completion goes straight to the parent. The popup neither hides itself nor resets its
 * progress: the parent turns visible off and gives a new key for a fresh card.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ScratchCard } from '../backend/wire';
import { backendOrigin } from '../backend/mainUrl';
import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { SlideSheet } from '../common/SlideSheet';
import { ScratchCardView, type ScratchSurfaceSettings } from '../platform/scratchCard';

/**
 * Built at render time, so the image address uses whatever backendOrigin() returns then, not its
 * value at module load. The threshold here goes to the surface; the prize line follows
 * PRIZE_TOLD_AT instead.
 */
const surfaceSettings = (): ScratchSurfaceSettings => ({
  id: 1,
  brushSize: 60,
  threshold: 80,
  fadeOut: false,
  placeholderColor: colors.accent,
  imageUrl: `${backendOrigin()}/Brimvale/public/images/Scratch.jpg`,
  localImage: Icons.ScratchImage,
  resizeMode: 'cover',
});

interface ScratchCardPopupProps {
  data: ScratchCard;
  /**
   * Also decides whether the scratch surface is mounted at all, so a hidden popup has nothing to
   * scratch.
   */
  visible: boolean;
  /**
   * The parent has to set visible to false here, as nothing in the popup does so.
   */
  onScratchDone: () => void;
}

/** Scratched this far (per cent), the prize is told above the card as well, before the scratch is done. */
export const PRIZE_TOLD_AT = 35;

/** The card's prize under a scratch surface; it has no close control and goes once scratched. */
export function ScratchCardPopup({ data, visible, onScratchDone }: ScratchCardPopupProps) {
  const { height } = useWindowDimensions();
  // Sized from the window's height, so the square takes a third of it in either orientation: 264
  // for a height of 800.
  const side = height * 0.33;
  // Holds the highest share reported so far. After 40 a report of 20 leaves it at 40, so the prize
  // line does not vanish again and the hint does not return.
  const [scratched, setScratched] = useState(0);
  // The bound is inclusive: 34 keeps the line invisible, 35 shows it.
  const prizeTold = scratched >= PRIZE_TOLD_AT;
  return (
    <SlideSheet visible={visible} testID="scratch-card-popup">
      {/* Holds its place before it is told, so the card does not move under the finger. */}
      <Text
        style={[styles.told, prizeTold ? null : styles.untold]}
        testID="scratch-prize-told"
        aria-hidden={!prizeTold}
      >{`You Won ${String(data.coin)} Diamonds`}</Text>
      <View style={[styles.card, { width: side, height: side }]} role="dialog" aria-label="Scratch card">
        <View style={styles.half}>
          <Image source={Icons.gift} style={styles.gift} resizeMode="contain" />
        </View>
        <View style={styles.half}>
          <Text style={styles.won}>You Won</Text>
          <View style={styles.prize}>
            <Image source={Icons.Newdmd} style={styles.diamond} resizeMode="contain" />
            <Text style={styles.coin} testID="scratch-prize">
              {String(data.coin)}
            </Text>
          </View>
        </View>
        {visible ? (
          <ScratchCardView
            settings={surfaceSettings()}
            onScratchDone={onScratchDone}
            onScratchProgress={(share) => setScratched((before) => Math.max(before, share))}
          />
        ) : null}
        {visible && scratched === 0 ? (
          <View style={styles.hint} pointerEvents="none" testID="scratch-hint">
            <Text style={styles.hintText}>Scratch here</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.how}>Rub the card with your finger to see your prize</Text>
    </SlideSheet>
  );
}

/**
 * The hint lies over the surface by absolute position and takes no touches, so rubbing on it still
 * scratches. The card clips its content to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 16, overflow: 'hidden' },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gift: { width: '60%', height: '80%' },
  won: { fontFamily: Fonts.LatoBlack, fontSize: 20, color: colors.text },
  prize: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  diamond: { width: 30, height: 30, marginRight: 8 },
  coin: { fontFamily: Fonts.LatoBlack, fontSize: 24, color: colors.accent },
  told: { fontFamily: Fonts.LatoBlack, fontSize: 24, color: '#fff', marginBottom: 14, textAlign: 'center' },
  untold: { opacity: 0 },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 14,
    alignItems: 'center',
  },
  hintText: {
    fontFamily: Fonts.LatoBlack,
    fontSize: 16,
    color: '#fff',
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 14,
    paddingVertical: 5,
    paddingHorizontal: 14,
    overflow: 'hidden',
  },
  how: { marginTop: 14, fontFamily: Fonts.LatoBold, fontSize: 15, color: '#fff', textAlign: 'center' },
});
