/*
 * Shows the user's diamond movements as a list that grows page by page, and brings the stored
 * diamond count up to date from the newest row. Opening, scrolling and retrying all go through one
 * load function, which refuses to start while a request is running and hands the answer to one
 * place that updates the rows, the cursor and the failure flag. The cursor from the last good page
 * decides whether scrolling asks for more. A failure keeps the rows already shown and stops
 * automatic loading until the user taps to retry.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { BannerAdSlot } from '../ads/BannerAdSlot';
import { replyOf } from '../backend/result';
import { isSuccess, Services } from '../backend/Services';
import type { HistoryEntry } from '../backend/wire';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';
import { listScreenStyles } from '../common/listScreenStyles';
import { LoaderModal } from '../common/LoaderModal';
import { Screen } from '../common/Screen';
import { useBackend } from '../common/useBackend';
import { useScreenLife, useScreenStart } from '../common/useScreenLife';
import { setDiamonds } from '../state/actions';
import { useAppDispatch, useAppSelector } from '../state/store';
import { describeEntry, formatWhen, plainAmount, signedAmount } from './historyEntry';

/** Green with 4.5:1 on white, for credits. */
const GAIN = '#17803D';

/**
 * One answer in checked form. A null cursor means there is nothing further to ask for.
 */
interface Page {
  entries: HistoryEntry[];
  next: string | null;
}

async function fetchPage(userId: string, before?: string): Promise<Page | undefined> {
  const reply = replyOf(await Services.history(userId, before));
  // A failed call, a refusal and a reply whose history is not an array all become undefined, so
  // the screen has a single failure case to handle.
  if (!reply || !isSuccess(reply.success) || !Array.isArray(reply.history)) return undefined;
  // Anything but a string, a missing field included, ends the paging.
  return { entries: reply.history, next: typeof reply.next === 'string' ? reply.next : null };
}

/**
 * A row without a picture falls back to the premium icon, which has its own smaller size. The
 * amount's colour follows its sign: -5 takes the deep accent, 5 the green, and 0 the subtle grey.
 */
function HistoryRow({ entry }: { entry: HistoryEntry }) {
  const { title, picture } = describeEntry(entry);
  return (
    <View style={styles.row} testID="history-row">
      <Image
        source={picture ? { uri: picture } : Icons.premium_quality}
        style={picture ? styles.picture : styles.icon}
      />
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.when}>{formatWhen(entry.at)}</Text>
      </View>
      <View style={styles.right}>
        <Text
          style={[
            styles.amount,
            { color: entry.amount < 0 ? colors.accentDeep : entry.amount > 0 ? GAIN : colors.subtle },
          ]}
          testID="history-amount"
        >
          {signedAmount(entry.amount)}
        </Text>
        <Text style={styles.balance}>Balance {plainAmount(entry.balance)}</Text>
      </View>
    </View>
  );
}

/** Every move of the user's diamonds, newest first, a page at a time as the user scrolls. */
export function DiamondHistory() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const userId = useAppSelector((state) => state.LoginData.CommonData?.userId ?? '');
  // Undefined until the first page has answered.
  const [entries, setEntries] = useState<HistoryEntry[]>();
  const [next, setNext] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const life = useScreenLife();
  // The two kinds of request are tracked apart because they look different: the first page brings
  // up the covering loader, a later one only the spinner under the rows.
  const firstPage = useBackend(life);
  const laterPage = useBackend(life);
  const rows = entries ?? [];
  // The second test covers the renders before the first request has started; the first covers a
  // retry, when entries is already an empty list.
  const loading = firstPage.loading || entries === undefined;

  /** Shows a page that arrived: the first replaces what is shown, a later one adds to it. */
  const show = (page: Page | undefined, before: string | undefined) => {
    // The cursor is left alone on failure, so a retry asks for the same page again. Entries still
    // undefined become an empty list, which ends the loading state and lets the failure message
    // appear.
    if (!page) {
      setFailed(true);
      setEntries((shown) => shown ?? []);
      return;
    }
    // The newest row's balance is the balance now: the header shows it too.
    const newest = page.entries[0];
    // Only the first page may do this: a later page starts with an older row, whose balance would
    // set the header back. An empty history leaves the stored count as it is.
    if (before === undefined && newest !== undefined) dispatch(setDiamonds(newest.balance));
    // Rows already shown are skipped by id, since the list uses ids as keys and they must be
    // unique. With 1, 2, 3 shown and a page of 3, 4, the result is 1, 2, 3, 4.
    setEntries((shown) => {
      const kept = before === undefined ? [] : (shown ?? []);
      const known = new Set(kept.map((entry) => entry.id));
      return [...kept, ...page.entries.filter((entry) => !known.has(entry.id))];
    });
    setNext(page.next);
  };

  const load = (before?: string) => {
    // One page request at a time: onEndReached can fire again before the page arrives.
    if (firstPage.busy() || laterPage.busy()) return;
    // Clearing the flag here takes the retry text away while the new request runs and lets
    // scrolling load again afterwards.
    setFailed(false);
    const backend = before === undefined ? firstPage : laterPage;
    void backend.call(fetchPage(userId, before), { shown: (page) => show(page, before) });
  };

  useScreenStart(life, () => load());

  // The failure check keeps the list's end from repeating a failed request by itself; the tap on
  // the footer is the way on.
  const more = () => {
    if (next !== null && !failed) load(next);
  };

  // With no rows the first page is what failed, so it is asked for again. With rows it was a later
  // page, and the cursor still points at it.
  const retry = () => load(rows.length === 0 ? undefined : (next ?? undefined));

  const footer = laterPage.loading ? (
    <ActivityIndicator style={styles.footer} color={colors.accentDeep} testID="history-more" />
  ) : failed && rows.length > 0 ? (
    <Pressable onPress={retry} role="button" style={styles.footer}>
      <Text style={styles.retry}>Could not load more. Tap to try again</Text>
    </Pressable>
  ) : null;

  // While loading without rows the empty list is drawn under the loader, so "No diamonds have
  // moved yet" appears only after a page has really come back empty.
  return (
    <Screen title="Diamond history" onBack={() => navigation.goBack()} testID="diamond-history">
      {rows.length === 0 && !loading ? (
        <View style={styles.empty}>
          {failed ? (
            <Pressable onPress={retry} role="button">
              <Text style={styles.emptyText}>Your history could not be loaded.</Text>
              <Text style={styles.retry}>Tap to try again</Text>
            </Pressable>
          ) : (
            <Text style={styles.emptyText}>No diamonds have moved yet</Text>
          )}
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(entry) => entry.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <HistoryRow entry={item} />}
          onEndReached={more}
          onEndReachedThreshold={0.5}
          ListFooterComponent={footer}
          testID="history-list"
        />
      )}
      <BannerAdSlot />
      <LoaderModal isLoader={loading} />
    </Screen>
  );
}

/**
 * The shared list styles come first so that a key repeated below wins over them. Row, list and
 * empty-state styles used above come from there.
 */
const styles = StyleSheet.create({
  ...listScreenStyles,
  picture: { width: 44, height: 44, borderRadius: 22, backgroundColor: colors.pictureGround },
  icon: { width: 36, height: 36, marginHorizontal: spacing.xs },
  middle: { flex: 1, marginLeft: spacing.md },
  title: { fontFamily: Fonts.LatoBold, fontSize: 15, color: colors.text },
  when: { marginTop: 3, fontFamily: Fonts.LatoBold, fontSize: 13, color: colors.subtle },
  right: { marginLeft: 10, alignItems: 'flex-end' },
  amount: { fontFamily: Fonts.LatoBlack, fontSize: 17 },
  balance: { marginTop: 3, fontFamily: Fonts.LatoBold, fontSize: 12, color: colors.subtle },
  footer: { paddingVertical: 18, alignItems: 'center' },
  retry: {
    textAlign: 'center',
    fontFamily: Fonts.LatoBold,
    fontSize: 15,
    color: colors.accentDeep,
    marginTop: 6,
  },
});
