/*
 * Walks the app's request flows in a browser: buying followers, asking for likes, views or shares
 * on a video, reading the progress lists, and moving on from the Earn and Share & Rate screens.
 * Most tests start from a fresh sandbox profile with 500 diamonds, act through the page, then
 * compare what the screen shows with the balance or data the server holds. Where a second user is
 * needed, it is registered and driven through the API with its own session token.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sandboxRequest } from '@zendrup/sandbox';
import type { Page } from 'playwright-core';

import {
  alertText,
  createProfile,
  createVideo,
  holdToken,
  sandboxControl,
  signIn,
  type SandboxProfile,
  button,
  dismissAlert,
  heading,
  serverBalance,
  shot,
  shown,
} from './flows';
import { api, phone, signedInPhone, stack, runOnFullStack } from './fixture';

// No interstitial in these flows: the gate itself is covered by the session tests.
runOnFullStack({ ads_click: '999' });

/** Registers a sandbox profile at the server as its own phone would; resolves to that phone's session token. */
async function registerAtServer(profile: SandboxProfile): Promise<string> {
  // No token is passed here, because this call is the one that issues it.
  const reply = await api<{ user: { success: string; token: string } }>('/user', {
    user_id: profile.userId,
    username: `Name of ${profile.uniqueId}`,
    profile: stack.sandbox.url('img.tiktok.localhost', `/avatar/${profile.uniqueId}.png`),
    fullname: profile.uniqueId,
    user_link: profile.links.www,
    account_type: 'public',
    device: 'android',
  });
  // The server reports success as the string 'true', not as a boolean.
  assert.equal(reply.user.success, 'true');
  return reply.user.token;
}

/**
 * Expects the home screen, where the hub tiles are, and returns once the hub's heading is up.
 */
async function openHub(page: Page, tile: string, title: string) {
  await page.getByTestId(tile).click();
  await heading(page, title).waitFor();
}

/**
 * Starts from the home screen and ends when the first package is rendered, so callers can press a
 * package button at once.
 */
async function openGetFollower(page: Page) {
  await openHub(page, 'tile-Follower', 'Follower');
  await shot(page, 'hub-follower');
  await shown(page, 'tile-GetFollower').click();
  await heading(page, 'Get Followers').waitFor();
  await shown(page, 'package-1').waitFor();
}

/** The bodies of the page's requests to one path of the server, as they are made. */
function watchCalls(page: Page, pathname: string) {
  // The returned array is live: the listener keeps pushing to it after the return. Call this
  // before the action under test, as earlier requests are not recorded. A request without a body
  // counts as an empty string.
  const calls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathname) calls.push(request.postData() ?? '');
  });
  return calls;
}

describe('buying followers', () => {
  test('the new balance shows before the success popup; "OK" leads to Share & Rate; a second request is refused', async () => {
    const { profile, context, page } = await signedInPhone();
    await openGetFollower(page);
    // `textContent` joins neighbouring elements without a space, hence "100Diamonds.100".
    assert.equal(await shown(page, 'package-1').textContent(), '1. Get 10 real followers in 100Diamonds.100');
    await shot(page, 'get-follower');

    // Watch the order in which the page shows the new balance and the success text. (No named functions
    // in here: the test's compiler would wrap them in a helper that the page does not have.)
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` because the later `evaluate` that reads the list is a separate call and
      // cannot reach this closure.
      (window as unknown as { seen: string[] }).seen = seen;
      // Has to be installed before "Yes" is pressed, since an observer reports only later changes.
      // When both changes arrive in one batch, the balance is noted first; the order fails when
      // the popup turns up in an earlier batch than the balance.
      new MutationObserver(() => {
        const balances = [...document.querySelectorAll('[data-testid="header-balance"]')].map(
          (element) => element.textContent,
        );
        // The `includes` guard records each event once however many mutations follow, so the final
        // list can be compared exactly.
        if (!seen.includes('balance 400') && balances.includes('400')) seen.push('balance 400');
        if (!seen.includes('popup') && document.body.textContent?.includes('Your follower requested process'))
          seen.push('popup');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await shown(page, 'package-button-1').click();
    await page.getByText('Are you sure want to get', { exact: false }).waitFor();
    await shot(page, 'follow-confirm-popup');
    await button(page, 'Yes').click();
    await page.getByText('Your follower requested process', { exact: false }).waitFor();
    await shot(page, 'follow-requested-popup');

    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), [
      'balance 400',
      'popup',
    ]);
    // The package costs 100, so 500 becomes 400 on the server as well as in the header.
    assert.equal(await serverBalance(stack, profile.userId), 400);
    assert.equal(await shown(page, 'header-balance').textContent(), '400');

    await button(page, 'OK').click();
    await heading(page, 'Share & Rate App').waitFor();
    await shot(page, 'share-and-rate');

    await shown(page, 'header-back').click();
    await heading(page, 'Get Followers').waitFor();
    await shown(page, 'package-button-1').click();
    await button(page, 'Yes').click();
    await alertText(page, 'Sorry! You can Request Only One At Time').waitFor();
    await shot(page, 'one-at-a-time-alert');
    // Still 400 and not 300: the refused second request was not charged.
    assert.equal(await serverBalance(stack, profile.userId), 400);
    assert.equal(await shown(page, 'header-balance').textContent(), '400');
    await context.close();
  });

  test('a package above the balance gives the not-enough popup and calls nothing', async () => {
    const { profile, context, page } = await signedInPhone();
    // Watching starts before the screen opens, so no call to this path can slip by.
    const calls = watchCalls(page, '/Brimvale/api/requestFollower');
    await openGetFollower(page);
    // The price of 750 is above the starting balance of 500, which is what brings up the popup.
    assert.match((await shown(page, 'package-4').textContent()) ?? '', /Get 100 real followers in 750/);

    await shown(page, 'package-button-4').click();
    await button(page, 'Yes').click();
    await page.getByText("Sorry! You Don't Have Enough Diamonds.", { exact: true }).waitFor();
    await shot(page, 'not-enough-popup');
    await button(page, 'Ok').click();
    await page.getByText("Sorry! You Don't Have Enough Diamonds.").waitFor({ state: 'detached' });
    // The empty list shows that the page itself stopped the purchase after "Yes", without asking
    // the server.
    assert.deepEqual(calls, []);
    assert.equal(await serverBalance(stack, profile.userId), 500);
    await context.close();
  });
});

describe('video requests', () => {
  // Goes from the home screen to the link form of a hub's first package. `packages` is the tail of
  // the tile's test id: 'GetComments' presses `tile-GetComments`.
  async function openLinkScreen(
    page: Page,
    hub: { tile: string; title: string },
    packages: string,
    title: string,
  ) {
    await openHub(page, hub.tile, hub.title);
    await shown(page, `tile-${packages}`).click();
    await shown(page, 'package-1').waitFor();
    await shown(page, 'package-button-1').click();
    await heading(page, title).waitFor();
  }

  test('a likes request on a short link sends the preview address from the page and ends on "Like Request"', async () => {
    const profile = await createProfile(stack);
    const video = await createVideo(stack, profile.uniqueId);
    const { context, page } = await phone();
    await signIn(page, stack, profile.links.www);
    await openHub(page, 'tile-Likes', 'Like');
    await shot(page, 'hub-likes');
    await shown(page, 'tile-GetLikes').click();
    await shown(page, 'package-1').waitFor();
    await shot(page, 'get-likes');
    await shown(page, 'package-button-1').click();
    await heading(page, 'Get Likes').waitFor();
    assert.equal(await shown(page, 'offer-line').textContent(), 'Get 10 Real Likes in  50 diamonds');
    await shot(page, 'common-screen-likes');

    await shown(page, 'video-link').fill(video.links.vm);
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest('**/Brimvale/api/requestLike');
    await shown(page, 'submit').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    const preview = stack.sandbox.url('img.tiktok.localhost', `/cover/${video.id}.jpg`);
    // An exact comparison, so an extra or missing field fails too. The link goes out in the short
    // form that was typed in, not resolved to the long one.
    assert.deepEqual(body, {
      user_id: profile.userId,
      video_link: video.links.vm,
      request_like: 10,
      like_coin: 50,
      video_thumb: preview,
    });
    // Loads the address as well, since a correctly built string could still point at nothing.
    const picture = await sandboxRequest(preview);
    assert.equal(picture.status, 200, 'the preview address is a working picture');

    await page.getByText('Like Request', { exact: true }).waitFor();
    await shot(page, 'video-requested-popup');
    // 500 less the 50 of this package.
    assert.equal(await serverBalance(stack, profile.userId), 450);
    assert.equal(await shown(page, 'header-balance').textContent(), '450');
    // An accepted request empties the field.
    assert.equal(await shown(page, 'video-link').inputValue(), '');

    // Another user's task list now offers the video with that picture.
    const earner = await createProfile(stack);
    // The earner never opens the app here; registering through the API gives the token that its
    // task list is read with.
    const earnerToken = await registerAtServer(earner);
    const tasks = await api<{ like_image: { video_link: string; video_thumb: string }[] }>(
      `/like/${earner.userId}`,
      undefined,
      earnerToken,
    );
    // Looks for one matching entry instead of comparing the whole list, so tasks from other
    // profiles do not matter.
    assert.ok(tasks.like_image.some((t) => t.video_link === video.links.vm && t.video_thumb === preview));

    await button(page, 'OK').click();
    await heading(page, 'Share & Rate App').waitFor();
    await context.close();
  });

  test('the link screen refuses a long link and a profile short link, and pastes whatever the clipboard holds', async () => {
    const profile = await createProfile(stack);
    const video = await createVideo(stack, profile.uniqueId);
    const { context, page } = await phone();
    // Both the `writeText` call below and the app's paste button depend on clipboard access.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, stack, profile.links.www);
    const captures = watchCalls(page, '/Brimvale/capture');
    await openLinkScreen(page, { tile: 'tile-Comments', title: 'View' }, 'GetComments', 'Get Views');
    await shot(page, 'common-screen-views');

    // The user's own video, but in its long form: the form turns it down by its shape, before any
    // capture call.
    await shown(page, 'video-link').fill(video.links.www);
    await shown(page, 'submit').click();
    await dismissAlert(page, 'Url Must be Of Tiktok videos!!');
    assert.deepEqual(captures, [], 'a refused link is not loaded');

    // A short link passes that first check, so the page has to load it to find out that it leads
    // to a profile and not to a video.
    await shown(page, 'video-link').fill(profile.links.vm);
    await shown(page, 'submit').click();
    await alertText(page, 'Invalid Url, Please Enter Video URL!!').waitFor();
    await shot(page, 'invalid-url-alert');
    await dismissAlert(page, 'Invalid Url, Please Enter Video URL!!');
    assert.equal(await shown(page, 'video-link').inputValue(), '');
    // The single capture belongs to the profile link, as the long link had added none.
    assert.equal(captures.length, 1);
    assert.equal(await serverBalance(stack, profile.userId), 500);

    await page.evaluate(() => navigator.clipboard.writeText('not a link at all'));
    await shown(page, 'paste-url').click();
    // Polls the `value` property because an input's content is not part of its text, and accepts a
    // match in any field with this test id.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="video-link"]')].some(
        (field) => field.value === 'not a link at all',
      ),
    );
    await context.close();
  });

  test('the shares screens say "Share" and "Shares" where they should', async () => {
    const { context, page } = await signedInPhone();
    await openHub(page, 'tile-Share', 'Share');
    await shot(page, 'hub-share');
    await shown(page, 'tile-GetShare').click();
    await heading(page, 'Get Share').waitFor();
    // The pattern has no anchors, so the package's number before it and any text after it are left
    // open.
    assert.match(
      (await shown(page, 'package-1').textContent()) ?? '',
      /Get 10 Real Share in 60Diamonds\.Get 10 Share/,
    );
    await shot(page, 'get-share');
    await shown(page, 'package-button-1').click();
    await heading(page, 'Get Shares').waitFor();
    // The singular is expected here although the screen's heading just above is the plural "Get
    // Shares".
    assert.equal(await shown(page, 'video-heading').textContent(), 'Get Share');
    assert.equal(await shown(page, 'offer-line').textContent(), 'Get 10 Real Shares in  60 diamonds');
    await page.getByText('Note: When you get shares on your old video', { exact: false }).waitFor();
    await shot(page, 'common-screen-shares');
    await context.close();
  });
});

describe('progress lists', () => {
  test('after another user follows through the server, the followers list shows them with "View Profile"', async () => {
    const owner = await createProfile(stack);
    // The id must be longer than 15 characters for the list to shorten it. The prefix has 14, so
    // with a remainder of 42317 the id has 19 and is shown as "long.follower.4...". The clock
    // keeps ids of different runs apart.
    const follower = await createProfile(stack, { uniqueId: `long.follower.${Date.now() % 100_000}` });
    const ownerToken = await registerAtServer(owner);
    const followerToken = await registerAtServer(follower);
    const placed = await api<{ tiktok_follower: { success: string } }>(
      '/requestFollower',
      { user_id: owner.userId, request_follower: 10, follower_coin: 100 },
      ownerToken,
    );
    assert.equal(placed.tiktok_follower.success, 'true');
    // The follower opens the task list (the server reads its following count), then really follows.
    await api('/follower/' + follower.userId, undefined, followerToken);
    // Makes the follow happen in the sandbox itself; the claim below then reports it to the
    // server.
    await sandboxControl(stack, '/__sandbox/act', {
      viewer: follower.uniqueId,
      action: 'follow',
      target: owner.uniqueId,
    });
    // Claims the follow as the follower, naming the owner in `request_user`. It comes last, after
    // the task list was read and the follow was made.
    const earned = await api<{ success: string }>(
      '/userFollower',
      { user_id: follower.userId, request_user: owner.userId },
      followerToken,
    );
    assert.equal(earned.success, 'true');

    // The owner's phone is the one that registered.
    const { context, page } = await phone();
    // Done before sign-in, so the page starts out with the token the owner got when registering
    // above.
    await holdToken(context, owner.userId, ownerToken);
    await signIn(page, stack, owner.links.www);
    await openHub(page, 'tile-Follower', 'Follower');
    await shown(page, 'tile-FollowerList').click();
    await heading(page, 'Followers List').waitFor();
    const row = shown(page, 'progress-row');
    await row.waitFor();
    // `count()` answers at once, so the row is waited for first.
    assert.equal(await row.count(), 1);
    assert.equal(await row.getByText(/\.\.\.$/).textContent(), `${follower.uniqueId.slice(0, 15)}...`);
    // One follow was claimed out of the 10 that were ordered.
    assert.equal(await shown(page, 'request-progress-count').textContent(), '1 of 10 delivered');
    assert.match((await shown(page, 'request-progress-state').textContent()) ?? '', /^Running since /);
    await shot(page, 'followers-list');

    // Listens before the click, because the new tab may open before a later wait would begin.
    const opened = context.waitForEvent('page');
    await row.getByRole('button', { name: 'View Profile' }).click();
    assert.equal((await opened).url(), follower.links.www);

    // Two steps back, from the list to the hub and from there to the home screen, where `openHub`
    // can be used again.
    await shown(page, 'header-back').click();
    await heading(page, 'Follower').waitFor();
    await shown(page, 'header-back').click();
    await page.getByTestId('home-balance').waitFor();
    await openHub(page, 'tile-Likes', 'Like');
    await shown(page, 'tile-LikesList').click();
    await heading(page, 'Likes List').waitFor();
    // The owner ordered followers only, so the likes list stays empty.
    await page.getByText('No Likes Found', { exact: true }).waitFor();
    await shot(page, 'likes-list-empty');
    await context.close();
  });
});

describe('Earn hub and Share & Rate', () => {
  test('the Earn hub shows its six tiles, and each leads on', async () => {
    const { context, page } = await signedInPhone();
    await openHub(page, 'tile-EarnScreen', 'Earn');
    await shot(page, 'earn-screen');
    // Pairs of test id tail and label. The two can differ: `DoComments` is labelled "Do Views".
    const tiles: [string, string][] = [
      ['watchVideoButton', 'Watch Video'],
      ['ScratchAndWin', 'Scratch & Win'],
      ['DoLikes', 'Do Likes'],
      ['DoFollowing', 'Do Following'],
      ['DoComments', 'Do Views'],
      ['DoShare', 'Do Share'],
    ];
    for (const [route, label] of tiles) {
      const tile = shown(page, `tile-${route}`);
      assert.equal(await tile.textContent(), label);
      await tile.click();
      // Passes when the Earn screen is hidden and also when it is gone from the page, as a missing
      // element gives `undefined`. The test id is handed over as an argument because the function
      // runs inside the page.
      await page.waitForFunction(
        (earn) => !document.querySelector(`[data-testid="${earn}"]`)?.checkVisibility(),
        'earn-screen',
      );
      await shown(page, 'header-back').click();
      // The next tile can be pressed only once the hub is visible again.
      await shown(page, 'earn-screen').waitFor();
    }
    await context.close();
  });

  test('"Share App" copies the store page where the browser has no share sheet; "Rate App" opens the store page', async () => {
    const profile = await createProfile(stack);
    const { context, page } = await phone();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // As in browsers without the Web Share API.
    await context.addInitScript(() => delete (Navigator.prototype as Partial<Navigator>).share);
    // Sign-in follows the init script because such a script takes effect on page loads that come
    // after it.
    await signIn(page, stack, profile.links.www);
    // Share & Rate is reached after a request; the quickest one is a followers package.
    await openGetFollower(page);
    await shown(page, 'package-button-1').click();
    await button(page, 'Yes').click();
    await button(page, 'OK').click();
    await heading(page, 'Share & Rate App').waitFor();
    const text = await page
      .getByText('Your Request Proceed Added Successfully.', { exact: false })
      .filter({ visible: true })
      .textContent();
    // The expected text holds the control character U+0003 between "review" and "to". It is
    // invisible on screen, but the exact comparison needs it.
    assert.equal(
      text,
      'Your Request Proceed Added Successfully. You will get it very soon. please give review\u0003to support us.',
    );

    await button(page, 'Share App').click();
    await dismissAlert(page, 'Link copied to clipboard');
    const storePage = stack.sandbox.url('store.sandbox.localhost', '/apps/com.zendrup.app');
    // Reads the clipboard back, so the link itself is checked and not just the message about it.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), storePage);

    const opened = context.waitForEvent('page');
    await button(page, 'Rate App').click();
    assert.equal((await opened).url(), storePage);
    await context.close();
  });
});
