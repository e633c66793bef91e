import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import type { StackParamList } from '../app/routes';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { config } from '../config';
import { requestRating } from '../platform/rating';
import { putLogin } from '../state/actions';
import { forgetSession, storeProfile, withSignInLink } from '../state/deviceStorage';
import { useAppDispatch, useAppSelector } from '../state/store';
import { PageCapture, readProfileFromNextData } from '../session/PageCapture';

interface MenuEntry {
  label: string;
  icon: ImageSourcePropType;
  onPress: () => void;
}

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
  // The profile as it was when the refresh started: its handle names the page, its id must own the page.
  const [refreshing, setRefreshing] = useState<typeof CommonData>(null);
  const [Refresh, setRefresh] = useState(false);
  const [captureRun, setCaptureRun] = useState(0);
  const [visible, setVisible] = useState(false);
  // While the drawer is out of sight its entries are out of reach of screen readers too.
  const hidden = useDrawerStatus() === 'closed';

  const startRefresh = () => {
    if (Refresh) return;
    setRefreshing(CommonData);
    setRefresh(true);
    setVisible(true);
    setCaptureRun((run) => run + 1);
  };

  const endRefresh = () => {
    setVisible(false);
    setRefresh(false);
  };

  const onPage = async (text: string) => {
    const profile = refreshing;
    const userData = readProfileFromNextData(text);
    // A handle can pass to another user: that user's page is not this profile's.
    if (!userData || String(userData.userId) !== String(profile?.userId)) {
      endRefresh();
      return;
    }
    try {
      const stored = await storeProfile(withSignInLink(userData, profile?.Tiktok, profile?.Type));
      dispatch(putLogin(stored));
    } catch (error) {
      console.debug('storing the refreshed profile failed', error);
      endRefresh();
      return;
    }
    endRefresh();
    drawer.closeDrawer();
    drawer.navigate('AllScreenS', { screen: 'Home', pop: true });
  };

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
      drawer.closeDrawer();
      drawer.navigate('AllScreenS', { screen });
    });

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
      {Refresh ? (
        <PageCapture
          key={captureRun}
          url={`${config.serviceWebRoot}@${refreshing?.uniqueId ?? ''}`}
          extraction="__NEXT_DATA__"
          onData={(text) => void onPage(text)}
          onFailure={endRefresh}
        />
      ) : null}
      <LoaderModal isLoader={visible} />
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
