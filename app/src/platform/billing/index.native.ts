import {
  endConnection,
  ErrorCode,
  fetchProducts,
  finishTransaction,
  getAvailablePurchases,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  requestPurchase,
  type Product,
  type Purchase,
  type PurchaseError,
} from 'react-native-iap';

import { appAccountTokenOf } from '../../rewards/storeAccount';
import type { BillingError, BillingService, StoreProduct, StorePurchase } from './types';

export type * from './types';

/** The store's own error names for the codes the screens tell apart. */
const CODES: Partial<Record<string, string>> = {
  [ErrorCode.UserCancelled]: 'E_USER_CANCELLED',
  [ErrorCode.AlreadyOwned]: 'E_ALREADY_OWNED',
  [ErrorCode.ItemUnavailable]: 'E_ITEM_UNAVAILABLE',
  [ErrorCode.SkuNotFound]: 'E_ITEM_UNAVAILABLE',
  [ErrorCode.NetworkError]: 'E_NETWORK_ERROR',
  [ErrorCode.NotPrepared]: 'E_NOT_PREPARED',
  [ErrorCode.DeveloperError]: 'E_DEVELOPER_ERROR',
};

function toBillingError(error: unknown): BillingError {
  const { code, message } = (error ?? {}) as Partial<PurchaseError>;
  return {
    code:
      (code !== undefined && CODES[code]) ||
      `E_${String(code ?? 'unknown')
        .toUpperCase()
        .replace(/-/g, '_')}`,
    message: message ?? String(error),
  };
}

async function store<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toBillingError(error);
  }
}

// The library finishes transactions by its own purchase records: keep the last one seen per token.
const seen = new Map<string, Purchase>();

function toPurchase(purchase: Purchase): StorePurchase {
  const token = purchase.purchaseToken ?? purchase.id;
  seen.set(token, purchase);
  // Android hands over the store's purchase data as JSON text (with `orderId`); on iOS the transaction id stands for it.
  const data =
    'dataAndroid' in purchase && purchase.dataAndroid
      ? purchase.dataAndroid
      : JSON.stringify({ orderId: purchase.id, productId: purchase.productId });
  return {
    productId: purchase.productId,
    transactionReceipt: purchase.purchaseState === 'purchased' ? data : null,
    purchaseToken: token,
    // iOS finishes a transaction by using it up, whatever `isConsumable` says.
    finishOnlyAfterCredit: purchase.store === 'apple',
  };
}

const toProduct = (product: Product): StoreProduct => ({
  productId: product.id,
  title: product.title,
  localizedPrice: product.displayPrice,
});

async function finish(purchase: StorePurchase, isConsumable: boolean): Promise<void> {
  const known = seen.get(purchase.purchaseToken);
  if (known === undefined) throw { code: 'E_DEVELOPER_ERROR', message: 'Unknown purchase' };
  await store(() => finishTransaction({ purchase: known, isConsumable }));
}

export const billing: BillingService = {
  async initConnection() {
    const connected = await store(() => initConnection());
    if (!connected) throw { code: 'E_NOT_PREPARED', message: 'The store could not be connected' };
  },
  async endConnection() {
    await store(() => endConnection());
  },
  async getOwnedPurchases() {
    const purchases = await store(() => getAvailablePurchases());
    return purchases.map(toPurchase);
  },
  async getProducts(productIds) {
    if (productIds.length === 0) return [];
    const products = await store(() => fetchProducts({ skus: [...productIds], type: 'in-app' }));
    const found = (products ?? []).filter((product): product is Product => product.type === 'in-app');
    return productIds.flatMap((id) => found.filter((product) => product.id === id).map(toProduct));
  },
  async requestPurchase(productId, accountId) {
    // Packs are consumable products: the one-time purchase flow, never the subscription flow.
    await store(() =>
      requestPurchase({
        type: 'in-app',
        request: {
          google: { skus: [productId], obfuscatedAccountId: accountId },
          // The iOS store binds the transaction to the user's app account token, a UUID of the same hash.
          apple: { sku: productId, appAccountToken: appAccountTokenOf(accountId) },
        },
      }),
    );
  },
  acknowledgePurchase: (purchase) => finish(purchase, false),
  consumePurchase: (purchase) => finish(purchase, true),
  onPurchaseUpdated(listener) {
    const subscription = purchaseUpdatedListener((purchase) => listener(toPurchase(purchase)));
    return { remove: () => subscription.remove() };
  },
  onPurchaseError(listener) {
    const subscription = purchaseErrorListener((error) => listener(toBillingError(error)));
    return { remove: () => subscription.remove() };
  },
};
