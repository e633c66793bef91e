/*
 * Answers the app's two price lists: each call asks the exchange code for the current rows and
 * copies them field by field into the shape its TypeBox schema declares. Neither route reads
 * anything from the request. Fastify writes replies from the response schema, so a new field has
 * to be added both to the schema and to the mapping before the app sees it.
 */
import { Type } from '@sinclair/typebox';
import { listPackages, listPacks } from '../../exchange/catalogue';
import { Diamonds, TEXT, TrueText, type ApiArea } from './shared';

const SelectionReply = Type.Object({
  success: TrueText,
  selection: Type.Array(
    Type.Object({ id: Type.Integer(), type: Type.Integer(), request: Type.Integer(), coin: Diamonds }),
  ),
});

const PaymentCoinReply = Type.Object({
  success: TrueText,
  payment_coin: Type.Array(
    Type.Object({
      id: Type.Integer(),
      pay_type: Type.Integer(),
      /** Store packs only. */
      product_id: Type.Union([Type.String(), Type.Null()]),
      coin: Diamonds,
      /** The price in dollars, as a text with two decimals. */
      doller: Type.String(),
    }),
  ),
});

/** What is on sale: growth packages and diamond packs. */
export const catalogueRoutes: ApiArea = async (api, { ctx }) => {
  api.get(
    '/selection',
    { schema: { response: { 200: SelectionReply } }, config: { failure: TEXT } },
    async () => ({
      success: 'true' as const,
      selection: (await listPackages(ctx.db)).map(({ id, type, request, coin }) => ({
        id,
        type,
        request,
        coin,
      })),
    }),
  );

  // The price is kept in cents and sent as text, so trailing zeros survive: 499 becomes "4.99" and
  // 500 becomes "5.00".
  api.get(
    '/payment-coin',
    { schema: { response: { 200: PaymentCoinReply } }, config: { failure: TEXT } },
    async () => ({
      success: 'true' as const,
      payment_coin: (await listPacks(ctx.db)).map((pack) => ({
        id: pack.id,
        pay_type: pack.pay_type,
        product_id: pack.product_id,
        coin: pack.coin,
        doller: (pack.price_cents / 100).toFixed(2),
      })),
    }),
  );
};
