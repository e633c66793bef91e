import type { Db, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings, type Settings } from '../settings';
import { balanceOf, book, requireUser, withBalanceOnRefusal } from './ledger';
import { dayOf, formatWait } from './time';

/** Seconds from `now` to the start of the next UTC day, when the daily cap of reward videos starts afresh. */
export function secondsToNextDay(now: number): number {
  const next = new Date(now);
  next.setUTCHours(24, 0, 0, 0);
  return Math.ceil((next.getTime() - now) / 1000);
}

/** Seconds until the cooldown since the last paid reward video has passed; 0 when it has. */
function cooldownSeconds(lastVideoAt: number | null, cooldown: number, now: number): number {
  if (lastVideoAt === null) return 0;
  return Math.max(0, Math.ceil((lastVideoAt + cooldown * 1000 - now) / 1000));
}

/** Seconds until the user may be paid for the next reward video: the cooldown, or the next day once the daily cap is used. */
export async function rewardVideoWaitSeconds(
  db: Db | Trx,
  userId: string,
  now: number,
  settings?: Settings,
): Promise<number> {
  const { video_cooldown_seconds: cooldown, video_daily_cap: cap } = settings ?? (await readSettings(db));
  const user = await db
    .selectFrom('users')
    .select('last_video_at')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (user === undefined) throw new Refusal(404, 'Unknown user');
  const today = await db
    .selectFrom('reward_video_days')
    .select('watched')
    .where('user_id', '=', userId)
    .where('day', '=', dayOf(now))
    .executeTakeFirst();
  return waitSeconds(user.last_video_at, today?.watched ?? 0, { cooldown, cap }, now);
}

/** The wait before the next paid reward video, from the last paid one and today's count. */
export function waitSeconds(
  lastVideoAt: number | null,
  watchedToday: number,
  limits: { cooldown: number; cap: number },
  now: number,
): number {
  const untilCooldown = cooldownSeconds(lastVideoAt, limits.cooldown, now);
  return watchedToday >= limits.cap ? Math.max(untilCooldown, secondsToNextDay(now)) : untilCooldown;
}

/** Thrown inside the paying transaction when the user has to wait, so that it rolls back before the wait is read. */
class NotYet extends Error {}

/** A rewarded view as the ad network's verified callback reports it. */
export interface ConfirmedView {
  transactionId: string;
  userId: string;
  adUnit: string;
  customData: string;
  /** The callback's own time (ms). */
  signedAt: number;
}

async function recordView(trx: Trx, view: ConfirmedView, credited: number, now: number): Promise<void> {
  const recorded = await trx
    .insertInto('ad_rewards')
    .values({
      transaction_id: view.transactionId,
      user_id: view.userId,
      ad_unit: view.adUnit,
      custom_data: view.customData,
      signed_at: view.signedAt,
      credited,
      received_at: now,
      reported_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('transaction_id')
    .executeTakeFirst();
  if (recorded === undefined) throw new Refusal(409, 'This rewarded view was reported already');
}

/**
 * Books a rewarded view the ad network confirmed: paid when the cooldown since the last paid one has
 * passed and the day's cap is not used up, else recorded unpaid. Each transaction id counts once.
 * Answers the diamonds credited.
 */
export async function creditConfirmedView(db: Db, view: ConfirmedView, now: number): Promise<number> {
  const { userId } = view;
  try {
    return await db.transaction().execute(async (trx) => {
      await requireUser(trx, userId);
      const settings = await readSettings(trx);
      await recordView(trx, view, settings.video_reward, now);
      const cooldownMs = settings.video_cooldown_seconds * 1000;
      // Claiming the slot and paying happen together, so parallel views pay at most once per cooldown.
      const claimed = await trx
        .updateTable('users')
        .set({ last_video_at: now })
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('last_video_at', 'is', null), eb('last_video_at', '<=', now - cooldownMs)]))
        .returning('user_id')
        .executeTakeFirst();
      if (claimed === undefined) throw new NotYet();
      const counted = await trx
        .insertInto('reward_video_days')
        .values({ user_id: userId, day: dayOf(now), watched: 1 })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'day'])
            .doUpdateSet((eb) => ({ watched: eb('reward_video_days.watched', '+', 1) }))
            .where('reward_video_days.watched', '<', settings.video_daily_cap),
        )
        .returning('watched')
        .executeTakeFirst();
      if (counted === undefined) throw new NotYet();
      await book(trx, {
        userId,
        amount: settings.video_reward,
        reason: 'reward_video',
        reference: `video:${view.transactionId}`,
        now,
      });
      return settings.video_reward;
    });
  } catch (error) {
    if (!(error instanceof NotYet)) throw error;
    // Too early, or past the day's cap: the view is kept, unpaid, so that it is never paid later.
    await db.transaction().execute((trx) => recordView(trx, view, 0, now));
    return 0;
  }
}

/** Marks the oldest paid view of the user that the app was not told of yet; answers whether there was one. */
async function takeUnreportedView(db: Db, userId: string, now: number): Promise<boolean> {
  for (;;) {
    const oldest = await db
      .selectFrom('ad_rewards')
      .select('transaction_id')
      .where('user_id', '=', userId)
      .where('reported_at', 'is', null)
      .where('credited', '>', 0)
      .orderBy('received_at')
      .executeTakeFirst();
    if (oldest === undefined) return false;
    const taken = await db
      .updateTable('ad_rewards')
      .set({ reported_at: now })
      .where('transaction_id', '=', oldest.transaction_id)
      .where('reported_at', 'is', null)
      .executeTakeFirst();
    // Another call took this one: look for the next.
    if (Number(taken.numUpdatedRows) === 1) return true;
  }
}

const POLL_MS = 100;

/**
 * What the app's report of a watched reward video answers: success with the balance and the next wait
 * once the ad network's verified callback of a paid view is there (waiting up to `waitMs` for it),
 * else a refusal with the wait. The app's report itself pays nothing.
 */
export function reportRewardVideo(
  db: Db,
  userId: string,
  clock: () => number,
  waitMs: number,
): Promise<{ balance: number; wait: string }> {
  return withBalanceOnRefusal(db, userId, async () => {
    await requireUser(db, userId);
    const deadline = Date.now() + waitMs;
    const paid = async () => {
      const balance = await balanceOf(db, userId);
      if (balance === undefined) throw new Refusal(404, 'Unknown user');
      return { balance, wait: formatWait(await rewardVideoWaitSeconds(db, userId, clock())) };
    };
    for (;;) {
      if (await takeUnreportedView(db, userId, clock())) return paid();
      const waitSeconds = await rewardVideoWaitSeconds(db, userId, clock());
      // In a cooldown or past the day's cap no new callback can pay: the wait is the answer, unless
      // the view's callback came in just now.
      if (waitSeconds > 0 || Date.now() >= deadline) {
        if (await takeUnreportedView(db, userId, clock())) return paid();
        const wait = formatWait(waitSeconds);
        throw waitSeconds > 0
          ? new Refusal(409, `Next reward video in ${wait}`, { time: wait })
          : new Refusal(409, 'The ad network has not confirmed this video', { time: wait });
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  });
}
