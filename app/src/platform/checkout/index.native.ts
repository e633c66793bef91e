import RazorpayCheckout from 'react-native-razorpay';

import type { CheckoutService } from './types';

export type * from './types';

export const checkout: CheckoutService = {
  async open(options) {
    try {
      const { razorpay_payment_id: paymentId } = await RazorpayCheckout.open(options);
      return { paid: true, paymentId };
    } catch (error) {
      const { code, description } = (error ?? {}) as { code?: unknown; description?: unknown };
      return { paid: false, detail: `${String(code ?? 'failed')}: ${String(description ?? error)}` };
    }
  },
};
