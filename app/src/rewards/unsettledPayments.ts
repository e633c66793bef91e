import type { WireNumber } from '../backend/wire';
import { storage } from '../platform/storage';
import { deviceKeys } from '../state/deviceStorage';

/**
 * Gateway payments whose credit the backend has not yet confirmed (the reply was lost, the app was
 * closed). They are kept on the device and sent again on the next visit of the shop; the backend
 * credits a payment once and answers a repeat from its payer with the balance.
 */
export interface UnsettledPayment {
  paymentId: string;
  userId: string;
  coins: WireNumber;
  price: WireNumber;
  /** When it was paid, ms since the epoch. */
  paidAt: number;
}

const KEY = deviceKeys.unsettledPayments;
const KEPT_MS = 30 * 24 * 3600 * 1000;
const MOST_KEPT = 20;

function isUnsettledPayment(value: unknown): value is UnsettledPayment {
  const entry = value as Partial<UnsettledPayment> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.paymentId === 'string' &&
    typeof entry.userId === 'string' &&
    typeof entry.paidAt === 'number'
  );
}

async function readAll(now: number): Promise<UnsettledPayment[]> {
  try {
    const parsed: unknown = JSON.parse((await storage.getItem(KEY)) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter(isUnsettledPayment).filter((p) => now - p.paidAt < KEPT_MS)
      : [];
  } catch (error) {
    console.debug('unsettled payments not readable', error);
    return [];
  }
}

async function writeAll(payments: UnsettledPayment[]): Promise<void> {
  try {
    await storage.setItem(KEY, JSON.stringify(payments.slice(-MOST_KEPT)));
  } catch (error) {
    console.debug('unsettled payments not stored', error);
  }
}

export async function rememberPayment(
  payment: Omit<UnsettledPayment, 'paidAt'>,
  now = Date.now(),
): Promise<void> {
  const kept = await readAll(now);
  await writeAll([...kept.filter((p) => p.paymentId !== payment.paymentId), { ...payment, paidAt: now }]);
}

export async function forgetPayment(paymentId: string, now = Date.now()): Promise<void> {
  const kept = await readAll(now);
  if (kept.some((p) => p.paymentId === paymentId))
    await writeAll(kept.filter((p) => p.paymentId !== paymentId));
}

/** This user's payments still waiting for a confirmed credit, oldest first. */
export async function unsettledPayments(userId: string, now = Date.now()): Promise<UnsettledPayment[]> {
  return (await readAll(now)).filter((p) => p.userId === userId);
}
