import { randomBytes, randomInt } from 'node:crypto';
import type { Db, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings, type CardAdvertise, type Settings } from '../settings';
import { balanceOf, book, requireUser, withBalanceOnRefusal } from './ledger';
import { dayOf } from './time';

const DAY_MS = 24 * 3600 * 1000;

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
    await db
      .insertInto('scratch_cards')
      .values(cards)
      .onConflict((oc) => oc.doNothing())
      .execute();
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
  return rows.map((row) => ({
    scratche_id: row.id,
    coin: row.coin,
    advertise: row.advertise,
    note: row.note,
  }));
}

/** A card of this user that can still be claimed: dealt today or yesterday, not claimed. */
const openCard = (db: Db | Trx, userId: string, cardId: number, now: number) =>
  db
    .selectFrom('scratch_cards')
    .select(['id', 'coin'])
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('day', 'in', [dayOf(now), dayOf(now - DAY_MS)])
    .where('claimed_at', 'is', null);

/**
 * A click id for the install a card advertises: the app opens the store page with it, and the store
 * posts the install it leads to back to this server. Only for an open card of this user.
 */
export async function issueInstallClick(
  db: Db,
  userId: string,
  cardId: number,
  now: number,
): Promise<string> {
  await requireUser(db, userId);
  if ((await openCard(db, userId, cardId, now).executeTakeFirst()) === undefined)
    throw new Refusal(409, 'No open card of yours with this id');
  const clickId = `clk_${randomBytes(18).toString('base64url')}`;
  await db
    .insertInto('install_clicks')
    .values({ click_id: clickId, user_id: userId, card_id: cardId, created_at: now })
    .execute();
  return clickId;
}

/** The store's signed postback of an install from a page opened with `clickId`; false for a click never issued. */
export async function recordAttributedInstall(
  db: Db,
  install: { clickId: string; packageName: string; now: number },
): Promise<boolean> {
  const click = await db
    .selectFrom('install_clicks')
    .select('package_name')
    .where('click_id', '=', install.clickId)
    .executeTakeFirst();
  if (click === undefined) return false;
  await db
    .updateTable('install_clicks')
    .set({ package_name: install.packageName, installed_at: install.now })
    .where('click_id', '=', install.clickId)
    .where('package_name', 'is', null)
    .execute();
  return true;
}

/**
 * Credits an unclaimed card of this user, once, with the card's own prize, when the store has posted
 * back an install from one of the card's clicks, of an app no other card of the user was paid for.
 * A card stays claimable until the end of the day after the one it was dealt on: the install that
 * earns it may finish after midnight.
 */
export function claimCard(db: Db, userId: string, cardId: number, now: number): Promise<number> {
  return withBalanceOnRefusal(db, userId, () =>
    db.transaction().execute(async (trx) => {
      await requireUser(trx, userId);
      if ((await openCard(trx, userId, cardId, now).executeTakeFirst()) === undefined)
        throw new Refusal(409, 'No open card of yours with this id');
      const installs = await trx
        .selectFrom('install_clicks')
        .select('package_name')
        .where('card_id', '=', cardId)
        .where('user_id', '=', userId)
        .where('package_name', 'is not', null)
        .orderBy('installed_at')
        .execute();
      const paidApps = new Set(
        (
          await trx
            .selectFrom('scratch_cards')
            .select('install_package')
            .where('user_id', '=', userId)
            .where('install_package', 'is not', null)
            .execute()
        ).map((row) => row.install_package),
      );
      const installed = installs.find((row) => !paidApps.has(row.package_name))?.package_name;
      if (installed === undefined || installed === null)
        throw new Refusal(409, 'The store has not confirmed an install for this card yet');
      const card = await trx
        .updateTable('scratch_cards')
        .set({ claimed_at: now, install_package: installed })
        .where('id', '=', cardId)
        .where('claimed_at', 'is', null)
        .returning('coin')
        .executeTakeFirst();
      if (card === undefined) throw new Refusal(409, 'No open card of yours with this id');
      return book(trx, {
        userId,
        amount: card.coin,
        reason: 'scratch_card',
        reference: `scratch:${cardId}`,
        now,
      });
    }),
  );
}

const USER_ID = /^[0-9]{1,32}$/;

/**
 * The balance a failed claim reports as `coin`: the app sets its balance from the reply as it comes,
 * so even a refused body or a rate limit must carry it. Nobody's balance (no, a malformed or an
 * unknown user id) is 0.
 */
export async function balanceForFailedClaim(db: Db, userId: string | undefined): Promise<number> {
  if (userId === undefined || !USER_ID.test(userId)) return 0;
  return (await balanceOf(db, userId)) ?? 0;
}
