/*
 * Credits a diamond pack order and answers with the resulting balance. The route checks the body's
 * shape, then leaves the order itself to `creditOrder`, which gets the database, the verifiers and
 * the current time.
 */
import { Type } from '@sinclair/typebox';
import { creditOrder } from '../../exchange/purchases';
import { Price, UserId, WholeNumber } from '../../http/schemas';
import { BOOLEAN, Diamonds, requestLimit, type ApiArea } from './shared';

const WalletBody = Type.Object({
  order_id: Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$' }),
  user_id: UserId,
  coins: WholeNumber,
  currency_type: Type.String({ minLength: 1, maxLength: 8 }),
  currency: Price,
});
const WalletReply = Type.Object({ success: Type.Literal(true), coin: Diamonds });

/** Diamond packs paid at the gateway or in the store's billing. */
export const purchaseRoutes: ApiArea = async (api, { ctx }) => {
  api.post(
    '/update-wallet',
    {
      schema: { body: WalletBody, response: { 200: WalletReply } },
      config: { failure: BOOLEAN, rateLimit: requestLimit('wallet') },
    },
    async (request) => {
      // Only the user and order ids go on from the body: a sent `coins` of 9999 is checked for its
      // form but has no say in the credit.
      const { user_id, order_id } = request.body;
      const balance = await creditOrder(ctx.db, ctx.verifiers, {
        userId: user_id,
        orderId: order_id,
        now: ctx.now(),
        log: (detail) => request.log.warn(detail),
      });
      return { success: true as const, coin: balance };
    },
  );
};
