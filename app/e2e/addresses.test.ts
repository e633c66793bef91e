/*
 * Drives the web app in a browser to check screens other than Home: that one opened at its own
 * address works, and what happens when the script such a screen needs does not arrive. Playwright
 * routes stand between the page and the stack to hold, abort or fake replies, so each is set
 * before the step that causes the request. Every test signs in a phone of its own and closes its
 * context at the end, while the server and its settings are shared by all of them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { heading, setServerSetting, shot, shown } from './flows';
import { signedInPhone, stack, runOnFullStack } from './fixture';

// Opening the app at a screen's address, and the scripts of screens opened later.

runOnFullStack({ ads_click: '999' });

const pathOf = (page: Page) => new URL(page.url()).pathname;
const underInertLayer = (page: Page, testId: string) =>
  shown(page, testId).evaluate((element) => element.closest('[inert]') !== null);

const LATER_SCREENS = '**/_expo/static/js/web/laterScreens-*.js';

/** Holds every settings reply until `release` is called. */
async function holdSettings(page: Page) {
  // A promise runs its executor at once, so the empty function is already replaced by the real
  // resolver when the route below is set.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route('**/Brimvale/api/setting', async (route) => {
    held += 1;
    await released;
    await route.continue();
  });
  // Both members are functions because `held` is a plain number: returned as a value it would stay
  // at the 0 it had here.
  return { release: () => release(), held: () => held };
}

describe('a screen opened at its address', () => {
  test('can be used at once while Home loads its settings underneath', async () => {
    const { context, page } = await signedInPhone();
    const settings = await holdSettings(page);
    await page.goto(`${stack.appUrl}earn`);
    await heading(page, 'Earn').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="loader"]') !== null);
    // The address opened is Earn's, yet one settings request is waiting, so Home is mounted
    // beneath it and still loading.
    assert.equal(settings.held(), 1, "Home's settings reply is still on its way");
    await shot(page, 'address-earn-while-home-loads');

    assert.equal(await underInertLayer(page, 'header-back'), false, 'the screen on top takes input');
    await shown(page, 'header-back').click();
    await shown(page, 'loader').waitFor();
    assert.equal(pathOf(page), '/home');
    settings.release();
    await shown(page, 'home-balance').waitFor();
    await context.close();
  });

  test('lies under the forced update like Home does', async () => {
    await setServerSetting(stack, 'app_version', '99.0');
    try {
      const { context, page } = await signedInPhone();
      await shown(page, 'update-popup').waitFor();
      await page.goto(`${stack.appUrl}earn`);
      await heading(page, 'Earn').waitFor();
      await shown(page, 'update-popup').waitFor();
      await shot(page, 'address-earn-under-update');
      assert.equal(
        await underInertLayer(page, 'header-back'),
        true,
        "the screen's controls are out of reach",
      );
      assert.equal(await underInertLayer(page, 'update-popup'), false, 'the popup takes input');
      // `force` skips Playwright's own check that the button can receive the click, which would
      // otherwise wait for the popup to go. A click that fails is swallowed, since the unchanged
      // path below is the real check.
      await shown(page, 'header-back')
        .click({ force: true, timeout: 2000 })
        .catch(() => undefined);
      assert.equal(pathOf(page), '/earn');
      await context.close();
    } finally {
      // The version setting lives on the shared server, so it is put back even when an assertion
      // fails; otherwise the next tests would meet the forced update.
      await setServerSetting(stack, 'app_version', '1.4');
    }
  });
});

describe("a later screen's script that fails to load", () => {
  test('offers Retry, which loads it afresh', async () => {
    const { context, page } = await signedInPhone();
    await page.route(LATER_SCREENS, (route) => route.abort('internetdisconnected'));
    await shown(page, 'tile-Follower').click();
    await shown(page, 'screen-load-failed').waitFor();
    await shot(page, 'screen-load-failed');
    // The block has to go before Retry is pressed, or the fresh attempt would be aborted too.
    await page.unroute(LATER_SCREENS);
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await heading(page, 'Follower').waitFor();
    assert.equal(pathOf(page), '/followers');
    await context.close();
  });

  test('that a newer build replaced starts the app anew once, then offers Retry', async () => {
    const { context, page } = await signedInPhone();
    // The page as a newer build serves it: its scripts have other names, and this one's are gone.
    const newerPage = (await (await fetch(stack.appUrl)).text()).replace(
      /(index-)[0-9a-f]+/,
      '$1' + '0'.repeat(32),
    );
    // Only the root address gets the altered page, in which the first `index-` name now ends in 32
    // zeros. Other requests go through to the stack.
    const served = async (route: Route) =>
      new URL(route.request().url()).pathname === '/'
        ? route.fulfill({ body: newerPage, contentType: 'text/html' })
        : route.continue();
    await page.route(`${stack.appUrl}`, served);
    await page.route(LATER_SCREENS, (route) => route.fulfill({ status: 404, body: 'gone' }));
    // Counting starts after sign-in, so the first opening of the app is not included and one
    // restart gives exactly 1.
    let loads = 0;
    page.on('load', () => (loads += 1));

    await shown(page, 'tile-Follower').click();
    await shown(page, 'screen-load-failed').waitFor();
    assert.equal(loads, 1, 'the app started anew once, and then no more');
    assert.equal(pathOf(page), '/followers', 'at the same screen');
    await page.unroute(LATER_SCREENS);
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await heading(page, 'Follower').waitFor();
    await context.close();
  });
});
