import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { HOSTS, sandboxRequest } from '@zendrup/sandbox';

import {
  apiHeaders,
  setServerSetting,
  tokenOnPhone,
  dismissAlert,
  heading,
  serverBalance,
  shot,
  shown,
} from './flows';
import { signedInPhone, stack, runOnFullStack } from './fixture';

const NO_INSTALL = "Sorry ! without installing app you can't get Diamonds";
const NOT_CLICKED = 'Please click on install button and and install the app, for getting the diamonds';

// No interstitial from the gate: the only ad in these flows is the install prompt's.
runOnFullStack({ ads_click: '999', scratch_cards_per_day: '2' });

interface Card {
  scratche_id: number;
  coin: number;
  advertise: string;
}

/** The user's open cards of the day, as the server lists them to the user's phone `page`. */
async function serverCards(page: Page, userId: string): Promise<Card[]> {
  const body = { user_id: userId };
  const response = await fetch(`${stack.serverUrl}/Brimvale/api/user-scratche`, {
    method: 'POST',
    headers: apiHeaders(body, await tokenOnPhone(page, userId)),
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { scratche: Card[] }).scratche;
}

/** A signed-in user on the Scratch & Win screen, with the day's cards of one kind. */
async function openScratchAndWin(advertise: 'plain' | 'native' | 'banner') {
  await setServerSetting(stack, 'scratch_mix', advertise);
  const { profile, context, page } = await signedInPhone();
  await page.getByTestId('tile-EarnScreen').click();
  await heading(page, 'Earn').waitFor();
  // The screen counts the phone's apps shortly after its list load: that is the baseline.
  const baseline = page.waitForResponse((response) => response.url().includes('/v1/devices/'));
  baseline.catch(() => undefined); // a flow that leaves the screen at once never waits for it
  await shown(page, 'tile-ScratchAndWin').click();
  await heading(page, 'Scratch & Win').waitFor();
  await shown(page, 'scratch-tile').first().waitFor();
  return { profile, context, page, baseline };
}

/** Rows of strokes across the surface, close enough for the brush to leave nothing between them. */
function scratchPath(box: { x: number; y: number; width: number; height: number }, share: number) {
  const rows: { x: number; y: number }[][] = [];
  for (let y = box.y + 10; y < box.y + box.height * share; y += 40) {
    const row: { x: number; y: number }[] = [];
    for (let x = box.x + 5; x <= box.x + box.width - 5; x += 20) row.push({ x, y });
    rows.push(row);
  }
  return rows;
}

async function surfaceBox(page: Page) {
  const surface = shown(page, 'scratch-surface');
  await surface.waitFor();
  await page.waitForTimeout(400); // the popup slides in
  const box = await surface.boundingBox();
  assert.ok(box);
  return box;
}

async function scratchWithMouse(page: Page, share: number) {
  const box = await surfaceBox(page);
  for (const row of scratchPath(box, share)) {
    const [start, ...rest] = row;
    if (!start) continue;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (const point of rest) await page.mouse.move(point.x, point.y);
    await page.mouse.up();
  }
}

async function scratchWithFinger(page: Page, context: BrowserContext, share: number) {
  const box = await surfaceBox(page);
  const touch = await context.newCDPSession(page);
  for (const row of scratchPath(box, share)) {
    const [start, ...rest] = row;
    if (!start) continue;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    for (const point of rest) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await touch.detach();
}

/** Whether the surface is scratched off (transparent) at a point, in surface coordinates from 0 to 1. */
function clearedAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([fx, fy]: readonly [number, number]) => {
      const canvas = [...document.querySelectorAll('canvas')].find((c) => c.offsetParent !== null);
      const context = canvas?.getContext('2d');
      if (!canvas || !context) throw new Error('no scratch surface');
      const pixel = context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1);
      return pixel.data[3] === 0;
    },
    [x, y] as const,
  );
}

/** The phone leaves the app for another one and comes back to it (as text: the test's compiler wraps functions). */
async function leaveAndReturn(page: Page) {
  await page.evaluate(`
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  `);
}

/** Installs the advertised app from the store page the ad opened, and goes back to the app. */
async function installFrom(storePage: Page) {
  await storePage.waitForLoadState();
  // The page is opened with the server's click id of the card, which the store posts back with the install.
  assert.match(new URL(storePage.url()).searchParams.get('click_id') ?? '', /^clk_[A-Za-z0-9_-]{20,}$/);
  await storePage.getByTestId('install-button').click();
  await storePage.getByTestId('installed').waitFor();
  await storePage.close();
}

/** Waits for the check that follows a return, and the earned popup with the card's prize. */
async function expectCredited(page: Page, userId: string, card: Card, balanceBefore: number) {
  await page.getByText('Cheking for app is installed or not ...').waitFor();
  const earned = shown(page, 'earned-coins');
  await earned.waitFor({ timeout: 20_000 });
  assert.equal(await earned.textContent(), String(card.coin));
  assert.equal(await serverBalance(stack, userId), balanceBefore + card.coin);
  assert.equal(await shown(page, 'header-balance').textContent(), String(balanceBefore + card.coin));
}

describe('Scratch & Win', () => {
  test('a day without cards says so, without the lead text', async () => {
    await setServerSetting(stack, 'scratch_cards_per_day', '0');
    try {
      const { context, page } = await signedInPhone();
      await page.getByTestId('tile-EarnScreen').click();
      await shown(page, 'tile-ScratchAndWin').click();
      await page.getByText('No More Scratch Cards Found for today', { exact: true }).waitFor();
      assert.equal(await page.getByText('Try Your Luck by scratching coupons').count(), 0);
      assert.equal(await shown(page, 'scratch-tile').count(), 0);
      await shot(page, 'scratch-none-today');
      await context.close();
    } finally {
      await setServerSetting(stack, 'scratch_cards_per_day', '2');
    }
  });

  test("a plain card: scratched open by mouse, paid only after an install from the prompt's ad", async () => {
    const { profile, context, page, baseline } = await openScratchAndWin('plain');
    const [card, other] = await serverCards(page, profile.userId);
    assert.ok(card && other);
    const balance = await serverBalance(stack, profile.userId);
    await page.getByText('Try Your Luck by scratching coupons', { exact: true }).waitFor();
    await page.getByText('and win 10000 Diamonds', { exact: true }).waitFor();
    assert.equal(await shown(page, 'scratch-tile').count(), 2);
    await shot(page, 'scratch-and-win');

    // Half scratched: the prize shows where the strokes went, the rest is still covered.
    await shown(page, 'scratch-tile').first().click();
    await scratchWithMouse(page, 0.45);
    assert.equal(await clearedAt(page, 0.5, 0.2), true);
    assert.equal(await clearedAt(page, 0.5, 0.9), false);
    assert.equal(await shown(page, 'scratch-prize').textContent(), String(card.coin));
    await shot(page, 'scratch-card-half');
    await scratchWithMouse(page, 1);
    await shown(page, 'install-prompt-install').waitFor();
    await shot(page, 'install-prompt');

    // The ad is closed without a tap, and the prompt without an install: nothing is paid.
    await shown(page, 'install-prompt-install').click();
    await page.getByText('Showing Ads', { exact: true }).waitFor();
    await page.getByTestId('interstitial').waitFor();
    await page.getByTestId('interstitial-close').click();
    await dismissAlert(page, NOT_CLICKED);
    await shown(page, 'install-prompt-close').click();
    await page.getByText('Cheking for app is installed or not ...').waitFor();
    await shot(page, 'install-check-overlay');
    await dismissAlert(page, NO_INSTALL);
    assert.equal(await serverBalance(stack, profile.userId), balance);
    assert.equal(await shown(page, 'scratch-tile').count(), 2);

    // The same card again: this time the ad is followed and its app installed.
    await baseline;
    await shown(page, 'scratch-tile').first().click();
    await scratchWithMouse(page, 1);
    await shown(page, 'install-prompt-install').click();
    await page.getByTestId('interstitial').waitFor();
    await shot(page, 'install-prompt-interstitial');
    const storePage = context.waitForEvent('page');
    await page.getByTestId('interstitial-cta').click();
    await installFrom(await storePage);
    await page.getByTestId('interstitial-close').click();
    await shown(page, 'install-prompt-close').click();
    await expectCredited(page, profile.userId, card, balance);
    await shot(page, 'scratch-earned');
    assert.deepEqual(
      (await serverCards(page, profile.userId)).map((c) => c.scratche_id),
      [other.scratche_id],
    );
    assert.equal(await shown(page, 'scratch-tile').count(), 1);

    await page.getByRole('button', { name: 'Thankyou' }).filter({ visible: true }).click();
    await heading(page, 'Share & Rate App').waitFor();
    await context.close();
  });

  test('a claim the server refuses credits nothing and says so', async () => {
    const { profile, page, baseline } = await openScratchAndWin('plain');
    const [card] = await serverCards(page, profile.userId);
    assert.ok(card);
    await shown(page, 'scratch-tile').first().click();
    await scratchWithMouse(page, 1);
    await shown(page, 'install-prompt-close').waitFor();
    await baseline;
    // While the prompt is open an app is installed from the card's store page, and the card is paid by
    // another call.
    const device = await page.evaluate(() => localStorage.getItem('sandbox_device_id'));
    const token = await tokenOnPhone(page, profile.userId);
    const asked = { user_id: profile.userId, scratche_id: card.scratche_id };
    const click = await fetch(`${stack.serverUrl}/Brimvale/api/scratche-click`, {
      method: 'POST',
      headers: apiHeaders(asked, token),
      body: JSON.stringify(asked),
    });
    const { click_id: clickId } = (await click.json()) as { click_id: string };
    const installed = await sandboxRequest(
      stack.sandbox.url(HOSTS.store, '/apps/com.sandbox.quickcook/install'),
      { method: 'POST', body: new URLSearchParams({ device: device ?? '', click_id: clickId }) },
    );
    assert.equal(installed.status, 303);
    const claim = { user_id: profile.userId, coin: card.coin, scratche_id: card.scratche_id };
    const paid = await fetch(`${stack.serverUrl}/Brimvale/api/scratche-log`, {
      method: 'POST',
      headers: apiHeaders(claim, await tokenOnPhone(page, profile.userId)),
      body: JSON.stringify(claim),
    });
    assert.equal(paid.status, 200);
    const balance = await serverBalance(stack, profile.userId);

    await shown(page, 'install-prompt-close').click();
    await dismissAlert(page, 'Something Wrong ! You will get your diamonds soon');
    assert.equal(await shown(page, 'earned-popup').count(), 0);
    assert.equal(await shown(page, 'header-balance').textContent(), '500');
    assert.equal(await serverBalance(stack, profile.userId), balance);
    await page.context().close();
  });

  const adCases = [
    {
      advertise: 'native' as const,
      screen: 'native-install-check',
      scratch: (page: Page, context: BrowserContext) => scratchWithFinger(page, context, 1),
      tapAd: (page: Page) => shown(page, 'native-ad-callToAction'),
    },
    {
      advertise: 'banner' as const,
      screen: 'banner-install',
      scratch: (page: Page) => scratchWithMouse(page, 1),
      tapAd: (page: Page) => shown(page, 'banner-ad'),
    },
  ];

  for (const { advertise, screen, scratch, tapAd } of adCases) {
    test(`a ${advertise} card: its screen, a tap on the ad, an install and the return pay the card once`, async () => {
      const { profile, context, page } = await openScratchAndWin(advertise);
      const [card] = await serverCards(page, profile.userId);
      assert.ok(card);
      const balance = await serverBalance(stack, profile.userId);

      await shown(page, 'scratch-tile').first().click();
      // The screen counts the phone's apps once, shortly after it opens: that is the baseline.
      const baseline = page.waitForResponse((response) => response.url().includes('/v1/devices/'));
      await scratch(page, context);
      await shown(page, screen).waitFor();
      await heading(page, 'Scratch & Win').waitFor();
      assert.match((await shown(page, 'install-note').textContent()) ?? '', /Install the app/);
      const ad: Locator = tapAd(page);
      await ad.waitFor();
      await baseline;
      await shot(page, `${advertise}-install-screen`);

      // Coming back without having tapped the ad starts no check.
      await leaveAndReturn(page);
      await page.waitForTimeout(300);
      assert.equal(await page.getByText('Cheking for app is installed or not ...').count(), 0);

      const storePage = context.waitForEvent('page');
      await ad.click();
      await installFrom(await storePage);
      await leaveAndReturn(page);
      await expectCredited(page, profile.userId, card, balance);
      await shot(page, `${advertise}-earned`);

      // A second return without another install pays nothing.
      await leaveAndReturn(page);
      await dismissAlert(page, NO_INSTALL);
      assert.equal(await serverBalance(stack, profile.userId), balance + card.coin);

      await page.getByRole('button', { name: 'Thankyou' }).filter({ visible: true }).click();
      await shown(page, 'scratch-and-win').waitFor();
      await shown(page, 'scratch-tile').first().waitFor();
      assert.equal(await shown(page, 'scratch-tile').count(), 1);
      await context.close();
    });
  }
});
