/*
 * Checks the messages the sandbox sends to an app's server: ad reward callbacks, store
 * notifications and gateway webhooks. A local HTTP server plays the app; its addresses are
 * registered through the control API, and it keeps each request with its raw body. A test triggers
 * a message, takes the newest record and recomputes its signature. The records are module state
 * emptied before each test, so the tests must run one after another.
 */
import assert from 'node:assert/strict';
import { createHmac, createPublicKey, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, beforeEach, describe, test } from 'node:test';
import { DEFAULT_GATEWAY_WEBHOOK_SECRET, DEFAULT_STORE_NOTIFY_SECRET, REWARD_AMOUNT } from '../src/index.js';
import { useSandbox } from './helpers.js';

const t = useSandbox();

/**
 * The url and body stay raw text because the signatures cover the exact characters sent; parsing
 * and writing them again could change those.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in for the app's server: records what the sandbox sends. */
let received: Received[] = [];

/**
 * Unassigned until startReceiver runs, which is why the after hook looks at started before closing
 * it.
 */
let receiver: http.Server;
let receiverUrl = '';

/**
 * Holds the promise and not a flag, so later calls wait for the same start instead of opening a
 * second server.
 */
let started: Promise<void> | undefined;
/** Starts the receiver and points the sandbox at it, once (the sandbox starts in a hook of its own). */
const receiving = (): Promise<void> => (started ??= startReceiver());

/**
 * The server must be listening before its addresses are registered, because they contain its port.
 * Each kind of message gets the same path here as in the control API, so the recorded url tells
 * which kind arrived.
 */
async function startReceiver(): Promise<void> {
  receiver = http.createServer((request, response) => {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Stored before the 200 goes out. The control replies report that status, so the record is
      // in place by the time a test reads it.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(200).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  for (const path of ['/ads/callback', '/billing/notify', '/gateway/webhook'])
    await t.control('PUT', path, { url: `${receiverUrl}${path}` });
}
after(async () => {
  if (started) await new Promise((resolve) => receiver.close(resolve));
});

// Emptying the list here makes a check such as received.length being 1 count the messages of the
// current test alone. The start comes first because registering the addresses needs the running
// sandbox.
beforeEach(async () => {
  await receiving();
  received = [];
});

/**
 * The assertion turns a message that was not sent into a clear failure instead of a type error on
 * undefined.
 */
const last = (): Received => {
  const message = received.at(-1);
  assert.ok(message, 'nothing was sent');
  return message;
};

type Keys = { keys: { keyId: number; pem: string; base64: string }[] };

/** Verifies a callback's query as a publisher's server does, with the network's published keys. */
async function verifiesWithPublishedKeys(query: string): Promise<boolean> {
  // The keys are fetched on each call, so a key added by a rotation is found too.
  const keys = (await t.call('ads', '/v1/rewarded/keys')).json<Keys>().keys;
  // The signed content is the raw text before "&signature=", not decoded and encoded again, which
  // could alter it. For "a=1&signature=S&key_id=7" it is "a=1", and the rest is parsed for the
  // signature and key id. This needs those two parameters to come last.
  const at = query.indexOf('&signature=');
  const content = query.slice(0, at);
  const rest = new URLSearchParams(query.slice(at + 1));
  // The query gives the id as text while the published keyId is a number, so both are compared as
  // strings.
  const key = keys.find((k) => String(k.keyId) === rest.get('key_id'));
  if (!key) return false;
  // The signature travels as base64url text and holds a DER structure, which dsaEncoding states so
  // that verify does not expect the raw pair of numbers.
  return verify(
    'sha256',
    Buffer.from(content),
    { key: createPublicKey(key.pem), dsaEncoding: 'der' },
    Buffer.from(rest.get('signature') ?? '', 'base64url'),
  );
}

describe('rewarded server-side verification', () => {
  test('a completed view calls the callback with a query signed by a published key, rotated on demand', async () => {
    // The user id is a string because 19 digits exceed what a JavaScript number holds exactly.
    const done = await t.control<{ transaction_id: string; callback: { status: number } }>(
      'POST',
      '/ads/rewarded/complete',
      { user_id: '6812345678901234567', custom_data: 'nonce-1' },
    );
    assert.deepEqual(done.callback, { status: 200 });
    const query = last().url.slice('/ads/callback?'.length);
    const params = new URLSearchParams(query);
    // The comparison covers order as well as presence, since verification relies on signature and
    // key_id ending the query.
    assert.deepEqual(
      [...params.keys()],
      [
        'ad_network',
        'ad_unit',
        'reward_amount',
        'reward_item',
        'timestamp',
        'transaction_id',
        'user_id',
        'custom_data',
        'signature',
        'key_id',
      ],
    );
    assert.equal(params.get('transaction_id'), done.transaction_id);
    assert.equal(params.get('user_id'), '6812345678901234567');
    assert.equal(params.get('custom_data'), 'nonce-1');
    // The alteration below replaces the text "reward_amount=10", so it needs this amount to be 10.
    // With another value nothing would be replaced and the query would still verify.
    assert.equal(params.get('reward_amount'), String(REWARD_AMOUNT));
    assert.equal(await verifiesWithPublishedKeys(query), true);
    // An altered query no longer verifies.
    assert.equal(
      await verifiesWithPublishedKeys(query.replace('reward_amount=10', 'reward_amount=99')),
      false,
    );

    const before = params.get('key_id');
    const rotated = await t.control<{ keyId: number; keys: number[] }>('POST', '/ads/keys/rotate');
    assert.notEqual(String(rotated.keyId), before);
    // The new key comes first and the previous one stays listed after it, so a rotation does not
    // drop the key that signed earlier callbacks.
    assert.deepEqual(rotated.keys, [rotated.keyId, Number(before)]);
    await t.control('POST', '/ads/rewarded/complete', { user_id: '6812345678901234567' });
    const next = new URLSearchParams(last().url.split('?')[1]);
    assert.equal(next.get('key_id'), String(rotated.keyId));
    assert.equal(await verifiesWithPublishedKeys(last().url.split('?')[1] ?? ''), true);
  });

  test('an interstitial loaded with a user id rewards once, and only after it was shown', async () => {
    const ad = (
      await t.call(
        'ads',
        '/v1/ads/interstitial?placement=100200300_400500601&user_id=6800000000000000001&custom_data=n2',
      )
    ).json<{ ad: { id: string } }>().ad;
    // A function, so the same request can be repeated as the ad changes state: 409 before the
    // impression, 200 after it, then 409 again.
    const reward = () => t.call('ads', `/v1/ads/${ad.id}/reward`, { method: 'POST' });
    assert.equal((await reward()).status, 409, 'not shown yet');
    await t.call('ads', `/v1/ads/${ad.id}/impression`, { method: 'POST' });
    const first = await reward();
    assert.equal(first.status, 200);
    assert.equal(new URLSearchParams(last().url.split('?')[1]).get('user_id'), '6800000000000000001');
    assert.equal((await reward()).status, 409, 'rewarded once');
    // One callback for three requests shows that the two refused ones sent nothing.
    assert.equal(received.length, 1);

    // An ad loaded without a user id can be shown, but its reward is refused with 400, as opposed
    // to the 409 for a reward at the wrong moment.
    const plain = (await t.call('ads', '/v1/ads/interstitial?placement=100200300_400500601')).json<{
      ad: { id: string };
    }>().ad;
    await t.call('ads', `/v1/ads/${plain.id}/impression`, { method: 'POST' });
    assert.equal((await t.call('ads', `/v1/ads/${plain.id}/reward`, { method: 'POST' })).status, 400);
  });
});

/**
 * Recomputes the MAC over the header's timestamp, a dot and the raw body, so a change to either
 * the time or the body breaks it. The pattern wants 64 lowercase hex digits, the length of a
 * SHA-256 value; a missing header becomes an empty string and yields false.
 */
const storeSignatureOk = (message: Received): boolean => {
  const header = String(message.headers['x-store-signature'] ?? '');
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header);
  if (!match) return false;
  const mac = createHmac('sha256', DEFAULT_STORE_NOTIFY_SECRET)
    .update(`${match[1]}.${message.body}`)
    .digest('hex');
  return mac === match[2];
};

describe('store and gateway messages', () => {
  test('a refunded order is notified, signed, and listed among the voided purchases', async () => {
    const purchase = (
      await t.call('store', '/v1/billing/purchases', {
        method: 'POST',
        body: { packageName: 'com.zendrup.app', productId: 'diamonds_500', device: 'dev-refund' },
      })
    ).json<{ orderId: string; purchaseToken: string }>();
    const answer = await t.control<{ purchaseState: number; notification: { status: number } }>(
      'POST',
      `/billing/orders/${purchase.orderId}/state`,
      { purchaseState: 1 },
    );
    assert.equal(answer.purchaseState, 1);
    assert.deepEqual(answer.notification, { status: 200 });
    const message = last();
    assert.equal(message.method, 'POST');
    assert.ok(storeSignatureOk(message));
    const body = JSON.parse(message.body) as Record<string, unknown>;
    assert.deepEqual(body.voidedPurchaseNotification, {
      purchaseToken: purchase.purchaseToken,
      orderId: purchase.orderId,
      productType: 1,
      refundType: 1,
    });
    // Setting the same state again sends nothing more.
    await t.control('POST', `/billing/orders/${purchase.orderId}/state`, { purchaseState: 1 });
    assert.equal(received.length, 1);

    const voided = await t.call(
      'store',
      '/androidpublisher/v3/applications/com.zendrup.app/purchases/voidedpurchases',
      {
        headers: { authorization: 'Bearer sandbox-store-token' },
      },
    );
    const list = voided.json<{ voidedPurchases: { orderId: string }[] }>().voidedPurchases;
    // Looks for the order anywhere in the list, so other voided purchases would not disturb the
    // check.
    assert.ok(list.some((p) => p.orderId === purchase.orderId));
  });

  test('an install from a store page opened with a click id is posted back; one without is not', async () => {
    const page = await t.call(
      'store',
      '/apps/com.sandbox.fitstep?device=dev-click&click_id=clk_abcdefgh1234',
    );
    // The store page has to carry the click id into a form field, because the install is a
    // separate request that learns of it only from the posted form.
    assert.match(page.text, /name="click_id" value="clk_abcdefgh1234"/);
    const install = await t.call('store', '/apps/com.sandbox.fitstep/install', {
      method: 'POST',
      body: new URLSearchParams({ device: 'dev-click', click_id: 'clk_abcdefgh1234' }),
    });
    assert.equal(install.status, 303);
    const message = last();
    assert.ok(storeSignatureOk(message));
    const body = JSON.parse(message.body) as {
      packageName: string;
      installNotification: Record<string, unknown>;
    };
    assert.equal(body.packageName, 'com.sandbox.fitstep');
    assert.equal(body.installNotification.clickId, 'clk_abcdefgh1234');
    assert.equal(body.installNotification.device, 'dev-click');

    // The device is the same as before but no click id is posted, so the count must stay at the
    // one message of the first install.
    await t.call('store', '/apps/com.sandbox.weatherly/install', {
      method: 'POST',
      body: new URLSearchParams({ device: 'dev-click' }),
    });
    assert.equal(received.length, 1);
  });

  test('the gateway holds authorized payments uncaptured, and refunds with a signed webhook', async () => {
    // Basic credentials are the key id and secret joined by a colon and encoded as base64.
    const auth =
      'Basic ' + Buffer.from('rzp_live_Zx8Kq2Lm9Pw4Rt:sandbox_gateway_secret_7c41e9').toString('base64');
    const pay = async (outcome: string) =>
      (
        await t.call('pay', '/v1/checkout/payments', {
          method: 'POST',
          body: { key: 'rzp_live_Zx8Kq2Lm9Pw4Rt', amount: 99, currency: 'USD', outcome },
        })
      ).json<{ status: string; razorpay_payment_id: string }>();
    const lookUp = async (id: string) =>
      (await t.call('pay', `/v1/payments/${id}`, { headers: { authorization: auth } })).json<
        Record<string, unknown>
      >();

    const authorized = await pay('authorized');
    // The checkout answers "success" for an authorized payment as well; it is the lookup that
    // shows the money is held and not captured.
    assert.equal(authorized.status, 'success');
    const held = await lookUp(authorized.razorpay_payment_id);
    assert.equal(held.status, 'authorized');
    assert.equal(held.captured, false);
    // The undefined fills the body position, so control sends no body and takes 409 as the
    // expected status. A payment that was not captured cannot be refunded.
    await t.control('POST', `/gateway/payments/${authorized.razorpay_payment_id}/refund`, undefined, 409);

    const captured = await pay('success');
    const refund = await t.control<{ webhook: { status: number } }>(
      'POST',
      `/gateway/payments/${captured.razorpay_payment_id}/refund`,
    );
    assert.deepEqual(refund.webhook, { status: 200 });
    const refunded = await lookUp(captured.razorpay_payment_id);
    assert.equal(refunded.status, 'refunded');
    // No amount was given with the refund, so the whole 99 is returned.
    assert.equal(refunded.amount_refunded, 99);
    const message = last();
    // Unlike the store's header, this one is the bare hex MAC, taken over the body alone with no
    // timestamp.
    assert.equal(
      message.headers['x-razorpay-signature'],
      createHmac('sha256', DEFAULT_GATEWAY_WEBHOOK_SECRET).update(message.body).digest('hex'),
    );
    const event = JSON.parse(message.body) as {
      event: string;
      payload: { payment: { entity: { id: string } } };
    };
    assert.equal(event.event, 'payment.refunded');
    assert.equal(event.payload.payment.entity.id, captured.razorpay_payment_id);
  });

  test('a callback address with a query, or not http, is refused', async () => {
    // A scheme other than http, an http address that already has a query, and text that does not
    // parse as an address.
    for (const url of ['ftp://x/y', 'http://x/y?a=1', 'not a url'])
      await t.control('PUT', '/ads/callback', { url }, 400);
  });
});
