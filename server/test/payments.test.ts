import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HOSTS, sandboxRequest, startSandbox, type RunningSandbox } from '@zendrup/sandbox';
import { balanceOf, json, post, setSettings, signUp, snapshot, startServer, type TestServer } from './helpers';

let sandbox: RunningSandbox;
let server: TestServer;

const sandboxApis = (overrides: Record<string, string> = {}) => ({
  GATEWAY_API_URL: sandbox.url(HOSTS.pay, ''),
  STORE_API_URL: sandbox.url(HOSTS.store, ''),
  ...overrides,
});

before(async () => {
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
  assert.ok(response.status < 300, `${path}: ${response.status} ${response.text}`);
  return response.json<Record<string, unknown>>();
}

/** Pays at the gateway's checkout, as the app's checkout would; answers the payment id. */
async function pay(amount: number, options: { currency?: string; outcome?: 'success' | 'failed'; key?: string } = {}): Promise<string> {
  const response = await sandboxRequest(sandbox.url(HOSTS.pay, '/v1/checkout/payments'), {
    method: 'POST',
    body: { key: options.key ?? 'rzp_live_Zx8Kq2Lm9Pw4Rt', amount, currency: options.currency ?? 'USD', outcome: options.outcome ?? 'success' },
  });
  const paymentId = response.json<{ razorpay_payment_id: string }>().razorpay_payment_id;
  assert.match(paymentId, /^pay_[A-Za-z0-9]{14}$/);
  return paymentId;
}

/** Buys a product in the store's billing, as the app's billing library would; answers the order id. */
let phones = 0;
async function buy(productId: string, purchaseState?: 0 | 1 | 2): Promise<string> {
  // A new phone each time: a phone owns a bought pack until the app consumes it.
  phones += 1;
  const purchase = await sandboxCall(HOSTS.store, '/v1/billing/purchases', { packageName: 'com.zendrup.app', productId, device: `test-phone-${phones}` });
  const orderId = String(purchase.orderId);
  if (purchaseState !== undefined) await sandboxCall('localhost', `/__sandbox/billing/orders/${orderId}/state`, { purchaseState });
  return orderId;
}

const wallet = (userId: string, orderId: string, coins: number | string = 500, currency: number | string = '0.99') =>
  post(server.app, '/update-wallet', { order_id: orderId, user_id: userId, coins, currency_type: 'USD', currency });

describe('purchases are credited for what was really paid', () => {
  it('credits the gateway pack of the amount paid, not the diamonds the app claims', async () => {
    const { userId } = await signUp(server.app);
    const reply = await wallet(userId, await pay(199), 999_999, '99.99');
    assert.deepEqual(json(reply), { success: true, coin: 500 + 1200 });
  });

  it('credits the store pack of the product bought, not the diamonds the app claims', async () => {
    const { userId } = await signUp(server.app);
    const reply = await wallet(userId, await buy('diamonds_3000'), '6500', 9.99);
    assert.deepEqual(json(reply), { success: true, coin: 500 + 3000 });
  });

  it('credits one order once, also when it is replayed in parallel', async () => {
    const { userId } = await signUp(server.app);
    const other = await signUp(server.app);
    for (const orderId of [await pay(99), await buy('diamonds_500')]) {
      const replies = await Promise.all([
        ...Array.from({ length: 20 }, () => wallet(userId, orderId)),
        ...Array.from({ length: 5 }, () => wallet(other.userId, orderId)),
      ]);
      assert.equal(replies.filter((r) => json(r).success === true).length, 1);
      assert.ok(replies.every((r) => r.statusCode === 200 || (r.statusCode === 409 && json(r).success === false)));
    }
    assert.equal((await balanceOf(server.db, userId)) + (await balanceOf(server.db, other.userId)), 1000 + 500 + 500);
  });

  it('credits a pending store purchase once it has completed', async () => {
    const { userId } = await signUp(server.app);
    const orderId = await buy('diamonds_1200', 2);
    assert.equal(json(await wallet(userId, orderId)).success, false);
    await sandboxCall('localhost', `/__sandbox/billing/orders/${orderId}/state`, { purchaseState: 0 });
    assert.deepEqual(json(await wallet(userId, orderId)), { success: true, coin: 500 + 1200 });
  });

  it('refuses orders that were not paid, with boolean false, and changes nothing', async () => {
    await sandboxCall('localhost', '/__sandbox/gateway/merchants', { keyId: 'rzp_live_OtherMerchant1', keySecret: 'other-merchant-secret' });
    const cases: [string, () => Promise<string>][] = [
      ['an unknown payment id', async () => 'pay_Unknown0000000'],
      ['a failed payment', () => pay(99, { outcome: 'failed' })],
      ['a payment in another currency', () => pay(99, { currency: 'EUR' })],
      ['an amount no pack costs', () => pay(150)],
      ['a payment to another merchant', () => pay(99, { key: 'rzp_live_OtherMerchant1' })],
      ['an unknown store order', async () => 'GPA.1111-2222-3333-44444'],
      ['a cancelled store purchase', () => buy('diamonds_500', 1)],
      ['a pending store purchase', () => buy('diamonds_500', 2)],
    ];
    const { userId } = await signUp(server.app);
    for (const [name, order] of cases) {
      const orderId = await order();
      const before = await snapshot(server.db);
      const reply = await wallet(userId, orderId);
      assert.equal(reply.statusCode, 422, `${name}: ${reply.body}`);
      assert.equal(json(reply).success, false, name);
      assert.equal(json(reply).coin, 500, name);
      assert.equal(await snapshot(server.db), before, name);
    }
  });

  it('refuses, without crediting, when the gateway or the store cannot verify the order', async () => {
    const misconfigured = await startServer({ env: sandboxApis({ GATEWAY_KEY_SECRET: 'not-the-secret', STORE_API_TOKEN: 'not-the-token' }) });
    try {
      const { userId } = await signUp(misconfigured.app);
      for (const orderId of [await pay(99), await buy('diamonds_500')]) {
        const before = await snapshot(misconfigured.db);
        const reply = await misconfigured.app.inject({
          method: 'POST',
          url: '/Brimvale/api/update-wallet',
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
