/*
 * Builds the event that reports a payment as refunded in full, signs it and hands it to `deliver`.
 * The payment entity comes from `paymentBody`, while the refund entity is made here with a random
 * id, so two calls for one payment yield two refund ids. The payment's own status is not touched.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { SandboxContext } from '../shared/context.js';
import { deliver, type Delivery } from '../shared/deliver.js';
import { paymentBody } from './gateway.js';
import type { Payment } from './state.js';

// The gateway's webhooks to the app's server (`x-razorpay-signature`: hex HMAC-SHA256 of the body, whose
// `created_at` dates it).

/** The gateway's webhook for a payment refunded in full. */
export function sendRefundWebhook(ctx: SandboxContext, payment: Payment): Promise<Delivery | null> {
  const url = ctx.outbound.gatewayWebhookUrl;
  if (url === null) return Promise.resolve(null);
  // Read once so the refund and the event carry the same time, in whole seconds: 1700000000999 ms
  // gives 1700000000.
  const createdAt = Math.floor(Date.now() / 1000);
  // Serialised once because this exact string is both signed and sent; a second serialisation
  // could differ and break the signature.
  const body = JSON.stringify({
    entity: 'event',
    account_id: `acc_${payment.keyId.slice(-14)}`,
    event: 'payment.refunded',
    contains: ['payment', 'refund'],
    payload: {
      payment: { entity: paymentBody(payment) },
      refund: {
        entity: {
          id: `rfnd_${randomBytes(7).toString('hex')}`,
          entity: 'refund',
          amount: payment.amount,
          currency: payment.currency,
          payment_id: payment.id,
          status: 'processed',
          created_at: createdAt,
        },
      },
    },
    created_at: createdAt,
  });
  return deliver(url, {
    method: 'POST',
    body,
    headers: {
      'content-type': 'application/json',
      'x-razorpay-signature': createHmac('sha256', ctx.settings.gatewayWebhookSecret)
        .update(body)
        .digest('hex'),
      'x-razorpay-event-id': `evt_${randomBytes(7).toString('hex')}`,
    },
  });
}
