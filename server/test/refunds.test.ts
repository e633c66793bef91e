/*
 * Checks that a refund takes the credited coins back, and takes them once. A sandbox plays both
 * the store and the payment gateway, and the server listens on a real address so that the sandbox
 * can call its notification endpoints. The first suite refunds through the sandbox's control
 * routes and follows the effect to the balance, the ledger and the owed amount. The second builds
 * and signs notifications itself, so that it can spoil them one way at a time, and injects them
 * into the app. The tests share one sandbox and one server, so each signs up its own user and has
 * to put back a sandbox setting it changes.
 */
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { HOSTS, sandboxRequest, startSandbox, type RunningSandbox } from '@zendrup/sandbox';
import { storeAccountId } from '../src/payments/storeAccount';
import { takeBackVoidedPurchases } from '../src/payments/voidedPurchases';
import {
  assertBooksBalance,
  balanceOf,
  confirmRewardedView,
  json,
  post,
  setSettings,
  signUp,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

/** The payments' parties: a sandbox of their own, which sends its notifications to the listening server. */
let payments: RunningSandbox;
let server: TestServer;
/**
 * Neither secret is passed to `startServer` here, so both have to equal what the test server is
 * configured with; otherwise the well-signed notifications further down would be refused with 401
 * too.
 */
const STORE_SECRET = 'sandbox_store_notify_secret_5d2a81';
const WEBHOOK_SECRET = 'sandbox_gateway_webhook_secret_93bf0c';

// The order is forced: the server needs the sandbox's URLs in its environment, and the sandbox can
// be told where to send notifications only once the server has an address.
before(async () => {
  payments = await startSandbox({ port: 0, demo: false });
  server = await startServer({
    env: { GATEWAY_API_URL: payments.url(HOSTS.pay, ''), STORE_API_URL: payments.url(HOSTS.store, '') },
  });
  // The tests send many requests in a short time; under a low limit some replies would come from
  // the limiter instead of the code under test.
  await setSettings(server.app, { rate_request_per_minute: 1_000 });
  const address = await server.listening();
  await control('PUT', '/billing/notify', { url: `${address}/Brimvale/store/notifications` });
  await control('PUT', '/gateway/webhook', { url: `${address}/Brimvale/gateway/webhook` });
});
after(async () => {
  // The server goes first, so that nothing in it can still call a sandbox that is already closed.
  await server.close();
  await payments.close();
});

/**
 * Changes the sandbox's state through its control routes. A status of 300 or more fails right here
 * with the path and the reply, so a broken setup does not show up later as a wrong balance. The
 * body is left out only when undefined; `{ url: null }` is sent as it is.
 */
async function control(method: string, path: string, body?: object): Promise<Record<string, unknown>> {
  const response = await sandboxRequest(payments.url('localhost', `/__sandbox${path}`), {
    method,
    ...(body === undefined ? {} : { body }),
  });
  assert.ok(response.status < 300, `${path}: ${response.status} ${response.text}`);
  return response.json<Record<string, unknown>>();
}

/**
 * Gives each store purchase in this file a device name of its own: refund-phone-1, refund-phone-2
 * and so on.
 */
let phones = 0;
/** A store purchase made under the user's store account, credited to the user; answers the order id. */
async function boughtInStore(userId: string, productId: string): Promise<string> {
  phones += 1;
  // The account id comes from the server's own `storeAccountId`, so the purchase carries the same
  // account that the server derives for the user who claims it.
  const purchase = await sandboxRequest(payments.url(HOSTS.store, '/v1/billing/purchases'), {
    method: 'POST',
    body: {
      packageName: 'com.zendrup.app',
      productId,
      device: `refund-phone-${phones}`,
      obfuscatedAccountId: storeAccountId(userId),
    },
  });
  const { orderId } = purchase.json<{ orderId: string }>();
  // The claim is part of the helper, so a test that gets an order id back starts from coins
  // already credited.
  const credited = await wallet(userId, orderId);
  assert.equal(credited.statusCode, 200, credited.body);
  return orderId;
}

/** A payment at the gateway's checkout for `amount` cents, ending as `outcome`; answers the payment id. */
async function paidAtGateway(amount: number, outcome: 'success' | 'authorized' = 'success'): Promise<string> {
  // The amount decides the pack: in these tests 99 cents credit 500 coins and 199 cents credit
  // 1200. With the outcome `authorized` the payment stays uncaptured and cannot be claimed.
  const response = await sandboxRequest(payments.url(HOSTS.pay, '/v1/checkout/payments'), {
    method: 'POST',
    body: { key: 'rzp_live_Zx8Kq2Lm9Pw4Rt', amount, currency: 'USD', outcome },
  });
  return response.json<{ razorpay_payment_id: string }>().razorpay_payment_id;
}

/**
 * Claims an order. The body says 500 coins for 0.99 whatever was bought, yet a 199 cent payment
 * credits 1200: the credited amount follows the order itself, not these fields.
 */
const wallet = (userId: string, orderId: string) =>
  post(server.app, '/update-wallet', {
    order_id: orderId,
    user_id: userId,
    coins: 500,
    currency_type: 'USD',
    currency: '0.99',
  });

/**
 * The amounts are negative and in ledger order. Tests compare the whole list, so a second
 * take-back of the same order would show as an extra entry even if the balance happened to look
 * right.
 */
async function takeBacks(userId: string): Promise<number[]> {
  const rows = await server.db
    .selectFrom('ledger')
    .select('amount')
    .where('user_id', '=', userId)
    .where('reason', '=', 'refund_taken_back')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.amount);
}

/**
 * Throws when the user has no row, so a missing user cannot pass for one who owes nothing.
 */
const owedBy = async (userId: string) =>
  (await server.db.selectFrom('users').select('owed').where('user_id', '=', userId).executeTakeFirstOrThrow())
    .owed;

describe('refunded orders are taken back', () => {
  it('a refunded store order takes its pack back as soon as the store notifies it', async () => {
    const { userId, balance } = await signUp(server);
    const orderId = await boughtInStore(userId, 'diamonds_500');
    assert.equal(await balanceOf(server.db, userId), balance + 500);
    // State 1 makes this a refunded order. The reply holds the status the server gave to the
    // notification, so delivery is over when `control` returns and the balance can be read without
    // waiting.
    const refunded = await control('POST', `/billing/orders/${orderId}/state`, { purchaseState: 1 });
    assert.deepEqual(refunded.notification, { status: 200 });
    assert.equal(await balanceOf(server.db, userId), balance);
    assert.deepEqual(await takeBacks(userId), [-500]);
    await assertBooksBalance(server.db);
  });

  it('a refunded gateway payment is taken back; what was spent meanwhile is owed and paid from the next credits', async () => {
    const { userId, balance } = await signUp(server);
    const paymentId = await paidAtGateway(199);
    assert.equal((await wallet(userId, paymentId)).statusCode, 200);
    assert.equal(await balanceOf(server.db, userId), balance + 1200);
    // Spending 750 leaves less than the refund needs. With a starting balance of 500 that is 500 +
    // 1200 - 750 = 950, the figure the assertions below are written for; another welcome amount
    // would change them.
    const spent = await post(server.app, '/requestFollower', {
      user_id: userId,
      request_follower: 100,
      follower_coin: 750,
    });
    assert.equal(spent.statusCode, 200, spent.body);
    const refund = await control('POST', `/gateway/payments/${paymentId}/refund`);
    assert.deepEqual(refund.webhook, { status: 200 });
    // 950 of the 1200 could be taken; 250 are owed.
    assert.equal(await balanceOf(server.db, userId), 0);
    assert.deepEqual(await takeBacks(userId), [-950]);
    assert.equal(await owedBy(userId), 250);
    // The reply still reports 10 as credited, but all of it goes to the debt: the balance stays at
    // 0 and 250 owed becomes 240.
    assert.equal(json(await confirmRewardedView(server, userId)).credited, 10);
    assert.equal(await balanceOf(server.db, userId), 0);
    assert.equal(await owedBy(userId), 240);
    await assertBooksBalance(server.db);
  });

  it('a refund whose notification was lost is taken back when the store is asked, once', async () => {
    const { userId, balance } = await signUp(server);
    const orderId = await boughtInStore(userId, 'diamonds_500');
    const address = await server.listening();
    // Without a URL the store sends nothing, which stands for a lost notification; the refund
    // below then reports null instead of a status.
    await control('PUT', '/billing/notify', { url: null });
    // The notification URL belongs to the shared sandbox, so it is restored even when an assertion
    // fails.
    try {
      const refunded = await control('POST', `/billing/orders/${orderId}/state`, { purchaseState: 1 });
      assert.equal(refunded.notification, null);
      assert.equal(await balanceOf(server.db, userId), balance + 500);
      // One fixed time for the three calls below, so that the gaps of 1 and 61 seconds between
      // turns are exact however long the test runs.
      const now = Date.now();
      // The answer counts orders newly taken back. It is 1 although the first test refunded an
      // order in the same sandbox, because that one was booked when its notification came.
      assert.equal(await takeBackVoidedPurchases(server.db, server.config, now), 1);
      assert.equal(await balanceOf(server.db, userId), balance);
      // Within the minute the turn is taken; on the next turn the order is known as taken back.
      assert.equal(await takeBackVoidedPurchases(server.db, server.config, now + 1_000), undefined);
      assert.equal(await takeBackVoidedPurchases(server.db, server.config, now + 61_000), 0);
      assert.deepEqual(await takeBacks(userId), [-500]);
      await assertBooksBalance(server.db);
    } finally {
      await control('PUT', '/billing/notify', { url: `${address}/Brimvale/store/notifications` });
    }
  });

  it('a payment only authorized, or refunded, is never credited, and says why', async () => {
    const { userId } = await signUp(server);
    const refundedId = await paidAtGateway(99);
    // The refund comes before any claim, so there are no coins to take back; what is tested is
    // that the later claim is refused.
    await control('POST', `/gateway/payments/${refundedId}/refund`);
    const cases: [string, string, string][] = [
      [
        'authorized, not captured',
        await paidAtGateway(99, 'authorized'),
        'The payment was authorized but not captured',
      ],
      ['refunded before it was claimed', refundedId, 'The payment was refunded'],
    ];
    // Taken after both payments exist, since the authorized one is made while the list above is
    // built. The later comparison is by strict equality, so `snapshot` has to answer a plain value
    // that is the same for the same contents.
    const before = await snapshot(server.db);
    for (const [what, paymentId, message] of cases) {
      const reply = await wallet(userId, paymentId);
      assert.deepEqual(
        [reply.statusCode, json(reply).success, json(reply).message],
        [422, false, message],
        what,
      );
    }
    assert.equal(await snapshot(server.db), before);
  });
});

/**
 * Builds a store notification and its signature. `at` sets both the time in the body and the
 * signed time `t`, so an old or future message is still correctly signed and can be refused only
 * for its date. Each call draws a new notification id; a replay therefore has to resend the same
 * returned object.
 */
const storeNotification = (message: object, { secret = STORE_SECRET, at = Date.now() } = {}) => {
  const body = JSON.stringify({
    version: '1.0',
    notificationId: randomBytes(8).toString('hex'),
    eventTimeMillis: String(at),
    ...message,
  });
  // The signature uses whole seconds while the body has milliseconds: 1700000000999 becomes
  // 1700000000. The signed text is `t`, a dot and the exact body string that is sent.
  const t = Math.floor(at / 1000);
  const mac = createHmac('sha256', secret).update(`${t}.${body}`).digest('hex');
  return { body, signature: `t=${t},v1=${mac}` };
};

/**
 * An undefined signature leaves the header out altogether, which is a different case from a wrong
 * one.
 */
const sendToStoreEndpoint = (body: string, signature: string | undefined) =>
  server.app.inject({
    method: 'POST',
    url: '/Brimvale/store/notifications',
    headers: {
      'content-type': 'application/json',
      ...(signature === undefined ? {} : { 'x-store-signature': signature }),
    },
    payload: body,
  });

/**
 * Unlike the store's scheme, the signature covers the body alone. The age is read from
 * `created_at`, in seconds inside the body, and the event id travels in a header outside the
 * signed text.
 */
const webhook = (
  paymentId: string,
  {
    secret = WEBHOOK_SECRET,
    createdAt = Math.floor(Date.now() / 1000),
    eventId = `evt_${randomBytes(6).toString('hex')}`,
  } = {},
) => {
  const body = JSON.stringify({
    entity: 'event',
    event: 'payment.refunded',
    payload: { payment: { entity: { id: paymentId, amount: 99, amount_refunded: 99 } } },
    created_at: createdAt,
  });
  return {
    body,
    headers: {
      'x-razorpay-signature': createHmac('sha256', secret).update(body).digest('hex'),
      'x-razorpay-event-id': eventId,
    },
  };
};

const sendWebhook = (body: string, headers: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/Brimvale/gateway/webhook',
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });

describe('forged, altered, replayed and stale notifications book nothing', () => {
  it('refuses them with 4xx, and acknowledges one for an unknown order', async () => {
    const { userId } = await signUp(server);
    // The store pack of 1200 and the gateway pack of 500 differ, so the ledger amounts at the end
    // tell which order was taken back.
    const orderId = await boughtInStore(userId, 'diamonds_1200');
    const paymentId = await paidAtGateway(99);
    assert.equal((await wallet(userId, paymentId)).statusCode, 200);
    const voided = {
      packageName: 'com.zendrup.app',
      voidedPurchaseNotification: { orderId, purchaseToken: 'x', productType: 1, refundType: 1 },
    };
    // Built once and sent unspoiled only after the refusals. The unsigned and altered cases reuse
    // its body, so the later 200 also shows that a refused copy does not use up its notification
    // id.
    const good = storeNotification(voided);
    const replayedHook = webhook(paymentId);
    // The cases hold functions, not replies, so nothing is sent until the snapshot is taken and
    // each one can be checked on its own.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
      ['store: unsigned', () => sendToStoreEndpoint(good.body, undefined), 401],
      [
        'store: signed with another secret',
        () => {
          const m = storeNotification(voided, { secret: 'not-the-shared-secret' });
          return sendToStoreEndpoint(m.body, m.signature);
        },
        401,
      ],
      [
        'store: altered after signing',
        () => sendToStoreEndpoint(good.body.replace(orderId, 'GPA.0000-0000-0000-00000'), good.signature),
        401,
      ],
      [
        'store: signed two hours ago',
        () => {
          const m = storeNotification(voided, { at: Date.now() - 7200_000 });
          return sendToStoreEndpoint(m.body, m.signature);
        },
        401,
      ],
      [
        'store: dated in the future',
        () => {
          const m = storeNotification(voided, { at: Date.now() + 3600_000 });
          return sendToStoreEndpoint(m.body, m.signature);
        },
        401,
      ],
      [
        'store: not JSON',
        () => {
          // Signed by hand over the raw text, because `storeNotification` can only produce JSON.
          // With the signature right, the answer is 400 for the body and not 401.
          const m = { body: 'refund!' };
          const t = Math.floor(Date.now() / 1000);
          return sendToStoreEndpoint(
            m.body,
            `t=${t},v1=${createHmac('sha256', STORE_SECRET).update(`${t}.${m.body}`).digest('hex')}`,
          );
        },
        400,
      ],
      [
        'gateway: signed with another secret',
        () => {
          const m = webhook(paymentId, { secret: 'not-the-webhook-secret' });
          return sendWebhook(m.body, m.headers);
        },
        401,
      ],
      [
        'gateway: altered after signing',
        () => {
          // The search text has to match what `JSON.stringify` writes, without spaces. If it did
          // not, the body would go out unaltered with a valid signature.
          const m = webhook(paymentId);
          return sendWebhook(m.body.replace('"amount_refunded":99', '"amount_refunded":990'), m.headers);
        },
        401,
      ],
      [
        'gateway: two hours old',
        () => {
          // The gateway's time is in seconds, so two hours are 7200 here, against 7200_000
          // milliseconds in the store case.
          const m = webhook(paymentId, { createdAt: Math.floor(Date.now() / 1000) - 7200 });
          return sendWebhook(m.body, m.headers);
        },
        401,
      ],
      [
        'gateway: without an event id',
        () => {
          // The signature is kept and fits the body, so the 400 can come only from the missing
          // event id.
          const m = webhook(paymentId);
          return sendWebhook(m.body, { 'x-razorpay-signature': m.headers['x-razorpay-signature'] });
        },
        400,
      ],
    ];
    const before = await snapshot(server.db);
    // The snapshot is compared after each case, so a failure names the notification that wrote
    // something.
    for (const [what, send, status] of cases) {
      const reply = await send();
      assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
      assert.equal(await snapshot(server.db), before, what);
    }

    // The real ones take back once; their replays are refused.
    assert.equal((await sendToStoreEndpoint(good.body, good.signature)).statusCode, 200);
    assert.equal((await sendToStoreEndpoint(good.body, good.signature)).statusCode, 409);
    assert.equal((await sendWebhook(replayedHook.body, replayedHook.headers)).statusCode, 200);
    assert.equal((await sendWebhook(replayedHook.body, replayedHook.headers)).statusCode, 409);
    // Store first, then gateway, as they were sent. Nothing was refunded at the sandbox in this
    // test: both entries come from the signed notifications.
    assert.deepEqual(await takeBacks(userId), [-1200, -500]);
    // Another refund event of the same payment takes nothing more.
    const again = webhook(paymentId);
    assert.deepEqual(json(await sendWebhook(again.body, again.headers)), {
      ok: true,
      ignored: 'taken back already',
    });

    const unknown = storeNotification({
      packageName: 'com.zendrup.app',
      voidedPurchaseNotification: { orderId: 'GPA.1111-2222-3333-44444' },
    });
    // The order was never sold, but the message is well signed and fresh, so it is acknowledged
    // with 200 and a reason instead of being refused.
    const answer = await sendToStoreEndpoint(unknown.body, unknown.signature);
    assert.deepEqual([answer.statusCode, json(answer)], [200, { ok: true, ignored: 'unknown order' }]);
    await assertBooksBalance(server.db);
  });
});
