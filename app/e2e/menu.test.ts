/*
 * Drives the app in a browser through Playwright against a running stack, covering the side menu,
 * a change of user on Home, the privacy page and the support conversation. The helpers work from
 * two sides: some click through the drawer or read the screen, localStorage and the page's store,
 * while others call the server's API or its command line without going through the page. The tests
 * combine them by causing a change on one side and checking it on the other. They share one stack,
 * so the test that changes a server setting must put it back. Waits for events and routes are set
 * up before the click that triggers them, as a fast reply would otherwise be missed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { newPhone } from './browser';
import {
  createProfile,
  holdToken,
  sandboxControl,
  setServerSetting,
  signIn,
  type SandboxProfile,
  shot,
  shown,
} from './flows';
import { api, browser, phone, signedInPhone, stack, runOnFullStack } from './fixture';

// No interstitial unless a test asks for one.
runOnFullStack({ ads_click: '999' });

/**
 * Leaves the drawer open, so that an entry can be clicked next. The menu button has to be visible,
 * so the caller must be on a screen that shows it.
 */
async function openMenu(page: Page) {
  await shown(page, 'menu-button').click();
  await shown(page, 'side-menu').waitFor();
}

/** The drawer slid out of sight (it stays in the page, beside the screen). */
const menuClosed = (page: Page) =>
  page.waitForFunction(
    () => (document.querySelector('[data-testid="side-menu"]')?.getBoundingClientRect().right ?? 0) <= 0,
  );

/**
 * Builds the entry's test id by turning the first space of the label into a hyphen: "Share App"
 * gives menu-Share-App, and "Refresh" stays menu-Refresh. A second space would be kept, because a
 * string pattern replaces one match. It returns right after the click, so the caller waits for
 * whatever the entry opens.
 */
async function menuEntry(page: Page, label: string) {
  await openMenu(page);
  await page.getByTestId(`menu-${label.replace(' ', '-')}`).click();
}

/**
 * A missing key comes back as null, which the fallback turns into the text 'null', so JSON.parse
 * yields null instead of failing on it. Callers therefore read fields with stored?.
 */
const storedProfile = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('UserNaData'))) ?? 'null') as Record<
    string,
    unknown
  > | null;

/**
 * The callback runs inside the page, so it can use nothing from this module. Its result is
 * serialised on the way back, which makes it a snapshot: call again to see a later counter.
 */
const loginData = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          /**
           * Window does not declare this property, hence the cast through unknown. The type names
           * just the two fields that the tests read.
           */
          __zendrupStore: { getState(): { LoginData: { adsCounter: number; showAds: boolean } } };
        }
      ).__zendrupStore.getState().LoginData,
  );

/** The Home counter shown over a label ("Following", "Followers", "Likes"). */
async function homeCounter(page: Page, label: string) {
  // The number is found by position, as the element just before its label. evaluate demands a
  // single match, so the filter drops hidden copies of the label. Without a preceding element the
  // result is an empty string, which fails the caller's comparison.
  return page
    .getByText(label, { exact: true })
    .filter({ visible: true })
    .evaluate((element) => element.previousElementSibling?.textContent ?? '');
}

/** The next request to the server on this path, held until the test lets it go on. */
async function holdRequest(page: Page, pattern: string) {
  // A promise runs its executor at once, so release is assigned before this function returns. The
  // compiler cannot see that, hence the "!".
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Awaiting the registration puts the handler in place before the caller triggers the request.
  // With times set to 1, later requests on this path pass untouched.
  await page.route(
    pattern,
    async (route) => {
      // The request waits here until the test calls release. A test that forgets the call leaves
      // the page without its reply.
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return release;
}

/** A user who has already spent part of the welcome balance on followers; resolves to the new balance. */
async function spendOnFollowers(profile: SandboxProfile, token: string): Promise<string> {
  // Amount and price are taken from the catalogue, so the order below matches a package that the
  // server offers.
  const { selection } = await api<{ selection: { type: number; request: number; coin: number }[] }>(
    '/selection',
  );
  // Type 2 marks the followers packages here, and Number() accepts the type as text too. filter
  // returns a new array, so sorting in place leaves the reply as it was. On an empty list the
  // result is undefined, which the next line reports.
  const cheapest = selection.filter((entry) => Number(entry.type) === 2).sort((a, b) => a.coin - b.coin)[0];
  assert.ok(cheapest, 'the catalogue has a followers package');
  const reply = await api<{ tiktok_follower: { success: string; coin: number } }>(
    '/requestFollower',
    {
      user_id: profile.userId,
      request_follower: cheapest.request,
      follower_coin: cheapest.coin,
    },
    token,
  );
  // The flag is compared as the text 'true'. A boolean would fail this strict comparison.
  assert.equal(reply.tiktok_follower.success, 'true');
  // Made a string because the caller compares it with the text of home-balance.
  return String(reply.tiktok_follower.coin);
}

/**
 * Two steps up from app/e2e is the folder that holds both app and server.
 */
const SERVER_DIR = path.resolve(__dirname, '..', '..', 'server');

/** The operator's command line of the server, run as the operator runs it. */
async function operator(...args: string[]): Promise<string> {
  // Runs the TypeScript source with the Node binary that runs the tests. Node resolves the tsx
  // import from the working directory, so cwd has to be the server folder. execFile uses no shell,
  // so arguments need no quoting, and a non-zero exit rejects and fails the test. The environment
  // is extended rather than replaced, and points the command at this test's stack.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/operator-cli.ts', ...args],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, OPERATOR_URL: stack.serverUrl, OPERATOR_TOKEN: stack.operatorToken },
    },
  );
  return stdout;
}

describe('the side menu', () => {
  // The followers are added after the sign-in, so Home can reach 12 only if "Refresh" fetches the
  // profile again.
  test('"Refresh" after new followers shows the new count on Home and keeps the sign-in link and its form', async () => {
    const profile = await createProfile(stack, { following: 7, fans: 10, heart: 3 });
    const { context, page } = await phone();
    await signIn(page, stack, profile.links.vm);
    assert.equal(await homeCounter(page, 'Followers'), '10');

    // A new viewer is created for each follow, so the two count as separate followers: 10 + 2 =
    // 12.
    for (let fan = 0; fan < 2; fan++) {
      const viewer = await createProfile(stack);
      await sandboxControl(stack, '/__sandbox/act', {
        viewer: viewer.uniqueId,
        action: 'follow',
        target: profile.uniqueId,
      });
    }
    await openMenu(page);
    await shot(page, 'side-menu');
    await page.getByTestId('menu-Refresh').click();
    await menuClosed(page);
    // The menu can close before the refresh has ended, so the test waits for the stored count
    // before it reads the screen.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('UserNaData') ?? '{}').fans === 12);
    assert.equal(await homeCounter(page, 'Followers'), '12');
    assert.equal(await homeCounter(page, 'Following'), '7');
    assert.equal(await page.getByTestId('loader').count(), 0);

    // The refresh has to renew the counts without losing what the sign-in stored. The link and the
    // type "vm" come from the short link used above.
    const stored = await storedProfile(page);
    assert.equal(stored?.fans, 12);
    assert.equal(stored?.userId, profile.userId);
    assert.equal(stored?.Tiktok, profile.links.vm);
    assert.equal(stored?.Type, 'vm');
    await context.close();
  });

  test('"Share App" opens Share & Rate through the gate and closes the menu; "Rate App" opens the store page', async () => {
    const { context, page } = await signedInPhone();
    await menuEntry(page, 'Share App');
    await page.getByRole('heading', { name: 'Share & Rate App' }).filter({ visible: true }).waitFor();
    await menuClosed(page);
    // One move gives a count of 1, far below the 999 of ads_click, so no interstitial gets in the
    // way.
    assert.equal((await loginData(page)).adsCounter, 1, 'the move counts towards the next interstitial');

    // Goes back to a screen with a menu button, which menuEntry needs.
    await shown(page, 'header-back').click();
    // Registered before the click and awaited after it, since the new tab can open before a later
    // listener would exist.
    const opened = context.waitForEvent('page');
    await menuEntry(page, 'Rate App');
    assert.equal((await opened).url(), stack.sandbox.url('store.sandbox.localhost', '/apps/com.zendrup.app'));
    await context.close();
  });

  test('a refresh whose page fails to load only hides the loader and leaves the menu open', async () => {
    const profile = await createProfile(stack, { fans: 4 });
    const { context, page } = await phone();
    await signIn(page, stack, profile.links.www);
    // The stored handle no longer has a page on the service.
    await page.evaluate(() => {
      // Replaces just the handle and keeps the rest of the record, so the app still treats the
      // phone as signed in.
      const record = JSON.parse(localStorage.getItem('UserNaData') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('UserNaData', JSON.stringify({ ...record, uniqueId: 'gone.since.then' }));
    });
    // Makes the app start from the edited record instead of the one it already holds in memory.
    await page.reload();
    await shown(page, 'home-balance').waitFor();
    // Kept as raw text, so the comparison at the end notices a change to any field of the record.
    const before = await page.evaluate(() => localStorage.getItem('UserNaData'));

    const captured = page.waitForResponse('**/Brimvale/capture');
    await menuEntry(page, 'Refresh');
    // The failure is reported in the reply's body. Checking it proves that the refresh really
    // failed, and that the unchanged record below is not the result of a capture that succeeded.
    assert.equal((await (await captured).json()).ok, false);
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    // An open drawer starts at x = 0. A closed one lies wholly to the left, with its right edge at
    // 0 or less, which is what menuClosed waits for.
    const menu = await page.getByTestId('side-menu').boundingBox();
    assert.equal(menu?.x, 0, 'the menu stays open');
    assert.equal(await page.evaluate(() => localStorage.getItem('UserNaData')), before);
    await context.close();
  });

  test('"Logout" opens Login at once; a reload stays on Login and the intro does not come back', async () => {
    const profile = await createProfile(stack);
    // Starts from a plain new phone, because this test needs the intro to appear once before it
    // can show that it does not return.
    const { context, page } = await newPhone(browser);
    await page.goto(stack.appUrl);
    await page.getByTestId('intro').waitFor();
    // Three clicks on "Next" lead to the slide whose button reads "Done".
    for (let slide = 0; slide < 3; slide++) await page.getByText('Next', { exact: true }).click();
    await page.getByText('Done', { exact: true }).click();
    await page.getByTestId('profile-link').fill(profile.links.www);
    await page.getByTestId('search').click();
    await shown(page, 'home-balance').waitFor();
    // Written by hand so that there is a second key to lose: its absence after the logout shows
    // that more than the profile record is removed.
    await page.evaluate(() => localStorage.setItem('app_version', '1.4'));

    await menuEntry(page, 'Logout');
    await page.getByTestId('login').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('UserNaData')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('app_version')), null);
    // This key must read 'false' after the logout, even though the other two are gone.
    assert.equal(await page.evaluate(() => localStorage.getItem('Fistime')), 'false');

    await page.reload();
    await page.getByTestId('login').waitFor();
    // Counted once Login is on the page, so a zero does not merely mean that the app had yet to
    // draw something.
    assert.equal(await page.getByTestId('intro').count(), 0);
    assert.equal(await page.getByTestId('home').count(), 0);
    await context.close();
  });
});

describe('Home after a logout and a sign-in as another user', () => {
  test("shows only the new user's name and balance, and offers Retry when the new user's settings fail", async () => {
    const first = await createProfile(stack, { nickName: 'First User' });
    const second = await createProfile(stack, { nickName: 'Second User' });
    const third = await createProfile(stack, { nickName: 'Third User' });
    // The first user signed in on this phone before, and spent part of the welcome balance.
    const registered = await api<{ user: { token: string } }>('/user', {
      user_id: first.userId,
      username: 'First User',
      profile: '',
      fullname: first.uniqueId,
      user_link: first.links.www,
      account_type: 'public',
      device: 'android',
    });
    const firstBalance = await spendOnFollowers(first, registered.user.token);
    // The second user is expected to see 500. If the first user's balance were 500 too, that check
    // could not tell a leftover balance from the new one.
    assert.notEqual(firstBalance, '500');

    const { context, page } = await phone();
    // The user was registered through the API, outside this browser, so the token is handed to the
    // context before the sign-in starts.
    await holdToken(context, first.userId, registered.user.token);
    await signIn(page, stack, first.links.www);
    assert.equal(await shown(page, 'home-balance').textContent(), firstBalance);
    assert.equal(await shown(page, 'profile-name').textContent(), 'First User');

    await menuEntry(page, 'Logout');
    await page.getByTestId('login').waitFor();
    // Holding the reply keeps Home in its loading state for as long as the checks below need. Both
    // this and the wait for the request are set up before the search that leads to it.
    const letSettingsGo = await holdRequest(page, '**/Brimvale/api/setting');
    const settingsAsked = page.waitForRequest('**/Brimvale/api/setting');
    await page.getByTestId('profile-link').fill(second.links.www);
    await page.getByTestId('search').click();
    // Without this wait the zero counts below could be taken before Home had asked for its
    // settings, and would prove nothing about the loading state.
    await settingsAsked;
    await shown(page, 'home').waitFor();
    assert.equal(await page.getByTestId('home-balance').count(), 0, 'no balance while the settings load');
    assert.equal(await page.getByTestId('profile-name').count(), 0, 'no profile while the settings load');
    assert.equal(await page.getByText(firstBalance, { exact: true }).count(), 0);
    letSettingsGo();
    await shown(page, 'home-balance').waitFor();
    assert.equal(await shown(page, 'home-balance').textContent(), '500');
    assert.equal(await shown(page, 'profile-name').textContent(), 'Second User');

    await menuEntry(page, 'Logout');
    await page.getByTestId('login').waitFor();
    // Unlike holdRequest, this route stays until it is removed, so repeated attempts by the app
    // fail as well.
    await page.route('**/Brimvale/api/setting', (route) =>
      route.fulfill({ status: 503, json: { message: 'busy' } }),
    );
    await page.getByTestId('profile-link').fill(third.links.www);
    await page.getByTestId('search').click();
    await page.getByText('Retry', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('profile-name').count(), 0);
    // Removed before "Retry" is clicked, so that the click reaches the real server.
    await page.unroute('**/Brimvale/api/setting');
    await page.getByText('Retry', { exact: true }).click();
    await shown(page, 'home-balance').waitFor();
    assert.equal(await shown(page, 'profile-name').textContent(), 'Third User');
    assert.equal(await shown(page, 'home-balance').textContent(), '500');

    // The same user again: the earlier reply draws the dashboard at once, and a failed load still offers Retry.
    await menuEntry(page, 'Logout');
    await page.getByTestId('login').waitFor();
    await page.route('**/Brimvale/api/setting', (route) =>
      route.fulfill({ status: 503, json: { message: 'busy' } }),
    );
    await page.getByTestId('profile-link').fill(third.links.www);
    await page.getByTestId('search').click();
    await page.getByText('Retry', { exact: true }).waitFor();
    // By the time "Retry" shows, no balance may be left on the page, although this same user's
    // balance was there before the logout.
    assert.equal(await page.getByTestId('home-balance').count(), 0);
    await page.unroute('**/Brimvale/api/setting');
    await page.getByText('Retry', { exact: true }).click();
    await shown(page, 'home-balance').waitFor();
    assert.equal(await shown(page, 'profile-name').textContent(), 'Third User');
    await context.close();
  });
});

describe('the privacy page', () => {
  test("shows the server's privacy page; with an interstitial due the overlay and the ad follow its load and the counter is 0", async () => {
    // With the setting at 1, the single move to the privacy page is enough to make an interstitial
    // due. It is changed before the phone signs in, so that the settings loaded by Home already
    // carry it.
    await setServerSetting(stack, 'ads_click', '1');
    try {
      const { context, page } = await signedInPhone();
      await menuEntry(page, 'Privacy');
      const frame = page.frameLocator('[data-testid="web-page-view"]');
      // The policy is drawn inside a frame, which page-level locators do not search. Waiting for
      // its heading first fixes the order: page, then overlay, then ad.
      await frame.getByRole('heading', { name: 'Zendrup privacy policy' }).waitFor();

      await page.getByText('Showing Ads').waitFor();
      await page.getByTestId('interstitial').waitFor();
      // The counter is back at 0 while the ad is still open, not just after it is closed.
      assert.equal((await loginData(page)).adsCounter, 0);
      await shot(page, 'privacy-interstitial');
      await page.getByTestId('interstitial-close').click();
      await page.getByText('Showing Ads').waitFor({ state: 'detached' });
      assert.equal((await loginData(page)).showAds, false);
      await shot(page, 'privacy-page');

      await shown(page, 'privacy-back').click();
      await shown(page, 'home-balance').waitFor();
      await context.close();
    } finally {
      // Runs even when an assertion above fails. It restores the value that the whole file starts
      // with, so later tests meet no interstitial.
      await setServerSetting(stack, 'ads_click', '999');
    }
  });
});

describe('the support conversation', () => {
  const borderColor = (page: Page) =>
    shown(page, 'contact-message').evaluate((element) => getComputedStyle(element).borderTopColor);
  // Computed styles report colours in the rgb() form, so a name such as "red" would not match.
  const RED = 'rgb(255, 0, 0)';

  // Sends one message and returns once the list is ready to read. The border is checked between
  // typing and sending: after an empty submit has marked the box red, typing alone must clear the
  // mark.
  async function send(page: Page, message: string) {
    await shown(page, 'contact-message').fill(message);
    assert.notEqual(await borderColor(page), RED);
    await shown(page, 'contact-submit').click();
    await shown(page, 'contact-us-list').waitFor();
    // The list can be on screen while it is still loading, so its content is trusted only after
    // the loader has gone.
    await page.getByTestId('loader').waitFor({ state: 'detached' });
  }

  // Gives one inner list for each question block, in screen order, so a deep comparison checks the
  // order of questions and of the bubbles within them. evaluateAll does not wait for matches, so
  // the caller must have waited for the list first.
  const bubbles = (page: Page) =>
    shown(page, 'question').evaluateAll((blocks) =>
      blocks.map((block) =>
        [...block.querySelectorAll('[data-testid^="bubble-"]')].map(
          (bubble) => `${bubble.getAttribute('data-testid')}: ${bubble.lastElementChild?.textContent}`,
        ),
      ),
    );

  test('a question reaches the operator, whose answer from the command line shows above it on the next opening', async () => {
    const { profile, context, page } = await signedInPhone();
    const sent: string[] = [];
    // Attached before the form is used, so that the empty submit below can be shown to send
    // nothing.
    page.on('request', (request) => {
      if (request.url().endsWith('/Brimvale/api/add/contact-us')) sent.push(request.postData() ?? '');
    });

    await menuEntry(page, 'Contact us');
    await shown(page, 'contact-us').waitFor();
    await shown(page, 'contact-submit').click();
    assert.equal(await borderColor(page), RED, 'nothing typed yet: the box is marked');
    assert.equal(sent.length, 0);
    await shot(page, 'contact-us');

    const first = `Where are my diamonds, ${profile.uniqueId}?`;
    await send(page, first);
    assert.deepEqual(JSON.parse(sent[0] ?? '{}'), { user_id: profile.userId, message: first });
    assert.deepEqual(await bubbles(page), [[`bubble-you: ${first}`]]);

    const open = await operator('questions');
    // A dot in the name would match any character in a pattern, so dots are escaped.
    const escaped = profile.uniqueId.replace(/\./g, '\\.');
    // The m flag lets ^ match at the start of each output line. A line beginning "#12 from",
    // followed by this name and user id, yields "12", which the reply command takes below.
    const id = new RegExp(`^#(\\d+) from ${escaped} \\(${profile.userId}\\)`, 'm').exec(open)?.[1];
    assert.ok(id, `the operator sees the question:\n${open}`);
    assert.match(open, new RegExp(`^  ${first.replace(/[.?]/g, '\\$&')}$`, 'm'));
    // The answer is passed as separate words. The bubble expected below shows that they arrive
    // joined by single spaces.
    await operator('reply', id, 'They', 'are', 'on', 'their', 'way.');

    await shown(page, 'contact-us-button').click();
    await shown(page, 'contact-us').waitFor();
    assert.equal(await shown(page, 'contact-message').inputValue(), '', 'the form was emptied by the send');
    const second = 'And how long does it take?';
    await send(page, second);
    // The newer question comes first, and within a block the answer stands above its question. The
    // second question has no answer yet, so its block holds one bubble.
    assert.deepEqual(await bubbles(page), [
      [`bubble-you: ${second}`],
      ['bubble-admin: They are on their way.', `bubble-you: ${first}`],
    ]);
    await shot(page, 'contact-us-list');

    await shown(page, 'header-back').click();
    await shown(page, 'contact-us').waitFor();
    // Opens the list without sending anything, so the count must still be 2.
    await shown(page, 'contact-my-questions').click();
    await shown(page, 'contact-us-list').waitFor();
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    assert.equal((await bubbles(page)).length, 2);
    await context.close();
  });
});
