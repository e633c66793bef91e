import type { Db } from '../db/schema';
import type { PaymentMethod } from '../payments/verifiers';
import { takeBack } from './ledger';

export type RefundOutcome =
  | { taken: 'none'; why: 'unknown order' | 'taken back already' }
  | { taken: 'some'; userId: string; amount: number; balance: number; owed: number };

/**
 * Takes back the diamonds of a credited order that was refunded: `share` of the pack (1 for a full
 * refund), less what earlier refunds of the order took. The balance never goes below zero; the rest
 * is owed and paid off from the user's next credits. An order never credited is left alone.
 */
export function takeBackRefund(
  db: Db,
  refund: { method: PaymentMethod; orderId: string; share: number; reference: string; now: number },
): Promise<RefundOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('purchases')
      .select(['id', 'user_id', 'coin', 'taken_back'])
      .where('method', '=', refund.method)
      .where('order_id', '=', refund.orderId)
      .executeTakeFirst();
    if (order === undefined) return { taken: 'none', why: 'unknown order' };
    const due = Math.min(order.coin, Math.ceil(order.coin * Math.min(1, Math.max(0, refund.share))));
    const amount = due - order.taken_back;
    if (amount <= 0) return { taken: 'none', why: 'taken back already' };
    // Conditional on what was taken before, so two refunds of one order never take the same diamonds.
    const marked = await trx
      .updateTable('purchases')
      .set({ taken_back: due })
      .where('id', '=', order.id)
      .where('taken_back', '=', order.taken_back)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return { taken: 'none', why: 'taken back already' };
    const after = await takeBack(trx, {
      userId: order.user_id,
      amount,
      reason: 'refund_taken_back',
      reference: refund.reference,
      now: refund.now,
    });
    return { taken: 'some', userId: order.user_id, amount, ...after };
  });
}
