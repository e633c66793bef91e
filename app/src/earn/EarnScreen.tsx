import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import type { StackParamList } from '../app/routes';
import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { ScreenHeader } from '../common/ScreenHeader';
import { useAppSelector } from '../state/store';

type EarnRoute = keyof Pick<
  StackParamList,
  'watchVideoButton' | 'ScratchAndWin' | 'DoLikes' | 'DoFollowing' | 'DoComments' | 'DoShare'
>;

const tiles: { label: string; picture: ImageSourcePropType; route: EarnRoute }[][] = [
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
    <View style={styles.screen} testID="earn-screen">
      <ScreenHeader title="Earn" backPress={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        {tiles.map((row, index) => (
          <View key={index} style={styles.row}>
            {row.map((tile) => (
              <Pressable
                key={tile.route}
                style={styles.tile}
                onPress={() => commonNavigator(tile.route)}
                role="button"
                testID={`tile-${tile.route}`}
              >
                <Image source={tile.picture} style={styles.picture} />
                <Text style={styles.label}>{tile.label}</Text>
              </Pressable>
            ))}
          </View>
        ))}
        <View style={styles.ad}>
          <NativeAdCard adsManager={adsManager} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingHorizontal: 14, paddingBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 14 },
  tile: {
    width: '31%',
    backgroundColor: colors.card,
    borderRadius: 16,
    alignItems: 'center',
    paddingVertical: 16,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  picture: { width: 58, height: 58, borderRadius: 14 },
  label: { marginTop: 10, fontFamily: Fonts.LatoBold, fontSize: 14, color: colors.text, textAlign: 'center' },
  ad: { flex: 1, marginTop: 14, minHeight: 200 },
});
