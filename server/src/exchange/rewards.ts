import { randomInt } from 'node:crypto';
import type { Db } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings, type CardAdvertise, type Settings } from '../settings';
import { book, requireUser, withBalanceOnRefusal } from './ledger';
import { dayOf, formatWait } from './time';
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

export interface ScratchCard {
  scratche_id: number;
  coin: number;
  advertise: string;
  note: string;
}

const WIRE_ADVERTISE: Record<CardAdvertise, string> = { native: 'native', banner: 'banner', plain: '' };

function noteFor(advertise: CardAdvertise, settings: Settings): string {
  if (advertise === 'native') return settings.scratch_note_native;
  if (advertise === 'banner') return settings.scratch_note_banner;
  return settings.scratch_note_plain;
}

/** The user's unclaimed cards of the day; the day's cards are dealt on the first call. */
export async function todaysCards(db: Db, userId: string, now: number): Promise<ScratchCard[]> {
  await requireUser(db, userId);
  const settings = await readSettings(db);
  const day = dayOf(now);
  const count = settings.scratch_cards_per_day;
  if (count > 0) {
    const cards = Array.from({ length: count }, (_, slot) => {
      const advertise = settings.scratch_mix[slot % settings.scratch_mix.length] ?? 'plain';
      const prizes = settings.scratch_prizes;
      return {
        user_id: userId,
        day,
        slot,
        coin: prizes[randomInt(prizes.length)] ?? 0,
        advertise: WIRE_ADVERTISE[advertise],
        note: noteFor(advertise, settings),
        claimed_at: null,
        created_at: now,
      };
    });
    // Slots already dealt today stay as they are (unique user, day, slot).
    await db.insertInto('scratch_cards').values(cards).onConflict((oc) => oc.doNothing()).execute();
  }
  const rows = await db
    .selectFrom('scratch_cards')
    .select(['id', 'coin', 'advertise', 'note'])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('slot', '<', count)
    .where('claimed_at', 'is', null)
    .orderBy('slot')
    .execute();
  return rows.map((row) => ({ scratche_id: row.id, coin: row.coin, advertise: row.advertise, note: row.note }));
}

/** Credits one of today's cards of this user, once, with the card's own prize. */
export function claimCard(db: Db, userId: string, cardId: number, now: number): Promise<number> {
  return withBalanceOnRefusal(db, userId, () =>
    db.transaction().execute(async (trx) => {
      await requireUser(trx, userId);
      const card = await trx
        .updateTable('scratch_cards')
        .set({ claimed_at: now })
        .where('id', '=', cardId)
        .where('user_id', '=', userId)
        .where('day', '=', dayOf(now))
        .where('claimed_at', 'is', null)
        .returning('coin')
        .executeTakeFirst();
      if (card === undefined) throw new Refusal(409, 'No open card of yours with this id today');
      return book(trx, { userId, amount: card.coin, reason: 'scratch_card', reference: `scratch:${cardId}`, now });
    }),
  );
}
