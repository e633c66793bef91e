import type { Db, Pack } from '../db/schema';
import { Refusal } from '../http/refusal';
import { paymentMethodOf, type PaidOrder, type Verifiers } from '../payments/verifiers';
import { book, requireUser, withBalanceOnRefusal } from './ledger';

/** The pack a verified order paid for: a gateway pack of that price, or the store pack of that product. */
async function packPaidBy(db: Db, order: PaidOrder): Promise<Pack | undefined> {
  const query = db.selectFrom('packs').selectAll().orderBy('position').orderBy('id');
  return order.method === 'gateway'
    ? query.where('pay_type', '=', 1).where('price_cents', '=', order.amountCents).executeTakeFirst()
    : query.where('pay_type', '=', 2).where('product_id', '=', order.productId).executeTakeFirst();
}

/**
 * Credits an order once, for the pack that was really paid, after its gateway or store has
 * confirmed it. What the app claims (diamonds, price) plays no part. Returns the new balance.
 */
export function creditOrder(
  db: Db,
  verifiers: Verifiers,
  order: { userId: string; orderId: string; now: number; log: (detail: string) => void },
): Promise<number> {
  const { userId, orderId, now } = order;
  return withBalanceOnRefusal(db, userId, async () => {
    await requireUser(db, userId);
    const method = paymentMethodOf(orderId);
    const known = await db
      .selectFrom('purchases')
      .select('id')
      .where('method', '=', method)
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (known !== undefined) throw new Refusal(409, 'This order was already credited');

    const verification = await verifiers[method].verify(orderId);
    if (!verification.verified) {
      order.log(`order ${orderId} not credited: ${verification.detail}`);
      throw verification.reason === 'unavailable'
        ? new Refusal(502, 'The payment could not be checked now, try again later')
        : new Refusal(422, 'Payment not verified');
    }
    const pack = await packPaidBy(db, verification.order);
    if (pack === undefined) throw new Refusal(422, 'No diamond pack matches this payment');

    return db.transaction().execute(async (trx) => {
      const recorded = await trx
        .insertInto('purchases')
        .values({ method, order_id: orderId, user_id: userId, pack_id: pack.id, coin: pack.coin, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (recorded === undefined) throw new Refusal(409, 'This order was already credited');
      return book(trx, { userId, amount: pack.coin, reason: 'purchase', reference: `purchase:${method}:${orderId}`, now });
    });
  });
}
