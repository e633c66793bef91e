/*
 * Builds the two screens where a scratched card is paid for installing an advertised app, one with
 * a native ad and one with a banner. Both take the card from the route and share a hook for the
 * reward, the click id and the tap, and a frame for the header, the earned popup and the loader. A
 * tap on the ad only sets a flag; the next return to the foreground, reported by the frame's
 * watcher, starts the install check.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { BannerAdSlot } from '../ads/BannerAdSlot';
import { NativeAdCard } from '../ads/NativeAdCard';
import type { StackParamList } from '../app/routes';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { ForegroundWatcher } from '../common/ForegroundWatcher';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useScreenLife, useScreenStart } from '../common/useScreenLife';
import { EarnedPopup } from '../earn/EarnedPopup';
import { useAppSelector } from '../state/store';
import type { InstallScreen } from './installCheck';
import { useInstallReward } from './useInstallReward';

const BASELINE_DELAY_MS = 1000;
const CHECK_DELAY_MS = 6000;

/**
 * ScratchAndWin is an install screen as well, but it does not use this hook, so the type keeps its
 * name from being passed in.
 */
type AdScreen = Exclude<InstallScreen, 'ScratchAndWin'>;

/**
 * What the two ad screens share: the card from the route, a baseline a second after opening, and an
 * install check on every return to the foreground once the ad has been tapped.
 */
function useAdInstallScreen(screen: AdScreen) {
  const { params } = useRoute<RouteProp<StackParamList, AdScreen>>();
  const card = params.cardData;
  const reward = useInstallReward(screen);
  // A ref, not state: the tap changes nothing on screen, and onActive must see it even when called
  // from an earlier render. It is not set back after a check, so later returns check again.
  const adTapped = useRef(false);
  // Undefined until the id arrives. The ad is already rendered by then, without a clickId prop,
  // and gets the id on a later render.
  const [clickId, setClickId] = useState<string | undefined>(undefined);
  const life = useScreenLife();
  useScreenStart(life, () => {
    life.after(BASELINE_DELAY_MS, () => void reward.takeBaseline());
    // The card is the route's: it stays the same for the screen's whole life.
    void life.whileShown(reward.clickIdFor(card)).then(setClickId);
  });

  const onActive = () => {
    // Coming back without having tapped the ad, for example after switching apps, starts no check.
    if (adTapped.current) void reward.check(card, CHECK_DELAY_MS);
  };
  const onAddpress = () => {
    adTapped.current = true;
  };
  return { card, reward, onActive, onAddpress, clickId };
}

function InstallScreenFrame({
  children,
  reward,
  onActive,
  testID,
}: {
  children: ReactNode;
  reward: ReturnType<typeof useInstallReward>;
  onActive: () => void;
  testID: string;
}) {
  const navigation = useNavigation();
  // The popup goes by null, not by the amount, so earned coins of 0 would still open it. The 0
  // given for null only fills the prop while the popup is hidden.
  return (
    <Screen title="Scratch & Win" onBack={() => navigation.goBack()} testID={testID}>
      <ForegroundWatcher onActive={onActive} />
      {children}
      <EarnedPopup
        visible={reward.earnedCoins !== null}
        coins={reward.earnedCoins ?? 0}
        ClosePop={reward.closeEarned}
      />
      <LoaderModal isLoader={reward.claiming} />
    </Screen>
  );
}

function Note({ text }: { text: string }) {
  // The note keeps at least 30% of the window height, 240 on a window 800 high, and grows with
  // longer text.
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.note, { minHeight: height * 0.3 }]}>
      <Text style={styles.noteText} testID="install-note">
        {text}
      </Text>
    </View>
  );
}

/** A scratched native-ad card: the card's note and a native ad whose install pays the card. */
export function NativeAdAppInstallCheck() {
  const { card, reward, onActive, onAddpress, clickId } = useAdInstallScreen('NativeAdAppInstallCheck');
  const adsManager = useAppSelector((state) => state.LoginData.NativeADSObj);
  return (
    <InstallScreenFrame reward={reward} onActive={onActive} testID="native-install-check">
      <ScrollView contentContainerStyle={styles.page}>
        <Note text={card.note} />
        <View style={styles.ad}>
          <NativeAdCard
            adsManager={adsManager}
            onAddpress={onAddpress}
            {...(clickId === undefined ? {} : { clickId })}
          />
        </View>
      </ScrollView>
    </InstallScreenFrame>
  );
}

/** A scratched banner card: the card's note and a banner whose install pays the card. */
export function BannerInstallApp() {
  const { card, reward, onActive, onAddpress, clickId } = useAdInstallScreen('BannerInstallApp');
  return (
    <InstallScreenFrame reward={reward} onActive={onActive} testID="banner-install">
      <Note text={card.note} />
      <BannerAdSlot onPress={onAddpress} {...(clickId === undefined ? {} : { clickId })} />
    </InstallScreenFrame>
  );
}

/**
 * With flexGrow the scrolled page fills the screen when its content is short, which gives the ad's
 * flex: 1 room to stretch; on a small screen the ad keeps 260 and the page scrolls.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, paddingHorizontal: spacing.edge, paddingBottom: spacing.edge },
  note: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  noteText: {
    fontFamily: Fonts.LatoBold,
    fontSize: 18,
    lineHeight: 26,
    color: colors.text,
    textAlign: 'center',
  },
  ad: { flex: 1, minHeight: 260 },
});
