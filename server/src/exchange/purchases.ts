import type { Db, Pack } from '../db/schema';
import { Refusal } from '../http/refusal';
import { appAccountToken, storeAccountId } from '../payments/storeAccount';
import { paymentMethodOf, type PaidOrder, type PaymentMethod, type Verifiers } from '../payments/verifiers';
import { balanceOf, book, requireUser, withBalanceOnRefusal } from './ledger';

/** The pack a verified order paid for: a gateway pack of that price, or the store pack of that product. */
async function packPaidBy(db: Db, order: PaidOrder): Promise<Pack | undefined> {
  const query = db.selectFrom('packs').selectAll().orderBy('position').orderBy('id');
  return order.method === 'gateway'
    ? query.where('pay_type', '=', 1).where('price_cents', '=', order.amountCents).executeTakeFirst()
    : // The store packs are the same products in both stores.
      query.where('pay_type', '=', 2).where('product_id', '=', order.productId).executeTakeFirst();
}

/** Who an order was credited to, if it was. */
async function creditedTo(db: Db, method: PaymentMethod, orderId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('purchases')
    .select('user_id')
    .where('method', '=', method)
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * An order that was credited already: to this user it answers the balance as it stands (a retry after a
 * lost reply, or the app making sure of an owned purchase), to anyone else it is refused.
 */
async function alreadyCredited(db: Db, userId: string, owner: string): Promise<number> {
  if (owner !== userId) throw new Refusal(409, 'This order was credited to another user');
  const balance = await balanceOf(db, userId);
  if (balance === undefined) throw new Refusal(404, 'Unknown user');
  return balance;
}

/**
 * Credits an order once, for the pack that was really paid, after its gateway or store has
 * confirmed it. What the app claims (diamonds, price) plays no part. A store order is credited only
 * to the user whose account id it was bought under; a gateway payment id is known only to its payer,
 * so the first claim binds it. Returns the new balance.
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
    const owner = await creditedTo(db, method, orderId);
    if (owner !== undefined) return alreadyCredited(db, userId, owner);

    const verification = await verifiers[method].verify(orderId);
    if (!verification.verified) {
      order.log(`order ${orderId} not credited: ${verification.detail}`);
      throw verification.reason === 'unavailable'
        ? new Refusal(502, 'The payment could not be checked now, try again later')
        : new Refusal(422, verification.message ?? 'Payment not verified');
    }
    const paid = verification.order;
    const boundTo = { store: storeAccountId, ios: appAccountToken } as const;
    if (paid.method !== 'gateway' && paid.accountId !== boundTo[paid.method](userId)) {
      order.log(`order ${orderId} not credited: bought under another store account`);
      throw new Refusal(403, 'This purchase was made for another user');
    }
    const pack = await packPaidBy(db, paid);
    if (pack === undefined) throw new Refusal(422, 'No diamond pack matches this payment');

    const credited = await db.transaction().execute(async (trx) => {
      const recorded = await trx
        .insertInto('purchases')
        .values({
          method,
          order_id: orderId,
          user_id: userId,
          pack_id: pack.id,
          coin: pack.coin,
          created_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (recorded === undefined) return undefined;
      return book(trx, {
        userId,
        amount: pack.coin,
        reason: 'purchase',
        reference: `purchase:${method}:${orderId}`,
        now,
      });
    });
    if (credited !== undefined) return credited;
    // A parallel call recorded the order first.
    const winner = await creditedTo(db, method, orderId);
    if (winner === undefined) throw new Refusal(409, 'This order is being credited, try again');
    return alreadyCredited(db, userId, winner);
  });
}
