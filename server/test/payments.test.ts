/*
 * Checks that `/update-wallet` credits a purchase by what the gateway or the store knows of it,
 * not by what the request claims. A sandbox plays both payment services: `pay` and `buy` create an
 * order there, and `wallet` then claims it at the server. A new user starts with 500 coins, the
 * first term of the expected sums. The gateway amounts 99, 199 and 499 stand for packs of 500,
 * 1200 and 3000, while a store product carries its pack in its name. Several tests compare
 * database snapshots to show that a refusal or a replay changed nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HOSTS, sandboxRequest, startSandbox, type RunningSandbox } from '@zendrup/sandbox';
import { storeAccountId } from '../src/payments/storeAccount';
import {
  balanceOf,
  json,
  post,
  sessionHeader,
  setSettings,
  signUp,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

let sandbox: RunningSandbox;
let server: TestServer;

/**
 * A function, because the sandbox's addresses exist only once it runs. Overrides are spread last
 * and so win over the two addresses.
 */
const sandboxApis = (overrides: Record<string, string> = {}) => ({
  GATEWAY_API_URL: sandbox.url(HOSTS.pay, ''),
  STORE_API_URL: sandbox.url(HOSTS.store, ''),
  ...overrides,
});

before(async () => {
  // The sandbox starts first, since the server's environment holds its URLs.
  sandbox = await startSandbox({ port: 0, demo: false });
  server = await startServer({ env: sandboxApis() });
  await setSettings(server.app, { rate_request_per_minute: 1_000 });
});
after(async () => {
  await server.close();
  await sandbox.close();
});

async function sandboxCall(host: string, path: string, body: object): Promise<Record<string, unknown>> {
  const response = await sandboxRequest(sandbox.url(host, path), { method: 'POST', body });
  // Stops at a set-up call that the sandbox rejects, which could otherwise look like a refusal by
  // the server later on.
  assert.ok(response.status < 300, `${path}: ${response.status} ${response.text}`);
  return response.json<Record<string, unknown>>();
}

/** Pays at the gateway's checkout, as the app's checkout would; answers the payment id. */
async function pay(
  amount: number,
  options: { currency?: string; outcome?: 'success' | 'failed'; key?: string } = {},
): Promise<string> {
  const response = await sandboxRequest(sandbox.url(HOSTS.pay, '/v1/checkout/payments'), {
    method: 'POST',
    body: {
      key: options.key ?? 'rzp_live_Zx8Kq2Lm9Pw4Rt',
      amount,
      currency: options.currency ?? 'USD',
      outcome: options.outcome ?? 'success',
    },
  });
  const paymentId = response.json<{ razorpay_payment_id: string }>().razorpay_payment_id;
  assert.match(paymentId, /^pay_[A-Za-z0-9]{14}$/);
  return paymentId;
}

/**
 * Buys a product in the store's billing, as the app's billing library would for a user (under the hash of
 * the user id as the store account id, or none); answers the order id.
 */
let phones = 0;
/**
 * The tests use state 0 for completed, 1 for cancelled and 2 for pending. Without one, the order
 * keeps the state the store gave it.
 */
async function buy(productId: string, buyer: string | null, purchaseState?: 0 | 1 | 2): Promise<string> {
  // A new phone each time: a phone owns a bought pack until the app consumes it.
  phones += 1;
  const purchase = await sandboxCall(HOSTS.store, '/v1/billing/purchases', {
    packageName: 'com.zendrup.app',
    productId,
    device: `test-phone-${phones}`,
    ...(buyer === null ? {} : { obfuscatedAccountId: storeAccountId(buyer) }),
  });
  const orderId = String(purchase.orderId);
  // Compared with `undefined` because 0 is a state too, and a plain truth test would skip it.
  if (purchaseState !== undefined)
    await sandboxCall('localhost', `/__sandbox/billing/orders/${orderId}/state`, { purchaseState });
  return orderId;
}

/**
 * The defaults describe a 500 pack whatever the order is, so tests that leave them out for a
 * larger pack also show that the claim does not set the credit.
 */
const wallet = (
  userId: string,
  orderId: string,
  coins: number | string = 500,
  currency: number | string = '0.99',
) =>
  post(server.app, '/update-wallet', {
    order_id: orderId,
    user_id: userId,
    coins,
    currency_type: 'USD',
    currency,
  });

describe('purchases are credited for what was really paid', () => {
  it('credits the gateway pack of the amount paid, not the diamonds the app claims', async () => {
    const { userId } = await signUp(server);
    // Amount 199 buys the 1200 pack, so the balance becomes 1700 in spite of the 999,999 claimed.
    const reply = await wallet(userId, await pay(199), 999_999, '99.99');
    assert.deepEqual(json(reply), { success: true, coin: 500 + 1200 });
  });

  it('credits the store pack of the product bought, not the diamonds the app claims', async () => {
    const { userId } = await signUp(server);
    const reply = await wallet(userId, await buy('diamonds_3000', userId), '6500', 9.99);
    assert.deepEqual(json(reply), { success: true, coin: 500 + 3000 });
  });

  it('answers a replayed order with success and the balance to its payer, credits it once, and refuses it to others', async () => {
    const payer = await signUp(server);
    const other = await signUp(server);
    const orders: [string, string, number][] = [
      ['gateway', await pay(99), 500],
      ['store', await buy('diamonds_1200', payer.userId), 1200],
    ];
    let expected = 500;
    for (const [method, orderId, diamonds] of orders) {
      // 500 at first, 1000 after the gateway order, 2200 after the store order.
      expected += diamonds;
      assert.deepEqual(json(await wallet(payer.userId, orderId)), { success: true, coin: expected }, method);
      // Taken after the credit, so the replays and the other user's claim that follow must leave
      // the database as it is.
      const before = await snapshot(server.db);
      // The retry after a lost reply, and the app making sure of an owned purchase on its next visit.
      for (const claimed of [500, '1'] as const) {
        assert.deepEqual(
          json(await wallet(payer.userId, orderId, claimed)),
          { success: true, coin: expected },
          method,
        );
      }
      const stolen = await wallet(other.userId, orderId);
      // An order already credited answers 409, a store order included; one not yet credited
      // answers the wrong user with 403, as a later test shows. `coin` is the claimant's own
      // balance.
      assert.equal(stolen.statusCode, 409, method);
      assert.deepEqual(
        json(stolen),
        { success: false, message: 'This order was credited to another user', coin: 500 },
        method,
      );
      assert.equal(await snapshot(server.db), before, method);
    }
    // The payer claimed each order three times, yet the ledger may hold one purchase row for each.
    const credits = await server.db
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', payer.userId)
      .where('reason', '=', 'purchase')
      .execute();
    assert.deepEqual(
      credits.map((c) => c.amount),
      [500, 1200],
    );
  });

  it('credits an order once when 50 claims of its payer arrive at the same time', async () => {
    const { userId } = await signUp(server);
    for (const [orderId, diamonds] of [
      [await pay(499), 3000],
      [await buy('diamonds_500', userId), 500],
    ] as const) {
      const before = (await balanceOf(server.db, userId)) ?? 0;
      // The set of bodies shrinks to one entry only if all 50 replies are the same text, so none
      // may report the balance from before the credit.
      const replies = await Promise.all(Array.from({ length: 50 }, () => wallet(userId, orderId)));
      // Every claim is answered with success and the one new balance.
      assert.deepEqual(
        new Set(replies.map((r) => r.body)),
        new Set([JSON.stringify({ success: true, coin: before + diamonds })]),
      );
      const rows = await server.db
        .selectFrom('purchases')
        .select('id')
        .where('order_id', '=', orderId)
        .execute();
      assert.equal(rows.length, 1);
    }
    assert.equal(await balanceOf(server.db, userId), 500 + 3000 + 500);
  });

  it('binds a gateway payment to its first claim, also when another user claims it at the same time', async () => {
    const first = await signUp(server);
    const second = await signUp(server);
    const orderId = await pay(99);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => wallet(i % 2 === 0 ? first.userId : second.userId, orderId)),
    );
    // Either user may win, so the winner is read from the stored purchase instead of assumed.
    const owner = await server.db
      .selectFrom('purchases')
      .select('user_id')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    // Every claim of the owner succeeds, every claim of the other is refused.
    replies.forEach((reply, i) => {
      const claimant = i % 2 === 0 ? first.userId : second.userId;
      assert.equal(json(reply).success, claimant === owner.user_id, `claim ${i}: ${reply.body}`);
    });
    // Two starting balances of 500 and a single credit of 500, whoever got it.
    assert.equal(
      (await balanceOf(server.db, first.userId)) + (await balanceOf(server.db, second.userId)),
      1000 + 500,
    );
  });

  it('credits a store order only to the user it was bought for', async () => {
    const buyer = await signUp(server);
    const thief = await signUp(server);
    const orderId = await buy('diamonds_3000', buyer.userId);
    const before = await snapshot(server.db);
    const stolen = await wallet(thief.userId, orderId);
    assert.equal(stolen.statusCode, 403);
    assert.deepEqual(json(stolen), {
      success: false,
      message: 'This purchase was made for another user',
      coin: 500,
    });
    // The refused claim must not record the order for the wrong user, or the buyer's own claim
    // below would fail.
    assert.equal(await snapshot(server.db), before);
    // The buyer's own claim still succeeds afterwards.
    assert.deepEqual(json(await wallet(buyer.userId, orderId)), { success: true, coin: 500 + 3000 });

    // Bought without a store account id, so nothing ties it to a user. It is refused even to its
    // first claimant, whereas a gateway payment is bound to that one.
    const anonymous = await buy('diamonds_500', null);
    const unowned = await wallet(buyer.userId, anonymous);
    assert.equal(unowned.statusCode, 403);
    assert.equal(await balanceOf(server.db, buyer.userId), 500 + 3000);
  });

  it('credits a pending store purchase once it has completed', async () => {
    const { userId } = await signUp(server);
    const orderId = await buy('diamonds_1200', userId, 2);
    // This refusal must not settle the order for good: the same id has to succeed once its state
    // is 0.
    assert.equal(json(await wallet(userId, orderId)).success, false);
    await sandboxCall('localhost', `/__sandbox/billing/orders/${orderId}/state`, { purchaseState: 0 });
    assert.deepEqual(json(await wallet(userId, orderId)), { success: true, coin: 500 + 1200 });
  });

  it('refuses orders that were not paid, with boolean false, and changes nothing', async () => {
    const { userId } = await signUp(server);
    // Makes a second merchant known to the sandbox, so that one case can pay successfully under a
    // key that is not this server's.
    await sandboxCall('localhost', '/__sandbox/gateway/merchants', {
      keyId: 'rzp_live_OtherMerchant1',
      keySecret: 'other-merchant-secret',
    });
    // Functions, so that each order is made in its own turn of the loop. The unknown payment id
    // has the usual shape, `pay_` and 14 characters, so its form does not explain the refusal.
    const cases: [string, () => Promise<string>][] = [
      ['an unknown payment id', async () => 'pay_Unknown0000000'],
      ['a failed payment', () => pay(99, { outcome: 'failed' })],
      ['a payment in another currency', () => pay(99, { currency: 'EUR' })],
      ['an amount no pack costs', () => pay(150)],
      ['a payment to another merchant', () => pay(99, { key: 'rzp_live_OtherMerchant1' })],
      ['an unknown store order', async () => 'GPA.1111-2222-3333-44444'],
      ['a cancelled store purchase', () => buy('diamonds_500', userId, 1)],
      ['a pending store purchase', () => buy('diamonds_500', userId, 2)],
    ];
    for (const [name, order] of cases) {
      const orderId = await order();
      const before = await snapshot(server.db);
      const reply = await wallet(userId, orderId);
      // 422 answers an order that was checked and does not qualify; the next test expects 502 for
      // one that could not be checked.
      assert.equal(reply.statusCode, 422, `${name}: ${reply.body}`);
      assert.equal(json(reply).success, false, name);
      assert.equal(json(reply).coin, 500, name);
      assert.equal(await snapshot(server.db), before, name);
    }
  });

  it('refuses, without crediting, when the gateway or the store cannot verify the order', async () => {
    // A second server on the same sandbox, with credentials that do not match. The orders
    // themselves are paid, so the refusal comes from the failed verification.
    const misconfigured = await startServer({
      env: sandboxApis({ GATEWAY_KEY_SECRET: 'not-the-secret', STORE_API_TOKEN: 'not-the-token' }),
    });
    try {
      const { userId } = await signUp(misconfigured);
      for (const orderId of [await pay(99), await buy('diamonds_500', userId)]) {
        const before = await snapshot(misconfigured.db);
        // `wallet` is tied to the shared server, so the claim is built by hand here, with a
        // session from this one.
        const reply = await misconfigured.app.inject({
          method: 'POST',
          url: '/Brimvale/api/update-wallet',
          headers: sessionHeader(misconfigured.app, userId),
          payload: { order_id: orderId, user_id: userId, coins: 500, currency_type: 'USD', currency: '0.99' },
        });
        assert.equal(reply.statusCode, 502, reply.body);
        assert.equal(json(reply).success, false);
        assert.equal(await snapshot(misconfigured.db), before);
      }
    } finally {
      await misconfigured.close();
    }
  });
});
