/** The options the app opens the payment gateway's checkout with, and nothing else. */
export interface CheckoutOptions {
  /** Web address of the merchant's logo. */
  image: string;
  currency: string;
  /** The merchant's key id at the gateway. */
  key: string;
  /** The price in the currency's smallest unit (cents), as decimal digits. */
  amount: string;
  /** The merchant's display name. */
  name: string;
  theme: { color: string };
}

/** Paid, with the gateway's payment id; or not paid: failed, refused, or cancelled by the user. */
export type CheckoutOutcome = { paid: true; paymentId: string } | { paid: false; detail: string };

export interface CheckoutService {
  /** Opens the checkout; resolves when it ends, never rejects. */
  open(options: CheckoutOptions): Promise<CheckoutOutcome>;
}
