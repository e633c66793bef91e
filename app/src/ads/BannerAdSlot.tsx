import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { BannerView } from '../platform/ads';
import { useAppSelector } from '../state/store';

/** The space a list leaves under its last row so that the banner does not cover it. */
export const BANNER_CLEARANCE = 90;

export function BannerAdSlot({
  onPress,
  placementId,
  clickId,
}: {
  onPress?: () => void;
  placementId?: string | null | undefined;
  /** The click id the advertised app's store page opens with, so the store attributes the install. */
  clickId?: string;
}) {
  const bannerId = useAppSelector((state) => state.LoginData.BannerId);
  const { height } = useWindowDimensions();
  const [loading, setLoading] = useState(true);
  const { bottom } = useSafeAreaInsets();
  const done = () => setLoading(false);
  // Docked above the phone's home indicator or navigation bar.
  return (
    <View style={[styles.slot, { paddingBottom: bottom }]} testID="banner-slot">
      {loading ? (
        <View style={styles.loadingBar}>
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={styles.loadingText}>Ads Loading</Text>
        </View>
      ) : null}
      <View style={{ height: loading ? 0 : height * 0.06, overflow: 'hidden' }}>
        <BannerView
          placementId={placementId === undefined ? bannerId : placementId}
          size="standard"
          {...(clickId === undefined ? {} : { clickId })}
          onLoad={done}
          onError={(error) => {
            console.debug('banner failed', error);
            done();
          }}
          onPress={() => {
            console.debug('banner pressed');
            onPress?.();
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 20, backgroundColor: colors.card },
  loadingBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  loadingText: { marginLeft: 8, fontFamily: Fonts.LatoBold, color: colors.muted },
});
