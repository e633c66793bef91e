/*
 * Drives sign-in and Home in a browser against the full stack, from the link typed on Login to
 * what the screen shows and what localStorage keeps. Failures are staged by intercepting one API
 * route in the page, so the rest of the stack still answers for real. Each test opens its own
 * phone, but server settings belong to the shared stack, so the test that changes one puts it back
 * in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { alertText, createProfile, createVideo, setServerSetting, signIn } from './flows';
import { phone, signedInPhone, stack, runOnFullStack } from './fixture';

// The describe bodies below run while the tests are being registered, so they leave `stack` alone;
// only test bodies and helpers read it.
runOnFullStack();

/**
 * Returns right after the click without waiting for an outcome, so that each caller can wait for
 * the alert or request it expects.
 */
async function search(page: Page, link: string) {
  await page.goto(stack.appUrl);
  await page.getByTestId('profile-link').fill(link);
  await page.getByTestId('search').click();
}

describe('sign-in and Home', () => {
  for (const form of ['www', 'vm'] as const) {
    test(`a new user signs in with a profile link in the ${form} form and lands on Home`, async () => {
      // The counts cover the short number format asserted below: 1500 reads 1.5K, 2500000 reads
      // 2.5M, and 999, being under a thousand, stays as it is.
      const profile = await createProfile(stack, {
        nickName: `Mia ${form}`,
        following: 1500,
        fans: 2_500_000,
        heart: 999,
      });
      const { context, page } = await phone();
      await signIn(page, stack, profile.links[form]);

      assert.equal(await page.getByTestId('profile-name').textContent(), `Mia ${form}`);
      assert.ok(await page.getByText('1.5K', { exact: true }).isVisible());
      assert.ok(await page.getByText('2.5M', { exact: true }).isVisible());
      assert.ok(await page.getByText('999', { exact: true }).isVisible());
      assert.equal(await page.getByTestId('home-balance').textContent(), '500');
      // The picture may be drawn as an img or as a CSS background. Without an img the computed
      // background of the first child is read, or of the element itself if it has no child; either
      // text contains the picture's path.
      const picture = await page
        .getByTestId('profile-picture')
        .evaluate(
          (element) =>
            element.querySelector('img')?.src ??
            getComputedStyle(element.firstElementChild ?? element).backgroundImage,
        );
      // Dots in the id are escaped so that they match only real dots: an id such as a.b becomes
      // a\.b in the pattern.
      assert.match(picture, new RegExp(`avatar/${profile.uniqueId.replace(/\./g, '\\.')}`));

      // A missing entry becomes an empty object, so the test fails on the userId comparison and
      // not on reading a property of null.
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('UserNaData'))) ?? '{}');
      assert.equal(stored.userId, profile.userId);
      assert.equal(stored.Tiktok, profile.links[form]);
      assert.equal(stored.Type, form);

      await page.reload();
      // count() does not wait, so Home has to be there before the absence of Login means anything.
      await page.getByTestId('home-balance').waitFor();
      assert.equal(await page.getByTestId('login').count(), 0, 'a restart goes straight to Home');
      await context.close();
    });
  }

  test('a link of neither form gives "invalid Url !!"', async () => {
    const { context, page } = await phone();
    await search(page, 'https://example.com/@someone');
    await alertText(page, 'invalid Url !!').waitFor();
    await context.close();
  });

  test('a video short link where a profile is expected gives the profile alert', async () => {
    const owner = await createProfile(stack);
    const video = await createVideo(stack, owner.uniqueId);
    const { context, page } = await phone();
    // Profiles and videos both have a vm link, so this one gets past the check on the link's form
    // and is refused with a different alert from the test above.
    await search(page, video.links.vm);
    await alertText(page, 'Invalid Url ! Please Enter Tiktok Profile Url').waitFor();
    assert.equal(await page.getByTestId('login').count(), 1);
    await context.close();
  });

  test('a profile page that fails to load hides the loader and says so', async () => {
    const { context, page } = await phone();
    await search(page, stack.sandbox.url('www.tiktok.localhost', '/@nobody.here.at.all'));
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    await alertText(page, "The profile's page could not be loaded. Check the link and try again.").waitFor();
    assert.equal(
      await page.getByTestId('profile-link').inputValue(),
      stack.sandbox.url('www.tiktok.localhost', '/@nobody.here.at.all'),
    );
    await context.close();
  });

  test('a backend that does not answer success "true" gives "Error!" and stores nothing', async () => {
    const profile = await createProfile(stack);
    const { context, page } = await phone();
    // The reply is a 200 with the boolean true. The app accepts only the string "true", so this
    // counts as a refusal.
    await page.route('**/Brimvale/api/user', (route) => route.fulfill({ json: { user: { success: true } } }));
    await search(page, profile.links.www);
    await alertText(page, 'Error!').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('UserNaData')), null);
    await context.close();
  });

  test('a registration call without an answer says so, keeps the link and stores nothing', async () => {
    const profile = await createProfile(stack);
    const { context, page } = await phone();
    // Counts the calls to show that a failed registration is not repeated on its own.
    let registrations = 0;
    await page.route('**/Brimvale/api/user', (route) => {
      registrations += 1;
      return route.abort('connectionrefused');
    });
    // The listener is set up before the search, because the request could fail before a later one
    // was in place.
    const registrationFailed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/Brimvale/api/user'),
    );
    await search(page, profile.links.www);
    // Waiting for 'detached' passes at once when no loader is on the page, so the failed request
    // comes first; otherwise the next line could pass before the call was made.
    await registrationFailed;
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    assert.equal(registrations, 1);
    await alertText(page, 'Zendrup could not be reached. Check your connection and try again.').waitFor();
    assert.equal(await page.getByTestId('profile-link').inputValue(), profile.links.www);
    assert.equal(await page.evaluate(() => localStorage.getItem('UserNaData')), null);
    await context.close();
  });
});

describe('Home without settings', () => {
  // Three ways to end up without settings: JSON that lacks them, no connection, and a body that
  // cannot be parsed. All must lead to the same retry.
  const failures: { name: string; answer: (route: Route) => Promise<void> }[] = [
    {
      name: 'a reply without settings',
      answer: (route) => route.fulfill({ status: 503, json: { message: 'busy' } }),
    },
    { name: 'no answer', answer: (route) => route.abort('connectionrefused') },
    {
      name: 'a reply that is not JSON',
      answer: (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }),
    },
  ];
  for (const { name, answer } of failures) {
    test(`${name} hides the loader and offers a retry that loads the dashboard`, async () => {
      const profile = await createProfile(stack);
      const { context, page } = await phone();
      // Set before the page loads, so the first request for settings already meets the failure,
      // while registration still reaches the server.
      await page.route('**/Brimvale/api/setting', answer);
      await page.goto(stack.appUrl);
      await page.getByTestId('profile-link').fill(profile.links.www);
      await page.getByTestId('search').click();
      await page.getByText('Retry', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('loader').count(), 0);

      // The route has to go before the click, or the retry would get the same failure again.
      await page.unroute('**/Brimvale/api/setting');
      await page.getByText('Retry', { exact: true }).click();
      await page.getByTestId('home-balance').waitFor();
      assert.equal(await page.getByTestId('home-balance').textContent(), '500');
      await context.close();
    });
  }
});

describe('the interstitial gate on Home', () => {
  test('with ads_click 2 the third gated move shows the overlay, the interstitial, then its target', async () => {
    // Changed before the phone signs in, so that the app starts with the new value.
    await setServerSetting(stack, 'ads_click', '2');
    try {
      const { context, page } = await signedInPhone();
      // Tile and title are separate arguments because they can differ: tile-Likes opens "Like" and
      // tile-Comments opens "View". Waiting for the balance at the end makes sure the next tile is
      // clicked on Home.
      const moveAndBack = async (tile: string, title: string) => {
        await page.getByTestId(tile).click();
        await page.getByRole('heading', { name: title }).waitFor();
        assert.equal(await page.getByTestId('interstitial').count(), 0);
        await page.getByTestId('header-back').click();
        await page.getByTestId('home-balance').waitFor();
      };
      // With ads_click 2, Follower and Likes pass freely, Share is the third move and meets the
      // ad, and Comments after it passes freely again.
      await moveAndBack('tile-Follower', 'Follower');
      await moveAndBack('tile-Likes', 'Like');

      await page.getByTestId('tile-Share').click();
      await page.getByText('Showing Ads').waitFor();
      await page.getByTestId('interstitial').waitFor({ timeout: 10_000 });
      assert.equal(
        await page.getByRole('heading', { name: 'Share' }).count(),
        0,
        'the target waits for the ad',
      );
      await page.getByTestId('interstitial-close').click();
      await page.getByRole('heading', { name: 'Share' }).waitFor();
      await page.getByText('Showing Ads').waitFor({ state: 'detached' });
      await page.getByTestId('header-back').click();

      await moveAndBack('tile-Comments', 'View');
      await context.close();
    } finally {
      // The setting lives on the server, not on the phone, so it is restored even when an
      // assertion fails; otherwise later sign-ins would run with the gate at 2.
      await setServerSetting(stack, 'ads_click', '3');
    }
  });
});
