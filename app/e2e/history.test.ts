import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { createProfile, heading, phoneWithoutIntro, setServerSetting, shown, signIn } from './flows';
import { startStack, type FullStack } from './stack';

let stack: FullStack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;
const atPath = (page: Page, path: string) =>
  page.waitForFunction((expected) => location.pathname === expected, path);

describe("the browser's Back while the app waits", () => {
  test('Back under "Showing Ads" does nothing: the move completes after the interstitial and Back then leaves it', async () => {
    // The first move goes straight, the second waits for an interstitial.
    await setServerSetting(stack, 'ads_click', '1');
    try {
      const profile = await createProfile(stack);
      const { context, page } = await phoneWithoutIntro(browser);
      const warnings: string[] = [];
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
});
