/*
 * Checks how a profile's sessions behave across phones: a second phone must prove ownership with a
 * code in the bio, a logout keeps the token, and an operator's revocation ends it. The tests watch
 * three places together: what the page shows, what local storage holds, and the status or headers
 * of the API calls. Waits for a request or an answer are created before the action that causes it,
 * since a quick reply would otherwise be missed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  accessibilityViolations,
  alertText,
  createProfile,
  dismissAlert,
  editBio,
  shot,
  shown,
  signIn,
  tokenOnPhone,
} from './flows';
import { phone, signedInPhone, stack, runOnFullStack } from './fixture';

runOnFullStack({ ads_click: '999' });

/**
 * Stops once the search is sent, without waiting for Home as a full sign-in would, because the
 * callers expect the verification step instead.
 */
async function search(page: Page, link: string) {
  await page.goto(stack.appUrl);
  await page.getByTestId('profile-link').fill(link);
  await page.getByTestId('search').click();
}

/** The answer to the next call of `path` the page makes. */
const nextAnswer = (page: Page, path: string) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === `/Brimvale/api${path}`);

describe('a profile on two phones', () => {
  test('a second phone gets a code, the owner puts it in the bio, "Verify" signs in; the first phone, signed in without a code, returns to sign-in', async () => {
    const profile = await createProfile(stack, { signature: 'Dancing since 2019' });
    const first = await phone();
    await signIn(first.page, stack, profile.links.www);
    const firstToken = await tokenOnPhone(first.page, profile.userId);

    const second = await phone();
    await search(second.page, profile.links.www);
    await second.page.getByTestId('verify-step').waitFor();
    const code = (await second.page.getByTestId('verify-code').textContent()) ?? '';
    assert.match(code, /^ZD-[A-HJ-NP-Z2-9]{6}$/);
    await second.page.getByText('add this code to your profile’s bio on TikTok', { exact: false }).waitFor();
    // Until the code is proven the phone must hold neither the user nor a token, so a reload at
    // this point cannot count as signed in.
    assert.equal(await second.page.evaluate(() => localStorage.getItem('UserNaData')), null);
    assert.equal(await second.page.evaluate(() => localStorage.getItem('SessionTokens')), null);
    assert.deepEqual(await accessibilityViolations(second.page), [], 'the verification step');
    await shot(second.page, 'verify-step');

    // Verify before the bio holds the code: the step stays, with the reason.
    const early = nextAnswer(second.page, '/verify');
    await second.page.getByTestId('verify').click();
    assert.equal((await early).status(), 409);
    await second.page.getByTestId('verify-not-in-bio').waitFor();
    // A failed attempt must not issue a new code, or the one the owner is just putting in the bio
    // would no longer fit.
    assert.equal(await second.page.getByTestId('verify-code').textContent(), code);
    assert.deepEqual(await accessibilityViolations(second.page), [], 'the step with its reason');
    await shot(second.page, 'verify-not-in-bio');

    // "Copy" puts the code on the clipboard, to paste into the bio.
    await second.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await second.page.getByRole('button', { name: 'Copy the code' }).click();
    await second.page.getByText('Copied', { exact: true }).waitFor();
    // Reading the clipboard back from the page works only because the context was granted the
    // permission above.
    assert.equal(await second.page.evaluate(() => navigator.clipboard.readText()), code);

    // The code is appended to the old bio, so it has to be found within other text. The operator
    // test below covers a bio that is the code alone.
    await editBio(second.context, profile, `Dancing since 2019 ${code}`);
    await second.page.getByTestId('verify').click();
    await second.page.getByTestId('home-balance').waitFor();
    assert.equal(await second.page.getByTestId('home-balance').textContent(), '500', 'no second welcome');
    const secondToken = await tokenOnPhone(second.page, profile.userId);
    assert.notEqual(secondToken, firstToken);
    const stored = JSON.parse((await second.page.evaluate(() => localStorage.getItem('UserNaData'))) ?? '{}');
    assert.equal(stored.userId, profile.userId);

    // The first phone signed in without a code (it could have been a stranger's): the proof ended its
    // session, and its next call, from whatever screen, takes it back to sign-in.
    await shown(first.page, 'menu-button').click();
    // The first phone still looks signed in here. It learns that its session ended only from the
    // 401 to its next call, which opening the history screen provokes.
    const refused = nextAnswer(first.page, `/history/${profile.userId}`);
    await shown(first.page, 'menu-Diamond-history').click();
    assert.equal((await refused).status(), 401);
    await alertText(first.page, 'Signed out on this phone').waitFor();
    await first.page.getByTestId('login').waitFor();
    await shot(first.page, 'signed-out-on-this-phone');
    // The refusal also clears the stored user, so a reload would not bring the old session back.
    assert.equal(await first.page.evaluate(() => localStorage.getItem('UserNaData')), null);
    await dismissAlert(first.page, 'Signed out on this phone');
    // Signing in again there needs the code now.
    await first.page.getByTestId('profile-link').fill(profile.links.www);
    await first.page.getByTestId('search').click();
    await first.page.getByTestId('verify-step').waitFor();
    await first.context.close();
    await second.context.close();
  });

  test('after a logout the same phone signs in again without a code, with the token it holds', async () => {
    const { profile, context, page } = await signedInPhone();
    const token = await tokenOnPhone(page, profile.userId);

    await shown(page, 'menu-button').click();
    await shown(page, 'menu-Logout').click();
    await page.getByTestId('login').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('UserNaData')), null);

    // Waits for the request rather than the answer, because the proof lies in the header the phone
    // sends.
    const registration = page.waitForRequest('**/Brimvale/api/user');
    await signIn(page, stack, profile.links.www);
    // Logout removed the stored user but not the token. Sending it along with the registration is
    // what spares this phone the code.
    assert.equal((await registration).headers().authorization, `Bearer ${token}`);
    // `count` does not wait, so it is read only after sign-in has finished.
    assert.equal(await page.getByTestId('verify-step').count(), 0);
    assert.equal(await tokenOnPhone(page, profile.userId), token);
    await context.close();
  });

  test("after the operator ends the profile's sessions the phone returns to sign-in, and signing in needs the code", async () => {
    const { profile, context, page } = await signedInPhone();
    const oldToken = await tokenOnPhone(page, profile.userId);
    const revoked = await fetch(`${stack.serverUrl}/operator/users/${profile.userId}/sessions/revoke`, {
      method: 'POST',
      headers: { authorization: `Bearer ${stack.operatorToken}` },
    });
    // Exactly one session existed, as this profile signed in on a single phone.
    assert.deepEqual(await revoked.json(), { revoked: 1 });

    // The reload makes the app ask for its settings with the token it still holds, which is now
    // refused.
    const refused = nextAnswer(page, '/setting');
    await page.reload();
    assert.equal((await refused).status(), 401);
    await dismissAlert(page, 'Signed out on this phone');
    await page.getByTestId('login').waitFor();
    assert.equal(await page.getByTestId('home-balance').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('UserNaData')), null);

    await search(page, profile.links.www);
    await page.getByTestId('verify-step').waitFor();
    const code = (await page.getByTestId('verify-code').textContent()) ?? '';
    await editBio(context, profile, code);
    await page.getByTestId('verify').click();
    await page.getByTestId('home-balance').waitFor();
    assert.equal(await page.getByTestId('home-balance').textContent(), '500', 'no second welcome');
    // The proof yields a new token; the revoked one must not come back to life.
    assert.notEqual(await tokenOnPhone(page, profile.userId), oldToken);
    await context.close();
  });
});
