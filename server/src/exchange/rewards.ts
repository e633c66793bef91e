import type { Db } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import { book, requireUser, withBalanceOnRefusal } from './ledger';
import { formatWait } from './time';
import { videoWaitSeconds } from './users';

/** Pays a reward video when the cooldown since the last paid one has passed. */
export function rewardVideo(db: Db, userId: string, now: number): Promise<{ balance: number; wait: string }> {
  return withBalanceOnRefusal(db, userId, () =>
    db.transaction().execute(async (trx) => {
      await requireUser(trx, userId);
      const settings = await readSettings(trx);
      const cooldownMs = settings.video_cooldown_seconds * 1000;
      // Claiming the slot and paying happen together, so parallel calls pay at most once per cooldown.
      const claimed = await trx
        .updateTable('users')
        .set({ last_video_at: now })
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('last_video_at', 'is', null), eb('last_video_at', '<=', now - cooldownMs)]))
        .returning('user_id')
        .executeTakeFirst();
      if (claimed === undefined) {
        const user = await trx.selectFrom('users').select('last_video_at').where('user_id', '=', userId).executeTakeFirstOrThrow();
        const wait = formatWait(videoWaitSeconds(user.last_video_at, settings.video_cooldown_seconds, now));
        throw new Refusal(409, `Next reward video in ${wait}`, { time: wait });
      }
      const balance = await book(trx, {
        userId,
        amount: settings.video_reward,
        reason: 'reward_video',
        reference: `video:${userId}:${now}`,
        now,
      });
      return { balance, wait: formatWait(settings.video_cooldown_seconds) };
    }),
  );
}
