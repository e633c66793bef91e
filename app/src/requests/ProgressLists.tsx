/*
 * Builds the progress list screens from one factory, each with the title, fetch function and empty
 * text of its kind. A screen loads its data for the current user when it opens, then splits the
 * reply into a progress record, the current entries and the earlier ones. The record becomes a
 * card at the top and the entries become up to two sections of one list. Nothing in the reply is
 * taken for granted: each of the three parts is checked before it is drawn.
 */
import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { Image, SectionList, StyleSheet, Text, View } from 'react-native';

import { BannerAdSlot } from '../ads/BannerAdSlot';
import type { EngagedUser } from '../backend/wire';
import { Button } from '../common/Button';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { kinds, type KindRow } from '../common/kinds';
import { listScreenStyles } from '../common/listScreenStyles';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useOpeningLoad } from '../common/useBackend';
import { openLink } from '../platform/links';
import { useAppSelector } from '../state/store';
import { shortName } from '../common/shortName';
import { progressOf, RequestProgressCard } from './RequestProgressCard';

/**
 * Anything but an array gives an empty list, which also covers the time before the reply has come.
 * The entries themselves are only cast, not checked, so the rows fall back to '' for a missing
 * name or link.
 */
const listOf = (value: unknown) => (Array.isArray(value) ? (value as EngagedUser[]) : []);

/** Who followed, liked, viewed or shared the user's requests, fetched once each time the screen opens. */
function progressListScreen({ progress: { title, fetch, emptyText, withProfiles } }: KindRow) {
  function ProgressListScreen() {
    const navigation = useNavigation();
    const userId = useAppSelector((state) => state.LoginData.CommonData?.userId ?? '');
    const { loaded, loading } = useOpeningLoad(() => fetch(userId));
    // Memoized because listOf makes a new empty array on each call; this way the list stays the
    // same object until another reply is loaded.
    const list = useMemo(() => listOf(loaded?.entries), [loaded]);
    const earlier = useMemo(() => listOf(loaded?.earlier), [loaded]);
    // Null when the reply holds no usable record; the lists are then shown without a card.
    const progress = progressOf(loaded?.progress);

    // With both lists empty a single text stands in for the list. Otherwise the 'shown' section is
    // kept even when empty, because its header carries the empty text, while an empty 'earlier'
    // section is dropped so that no heading stands over nothing. With 0 current and 3 earlier
    // entries the user sees the empty text, the heading and three rows; with 2 and 0, just two
    // rows. Rows are keyed by index, which can repeat across sections because SectionList adds the
    // section's key.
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
  // Tells the screens apart in React's developer tools, where they would otherwise share one name.
  ProgressListScreen.displayName = `ProgressList(${title})`;
  return ProgressListScreen;
}

/**
 * Created once at module load, so each screen keeps a stable component type between renders.
 */
export const FollowerList = progressListScreen(kinds.followers);
export const LikesList = progressListScreen(kinds.likes);
/**
 * Takes the views row, so its title, fetch and texts are those of views, whatever the export's
 * name suggests.
 */
export const CommentList = progressListScreen(kinds.views);
export const ShareList = progressListScreen(kinds.shares);

/**
 * The shared styles are spread first, so an entry below replaces a shared one of the same name.
 */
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
