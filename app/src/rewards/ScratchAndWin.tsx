/*
 * Shows the scratch cards the backend lists for the user and leads a tapped card to its prize. The
 * list is loaded anew whenever the screen gains focus, and a load also schedules the baseline
 * taken by the install reward hook. A tap follows one of two paths, chosen by the card's advertise
 * value: an ad card is scratched and then handed to another screen, while a plain one is
 * scratched, followed by the install prompt and checked for its reward here. The tapped card stays
 * in state across these steps, because the later ones read it again.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'react-redux';

import { Services } from '../backend/Services';
import type { ScratchCard } from '../backend/wire';
import { colors, radii, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useScreenLife, type ScreenLife } from '../common/useScreenLife';
import { EarnedPopup } from '../earn/EarnedPopup';
import type { RootState } from '../state/store';
import { InstallPromptPopup } from './InstallPromptPopup';
import { ScratchCardPopup } from './ScratchCardPopup';
import { useInstallReward } from './useInstallReward';

const BASELINE_DELAY_MS = 3000;
const CHECK_DELAY_MS = 500;
/**
 * Fills the popups' data until the first tap, so they can be rendered hidden without null checks.
 */
const NO_CARD: ScratchCard = { scratche_id: 0, coin: 0, note: '', advertise: '' };

/**
 * The comparison is exact: any advertise value other than these two sends the card down the plain
 * path.
 */
export const isAdCard = (card: ScratchCard) => card.advertise === 'native' || card.advertise === 'banner';
/**
 * The flag may come as a number or as text: 1 and '1' pass, while true or 'true' leaves the list
 * empty.
 */
const isListed = (flag: unknown) => flag === 1 || flag === '1';

/** The day's scratch cards: scratch one open, then install an advertised app to be paid its prize. */
export function ScratchAndWin() {
  const navigation = useNavigation();
  const store = useStore<RootState>();
  const { width } = useWindowDimensions();
  const [cards, setCards] = useState<ScratchCard[]>([]);
  const [loading, setLoading] = useState(false);
  const [plainCard, setPlainCard] = useState<ScratchCard>(NO_CARD);
  const [adCard, setAdCard] = useState<ScratchCard>(NO_CARD);
  const [plainPopupShown, setPlainPopupShown] = useState(false);
  const [adPopupShown, setAdPopupShown] = useState(false);
  const [promptShown, setPromptShown] = useState(false);
  // Each tap scratches a fresh surface.
  const [taps, setTaps] = useState(0);

  const reward = useInstallReward('ScratchAndWin');
  // Taken out of the hook's result so that loadCards depends on this function alone. A dependency
  // that changed on each render would give loadCards a new identity, and the focus effect would
  // load the list again each time.
  const { takeBaseline } = reward;
  const life = useScreenLife();
  // The list load under way: a new load, leaving the screen or its losing focus ends it.
  const load = useRef<ScreenLife | null>(null);

  const loadCards = useCallback(() => {
    load.current?.end();
    // The reward check holds loadCards as a callback and may call it after the screen has gone; no
    // request is started then.
    if (!life.shown) return;
    const current = life.part();
    load.current = current;
    // Emptied first, so the old tiles cannot be tapped during the load and the "Getting Scratch
    // Cards..." text takes their place.
    setCards([]);
    setLoading(true);
    const userId = store.getState().LoginData.CommonData?.userId ?? '';
    void current.whileShown(Services.scratcheList({ user_id: userId })).then((call) => {
      // A failed call or an unlisted flag keeps the list empty, which shows the same text as a day
      // without cards.
      if (call.ok && isListed(call.reply.flag)) setCards(call.reply.scratche ?? []);
      setLoading(false);
    });
    // Tied to this load rather than to the screen, so a load ended within the three seconds takes
    // no baseline.
    current.after(BASELINE_DELAY_MS, () => void takeBaseline());
  }, [life, store, takeBaseline]);

  useFocusEffect(
    useCallback(() => {
      loadCards();
      return () => load.current?.end();
    }, [loadCards]),
  );

  const tap = (card: ScratchCard) => {
    // The count is part of both popups' keys, so a tap remounts them and drops the progress of the
    // previous scratch.
    setTaps((count) => count + 1);
    if (isAdCard(card)) {
      setAdCard(card);
      setAdPopupShown(true);
    } else {
      setPlainCard(card);
      setPlainPopupShown(true);
    }
  };

  const plainScratched = () => {
    setPlainPopupShown(false);
    setPromptShown(true);
  };

  const adScratched = () => {
    setAdPopupShown(false);
    // Only cards that pass isAdCard get here, so anything but 'native' is 'banner'. Navigating
    // takes the focus away, and coming back loads a fresh list.
    const route = adCard.advertise === 'native' ? 'NativeAdAppInstallCheck' : 'BannerInstallApp';
    navigation.navigate(route, { cardData: adCard });
  };

  // Closing the prompt is what starts the reward check, with plainCard still the card that was
  // scratched.
  const closePrompt = () => {
    setPromptShown(false);
    void reward.check(plainCard, CHECK_DELAY_MS, () => loadCards());
  };

  // Two tiles take 0.8 of the width and three would need 1.2, so a row holds at most two: on a 360
  // wide window a tile is 144.
  const tileSide = width * 0.4;
  return (
    <Screen title="Scratch & Win" onBack={() => navigation.goBack()} testID="scratch-and-win">
      {cards.length > 0 ? (
        <ScrollView contentContainerStyle={styles.page}>
          <Text style={styles.lead}>Try Your Luck by scratching coupons</Text>
          <Text style={styles.lead}>and win 10000 Diamonds</Text>
          <View style={styles.tiles}>
            {cards.map((card, index) => (
              <Pressable
                key={`${String(card.scratche_id)}-${index}`}
                onPress={() => tap(card)}
                style={[styles.tile, { width: tileSide, height: tileSide }]}
                role="button"
                accessibilityLabel="Scratch card"
                testID="scratch-tile"
              >
                <Image source={Icons.ScratchImage} style={styles.tilePicture} resizeMode="cover" />
              </Pressable>
            ))}
          </View>
        </ScrollView>
      ) : (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>
            {loading ? 'Getting Scratch Cards...' : 'No More Scratch Cards Found for today'}
          </Text>
        </View>
      )}
      <ScratchCardPopup
        key={`plain-${taps}`}
        data={plainCard}
        visible={plainPopupShown}
        onScratchDone={plainScratched}
      />
      <ScratchCardPopup key={`ad-${taps}`} data={adCard} visible={adPopupShown} onScratchDone={adScratched} />
      <InstallPromptPopup data={plainCard} visible={promptShown} simpleClose={closePrompt} />
      <EarnedPopup
        visible={reward.earnedCoins !== null}
        coins={reward.earnedCoins ?? 0}
        ClosePop={reward.closeEarned}
      />
      <LoaderModal isLoader={loading || reward.claiming} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { paddingVertical: 20, paddingHorizontal: spacing.edge },
  lead: {
    fontFamily: Fonts.LatoBlack,
    fontSize: 18,
    color: colors.text,
    textAlign: 'center',
    lineHeight: 26,
  },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    marginTop: spacing.lg,
    rowGap: spacing.lg,
  },
  tile: { borderRadius: radii.md, overflow: 'hidden', backgroundColor: colors.card },
  tilePicture: { width: '100%', height: '100%' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  emptyText: { fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.muted, textAlign: 'center' },
});
