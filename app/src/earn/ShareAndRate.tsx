/*
 * Thanks the user and offers two actions, sharing the store page link and asking for a rating,
 * above a native ad. The thanks are put together from three constants, the middle one a control
 * character drawn in a style of its own. Both actions go through platform helpers, and the screen
 * keeps no state about whether they succeeded.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NativeAdCard } from '../ads/NativeAdCard';
import { Button } from '../common/Button';
import { Card } from '../common/Card';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { Screen } from '../common/Screen';
import { colors, spacing } from '../common/theme';
import { requestRating, storePageUrl } from '../platform/rating';
import { shareLink } from '../platform/share';
import { useAppSelector } from '../state/store';

// The control character U+0003 (END OF TEXT) between "review" and "to" is part of the text. Phones draw it
// as nothing; browsers draw a box for it, so it is kept in the text but drawn without width.
const THANKS_BEFORE =
  'Your Request Proceed Added Successfully. You will get it very soon. please give review';
const END_OF_TEXT = '\u0003';
/**
 * JSX drops the line breaks between the three pieces, so the text runs "review", U+0003, "to" with
 * no space on either side. Adding a space to one of the constants changes the string.
 */
const THANKS_AFTER = 'to support us.';

/** The thank-you screen after a request or a purchase: share the app, rate it. */
export function ShareAndRate() {
  const navigation = useNavigation();
  const adsManager = useAppSelector((state) => state.LoginData.NativeADSObj);
  // `void` discards the promises of `shareLink` and `requestRating`, so neither button waits for
  // its action or shows how it ended.
  return (
    <Screen title="Share & Rate App" onBack={() => navigation.goBack()} testID="share-and-rate">
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <Image source={Icons.mobile} style={styles.phone} resizeMode="contain" />
          <Text style={styles.thanks}>
            {THANKS_BEFORE}
            <Text style={styles.unseen}>{END_OF_TEXT}</Text>
            {THANKS_AFTER}
          </Text>
        </Card>
        <View style={styles.buttons}>
          <Button
            label="Share App"
            style={styles.button}
            onPress={() => void shareLink(storePageUrl())}
            testID="share-app"
          />
          <Button
            label="Rate App"
            style={styles.button}
            onPress={() => void requestRating({ preferInApp: true })}
            testID="rate-app"
          />
        </View>
        <Text style={styles.thankYou}>Thank you!</Text>
        <Text style={styles.keep}>{'Do not remove this app to get more\nfans,heart,comments,and share'}</Text>
        <View style={styles.ad}>
          <NativeAdCard adsManager={adsManager} />
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * `flexGrow` on the content lets the ad's `flex: 1` take up the height left on a tall phone, while
 * `minHeight` keeps 200 for it when the content has to scroll. `unseen` sets both font size and
 * line height to 0, so the nested character adds no width and does not inherit the 22 line height
 * of `thanks`.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: spacing.edge },
  card: { padding: spacing.lg, alignItems: 'center' },
  phone: { width: 110, height: 110 },
  thanks: {
    marginTop: spacing.md,
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    lineHeight: 22,
    color: colors.text,
    textAlign: 'center',
  },
  unseen: { fontSize: 0, lineHeight: 0 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: spacing.md },
  button: { flex: 1, height: 48 },
  thankYou: {
    marginTop: 20,
    fontFamily: Fonts.LatoBlack,
    fontSize: 22,
    color: colors.accentDeep,
    textAlign: 'center',
  },
  keep: {
    marginTop: 8,
    fontFamily: Fonts.LatoBold,
    fontSize: 14,
    lineHeight: 20,
    color: colors.muted,
    textAlign: 'center',
  },
  ad: { flex: 1, marginTop: 16, minHeight: 200 },
});
