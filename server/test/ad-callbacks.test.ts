/*
 * Tests how reward videos are credited, by driving the server and the sandboxed ad network
 * together. A view is credited when the network's signed callback arrives, and the app's own
 * report then answers with the balance and the wait. Most tests share one server but sign up their
 * own users, so balances do not mix. Tests that change the cooldown put it back to 120 seconds in
 * a finally block, because later tests count on it. Two tests need other environment values and
 * start a server of their own.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { HOSTS, sandboxRequest } from '@zendrup/sandbox';
import {
  assertBooksBalance,
  balanceOf,
  confirmRewardedView,
  json,
  post,
  setSettings,
  signUp,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

let server: TestServer;

before(async () => {
  server = await startServer();
  await setSettings(server.app, { rate_earn_per_minute: 1_000 });
});
after(() => server.close());

const report = (userId: string) =>
  post(server.app, '/userVideo', { user_id: userId, full_name: 'Viewer', time: '2026-12-25 10:00:00' });

/**
 * Calls the sandbox's control paths and fails at once on a status of 300 or more, with the path
 * and the answer in the message. Otherwise a broken setup step would show up later as a puzzling
 * failure of the server under test.
 */
const control = async (path: string, body?: object, method = 'POST') => {
  const sandbox = server.service;
  assert.ok(sandbox);
  const response = await sandboxRequest(sandbox.url('localhost', `/__sandbox${path}`), {
    method,
    ...(body === undefined ? {} : { body }),
  });
  assert.ok(response.status < 300, `${path}: ${response.status} ${response.text}`);
  return response.json<Record<string, unknown>>();
};

/** A completed view's signed query, as the ad network would send it (not delivered). */
const signedQuery = async (userId: string, extra: Record<string, unknown> = {}) =>
  String((await control('/ads/rewarded/complete', { user_id: userId, ...extra })).query);

/**
 * Puts the query into the URL exactly as given. The signature covers the query text, so parsing it
 * and building it again could change the signed bytes.
 */
const callback = (query: string) =>
  server.app.inject({ method: 'GET', url: `/Brimvale/rewards/ad-callback?${query}` });

describe('reward videos are paid only for views the ad network confirmed', () => {
  it('pays nothing to reports of videos the ad network never confirmed', async () => {
    // With no cooldown in force, the 409 answers below can only come from the missing
    // confirmation, which the message check confirms.
    await setSettings(server.app, { video_cooldown_seconds: 0 });
    try {
      const { userId, balance } = await signUp(server);
      const replies = [];
      for (let i = 0; i < 20; i += 1) replies.push(await report(userId));
      assert.deepEqual(
        replies.map((r) => [r.statusCode, json(r).message]),
        replies.map(() => [409, 'The ad network has not confirmed this video']),
      );
      assert.equal(await balanceOf(server.db, userId), balance);
    } finally {
      await setSettings(server.app, { video_cooldown_seconds: 120 });
    }
  });

  it('pays a confirmed view once, and the report of it answers the balance and the wait', async () => {
    const { userId, balance } = await signUp(server);
    const confirmed = await confirmRewardedView(server, userId, { customData: 'nonce-abc' });
    assert.deepEqual([confirmed.statusCode, json(confirmed).credited], [200, 10]);
    // The balance is read before any report goes out, which shows that the callback does the
    // crediting and the report does not.
    assert.equal(await balanceOf(server.db, userId), balance + 10);
    // The wait of 2:00 is the 120 second cooldown written as minutes and seconds.
    assert.deepEqual(json(await report(userId)), { success: 'true', coin: balance + 10, time: '2:00' });
    // A second report of the same view pays nothing more.
    const again = await report(userId);
    assert.deepEqual([again.statusCode, json(again).time, json(again).coin], [409, '2:00', balance + 10]);
    const row = await server.db
      .selectFrom('ad_rewards')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    assert.equal(row.custom_data, 'nonce-abc');
    await assertBooksBalance(server.db);
  });

  it('a view confirmed in a cooldown is kept unpaid and never paid later', async () => {
    const { userId, balance } = await signUp(server);
    assert.equal(json(await confirmRewardedView(server, userId)).credited, 10);
    // The second callback is accepted but credits 0, since the first has just started the
    // cooldown. Of the two reports that follow, one matches the paid view and the other finds
    // nothing to claim, so the balance ends 10 higher and not 20.
    assert.equal(json(await confirmRewardedView(server, userId)).credited, 0);
    assert.equal((await report(userId)).statusCode, 200);
    assert.equal((await report(userId)).statusCode, 409);
    assert.equal(await balanceOf(server.db, userId), balance + 10);
  });

  it('refuses forged, altered, replayed, stale and unknown-key callbacks and books nothing', async () => {
    const { userId } = await signUp(server);
    const other = await signUp(server);
    const foreign = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    // Keeps the signed content and the key id but signs with a key pair made here. The key id
    // therefore still names a key the network publishes, and the refusal has to come from the
    // signature check itself. The slice starts one past the match to drop the leading ampersand.
    const resign = (query: string) => {
      const at = query.indexOf('&signature=');
      const content = query.slice(0, at);
      const keyId = new URLSearchParams(query.slice(at + 1)).get('key_id');
      const signature = sign('sha256', Buffer.from(content), { key: foreign, dsaEncoding: 'der' });
      return `${content}&signature=${signature.toString('base64url')}&key_id=${keyId}`;
    };
    const replayed = await signedQuery(userId);
    // This first delivery must succeed before the snapshot below is taken. Its booking is then
    // part of the baseline, and the replay must add nothing to it.
    assert.equal((await callback(replayed)).statusCode, 200);
    // 61 minutes ago, a minute past the hour, so that the time the test itself takes cannot decide
    // the outcome.
    const hourAndMore = Date.now() - 3600_000 - 60_000;

    // Each entry holds a description, a function that makes the query, and the expected status.
    // The queries are made one at a time in the loop, just before they are sent. An edit whose
    // pattern matched nothing would leave a valid query that gets paid, so the status check also
    // catches an edit that had no effect.
    const cases: [string, () => Promise<string>, number][] = [
      ['replayed', async () => replayed, 409],
      [
        'reward raised',
        async () => (await signedQuery(userId)).replace('reward_amount=10', 'reward_amount=1000'),
        401,
      ],
      [
        'paid to someone else',
        async () => (await signedQuery(userId)).replace(`user_id=${userId}`, `user_id=${other.userId}`),
        401,
      ],
      ['signed with a key the network does not hold', async () => resign(await signedQuery(userId)), 401],
      [
        'of a key id never published',
        async () => (await signedQuery(userId)).replace(/key_id=\d+$/, 'key_id=1'),
        401,
      ],
      ['without its signature', async () => (await signedQuery(userId)).replace(/&signature=.*$/, ''), 400],
      [
        'with a parameter after the signature',
        async () => `${await signedQuery(userId)}&user_id=${other.userId}`,
        400,
      ],
      ['signed over an hour ago', () => signedQuery(userId, { timestamp: hourAndMore }), 401],
      ['dated an hour ahead', () => signedQuery(userId, { timestamp: Date.now() + 3600_000 }), 401],
      ['for an unknown user', () => signedQuery('999000111222333'), 404],
      ['for another ad unit', () => signedQuery(userId, { ad_unit: '999_999' }), 400],
    ];
    const before = await snapshot(server.db);
    for (const [what, query, status] of cases) {
      const reply = await callback(await query());
      assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
      // Compared after every case and not once at the end, so a booking is blamed on the callback
      // that caused it.
      assert.equal(await snapshot(server.db), before, what);
    }
  });

  it('takes a rotated key from the network, and keeps a known one cached', async () => {
    const { userId } = await signUp(server);
    assert.equal((await confirmRewardedView(server, userId)).statusCode, 200);
    // Lists the stored keys as key id and fetch time. Fetching a key again would change its time
    // and so its string, which is how the test notices a needless fetch. The rows are sorted
    // because the query sets no order.
    const fetched = async () =>
      (
        await server.db
          .selectFrom('issuer_keys')
          .select(['key_id', 'fetched_at'])
          .where('public_key', 'is not', null)
          .execute()
      )
        .map((row) => `${row.key_id}@${row.fetched_at}`)
        .sort();
    const cached = await fetched();
    // Without this the next two views would fall in the cooldown of the first and be credited 0.
    await setSettings(server.app, { video_cooldown_seconds: 0 });
    try {
      assert.equal(json(await confirmRewardedView(server, userId)).credited, 10);
      assert.deepEqual(await fetched(), cached, 'a known key is not fetched again');
      const rotated = await control('/ads/keys/rotate');
      const reply = await confirmRewardedView(server, userId);
      assert.deepEqual([reply.statusCode, json(reply).credited], [200, 10]);
      // The rotated key id must now be among the stored keys, so the server fetched it while
      // handling the callback.
      assert.ok((await fetched()).some((key) => key.startsWith(`${String(rotated.keyId)}@`)));
    } finally {
      await setSettings(server.app, { video_cooldown_seconds: 120 });
    }
  });

  it('refuses a callback while the key server does not answer, so the network sends it again', async () => {
    // Nothing is expected to answer at this address, and the short timeout keeps the test quick.
    // The shared server keeps its working key address.
    const cut = await startServer({
      env: { AD_NETWORK_KEYS_URL: 'http://127.0.0.1:9/keys', VERIFY_TIMEOUT_MS: '500' },
    });
    try {
      const { userId, balance } = await signUp(cut);
      const reply = await confirmRewardedView(cut, userId);
      assert.equal(reply.statusCode, 503);
      assert.equal(await balanceOf(cut.db, userId), balance);
      // The rest of the API answers meanwhile.
      assert.equal((await post(cut.app, '/setting', { user_id: userId })).statusCode, 200);
    } finally {
      await cut.close();
    }
  });

  it('end to end over HTTP: the report waits for the callback of the ad the app showed', async () => {
    // Lets a report wait up to five seconds for its callback, which this test needs because it
    // sends the report first.
    const waiting = await startServer({ env: { REWARD_CALLBACK_WAIT_MS: '5000' } });
    try {
      const sandbox = waiting.service;
      assert.ok(sandbox);
      const address = await waiting.listening();
      // The sandbox delivers the callback over real HTTP, so it needs the address the server
      // listens on. This has to be set before the ad is rewarded.
      await sandboxRequest(sandbox.url('localhost', '/__sandbox/ads/callback'), {
        method: 'PUT',
        body: { url: `${address}/Brimvale/rewards/ad-callback` },
      });
      const { userId, balance } = await signUp(waiting);
      // The app loads the interstitial with the user id and a nonce, shows it, and reports the view;
      // the ad's SDK tells the network that it was shown and closed only after the report went out.
      const ad = (
        await sandboxRequest(
          sandbox.url(
            HOSTS.ads,
            `/v1/ads/interstitial?placement=100200300_400500601&user_id=${userId}&custom_data=n1`,
          ),
        )
      ).json<{ ad: { id: string } }>().ad;
      await sandboxRequest(sandbox.url(HOSTS.ads, `/v1/ads/${ad.id}/impression`), { method: 'POST' });
      // Not awaited here: the report can only be answered with success once the reward call below
      // has triggered the callback. Awaiting it at this point would hold back that very call.
      const reported = post(waiting.app, '/userVideo', {
        user_id: userId,
        full_name: 'V',
        time: '2026-12-25 10:00:00',
      });
      const rewarded = await sandboxRequest(sandbox.url(HOSTS.ads, `/v1/ads/${ad.id}/reward`), {
        method: 'POST',
      });
      assert.deepEqual(rewarded.json<{ callback: unknown }>().callback, { status: 200 });
      assert.deepEqual(json(await reported), { success: 'true', coin: balance + 10, time: '2:00' });
      await assertBooksBalance(waiting.db);
    } finally {
      await waiting.close();
    }
  });
});
