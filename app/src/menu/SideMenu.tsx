/*
 * Draws the drawer's entries and carries out what they do. Most entries open a stack screen
 * through a gated step, while rating, refresh and logout run directly. A refresh reads the user's
 * public page through the capture, checks that it belongs to the same user, stores the profile on
 * the device and only then puts it in the app state and goes to Home. Each step of that chain
 * passes null on when it fails, so a bad page or a failed write leaves the current profile in
 * place.
 */
import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import type { StackParamList } from '../app/routes';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { useBackend } from '../common/useBackend';
import { useScreenLife } from '../common/useScreenLife';
import { config } from '../config';
import { requestRating } from '../platform/rating';
import { putLogin } from '../state/actions';
import { forgetSession, storeProfile, withSignInLink } from '../state/deviceStorage';
import { useAppDispatch, useAppSelector } from '../state/store';
import { readProfileFromNextData } from '../session/PageCapture';
import { useCapture } from '../session/useCapture';

interface MenuEntry {
  label: string;
  icon: ImageSourcePropType;
  onPress: () => void;
}

/**
 * Picking from the stack's own parameter list makes a renamed or removed screen a compile error
 * here instead of a dead menu entry.
 */
type MenuTarget = keyof Pick<
  StackParamList,
  'ContactUs' | 'SignedInPhones' | 'DiamondHistory' | 'PrivacyAndPolicy' | 'ShareAndRate'
>;

/**
 * The drawer's content: support, the signed-in phones, the diamond history, privacy, rating and sharing
 * the app, a profile refresh, logout.
 */
export function SideMenu({ navigation: drawer }: DrawerContentComponentProps) {
  const dispatch = useAppDispatch();
  const { gatedAction } = useCommonNavigator();
  const CommonData = useAppSelector((state) => state.LoginData.CommonData);
  const capture = useCapture();
  const backend = useBackend(useScreenLife());
  // While the drawer is out of sight its entries are out of reach of screen readers too.
  const hidden = useDrawerStatus() === 'closed';

  /** The profile read from its page, stored; null when the page is not this profile's or storing failed. */
  const refreshed = async (text: string | null, profile: typeof CommonData) => {
    // The ids are compared as strings because one side may hold a number and the other text: 42
    // and "42" count as the same user.
    const userData = text === null ? null : readProfileFromNextData(text);
    // A handle can pass to another user: that user's page is not this profile's.
    if (!userData || String(userData.userId) !== String(profile?.userId)) return null;
    // The await matters: without it a rejected write would slip past this catch and reach the
    // caller as an error instead of null.
    try {
      // The sign-in link and type are carried over from the profile the refresh started with, and
      // the value handed back is the one storage returned, which then goes into the app state.
      return await storeProfile(withSignInLink(userData, profile?.Tiktok, profile?.Type));
    } catch (error) {
      console.debug('storing the refreshed profile failed', error);
      return null;
    }
  };

  const startRefresh = () => {
    // A second tap during a refresh is ignored before it can start another capture.
    if (backend.busy()) return;
    // The profile as it was when the refresh started: its handle names the page, its id must own the page.
    const profile = CommonData;
    const page = new Promise<string | null>((resolve) =>
      capture.start(`${config.serviceWebRoot}@${profile?.uniqueId ?? ''}`, '__NEXT_DATA__', {
        onData: resolve,
        // Failure resolves with null instead of rejecting, so it takes the same path as a page
        // that could not be used.
        onFailure: () => resolve(null),
      }),
    );
    void backend.call(
      page.then((text) => refreshed(text, profile)),
      {
        // The app state changes only after the profile has been stored, so the two do not part
        // when storing fails.
        effects: (stored) => {
          if (stored !== null) dispatch(putLogin(stored));
        },
        shown: (stored) => {
          // After a failed refresh the drawer stays open where it was and the user can tap Refresh
          // again.
          if (stored === null) return;
          drawer.closeDrawer();
          drawer.navigate('AllScreenS', { screen: 'Home', pop: true });
        },
      },
    );
  };

  // Clearing storage comes first and is awaited, so the login screen does not open while the old
  // session is still being removed. An error is logged and the user is taken to the login screen
  // all the same.
  const logout = async () => {
    try {
      await forgetSession();
    } catch (error) {
      console.debug('removing the stored session failed', error);
    }
    drawer.navigate('Login');
  };

  // The menu lies outside the stack: its screens are reached through the drawer's one route.
  const open = (screen: MenuTarget) =>
    void gatedAction(() => {
      // Closing and navigating both sit inside the gated callback, so the drawer stays as it is
      // until the gate lets the action run.
      drawer.closeDrawer();
      drawer.navigate('AllScreenS', { screen });
    });

  // Labels must stay unique, as they serve as React keys. They also make the test ids, where only
  // the first space turns into a hyphen: "Rate App" becomes menu-Rate-App. Changing a label
  // changes its id.
  const entries: MenuEntry[] = [
    { label: 'Contact us', icon: Icons.contact, onPress: () => open('ContactUs') },
    { label: 'Signed-in phones', icon: Icons.phones, onPress: () => open('SignedInPhones') },
    { label: 'Diamond history', icon: Icons.history, onPress: () => open('DiamondHistory') },
    { label: 'Privacy', icon: Icons.lock, onPress: () => open('PrivacyAndPolicy') },
    { label: 'Rate App', icon: Icons.star, onPress: () => void requestRating({ preferInApp: false }) },
    { label: 'Share App', icon: Icons.ShareIcon, onPress: () => open('ShareAndRate') },
    { label: 'Refresh', icon: Icons.refresh, onPress: startRefresh },
    { label: 'Logout', icon: Icons.logout, onPress: () => void logout() },
  ];

  // The capture's view has to be part of this tree for the refresh to have something mounted to
  // work with, so it is rendered beside the entries along with the loader.
  return (
    <View style={styles.menu} testID="side-menu" aria-hidden={hidden}>
      <ScrollView>
        <View style={styles.panel}>
          <Image source={Icons.AppIcon} style={styles.appIcon} accessibilityLabel="Zendrup" />
        </View>
        {entries.map((entry) => (
          <Pressable
            key={entry.label}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            onPress={entry.onPress}
            role="button"
            testID={`menu-${entry.label.replace(' ', '-')}`}
          >
            <Image source={entry.icon} style={styles.icon} />
            <Text style={styles.label}>{entry.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
      {capture.view}
      <LoaderModal isLoader={backend.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: colors.card },
  panel: { backgroundColor: colors.accent, alignItems: 'center', paddingVertical: 36 },
  appIcon: { width: 96, height: 96, borderRadius: 22 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16, paddingHorizontal: 22 },
  pressed: { backgroundColor: colors.background },
  icon: { width: 24, height: 24, marginRight: spacing.lg },
  label: { fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.text },
});
