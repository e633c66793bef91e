/*
 * Checks an untyped progress record and draws it as a card with a count, a percentage, a bar and a
 * line of state. progressOf is the gate: it returns a record whose numbers fit together, or null.
 * The card divides and picks its words without checking again, so it should be given only what
 * progressOf let through.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { RequestProgress } from '../backend/wire';
import { Card } from '../common/Card';
import { colors, spacing } from '../common/theme';
import { Fonts } from '../common/Fonts';

/**
 * Refuses instead of rounding: 2.5, -1, NaN and the text '3' all give undefined. 0 passes, so a
 * caller that divides has to rule it out itself.
 */
const wholeNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

const STATUSES: readonly RequestProgress['status'][] = ['running', 'done', 'expired', 'cancelled'];

/**
 * Leaving out only 'running' makes the type checker ask for words here when another status is
 * added to the type.
 */
const ENDED: Record<Exclude<RequestProgress['status'], 'running'>, string> = {
  done: 'Completed',
  expired: 'Expired, the rest refunded',
  cancelled: 'Cancelled, the rest refunded',
};

/** The progress record of a list reply when it is one, else null (an older backend sends none). */
export function progressOf(value: unknown): RequestProgress | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const requested = wholeNumber(record.requested);
  const delivered = wholeNumber(record.delivered);
  const created = wholeNumber(record.created_at);
  // A requested count of 0 is refused because the card divides by it. completed_at is not among
  // the required fields.
  if (requested === undefined || requested === 0 || delivered === undefined || created === undefined)
    return null;
  const status = STATUSES.find((known) => known === record.status);
  if (status === undefined) return null;
  // Delivered is capped at requested: 120 of 100 becomes 100 of 100, so the bar cannot pass its
  // end. An unusable completed_at becomes null, and the state is then told without a date.
  return {
    requested,
    delivered: Math.min(delivered, requested),
    status,
    created_at: created,
    completed_at: wholeNumber(record.completed_at) ?? null,
  };
}

/**
 * The locale is fixed, so the order of day and month does not follow the phone's language; the
 * time is in the device's own time zone.
 */
const when = (ms: number) =>
  new Date(ms).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

/** The words of the card: how many were delivered of how many, and whether and when it ended. */
export function progressTexts(progress: RequestProgress): { count: string; state: string } {
  const count = `${progress.delivered} of ${progress.requested} delivered`;
  // Returning here narrows the status to the ended ones, which are the keys that ENDED has.
  if (progress.status === 'running') return { count, state: `Running since ${when(progress.created_at)}` };
  const ended = ENDED[progress.status];
  return {
    count,
    state: progress.completed_at === null ? ended : `${ended} on ${when(progress.completed_at)}`,
  };
}

/** The state of the requester's running or last request of a list's kind, as a bar and as text. */
export function RequestProgressCard({ progress }: { progress: RequestProgress }) {
  const { count, state } = progressTexts(progress);
  // Between 0 and 1 for a record from progressOf. With 199 of 200 it is 0.995: the bar is 99.5%
  // wide, while the text is rounded down to 99%, so it does not claim 100% too early.
  const share = progress.delivered / progress.requested;
  return (
    <Card level="row" style={styles.card} testID="request-progress">
      <View style={styles.line}>
        <Text style={styles.count} testID="request-progress-count">
          {count}
        </Text>
        <Text style={styles.percent} testID="request-progress-percent">{`${Math.floor(share * 100)}%`}</Text>
      </View>
      <View
        style={styles.track}
        role="progressbar"
        testID="request-progress-bar"
        aria-valuemin={0}
        aria-valuemax={progress.requested}
        aria-valuenow={progress.delivered}
      >
        <View style={[styles.fill, { width: `${share * 100}%` }]} testID="request-progress-fill" />
      </View>
      <Text style={styles.state} testID="request-progress-state">
        {state}
      </Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.edge, marginTop: spacing.md, padding: spacing.edge },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  count: { fontFamily: Fonts.LatoBlack, fontSize: 16, color: colors.text },
  percent: { fontFamily: Fonts.LatoBold, fontSize: 14, color: colors.accentDeep },
  track: { height: 10, borderRadius: 5, backgroundColor: '#ffe0e6', marginTop: 10, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 5, backgroundColor: colors.accent },
  state: { marginTop: spacing.sm, fontFamily: Fonts.LatoBold, fontSize: 13, color: colors.muted },
});
