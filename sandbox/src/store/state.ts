import { newOrderId, newPurchaseToken } from '../shared/ids.js';
import { PartyState, unique } from '../shared/party-state.js';
import type { WorldData } from '../shared/world.js';
import type { InAppProduct } from './catalog.js';

// The store's part of the world: in-app purchases and the iOS store's transactions.

/** 0 purchased, 1 cancelled, 2 pending, as the store reports them. */
export type PurchaseState = 0 | 1 | 2;

export interface Purchase {
  orderId: string;
  purchaseToken: string;
  packageName: string;
  productId: string;
  device: string;
  purchaseTime: number;
  purchaseState: PurchaseState;
  acknowledged: boolean;
  consumed: boolean;
  priceMicros: number;
  currency: string;
  obfuscatedAccountId?: string;
  /** When the order was refunded or voided (ms). */
  voidedAt?: number;
}

/** A transaction of the iOS store (an in-app purchase made on an iPhone). */
export interface IosTransaction {
  transactionId: string;
  bundleId: string;
  productId: string;
  device: string;
  /** The app's UUID for its user, bound to the transaction at purchase. */
  appAccountToken?: string;
  purchaseDate: number;
  priceMicros: number;
  currency: string;
  finished: boolean;
  /** When it was refunded (ms). */
  revocationDate?: number;
}

export class StoreState extends PartyState {
  private purchasesByToken = new Map<string, Purchase>();
  private purchasesByOrder = new Map<string, Purchase>();

  override load(data: WorldData): void {
    super.load(data);
    this.purchasesByToken = new Map(data.purchases.map((p) => [p.purchaseToken, p]));
    this.purchasesByOrder = new Map(data.purchases.map((p) => [p.orderId, p]));
  }

  purchase(input: {
    packageName: string;
    product: InAppProduct;
    device: string;
    obfuscatedAccountId?: string;
  }): Purchase {
    const purchase: Purchase = {
      orderId: unique(newOrderId, (id) => this.purchasesByOrder.has(id)),
      purchaseToken: newPurchaseToken(),
      packageName: input.packageName,
      productId: input.product.productId,
      device: input.device,
      purchaseTime: Date.now(),
      purchaseState: 0,
      acknowledged: false,
      consumed: false,
      priceMicros: input.product.priceMicros,
      currency: input.product.currency,
      ...(input.obfuscatedAccountId === undefined ? {} : { obfuscatedAccountId: input.obfuscatedAccountId }),
    };
    this.data.purchases.push(purchase);
    this.purchasesByToken.set(purchase.purchaseToken, purchase);
    this.purchasesByOrder.set(purchase.orderId, purchase);
    this.changed();
    return purchase;
  }

  purchaseByToken(token: string): Purchase | undefined {
    return this.purchasesByToken.get(token);
  }

  purchaseByOrder(orderId: string): Purchase | undefined {
    return this.purchasesByOrder.get(orderId);
  }

  /** Purchases the device's account holds: bought, not refunded, not yet consumed. */
  owned(packageName: string, device: string): Purchase[] {
    return this.data.purchases.filter(
      (p) => p.packageName === packageName && p.device === device && p.purchaseState !== 1 && !p.consumed,
    );
  }

  updatePurchase(
    purchase: Purchase,
    change: Partial<Pick<Purchase, 'acknowledged' | 'consumed' | 'purchaseState' | 'voidedAt'>>,
  ): void {
    Object.assign(purchase, change);
    this.changed();
  }

  iosTransactions(): readonly IosTransaction[] {
    return this.data.iosTransactions ?? [];
  }

  iosTransaction(id: string): IosTransaction | undefined {
    return this.iosTransactions().find((t) => t.transactionId === id);
  }

  addIosTransaction(transaction: IosTransaction): IosTransaction {
    this.data.iosTransactions = [...this.iosTransactions(), transaction];
    this.changed();
    return transaction;
  }

  updateIosTransaction(
    transaction: IosTransaction,
    change: Partial<Pick<IosTransaction, 'finished' | 'revocationDate'>>,
  ): void {
    Object.assign(transaction, change);
    this.changed();
  }

  /** Voided store orders of a package, oldest voiding first. */
  voidedPurchases(packageName: string): Purchase[] {
    return this.data.purchases
      .filter((p) => p.packageName === packageName && p.voidedAt !== undefined)
      .sort((a, b) => (a.voidedAt ?? 0) - (b.voidedAt ?? 0));
  }
}
