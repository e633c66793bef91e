import type { ServerConfig } from '../config';
import { getJson, HttpFailure } from '../net/http';
import { appStoreVerifier } from './appStore';
import { jsonObject } from '../net/json';

export type PaymentMethod = 'gateway' | 'store' | 'ios';

/** What was really paid, as the payment's owner (gateway or store) reports it. */
export type PaidOrder =
  | { method: 'gateway'; amountCents: number }
  /** `accountId`: the obfuscated account id the purchase was made under, null when the app passed none. */
  | { method: 'store'; productId: string; accountId: string | null }
  /** `accountId`: the app account token the iOS transaction is bound to, null when the app passed none. */
  | { method: 'ios'; productId: string; accountId: string | null };

export type Verification =
  | { verified: true; order: PaidOrder }
  /**
   * `unpaid`: the order is unknown, not completed, or not ours; `unavailable`: it could not be checked now.
   * `message`: what the user is told, where it is more than that the payment was not verified.
   */
  | { verified: false; reason: 'unpaid' | 'unavailable'; detail: string; message?: string };

export interface PaymentVerifier {
  verify(orderId: string): Promise<Verification>;
}

export type Verifiers = Record<PaymentMethod, PaymentVerifier>;

/**
 * Gateway payment ids are "pay_" and 14 letters or digits; iOS transaction ids are digits; every other
 * order id is an order of the Android store.
 */
export function paymentMethodOf(orderId: string): PaymentMethod {
  if (/^pay_[A-Za-z0-9]{14}$/.test(orderId)) return 'gateway';
  return /^[0-9]{1,20}$/.test(orderId) ? 'ios' : 'store';
}

const unpaid = (detail: string, message?: string): Verification => ({
  verified: false,
  reason: 'unpaid',
  detail,
  ...(message === undefined ? {} : { message }),
});
const unavailable = (detail: string): Verification => ({ verified: false, reason: 'unavailable', detail });

const isRecord = (value: unknown): value is Record<string, unknown> => jsonObject(value) !== undefined;

async function lookUp(url: string, headers: Record<string, string>, timeoutMs: number) {
  try {
    return await getJson(url, { headers, timeoutMs });
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
}

/** Looks a payment up in the gateway's payments API with the merchant's key id and secret. */
export function gatewayVerifier(gateway: ServerConfig['gateway'], timeoutMs: number): PaymentVerifier {
  const authorization = `Basic ${Buffer.from(`${gateway.keyId}:${gateway.keySecret}`).toString('base64')}`;
  return {
    async verify(paymentId) {
      const reply = await lookUp(
        `${gateway.apiUrl}/v1/payments/${encodeURIComponent(paymentId)}`,
        { authorization },
        timeoutMs,
      );
      if (reply instanceof HttpFailure) return unavailable(`gateway: ${reply.message}`);
      if (reply.status === 404 || reply.status === 400) return unpaid('gateway: no such payment');
      if (reply.status !== 200) return unavailable(`gateway answered ${reply.status}`);
      const payment = reply.body;
      if (!isRecord(payment) || payment.id !== paymentId || payment.entity !== 'payment') {
        return unavailable('gateway: unexpected payment record');
      }
      if (payment.status === 'authorized')
        return unpaid(
          'gateway: payment is authorized, not captured',
          'The payment was authorized but not captured',
        );
      if (
        payment.status === 'refunded' ||
        (typeof payment.amount_refunded === 'number' && payment.amount_refunded > 0)
      )
        return unpaid('gateway: payment was refunded', 'The payment was refunded');
      if (payment.status !== 'captured' || payment.captured !== true)
        return unpaid(`gateway: payment is ${String(payment.status)}`);
      if (payment.currency !== 'USD')
        return unpaid(`gateway: payment is in ${String(payment.currency)}, not USD`);
      if (
        typeof payment.amount !== 'number' ||
        !Number.isSafeInteger(payment.amount) ||
        payment.amount <= 0
      ) {
        return unavailable('gateway: payment without an amount');
      }
      return { verified: true, order: { method: 'gateway', amountCents: payment.amount } };
    },
  };
}

/** Checks a store order with the store's server-side purchases API (bearer token). */
export function storeVerifier(store: ServerConfig['store'], timeoutMs: number): PaymentVerifier {
  const authorization = `Bearer ${store.token}`;
  return {
    async verify(orderId) {
      const url = `${store.apiUrl}/androidpublisher/v3/applications/${encodeURIComponent(store.packageName)}/orders/${encodeURIComponent(orderId)}`;
      const reply = await lookUp(url, { authorization }, timeoutMs);
      if (reply instanceof HttpFailure) return unavailable(`store: ${reply.message}`);
      if (reply.status === 404 || reply.status === 400) return unpaid('store: no such order');
      if (reply.status !== 200) return unavailable(`store answered ${reply.status}`);
      const purchase = reply.body;
      if (!isRecord(purchase) || purchase.orderId !== orderId || typeof purchase.productId !== 'string') {
        return unavailable('store: unexpected purchase record');
      }
      if (purchase.purchaseState === 1)
        return unpaid('store: purchase was cancelled or refunded', 'The purchase was refunded');
      if (purchase.purchaseState !== 0)
        return unpaid(`store: purchase state ${String(purchase.purchaseState)}`);
      const accountId =
        typeof purchase.obfuscatedExternalAccountId === 'string'
          ? purchase.obfuscatedExternalAccountId
          : null;
      return { verified: true, order: { method: 'store', productId: purchase.productId, accountId } };
    },
  };
}

export function createVerifiers(config: ServerConfig): Verifiers {
  return {
    gateway: gatewayVerifier(config.gateway, config.verifyTimeoutMs),
    store: storeVerifier(config.store, config.verifyTimeoutMs),
    ios: appStoreVerifier(config.appStore, config.verifyTimeoutMs),
  };
}
