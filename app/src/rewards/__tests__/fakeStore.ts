/**
 * Stand-ins for the store's billing and the gateway's checkout, for jest.mock:
 * jest.mock('../../platform/billing', () => jest.requireActual('./fakeStore').fakeBilling);
 * Each test sets what the store holds and answers through `store` and `gateway`.
 */
import type { BillingError, BillingService, StoreProduct, StorePurchase } from '../../platform/billing/types';
import type { CheckoutOptions, CheckoutOutcome, CheckoutService } from '../../platform/checkout/types';

export const receiptOf = (orderId: string, productId: string) =>
  JSON.stringify({ orderId, productId, purchaseState: 0 });

/**
 * The token follows from the order id: 'GPA.1' gives 'token-GPA.1'. Two purchases made with one
 * order id therefore count as the same one when consumePurchase matches tokens.
 */
export const purchaseOf = (orderId: string, productId: string): StorePurchase => ({
  productId,
  transactionReceipt: receiptOf(orderId, productId),
  purchaseToken: `token-${orderId}`,
  finishOnlyAfterCredit: false,
});

/**
 * State shared by a test and `fakeBilling`: the fake reads it at the time of each call, so a
 * change takes effect from the next call on. It lives as long as the module, so without `reset`
 * the calls, owned purchases and listeners of one test would run into the next.
 */
export const store = {
  connects: true,
  productsFail: false,
  products: [] as StoreProduct[],
  owned: [] as StorePurchase[],
  /** Every call the screen made, in order, as "operation argument". */
  calls: [] as string[],
  startFails: null as BillingError | null,
  updateListeners: new Set<(purchase: StorePurchase) => void>(),
  errorListeners: new Set<(error: BillingError) => void>(),
  reset() {
    store.connects = true;
    store.productsFail = false;
    store.products = [];
    store.owned = [];
    store.calls = [];
    store.startFails = null;
    store.updateListeners.clear();
    store.errorListeners.clear();
  },
  /** The store reports a purchase, as after its sheet. */
  deliver(purchase: StorePurchase) {
    // Listeners run synchronously, and with none registered nothing happens. The purchase is not
    // added to `owned`; a test that wants getOwnedPurchases to return it sets that itself.
    store.updateListeners.forEach((listener) => listener(purchase));
  },
  fail(error: BillingError) {
    store.errorListeners.forEach((listener) => listener(error));
  },
};

/**
 * A plain object rather than an Error instance, so an `instanceof Error` test on it is false.
 */
const unavailable: BillingError = { code: 'E_SERVICE_ERROR', message: 'The store is not available' };

export const fakeBilling: { billing: BillingService } = {
  billing: {
    async initConnection() {
      store.calls.push('initConnection');
      if (!store.connects) throw unavailable;
    },
    async endConnection() {
      store.calls.push('endConnection');
    },
    async getOwnedPurchases() {
      store.calls.push('getOwnedPurchases');
      // A copy, so a list already handed out does not grow when a test pushes to `store.owned`
      // later.
      return [...store.owned];
    },
    async getProducts(productIds) {
      store.calls.push(`getProducts ${productIds.join(',')}`);
      // Without a connection the store answers no query.
      if (store.productsFail || !store.connects) throw unavailable;
      // Products come back in the order of the requested ids; an id the store does not hold is
      // left out without an error.
      return productIds.flatMap((id) => store.products.filter((product) => product.productId === id));
    },
    async requestPurchase(productId, accountId) {
      store.calls.push(`requestPurchase ${productId} ${accountId}`);
      // Resolving means only that the purchase was started. The purchase or its failure arrives
      // separately, when the test calls `store.deliver` or `store.fail`.
      if (store.startFails) throw store.startFails;
    },
    async acknowledgePurchase(purchase) {
      store.calls.push(`acknowledgePurchase ${purchase.purchaseToken}`);
    },
    async consumePurchase(purchase) {
      store.calls.push(`consumePurchase ${purchase.purchaseToken}`);
      // A consumed purchase is no longer owned, so the next getOwnedPurchases omits it;
      // acknowledgePurchase leaves `owned` as it is.
      store.owned = store.owned.filter((owned) => owned.purchaseToken !== purchase.purchaseToken);
    },
    onPurchaseUpdated(listener) {
      store.updateListeners.add(listener);
      return { remove: () => void store.updateListeners.delete(listener) };
    },
    onPurchaseError(listener) {
      store.errorListeners.add(listener);
      return { remove: () => void store.errorListeners.delete(listener) };
    },
  },
};

export const gateway = {
  opened: [] as CheckoutOptions[],
  outcome: { paid: true, paymentId: 'pay_TestPayment0001' } as CheckoutOutcome,
  reset() {
    gateway.opened = [];
    gateway.outcome = { paid: true, paymentId: 'pay_TestPayment0001' };
  },
};

export const fakeCheckout: { checkout: CheckoutService } = {
  checkout: {
    async open(options) {
      gateway.opened.push(options);
      // An unpaid outcome is a resolved value too; this fake has no path that rejects.
      return gateway.outcome;
    },
  },
};
