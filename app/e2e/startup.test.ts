/*
 * Checks which screen the app opens on, given what localStorage holds, and that the ads overlay
 * covers the screen. No backend runs: the starting state is planted by init scripts, and the
 * overlay is switched through the store the app exposes on window.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPhone } from './browser';
import { browser, staticApp, runOnStaticApp } from './fixture';

runOnStaticApp();

/**
 * The userId is a string because a number of this size is beyond what JavaScript holds exactly.
 */
const profile = {
  userId: '7001000000000000001',
  uniqueId: 'zen.demo',
  nickName: 'Zen Demo',
  coversMedium: [],
  following: 1,
  fans: 2,
  heart: 3,
};

describe('start-up', () => {
  test('the first run shows the intro once, then Login; a reload shows no intro', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(staticApp.appUrl);
    await page.getByTestId('intro').waitFor();
    assert.equal(await page.title(), 'Zendrup');
    // Three moves forward reach the slide where "Done" takes the place of "Next".
    for (let slide = 0; slide < 3; slide++) await page.getByText('Next', { exact: true }).click();
    await page.getByText('Done', { exact: true }).click();
    await page.getByTestId('login').waitFor();
    // The flag is stored as text, and the reload below relies on it to skip the intro.
    assert.equal(await page.evaluate(() => localStorage.getItem('Fistime')), 'false');

    await page.reload();
    await page.getByTestId('login').waitFor();
    assert.equal(await page.getByTestId('intro').count(), 0);
    await context.close();
  });

  const heldToken = JSON.stringify({ [profile.userId]: 'token-of-this-phone' });
  // A null in `tokens` means the key is not written at all. The broken-text case does hold a
  // token, so only the unreadable profile can send it to Login.
  const storedCases: { name: string; stored: string; tokens: string | null; opens: string }[] = [
    {
      name: 'a stored profile with its session token opens Home',
      stored: JSON.stringify({ ...profile, Tiktok: 'x', Type: 'www' }),
      tokens: heldToken,
      opens: 'home',
    },
    {
      name: 'a stored profile without its session token opens Login',
      stored: JSON.stringify({ ...profile, Tiktok: 'x', Type: 'www' }),
      tokens: null,
      opens: 'login',
    },
    {
      name: 'a stored text that is not JSON opens Login',
      stored: '{"userId": ',
      tokens: heldToken,
      opens: 'login',
    },
  ];
  for (const { name, stored, tokens, opens } of storedCases) {
    test(name, async () => {
      const { context, page } = await newPhone(browser);
      // Runs in the page before the app's scripts, so the app finds these values at start. The
      // function cannot see the test's variables, which is why they are passed as an argument.
      await context.addInitScript(
        ([text, held]: readonly [string, string | null]) => {
          localStorage.setItem('Fistime', 'false');
          localStorage.setItem('UserNaData', text);
          if (held !== null) localStorage.setItem('SessionTokens', held);
        },
        [stored, tokens] as const,
      );
      await page.goto(staticApp.appUrl);
      await page.getByTestId(opens).waitFor();
      assert.equal(await page.locator('#launch').count(), 0, 'the launch screen is gone');
      await context.close();
    });
  }

  test('while showAds is true the "Showing Ads" overlay covers the screen', async () => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(() => localStorage.setItem('Fistime', 'false'));
    await page.goto(staticApp.appUrl);
    await page.getByTestId('login').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __zendrupStore: { dispatch(a: object): void } }).__zendrupStore.dispatch({
        type: 'SHOW_ADS',
      }),
    );
    await page.getByText('Showing Ads').waitFor();
    const covered = await page.evaluate(() => {
      const overlay = document.querySelector('[data-testid="ads-overlay"]');
      const corners: [number, number][] = [
        [5, 5],
        [385, 839],
        [195, 700],
      ];
      // elementFromPoint gives the topmost element, so anything lying above the overlay at one of
      // these points fails the check. A point outside the viewport gives null and fails too, so
      // the coordinates must fit the phone's screen size.
      return corners.every(([x, y]) => overlay !== null && overlay.contains(document.elementFromPoint(x, y)));
    });
    assert.ok(covered, 'the overlay takes every point of the screen');
    await page.evaluate(() =>
      (window as unknown as { __zendrupStore: { dispatch(a: object): void } }).__zendrupStore.dispatch({
        type: 'HIDE_ADS',
      }),
    );
    await page.getByText('Showing Ads').waitFor({ state: 'detached' });
    await context.close();
  });
});
