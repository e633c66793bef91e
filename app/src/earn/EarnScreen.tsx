/*
 * Draws a screen of two rows of three tiles with a native ad below them. A pressed tile hands its
 * route to `commonNavigator`, so the screen itself calls the navigation object just to go back.
 * The ad takes its manager from the `LoginData` slice of the store.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import type { StackParamList } from '../app/routes';
import { Icons } from '../common/Icons';
import { Screen } from '../common/Screen';
import { spacing } from '../common/theme';
import { type KindRow, kinds } from '../common/kinds';
import { TileGrid, type Tile } from '../common/TileGrid';
import { useAppSelector } from '../state/store';

/**
 * Limiting tile routes to the keys of `StackParamList` makes a misspelt or removed route a compile
 * error instead of a dead tile.
 */
type EarnRoute = keyof StackParamList;
const earnTile = ({ earn }: KindRow): Tile<EarnRoute> => ({
  label: earn.title,
  picture: earn.picture,
  route: earn.route,
});

/**
 * Built once when the module loads, one inner array per row. The first two tiles are written out
 * by hand; the other four take label, picture and route from `kinds`.
 */
const tiles: Tile<EarnRoute>[][] = [
  [
    { label: 'Watch Video', picture: Icons.Video1, route: 'watchVideoButton' },
    { label: 'Scratch & Win', picture: Icons.Scatch, route: 'ScratchAndWin' },
    earnTile(kinds.likes),
  ],
  [earnTile(kinds.followers), earnTile(kinds.views), earnTile(kinds.shares)],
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
