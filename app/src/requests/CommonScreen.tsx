import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'react-redux';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import type { StackParamList } from '../app/routes';
import { isSuccess } from '../backend/Services';
import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { videoKindOfType } from '../common/kinds';
import { LoaderModal } from '../common/LoaderModal';
import { OnePressable } from '../common/OnePressable';
import { ScreenHeader } from '../common/ScreenHeader';
import { useScreenLife } from '../common/useScreenLife';
import { showAlert } from '../platform/alert';
import { readClipboard } from '../platform/clipboard';
import { openLink } from '../platform/links';
import { readVideoRecord } from '../session/PageCapture';
import { useCapture } from '../session/useCapture';
import { setDiamonds } from '../state/actions';
import { useAppDispatch, useAppSelector, type RootState } from '../state/store';
import { priceAboveBalance } from './packages';
import { NotEnoughDiamondsPopup, VideoRequestedPopup } from './popups';
import { refusalOf } from './refusal';
import { isShortVideoLink, previewAddress } from './videoRequest';

const POPUP_DELAY_MS = 500;
const NOT_A_SHORT_LINK = 'Url Must be Of Tiktok videos!!';
const SOMETHING_WENT_WRONG = 'Something Went Wrong, Try Again Later';
const PAGE_NOT_LOADED = "The video's page could not be loaded. Check the link and try again.";

/** The link screen of a likes, views or shares request on one video. */
export function CommonScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<StackParamList, 'CommonScreen'>>();
  const { type, data } = params;
  // The words of the screen and the request it places are its kind's.
  const { video: words } = videoKindOfType(type);
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const { gatedAction } = useCommonNavigator();
  const adsManager = useAppSelector((state) => state.LoginData.NativeADSObj);
  // Read once, when the screen opens: a second submission of this visit is tested against this balance.
  const [{ balance, userId }] = useState(() => {
    const { coins, CommonData } = store.getState().LoginData;
    return { balance: coins, userId: CommonData?.userId ?? '' };
  });
  const [link, setLink] = useState('');
  const [emptyMark, setEmptyMark] = useState(false);
  const capture = useCapture();
  const [loader, setLoader] = useState(false);
  const [notEnoughShown, setNotEnoughShown] = useState(false);
  const [requestedShown, setRequestedShown] = useState(false);

  const onChangeText = (text: string) => {
    if (text.trim() !== '') {
      setLink(text);
      setEmptyMark(false);
    } else {
      setLink('');
      setEmptyMark(true);
    }
  };

  const openVideo = () => {
    if (link.trim() === '') setEmptyMark(true);
    else if (!isShortVideoLink(link)) showAlert(NOT_A_SHORT_LINK);
    else void openLink(link);
  };

  const pasteLink = () =>
    gatedAction(() => {
      void readClipboard().then((text) => {
        if (text !== null) setLink(text);
      });
    });

  const submit = () => {
    if (priceAboveBalance(data.Diamonds, balance)) {
      setNotEnoughShown(true);
      return;
    }
    if (link.trim() === '') {
      setEmptyMark(true);
      return;
    }
    if (!isShortVideoLink(link)) {
      showAlert(NOT_A_SHORT_LINK);
      return;
    }
    setLoader(true);
    const url = link;
    capture.start(url, '__INIT_PROPS__', {
      onData: (text) => onData(text, url),
      onFailure: () => {
        endCapture();
        showAlert(PAGE_NOT_LOADED);
      },
    });
  };

  const life = useScreenLife();

  const endCapture = () => {
    capture.stop();
    setLoader(false);
  };

  const request = async (videoLink: string, videoThumb: string) => {
    if (!life.shown) return;
    const result = await words.send({
      user_id: userId,
      video_link: videoLink,
      count: data.Request,
      price: data.Diamonds,
      video_thumb: videoThumb,
    });
    // A refusal carries the balance too (it may have changed since the screen opened).
    if (result?.coin !== undefined) dispatch(setDiamonds(result.coin));
    // What follows is this screen's, shown only while it is.
    if (!life.shown) return;
    if (!isSuccess(result?.success)) {
      endCapture();
      const refusal = refusalOf(result, SOMETHING_WENT_WRONG);
      if (refusal.show === 'not-enough') setNotEnoughShown(true);
      else showAlert(refusal.text);
      return;
    }
    endCapture();
    setLink('');
    life.after(POPUP_DELAY_MS, () => setRequestedShown(true));
  };

  const onData = (text: string, url: string) => {
    const video = readVideoRecord(text);
    if (!video) {
      endCapture();
      setLink('');
      showAlert('Invalid Url, Please Enter Video URL!!');
      return;
    }
    void request(url, previewAddress(video.shareMeta?.image?.url));
  };

  return (
    <View style={styles.screen} testID="common-screen">
      <ScreenHeader title={type} backPress={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.heading} testID="video-heading">
            Get<Text style={styles.accent}>{` ${words.heading}`}</Text>
          </Text>
          <Text style={styles.heading}>on Your Video</Text>
          <Text style={styles.offer} testID="offer-line">
            Get<Text style={styles.accent}>{` ${data.Request}`}</Text>
            {` Real ${words.offer} in `}
            <Text style={styles.accent}>{` ${data.Diamonds}`}</Text>
            {' diamonds'}
          </Text>
          <View style={styles.linkRow}>
            <TextInput
              value={link}
              onChangeText={onChangeText}
              placeholder="Enter Tiktok Video URL"
              placeholderTextColor={colors.muted}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              style={[styles.field, emptyMark ? styles.fieldMarked : null]}
              testID="video-link"
            />
            <Pressable
              onPress={openVideo}
              style={styles.openButton}
              role="button"
              accessibilityLabel="Open video"
              testID="open-video"
            >
              <Image source={Icons.Video} style={styles.openPicture} />
            </Pressable>
          </View>
          <View style={styles.buttons}>
            <OnePressable
              style={[styles.button, styles.pasteButton]}
              onPress={pasteLink}
              role="button"
              testID="paste-url"
            >
              <Text style={[styles.buttonText, styles.pasteText]}>Paste URL</Text>
            </OnePressable>
            <Pressable style={styles.button} onPress={submit} role="button" testID="submit">
              <Text style={styles.buttonText}>Submit</Text>
              <Image source={Icons.premium_quality} style={styles.diamond} />
              <Text style={styles.buttonText}>{String(data.Diamonds)}</Text>
            </Pressable>
          </View>
          <Text style={styles.note}>
            {`Note: When you get ${words.note} on your old video then submit new video URL after 48 hours.`}
          </Text>
        </View>
        <View style={styles.ad}>
          <NativeAdCard adsManager={adsManager} />
        </View>
      </ScrollView>
      {capture.view}
      <NotEnoughDiamondsPopup visible={notEnoughShown} ClosePop={() => setNotEnoughShown(false)} />
      <VideoRequestedPopup
        visible={requestedShown}
        type={words.popupKind}
        ClosePop={() => {
          setRequestedShown(false);
          setLink('');
          navigation.navigate('ShareAndRate');
        }}
      />
      <LoaderModal isLoader={loader} />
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
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  heading: { fontFamily: Fonts.LatoBlack, fontSize: 26, lineHeight: 32, color: colors.text },
  accent: { color: colors.accent },
  offer: { marginTop: 14, fontFamily: Fonts.LatoBold, fontSize: 17, lineHeight: 24, color: colors.text },
  linkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  field: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: '#F3F4F8',
    paddingHorizontal: 18,
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.text,
  },
  fieldMarked: { borderColor: 'red' },
  openButton: {
    marginLeft: 10,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#FFF0F3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  openPicture: { width: 28, height: 28 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 12 },
  button: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accentDeep,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pasteButton: { backgroundColor: colors.card, borderWidth: 1.5, borderColor: colors.accent },
  buttonText: { fontFamily: Fonts.LatoBlack, fontSize: 16, color: '#fff' },
  pasteText: { color: colors.accentDeep },
  diamond: { width: 20, height: 20, marginHorizontal: 6 },
  note: { marginTop: 18, fontFamily: Fonts.LatoBold, fontSize: 13, lineHeight: 19, color: colors.muted },
  ad: { flex: 1, marginTop: 14, minHeight: 200 },
});
