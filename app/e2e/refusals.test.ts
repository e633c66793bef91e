/*
 * Drives the app against a running server and checks that a turned-down request shows the server's
 * reason and leaves the balance at 500. Each test walks from sign-in to a package and then asks
 * for something the server will not accept: a video of another profile, or a package whose price
 * moved after its screen had loaded. The operator calls make that price change and undo it on the
 * same `stack`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  alertText,
  createProfile,
  createVideo,
  heading,
  serverBalance,
  shot,
  shown,
  signIn,
  jsonBody,
} from './flows';
import { phone, signedInPhone, stack, runOnFullStack } from './fixture';

// What the user is told when the backend turns a request down, on the real server and sandbox.

runOnFullStack({ ads_click: '999' });

async function operator(method: string, path: string, body?: unknown) {
  const response = await fetch(`${stack.serverUrl}/operator${path}`, {
    method,
    headers: { authorization: `Bearer ${stack.operatorToken}`, 'content-type': 'application/json' },
    ...jsonBody(body),
  });
  // `fetch` resolves on an HTTP error too, so without this check a failed PATCH would go
  // unnoticed.
  assert.ok(response.ok, `${method} ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

describe('a refused request says why', () => {
  test("the link screen gives the backend's reason for a video of another user", async () => {
    const profile = await createProfile(stack);
    const someoneElse = await createProfile(stack);
    // The video belongs to the second profile, while the page signs in as the first.
    const video = await createVideo(stack, someoneElse.uniqueId);
    const { context, page } = await phone();
    await signIn(page, stack, profile.links.www);
    await shown(page, 'tile-Likes').click();
    await shown(page, 'tile-GetLikes').click();
    await shown(page, 'package-button-1').click();
    await heading(page, 'Get Likes').waitFor();
    await shown(page, 'video-link').fill(video.links.vm);
    await shown(page, 'submit').click();

    const reason = 'This video is not yours: you can request growth only for your own videos';
    await alertText(page, reason).waitFor();
    await shot(page, 'refusal-not-your-video');
    assert.equal(await shown(page, 'video-link').inputValue(), video.links.vm, 'the link stays');
    assert.equal(await serverBalance(stack, profile.userId), 500);
    await context.close();
  });

  test('Get Followers gives the reason for a package the operator changed while it was open', async () => {
    const { profile, context, page } = await signedInPhone();
    await shown(page, 'tile-Follower').click();
    await shown(page, 'tile-GetFollower').click();
    await shown(page, 'package-1').waitFor();

    const { packages } = (await operator('GET', '/packages')) as {
      packages: { id: number; type: number; coin: number }[];
    };
    const first = packages.find((entry) => entry.type === 2);
    assert.ok(first, 'the catalogue sells followers');
    // The open screen still holds the old price, so a package loaded at 100 now costs 110 on the
    // server.
    await operator('PATCH', `/packages/${first.id}`, { coin: first.coin + 10 });
    try {
      await shown(page, 'package-button-1').click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await alertText(page, 'This package is no longer offered. Go back and choose one again.').waitFor();
      await shot(page, 'refusal-package-changed');
      // `count()` does not wait, so this comes after the expected alert has appeared.
      assert.equal(await alertText(page, 'Sorry! You can Request Only One At Time').count(), 0);
      assert.equal(await serverBalance(stack, profile.userId), 500);
    } finally {
      // Puts the old price back even when an assertion above throws.
      await operator('PATCH', `/packages/${first.id}`, { coin: first.coin });
    }
    await context.close();
  });
});
