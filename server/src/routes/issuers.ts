/*
 * Takes signed messages from outside senders and turns them into changes to users' balances: a
 * confirmed ad view is credited, a refund is taken back, an install postback is recorded. A
 * request is checked by its signature before its content leads to any change. The two POST routes
 * then pass through `once`, which stores the message id in `received_notifications` and gives it
 * up again if handling throws, so a sender may retry a failure but not a success. A message that
 * is genuine but of no interest is answered 200 with `ignored`, and a faulty one becomes a
 * `Refusal`. Both POST routes depend on the body arriving as raw text.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { takeBackRefund } from '../exchange/refunds';
import { creditConfirmedView } from '../exchange/rewards';
import { recordAttributedInstall } from '../exchange/scratchCards';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import { verifyAdCallback } from '../issuers/adCallback';
import { fetchPublishedKeys, IssuerKeys } from '../issuers/issuerKeys';
import { MESSAGE_MAX_AGE_MS, verifyGatewaySignature, verifyStoreSignature } from '../issuers/signedMessages';
import { UntrustedTransaction, verifyAppStoreJws } from '../payments/appStore';
import { callbacks } from '../operations/metrics';
import type { AppContext } from './context';
import { jsonObject } from '../net/json';

/**
 * What other parties' servers send this one, each checked by its signature: the ad network's
 * rewarded callbacks, the store's notifications (refunds, attributed installs) and the gateway's
 * webhooks (refunds). Nothing here is for the app.
 */
/** What a sender is answered: taken in, and what came of it. */
const ACKNOWLEDGED = {
  schema: {
    response: {
      200: Type.Object({
        ok: Type.Literal(true),
        credited: Type.Optional(Type.Integer()),
        taken_back: Type.Optional(Type.Integer()),
        ignored: Type.Optional(Type.String()),
      }),
    },
  },
  // Forged or stale (401), a replay (409), a key server that did not answer (503).
  config: { failureStatuses: [401, 409, 503] },
};

/**
 * Keyed by the full route path, prefix included, while the routes below are registered without
 * `/Brimvale`. If the prefix or a route changes and its key does not, the lookup finds nothing and
 * that sender's requests go uncounted.
 */
const CALLBACK_SOURCES: Record<string, string> = {
  '/Brimvale/rewards/ad-callback': 'ad_network',
  '/Brimvale/store/notifications': 'store',
  '/Brimvale/gateway/webhook': 'gateway',
};

export async function registerIssuerRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config, now } = ctx;
  // Signed messages are dated by their senders' clocks: their age is judged on the wall clock, not on
  // the exchange's clock (which tests may move).
  const wallClock = Date.now;
  // Built once at registration and shared by the callbacks that arrive later.
  const adKeys = new IssuerKeys(
    db,
    'ad_network',
    fetchPublishedKeys(config.adNetwork.keysUrl, config.verifyTimeoutMs),
  );

  // Runs after the answer has gone out, so it sees the final status, including one set by a thrown
  // `Refusal`. A 200 that carries `ignored` counts as accepted; a replay counts as `refused 409`.
  scope.addHook('onResponse', (request, reply, done) => {
    const source = CALLBACK_SOURCES[request.routeOptions.url ?? ''];
    if (source !== undefined)
      callbacks.inc({ source, outcome: reply.statusCode < 300 ? 'accepted' : `refused ${reply.statusCode}` });
    done();
  });

  scope.get('/rewards/ad-callback', ACKNOWLEDGED, async (request, reply) => {
    // The signed content is the query exactly as sent, so it is read from the raw address.
    const at = request.url.indexOf('?');
    if (at < 0) throw new Refusal(400, 'The callback carries no query');
    // For `/Brimvale/rewards/ad-callback?a=1&b=2` this yields `a=1&b=2`, with order and escapes
    // untouched. The parsed `request.query` would have lost both, and the signature would no
    // longer match.
    const rawQuery = request.url.slice(at + 1);
    // Comes before the settings and the user are looked up, so nothing from the query is used
    // until its signature has been checked.
    const view = await verifyAdCallback(rawQuery, adKeys, wallClock());
    const settings = await readSettings(db);
    if (view.adUnit !== settings.facebook_interstitial_id)
      throw new Refusal(400, 'The callback is for an ad unit this app does not reward');
    const known = await db
      .selectFrom('users')
      .select('user_id')
      .where('user_id', '=', view.userId)
      .executeTakeFirst();
    if (known === undefined) throw new Refusal(404, 'Unknown user');
    // The credit is dated by the exchange's clock, although the signature's age was judged on the
    // wall clock. This route does not go through `once`; the whole view, transaction id included,
    // is handed on.
    const credited = await creditConfirmedView(db, view, now());
    request.log.info({ transaction: view.transactionId, credited }, 'rewarded view confirmed');
    return reply.send({ ok: true, credited });
  });

  // The signatures cover the body exactly as sent: it is kept as text and read here.
  scope.removeContentTypeParser('application/json');
  // Replaces JSON parsing for the whole scope, so a route added to it also receives a string and
  // must call `textBody` and `parseRecord` itself.
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  /** Takes a notification's id once; a second one is a replay. Undone when handling it fails. */
  const once = async <T>(source: string, eventId: string, handle: () => Promise<T>): Promise<T> => {
    // An insert that meets an existing row does nothing and returns no row, so `fresh` is
    // undefined for a repeat. Claiming the id in one statement also decides between two copies
    // arriving together: one gets the row, the other a 409.
    const fresh = await db
      .insertInto('received_notifications')
      .values({ source, event_id: eventId, received_at: now() })
      .onConflict((oc) => oc.doNothing())
      .returning('event_id')
      .executeTakeFirst();
    if (fresh === undefined) throw new Refusal(409, 'This notification was received already');
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a failure would keep the id claimed.
      return await handle();
    } catch (error) {
      // Gives the id back so that the sender's next attempt is handled instead of being refused as
      // a replay. This covers a 400 thrown by the handler as much as a database error.
      await db
        .deleteFrom('received_notifications')
        .where('source', '=', source)
        .where('event_id', '=', eventId)
        .execute();
      throw error;
    }
  };

  scope.post('/store/notifications', ACKNOWLEDGED, async (request) => {
    const body = textBody(request);
    // The iOS store signs its notifications as JWS; the other store with its shared secret.
    const unsigned = headerText(request, 'x-store-signature') === undefined;
    // The body is looked into before any check only to choose the scheme. Without a string
    // `signedPayload` the request goes on to the shared-secret check, whether or not it has the
    // header.
    const signedPayload = unsigned ? parseRecord(body).signedPayload : undefined;
    if (typeof signedPayload === 'string') return iosNotification(signedPayload);
    verifyStoreSignature(
      headerText(request, 'x-store-signature'),
      body,
      config.store.notifySecret,
      wallClock(),
    );
    const message = parseRecord(body);
    const id = message.notificationId;
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(id))
      throw new Refusal(400, 'The notification has no id');
    const voided = jsonObject(message.voidedPurchaseNotification);
    const install = jsonObject(message.installNotification);
    return once('store', id, async () => {
      // If a message holds both kinds, the refund is handled and the install is not looked at.
      if (voided !== undefined) {
        const orderId = voided.orderId;
        if (typeof orderId !== 'string' || orderId === '')
          throw new Refusal(400, 'The notification names no order');
        // Returned, not thrown, so the id stays claimed and a repeat gets 409.
        if (message.packageName !== config.store.packageName) return { ok: true, ignored: 'another app' };
        // The order is taken back whole (`share: 1`). The reference is built from the order, not
        // the notification, so two notifications about one order carry the same reference.
        const outcome = await takeBackRefund(db, {
          method: 'store',
          orderId,
          share: 1,
          reference: `refund:store:${orderId}`,
          now: now(),
        });
        if (outcome.taken === 'none') return { ok: true, ignored: outcome.why };
        request.log.info(
          { orderId, taken: outcome.amount, owed: outcome.owed },
          'refunded store order taken back',
        );
        return { ok: true, taken_back: outcome.amount };
      }
      // Here `packageName` is passed on with the click, not compared with this app's own name as
      // it is for refunds.
      if (install !== undefined) {
        const { clickId } = install;
        const packageName = message.packageName;
        if (typeof clickId !== 'string' || typeof packageName !== 'string' || packageName === '')
          throw new Refusal(400, 'The install postback names no click or app');
        const attributed = await recordAttributedInstall(db, { clickId, packageName, now: now() });
        return attributed ? { ok: true } : { ok: true, ignored: 'unknown click' };
      }
      return { ok: true, ignored: 'not a notification this server acts on' };
    });
  });

  /** The iOS store's notification: a JWS signed along its certificate chain, like its transactions. */
  const iosNotification = async (signedPayload: string) => {
    const root = config.appStore.rootCertificate;
    if (root === null) throw new Refusal(503, 'No root certificate of the iOS store is configured');
    // Verifies one JWS and returns its payload. It serves both the notification and the
    // transaction nested in it; a failed verification becomes 401, and any other error passes
    // through unchanged.
    const trusted = (jws: unknown): Record<string, unknown> => {
      if (typeof jws !== 'string') throw new Refusal(400, 'The notification carries no signed transaction');
      try {
        return verifyAppStoreJws(jws, root, wallClock());
      } catch (error) {
        if (error instanceof UntrustedTransaction)
          throw new Refusal(401, `The notification is not trusted: ${error.message}`);
        throw error;
      }
    };
    const notification = trusted(signedPayload);
    const signedDate = notification.signedDate;
    if (typeof signedDate !== 'number' || signedDate < wallClock() - MESSAGE_MAX_AGE_MS)
      throw new Refusal(401, 'The notification is too old');
    const id = notification.notificationUUID;
    if (typeof id !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(id))
      throw new Refusal(400, 'The notification has no id');
    const data = jsonObject(notification.data);
    return once('appstore', id, async () => {
      // Judged inside `once`, so the ids of notifications that are ignored are recorded too.
      if (notification.notificationType !== 'REFUND' && notification.notificationType !== 'REVOKE')
        return { ok: true, ignored: 'not a refund' };
      // The transaction is a JWS of its own and is verified separately. When `data` is absent this
      // passes undefined, which `trusted` refuses with 400.
      const transaction = trusted(data?.signedTransactionInfo);
      if (transaction.bundleId !== config.appStore.bundleId) return { ok: true, ignored: 'another app' };
      const transactionId = transaction.transactionId;
      if (typeof transactionId !== 'string') throw new Refusal(400, 'The transaction has no id');
      const outcome = await takeBackRefund(db, {
        method: 'ios',
        orderId: transactionId,
        share: 1,
        reference: `refund:ios:${transactionId}`,
        now: now(),
      });
      if (outcome.taken === 'none') return { ok: true, ignored: outcome.why };
      return { ok: true, taken_back: outcome.amount };
    });
  };

  scope.post('/gateway/webhook', ACKNOWLEDGED, async (request) => {
    const body = textBody(request);
    const message = parseRecord(body);
    // The age check needs `created_at` from the body, which is why the body is parsed before its
    // signature is verified. Nothing else is read from `message` until this call returns.
    verifyGatewaySignature(
      headerText(request, 'x-razorpay-signature'),
      body,
      config.gateway.webhookSecret,
      message.created_at,
      wallClock(),
    );
    const eventId = headerText(request, 'x-razorpay-event-id');
    if (eventId === undefined || !/^[A-Za-z0-9_-]{1,100}$/.test(eventId))
      throw new Refusal(400, 'The webhook has no event id');
    return once('gateway', eventId, async () => {
      if (message.event !== 'payment.refunded' && message.event !== 'refund.processed')
        return { ok: true, ignored: 'not a refund' };
      const payment = jsonObject(jsonObject(jsonObject(message.payload)?.payment)?.entity);
      const { id, amount, amount_refunded: refunded } = payment ?? {};
      // Refusing an amount of zero or less also protects the division below.
      if (typeof id !== 'string' || typeof amount !== 'number' || typeof refunded !== 'number' || amount <= 0)
        throw new Refusal(400, 'The webhook carries no payment');
      // A refund may be partial: with `amount` 1000 and `amount_refunded` 250 the share is 0.25.
      // The reference includes the event id, so separate events about one payment have separate
      // references.
      const outcome = await takeBackRefund(db, {
        method: 'gateway',
        orderId: id,
        share: refunded / amount,
        reference: `refund:gateway:${id}:${eventId}`,
        now: now(),
      });
      if (outcome.taken === 'none') return { ok: true, ignored: outcome.why };
      request.log.info(
        { paymentId: id, taken: outcome.amount, owed: outcome.owed },
        'refunded payment taken back',
      );
      return { ok: true, taken_back: outcome.amount };
    });
  });
}

/**
 * The body is a string only when the JSON parser above has read it; a request without a body ends
 * here with 415.
 */
function textBody(request: FastifyRequest): string {
  if (typeof request.body !== 'string') throw new Refusal(415, 'Send the message as JSON');
  return request.body;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function parseRecord(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The message is not JSON');
  }
  const value = jsonObject(parsed);
  if (value === undefined) throw new Refusal(400, 'The message is not a JSON object');
  return value;
}
