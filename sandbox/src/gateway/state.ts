import { newPaymentId, nowSeconds } from '../shared/ids.js';
import { PartyState, unique } from '../shared/party-state.js';
import type { WorldData } from '../shared/world.js';

// The gateway's part of the world: its merchants and their payments.

export interface Payment {
  id: string;
  keyId: string;
  amount: number;
  currency: string;
  /** `authorized`: the bank holds the money but the merchant has not taken it; `refunded`: given back in full. */
  status: 'captured' | 'failed' | 'authorized' | 'refunded';
  createdAt: number;
}

export interface Merchant {
  keyId: string;
  /** sha256 of the key secret, in hex; the secret itself is never kept. */
  secretHash: string;
  name: string;
}

export class GatewayState extends PartyState {
  private paymentsById = new Map<string, Payment>();

  override load(data: WorldData): void {
    super.load(data);
    this.paymentsById = new Map(data.payments.map((p) => [p.id, p]));
  }

  get merchants(): readonly Merchant[] {
    return this.data.merchants;
  }

  addMerchant(merchant: Merchant): void {
    this.data.merchants = [...this.data.merchants.filter((m) => m.keyId !== merchant.keyId), merchant];
    this.changed();
  }

  addPayment(input: Omit<Payment, 'id' | 'createdAt'>): Payment {
    const payment: Payment = {
      id: unique(newPaymentId, (id) => this.paymentsById.has(id)),
      createdAt: nowSeconds(),
      ...input,
    };
    this.data.payments.push(payment);
    this.paymentsById.set(payment.id, payment);
    this.changed();
    return payment;
  }

  payment(id: string): Payment | undefined {
    return this.paymentsById.get(id);
  }

  updatePayment(payment: Payment, change: Pick<Payment, 'status'>): void {
    Object.assign(payment, change);
    this.changed();
  }
}
