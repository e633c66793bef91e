import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { SandboxContext } from '../shared/context.js';
import { deliver, type Delivery } from '../shared/deliver.js';
import { transactionPayload } from './appstore.js';
import { findStoreApp } from './catalog.js';
import type { IosTransaction, Purchase } from './state.js';

/**
 * Messages the store sends to the app's server: its refund notifications and install postbacks
 * (`x-store-signature: t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`).
 */

export const STORE_SIGNATURE_HEADER = 'x-store-signature';

export function storeSignature(secret: string, timestamp: number, body: string): string {
  const mac = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  return `t=${timestamp},v1=${mac}`;
}

async function sendStoreNotification(ctx: SandboxContext, message: object): Promise<Delivery | null> {
  const url = ctx.outbound.billingNotifyUrl;
  if (url === null) return null;
  const body = JSON.stringify({
    version: '1.0',
    notificationId: randomBytes(12).toString('hex'),
    eventTimeMillis: String(Date.now()),
    ...message,
  });
  return deliver(url, {
    method: 'POST',
    body,
    headers: {
      'content-type': 'application/json',
      [STORE_SIGNATURE_HEADER]: storeSignature(
        ctx.settings.storeNotifySecret,
        Math.floor(Date.now() / 1000),
        body,
      ),
    },
  });
}

/** The store tells the app's server that an order was refunded or voided. */
export function notifyVoidedPurchase(ctx: SandboxContext, purchase: Purchase): Promise<Delivery | null> {
  return sendStoreNotification(ctx, {
    packageName: purchase.packageName,
    voidedPurchaseNotification: {
      purchaseToken: purchase.purchaseToken,
      orderId: purchase.orderId,
      productType: 1,
      refundType: 1,
    },
  });
}

/** The store attributes an install made from a store page opened with a click id. */
export function postInstall(
  ctx: SandboxContext,
  install: { clickId: string; packageName: string; device: string; installedAt: string },
): Promise<Delivery | null> {
  return sendStoreNotification(ctx, {
    packageName: install.packageName,
    installNotification: {
      clickId: install.clickId,
      appName: findStoreApp(install.packageName)?.name ?? install.packageName,
      device: install.device,
      installTimeMillis: String(Date.parse(install.installedAt)),
    },
  });
}

/**
 * The iOS store's server notification of a refunded transaction: `{ signedPayload }`, a JWS signed as
 * its transactions are, carrying the transaction signed again.
 */
export function notifyIosRefund(ctx: SandboxContext, transaction: IosTransaction): Promise<Delivery | null> {
  const url = ctx.outbound.billingNotifyUrl;
  if (url === null) return Promise.resolve(null);
  const signedPayload = ctx.appStore.signJws({
    notificationType: 'REFUND',
    notificationUUID: randomUUID(),
    version: '2.0',
    signedDate: Date.now(),
    data: {
      bundleId: transaction.bundleId,
      environment: 'Sandbox',
      signedTransactionInfo: ctx.appStore.signJws(transactionPayload(transaction)),
    },
  });
  return deliver(url, {
    method: 'POST',
    body: JSON.stringify({ signedPayload }),
    headers: { 'content-type': 'application/json' },
  });
}
