import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import type { StackParamList } from '../app/routes';
import { Icons } from '../common/Icons';
import { Screen } from '../common/Screen';
import { spacing } from '../common/theme';
import { TileGrid, type Tile } from '../common/TileGrid';
import { useAppSelector } from '../state/store';

type EarnRoute = keyof Pick<
  StackParamList,
  'watchVideoButton' | 'ScratchAndWin' | 'DoLikes' | 'DoFollowing' | 'DoComments' | 'DoShare'
>;

const tiles: Tile<EarnRoute>[][] = [
  [
    { label: 'Watch Video', picture: Icons.Video1, route: 'watchVideoButton' },
    { label: 'Scratch & Win', picture: Icons.Scatch, route: 'ScratchAndWin' },
    { label: 'Do Likes', picture: Icons.Like, route: 'DoLikes' },
  ],
  [
    { label: 'Do Following', picture: Icons.doFL, route: 'DoFollowing' },
    { label: 'Do Views', picture: Icons.doView, route: 'DoComments' },
    { label: 'Do Share', picture: Icons.shareHome, route: 'DoShare' },
  ],
];

/** Every way to earn diamonds without paying; each tile moves through the interstitial gate. */
export function EarnScreen() {
  const navigation = useNavigation();
  const { commonNavigator } = useCommonNavigator();
  const adsManager = useAppSelector((state) => state.LoginData.NativeADSObj);
  return (
    <Screen title="Earn" onBack={() => navigation.goBack()} testID="earn-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <TileGrid rows={tiles} onPress={(route) => commonNavigator(route)} />
        <View style={styles.ad}>
          <NativeAdCard adsManager={adsManager} />
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: spacing.edge, paddingBottom: spacing.md },
  ad: { flex: 1, marginTop: spacing.edge, minHeight: 200 },
});
