/*
 * Follows payments from the checkout to the lookup in a sandbox started with a key id and secret
 * chosen here. A checkout needs just the key id, while a lookup needs the id and secret together
 * as Basic credentials. Payments stay in the sandbox shared by these tests, so each test works
 * with the payment ids it was given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useSandbox } from './helpers.js';

const KEY_ID = 'rzp_live_Test0000000001';
const SECRET = 'test-gateway-secret';
/**
 * The options are spread over the helper's defaults, so the free port and the absent demo world
 * still apply.
 */
const t = useSandbox({ gatewayKeyId: KEY_ID, gatewayKeySecret: SECRET });

const basic = (keyId: string, secret: string) => ({
  authorization: `Basic ${Buffer.from(`${keyId}:${secret}`).toString('base64')}`,
});
const checkout = (body: Record<string, unknown>) =>
  t.call('pay', '/v1/checkout/payments', { method: 'POST', body });
/**
 * Leaving out the headers signs in as the merchant configured above; passing an empty object sends
 * no credentials at all.
 */
const lookup = (id: string, headers: Record<string, string> = basic(KEY_ID, SECRET)) =>
  t.call('pay', `/v1/payments/${id}`, { headers });

test('the checkout page shows merchant, logo and amount with Pay, Fail and Cancel; an unknown key is refused', async () => {
  // The name contains angle brackets so that the page has to escape them. The amount counts the
  // smallest unit of the currency, so 99 appears as $0.99.
  const query = new URLSearchParams({
    key: KEY_ID,
    amount: '99',
    currency: 'USD',
    name: 'Zendrup <Shop>',
    image: 'http://store.sandbox.localhost/icons/com.zendrup.app.png',
    color: '#FE2C55',
  });
  const page = await t.call('pay', `/checkout?${query.toString()}`);
  assert.equal(page.status, 200);
  for (const part of [
    'Zendrup &lt;Shop&gt;',
    '$0.99',
    'data-testid="merchant-logo"',
    'data-testid="pay-button"',
    'data-testid="fail-button"',
    'data-testid="cancel-button"',
    "source: 'sandbox-checkout'",
  ]) {
    assert.ok(page.text.includes(part), part);
  }
  const refused = await t.call('pay', '/checkout?key=rzp_live_Unknown0000000&amount=99&currency=USD');
  assert.equal(refused.status, 400);
  assert.ok(refused.text.includes('The api key provided is invalid'));
  assert.ok(!refused.text.includes('data-testid="pay-button"'));
});

test('a payment from the checkout can be looked up with the key id and secret', async () => {
  // The amount goes in as text and comes back from the lookup as the number 199.
  const paid = await checkout({ key: KEY_ID, amount: '199', currency: 'USD' });
  assert.equal(paid.status, 200);
  const { razorpay_payment_id: id, status } = paid.json<{ razorpay_payment_id: string; status: string }>();
  assert.equal(status, 'success');
  assert.match(id, /^pay_[A-Za-z0-9]{14}$/);

  const found = await lookup(id);
  assert.equal(found.status, 200);
  const payment = found.json<Record<string, unknown>>();
  assert.deepEqual(
    [
      payment['id'],
      payment['entity'],
      payment['amount'],
      payment['currency'],
      payment['status'],
      payment['captured'],
      payment['method'],
    ],
    [id, 'payment', 199, 'USD', 'captured', true, 'card'],
  );
  assert.equal(typeof payment['created_at'], 'number');

  // A wrong secret, no credentials and an unknown key id must get the same answer, so a reply does
  // not tell which part was wrong.
  const refusals: [Record<string, string>, number, string][] = [
    [basic(KEY_ID, 'wrong-secret'), 401, 'Authentication failed'],
    [{}, 401, 'Authentication failed'],
    [basic('rzp_live_Unknown0000000', SECRET), 401, 'Authentication failed'],
  ];
  for (const [headers, statusCode, description] of refusals) {
    const response = await lookup(id, headers);
    assert.equal(response.status, statusCode);
    assert.deepEqual(response.json(), { error: { code: 'BAD_REQUEST_ERROR', description } });
  }
  // With valid credentials an unknown payment is a 404, apart from the 401 of the refusals above.
  const missing = await lookup('pay_00000000000000');
  assert.equal(missing.status, 404);
  assert.deepEqual(missing.json(), {
    error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
  });
});

test('a failed checkout is a failed payment; an unknown key makes none', async () => {
  // A failed checkout still returns a payment id, which makes the failure visible to a later
  // lookup.
  const failed = await checkout({ key: KEY_ID, amount: 99, currency: 'USD', outcome: 'failed' });
  const body = failed.json<{
    status: string;
    razorpay_payment_id: string;
    error: { code: string; description: string };
  }>();
  assert.equal(body.status, 'failed');
  assert.equal(body.error.code, 'BAD_REQUEST_ERROR');
  const payment = (await lookup(body.razorpay_payment_id)).json<{ status: string; captured: boolean }>();
  assert.deepEqual([payment.status, payment.captured], ['failed', false]);

  // The payment route answers 401 for an unknown key, where the checkout page answers 400.
  assert.equal((await checkout({ key: 'rzp_live_Unknown0000000', amount: 99, currency: 'USD' })).status, 401);
  // An amount must be a positive whole number of the smallest unit: zero, a negative, a fraction,
  // decimal text and empty text are refused.
  for (const amount of [0, -5, 1.5, '0.99', ''])
    assert.equal((await checkout({ key: KEY_ID, amount, currency: 'USD' })).status, 400, String(amount));
});

test("another merchant's payments are not visible", async () => {
  const other = { keyId: 'rzp_live_Other000000002', keySecret: 'other-merchant-secret' };
  await t.control('POST', '/gateway/merchants', other);
  const { razorpay_payment_id: id } = (
    await checkout({ key: other.keyId, amount: 500, currency: 'USD' })
  ).json<{ razorpay_payment_id: string }>();
  // The owner finds the payment. Valid credentials of the first merchant get 404, as if it did not
  // exist, and the other key id with the first merchant's secret gets 401, since a secret counts
  // only with its own key id.
  assert.equal((await lookup(id, basic(other.keyId, other.keySecret))).status, 200);
  assert.equal((await lookup(id)).status, 404);
  assert.equal((await lookup(id, basic(other.keyId, SECRET))).status, 401);
});
