/*
 * Loads the backend's settings for the signed-in user, puts them into the store and draws the
 * dashboard with balance, profile counters and tiles. Each start of the screen runs loadSettings,
 * whose reply is checked against the profile still stored on the device before it changes
 * anything. The effects callback then fills the store and the module-level record of the last
 * settings, while the shown callback sets the flags that choose between dashboard, Retry and a new
 * sign-in. What is drawn of the user comes from the store; the module-level record only decides
 * whether drawing may start without waiting.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { useStore } from 'react-redux';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCommonNavigator } from '../ads/commonNavigator';
import type { StackParamList } from '../app/routes';
import type { SettingRecord } from '../backend/wire';
import { Button } from '../common/Button';
import { colors, radii, spacing } from '../common/theme';
import { custom_number_format } from '../common/custom_number_format';
import { showForcedUpdate } from '../common/forcedUpdate';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { kindRows } from '../common/kinds';
import { integerValue } from '../common/integer';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { TileGrid, type Tile } from '../common/TileGrid';
import { useBackend } from '../common/useBackend';
import { useScreenLife, useScreenStart } from '../common/useScreenLife';
import { useStatusBarStyle } from '../common/useStatusBarStyle';
import { ads } from '../platform/ads';
import { getAppVersion } from '../platform/appVersion';
import {
  puMaxCount,
  putNativeAdsObject,
  PutShowVideo,
  setBannerId,
  setDiamonds,
  setInterStrialId,
  setPrivacyUrl,
} from '../state/actions';
import { forgetSession, readStoredProfile } from '../state/deviceStorage';
import type { ProfileRecord } from '../state/ProfileRecord';
import { useAppDispatch, useLoginData, type RootState } from '../state/store';
import { settingFor } from './earlySetting';
import { placementIds, rewardVideoOn, updateIsDue } from './homeSettings';

// Kept for the life of the app: a later Home of the same user draws the dashboard at once from the last
// reply. Another user's Home waits for its own reply, so it never shows the previous user's balance.
const lasting: {
  /**
   * The user the latest load was started for. It is set before the reply arrives, so it does not
   * show that settings are there.
   */
  profile: ProfileRecord | null;
  /**
   * Replaced only by a reply with usable settings; a failed load leaves the earlier one in place.
   */
  setting: SettingRecord | null;
  /**
   * The user id that the kept setting belongs to, written together with it.
   */
  settingFor: string | null;
} = { profile: null, setting: null, settingFor: null };

/**
 * True only when the kept settings were loaded for this very user: settings kept for user "7" give
 * false once user "8" is signed in, and also when nobody is.
 */
const hasSettingsOf = (user: ProfileRecord | null) =>
  lasting.setting !== null && user !== null && lasting.settingFor === user.userId;

/**
 * Ties each tile to a route the navigator declares, so a tile for an unknown route does not
 * compile.
 */
type TileRoute = keyof StackParamList;
// A tile per kind, to its hub, then the ways to earn and to buy diamonds; three a row.
const allTiles: Tile<TileRoute>[] = [
  ...kindRows.map(({ homeTile, hub }) => ({
    label: homeTile.caption,
    picture: homeTile.picture,
    route: hub.route,
  })),
  { label: 'Earn', picture: Icons.Earn, route: 'EarnScreen' },
  { label: 'Purchase\ndiamonds', picture: Icons.purchase, route: 'PurchaseCoinsScreen' },
];
/**
 * The second slice has no end: five tiles make rows of 3 and 2, but with seven the second row
 * would hold four. More than six tiles need a third slice here.
 */
const tiles: Tile<TileRoute>[][] = [allTiles.slice(0, 3), allTiles.slice(3)];

export function Home() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  // Read with getState() where the value at the moment of the call is needed, as in the first
  // state below and in loadSettings.
  const store = useStore<RootState>();
  const { CommonData, coins } = useLoginData();
  const { commonNavigator } = useCommonNavigator();
  // The initialiser runs on the first render only. It starts true when this user's settings are
  // already kept, so the dashboard appears while the new load is still running.
  const [drawn, setDrawn] = useState(() => hasSettingsOf(store.getState().LoginData.CommonData));
  // Set by a load without usable settings and cleared only by retry.
  const [failed, setFailed] = useState(false);
  // The backend refused this phone's session (ended by the operator): only a new sign-in helps.
  const [signedOut, setSignedOut] = useState(false);
  const insets = useSafeAreaInsets();
  // On iOS Home is drawn without the status bar.
  useStatusBarStyle('light', Platform.OS === 'ios');

  const life = useScreenLife();
  const backend = useBackend(life, { fromFirstDraw: true });

  // Fetches the settings and splits the outcome in two: effects writes what the whole app uses,
  // shown touches only this component's flags.
  const loadSettings = () => {
    lasting.profile = store.getState().LoginData.CommonData;
    const userId = lasting.profile?.userId ?? '';
    const answer = async () => {
      // The stored profile must be read after this wait, not before it, or a sign-out during the
      // request would go unnoticed.
      const result = await settingFor(userId);
      // A reply for a user who has signed out since (or another user who signed in) changes nothing.
      const stillSignedIn = (await readStoredProfile())?.record.userId === userId;
      const setting = result.ok ? result.reply.setting : undefined;
      // The reply's type is not relied on: a missing, null or non-object setting gives no ids, and
      // the load then counts as failed.
      const ids = typeof setting === 'object' && setting !== null ? placementIds(setting) : undefined;
      // Ids and raw setting are passed on together or not at all, so both callbacks need to test
      // just one value.
      return { result, stillSignedIn, setting: setting && ids ? { ...ids, setting } : undefined };
    };
    return backend.call(answer(), {
      effects: ({ stillSignedIn, setting: loaded }) => {
        if (!stillSignedIn || !loaded) return;
        const { setting } = loaded;
        // The setting and its owner change together, because hasSettingsOf compares them during
        // rendering; a new setting under the old owner's id would be drawn for the wrong user or
        // not at all.
        lasting.setting = setting;
        lasting.settingFor = lasting.profile?.userId ?? null;
        dispatch(setPrivacyUrl(setting.privacy_policy));
        // The update prompt does not end the load: the dispatches below still run, so the store is
        // filled either way.
        if (updateIsDue(getAppVersion(), setting.app_version)) showForcedUpdate();
        dispatch(setDiamonds(setting.coin));
        dispatch(puMaxCount(integerValue(setting.ads_click)));
        dispatch(PutShowVideo(rewardVideoOn(setting.show_reward_video)));
        // Every successful load creates a new manager, even when the native placement id has not
        // changed.
        dispatch(putNativeAdsObject(ads.createNativeAdsManager(loaded.native)));
        dispatch(setBannerId(loaded.banner));
        dispatch(setInterStrialId(loaded.interstitial));
      },
      shown: ({ result, stillSignedIn, setting }) => {
        // An outdated reply is not an error for the present user, so neither the dashboard nor the
        // failure text is switched on by it.
        if (!stillSignedIn) return;
        if (setting) {
          // The failed flag needs no reset here: it is false for the first load, and retry clears
          // it before any later one.
          setDrawn(true);
          return;
        }
        // No reply, or one without the settings or a placement id: the dashboard cannot be drawn.
        setFailed(true);
        // Worked out anew at each failure. A refusal offers the sign-in button; if a later attempt
        // fails for want of a connection, this turns false and Retry is offered.
        setSignedOut(!result.ok && result.failure === 'refused');
      },
    });
  };

  useScreenStart(life, () => void loadSettings());

  // Removing the stored session may fail, which is only logged, so the user reaches the sign-in
  // screen in either case.
  const signInAgain = async () => {
    try {
      await forgetSession();
    } catch (error) {
      console.debug('removing the stored session failed', error);
    }
    navigation.navigate('Login');
  };

  // Clearing the flag first takes the failure text away at once and, when this user's settings are
  // kept, brings the earlier dashboard back during the new load.
  const retry = () => {
    setFailed(false);
    void loadSettings();
  };

  // Held in a constant so that the null check inside showDashboard also narrows the type in the
  // JSX. hasSettingsOf tests for null too, but returns a plain boolean that tells the compiler
  // nothing.
  const profile = CommonData;
  // A failed load offers Retry, also over a dashboard drawn from an earlier reply.
  const showDashboard = drawn && !failed && hasSettingsOf(profile) && profile !== null;

  // Until the first outcome neither drawn nor failed is set, so only the loader shows. The failure
  // views also wait for loading to end, and the signed-out one is tested first because the plain
  // failure condition would match it as well.
  return (
    <Screen statusBarGround={colors.accent} testID="home">
      {showDashboard ? (
        <ScrollView contentContainerStyle={{ paddingBottom: 28 + insets.bottom }}>
          <View style={styles.bar}>
            <Pressable
              onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
              accessibilityLabel="Menu"
              role="button"
              testID="menu-button"
              hitSlop={10}
            >
              <Image source={Icons.menu} style={styles.menu} />
            </Pressable>
            <View style={styles.balance}>
              <Image source={Icons.premium_quality} style={styles.diamond} />
              <Text style={styles.coins} testID="home-balance">
                {String(custom_number_format(coins))}
              </Text>
            </View>
          </View>
          <View style={styles.profile}>
            <Image
              source={{ uri: profile.coversMedium?.[0] }}
              style={styles.avatar}
              testID="profile-picture"
            />
            <Text style={styles.name} testID="profile-name">
              {profile.nickName}
            </Text>
            <View style={styles.counters}>
              <Counter value={profile.following} label="Following" />
              <Counter value={profile.fans} label="Followers" />
              <Counter value={integerValue(profile.heart)} label="Likes" />
            </View>
          </View>
          <View style={styles.tiles}>
            <TileGrid rows={tiles} onPress={(route) => commonNavigator(route)} />
          </View>
        </ScrollView>
      ) : failed && !backend.loading && signedOut ? (
        <View style={styles.retry}>
          <Text style={styles.retryText}>
            This phone is no longer signed in to your profile. Sign in again to go on.
          </Text>
          <Button label="Sign in again" style={styles.retryButton} onPress={() => void signInAgain()} />
        </View>
      ) : failed && !backend.loading ? (
        <View style={styles.retry}>
          <Text style={styles.retryText}>
            Could not load your dashboard. Check your connection and try again.
          </Text>
          <Button label="Retry" style={styles.retryButton} onPress={retry} />
        </View>
      ) : null}
      <LoaderModal isLoader={backend.loading} />
    </Screen>
  );
}

/**
 * Takes the value as unknown because the counters come in different forms; String() makes sure the
 * Text receives text whatever the formatter returns.
 */
function Counter({ value, label }: { value: unknown; label: string }) {
  return (
    <View style={styles.counter}>
      <Text style={styles.counterValue}>{String(custom_number_format(value))}</Text>
      <Text style={styles.counterLabel}>{label}</Text>
    </View>
  );
}

/**
 * The bar and the profile block share the accent ground, and only the block's lower corners are
 * rounded, so together they look like one header. The avatar's radius of 48 is half its 96 side,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  bar: {
    height: 58,
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  menu: { width: 28, height: 28 },
  balance: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.shadeOnAccent,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  diamond: { width: 22, height: 22, marginRight: 6 },
  coins: { fontFamily: Fonts.LatoBlack, color: colors.onAccent, fontSize: 17 },
  profile: {
    backgroundColor: colors.accent,
    alignItems: 'center',
    paddingBottom: 26,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 3,
    borderColor: colors.onAccent,
    backgroundColor: colors.pictureGround,
  },
  // Large enough (24 px) for white on the accent.
  name: { marginTop: 10, fontFamily: Fonts.LatoBlack, fontSize: 24, color: colors.onAccent },
  counters: {
    flexDirection: 'row',
    marginTop: spacing.edge,
    alignSelf: 'stretch',
    marginHorizontal: 16,
    paddingVertical: 10,
    borderRadius: radii.lg,
    backgroundColor: colors.shadeOnAccent,
    justifyContent: 'space-around',
  },
  counter: { alignItems: 'center', minWidth: 90 },
  counterValue: { fontFamily: Fonts.LatoBlack, fontSize: 19, color: colors.onAccent },
  counterLabel: { fontFamily: Fonts.LatoBold, fontSize: 13, color: colors.onAccent, marginTop: 2 },
  tiles: { paddingHorizontal: spacing.edge, marginTop: 2 },
  retry: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  retryText: {
    fontFamily: Fonts.LatoBold,
    fontSize: 16,
    color: colors.text,
    textAlign: 'center',
    lineHeight: 22,
  },
  retryButton: { marginTop: spacing.lg, paddingVertical: 11, paddingHorizontal: 36 },
});
