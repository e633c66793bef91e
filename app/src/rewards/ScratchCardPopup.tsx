import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ScratchCard } from '../backend/wire';
import { backendOrigin } from '../backend/mainUrl';
import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { SlideSheet } from '../common/SlideSheet';
import { ScratchCardView, type ScratchSurfaceSettings } from '../platform/scratchCard';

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
  visible: boolean;
  onScratchDone: () => void;
}

/** The card's prize under a scratch surface; it has no close control and goes once scratched. */
export function ScratchCardPopup({ data, visible, onScratchDone }: ScratchCardPopupProps) {
  const { height } = useWindowDimensions();
  const side = height * 0.33;
  return (
    <SlideSheet visible={visible} testID="scratch-card-popup">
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
        {visible ? <ScratchCardView settings={surfaceSettings()} onScratchDone={onScratchDone} /> : null}
      </View>
    </SlideSheet>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 16, overflow: 'hidden' },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gift: { width: '60%', height: '80%' },
  won: { fontFamily: Fonts.LatoBlack, fontSize: 20, color: colors.text },
  prize: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  diamond: { width: 30, height: 30, marginRight: 8 },
  coin: { fontFamily: Fonts.LatoBlack, fontSize: 24, color: colors.accent },
});
