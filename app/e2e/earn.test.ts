/*
 * Plays both sides of the earning screens: an owner places a request over the API, and an earner
 * opens the task in the app, acts on the sandbox service's page and comes back. The app's tab is
 * told that it was hidden and then shown, and the outcome appears as an earned or a failed popup.
 * Each kind of task is tried without the action first and then with it, and the server's balance
 * is read besides the screen's. The tests share one stack, so requests placed by one remain for
 * those after it. The demo seed therefore runs last.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  createProfile,
  createVideo,
  serverBalance,
  signIn,
  type SandboxProfile,
  heading,
  shot,
  shown,
} from './flows';
import { api, phone, stack, runOnFullStack } from './fixture';
import { E2E_SANDBOX_PORT } from './stack';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { seedDemoWorld } = require('../../scripts/seed-demo.mjs') as {
  seedDemoWorld(options: {
    serverUrl: string;
    sandboxUrl: string;
    imageHostPrefix: string;
  }): Promise<{ requests: number }>;
};

runOnFullStack({ ads_click: '999' });

/**
 * A sandbox profile registered at the server, as its own phone would have done at sign-in, with the
 * session token that phone holds.
 */
async function member(fields: Record<string, unknown> = {}): Promise<SandboxProfile & { token: string }> {
  const profile = await createProfile(stack, fields);
  // The name falls back to the handle when no nickname is given. Tests that look for a row by its
  // text pass a `nickName` for that reason.
  const reply = await api<{ user: { success: string; token: string } }>('/user', {
    user_id: profile.userId,
    username: String(fields.nickName ?? profile.uniqueId),
    profile: stack.sandbox.url('img.tiktok.localhost', `/avatar/${profile.uniqueId}.png`),
    fullname: profile.uniqueId,
    user_link: profile.links.www,
    account_type: 'public',
    device: 'android',
  });
  // The API answers with the text 'true', not a boolean, so a plain truth check would let the text
  // 'false' pass.
  assert.equal(reply.user.success, 'true');
  return { ...profile, token: reply.user.token };
}

/** The viewer signs in to the service's pages (www and the m host short links lead to) as `handle`. */
async function signInToService(context: BrowserContext, handle: string) {
  const page = await context.newPage();
  for (const host of ['www.tiktok.localhost', 'm.tiktok.localhost']) {
    await page.goto(`http://${host}:${E2E_SANDBOX_PORT}/login`);
    await page.getByTestId('login-handle').fill(handle);
    await page.getByTestId('login-submit').click();
    // Waiting for the viewer's name makes sure that the login has taken effect on this host before
    // the page moves to the next one or is closed.
    await page
      .getByTestId('viewer')
      .filter({ hasText: `@${handle}` })
      .waitFor();
  }
  // The login outlives this page because it belongs to the context, which the tabs opened later by
  // the app share.
  await page.close();
}

/**
 * The app's tab goes behind the service's tab, or comes back in front. A headless browser has no tab
 * strip, so the page is told what a browser tells a tab the user switches away from and back to.
 */
async function tabShown(page: Page, visible: boolean) {
  // A script text: the test's compiler would wrap functions written here in a helper the page lacks.
  const state = visible ? 'visible' : 'hidden';
  // The properties are defined on the document itself and so hide the browser's own getters. They
  // must be configurable, or the second call could not define them again. The event comes last, so
  // that a listener already reads the new state: for `visible` false, 'hidden' and `true`.
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${!visible}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

/** Presses `target` on the app, which opens the service's page in a new tab; the app's tab goes behind. */
async function leaveFor(page: Page, press: () => Promise<void>): Promise<Page> {
  // The wait is created before the press, since a tab that opens at once would otherwise be
  // missed.
  const opened = page.context().waitForEvent('page');
  await press();
  const service = await opened;
  // The app's tab counts as hidden from here, before the service's page has loaded, so the loading
  // time is part of the time away.
  await tabShown(page, false);
  await service.waitForLoadState();
  return service;
}

/** The service's tab is closed and the app's tab is in front again. */
async function comeBack(page: Page, service: Page) {
  // The tab is closed first, so by the time the app hears that it is visible again the viewer has
  // done all they will do there.
  await service.close();
  await tabShown(page, true);
}

/**
 * Starts from Home and goes through Earn, so a caller has to be back on Home before using it
 * again.
 */
async function openDoScreen(page: Page, route: string, title: string) {
  await page.getByTestId('tile-EarnScreen').click();
  await heading(page, 'Earn').waitFor();
  await shown(page, `tile-${route}`).click();
  await heading(page, title).waitFor();
  // The list is filled once the loader has gone. Callers may then count entries directly, which
  // `count` does without waiting.
  await page.getByTestId('loader').waitFor({ state: 'detached' });
}

async function closePopup(page: Page, testId: string, label: string) {
  // The button is looked up inside the popup, so the same label elsewhere on the screen cannot be
  // pressed by mistake.
  await shown(page, testId).getByRole('button', { name: label, exact: true }).click();
  // Waits until the popup has gone, so that the next press reaches the list and a later wait for
  // the same popup cannot be met by this one.
  await shown(page, testId).waitFor({ state: 'hidden' });
}

/** The earner's phone: signed in to the app and, as a viewer, to the service's pages, with the same profile. */
async function earnerPhone(fields: Record<string, unknown> = {}) {
  const earner = await createProfile(stack, fields);
  const { context, page } = await phone();
  // The service's login comes first, so that the first tab the app opens already knows its viewer.
  // Without it a follow or a like could not be put down to the earner.
  await signInToService(context, earner.uniqueId);
  await signIn(page, stack, earner.links.www);
  return { earner, context, page };
}

describe('earning on the full stack', () => {
  test('Do Following: "Follow" opens the target in a new tab; back without following fails, after following earns 5', async () => {
    const owner = await member({ nickName: 'Follow Me Please Now' });
    // The owner's request goes straight to the API with the owner's token, which saves a second
    // phone. It must be placed before the earner opens the list.
    const placed = await api<{ tiktok_follower: { success: string } }>(
      '/requestFollower',
      {
        user_id: owner.userId,
        request_follower: 10,
        follower_coin: 100,
      },
      owner.token,
    );
    assert.equal(placed.tiktok_follower.success, 'true');
    const { earner, context, page } = await earnerPhone({ following: 3 });
    await openDoScreen(page, 'DoFollowing', 'Do Following');
    // The list cuts a long name to its first 15 characters and adds three dots: 'Follow Me Please
    // Now' becomes 'Follow Me Pleas...'. The filter has to use the cut form.
    const row = shown(page, 'do-row').filter({ hasText: 'Follow Me Pleas...' });
    await row.waitFor();
    await shot(page, 'do-following');

    let service = await leaveFor(page, () => row.getByTestId('follow-button').click());
    assert.equal(service.url(), owner.links.www);
    await comeBack(page, service);
    await shown(page, 'failed-popup').waitFor();
    await shot(page, 'do-following-failed');
    await closePopup(page, 'failed-popup', 'Ok');

    // The locator is looked up anew at each press, so it also proves that the failed attempt left
    // the row in the list.
    service = await leaveFor(page, () => row.getByTestId('follow-button').click());
    await service.getByTestId('follow-button').click();
    await service.getByTestId('notice').filter({ hasText: 'Followed' }).waitFor();
    await comeBack(page, service);
    await shown(page, 'earned-popup').waitFor();
    assert.equal(await shown(page, 'earned-coins').textContent(), '5');
    // A new profile starts with 500 and one follow adds 5. The server is asked as well as the
    // header, so a balance that was only raised on the screen would not pass.
    assert.equal(await serverBalance(stack, earner.userId), 505);
    assert.equal(await shown(page, 'header-balance').textContent(), '505');
    await shot(page, 'do-following-earned');
    await closePopup(page, 'earned-popup', 'Thankyou');
    // The request asked for 10 followers and got one, yet this earner is not offered it again.
    await shown(page, 'empty-text').filter({ hasText: 'No Follower Found' }).waitFor();
    await context.close();
  });

  test("Do Following: with the following list hidden, the failed popup says so; shown again on the service's page, the follow earns", async () => {
    const owner = await member({ nickName: 'Hidden List Target' });
    const placed = await api<{ tiktok_follower: { success: string } }>(
      '/requestFollower',
      { user_id: owner.userId, request_follower: 10, follower_coin: 100 },
      owner.token,
    );
    assert.equal(placed.tiktok_follower.success, 'true');
    const { earner, context, page } = await earnerPhone({ following: 2, followingVisible: false });
    await openDoScreen(page, 'DoFollowing', 'Do Following');
    // Cut after 15 characters like the name in the test above.
    const row = shown(page, 'do-row').filter({ hasText: 'Hidden List Tar...' });
    await row.waitFor();

    let service = await leaveFor(page, () => row.getByTestId('follow-button').click());
    await service.getByTestId('follow-button').click();
    await service.getByTestId('notice').filter({ hasText: 'Followed' }).waitFor();
    await comeBack(page, service);
    // The follow did happen this time. It fails because a hidden list gives no way to see it, and
    // the popup has to name that reason.
    await shown(page, 'failed-popup').waitFor();
    assert.equal(
      await shown(page, 'failed-reason').textContent(),
      'Your following list is hidden: make it public on your profile to earn',
    );
    // Nothing is credited yet, so the 5 coins further down can come only from the second attempt.
    assert.equal(await serverBalance(stack, earner.userId), 500);
    await shot(page, 'do-following-list-hidden');
    await closePopup(page, 'failed-popup', 'Ok');

    // On the service's own profile page, the earner shows the list again.
    service = await leaveFor(page, () => row.getByTestId('follow-button').click());
    // The tab the app opened on the target is taken to the earner's own profile. The follow from
    // the first attempt still stands, so making the list visible is all that is left to do before
    // coming back.
    await service.goto(`http://www.tiktok.localhost:${E2E_SANDBOX_PORT}/@${earner.uniqueId}`);
    await service.getByTestId('followingVisible-box').check();
    await service.getByTestId('privacy-save').click();
    await service.getByTestId('notice').filter({ hasText: 'Privacy saved' }).waitFor();
    await comeBack(page, service);
    await shown(page, 'earned-popup').waitFor();
    assert.equal(await shown(page, 'earned-coins').textContent(), '5');
    assert.equal(await serverBalance(stack, earner.userId), 505);
    await context.close();
  });

  test('Do Likes: back without a like fails; after a like the header shows the new balance and the tile leaves the grid', async () => {
    const owner = await member();
    const video = await createVideo(stack, owner.uniqueId, { diggCount: 20 });
    const placed = await api<{ tiktok_like: { success: string } }>(
      '/requestLike',
      {
        user_id: owner.userId,
        video_link: video.links.vm,
        request_like: 10,
        like_coin: 50,
        video_thumb: stack.sandbox.url('img.tiktok.localhost', `/cover/${video.id}.jpg`),
      },
      owner.token,
    );
    assert.equal(placed.tiktok_like.success, 'true');
    const { earner, context, page } = await earnerPhone({ digg: 7 });
    await openDoScreen(page, 'DoLikes', 'Do Likes');
    const tile = shown(page, 'do-tile');
    // Exactly one tile, which holds only while no other test before this one has placed a request
    // for likes on the shared stack.
    assert.equal(await tile.count(), 1);
    await shot(page, 'do-likes');

    let service = await leaveFor(page, () => tile.click());
    await comeBack(page, service);
    await shown(page, 'failed-popup').waitFor();
    await closePopup(page, 'failed-popup', 'Ok');
    // A failed attempt must leave the task in place, or the second press would have nothing to
    // open.
    assert.equal(await tile.count(), 1);

    service = await leaveFor(page, () => tile.click());
    await service.getByTestId('like-button').click();
    await service.getByTestId('notice').filter({ hasText: 'Liked' }).waitFor();
    await comeBack(page, service);
    await shown(page, 'earned-popup').waitFor();
    assert.equal(await serverBalance(stack, earner.userId), 505);
    assert.equal(await shown(page, 'header-balance').textContent(), '505');
    await closePopup(page, 'earned-popup', 'Thankyou');
    await shown(page, 'empty-text').filter({ hasText: 'No More Likes for today' }).waitFor();
    // Read after the empty text has appeared, since `count` would otherwise look at the grid
    // before it was redrawn.
    assert.equal(await tile.count(), 0);
    await context.close();
  });

  test('Do Share: back without sharing fails; after a share the header shows the new balance', async () => {
    const owner = await member();
    const video = await createVideo(stack, owner.uniqueId, { shareCount: 4 });
    // No thumbnail is sent, unlike in the likes test, so the cover awaited below cannot come from
    // the request.
    const placed = await api<{ tiktok_share: { success: string } }>(
      '/requestShare',
      {
        user_id: owner.userId,
        video_link: video.links.vm,
        request_share: 10,
        share_coin: 60,
        video_thumb: null,
      },
      owner.token,
    );
    assert.equal(placed.tiktok_share.success, 'true');
    const { earner, context, page } = await earnerPhone();
    await openDoScreen(page, 'DoShare', 'Do Share');
    const tile = shown(page, 'do-tile');
    // The tile shows the service's own cover, which the server read when the request was placed.
    await shown(page, 'tile-thumb').waitFor();
    await shot(page, 'do-share');

    let service = await leaveFor(page, () => tile.click());
    // The tab is closed without pressing anything: opening the video alone must not count as a
    // share.
    await comeBack(page, service);
    await shown(page, 'failed-popup').waitFor();
    await closePopup(page, 'failed-popup', 'Ok');

    service = await leaveFor(page, () => tile.click());
    await service.getByTestId('share-button').click();
    await service.getByTestId('notice').filter({ hasText: 'Shared' }).waitFor();
    await comeBack(page, service);
    await shown(page, 'earned-popup').waitFor();
    assert.equal(await serverBalance(stack, earner.userId), 505);
    assert.equal(await shown(page, 'header-balance').textContent(), '505');
    await context.close();
  });

  test('Do Views: a 3 s video fails when the tab came back early and is credited after it stayed away its length', async () => {
    const owner = await member();
    // The short length keeps the test quick, since the second attempt has to stay away for all of
    // it in real time.
    const video = await createVideo(stack, owner.uniqueId, { duration: 3, playCount: 50 });
    // Views go under the name of comments in the route, the fields and the reply; only the
    // screen's title says 'Do Views'.
    const placed = await api<{ tiktok_comment: { success: string } }>(
      '/requestComment',
      {
        user_id: owner.userId,
        video_link: video.links.vm,
        request_comment: 20,
        comment_coin: 100,
        video_thumb: null,
      },
      owner.token,
    );
    assert.equal(placed.tiktok_comment.success, 'true');
    const { earner, context, page } = await earnerPhone();
    await openDoScreen(page, 'DoComments', 'Do Views');
    const tile = shown(page, 'do-tile');

    let service = await leaveFor(page, () => tile.click());
    // Comes back as soon as the page has loaded, which has to take less than the video's 3 seconds
    // for this attempt to fail.
    await comeBack(page, service);
    await shown(page, 'failed-popup').waitFor();
    await closePopup(page, 'failed-popup', 'Ok');
    assert.equal(await serverBalance(stack, earner.userId), 500);

    service = await leaveFor(page, () => tile.click());
    // The viewer watches the whole video in the service's tab.
    await service.waitForTimeout(3_500);
    await comeBack(page, service);
    await shown(page, 'earned-popup').waitFor();
    // Only the second attempt paid: 500 after the early return, 505 now.
    assert.equal(await serverBalance(stack, earner.userId), 505);
    assert.equal(await shown(page, 'header-balance').textContent(), '505');
    await shot(page, 'do-views-earned');
    await context.close();
  });
});

// Kept after the tests above because the seed adds likes tasks, and the Do Likes test expects to
// find a single tile.
describe('the demo world', () => {
  test('after the demo seed, a newcomer finds tasks on each of the four earning screens', async () => {
    const seeded = await seedDemoWorld({
      serverUrl: stack.serverUrl,
      sandboxUrl: `http://127.0.0.1:${E2E_SANDBOX_PORT}`,
      imageHostPrefix: `http://img.tiktok.localhost:${E2E_SANDBOX_PORT}/`,
    });
    // Eight requests make two for each of the four screens visited below.
    assert.equal(seeded.requests, 8);
    const { context, page } = await earnerPhone();
    const screens = [
      { route: 'DoFollowing', title: 'Do Following', entry: 'do-row' },
      { route: 'DoLikes', title: 'Do Likes', entry: 'do-tile' },
      { route: 'DoShare', title: 'Do Share', entry: 'do-tile' },
      { route: 'DoComments', title: 'Do Views', entry: 'do-tile' },
    ];
    for (const { route, title, entry } of screens) {
      await openDoScreen(page, route, title);
      // A lower bound rather than an exact number, so requests left over from the earlier tests do
      // no harm. Following lists its tasks as rows, the other three as tiles.
      assert.ok((await shown(page, entry).count()) >= 2, `${title} offers the demo tasks`);
      await shot(page, `demo-${route}`);
      // Two steps back, first to Earn and then to Home, where the next round starts.
      await shown(page, 'header-back').click();
      await heading(page, 'Earn').waitFor();
      await shown(page, 'header-back').click();
      await page.getByTestId('home-balance').waitFor();
    }
    await context.close();
  });
});
