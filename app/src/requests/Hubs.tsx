import { useNavigation } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { NativeAdCard } from '../ads/NativeAdCard';
import type { StackParamList } from '../app/routes';
import { Card } from '../common/Card';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { OnePressable } from '../common/OnePressable';
import { Screen } from '../common/Screen';
import { colors, radii, spacing } from '../common/theme';
import { useAppSelector } from '../state/store';

type HubTarget = keyof Pick<
  StackParamList,
  | 'GetFollower'
  | 'FollowerList'
  | 'GetLikes'
  | 'LikesList'
  | 'GetComments'
  | 'CommentList'
  | 'GetShare'
  | 'ShareList'
>;

interface HubTile {
  picture: ImageSourcePropType;
  caption: string;
  target: HubTarget;
}

interface Hub {
  title: string;
  tiles: [HubTile, HubTile];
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
                key={tile.target}
                style={styles.tile}
                onPress={() => commonNavigator(tile.target)}
                role="button"
                testID={`tile-${tile.target}`}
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
  HubScreen.displayName = `Hub(${title})`;
  return HubScreen;
}

export const Follower = hubScreen({
  title: 'Follower',
  tiles: [
    { picture: Icons.get_follower, caption: 'Get Followers', target: 'GetFollower' },
    { picture: Icons.follower_list, caption: 'Followers List', target: 'FollowerList' },
  ],
});

export const Likes = hubScreen({
  title: 'Like',
  tiles: [
    { picture: Icons.Like, caption: 'Get Likes', target: 'GetLikes' },
    { picture: Icons.Like_List, caption: 'Likes List', target: 'LikesList' },
  ],
});

export const Comments = hubScreen({
  title: 'View',
  tiles: [
    { picture: Icons.doView, caption: 'Get Views', target: 'GetComments' },
    { picture: Icons.ViewList, caption: 'Views List', target: 'CommentList' },
  ],
});

export const Share = hubScreen({
  title: 'Share',
  tiles: [
    { picture: Icons.shareHome, caption: 'Get Share', target: 'GetShare' },
    { picture: Icons.ShareList, caption: 'Share List', target: 'ShareList' },
  ],
});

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
