/** A purchase of an in-app product, as the store reports it. */
export interface StorePurchase {
  productId: string;
  /** The store's purchase data as JSON text, with the field `orderId`; null while the payment is pending. */
  transactionReceipt: string | null;
  /** The store's handle of the purchase, for acknowledging and consuming it. */
  purchaseToken: string;
  /**
   * The store has no acknowledgement short of finishing the transaction, which also uses the purchase
   * up (the iOS store): it is finished only once the backend has credited it, so a refused credit can
   * be sent again.
   */
  finishOnlyAfterCredit: boolean;
}

/** An in-app product of the app in the store. */
export interface StoreProduct {
  productId: string;
  title: string;
  /** The price as the store shows it, in the user's currency. */
  localizedPrice: string;
}

/**
 * A failure of the store, by code: "E_USER_CANCELLED" when the user closed the purchase sheet,
 * "E_ALREADY_OWNED" for a pack that is still owned (not consumed), others as the store names them.
 */
export interface BillingError {
  code: string;
  message: string;
}

export interface BillingSubscription {
  remove(): void;
}

/** The store's billing for consumable in-app products. Failing operations reject with a BillingError. */
export interface BillingService {
  initConnection(): Promise<void>;
  endConnection(): Promise<void>;
  /** The purchases the user owns: bought and not consumed. */
  getOwnedPurchases(): Promise<StorePurchase[]>;
  /** The store's products of these ids, in that order; unknown ids are left out. */
  getProducts(productIds: readonly string[]): Promise<StoreProduct[]>;
  /**
   * Starts the store's one-time purchase flow for a product, under the app's account id for the user
   * (never the user id itself). The outcome comes through the purchase listeners; rejects only when
   * the flow cannot start.
   */
  requestPurchase(productId: string, accountId: string): Promise<void>;
  /** Finishes a purchase's transaction without consuming it: the user keeps owning it. */
  acknowledgePurchase(purchase: StorePurchase): Promise<void>;
  /** Uses a purchase up, so that the same product can be bought again. */
  consumePurchase(purchase: StorePurchase): Promise<void>;
  onPurchaseUpdated(listener: (purchase: StorePurchase) => void): BillingSubscription;
  onPurchaseError(listener: (error: BillingError) => void): BillingSubscription;
}
