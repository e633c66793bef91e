import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NativeAdCard } from '../ads/NativeAdCard';
import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { ScreenHeader } from '../common/ScreenHeader';
import { requestRating, storePageUrl } from '../platform/rating';
import { shareLink } from '../platform/share';
import { useAppSelector } from '../state/store';

// The control character U+0003 (END OF TEXT) between "review" and "to" is part of the text. Phones draw it
// as nothing; browsers draw a box for it, so it is kept in the text but drawn without width.
const THANKS_BEFORE =
  'Your Request Proceed Added Successfully. You will get it very soon. please give review';
const END_OF_TEXT = '\u0003';
const THANKS_AFTER = 'to support us.';

/** The thank-you screen after a request or a purchase: share the app, rate it. */
export function ShareAndRate() {
  const navigation = useNavigation();
  const adsManager = useAppSelector((state) => state.LoginData.NativeADSObj);
  return (
    <View style={styles.screen} testID="share-and-rate">
      <ScreenHeader title="Share & Rate App" backPress={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Image source={Icons.mobile} style={styles.phone} resizeMode="contain" />
          <Text style={styles.thanks}>
            {THANKS_BEFORE}
            <Text style={styles.unseen}>{END_OF_TEXT}</Text>
            {THANKS_AFTER}
          </Text>
        </View>
        <View style={styles.buttons}>
          <Pressable
            style={styles.button}
            onPress={() => void shareLink(storePageUrl())}
            role="button"
            testID="share-app"
          >
            <Text style={styles.buttonText}>Share App</Text>
          </Pressable>
          <Pressable
            style={styles.button}
            onPress={() => void requestRating({ preferInApp: true })}
            role="button"
            testID="rate-app"
          >
            <Text style={styles.buttonText}>Rate App</Text>
          </Pressable>
        </View>
        <Text style={styles.thankYou}>Thank you!</Text>
        <Text style={styles.keep}>{'Do not remove this app to get more\nfans,heart,comments,and share'}</Text>
        <View style={styles.ad}>
          <NativeAdCard adsManager={adsManager} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, padding: 14 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: 18,
    alignItems: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  phone: { width: 110, height: 110 },
  thanks: {
    marginTop: 12,
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    lineHeight: 22,
    color: colors.text,
    textAlign: 'center',
  },
  unseen: { fontSize: 0, lineHeight: 0 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 12 },
  button: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontFamily: Fonts.LatoBlack, fontSize: 16, color: '#fff' },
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
