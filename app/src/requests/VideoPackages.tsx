import { useNavigation } from '@react-navigation/native';
import { FlatList, Image, StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import { useCommonNavigator } from '../ads/commonNavigator';
import { BANNER_CLEARANCE, BannerAdSlot } from '../ads/BannerAdSlot';
import type { VideoRequestType } from '../app/routes';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { PackageCard, packageCardStyles } from './PackageCard';
import { PackageTypes, type PackageType } from './packages';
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
  VideoPackagesScreen.displayName = `VideoPackages(${title})`;
  return VideoPackagesScreen;
}

export const GetLikes = videoPackagesScreen({
  title: 'Get Likes',
  type: PackageTypes.likes,
  middleText: ' Real Likes in ',
  picture: Icons.heartWhite,
  buttonWord: ' Likes',
  linkScreenType: 'Get Likes',
});

export const GetComments = videoPackagesScreen({
  title: 'Get Views',
  type: PackageTypes.views,
  middleText: ' Real Views in ',
  picture: Icons.GetComments,
  buttonWord: ' Views',
  linkScreenType: 'Get Views',
});

export const GetShare = videoPackagesScreen({
  title: 'Get Share',
  type: PackageTypes.shares,
  middleText: ' Real Share in ',
  picture: Icons.Share1,
  buttonWord: ' Share',
  linkScreenType: 'Get Shares',
});

const styles = StyleSheet.create({
  list: { paddingBottom: BANNER_CLEARANCE },
});
