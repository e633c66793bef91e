/*
 * Sells iOS in-app products to a device and lets the app's server check the sales. A purchase is
 * looked up in the catalog, stored in ctx.world.store as unfinished and returned as a signed JWS.
 * The finish route later sets its flag, and the unfinished list gives an app the transactions it
 * has yet to complete. The server lookup sits in a scope of its own behind a bearer token and
 * reads the same stored records. Signed text is not kept: each answer is signed on request by the
 * signer in ctx.appStore.
 */
import { randomInt, sign } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { findProduct } from './catalog.js';
import { jsonErrors, onHosts, type SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import { safeEqual } from '../shared/secrets.js';
import type { IosTransaction } from './state.js';
import { issueCertificate, type Authority } from './x509.js';

/**
 * The iOS store's side of in-app purchases, on the store host: purchases whose transactions are
 * signed JWS (ES256, an x5c chain of leaf, intermediate and root), finishing them, and the server API
 * that looks a transaction up by its id. The certificates are made when the sandbox starts; servers
 * trust the root published at `/ios/root.pem`.
 */

export class AppStoreSigner {
  /**
   * Readable from outside because it is the trust anchor; the two authorities below it stay
   * private and are seen only as certificates in a JWS header.
   */
  readonly root: Authority;
  private readonly intermediate: Authority;
  private readonly leaf: Authority;

  /**
   * The order matters: each certificate is issued by the one before it, so root must exist before
   * intermediate, and intermediate before leaf. Only the leaf is issued without authority, and its
   * key is the one that signs payloads. A new signer makes a new chain, so a JWS from an earlier
   * signer does not verify against this root.
   */
  constructor() {
    this.root = issueCertificate('Sandbox App Store Root CA', { authority: true });
    this.intermediate = issueCertificate('Sandbox App Store Intermediate CA', {
      authority: true,
      issuer: this.root,
    });
    this.leaf = issueCertificate('Sandbox App Store Transaction Signing', {
      authority: false,
      issuer: this.intermediate,
    });
  }

  /** The root certificate in PEM, as a server is configured with it. */
  rootPem(): string {
    return this.root.certificate.toString();
  }

  /** A compact JWS of `payload`, ES256, with the chain in its `x5c` header. */
  signJws(payload: object): string {
    // The chain runs from the signing certificate up to the root. A verifier takes the key from
    // the first entry, so changing the order would break verification.
    const header = { alg: 'ES256', x5c: [this.leaf.base64, this.intermediate.base64, this.root.base64] };
    const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
    const content = `${encode(header)}.${encode(payload)}`;
    // The signature covers the exact encoded text, header and payload joined by a dot, not the
    // objects. Node gives ECDSA signatures in DER by default, while ES256 in a JWS needs the two
    // raw 32-byte numbers side by side, hence ieee-p1363.
    const signature = sign('sha256', Buffer.from(content), {
      key: this.leaf.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    return `${content}.${signature.toString('base64url')}`;
  }
}

/** What the iOS store signs about a transaction. */
export function transactionPayload(transaction: IosTransaction): Record<string, unknown> {
  // The price goes from millionths to thousandths of the currency unit: 4,990,000 micros become
  // 4990. The signing date is read at each call, so signing one transaction twice gives different
  // text. The account token and the revocation fields are left out entirely when unset, so a
  // reader can test for their presence.
  return {
    transactionId: transaction.transactionId,
    originalTransactionId: transaction.transactionId,
    bundleId: transaction.bundleId,
    productId: transaction.productId,
    purchaseDate: transaction.purchaseDate,
    originalPurchaseDate: transaction.purchaseDate,
    quantity: 1,
    type: 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: Date.now(),
    environment: 'Sandbox',
    storefront: 'USA',
    currency: transaction.currency,
    price: transaction.priceMicros / 1000,
    transactionReason: 'PURCHASE',
    ...(transaction.appAccountToken === undefined ? {} : { appAccountToken: transaction.appAccountToken }),
    ...(transaction.revocationDate === undefined
      ? {}
      : { revocationDate: transaction.revocationDate, revocationReason: 0 }),
  };
}

/**
 * Both letter cases are accepted here; the purchase route stores the token in lower case, so a
 * server should compare it with a lower-case UUID.
 */
const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const DEVICE_ID = '^[A-Za-z0-9._-]{1,64}$';

/**
 * The schema of the purchase route below repeats these fields and their limits, so a new field has
 * to be added in both places.
 */
interface IosPurchaseRequest {
  bundleId: string;
  productId: string;
  device: string;
  appAccountToken?: string;
  cancel?: boolean;
}

/** What the app's billing library does on an iPhone; registered in the store's CORS-open billing scope. */
export function registerIosBilling(scope: FastifyInstance, ctx: SandboxContext): void {
  scope.get('/ios/root.pem', async (_request, reply) =>
    reply.type('application/x-pem-file').send(ctx.appStore.rootPem()),
  );

  scope.post<{ Body: IosPurchaseRequest }>(
    '/ios/v1/purchases',
    {
      schema: {
        body: {
          type: 'object',
          required: ['bundleId', 'productId', 'device'],
          additionalProperties: false,
          properties: {
            bundleId: { type: 'string', minLength: 3, maxLength: 150 },
            productId: { type: 'string', minLength: 1, maxLength: 100 },
            device: { type: 'string', pattern: DEVICE_ID },
            appAccountToken: { type: 'string', pattern: UUID },
            cancel: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const { bundleId, productId, device, appAccountToken, cancel } = request.body;
      const product = findProduct(bundleId, productId);
      // The product is checked before the cancel flag, so cancelling an unknown product answers
      // 404, not 400. Neither path stores a transaction.
      if (!product) return reply.status(404).send({ code: 'E_ITEM_UNAVAILABLE', message: 'No such product' });
      if (cancel === true)
        return reply.status(400).send({ code: 'E_USER_CANCELLED', message: 'Payment is cancelled' });
      // The id is 2,000,000,000,000,000 plus 1 to 999,999,999,998, since the upper bound of
      // randomInt is exclusive. That is 16 digits each time and below the largest exact integer of
      // a JavaScript number, so String loses nothing.
      const transaction = ctx.world.store.addIosTransaction({
        transactionId: String(2_000_000_000_000_000 + randomInt(1, 999_999_999_999)),
        bundleId,
        productId,
        device,
        purchaseDate: Date.now(),
        priceMicros: product.priceMicros,
        currency: product.currency,
        finished: false,
        ...(appAccountToken === undefined ? {} : { appAccountToken: appAccountToken.toLowerCase() }),
      });
      return {
        transactionId: transaction.transactionId,
        productId,
        jwsRepresentation: ctx.appStore.signJws(transactionPayload(transaction)),
      };
    },
  );

  scope.post<{ Params: { id: string } }>('/ios/v1/transactions/:id/finish', async (request, reply) => {
    const transaction = ctx.world.store.iosTransaction(request.params.id);
    if (!transaction)
      return reply.status(404).send({ code: 'E_DEVELOPER_ERROR', message: 'Unknown transaction' });
    // Finishing an already finished transaction sets the same flag again and answers the same way,
    // so an app may retry.
    ctx.world.store.updateIosTransaction(transaction, { finished: true });
    return { transactionId: transaction.transactionId, finished: true };
  });

  // Bundle, device and the unset finished flag must all match. A transaction stays in this list,
  // newly signed at each request, until its finish route is called.
  scope.get<{ Querystring: { bundleId: string; device: string } }>(
    '/ios/v1/unfinished',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['bundleId', 'device'],
          properties: {
            bundleId: { type: 'string', maxLength: 150 },
            device: { type: 'string', pattern: DEVICE_ID },
          },
        },
      },
    },
    async (request) => ({
      transactions: ctx.world.store
        .iosTransactions()
        .filter(
          (t) => t.bundleId === request.query.bundleId && t.device === request.query.device && !t.finished,
        )
        .map((t) => ({
          transactionId: t.transactionId,
          productId: t.productId,
          jwsRepresentation: ctx.appStore.signJws(transactionPayload(t)),
        })),
    }),
  );
}

export function registerAppStore(app: FastifyInstance, ctx: SandboxContext): void {
  // The store's server API, for the app's server: a transaction by its id.
  onHosts(app, [HOSTS.store], async (scope) => {
    // Widens the HTTP status into the seven-digit code form used by the explicit answers below:
    // 404 becomes 4040000.
    jsonErrors(scope, (status, message) => ({ errorCode: status * 10000, errorMessage: message }));
    scope.addHook('onRequest', async (request, reply) => {
      // A missing header becomes an empty string, which does not match, so it ends in the same 401
      // as a wrong token. The scheme name may be in either letter case.
      const presented = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
      if (presented === undefined || !safeEqual(presented, ctx.settings.storeApiToken))
        return reply.status(401).send({ errorCode: 4010000, errorMessage: 'Unauthenticated' });
      return undefined;
    });
    scope.get<{ Params: { id: string } }>('/inApps/v1/transactions/:id', async (request, reply) => {
      const transaction = ctx.world.store.iosTransaction(request.params.id);
      if (!transaction)
        return reply.status(404).send({ errorCode: 4040010, errorMessage: 'Transaction id not found.' });
      return { signedTransactionInfo: ctx.appStore.signJws(transactionPayload(transaction)) };
    });
  });
}
