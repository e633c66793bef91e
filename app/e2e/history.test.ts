/*
 * Exercises the browser's Back and Forward while the app is busy, just as it stops being busy, and
 * after full page loads. A Back under the ad overlay or a screen's loader is undone, so tests wait
 * for `settled` before a Back that should count. `ads_click` is the number of moves that go
 * straight before one waits for an interstitial; it lives on the shared server, so the tests that
 * lower it restore 999 in `finally`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createProfile, heading, setServerSetting, shown, signIn } from './flows';
import { phone, signedInPhone, stack, runOnFullStack } from './fixture';

runOnFullStack();

const pathOf = (page: Page) => new URL(page.url()).pathname;
/** The screen's loader has gone: Back is held while it is up. */
const settled = (page: Page) => page.getByTestId('loader').waitFor({ state: 'detached' });
/**
 * Polls in the page until the address matches, and fails by timeout. This suits history steps that
 * finish after the screen has changed, where `pathOf` would read the address too early.
 */
const atPath = (page: Page, path: string) =>
  page.waitForFunction((expected) => location.pathname === expected, path);

describe("the browser's Back while the app waits", () => {
  test('Back under "Showing Ads" does nothing: the move completes after the interstitial and Back then leaves it', async () => {
    // The first move goes straight, the second waits for an interstitial.
    await setServerSetting(stack, 'ads_click', '1');
    try {
      const profile = await createProfile(stack);
      const { context, page } = await phone();
      const warnings: string[] = [];
      // Attached before `signIn` loads the app, so messages logged during start-up are caught;
      // `signedInPhone` would hand over the page too late. Console messages of other types are
      // collected along with warnings.
      page.on('console', (message) => warnings.push(message.text()));
      await signIn(page, stack, profile.links.www);
      await shown(page, 'tile-Follower').click();
      await heading(page, 'Follower').waitFor();
      await shown(page, 'tile-GetFollower').click();
      await page.getByText('Showing Ads').waitFor();
      await page.goBack();
      await page.goBack();
      assert.equal(await page.getByText('Showing Ads').count(), 1, 'the overlay stays up');
      assert.equal(pathOf(page), '/followers');
      await page.getByTestId('interstitial').waitFor({ timeout: 10_000 });
      await page.getByTestId('interstitial-close').click();
      await heading(page, 'Get Followers').waitFor();
      await page.getByText('Showing Ads').waitFor({ state: 'detached' });
      assert.equal(pathOf(page), '/followers/get');
      // The new screen's loader holds Back just as the overlay did, so a Back sent before this
      // could be undone.
      await settled(page);
      await page.goBack();
      await heading(page, 'Follower').waitFor();
      await atPath(page, '/followers');
      assert.deepEqual(
        warnings.filter((text) => text.includes('BackHandler')),
        [],
        'nothing on the web asks for a back button it lacks',
      );
      await context.close();
    } finally {
      await setServerSetting(stack, 'ads_click', '999');
    }
  });

  test('two Backs in quick succession under "Showing Ads", the second before the first is undone, leave the app where it was', async () => {
    // Two moves go straight, the third waits for an interstitial.
    await setServerSetting(stack, 'ads_click', '2');
    try {
      const { context, page } = await signedInPhone();
      await shown(page, 'tile-Likes').click();
      await shown(page, 'tile-GetLikes').click();
      await shown(page, 'video-packages').waitFor();
      await settled(page);
      // This is the third move: Likes and Get Likes used up the two that go straight.
      await shown(page, 'package-button-1').click();
      await page.getByText('Showing Ads').waitFor();
      // The browser's Back pressed twice at once: the second lands before the page has undone the first.
      // The page's own history.go and back are its own moves, so the prototype's are called.
      await page.evaluate(() => {
        History.prototype.back.call(window.history);
        History.prototype.back.call(window.history);
      });
      // Nothing visible marks the end of a Back that is undone, so a fixed second lets both land
      // before the address is read.
      await page.waitForTimeout(1_000);
      assert.equal(pathOf(page), '/likes/get');
      assert.equal(await page.getByText('Showing Ads').count(), 1, 'the overlay stays up');
      await page.getByTestId('interstitial').waitFor({ timeout: 10_000 });
      await page.getByTestId('interstitial-close').click();
      await shown(page, 'common-screen').waitFor();
      await page.getByText('Showing Ads').waitFor({ state: 'detached' });
      await shown(page, 'header-back').click();
      await shown(page, 'video-packages').waitFor();
      await atPath(page, '/likes/get');
      await settled(page);
      // A single Back reaching `/likes` shows that the two undone ones left no extra entry in
      // between.
      await page.goBack();
      await atPath(page, '/likes');
      await context.close();
    } finally {
      await setServerSetting(stack, 'ads_click', '999');
    }
  });
});

describe("the browser's Back as a wait ends", () => {
  test('Back pressed the moment the loader goes is not held', async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    await shown(page, 'tile-Follower').click();
    await heading(page, 'Follower').waitFor();
    // The browser's Back, in the very task after the screen's loader leaves the page.
    await page.evaluate(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="loader"]') !== null) return;
        // The loader can be absent before the move as well; without this check the observer could
        // fire on `/followers` and go back from the wrong screen.
        if (!location.pathname.endsWith('/get')) return;
        // Disconnecting first limits this to one Back, since later changes to the page would call
        // the observer again.
        observer.disconnect();
        History.prototype.back.call(window.history);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // The observer has to be in place before this click, or the loader could come and go unseen.
    await shown(page, 'tile-GetFollower').click();
    await atPath(page, '/followers');
    await heading(page, 'Follower').waitFor();
    // Leaves time for an undo, which would bring `/followers/get` back into the address.
    await page.waitForTimeout(500);
    assert.equal(pathOf(page), '/followers', 'the Back was not undone');
    await context.close();
  });
});

describe('reloads and Back', () => {
  test('after a reload on Do Likes, Back moves one screen at a time and Forward comes back', async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    await shown(page, 'tile-EarnScreen').click();
    await shown(page, 'earn-screen').waitFor();
    await shown(page, 'tile-DoLikes').click();
    await shown(page, 'do-screen-likes').waitFor();
    await page.reload();
    await shown(page, 'do-screen-likes').waitFor();
    assert.equal(pathOf(page), '/earn/likes');

    // Each row holds a step, then the address and the test id it must lead to. Steps are functions
    // so that none runs before its turn, and their order matters: from `/earn/likes` they go to
    // `/earn`, `/home`, `/earn`, `/earn/likes` and, by the app's own button, `/earn`.
    const steps: [() => Promise<unknown>, string, string][] = [
      [() => page.goBack(), '/earn', 'earn-screen'],
      [() => page.goBack(), '/home', 'home-balance'],
      [() => page.goForward(), '/earn', 'earn-screen'],
      [() => page.goForward(), '/earn/likes', 'do-screen-likes'],
      [() => shown(page, 'header-back').click(), '/earn', 'earn-screen'],
    ];
    for (const [step, path, testId] of steps) {
      await settled(page);
      await step();
      await shown(page, testId).waitFor();
      await atPath(page, path);
    }
    await context.close();
  });

  test("a reload on the link screen keeps its offer, with the kind's package screen under it", async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    await shown(page, 'tile-Likes').click();
    await shown(page, 'tile-GetLikes').click();
    await shown(page, 'package-button-1').click();
    await shown(page, 'common-screen').waitFor();
    // Kept for comparison after the reload, which discards what the app holds in memory.
    const offer = await shown(page, 'offer-line').textContent();
    const path = pathOf(page);
    // An address such as `/video-link/likes/1/20` matches; a bare `/video-link` fails for want of
    // the kind and the two numbers.
    assert.match(path, /^\/video-link\/likes\/\d+\/\d+$/);

    await page.reload();
    await shown(page, 'common-screen').waitFor();
    assert.equal(await shown(page, 'offer-line').textContent(), offer);
    assert.equal(pathOf(page), path);
    await shown(page, 'header-back').click();
    await shown(page, 'video-packages').waitFor();
    await atPath(page, '/likes/get');
    await context.close();
  });

  test("the install check's address, whose card is not in it, opens Scratch & Win with Earn under it", async () => {
    await setServerSetting(stack, 'ads_click', '999');
    const { context, page } = await signedInPhone();
    // The session is in the phone's storage, so the user stays signed in across this full load,
    // but no card is carried over.
    await page.goto(new URL('/earn/scratch/install', stack.appUrl).href);
    await shown(page, 'scratch-and-win').waitFor();
    // Waited for because the screen may show before the address has changed from the one opened
    // above.
    await atPath(page, '/earn/scratch');
    await shown(page, 'header-back').click();
    await shown(page, 'earn-screen').waitFor();
    await context.close();
  });
});
