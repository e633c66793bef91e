import type { Db, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings, type Settings } from '../settings';
import { book, requireUser, withBalanceOnRefusal } from './ledger';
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

/**
 * Pays a reward video when the cooldown since the last paid one has passed and the day's cap is not used up.
 * Answers the new balance and the wait before the next one.
 */
export function rewardVideo(db: Db, userId: string, now: number): Promise<{ balance: number; wait: string }> {
  return withBalanceOnRefusal(db, userId, async () => {
    try {
      return await db.transaction().execute(async (trx) => {
        await requireUser(trx, userId);
        const settings = await readSettings(trx);
        const cooldownMs = settings.video_cooldown_seconds * 1000;
        // Claiming the slot and paying happen together, so parallel calls pay at most once per cooldown.
        const claimed = await trx
          .updateTable('users')
          .set({ last_video_at: now })
          .where('user_id', '=', userId)
          .where((eb) =>
            eb.or([eb('last_video_at', 'is', null), eb('last_video_at', '<=', now - cooldownMs)]),
          )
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
        const balance = await book(trx, {
          userId,
          amount: settings.video_reward,
          reason: 'reward_video',
          // The day's count is claimed above, so each paid video has its own reference.
          reference: `video:${userId}:${dayOf(now)}:${counted.watched}`,
          now,
        });
        const capReached = counted.watched >= settings.video_daily_cap;
        const wait = capReached
          ? Math.max(settings.video_cooldown_seconds, secondsToNextDay(now))
          : settings.video_cooldown_seconds;
        return { balance, wait: formatWait(wait) };
      });
    } catch (error) {
      if (!(error instanceof NotYet)) throw error;
      const wait = formatWait(await rewardVideoWaitSeconds(db, userId, now));
      throw new Refusal(409, `Next reward video in ${wait}`, { time: wait });
    }
  });
}
