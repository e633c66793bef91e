import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, SectionList, StyleSheet, Text, View } from 'react-native';

import { BannerAdSlot } from '../ads/BannerAdSlot';
import { replyOf } from '../backend/result';
import { isSuccess, Services } from '../backend/Services';
import type { EngagedUser, RequestProgress } from '../backend/wire';
import { Button } from '../common/Button';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { listScreenStyles } from '../common/listScreenStyles';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { openLink } from '../platform/links';
import { useAppSelector } from '../state/store';
import { shortName } from '../common/shortName';
import { progressOf, RequestProgressCard } from './RequestProgressCard';

interface Listed {
  entries: unknown;
  /** The engagements of the requests before the one the card shows. */
  earlier: unknown;
  progress: RequestProgress | null;
}

const listOf = (value: unknown) => (Array.isArray(value) ? (value as EngagedUser[]) : []);

interface ProgressList {
  title: string;
  /** Fetches the list of the user's engaged users; resolves with undefined without a successful reply. */
  fetch: (userId: string) => Promise<Listed | undefined>;
  emptyText: string;
  /** The followers list cuts long names and lets the user open each profile. */
  withProfiles: boolean;
}

/** Who followed, liked, viewed or shared the user's requests, fetched once each time the screen opens. */
function progressListScreen({ title, fetch, emptyText, withProfiles }: ProgressList) {
  function ProgressListScreen() {
    const navigation = useNavigation();
    const userId = useAppSelector((state) => state.LoginData.CommonData?.userId ?? '');
    const [list, setList] = useState<EngagedUser[]>([]);
    const [earlier, setEarlier] = useState<EngagedUser[]>([]);
    const [progress, setProgress] = useState<RequestProgress | null>(null);
    const [loading, setLoading] = useState(true);

    useEffect(() => {
      let open = true;
      void fetch(userId).then((listed) => {
        if (!open) return;
        setList(listOf(listed?.entries));
        setEarlier(listOf(listed?.earlier));
        setProgress(listed?.progress ?? null);
        setLoading(false);
      });
      return () => {
        open = false;
      };
    }, [userId]);

    return (
      <Screen title={title} onBack={() => navigation.goBack()} testID="progress-list">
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
                  <Button
                    label="View Profile"
                    style={styles.profileButton}
                    textStyle={styles.profileButtonText}
                    onPress={() => void openLink(String(item.user_link ?? ''))}
                  />
                ) : null}
              </View>
            )}
          />
        )}
        <BannerAdSlot />
        <LoaderModal isLoader={loading} />
      </Screen>
    );
  }
  ProgressListScreen.displayName = `ProgressList(${title})`;
  return ProgressListScreen;
}

export const FollowerList = progressListScreen({
  title: 'Followers List',
  fetch: async (userId) => {
    const reply = replyOf(await Services.FollowerList(userId));
    return isSuccess(reply?.success)
      ? { entries: reply?.following, earlier: reply?.earlier, progress: progressOf(reply?.request_progress) }
      : undefined;
  },
  emptyText: 'No Follower Found',
  withProfiles: true,
});

export const LikesList = progressListScreen({
  title: 'Likes List',
  fetch: async (userId) => {
    const reply = replyOf(await Services.LikeVideosList(userId));
    return isSuccess(reply?.success)
      ? { entries: reply?.liker, earlier: reply?.earlier, progress: progressOf(reply?.request_progress) }
      : undefined;
  },
  emptyText: 'No Likes Found',
  withProfiles: false,
});

export const CommentList = progressListScreen({
  title: 'Views List',
  fetch: async (userId) => {
    const reply = replyOf(await Services.CommentList(userId));
    return isSuccess(reply?.success)
      ? { entries: reply?.comment, earlier: reply?.earlier, progress: progressOf(reply?.request_progress) }
      : undefined;
  },
  emptyText: 'No Comment Found',
  withProfiles: false,
});

export const ShareList = progressListScreen({
  title: 'Share List',
  fetch: async (userId) => {
    const reply = replyOf(await Services.ShareList(userId));
    return isSuccess(reply?.success)
      ? { entries: reply?.share, earlier: reply?.earlier, progress: progressOf(reply?.request_progress) }
      : undefined;
  },
  emptyText: 'No Shares Found',
  withProfiles: false,
});

const styles = StyleSheet.create({
  ...listScreenStyles,
  picture: { width: 50, height: 50, borderRadius: 25, backgroundColor: colors.pictureGround },
  name: { flex: 1, marginLeft: spacing.md, fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.text },
  profileButton: { marginLeft: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.edge },
  profileButtonText: { fontSize: 14 },
  sectionTitle: {
    marginTop: spacing.lg,
    marginBottom: spacing.xs,
    marginHorizontal: 16,
    fontFamily: Fonts.LatoBlack,
    fontSize: 15,
    color: colors.muted,
  },
  noneYet: {
    marginVertical: spacing.lg,
    textAlign: 'center',
    fontFamily: Fonts.LatoBold,
    fontSize: 16,
    color: colors.text,
  },
});
