/*
 * Buys diamonds through both payment methods of the shop and compares three views of the result:
 * the screen, the balance on the server and what the sandbox store says is still owned. A purchase
 * runs from an offer to a sheet in a frame, then to the update-wallet request that credits it.
 * Several tests break that last request on purpose, then leave and reopen the shop, because a new
 * visit is what settles an unfinished purchase. New profiles start from 500 diamonds, so the
 * expected totals are sums from there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sandboxRequest } from '@zendrup/sandbox';
import type { Page } from 'playwright-core';

import {
  alertText,
  createProfile,
  phoneWithoutIntro,
  sandboxControl,
  signIn,
  heading,
  serverBalance,
  shot,
  shown,
} from './flows';
import { browser, stack, runOnFullStack } from './fixture';

runOnFullStack({ ads_click: '999', rate_request_per_minute: '1000' });

/**
 * A pattern for page.route, used by the tests that drop or delay the credit request.
 */
const WALLET = '**/Brimvale/api/update-wallet';

/** A signed-in phone on the shop, its offers and the store's products loaded. */
async function openShop(browserPhone: { page: Page }, userLink?: string) {
  // With a link the phone signs in first. Without one it must already be on Home, where the shop's
  // tile is; the tests use that form for a later visit.
  const { page } = browserPhone;
  if (userLink !== undefined) await signIn(page, stack, userLink);
  await page.getByTestId('tile-PurchaseCoinsScreen').click();
  await heading(page, 'Purchase Coins').waitFor();
  await shown(page, 'loader').waitFor({ state: 'detached' });
}

/**
 * Ends on Home, which is where openShop has to start when the test visits the shop again.
 */
async function leaveShop(page: Page) {
  await shown(page, 'header-back').click();
  await page.getByTestId('home-balance').filter({ visible: true }).waitFor();
}

/** The requests the page makes to update-wallet, with their bodies. */
function walletCalls(page: Page) {
  // The returned array keeps filling while the page runs, so a test can read it at several points.
  // A request is recorded when it is issued, so those that a route later aborts are counted too.
  // Call this before the purchase, as earlier requests are not recovered.
  const calls: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/Brimvale/api/update-wallet') calls.push(request.postDataJSON());
  });
  return calls;
}

/** What this browser's phone owns in the sandbox store: bought and not consumed. */
async function ownedInStore(page: Page): Promise<{ productId: string; orderId: string }[]> {
  // The store tells phones apart by this id, which lives in the browser's localStorage. The
  // question goes directly to the store, so the answer does not depend on what the app believes.
  const device = await page.evaluate(() => localStorage.getItem('sandbox_device_id'));
  const response = await sandboxRequest(
    stack.sandbox.url(
      'store.sandbox.localhost',
      `/v1/billing/owned?packageName=com.zendrup.app&device=${encodeURIComponent(device ?? '')}`,
    ),
  );
  return response.json<{ purchases: { productId: string; orderId: string }[] }>().purchases;
}

/**
 * A frame locator is resolved when it is used, so it can be created before the sheet is open.
 */
const checkoutFrame = (page: Page) => page.frameLocator('[data-testid="checkout-frame"]');
const storeFrame = (page: Page) => page.frameLocator('[data-testid="billing-frame"]');

/**
 * Positions start at 1, as in the numbers shown before the offers. It returns after the click on
 * the sheet, before the credit has arrived.
 */
async function buyInStoreSheet(page: Page, position: number) {
  await shown(page, `buy-${position}`).click();
  await storeFrame(page).getByTestId('buy-button').click();
}

/**
 * The amount is compared in full, but the balance in the header's short form: 1700 reads "1.7K"
 * and 1000 reads "1.0K".
 */
async function expectEarned(page: Page, diamonds: string, balance: string) {
  await shown(page, 'earned-popup').waitFor();
  assert.equal(await shown(page, 'earned-coins').textContent(), diamonds);
  assert.equal(await shown(page, 'header-balance').textContent(), balance);
}

describe('buying diamonds', () => {
  test('a gateway pack bought on the checkout is credited by the server; "Thankyou" leads to Share & Rate', async () => {
    const profile = await createProfile(stack);
    const phone = await phoneWithoutIntro(browser);
    const { page } = phone;
    // Listening starts before the shop opens, so the count of 1 below also rules out a request
    // made on opening.
    const calls = walletCalls(page);
    await openShop(phone, profile.links.www);
    await shot(page, 'shop-store-offers');
    assert.equal(await shown(page, 'offer-1').textContent(), '1.  Get 500 Diamonds in $0.99 USD');

    await shown(page, 'method-gateway').click();
    await shot(page, 'shop-gateway-offers');
    // The pattern takes the offers with a single digit, and the filter leaves out copies on
    // screens that are not visible.
    const offers = await page
      .getByTestId(/^offer-\d$/)
      .filter({ visible: true })
      .allTextContents();
    assert.deepEqual(offers, [
      '1.  Get 500 Diamonds in $0.99 USD',
      '2.  Get 1200 Diamonds in $1.99 USD',
      '3.  Get 3000 Diamonds in $4.99 USD',
      '4.  Get 6500 Diamonds in $9.99 USD',
    ]);

    await shown(page, 'buy-2').click();
    await checkoutFrame(page).getByTestId('amount').waitFor();
    await shot(page, 'shop-checkout');
    assert.equal(await checkoutFrame(page).getByTestId('amount').textContent(), '$1.99');
    assert.equal(await checkoutFrame(page).getByTestId('merchant-name').textContent(), 'Zendrup');
    await checkoutFrame(page).getByTestId('pay-button').click();
    // The welcome balance of 500 plus the pack of 1200 makes 1700, shown as "1.7K".
    await expectEarned(page, '1200', '1.7K');
    await shot(page, 'shop-earned');
    assert.equal(await page.getByTestId('checkout-sheet').count(), 0);
    assert.equal(await serverBalance(stack, profile.userId), 1700);
    assert.equal(calls.length, 1);
    // Comparing the lists of keys also fixes their order, which the comparison of whole objects
    // below would ignore.
    assert.deepEqual(Object.keys(calls[0] ?? {}), [
      'order_id',
      'user_id',
      'coins',
      'currency_type',
      'currency',
    ]);
    // The payment id differs from run to run, so its shape is checked here and a fixed text takes
    // its place in the comparison that follows.
    assert.match(String(calls[0]?.order_id), /^pay_[A-Za-z0-9]{14}$/);
    assert.deepEqual(
      { ...calls[0], order_id: 'pay' },
      {
        order_id: 'pay',
        user_id: profile.userId,
        coins: 1200,
        currency_type: 'USD',
        currency: '1.99',
      },
    );

    await shown(page, 'earned-popup').getByRole('button', { name: 'Thankyou' }).click();
    await heading(page, 'Share & Rate App').waitFor();
    await phone.context.close();
  });

  test('a cancelled or failed checkout, or a forged outcome, shows nothing and credits nothing', async () => {
    const profile = await createProfile(stack);
    const phone = await phoneWithoutIntro(browser);
    const { page } = phone;
    const calls = walletCalls(page);
    await openShop(phone, profile.links.www);
    await shown(page, 'method-store').click();
    for (const end of ['cancel-button', 'fail-button'] as const) {
      await shown(page, 'buy-1').click();
      await checkoutFrame(page).getByTestId(end).click();
      // The sheet has to be gone before the next round, or it would still cover the offers.
      await page.getByTestId('checkout-sheet').waitFor({ state: 'detached' });
    }
    // An outcome posted by anyone but the checkout's own frame is not believed.
    await shown(page, 'buy-1').click();
    // Makes sure that a checkout is really open and waiting, as a forged outcome would have
    // nothing to complete otherwise.
    await checkoutFrame(page).getByTestId('pay-button').waitFor();
    // Messages arrive in order: once the marker posted after the forged outcome is in, the forged one was handled.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // (No named functions in here: the test's compiler would wrap them in a helper the page lacks.)
          const marker = 'after-the-forged-outcome';
          // The listener is added before either message is posted, so the marker cannot slip by
          // and leave the promise pending.
          window.addEventListener('message', (event) => event.data === marker && resolve());
          window.postMessage(
            { source: 'sandbox-checkout', status: 'success', razorpay_payment_id: 'pay_Forged00000000' },
            '*',
          );
          window.postMessage(marker, '*');
        }),
    );
    // The sheet is still there, so the forged success did not end the checkout.
    assert.equal(await page.getByTestId('checkout-sheet').count(), 1);
    // Closing the sheet itself ends the checkout as well.
    await page.getByTestId('checkout-close').click();
    await page.getByTestId('checkout-sheet').waitFor({ state: 'detached' });

    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await shown(page, 'earned-popup').count(), 0);
    assert.equal(await shown(page, 'loader').count(), 0);
    // No credit request left the page, which is why the balance on the server is still the 500 of
    // the welcome.
    assert.deepEqual(calls, []);
    assert.equal(await serverBalance(stack, profile.userId), 500);
    await phone.context.close();
  });

  test('a store pack bought on the purchase sheet is credited once and can be bought again on the next visit', async () => {
    const profile = await createProfile(stack);
    const phone = await phoneWithoutIntro(browser);
    const { page } = phone;
    const calls = walletCalls(page);
    await openShop(phone, profile.links.www);
    await shown(page, 'buy-1').click();
    await storeFrame(page).getByTestId('product-title').waitFor();
    await shot(page, 'shop-store-sheet');
    await storeFrame(page).getByTestId('buy-button').click();
    await expectEarned(page, '500', '1.0K');
    assert.equal(await serverBalance(stack, profile.userId), 1000);
    // Takes the store's own order id, to be compared with the one the app sends to the server.
    const [bought] = await ownedInStore(page);
    assert.ok(bought, 'the pack stays owned until the next visit');
    assert.deepEqual(calls, [
      {
        order_id: bought.orderId,
        user_id: profile.userId,
        coins: 500,
        currency_type: 'USD',
        currency: '0.99',
      },
    ]);

    // On this visit the pack is still owned.
    await shown(page, 'earned-popup').getByRole('button', { name: 'Thankyou' }).click();
    await heading(page, 'Share & Rate App').waitFor();
    await shown(page, 'header-back').click();
    await heading(page, 'Purchase Coins').waitFor();
    // The pack has been credited but not yet consumed, so the store refuses to sell it a second
    // time.
    await shown(page, 'buy-1').click();
    await alertText(page, 'You already have owned this item !!').waitFor();
    await shot(page, 'shop-already-owned');
    await alertText(page, 'You already have owned this item !!').getByRole('button', { name: 'OK' }).click();

    // The next visit confirms the credit with the server (which credits nothing twice) and consumes it.
    await leaveShop(page);
    await openShop(phone);
    assert.deepEqual(await ownedInStore(page), []);
    // The second request repeats the first order id. The balance stays at 1000, so the server
    // recognises an order that it has already credited.
    assert.equal(calls.length, 2);
    assert.equal(calls[1]?.order_id, bought.orderId);
    assert.equal(await serverBalance(stack, profile.userId), 1000);
    assert.equal(await shown(page, 'header-balance').textContent(), '1.0K');

    // Once consumed, the same pack can be bought again, and this new order does add to the
    // balance: 1000 + 500 = 1500.
    await buyInStoreSheet(page, 1);
    await expectEarned(page, '500', '1.5K');
    assert.equal(await serverBalance(stack, profile.userId), 1500);
    await phone.context.close();
  });

  test('a store purchase whose credit request is lost is credited once on the next visit, then consumed', async () => {
    const profile = await createProfile(stack);
    const phone = await phoneWithoutIntro(browser);
    const { page } = phone;
    await openShop(phone, profile.links.www);
    // The request is dropped before it leaves the browser, so the server hears nothing of a
    // purchase that the store has already completed.
    await page.route(WALLET, (route) => route.abort('internetdisconnected'));
    await buyInStoreSheet(page, 2);
    await alertText(page, 'Something went wrong !!').waitFor();
    await shot(page, 'shop-wallet-blocked');
    await alertText(page, 'Something went wrong !!').getByRole('button', { name: 'OK' }).click();
    assert.equal(await serverBalance(stack, profile.userId), 500);
    assert.equal(await shown(page, 'header-balance').textContent(), '500');
    // The pack is still owned in the store. That is what lets the next visit find the purchase and
    // credit it.
    assert.equal((await ownedInStore(page)).length, 1);
    // Removed before the next visit, whose credit request has to get through.
    await page.unroute(WALLET);

    await leaveShop(page);
    await openShop(phone);
    // Read without a further wait: openShop returns once the loader has gone, and the store
    // purchase must be settled by then. The sum is 500 + 1200 = 1700.
    assert.equal(await shown(page, 'header-balance').textContent(), '1.7K');
    assert.equal(await serverBalance(stack, profile.userId), 1700);
    assert.deepEqual(await ownedInStore(page), []);
    // The late credit changes the balance without opening the popup of a fresh purchase.
    assert.equal(await shown(page, 'earned-popup').count(), 0);

    // Once consumed, later visits credit nothing more.
    await leaveShop(page);
    await openShop(phone);
    assert.equal(await serverBalance(stack, profile.userId), 1700);
    await phone.context.close();
  });

  test('a gateway payment whose credit reply is lost is confirmed on the next visit and credited once', async () => {
    const profile = await createProfile(stack);
    const phone = await phoneWithoutIntro(browser);
    const { page } = phone;
    const calls = walletCalls(page);
    await openShop(phone, profile.links.www);
    // The server credits the payment, and its reply never reaches the phone.
    await page.route(WALLET, async (route) => {
      // Performs the request for real and waits for the server's answer, then the abort hides that
      // answer from the page. Aborting alone would lose the credit as well, which is the case of
      // the test before.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await shown(page, 'method-gateway').click();
    await shown(page, 'buy-1').click();
    await checkoutFrame(page).getByTestId('pay-button').click();
    await alertText(page, 'Something went wrong !!').waitFor();
    await alertText(page, 'Something went wrong !!').getByRole('button', { name: 'OK' }).click();
    await page.unroute(WALLET);
    // The two sides now disagree: the server has 500 + 500 = 1000, while the phone still shows
    // 500.
    assert.equal(await serverBalance(stack, profile.userId), 1000);
    assert.equal(await shown(page, 'header-balance').textContent(), '500');

    await leaveShop(page);
    await openShop(phone);
    // The shop confirms the payment once it has opened; the answer brings the new balance.
    await shown(page, 'header-balance')
      .filter({ hasText: /^1\.0K$/ })
      .waitFor();
    assert.equal(calls.length, 2);
    // Both requests name the same payment, so the server can answer the second one without adding
    // another 500.
    assert.equal(calls[1]?.order_id, calls[0]?.order_id);
    assert.equal(await serverBalance(stack, profile.userId), 1000);

    // Confirmed once, it is not sent again.
    await leaveShop(page);
    await openShop(phone);
    assert.equal(calls.length, 2);
    await phone.context.close();
  });

  test('a store order refunded before the server checks it is not credited', async () => {
    const profile = await createProfile(stack);
    const phone = await phoneWithoutIntro(browser);
    const { page } = phone;
    await openShop(phone, profile.links.www);
    // The store refunds the order while the credit request is on its way.
    await page.route(WALLET, async (route) => {
      // The order id is known only once the store has sold the pack, so it is taken from the
      // credit request itself.
      const { order_id: orderId } = route.request().postDataJSON() as { order_id: string };
      // Awaited before the request goes on, so the order's state has already changed when the
      // server looks it up.
      await sandboxControl(stack, `/__sandbox/billing/orders/${orderId}/state`, { purchaseState: 1 });
      await route.continue();
    });
    await buyInStoreSheet(page, 3);
    await alertText(page, 'Something went wrong !!').waitFor();
    await alertText(page, 'Something went wrong !!').getByRole('button', { name: 'OK' }).click();
    await page.unroute(WALLET);
    assert.equal(await serverBalance(stack, profile.userId), 500);

    await leaveShop(page);
    await openShop(phone);
    // Checked again after a new visit, because that is when an unfinished purchase would be
    // credited.
    assert.equal(await serverBalance(stack, profile.userId), 500);
    assert.equal(await shown(page, 'header-balance').textContent(), '500');
    await phone.context.close();
  });
});
