import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { Image, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import { BannerAdSlot } from '../ads/BannerAdSlot';
import type { EngagedUser } from '../backend/wire';
import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';
import { kinds, type KindRow } from '../common/kinds';
import { listScreenStyles } from '../common/listScreenStyles';
import { LoaderModal } from '../common/LoaderModal';
import { ScreenHeader } from '../common/ScreenHeader';
import { useOpeningLoad } from '../common/useBackend';
import { openLink } from '../platform/links';
import { useAppSelector } from '../state/store';
import { shortName } from '../common/shortName';
import { progressOf, RequestProgressCard } from './RequestProgressCard';

const listOf = (value: unknown) => (Array.isArray(value) ? (value as EngagedUser[]) : []);

/** Who followed, liked, viewed or shared the user's requests, fetched once each time the screen opens. */
function progressListScreen({ progress: { title, fetch, emptyText, withProfiles } }: KindRow) {
  function ProgressListScreen() {
    const navigation = useNavigation();
    const userId = useAppSelector((state) => state.LoginData.CommonData?.userId ?? '');
    const { loaded, loading } = useOpeningLoad(() => fetch(userId));
    const list = useMemo(() => listOf(loaded?.entries), [loaded]);
    const earlier = useMemo(() => listOf(loaded?.earlier), [loaded]);
    const progress = progressOf(loaded?.progress);

    return (
      <View style={styles.screen} testID="progress-list">
        <ScreenHeader title={title} backPress={() => navigation.goBack()} />
        {progress ? <RequestProgressCard progress={progress} /> : null}
        {list.length === 0 && earlier.length === 0 ? (
          // An empty list is told only once it has come.
          <View style={styles.empty}>
            {loading ? null : (
              <Text style={styles.emptyText} testID="progress-empty">
                {emptyText}
              </Text>
            )}
          </View>
        ) : (
          <SectionList
            sections={[
              { key: 'shown', data: list },
              { key: 'earlier', data: earlier },
            ].filter((section) => section.key === 'shown' || section.data.length > 0)}
            keyExtractor={(_, index) => String(index)}
            contentContainerStyle={styles.list}
            stickySectionHeadersEnabled={false}
            renderSectionHeader={({ section }) =>
              section.key === 'earlier' ? (
                <Text style={styles.sectionTitle} role="heading" aria-level={2} testID="progress-earlier">
                  Earlier requests
                </Text>
              ) : list.length === 0 ? (
                <Text style={styles.noneYet} testID="progress-empty">
                  {emptyText}
                </Text>
              ) : null
            }
            renderItem={({ item }) => (
              <View style={styles.row} testID="progress-row">
                <Image source={{ uri: item.profile }} style={styles.picture} />
                <Text style={styles.name}>
                  {withProfiles ? shortName(item.fullname) : String(item.fullname ?? '')}
                </Text>
                {withProfiles ? (
                  <Pressable
                    style={styles.profileButton}
                    onPress={() => void openLink(String(item.user_link ?? ''))}
                    role="button"
                  >
                    <Text style={styles.profileButtonText}>View Profile</Text>
                  </Pressable>
                ) : null}
              </View>
            )}
          />
        )}
        <BannerAdSlot />
        <LoaderModal isLoader={loading} />
      </View>
    );
  }
  ProgressListScreen.displayName = `ProgressList(${title})`;
  return ProgressListScreen;
}

export const FollowerList = progressListScreen(kinds.followers);
export const LikesList = progressListScreen(kinds.likes);
export const CommentList = progressListScreen(kinds.views);
export const ShareList = progressListScreen(kinds.shares);

const styles = StyleSheet.create({
  ...listScreenStyles,
  picture: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#ffd0da' },
  name: { flex: 1, marginLeft: 12, fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.text },
  profileButton: {
    marginLeft: 8,
    backgroundColor: colors.accentDeep,
    borderRadius: 18,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  profileButtonText: { fontFamily: Fonts.LatoBlack, fontSize: 14, color: '#fff' },
  sectionTitle: {
    marginTop: 18,
    marginBottom: 4,
    marginHorizontal: 16,
    fontFamily: Fonts.LatoBlack,
    fontSize: 15,
    color: colors.muted,
  },
  noneYet: {
    marginVertical: 18,
    textAlign: 'center',
    fontFamily: Fonts.LatoBold,
    fontSize: 16,
    color: colors.text,
  },
});
