/*
 * Takes the link of one short video and places a paid request for it, with the kind and the
 * package given in the route parameters. Submitting tests the price, then the link, then captures
 * the video's page and reads a video record from the captured text; the request goes out only once
 * that record is found. Both waits run through one backend caller, whose loading flag drives the
 * loader. The balance and the user id stay as they were when the screen opened, while a coin value
 * in the request's reply goes to the store.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'react-redux';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import type { StackParamList } from '../app/routes';
import { isSuccess } from '../backend/Services';
import { Button, buttonTextStyle } from '../common/Button';
import { Card } from '../common/Card';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { videoKindOfType } from '../common/kinds';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { colors, radii, spacing } from '../common/theme';
import { useBackend } from '../common/useBackend';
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

/**
 * Milliseconds between the reply to an accepted request and the popup that confirms it.
 */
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
    // getState reads the store without subscribing to it, so a later change of the coins, such as
    // the one dispatched after a request, does not reach this balance. Without CommonData the user
    // id is an empty text.
    const { coins, CommonData } = store.getState().LoginData;
    return { balance: coins, userId: CommonData?.userId ?? '' };
  });
  const [link, setLink] = useState('');
  // Turns the field's border red. It is kept apart from the link being empty, so that an untouched
  // field is not marked as soon as the screen opens.
  const [emptyMark, setEmptyMark] = useState(false);
  const capture = useCapture();
  const life = useScreenLife();
  const backend = useBackend(life);
  const [notEnoughShown, setNotEnoughShown] = useState(false);
  const [requestedShown, setRequestedShown] = useState(false);

  // A text of nothing but spaces is stored as '' and marks the field; any other text is kept
  // exactly as typed, with the spaces around it. So '  ' becomes '', while ' a ' stays ' a ' and
  // clears the mark.
  const onChangeText = (text: string) => {
    if (text.trim() !== '') {
      setLink(text);
      setEmptyMark(false);
    } else {
      setLink('');
      setEmptyMark(true);
    }
  };

  // Makes the same two link tests as submit, in the same order, but leaves the price out: looking
  // at the video costs nothing and places no request.
  const openVideo = () => {
    if (link.trim() === '') setEmptyMark(true);
    else if (!isShortVideoLink(link)) showAlert(NOT_A_SHORT_LINK);
    else void openLink(link);
  };

  const pasteLink = () =>
    gatedAction(() => {
      // The clipboard is read inside the gated callback, so not before gatedAction runs it. A null
      // result leaves the field as it was.
      void readClipboard().then((text) => {
        if (text !== null) setLink(text);
      });
    });

  // The price comes first, so a user whose balance is too low gets the popup even when the field
  // is empty. Each failed test returns before the capture starts, so no page is loaded for a
  // request that could not be placed.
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
    // The link as it stood at the press. The capture and the request both use it, so text typed or
    // pasted during the wait cannot make the request name another video than the one whose page
    // was read.
    const url = link;
    // Turns the capture's two callbacks into one promise that resolves either way: with the page's
    // text, or with null on failure. That is why the handler below tests for null instead of
    // catching an error.
    const page = new Promise<string | null>((resolve) =>
      capture.start(url, '__INIT_PROPS__', { onData: resolve, onFailure: () => resolve(null) }),
    );
    // The capture and the request are one wait under the loader: the request starts before the capture's
    // wait has ended.
    void backend.call(page, {
      shown: (text) => {
        if (text === null) {
          showAlert(PAGE_NOT_LOADED);
          return;
        }
        // Here the page did come, but it holds no readable video record, so the link itself is
        // taken to be wrong and is cleared. A page that could not be loaded keeps its link, so
        // that the user can simply try again.
        const video = readVideoRecord(text);
        if (!video) {
          setLink('');
          showAlert('Invalid Url, Please Enter Video URL!!');
          return;
        }
        // The picture's address is optional all the way down: a record without share data or an
        // image still leads to a request, with previewAddress given undefined.
        request(url, previewAddress(video.shareMeta?.image?.url));
      },
    });
  };

  // Second half of a submission, reached only with a link whose page held a video record. The
  // count and price sent are the same package values that the offer line and the submit button
  // show.
  const request = (videoLink: string, videoThumb: string) => {
    // The kind supplies its own send function, which lets this one screen serve several kinds of
    // request without a switch on the type.
    const call = words.send({
      user_id: userId,
      video_link: videoLink,
      count: data.Request,
      price: data.Diamonds,
      video_thumb: videoThumb,
    });
    void backend.call(call, {
      // A refusal carries the balance too (it may have changed since the screen opened).
      effects: (result) => {
        // Compared with undefined instead of tested for truth, so that a balance of 0 is stored as
        // well.
        if (result?.coin !== undefined) dispatch(setDiamonds(result.coin));
      },
      shown: (result) => {
        if (!isSuccess(result?.success)) {
          // A refusal leaves the link in the field, so the user can submit it again. It ends
          // either in the popup for too few diamonds or in an alert with the refusal's text.
          const refusal = refusalOf(result, SOMETHING_WENT_WRONG);
          if (refusal.show === 'not-enough') setNotEnoughShown(true);
          else showAlert(refusal.text);
          return;
        }
        // The field is emptied at once, and the popup follows 500 ms later.
        setLink('');
        life.after(POPUP_DELAY_MS, () => setRequestedShown(true));
      },
    });
  };

  return (
    <Screen title={type} onBack={() => navigation.goBack()} testID="common-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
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
            <Button
              label="Paste URL"
              variant="outline"
              onePress
              style={[styles.button, styles.pasteButton]}
              onPress={pasteLink}
              testID="paste-url"
            />
            <Button style={styles.button} onPress={submit} testID="submit">
              <Text style={buttonTextStyle}>Submit</Text>
              <Image source={Icons.premium_quality} style={styles.diamond} />
              <Text style={buttonTextStyle}>{String(data.Diamonds)}</Text>
            </Button>
          </View>
          <Text style={styles.note}>
            {`Note: When you get ${words.note} on your old video then submit new video URL after 48 hours.`}
          </Text>
        </Card>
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
          // Hidden before leaving: a stack keeps the screens below the top one mounted, so the
          // popup would still be open when the user came back.
          setRequestedShown(false);
          setLink('');
          navigation.navigate('ShareAndRate');
        }}
      />
      <LoaderModal isLoader={backend.loading} />
    </Screen>
  );
}

/**
 * The marked style follows the field's own in the style array, so its red replaces the transparent
 * border. That border is 1 point wide in both states, which keeps the text from shifting when the
 * mark comes or goes.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: spacing.edge },
  card: { padding: spacing.lg },
  heading: { fontFamily: Fonts.LatoBlack, fontSize: 26, lineHeight: 32, color: colors.text },
  accent: { color: colors.accent },
  offer: {
    marginTop: spacing.edge,
    fontFamily: Fonts.LatoBold,
    fontSize: 17,
    lineHeight: 24,
    color: colors.text,
  },
  linkRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.lg },
  field: {
    flex: 1,
    height: 48,
    borderRadius: radii.pill,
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
    borderRadius: radii.pill,
    backgroundColor: colors.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  openPicture: { width: 28, height: 28 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: spacing.md },
  button: { flex: 1, height: 48 },
  // Its border is the accent itself: a border is no text, and it only has to stand out from the card.
  pasteButton: { borderColor: colors.accent },
  diamond: { width: 20, height: 20, marginHorizontal: 6 },
  note: {
    marginTop: spacing.lg,
    fontFamily: Fonts.LatoBold,
    fontSize: 13,
    lineHeight: 19,
    color: colors.muted,
  },
  ad: { flex: 1, marginTop: spacing.edge, minHeight: 200 },
});
