/*
 * Drives the app with keyboard, mouse and browser history, checking that modal layers keep input
 * from what lies under them and that addresses match the screens. Tests open their own phone but
 * share one server, so a setting they change outlives them: it is made before the app loads, and
 * values that would disturb later tests are put back in `finally`. `ads_click` is the number of
 * moves that go straight before one waits for an interstitial, so 999 keeps ads out of a test and
 * 0 holds up the first move.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertText, createProfile, setServerSetting, signIn } from './flows';
import { phone, signedInPhone, stack, runOnFullStack } from './fixture';

runOnFullStack();

/**
 * Stacked screens can carry the same test id, such as `header-back`; without the filter the
 * locator could match several elements, which Playwright refuses to click.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const heading = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Where keyboard focus is: inside the element with this test id, on the page itself, or elsewhere. */
const focusIn = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const focused = document.activeElement;
    // With nothing focused the browser reports the body, which counts as `page`.
    if (!focused || focused === document.body) return 'page';
    // `closest` starts at the element itself, so focus on the layer's own root counts as inside.
    // Elsewhere the element's text is returned, which lets a failed assertion say where focus
    // went.
    return focused.closest(`[data-testid="${id}"]`) ? 'layer' : (focused.textContent ?? focused.tagName);
  }, testId);

/**
 * `inert` on an ancestor disables its whole subtree without hiding it, so the element still passes
 * the visibility filter and its ancestors have to be searched.
 */
const underInertLayer = (page: Page, testId: string) =>
  shown(page, testId).evaluate((element) => element.closest('[inert]') !== null);

/** The bodies of the page's requests to one path of the server, as they are made. */
function watchCalls(page: Page, pathname: string) {
  // Keeps growing after it is returned, so it must be attached before the action whose requests
  // are counted. A request without a body adds an empty string, which keeps the length equal to
  // the number of calls.
  const calls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathname) calls.push(request.postData() ?? '');
  });
  return calls;
}

describe('modal layers', () => {
  test('with the update popup up, the keyboard reaches nothing under it', async () => {
    await setServerSetting(stack, 'ads_click', '999');
    await setServerSetting(stack, 'app_version', '99.0');
    try {
      const { context, page } = await signedInPhone();
      await shown(page, 'update-popup').waitFor();
      assert.equal(await focusIn(page, 'update-popup'), 'layer', 'focus moves into the popup');
      const reached: string[] = [];
      for (let press = 0; press < 6; press++) {
        await page.keyboard.press('Tab');
        reached.push(await focusIn(page, 'update-popup'));
      }
      // Tab may run past the last control and leave focus on the body, so `page` is accepted; what
      // remains after the filter is the text of a control that focus escaped to.
      assert.deepEqual(
        reached.filter((where) => where !== 'layer' && where !== 'page'),
        [],
        'Tab stays in the popup',
      );
      assert.equal(await underInertLayer(page, 'tile-Likes'), true, 'the tiles are out of reach');
      assert.equal(await underInertLayer(page, 'menu-button'), true, 'the menu button is out of reach');
      // The forced click skips Playwright's check that the tile can receive it, and a failure is
      // swallowed: whether the click throws does not matter, only that Likes has not opened
      // afterwards.
      await page
        .getByTestId('tile-Likes')
        .click({ force: true, timeout: 2000 })
        .catch(() => undefined);
      assert.equal(await heading(page, 'Like').count(), 0);
      assert.equal(pathOf(page), '/home');
      await context.close();
    } finally {
      // Runs after a failed assertion too; otherwise the popup would meet the tests that follow.
      await setServerSetting(stack, 'app_version', '1.4');
    }
  });

  test('with "Showing Ads" up no second move starts, and the first completes after the interstitial', async () => {
    await setServerSetting(stack, 'ads_click', '0');
    try {
      const { context, page } = await signedInPhone();
      await shown(page, 'tile-Follower').click();
      await page.getByText('Showing Ads').waitFor();
      assert.equal(await focusIn(page, 'ads-overlay'), 'layer');
      // Each round presses whatever control Tab reached, so a tile still within reach would start
      // a second move and open its screen.
      for (let press = 0; press < 4; press++) {
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
      }
      assert.equal(await underInertLayer(page, 'tile-Likes'), true);
      await page.getByTestId('interstitial').waitFor({ timeout: 10_000 });
      assert.equal(await focusIn(page, 'interstitial'), 'layer', 'focus moves on into the interstitial');
      await page.getByTestId('interstitial-close').focus();
      await page.keyboard.press('Enter');
      await heading(page, 'Follower').waitFor();
      await page.getByText('Showing Ads').waitFor({ state: 'detached' });
      assert.equal(await heading(page, 'Like').count(), 0, 'no second move started');
      assert.equal(await page.getByTestId('interstitial').count(), 0);
      assert.equal(pathOf(page), '/followers');
      await context.close();
    } finally {
      await setServerSetting(stack, 'ads_click', '999');
    }
  });

  test('a double click on "Yes" sends one request, and a double "OK" opens Share & Rate once', async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    const calls = watchCalls(page, '/Brimvale/api/requestFollower');
    await shown(page, 'tile-Follower').click();
    await shown(page, 'tile-GetFollower').click();
    await shown(page, 'package-button-1').click();
    await page.getByText('Are you sure want to get', { exact: false }).waitFor();
    await button(page, 'Yes').dblclick();
    await page.getByText('Your follower requested process', { exact: false }).waitFor();
    await button(page, 'OK').dblclick();
    await heading(page, 'Share & Rate App').waitFor();
    assert.equal(calls.length, 1);
    assert.equal(await alertText(page, 'Sorry! You can Request Only One At Time').count(), 0);
    assert.equal(await shown(page, 'header-balance').textContent(), '400');
    // One step back must show Get Followers; if the double OK had opened Share & Rate twice, the
    // other copy would still be on top.
    await shown(page, 'header-back').click();
    await heading(page, 'Get Followers').waitFor();
    await context.close();
  });
  test('focus moves into a popup opened from the keyboard and comes back to its button after', async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    await shown(page, 'tile-Follower').click();
    await shown(page, 'tile-GetFollower').click();
    // Focus and Enter are used in place of a click so that this button holds focus when the popup
    // opens and is the one that should get it back.
    await shown(page, 'package-button-2').focus();
    await page.keyboard.press('Enter');
    await shown(page, 'follow-confirm-popup').waitFor();
    assert.equal(await focusIn(page, 'follow-confirm-popup'), 'layer');
    await button(page, 'No').focus();
    await page.keyboard.press('Enter');
    // Focus is read once below, without a retry, so the popup must have left the page first.
    await page.getByTestId('follow-confirm-popup').waitFor({ state: 'detached' });
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    assert.equal(focused, 'package-button-2');
    await context.close();
  });
});

describe('browser history', () => {
  test('Back and Forward move through the screens, each with its own address', async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    assert.equal(pathOf(page), '/home');
    await shown(page, 'tile-Follower').click();
    await heading(page, 'Follower').waitFor();
    assert.equal(pathOf(page), '/followers');
    await shown(page, 'tile-GetFollower').click();
    await heading(page, 'Get Followers').waitFor();
    assert.equal(pathOf(page), '/followers/get');
    // Back waits while the screen's loader is up.
    await page.getByTestId('loader').waitFor({ state: 'detached' });

    await page.goBack();
    await heading(page, 'Follower').waitFor();
    assert.equal(pathOf(page), '/followers');
    await page.goBack();
    await shown(page, 'home-balance').waitFor();
    assert.equal(pathOf(page), '/home');
    await page.goForward();
    await heading(page, 'Follower').waitFor();
    assert.equal(pathOf(page), '/followers');

    // The app's own back control and the browser's history agree.
    await shown(page, 'header-back').click();
    await shown(page, 'home-balance').waitFor();
    assert.equal(pathOf(page), '/home');
    await context.close();
  });

  test("after a logout the browser's history does not bring the signed-out account's screens back", async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    await shown(page, 'tile-Follower').click();
    await heading(page, 'Follower').waitFor();
    await page.goBack();
    await shown(page, 'menu-button').click();
    await page.getByText('Logout', { exact: true }).filter({ visible: true }).click();
    await page.getByTestId('login').waitFor();

    // The screens visited before the logout are still entries of the browser's history.
    await page.goForward();
    await page.goBack();
    await page.getByTestId('login').waitFor();
    // The address may change after Login is already showing, so it is waited for and not read
    // once.
    await page.waitForFunction(() => location.pathname === '/login');
    assert.equal(await shown(page, 'home-balance').count(), 0);
    await context.close();
  });

  // Each row becomes a test: `path` is opened by a full page load, with or without a session, and
  // `opens` checks what results. Such a load drops the app's in-memory state, leaving the address
  // and the phone's storage to decide the screen.
  const reloads: { name: string; path: string; signedIn: boolean; opens: (page: Page) => Promise<void> }[] = [
    {
      name: 'a reload on Get Followers stays there, with its hub and Home under it',
      path: '/followers/get',
      signedIn: true,
      opens: async (page) => {
        await heading(page, 'Get Followers').waitFor();
        assert.equal(pathOf(page), '/followers/get');
        // No move inside the app led here after the load, so these two presses show that the hub
        // and Home were put under the screen.
        await shown(page, 'header-back').click();
        await heading(page, 'Follower').waitFor();
        await shown(page, 'header-back').click();
        await shown(page, 'home-balance').waitFor();
      },
    },
    {
      name: 'a reload on the link screen, whose package is not in the address, opens Home',
      path: '/video-link',
      signedIn: true,
      opens: async (page) => {
        await shown(page, 'home-balance').waitFor();
        assert.equal(pathOf(page), '/home');
      },
    },
    {
      name: 'a screen of the app opened without a session opens Login',
      path: '/followers/get',
      signedIn: false,
      opens: async (page) => {
        await page.getByTestId('login').waitFor();
        assert.equal(pathOf(page), '/login');
      },
    },
  ];
  // The loop runs while tests are being registered, before the hook has set `stack`, which is why
  // `stack` is read only inside the test body.
  for (const { name, path, signedIn, opens } of reloads) {
    test(name, async () => {
      const { context, page } = await phone();
      if (signedIn) {
        const profile = await createProfile(stack);
        await signIn(page, stack, profile.links.www);
      }
      // A path with a leading slash replaces the whole path of `appUrl` and keeps its origin.
      await page.goto(new URL(path, stack.appUrl).href);
      await opens(page);
      await context.close();
    });
  }

  test('Enter in the sign-in field searches', async () => {
    const profile = await createProfile(stack);
    const { context, page } = await phone();
    await page.goto(stack.appUrl);
    await page.getByTestId('profile-link').fill(profile.links.www);
    // `signIn` clicks the search button, so its steps are written out here to send Enter instead.
    await page.getByTestId('profile-link').press('Enter');
    await shown(page, 'home-balance').waitFor();
    await context.close();
  });
});
