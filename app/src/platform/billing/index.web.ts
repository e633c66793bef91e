import { config } from '../../config';
import { openFrameSheet, isRecord, type FrameSheet } from '../frameSheet';
import { sandboxDeviceId } from '../sandboxDevice';
import type { BillingError, BillingService, BillingSubscription, StoreProduct, StorePurchase } from './types';

export type * from './types';

/** The web build buys from the sandbox store's billing API and its purchase sheet; the device id is the store account. */

const REQUEST_TIMEOUT_MS = 10_000;

const billingError = (code: string, message: string): BillingError => ({ code, message });

function toBillingError(error: unknown): BillingError {
  if (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string') {
    return billingError(error.code, error.message);
  }
  return billingError('E_NETWORK_ERROR', error instanceof Error ? error.message : String(error));
}

async function call<T>(path: string, method: 'GET' | 'POST' = 'GET', body?: object): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(`${config.storeUrl}${path}`, {
      method,
      signal: controller.signal,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const reply: unknown = await response.json();
    if (!response.ok) throw toBillingError(reply);
    return reply as T;
  } catch (error) {
    throw toBillingError(error);
  } finally {
    clearTimeout(timer);
  }
}

interface SandboxPurchase {
  productId: string;
  purchaseToken: string;
  purchaseState: number;
  transactionReceipt: string;
}

function isSandboxPurchase(value: unknown): value is SandboxPurchase {
  return (
    isRecord(value) &&
    typeof value.productId === 'string' &&
    typeof value.purchaseToken === 'string' &&
    typeof value.transactionReceipt === 'string'
  );
}

const toPurchase = (purchase: SandboxPurchase): StorePurchase => ({
  productId: purchase.productId,
  // A pending payment has no receipt yet.
  transactionReceipt: purchase.purchaseState === 0 ? purchase.transactionReceipt : null,
  finishOnlyAfterCredit: false,
  purchaseToken: purchase.purchaseToken,
});

const packageName = () => encodeURIComponent(config.androidPackageName);
const device = () => encodeURIComponent(sandboxDeviceId());

const updateListeners = new Set<(purchase: StorePurchase) => void>();
const errorListeners = new Set<(error: BillingError) => void>();
const subscribe = <T>(listeners: Set<T>, listener: T): BillingSubscription => {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
};
const emitError = (error: BillingError) => errorListeners.forEach((listener) => listener(error));

let connected = false;
let sheet: FrameSheet | null = null;

function closeSheet() {
  sheet?.close();
  sheet = null;
}

/** What the purchase sheet posts: { source: "sandbox-store", status: "purchased", purchase } or { status: "error", error }. */
function sheetOutcome(data: unknown) {
  if (!isRecord(data) || data.source !== 'sandbox-store') return;
  if (data.status === 'purchased' && isSandboxPurchase(data.purchase)) {
    closeSheet();
    const purchase = toPurchase(data.purchase);
    updateListeners.forEach((listener) => listener(purchase));
  } else if (data.status === 'error') {
    closeSheet();
    emitError(toBillingError(data.error));
  }
}

export const billing: BillingService = {
  async initConnection() {
    await call('/v1/billing/connect', 'POST', {});
    connected = true;
  },
  async endConnection() {
    connected = false;
    closeSheet();
  },
  async getOwnedPurchases() {
    const reply = await call<{ purchases?: unknown[] }>(
      `/v1/billing/owned?packageName=${packageName()}&device=${device()}`,
    );
    return (reply.purchases ?? []).filter(isSandboxPurchase).map(toPurchase);
  },
  async getProducts(productIds) {
    if (productIds.length === 0) return [];
    const ids = productIds.map(encodeURIComponent).join(',');
    const reply = await call<{ products?: unknown[] }>(
      `/v1/billing/products?packageName=${packageName()}&ids=${ids}`,
    );
    return (reply.products ?? []).flatMap((product): StoreProduct[] =>
      isRecord(product) && typeof product.productId === 'string'
        ? [
            {
              productId: product.productId,
              title: String(product.title ?? ''),
              localizedPrice: String(product.localizedPrice ?? ''),
            },
          ]
        : [],
    );
  },
  async requestPurchase(productId, accountId) {
    if (!connected) throw billingError('E_NOT_PREPARED', 'The store is not connected');
    closeSheet();
    const query = new URLSearchParams({
      packageName: config.androidPackageName,
      productId,
      device: sandboxDeviceId(),
      accountId,
    });
    sheet = openFrameSheet({
      url: `${config.storeUrl}/billing/purchase?${query.toString()}`,
      name: 'billing',
      onMessage: sheetOutcome,
      onDismiss: () => {
        sheet = null;
        emitError(billingError('E_USER_CANCELLED', 'Payment is cancelled'));
      },
    });
  },
  async acknowledgePurchase(purchase) {
    await call(`/v1/billing/purchases/${encodeURIComponent(purchase.purchaseToken)}/acknowledge`, 'POST');
  },
  async consumePurchase(purchase) {
    await call(`/v1/billing/purchases/${encodeURIComponent(purchase.purchaseToken)}/consume`, 'POST');
  },
  onPurchaseUpdated: (listener) => subscribe(updateListeners, listener),
  onPurchaseError: (listener) => subscribe(errorListeners, listener),
};
