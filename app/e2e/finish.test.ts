/*
 * Checks the look of three surfaces by measuring what the browser laid out: the privacy page, the
 * app's alert and the store's purchase sheet. The tests read boxes and computed styles, inside
 * frames too, and each first waits until its surface has appeared, because a box taken during a
 * transition would be wrong.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { PHONE_VIEWPORT } from './browser';
import { shot, shown } from './flows';
import { signedInPhone, runOnFullStack } from './fixture';

runOnFullStack({ ads_click: '999' });

async function box(locator: Locator) {
  // An element that is not visible has no box. The assertion turns that into a clear failure and
  // lets callers use the result without a null check.
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

const fontOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).fontFamily);

test("the privacy page's heading stands clear of the app's back button, in the app's font", async () => {
  const { context, page } = await signedInPhone();
  await shown(page, 'menu-button').click();
  await page.getByText('Privacy', { exact: true }).filter({ visible: true }).click();
  const heading = page.frameLocator('[data-testid="web-page-view"]').getByRole('heading', { level: 1 });
  await heading.waitFor();
  await page.waitForTimeout(300); // the screen slides in
  const back = await box(shown(page, 'privacy-back'));
  const title = await box(heading);
  // Two boxes overlap only when they do so both across and down. Edges that merely touch count as
  // clear: a button ending at x 50 and a heading starting at 50 fail the first pair.
  const overlaps =
    back.x < title.x + title.width &&
    title.x < back.x + back.width &&
    back.y < title.y + title.height &&
    title.y < back.y + back.height;
  assert.equal(overlaps, false, `back ${JSON.stringify(back)} and heading ${JSON.stringify(title)}`);
  assert.match(await fontOf(heading), /^Lato/);
  // The computed style only names a font. This asks the framed page's own document whether the
  // bold face is ready for use.
  assert.equal(await heading.evaluate(() => document.fonts.check('700 16px Lato')), true);
  await shot(page, 'finish-privacy');
  await context.close();
});

test("an alert is drawn as the app's own popup: the app's font and a rounded card", async () => {
  const { context, page } = await signedInPhone();
  await shown(page, 'tile-Likes').click();
  await shown(page, 'tile-GetLikes').click();
  await shown(page, 'package-button-1').click();
  // A well-formed link to another site, so it is the host that brings up the alert.
  await shown(page, 'video-link').fill('http://example.com/x');
  await shown(page, 'submit').click();
  const dialog = page.getByRole('alertdialog', { name: 'Url Must be Of Tiktok videos!!' });
  await dialog.waitFor();
  assert.match(await fontOf(dialog.getByText('Url Must be Of Tiktok videos!!')), /Lato/);
  const radius = await dialog.evaluate((element) =>
    parseFloat(getComputedStyle(element).borderTopLeftRadius),
  );
  assert.ok(radius >= 12, `corner radius ${radius}`);
  await shot(page, 'finish-alert');
  await context.close();
});

test("the store's purchase sheet sits at the bottom in a frame of its own height, over the dimmed app", async () => {
  const { context, page } = await signedInPhone();
  await shown(page, 'tile-PurchaseCoinsScreen').click();
  await shown(page, 'buy-1').click();
  const frame = page.locator('[data-testid="billing-frame"]');
  await page.frameLocator('[data-testid="billing-frame"]').getByTestId('buy-button').waitFor();
  // The frame takes its final height only after the sheet inside has loaded, so measuring waits
  // until it is below 400 pixels.
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="billing-frame"]');
    return element !== null && element.getBoundingClientRect().height < 400;
  });
  const sheet = await box(frame);
  const content = await page
    .frameLocator('[data-testid="billing-frame"]')
    .locator('main')
    .evaluate((element: HTMLElement) => element.offsetHeight);
  // On the 844 pixel screen a sheet 300 high must start at 544.
  assert.equal(Math.round(sheet.y + sheet.height), PHONE_VIEWPORT.height, 'at the bottom');
  assert.ok(Math.abs(sheet.height - content) <= 2, `frame ${sheet.height} for a sheet of ${content}`);
  const dim = await page
    .getByTestId('billing-sheet')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  // Accepts only partly transparent black, such as `rgba(0, 0, 0, 0.5)`. A solid or a fully clear
  // backdrop is written without the fraction and fails.
  assert.match(dim, /rgba\(0, 0, 0, 0\.\d+\)/);
  await shot(page, 'finish-store-sheet');
  await context.close();
});
