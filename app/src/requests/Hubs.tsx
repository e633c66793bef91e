import { useNavigation } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';
import { kinds, type KindRow, type Tile } from '../common/kinds';
import { OnePressable } from '../common/OnePressable';
import { ScreenHeader } from '../common/ScreenHeader';
import { useAppSelector } from '../state/store';

interface Hub {
  title: string;
  tiles: [Tile, Tile];
}

/** One hub of a kind of request: buy it, or watch the progress of what was bought. */
function hubScreen({ title, tiles }: Hub) {
  function HubScreen() {
    const navigation = useNavigation();
    const { commonNavigator } = useCommonNavigator();
    const adsManager = useAppSelector((state) => state.LoginData.NativeADSObj);
    return (
      <View style={styles.screen} testID="hub">
        <ScreenHeader title={title} backPress={() => navigation.goBack()} />
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.card}>
            {tiles.map((tile) => (
              <OnePressable
                key={tile.route}
                style={styles.tile}
                onPress={() => commonNavigator(tile.route)}
                role="button"
                testID={`tile-${tile.route}`}
              >
                <Image source={tile.picture} style={styles.picture} />
                <Text style={styles.caption}>{tile.caption}</Text>
              </OnePressable>
            ))}
          </View>
          <View style={styles.ad}>
            <NativeAdCard adsManager={adsManager} />
          </View>
        </ScrollView>
      </View>
    );
  }
  HubScreen.displayName = `Hub(${title})`;
  return HubScreen;
}

const hubOf = ({ hub }: KindRow) => hubScreen({ title: hub.title, tiles: [hub.buy, hub.list] });

export const Follower = hubOf(kinds.followers);
export const Likes = hubOf(kinds.likes);
export const Comments = hubOf(kinds.views);
export const Share = hubOf(kinds.shares);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, padding: 14, paddingBottom: 10 },
  card: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: colors.card,
    borderRadius: 16,
    paddingVertical: 20,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  tile: { width: '44%', alignItems: 'center' },
  picture: { width: 86, height: 86, borderRadius: 18 },
  caption: {
    marginTop: 10,
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.text,
    textAlign: 'center',
  },
  ad: { flex: 1, marginTop: 14, minHeight: 200 },
});
