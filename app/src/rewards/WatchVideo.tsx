/*
 * Offers an interstitial ad for diamonds and holds the button back while a wait set by the backend
 * runs. On arrival the settings reply decides between the button and a countdown. A press shows a
 * notice, then the ad, and a shown ad is reported to the backend, whose reply brings the new
 * balance and the next wait, so the cycle starts over. Timer pill and button exclude each other
 * through one flag, and timers and most calls are bound to the screen's life. A second, static
 * screen shares the layout.
 */
import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import { ShowingAdsNotice } from '../ads/AdsOverlay';
import { InterStrialAds } from '../ads/InterStrialAds';
import { isSuccess, Services } from '../backend/Services';
import { Button } from '../common/Button';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { colors, radii, spacing } from '../common/theme';
import { useScreenLife, useScreenStart } from '../common/useScreenLife';
import { EarnedPopup } from '../earn/EarnedPopup';
import { showAlert } from '../platform/alert';
import type { CancelTimer } from '../platform/timers/types';
import { setDiamonds } from '../state/actions';
import { useAppDispatch, useAppSelector, type RootState } from '../state/store';
import { creditedAmount } from './credited';
import { countdownText, viewTime, waitSeconds } from './rewardVideoTimes';

const TICK_MS = 1000;
/**
 * How long the notice stands before the ad is asked for.
 */
const AD_DELAY_MS = 3000;
const POPUP_DELAY_MS = 500;
const ALERT_DELAY_MS = 200;

/** A tag of one view, sent with the ad and kept by the server with the network's confirmation. */
const viewNonce = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

/** Pays diamonds for watching an interstitial, with the backend's wait before the next one counted down. */
export function WatchVideoButton() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const showRewardVideo = useAppSelector((state) => state.LoginData.show_reward_video);
  const [timeText, setTimeText] = useState('  Loading...');
  // Starts as true, so the button cannot be pressed before the backend has answered.
  const [pillShown, setPillShown] = useState(true);
  const [noticeShown, setNoticeShown] = useState(false);
  const [loaderShown, setLoaderShown] = useState(false);
  const [earnedShown, setEarnedShown] = useState(false);
  // What the last paid view credited: the new balance less the one before it.
  const [earnedCoins, setEarnedCoins] = useState(0);
  // The one ticking countdown; it and every other timer end with the screen.
  const ticking = useRef<CancelTimer | null>(null);
  const life = useScreenLife();

  // May be called with no countdown running; clearing the ref keeps a finished timer from being
  // cancelled twice.
  const stopCountdown = () => {
    ticking.current?.();
    ticking.current = null;
  };

  // Counts down to zero and then swaps the pill for the button. The text is set before the
  // decrement, so a length of 2 takes three ticks: 2, 1, and 0, the last of which also hides the
  // pill. Until the first tick the pill keeps its earlier text.
  const startCountdown = (length: number) => {
    // Without this a second start would leave two timers writing to the same text.
    stopCountdown();
    setPillShown(true);
    let remaining = length;
    ticking.current = life.every(TICK_MS, () => {
      setTimeText(countdownText(remaining));
      remaining -= 1;
      if (remaining < 0) {
        stopCountdown();
        setPillShown(false);
      }
    });
  };

  // Reads the store at the moment of the call, so code running after a delay or a reply gets the
  // current profile, not the one of an earlier render.
  const profile = () => store.getState().LoginData.CommonData;

  /** The arrival, once per visit of the screen. */
  async function arrive() {
    const result = await life.whileShown(Services.setting({ user_id: profile()?.userId ?? '' }));
    // On a failed or unsuccessful reply the pill stays with its loading text and no button is
    // offered.
    if (!result.ok) return;
    const record = result.reply.setting;
    if (!isSuccess(record?.success)) return;
    // Compared with the text 'true', so any other value, a boolean true included, means no wait
    // and brings the button at once.
    if (record?.user_video !== 'true') {
      setPillShown(false);
      return;
    }
    const length = waitSeconds(record.current_time);
    // A wait that cannot be read counts as a failed reply: the pill keeps its text on this visit.
    if (length === undefined) console.debug('reward video wait not readable', record.current_time);
    else startCountdown(length);
  }
  useScreenStart(life, () => void arrive());

  // Tells the backend about a watched ad and turns its reply into balance, popup and next wait.
  // The balance is handled before the check that the screen is still shown, and everything visible
  // after it.
  const reportView = async () => {
    const user = profile();
    // Has to be read before the request, since the dispatch below replaces the balance. With 100
    // before and 150 in the reply, the popup tells 50.
    const before = store.getState().LoginData.coins;
    const result = await Services.userVideo({
      user_id: user?.userId ?? '',
      full_name: user?.nickName ?? '',
      time: viewTime(new Date()),
    });
    const reply = result.ok ? result.reply : null;
    // A late reply still sets the balance; the gone screen shows nothing.
    if (reply !== null && isSuccess(reply.success) && reply.coin !== undefined)
      dispatch(setDiamonds(reply.coin));
    if (!life.shown) return;
    // The pill is still hidden on this path, so once the loader goes the button can be pressed
    // again.
    if (reply === null || !isSuccess(reply.success)) {
      if (!result.ok) console.debug('reward video report failed', result.failure, result.detail);
      setLoaderShown(false);
      life.after(ALERT_DELAY_MS, () => showAlert('Something went wrong !!'));
      return;
    }
    // Set here as well as in startCountdown, so that the button also goes when the reply's wait
    // cannot be read.
    setPillShown(true);
    setEarnedCoins(creditedAmount(before, reply.coin));
    const length = waitSeconds(reply.time);
    if (length === undefined) console.debug('reward video wait not readable', reply.time);
    else startCountdown(length);
    // The loader stays up until the popup replaces it, so the screen is not left open to presses
    // in between.
    life.after(POPUP_DELAY_MS, () => {
      setEarnedShown(true);
      setLoaderShown(false);
    });
  };

  // Runs from the press to the report: notice, pause, ad, then loader and reportView. The pill is
  // not touched here, so an ad that was not shown leaves the button in place for another try.
  const watchVideo = () => {
    setNoticeShown(true);
    life.after(AD_DELAY_MS, () => {
      // Read after the pause, so the ad id and user are those in the store when the ad is
      // requested.
      const { InterStrialId, CommonData } = store.getState().LoginData;
      // The ad network confirms the view to the server, which pays it; the report below waits for that.
      const reward = { userId: CommonData?.userId ?? '', customData: viewNonce() };
      void life.whileShown(InterStrialAds(InterStrialId, { reward })).then((adShown) => {
        // No ad shown means no report, and so no change of balance or wait.
        if (!adShown) {
          setNoticeShown(false);
          return;
        }
        setLoaderShown(true);
        setNoticeShown(false);
        void reportView();
      });
    });
  };

  return (
    <Screen title="Watch Video" onBack={() => navigation.goBack()} testID="watch-video">
      {showRewardVideo ? (
        <RewardVideoIntro>
          {pillShown ? (
            <TimerPill text={timeText} />
          ) : (
            <Button style={styles.watchButton} onPress={watchVideo} testID="watch-video-button">
              <View style={styles.ring}>
                <Image source={Icons.whiteVideo} style={styles.videoPicture} />
              </View>
              <Text style={styles.watchText}>Watch Video</Text>
            </Button>
          )}
        </RewardVideoIntro>
      ) : (
        <View style={styles.unavailable} testID="reward-video-unavailable">
          <Text style={styles.unavailableText}>
            {'Sorry! Currently Reward Video\nService is unavailable'}
          </Text>
        </View>
      )}
      <ShowingAdsNotice visible={noticeShown} testID="showing-ads" />
      <LoaderModal isLoader={loaderShown} />
      <EarnedPopup visible={earnedShown} coins={earnedCoins} ClosePop={() => setEarnedShown(false)} />
    </Screen>
  );
}

/** The reward video screen as a still picture: a fixed wait, nothing to press. */
export function WatchVideoTimer() {
  const navigation = useNavigation();
  return (
    <Screen title="Watch Video" onBack={() => navigation.goBack()} testID="watch-video-timer">
      <RewardVideoIntro>
        <TimerPill text="01:59" />
      </RewardVideoIntro>
    </Screen>
  );
}

/**
 * Heading and text common to both screens; the child is the pill or the button below them.
 */
function RewardVideoIntro({ children }: { children: ReactNode }) {
  return (
    <View style={styles.content}>
      <Text style={styles.title}>Get More Diamonds</Text>
      <Text style={styles.text}>{'Get an extra diamonds every time\nwhen you click on below butoon.'}</Text>
      {children}
    </View>
  );
}

/**
 * Shows the text as given; formatting and ticking are left to the caller.
 */
function TimerPill({ text }: { text: string }) {
  return (
    <View style={styles.pill} testID="timer-pill">
      <Image source={Icons.watch} style={styles.watchPicture} />
      <Text style={styles.pillText} testID="timer-text">
        {text}
      </Text>
    </View>
  );
}

/**
 * The round shapes depend on a radius of half the side: 38 with 19 for the watch, 46 with 23 for
 * the ring. The pill's left padding of 8 equals the gap above and below the watch, (54 - 38) / 2.
 * The label's right margin offsets the ring on its left, which keeps the text near the button's
 * middle.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingTop: 48 },
  title: { fontFamily: Fonts.LatoBlack, fontSize: 26, color: colors.accent, marginBottom: spacing.edge },
  text: { fontFamily: Fonts.LatoBold, fontSize: 16, lineHeight: 24, color: colors.text, textAlign: 'center' },
  pill: {
    marginTop: 40,
    minWidth: 190,
    height: 54,
    borderRadius: radii.pill,
    backgroundColor: colors.accentDeep,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 24,
  },
  watchPicture: { width: 38, height: 38, borderRadius: 19 },
  pillText: { marginLeft: spacing.edge, fontFamily: Fonts.LatoBlack, fontSize: 20, color: colors.onAccent },
  watchButton: { marginTop: 40, width: '80%', maxWidth: 320, height: 60, paddingLeft: spacing.sm },
  ring: {
    width: 46,
    height: 46,
    borderRadius: 23,
    borderWidth: 3,
    borderColor: colors.onAccent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  videoPicture: { width: 30, height: 30 },
  watchText: {
    flex: 1,
    textAlign: 'center',
    marginRight: 54,
    fontFamily: Fonts.LatoBlack,
    fontSize: 20,
    color: colors.onAccent,
  },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  unavailableText: {
    fontFamily: Fonts.LatoBlack,
    fontSize: 20,
    lineHeight: 30,
    color: colors.text,
    textAlign: 'center',
  },
});
