/*
 * Checks what owners can see and control about their account: the phones signed in to it and the
 * history of their diamonds. The phones test builds up several sign-ins of one profile through the
 * app, then ends the others from one of them. The history test prepares its moves mostly through
 * the API and the sandbox, and uses the page to read the result. Order matters in both, because a
 * proof on a new phone affects earlier sign-ins and the rows are compared newest first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  accessibilityViolations,
  alertText,
  apiHeaders,
  createProfile,
  dismissAlert,
  editBio,
  sandboxControl,
  shot,
  shown,
  signIn,
  tokenOnPhone,
  type SandboxProfile,
  jsonBody,
} from './flows';
import { phone, stack, runOnFullStack } from './fixture';

runOnFullStack({ ads_click: '999' });

/** A call of the app's API acting for a user, with that user's token. */
async function api(path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  // Leaving the body out makes a GET, while an empty object would still be sent as a POST.
  const response = await fetch(`${stack.serverUrl}/Brimvale/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: apiHeaders(body, token),
    ...jsonBody(body),
  });
  // The reply is read before the status is checked, so that a refused call fails with the server's
  // own words in the message.
  const reply = (await response.json()) as Record<string, unknown>;
  assert.equal(response.status, 200, `${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/** Signs a new phone in to a signed-in profile with the bio code; it lands on Home. */
async function proveOnNewPhone(profile: SandboxProfile) {
  const { context, page } = await phone();
  await page.goto(stack.appUrl);
  await page.getByTestId('profile-link').fill(profile.links.www);
  await page.getByTestId('search').click();
  // The step appears because the profile is already signed in elsewhere, so the caller must have
  // signed it in before. The code shown here is written into the profile's bio, and only then is
  // "verify" pressed, as the check needs to find it there.
  await page.getByTestId('verify-step').waitFor();
  const code = (await page.getByTestId('verify-code').textContent()) ?? '';
  await editBio(context, profile, code);
  await page.getByTestId('verify').click();
  await page.getByTestId('home-balance').waitFor();
  return { context, page };
}

/**
 * The entry is the ending of the test id, with hyphens already in place, as in "Diamond-history".
 * The screen is the test id that proves the arrival.
 */
async function openFromMenu(page: Page, entry: string, screen: string) {
  await shown(page, 'menu-button').click();
  await shown(page, `menu-${entry}`).click();
  await shown(page, screen).waitFor();
}

describe('owners in control', () => {
  test('"Signed-in phones" lists the proven phones with this one marked and signs the others out after a confirmation', async () => {
    const profile = await createProfile(stack);
    const first = await phone();
    await signIn(first.page, stack, profile.links.www);
    // The phones are proven one after the other, since editBio changes the same profile's bio for
    // both.
    const second = await proveOnNewPhone(profile);
    const third = await proveOnNewPhone(profile);

    await openFromMenu(second.page, 'Signed-in-phones', 'signed-in-phones');
    await shown(second.page, 'phone-row').first().waitFor();
    // The first phone signed in without a code and ended with the first proof.
    assert.equal(await shown(second.page, 'phone-row').count(), 2);
    assert.equal(await shown(second.page, 'this-phone').count(), 1);
    // Looks at the first row, so it also checks that the phone in use is listed at the top.
    assert.match(
      (await shown(second.page, 'phone-row').first().textContent()) ?? '',
      /Chrome on .*This phone/,
    );
    assert.deepEqual(await accessibilityViolations(second.page), [], 'the signed-in phones');
    await shot(second.page, 'signed-in-phones');

    await shown(second.page, 'sign-out-others').click();
    await second.page.getByText('Sign out other phones?').waitFor();
    await shot(second.page, 'signed-in-phones-confirm');
    await second.page.getByRole('button', { name: 'Sign out', exact: true }).click();
    // Of the two listed phones this one stays, which leaves the third as the "1 other phone".
    await dismissAlert(second.page, '1 other phone was signed out');
    // The list shrinks some time after the alert, so the test waits for the single row instead of
    // counting at once.
    await second.page.waitForFunction(
      () => document.querySelectorAll('[data-testid="phone-row"]').length === 1,
    );
    await shot(second.page, 'signed-in-phones-alone');

    // The reload makes the third phone talk to the server again, which is when it learns that its
    // sign-in has ended.
    await third.page.reload();
    await alertText(third.page, 'Signed out on this phone').waitFor();
    await third.page.getByTestId('login').waitFor();
    for (const { context } of [first, second, third]) await context.close();
  });

  test('"Diamond history" shows each move newest first: the engagement with its target, the welcome', async () => {
    const owner = await createProfile(stack, { nickName: 'Mia Owner' });
    const earner = await createProfile(stack, { following: 3 });
    const { context, page } = await phone();
    await signIn(page, stack, earner.links.www);
    const earnerToken = await tokenOnPhone(page, earner.userId);

    // The owner needs no browser here, so the sign-in goes straight to the API. It has no token to
    // send yet; the reply brings the one used for the order below.
    const ownerSignIn = await fetch(`${stack.serverUrl}/Brimvale/api/user`, {
      method: 'POST',
      headers: apiHeaders({}),
      body: JSON.stringify({
        user_id: owner.userId,
        username: 'Mia Owner',
        profile: '',
        fullname: owner.uniqueId,
        user_link: owner.links.www,
        account_type: 'public',
        device: 'android',
      }),
    });
    const ownerToken = ((await ownerSignIn.json()) as { user: { token: string } }).user.token;
    // Gives the earner something to earn from: the owner orders 10 followers for 100 diamonds.
    await api('/requestFollower', ownerToken, {
      user_id: owner.userId,
      request_follower: 10,
      follower_coin: 100,
    });
    // The earner first asks for profiles to follow, then follows in the sandbox, and claims last,
    // so that the follow exists by the time it is claimed.
    await api(`/follower/${earner.userId}`, earnerToken);
    await sandboxControl(stack, '/__sandbox/act', {
      viewer: earner.uniqueId,
      action: 'follow',
      target: owner.uniqueId,
    });
    const earned = await api('/userFollower', earnerToken, {
      user_id: earner.userId,
      request_user: owner.userId,
    });
    assert.equal(earned.success, 'true');

    await openFromMenu(page, 'Diamond-history', 'diamond-history');
    await shown(page, 'history-row').first().waitFor();
    const rows = await shown(page, 'history-row').allTextContents();
    assert.equal(rows.length, 2);
    // The text of a row's parts is joined without gaps, which is why "+5" runs straight into
    // "Balance 505". The welcome gives 500 and the follow adds 5, so the newer row ends at 505 and
    // the older one at 500.
    assert.match(rows[0] ?? '', /^Followed Mia Owner.*\+5Balance 505$/);
    assert.match(rows[1] ?? '', /^Welcome bonus.*\+500Balance 500$/);
    // The picture may be drawn as an img element or as a CSS background. The source of the image
    // is preferred; otherwise the backgrounds of the row's divs are joined into one text to
    // search.
    const picture = await shown(page, 'history-row')
      .first()
      .evaluate(
        (row) =>
          row.querySelector('img')?.src ??
          [...row.querySelectorAll('div')].map((div) => getComputedStyle(div).backgroundImage).join(' '),
      );
    assert.match(picture, new RegExp(`avatar/${owner.uniqueId.replace(/\./g, '\\.')}`));
    assert.deepEqual(await accessibilityViolations(page), [], 'the diamond history');
    await shot(page, 'diamond-history');
    await context.close();
  });
});
