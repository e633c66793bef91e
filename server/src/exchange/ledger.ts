import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { Db, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';
import { countLedgerRow } from '../operations/metrics';

export type LedgerReason =
  | 'welcome'
  | 'request'
  | 'engagement'
  | 'reward_video'
  | 'scratch_card'
  | 'purchase'
  | 'refund'
  /** An engagement that was paid and later undone. */
  | 'clawback'
  /** A purchase whose order was refunded or voided. */
  | 'refund_taken_back'
  /** Part of a credit that paid off diamonds owed from an earlier take-back. */
  | 'owed_paid';

/** Reasons by which diamonds are taken back from a user after they were credited. */
export type TakeBackReason = 'clawback' | 'refund_taken_back';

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
    .returning(['balance', 'owed']),
);

/** Adds to what the user owes; also locks the user's row for the rest of the take-back. */
const addOwed = prepared((db, v: { userId: string; amount: number }) =>
  db
    .updateTable('users')
    .set({ owed: sql<number>`owed + ${v.amount}` })
    .where('user_id', '=', v.userId)
    .returning(['balance', 'owed']),
);

/** Pays `amount` of what is owed out of the balance (the caller has checked that both cover it). */
const payOwed = prepared((db, v: { userId: string; amount: number }) =>
  db
    .updateTable('users')
    .set({ balance: sql<number>`balance - ${v.amount}`, owed: sql<number>`owed - ${v.amount}` })
    .where('user_id', '=', v.userId)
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
  countLedgerRow(entry.reason, entry.amount);
  if (entry.amount > 0 && updated.owed > 0) {
    return payOffOwed(trx, entry, Math.min(updated.owed, updated.balance));
  }
  return updated.balance;
}

async function payOffOwed(trx: Trx, credit: LedgerEntry, amount: number): Promise<number> {
  const paid = (await payOwed(trx, { userId: credit.userId, amount })).rows[0];
  if (paid === undefined) throw new Refusal(404, 'Unknown user');
  await appendRow(trx, {
    userId: credit.userId,
    amount: -amount,
    reason: 'owed_paid',
    reference: `${credit.reference}:owed`,
    balanceAfter: paid.balance,
    now: credit.now,
  });
  return paid.balance;
}

async function appendRow(trx: Trx, row: Parameters<typeof ledgerRow>[1]): Promise<void> {
  if ((await ledgerRow(trx, row)).rows[0] === undefined) throw new Refusal(409, 'Already booked');
  countLedgerRow(row.reason, row.amount);
}

export interface TakeBack {
  userId: string;
  /** The diamonds to take back, a positive number. */
  amount: number;
  reason: TakeBackReason;
  /** Unique per take-back, so the same event is never taken back twice. */
  reference: string;
  now: number;
}

/**
 * Takes diamonds back that were credited earlier, in the caller's transaction. The balance never goes
 * below zero: what it cannot cover now is owed and paid off from the user's next credits. Its ledger
 * row records what was taken now (possibly 0). A reference already booked throws a 409 Refusal.
 * Returns the balance after and what is still owed.
 */
export async function takeBack(trx: Trx, entry: TakeBack): Promise<{ balance: number; owed: number }> {
  const locked = (await addOwed(trx, { userId: entry.userId, amount: entry.amount })).rows[0];
  if (locked === undefined) throw new Refusal(404, 'Unknown user');
  const taken = Math.min(locked.balance, entry.amount);
  const balance =
    taken > 0
      ? (await payOwed(trx, { userId: entry.userId, amount: taken })).rows[0]?.balance
      : locked.balance;
  if (balance === undefined) throw new Refusal(404, 'Unknown user');
  await appendRow(trx, {
    userId: entry.userId,
    amount: taken === 0 ? 0 : -taken,
    reason: entry.reason,
    reference: entry.reference,
    balanceAfter: balance,
    now: entry.now,
  });
  return { balance, owed: locked.owed - taken };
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
