/*
 * Builds the hub screens from one factory, so that they differ only in their data. hubOf takes the
 * title and the two tiles from a kind's row, and hubScreen closes over them in a component.
 * Pressing a tile hands its route to commonNavigator instead of navigating directly.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import { Card } from '../common/Card';
import { Fonts } from '../common/Fonts';
import { kinds, type KindRow, type Tile } from '../common/kinds';
import { OnePressable } from '../common/OnePressable';
import { Screen } from '../common/Screen';
import { colors, radii, spacing } from '../common/theme';
import { useAppSelector } from '../state/store';

interface Hub {
  title: string;
  /**
   * The buy tile comes first, then the list tile. Their routes must differ, because the route is
   * also the React key.
   */
  tiles: [Tile, Tile];
}

/** One hub of a kind of request: buy it, or watch the progress of what was bought. */
function hubScreen({ title, tiles }: Hub) {
  function HubScreen() {
    const navigation = useNavigation();
    const { commonNavigator } = useCommonNavigator();
    const adsManager = useAppSelector((state) => state.LoginData.NativeADSObj);
    return (
      <Screen title={title} onBack={() => navigation.goBack()} testID="hub">
        <ScrollView contentContainerStyle={styles.content}>
          <Card style={styles.card}>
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
          </Card>
          <View style={styles.ad}>
            <NativeAdCard adsManager={adsManager} />
          </View>
        </ScrollView>
      </Screen>
    );
  }
  // Without this the hubs would all appear as HubScreen in React's developer tools.
  HubScreen.displayName = `Hub(${title})`;
  return HubScreen;
}

const hubOf = ({ hub }: KindRow) => hubScreen({ title: hub.title, tiles: [hub.buy, hub.list] });

/**
 * Made once, when the module loads. A component created during a render would be a new type to
 * React each time, and its screen would be remounted.
 */
export const Follower = hubOf(kinds.followers);
export const Likes = hubOf(kinds.likes);
/**
 * Named Comments, but its title and tiles are those of the views kind.
 */
export const Comments = hubOf(kinds.views);
export const Share = hubOf(kinds.shares);

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: spacing.edge, paddingBottom: 10 },
  card: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 20 },
  tile: { width: '44%', alignItems: 'center' },
  picture: { width: 86, height: 86, borderRadius: radii.xl },
  caption: {
    marginTop: 10,
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.text,
    textAlign: 'center',
  },
  ad: { flex: 1, marginTop: spacing.edge, minHeight: 200 },
});
