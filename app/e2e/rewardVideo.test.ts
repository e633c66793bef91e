import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { apiHeaders, setServerSetting, tokenOnPhone, heading, serverBalance, shot, shown } from './flows';
import { signedInPhone, stack, runOnFullStack } from './fixture';

// No gate interstitial on the way: the reward video's own interstitial is the one these flows watch.
runOnFullStack({ ads_click: '999' });

/** The wait the server reports to this user (signed in on `page`) now, as the app's pill writes it. */
async function serverWait(page: Page, userId: string): Promise<string> {
  const body = { user_id: userId };
  const response = await fetch(`${stack.serverUrl}/Brimvale/api/setting`, {
    method: 'POST',
    headers: apiHeaders(body, await tokenOnPhone(page, userId)),
    body: JSON.stringify(body),
  });
  const { setting } = (await response.json()) as { setting: { user_video: string; current_time: string } };
  assert.equal(setting.user_video, 'true');
  return setting.current_time;
}

async function openRewardVideo(page: Page) {
  await page.getByTestId('tile-EarnScreen').click();
  await shown(page, 'tile-watchVideoButton').click();
  await heading(page, 'Watch Video').waitFor();
}

/** "Watch Video", the "Showing Ads" notice, the sandbox's interstitial, closed by the user. */
async function watchOneVideo(page: Page) {
  await shown(page, 'watch-video-button').click();
  await shown(page, 'showing-ads').getByText('Showing Ads').waitFor();
  await shot(page, 'reward-showing-ads');
  await page.getByTestId('interstitial').waitFor({ timeout: 10_000 });
  await shot(page, 'reward-interstitial');
  await page.getByTestId('interstitial-close').click();
}

/** The pill's text once it has ticked (the first text is the one it had before). */
async function ticked(page: Page, pattern: RegExp): Promise<string> {
  const pill = shown(page, 'timer-text');
  await pill.filter({ hasText: pattern }).waitFor();
  return (await pill.textContent()) ?? '';
}

describe('reward video', () => {
  test('a watched video raises the header to the server balance, shows 10, then counts the server wait down', async () => {
    const { profile, context, page } = await signedInPhone();
    await openRewardVideo(page);
    await shown(page, 'watch-video-button').waitFor();
    await shot(page, 'reward-ready');
    const reports: Record<string, unknown>[] = [];
    const adCalls: URL[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/Brimvale/api/userVideo')) reports.push(request.postDataJSON());
      const url = new URL(request.url());
      if (
        url.hostname === 'ads.sandbox.localhost' &&
        /^\/v1\/ads\/(interstitial|[^/]+\/reward)$/.test(url.pathname)
      )
        adCalls.push(url);
    });

    await watchOneVideo(page);
    await shown(page, 'earned-popup').waitFor();
    await shot(page, 'reward-earned');
    assert.equal(await shown(page, 'earned-coins').textContent(), '10');
    assert.equal(await serverBalance(stack, profile.userId), 510);
    assert.equal(await shown(page, 'header-balance').textContent(), '510');
    assert.equal(reports.length, 1);
    // The ad was loaded for this user with a nonce, and its shown view reported to the network,
    // whose signed callback paid the server's balance above.
    const [loaded, rewarded] = adCalls;
    assert.equal(loaded?.searchParams.get('user_id'), profile.userId);
    assert.match(loaded?.searchParams.get('custom_data') ?? '', /^[a-z0-9]{8,}$/);
    assert.match(rewarded?.pathname ?? '', /^\/v1\/ads\/ad_[A-Za-z0-9]+\/reward$/);
    assert.deepEqual(Object.keys(reports[0] ?? {}), ['user_id', 'full_name', 'time']);
    assert.equal(reports[0]?.user_id, profile.userId);
    assert.match(String(reports[0]?.time), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The server's wait of 2:00 counts down once a second.
    const first = await ticked(page, /^0[12] : \d\d$/);
    await shown(page, 'timer-text').filter({ hasNotText: first }).waitFor();
    assert.match((await shown(page, 'timer-text').textContent()) ?? '', /^0[01] : \d\d$/);
    await shot(page, 'reward-countdown');

    // "Thankyou" leads back to the Earn hub.
    await shown(page, 'earned-popup').getByRole('button', { name: 'Thankyou' }).click();
    await heading(page, 'Earn').waitFor();

    // Coming back, the wait is the server's: a longer cooldown set meanwhile shows at once.
    await setServerSetting(stack, 'video_cooldown_seconds', '900');
    try {
      const expected = await serverWait(page, profile.userId);
      assert.match(expected, /^1[45]:\d\d$/);
      await shown(page, 'tile-watchVideoButton').click();
      await heading(page, 'Watch Video').waitFor();
      assert.equal(await shown(page, 'timer-text').textContent(), '  Loading...');
      const minutes = expected.split(':')[0];
      await ticked(page, new RegExp(`^(${minutes}|1[45]) : \\d\\d$`));
      assert.equal(await shown(page, 'watch-video-button').count(), 0);
      assert.equal(await serverBalance(stack, profile.userId), 510);
    } finally {
      await setServerSetting(stack, 'video_cooldown_seconds', '120');
    }
    await context.close();
  });

  test('once the daily cap is used up the wait runs to the next day', async () => {
    await setServerSetting(stack, 'video_daily_cap', '1');
    try {
      const { profile, context, page } = await signedInPhone();
      await openRewardVideo(page);
      await watchOneVideo(page);
      await shown(page, 'earned-popup').waitFor();
      assert.equal(await serverBalance(stack, profile.userId), 510);

      // Minutes to the next UTC midnight (or of the cooldown, in its last two minutes), as the server counts
      // them; one more if a minute turned since the server answered.
      const minutesToMidnight = () => {
        const now = new Date();
        const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
        return Math.floor(Math.max(120, Math.ceil((midnight - now.getTime()) / 1000)) / 60);
      };
      const latest = minutesToMidnight();
      const text = await ticked(page, /^\d+ : \d\d$/);
      const minutes = Number(text.split(' : ')[0]);
      assert.ok(
        minutes === latest || minutes === latest + 1,
        `${text} is not the wait to midnight (${latest} min)`,
      );
      await shot(page, 'reward-daily-cap');

      // The next visit reports the same wait from the server.
      await shown(page, 'earned-popup').getByRole('button', { name: 'Thankyou' }).click();
      await heading(page, 'Earn').waitFor();
      await shown(page, 'tile-watchVideoButton').click();
      const again = await ticked(page, /^\d+ : \d\d$/);
      assert.ok(Math.abs(Number(again.split(' : ')[0]) - minutes) <= 1, again);
      assert.equal(await shown(page, 'watch-video-button').count(), 0);
      await context.close();
    } finally {
      await setServerSetting(stack, 'video_daily_cap', '20');
    }
  });

  test('with the reward video switched off the screen shows only that it is unavailable', async () => {
    await setServerSetting(stack, 'show_reward_video', '0');
    try {
      const { context, page } = await signedInPhone();
      await openRewardVideo(page);
      await shown(page, 'reward-video-unavailable').waitFor();
      assert.equal(
        await shown(page, 'reward-video-unavailable').textContent(),
        'Sorry! Currently Reward Video\nService is unavailable',
      );
      assert.equal(await page.getByText('Get More Diamonds').filter({ visible: true }).count(), 0);
      assert.equal(await shown(page, 'watch-video-button').count(), 0);
      await shot(page, 'reward-unavailable');
      await context.close();
    } finally {
      await setServerSetting(stack, 'show_reward_video', '1');
    }
  });
});
