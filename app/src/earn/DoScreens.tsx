/*
 * Builds the four earning screens from one component factory, each bound to its own row of the
 * kinds table. The row settles the title, the empty text and whether tasks appear as a list of
 * profiles or a three-column grid of videos. A single hook holds the changing state: its entries
 * feed the list, a press hands the task and its position back to it, and its flags drive the
 * loader and the two popups. The foreground watcher reports to that same hook when the app leaves
 * and returns, so the screen itself keeps no state.
 */
import { useNavigation } from '@react-navigation/native';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { BannerAdSlot } from '../ads/BannerAdSlot';
import type { RequestedProfile, RequestedVideo } from '../backend/wire';
import { Button } from '../common/Button';
import { Fonts } from '../common/Fonts';
import { listScreenStyles } from '../common/listScreenStyles';
import { ForegroundWatcher } from '../common/ForegroundWatcher';
import { Icons } from '../common/Icons';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { shortName } from '../common/shortName';
import { colors, radii } from '../common/theme';
import { REWARD_LABEL } from './earnKinds';
import { type KindRow, kinds, type Task } from '../common/kinds';
import { EarnedPopup } from './EarnedPopup';
import { FailedPopup } from './FailedPopup';
import { useEngagementCheck } from './useEngagementCheck';

/**
 * Just the Follow button takes presses, not the whole row. Both names go through `shortName`,
 * which cuts long ones and turns a missing one into empty text, so a sparse task still draws.
 */
function ProfileRow({ task, onFollow }: { task: RequestedProfile; onFollow: () => void }) {
  return (
    <View style={styles.row} testID="do-row">
      <Image source={{ uri: task.profile }} style={styles.avatar} />
      <View style={styles.names}>
        <Text style={styles.username} testID="row-username">
          {shortName(task.username)}
        </Text>
        <Text style={styles.fullname} testID="row-fullname">
          {shortName(task.fullname)}
        </Text>
      </View>
      <View style={styles.rowEnd}>
        <View style={styles.reward} testID="reward-label">
          <Text style={styles.rewardText}>+</Text>
          <Image source={Icons.PinkDM} style={styles.rewardDiamond} />
          <Text style={styles.rewardText}>{REWARD_LABEL}</Text>
        </View>
        <Button
          label="Follow"
          style={styles.followButton}
          textStyle={styles.followText}
          onPress={onFollow}
          testID="follow-button"
        />
      </View>
    </View>
  );
}

function VideoTile({ task, onPress }: { task: RequestedVideo; onPress: () => void }) {
  // A thumbnail that is missing, empty or not a string becomes null, which picks the bundled
  // placeholder. The picture and its testID both follow this one value, so they can't disagree.
  const thumb =
    typeof task.video_thumb === 'string' && task.video_thumb !== '' ? { uri: task.video_thumb } : null;
  // The whole tile is the button here. The arrow and the reward badge are positioned absolutely,
  // so they lie over the picture and take no room from it.
  return (
    <Pressable style={styles.tile} onPress={onPress} role="button" testID="do-tile">
      <Image
        source={thumb ?? Icons.thumbnail}
        style={styles.thumb}
        testID={thumb ? 'tile-thumb' : 'tile-placeholder'}
      />
      <Image source={Icons.right} style={styles.arrow} />
      <View style={styles.badge} testID="reward-label">
        <Text style={styles.badgeText}>+</Text>
        <Image source={Icons.premium_quality} style={styles.badgeDiamond} />
        <Text style={styles.badgeText}>{REWARD_LABEL}</Text>
      </View>
    </Pressable>
  );
}

/** One earning screen: the shared scheme with the kind's list, layout and texts. */
function doScreen(row: KindRow) {
  const screen = row.earn;
  // Created once per kind as the module loads, which keeps the component's identity stable.
  // Calling the factory during a draw would give React a new type each time, remounting the screen
  // and losing the hook's state.
  function DoScreen() {
    const navigation = useNavigation();
    const check = useEngagementCheck(row);
    const { entries } = check;
    // Decides both the columns and which shape each task is cast to below. The casts check nothing
    // at run time, so a kind's layout must match its tasks: a grid needs video tasks, a list needs
    // profiles.
    const grid = screen.layout === 'grid';
    // The empty text is held back while the loader is up, so a list still loading isn't announced
    // as empty. FlatList can't change its column count once mounted, hence the key, and it rejects
    // `columnWrapperStyle` with a single column, hence the conditional spread. Row keys are
    // positions, so duplicate tasks don't clash. Centring starts at three entries: with five, the
    // second row's two tiles sit in the middle, while a lone row of two stays at the start.
    return (
      <Screen title={screen.title} onBack={() => navigation.goBack()} testID={`do-screen-${row.kind}`}>
        {entries.length === 0 ? (
          <View style={styles.empty}>
            {check.loader ? null : (
              <Text style={styles.emptyText} testID="empty-text">
                {screen.emptyText}
              </Text>
            )}
          </View>
        ) : (
          <FlatList<Task>
            key={screen.layout}
            data={entries}
            keyExtractor={(_, index) => String(index)}
            numColumns={grid ? 3 : 1}
            contentContainerStyle={styles.list}
            {...(grid
              ? { columnWrapperStyle: [styles.gridRow, entries.length >= 3 ? styles.centred : null] }
              : {})}
            renderItem={({ item, index }) =>
              grid ? (
                <VideoTile task={item as RequestedVideo} onPress={() => check.press(item, index)} />
              ) : (
                <ProfileRow task={item as RequestedProfile} onFollow={() => check.press(item, index)} />
              )
            }
          />
        )}
        <BannerAdSlot />
        {check.captureView}
        <ForegroundWatcher onActive={check.onActive} onBackground={check.onBackground} />
        <EarnedPopup visible={check.earnedShown} coins={check.earnedCoins} ClosePop={check.closeEarned} />
        <FailedPopup visible={check.failedShown} ClosePop={check.closeFailed} reason={check.failedReason} />
        <LoaderModal isLoader={check.loader} />
      </Screen>
    );
  }
  // Gives each screen its own name in React's tools, where they would otherwise share `DoScreen`.
  // A string pattern replaces just the first space, so 'A B C' would become 'AB C'.
  DoScreen.displayName = screen.title.replace(' ', '');
  return DoScreen;
}

/**
 * The factory reads `row.earn` at once, so the kinds table must be ready when this module loads.
 */
export const DoFollowing = doScreen(kinds.followers);
export const DoLikes = doScreen(kinds.likes);
export const DoShare = doScreen(kinds.shares);
/**
 * Built from the `views` row, so its testID carries that row's kind and not the export's name.
 */
export const DoComments = doScreen(kinds.views);

/**
 * The shared styles are spread first, so a key added here under one of their names would replace
 * the shared one. Three tiles fit a row because each takes 31% plus a 1% margin on either side,
 * 99% in all; a wider tile or margin would overflow it.
 */
const styles = StyleSheet.create({
  ...listScreenStyles,
  avatar: { width: 54, height: 54, borderRadius: 27, backgroundColor: colors.pictureGround },
  names: { flex: 1, marginLeft: 12 },
  username: { fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.text },
  fullname: { marginTop: 3, fontFamily: Fonts.LatoBold, fontSize: 13, color: colors.muted },
  rowEnd: { alignItems: 'center' },
  reward: { flexDirection: 'row', alignItems: 'center' },
  rewardText: { fontFamily: Fonts.LatoBlack, fontSize: 15, color: colors.accentDeep },
  rewardDiamond: { width: 16, height: 16, marginHorizontal: 3 },
  followButton: { marginTop: 6, paddingVertical: 7, paddingHorizontal: 18 },
  followText: { fontSize: 14 },
  gridRow: { paddingHorizontal: 8 },
  centred: { justifyContent: 'center' },
  tile: {
    width: '31%',
    aspectRatio: 0.75,
    margin: '1%',
    borderRadius: radii.sm,
    overflow: 'hidden',
    backgroundColor: colors.pictureGround,
  },
  thumb: { width: '100%', height: '100%' },
  arrow: { position: 'absolute', top: 6, right: 6, width: 18, height: 18 },
  badge: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 4,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  badgeText: { fontFamily: Fonts.LatoBlack, fontSize: 14, color: '#fff' },
  badgeDiamond: { width: 14, height: 14, marginHorizontal: 3 },
});
