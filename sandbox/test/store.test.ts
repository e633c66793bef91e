/*
 * Drives a sandbox app store over HTTP and checks buying and consuming products, looking orders up
 * through the verification API, and installing apps on a device. The tests share one sandbox, t,
 * and reach it through small helpers that build the requests. What is owned or installed is kept
 * per device name, so the tests use different names to keep their results apart. Within a test the
 * order of calls matters: a purchase goes from owned to acknowledged to consumed, and the
 * verification record is read back after each step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useSandbox } from './helpers.js';

/**
 * Handed to the sandbox at set-up and sent by verify, so both sides must use this constant. One of
 * the 401 cases sends a different token on purpose.
 */
const TOKEN = 'test-store-token';
const t = useSandbox({ storeApiToken: TOKEN });

/**
 * The answer to a purchase, acknowledge or consume call. It is only a compile-time shape: a
 * missing field shows up in an assertion, not in json().
 */
interface Purchase {
  productId: string;
  orderId: string;
  purchaseToken: string;
  /**
   * Milliseconds as a number; the verification API gives the same instant as a string,
   * purchaseTimeMillis.
   */
  purchaseTime: number;
  /**
   * JSON text inside the JSON answer, so it takes a second parse before its fields can be
   * compared.
   */
  transactionReceipt: string;
  acknowledged: boolean;
  consumed: boolean;
}

/**
 * Gives back the whole response, not a Purchase, because refusals (400, 404, 409) are checked
 * through it as well.
 */
const buy = (body: Record<string, unknown>) =>
  t.call('store', '/v1/billing/purchases', { method: 'POST', body });
/**
 * Leaving the token out sends TOKEN, since a default fills in only for undefined. Passing null
 * sends no authorization header at all, which is how the missing-token case is made.
 */
const verify = (path: string, token: string | null = TOKEN) =>
  t.call(
    'store',
    `/androidpublisher/v3/applications/${path}`,
    token === null ? {} : { headers: { authorization: `Bearer ${token}` } },
  );
/**
 * The device goes into the query unescaped, so pass only names that are safe in a URL.
 */
const owned = async (device: string) =>
  (await t.call('store', `/v1/billing/owned?packageName=com.zendrup.app&device=${device}`)).json<{
    purchases: Purchase[];
  }>().purchases;

describe('billing', () => {
  test('products come by id in the order asked, unknown ids left out', async () => {
    // The dearer pack is asked for first and the unknown id stands between the two, so neither
    // sorting nor a gap in the answer would pass.
    const response = await t.call(
      'store',
      '/v1/billing/products?packageName=com.zendrup.app&ids=diamonds_3000,nothing,diamonds_500',
    );
    assert.equal(response.status, 200);
    assert.equal(response.headers['access-control-allow-origin'], '*');
    const { products } = response.json<{
      products: { productId: string; localizedPrice: string; priceAmountMicros: string; currency: string }[];
    }>();
    // Micros are millionths of the currency unit, held as a string: $4.99 is 4.99 × 1,000,000 =
    // '4990000'.
    assert.deepEqual(
      products.map((p) => [p.productId, p.localizedPrice, p.priceAmountMicros, p.currency]),
      [
        ['diamonds_3000', '$4.99', '4990000', 'USD'],
        ['diamonds_500', '$0.99', '990000', 'USD'],
      ],
    );
    assert.deepEqual((await t.call('store', '/v1/billing/connect', { method: 'POST' })).json(), {
      connected: true,
    });
  });

  test('a purchase carries a receipt; it is owned until consumed; acknowledge and consume show in the verification API', async () => {
    const response = await buy({
      packageName: 'com.zendrup.app',
      productId: 'diamonds_1200',
      device: 'buyer-1',
    });
    assert.equal(response.status, 200);
    const purchase = response.json<Purchase>();
    assert.match(purchase.orderId, /^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    const receipt = JSON.parse(purchase.transactionReceipt) as Record<string, unknown>;
    // The receipt must agree with the purchase around it. It shows the state at the time of
    // buying: purchaseState 0 and not yet acknowledged.
    assert.deepEqual(
      [
        receipt['orderId'],
        receipt['packageName'],
        receipt['productId'],
        receipt['purchaseToken'],
        receipt['purchaseState'],
        receipt['acknowledged'],
      ],
      [purchase.orderId, 'com.zendrup.app', 'diamonds_1200', purchase.purchaseToken, 0, false],
    );
    assert.equal(receipt['purchaseTime'], purchase.purchaseTime);

    // Asks the API again at each call, so every use sees the state left by the step before it.
    const record = async () =>
      (await verify(`com.zendrup.app/orders/${purchase.orderId}`)).json<Record<string, unknown>>();
    // A strict deep comparison: a field added to or dropped from the verification record fails
    // here, and so does a number where a string is expected.
    assert.deepEqual(await record(), {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: String(purchase.purchaseTime),
      purchaseState: 0,
      consumptionState: 0,
      developerPayload: '',
      orderId: purchase.orderId,
      acknowledgementState: 0,
      purchaseToken: purchase.purchaseToken,
      productId: 'diamonds_1200',
      quantity: 1,
      priceAmountMicros: '1990000',
      priceCurrencyCode: 'USD',
      regionCode: 'US',
    });
    assert.deepEqual(
      (await owned('buyer-1')).map((p) => p.orderId),
      [purchase.orderId],
    );

    // Same product, same device, not yet consumed: the store must refuse with 409 rather than make
    // a second order.
    const again = await buy({
      packageName: 'com.zendrup.app',
      productId: 'diamonds_1200',
      device: 'buyer-1',
    });
    assert.equal(again.status, 409);
    assert.equal(again.json<{ code: string }>().code, 'E_ALREADY_OWNED');

    const acknowledged = await t.call(
      'store',
      `/v1/billing/purchases/${purchase.purchaseToken}/acknowledge`,
      { method: 'POST' },
    );
    assert.equal(acknowledged.json<Purchase>().acknowledged, true);
    // The pair is acknowledgement, then consumption. Going from [0, 0] to [1, 0] shows that
    // acknowledging does not also consume.
    assert.deepEqual(
      [(await record())['acknowledgementState'], (await record())['consumptionState']],
      [1, 0],
    );
    assert.equal((await owned('buyer-1')).length, 1, 'acknowledged but not consumed is still owned');

    const consumed = await t.call('store', `/v1/billing/purchases/${purchase.purchaseToken}/consume`, {
      method: 'POST',
    });
    assert.equal(consumed.json<Purchase>().consumed, true);
    assert.equal((await record())['consumptionState'], 1);
    // Consuming ends ownership but does not delete the order, which is still found by its token
    // further down.
    assert.deepEqual(await owned('buyer-1'), []);
    // Consuming is not repeatable: the second call on the same token gets 409, not a quiet
    // success.
    const consumedTwice = await t.call('store', `/v1/billing/purchases/${purchase.purchaseToken}/consume`, {
      method: 'POST',
    });
    assert.equal(consumedTwice.status, 409);

    // The second way to look up a purchase, by product and token instead of order id; both must
    // lead to the same order.
    const byToken = await verify(
      `com.zendrup.app/purchases/products/diamonds_1200/tokens/${purchase.purchaseToken}`,
    );
    assert.equal(byToken.json<{ orderId: string }>().orderId, purchase.orderId);
    assert.equal(
      (await buy({ packageName: 'com.zendrup.app', productId: 'diamonds_1200', device: 'buyer-1' })).status,
      200,
      'consumed packs can be bought again',
    );
  });

  test('cancel, an unknown product and bad input end with their codes and change nothing', async () => {
    // Each row is the request body, the expected status and the expected code. The third row pairs
    // a known product with another package, so products are looked up per package. The last two
    // rows have a missing device and one with path characters, and both count as caller errors.
    const cases: [Record<string, unknown>, number, string][] = [
      [
        { packageName: 'com.zendrup.app', productId: 'diamonds_500', device: 'buyer-2', cancel: true },
        400,
        'E_USER_CANCELLED',
      ],
      [
        { packageName: 'com.zendrup.app', productId: 'diamonds_999', device: 'buyer-2' },
        404,
        'E_ITEM_UNAVAILABLE',
      ],
      [
        { packageName: 'com.other.app', productId: 'diamonds_500', device: 'buyer-2' },
        404,
        'E_ITEM_UNAVAILABLE',
      ],
      [{ packageName: 'com.zendrup.app', productId: 'diamonds_500' }, 400, 'E_DEVELOPER_ERROR'],
      [
        { packageName: 'com.zendrup.app', productId: 'diamonds_500', device: '../x' },
        400,
        'E_DEVELOPER_ERROR',
      ],
    ];
    for (const [body, status, code] of cases) {
      const response = await buy(body);
      assert.equal(response.status, status, JSON.stringify(body));
      assert.equal(response.json<{ code: string }>().code, code);
    }
    // The cancelled and unavailable attempts above named buyer-2, so an empty list shows that none
    // of them left a purchase behind.
    assert.deepEqual(await owned('buyer-2'), []);
    assert.equal(
      (await t.call('store', '/v1/billing/purchases/nothing/acknowledge', { method: 'POST' })).status,
      404,
    );
  });

  test('the purchase sheet offers Buy and Cancel, and refuses an owned item', async () => {
    const sheet = await t.call(
      'store',
      '/billing/purchase?packageName=com.zendrup.app&productId=diamonds_6500&device=buyer-3',
    );
    assert.equal(sheet.status, 200);
    // These are matched as literal text, so even a change of quotes or spacing in the page's
    // script breaks the check.
    for (const part of [
      'data-testid="buy-button"',
      'data-testid="cancel-button"',
      '$9.99',
      "source: 'sandbox-store'",
      'window.opener',
    ]) {
      assert.ok(sheet.text.includes(part), part);
    }
    // Bought through the API, not the sheet. Opening the same URL again then shows that the sheet
    // looks up ownership when it is requested.
    await buy({ packageName: 'com.zendrup.app', productId: 'diamonds_6500', device: 'buyer-3' });
    const ownedSheet = await t.call(
      'store',
      '/billing/purchase?packageName=com.zendrup.app&productId=diamonds_6500&device=buyer-3',
    );
    assert.ok(ownedSheet.text.includes('You already own this item'));
    assert.ok(!ownedSheet.text.includes('data-testid="buy-button"'));
  });
});

describe('purchase verification', () => {
  test('needs the bearer token, and knows only real orders of the package', async () => {
    const { orderId } = (
      await buy({ packageName: 'com.zendrup.app', productId: 'diamonds_500', device: 'buyer-4' })
    ).json<Purchase>();
    // Path, token and expected status. The unknown order id has the right GPA shape, so its 404
    // comes from not being on record. The last row uses a real order under another package and
    // must look just as unknown.
    const cases: [string, string | null, number][] = [
      [`com.zendrup.app/orders/${orderId}`, TOKEN, 200],
      [`com.zendrup.app/orders/${orderId}`, null, 401],
      [`com.zendrup.app/orders/${orderId}`, 'sandbox-store-token', 401],
      [`com.zendrup.app/orders/GPA.0000-0000-0000-00000`, TOKEN, 404],
      [`com.other.app/orders/${orderId}`, TOKEN, 404],
    ];
    for (const [path, token, status] of cases) {
      const response = await verify(path, token);
      assert.equal(response.status, status, `${path} with ${token ?? 'no token'}`);
      // Errors here are nested and repeat the HTTP status as a number, unlike the billing calls,
      // whose code is a top-level string.
      if (status !== 200) assert.equal(response.json<{ error: { code: number } }>().error.code, status);
    }
    // The control API changes the state of an existing order; the verification API must show the
    // new value on the next read.
    const refunded = await t.control<{ purchaseState: number }>('POST', `/billing/orders/${orderId}/state`, {
      purchaseState: 1,
    });
    assert.equal(refunded.purchaseState, 1);
    assert.equal(
      (await verify(`com.zendrup.app/orders/${orderId}`)).json<{ purchaseState: number }>().purchaseState,
      1,
    );
  });
});

describe('app pages and installs', () => {
  // Asks the phone service, not the store, so the counts show that an install made in one reaches
  // the other.
  const count = async (device: string) =>
    (await t.call('phone', `/v1/devices/${device}/apps`)).json<{
      count: number;
      apps: { packageName: string }[];
    }>();

  test('Install on an app page adds the app to the device once; the phone lists only what is installed', async () => {
    const before = await count('phone-1');
    assert.equal(before.count, 3, 'a new device comes with three apps');
    const page = await t.call('store', '/apps/com.sandbox.fitstep?device=phone-1');
    assert.equal(page.status, 200);
    assert.ok(page.text.includes('data-testid="install-button"'));
    // Installing twice must redirect both times yet add one app: the count goes from 3 to 4, not
    // 5.
    for (let i = 0; i < 2; i += 1) {
      const install = await t.call('store', '/apps/com.sandbox.fitstep/install', {
        method: 'POST',
        body: new URLSearchParams({ device: 'phone-1' }),
      });
      assert.equal(install.status, 303);
    }
    const after = await count('phone-1');
    assert.equal(after.count, 4);
    assert.ok(after.apps.some((a) => a.packageName === 'com.sandbox.fitstep'));
    assert.equal((await count('phone-2')).count, 3, 'other devices are not touched');
    assert.ok(
      (await t.call('store', '/apps/com.sandbox.fitstep?device=phone-1')).text.includes(
        'data-testid="installed"',
      ),
    );

    // Removing the app brings the count back to the starting 3, so the install was the only
    // change.
    await t.control('DELETE', '/devices/phone-1/apps/com.sandbox.fitstep');
    assert.equal((await count('phone-1')).count, 3);
    assert.equal((await t.call('store', '/apps/com.nothing.here')).status, 404);
  });

  test('the device comes from the query, else the cookie, else "default"', async () => {
    // Neither the URL nor the form names a device, so the cookie decides. The count of 4 is the
    // starting three apps plus this one.
    const viaCookie = await t.call('store', '/apps/com.sandbox.weatherly/install', {
      method: 'POST',
      headers: { cookie: 'sandbox_device=phone-cookie' },
      body: new URLSearchParams({}),
    });
    assert.equal(viaCookie.status, 303);
    assert.equal((await count('phone-cookie')).count, 4);
    // No query and no cookie this time, so the page falls back to "default"; the cookie of the
    // earlier call is not carried over.
    const page = await t.call('store', '/apps/com.sandbox.weatherly');
    assert.match(page.text, /data-testid="device">default</);
  });
});
