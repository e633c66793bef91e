/*
 * Lays out one native ad as a card: a sponsored row, an advertiser row, the media, the body text
 * and a call to action. NativeAdBinding takes the manager and calls the render function with the
 * ad's texts and with the components to draw them in, so the card itself holds no ad state. Each
 * text sits in a Tappable that names its asset, and presses come back through onAdPress to the
 * screen's onAddpress.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { NativeAdBinding } from '../platform/ads';
import type { NativeAdsManager } from '../platform/ads/types';

interface NativeAdCardProps {
  /**
   * Null is a legal value, so a screen can mount the card before it has a manager; it is handed on
   * unchanged to NativeAdBinding.
   */
  adsManager: NativeAdsManager | null;
  /** Told of each tap on the ad's tappable regions (the install-reward screens). */
  onAddpress?: () => void;
  /** The click id the advertised app's store page opens with, so the store attributes the install. */
  clickId?: string;
}

/** One native ad in a white card; nothing shows until the manager has supplied an ad. */
export function NativeAdCard({ adsManager, onAddpress, clickId }: NativeAdCardProps) {
  // The hook renders the card again when the window changes size, so the media keeps 35% of the
  // height: 280 in a window 800 high.
  const { height } = useWindowDimensions();
  // An undefined clickId is left out of the props altogether instead of being passed as undefined;
  // any string, even an empty one, is passed on.
  return (
    <NativeAdBinding
      manager={adsManager}
      {...(clickId === undefined ? {} : { clickId })}
      onAdPress={onAddpress}
      render={({ Tappable, Icon, Media, AdChoices, ...ad }) => (
        <View style={styles.card} testID="native-ad">
          <View style={styles.sponsoredRow}>
            <AdChoices />
            <Tappable asset="sponsored">
              <Text style={styles.sponsored}>{ad.sponsoredTranslation}</Text>
            </Tappable>
          </View>
          <View style={styles.advertiserRow}>
            <Icon size={44} />
            <View style={styles.advertiser}>
              <Tappable asset="advertiser">
                <Text style={styles.advertiserName}>{ad.advertiserName}</Text>
              </Tappable>
              <Tappable asset="socialContext">
                <Text style={styles.socialContext}>{ad.socialContext}</Text>
              </Tappable>
            </View>
          </View>
          <View style={styles.media}>
            <Media height={height * 0.35} />
          </View>
          <Tappable asset="body">
            <Text style={styles.body}>{ad.bodyText}</Text>
          </Tappable>
          <Tappable asset="callToAction">
            <View style={styles.callToAction}>
              <Text style={styles.callToActionText}>{ad.callToActionText}</Text>
            </View>
          </Tappable>
        </View>
      )}
    />
  );
}

/**
 * The media box sets no height, since that comes from the Media component; its hidden overflow
 * clips the picture to the rounded corners. The flex on advertiser gives the texts the width left
 * beside the 44-wide icon, so a long name wraps inside the card.
 */
const styles = StyleSheet.create({
  // The card is as tall as its ad: the screen's space below it stays the screen's.
  card: {
    backgroundColor: colors.card,
    borderWidth: 1.5,
    borderColor: '#3D7BFF',
    borderRadius: 10,
    padding: 10,
    overflow: 'hidden',
  },
  sponsoredRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  sponsored: { marginLeft: 6, fontFamily: Fonts.LatoBold, fontSize: 11, color: colors.muted },
  advertiserRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  advertiser: { marginLeft: 10, flex: 1 },
  advertiserName: { fontFamily: Fonts.LatoBlack, fontSize: 15, color: colors.text },
  socialContext: { fontFamily: Fonts.LatoBold, fontSize: 12, color: colors.muted, marginTop: 2 },
  media: { width: '100%', borderRadius: 6, overflow: 'hidden' },
  body: { marginTop: 8, fontFamily: Fonts.LatoBold, fontSize: 13, color: colors.text, lineHeight: 18 },
  callToAction: {
    marginTop: 10,
    backgroundColor: '#3D7BFF',
    borderRadius: 6,
    paddingVertical: 10,
    alignItems: 'center',
  },
  callToActionText: { fontFamily: Fonts.LatoBlack, color: '#fff', fontSize: 15 },
});
