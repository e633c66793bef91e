import { config } from '../../config';
import { isRecord, openFrameSheet, type FrameSheet } from '../frameSheet';
import type { CheckoutOutcome, CheckoutService } from './types';

export type * from './types';

/** The web build pays on the gateway's checkout page, in a frame; the page posts its outcome. */

let current: { sheet: FrameSheet; end: (outcome: CheckoutOutcome) => void } | null = null;

function end(outcome: CheckoutOutcome) {
  const ending = current;
  current = null;
  ending?.sheet.close();
  ending?.end(outcome);
}

/** { source: "sandbox-checkout", status: "success", razorpay_payment_id } | { status: "failed", error } | { status: "cancelled" } */
function checkoutOutcome(data: unknown) {
  if (!isRecord(data) || data.source !== 'sandbox-checkout') return;
  if (data.status === 'success' && typeof data.razorpay_payment_id === 'string') {
    end({ paid: true, paymentId: data.razorpay_payment_id });
  } else if (data.status === 'failed') {
    const error = isRecord(data.error) ? data.error : {};
    end({ paid: false, detail: `failed: ${String(error.description ?? error.code ?? 'unknown')}` });
  } else if (data.status === 'cancelled') {
    end({ paid: false, detail: 'cancelled' });
  }
}

export const checkout: CheckoutService = {
  open(options) {
    end({ paid: false, detail: 'replaced by another checkout' });
    const query = new URLSearchParams({
      key: options.key,
      amount: options.amount,
      currency: options.currency,
      name: options.name,
      image: options.image,
      color: options.theme.color,
    });
    return new Promise((resolve) => {
      const sheet = openFrameSheet({
        url: `${config.gatewayUrl}/checkout?${query.toString()}`,
        name: 'checkout',
        onMessage: checkoutOutcome,
        onDismiss: () => {
          current = null;
          resolve({ paid: false, detail: 'cancelled' });
        },
      });
      current = { sheet, end: resolve };
    });
  },
};
