/*
 * Builds the three screens that list the packages of one kind of video request. `packagesOf` turns
 * a row of `kinds` into settings for `videoPackagesScreen`, which returns a component closed over
 * them. On screen, `usePackages` supplies the list and the loading flag, and a tapped package goes
 * through `commonNavigator` to `CommonScreen` with the kind, the price as `Diamonds` and the count
 * as `Request`.
 */
import { useNavigation } from '@react-navigation/native';
import { FlatList, Image, StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { BANNER_CLEARANCE, BannerAdSlot } from '../ads/BannerAdSlot';
import type { VideoRequestType } from '../app/routes';
import { Icons } from '../common/Icons';
import { kinds, videoKind, type VideoKindRow } from '../common/kinds';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { PackageCard, packageCardStyles } from './PackageCard';
import { type PackageType } from './packages';
import { usePackages } from './usePackages';

interface VideoPackages {
  title: string;
  type: PackageType;
  middleText: string;
  picture: ImageSourcePropType;
  buttonWord: string;
  linkScreenType: VideoRequestType;
}

/** The packages of one kind of video request; a package leads, through the gate, to the link screen. */
function videoPackagesScreen({
  title,
  type,
  middleText,
  picture,
  buttonWord,
  linkScreenType,
}: VideoPackages) {
  // Created once per kind when the module loads, so its identity holds between renders; building
  // it while rendering would make React remount the screen each time.
  function VideoPackagesScreen() {
    const navigation = useNavigation();
    const { commonNavigator } = useCommonNavigator();
    const { packages, loading } = usePackages(type);
    return (
      <Screen title={title} onBack={() => navigation.goBack()} testID="video-packages">
        <FlatList
          data={packages}
          keyExtractor={(_, index) => String(index)}
          contentContainerStyle={styles.list}
          renderItem={({ item, index }) => (
            <PackageCard
              item={item}
              position={index + 1}
              middleText={middleText}
              onPress={() =>
                commonNavigator('CommonScreen', {
                  type: linkScreenType,
                  data: { Diamonds: item.coin, Request: item.request },
                })
              }
            >
              <Image source={picture} style={packageCardStyles.buttonPicture} />
              <Text style={packageCardStyles.buttonText}>{`Get ${item.request}${buttonWord}`}</Text>
              <Image source={Icons.right} style={packageCardStyles.buttonPicture} />
            </PackageCard>
          )}
        />
        <BannerAdSlot />
        <LoaderModal isLoader={loading} />
      </Screen>
    );
  }
  // The components share one function name, so the title is what tells them apart in developer
  // tools.
  VideoPackagesScreen.displayName = `VideoPackages(${title})`;
  return VideoPackagesScreen;
}

/**
 * `type` and `linkScreenType` stand after the spread so that they win over keys of the same name
 * in `video.packages`.
 */
const packagesOf = ({ packageType, video }: VideoKindRow) =>
  videoPackagesScreen({ ...video.packages, type: packageType, linkScreenType: video.type });

export const GetLikes = packagesOf(videoKind(kinds.likes));
/**
 * Despite the name, this screen offers the packages of the views kind.
 */
export const GetComments = packagesOf(videoKind(kinds.views));
export const GetShare = packagesOf(videoKind(kinds.shares));

const styles = StyleSheet.create({
  list: { paddingBottom: BANNER_CLEARANCE },
});
