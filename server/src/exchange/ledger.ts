import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { Db, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';

export type LedgerReason =
  'welcome' | 'request' | 'engagement' | 'reward_video' | 'scratch_card' | 'purchase' | 'refund';

export interface LedgerEntry {
  userId: string;
  /** Positive credits, negative debits. */
  amount: number;
  reason: LedgerReason;
  /** Unique per event, so the same event can never move diamonds twice. */
  reference: string;
  now: number;
}

const moveBalance = prepared((db, v: { userId: string; amount: number; least: number }) =>
  db
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${v.amount}` })
    .where('user_id', '=', v.userId)
    .where('balance', '>=', v.least)
    .returning('balance'),
);

const ledgerRow = prepared(
  (
    db,
    v: {
      userId: string;
      amount: number;
      reason: string;
      reference: string;
      balanceAfter: number;
      now: number;
    },
  ) =>
    db
      .insertInto('ledger')
      .values({
        user_id: v.userId,
        amount: v.amount,
        reason: v.reason,
        reference: v.reference,
        balance_after: v.balanceAfter,
        created_at: v.now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
);

const userBalance = prepared((db, v: { userId: string }) =>
  db.selectFrom('users').select('balance').where('user_id', '=', v.userId),
);

/**
 * The one way a balance changes: the balance and its ledger row in the caller's transaction.
 * A debit larger than the balance, or a reference already booked, is refused and the
 * transaction must roll back (the caller lets the Refusal propagate).
 */
export async function book(trx: Trx, entry: LedgerEntry): Promise<number> {
  const updated = (
    await moveBalance(trx, { userId: entry.userId, amount: entry.amount, least: Math.max(0, -entry.amount) })
  ).rows[0];
  if (updated === undefined) {
    throw entry.amount < 0
      ? new Refusal(402, "Sorry! You Don't Have Enough Diamonds.")
      : new Refusal(404, 'Unknown user');
  }

  const inserted = (
    await ledgerRow(trx, {
      userId: entry.userId,
      amount: entry.amount,
      reason: entry.reason,
      reference: entry.reference,
      balanceAfter: updated.balance,
      now: entry.now,
    })
  ).rows[0];
  if (inserted === undefined) throw new Refusal(409, 'Already credited');
  return updated.balance;
}

export async function balanceOf(db: Db | Trx, userId: string): Promise<number | undefined> {
  return (await userBalance(db, { userId })).rows[0]?.balance;
}

export async function requireUser(db: Db | Trx, userId: string): Promise<{ balance: number }> {
  const row = (await userBalance(db, { userId })).rows[0];
  if (row === undefined) throw new Refusal(404, 'Unknown user');
  return row;
}

/**
 * Runs `work`; a Refusal on the way out carries the user's balance as `coin`, since the
 * app sets its balance from every reply that has one.
 */
export async function withBalanceOnRefusal<T>(db: Db, userId: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof Refusal) || 'coin' in error.extra) throw error;
    const balance = await balanceOf(db, userId);
    throw balance === undefined ? error : error.withExtra({ coin: balance });
  }
}
