/*
 * Drives scratch cards through a running server: dealing them, claiming their prizes, the answers
 * to failed claims, and the signed postbacks that record an install. A claim pays only once an
 * install is recorded for the card, so the tests deal cards, record the install through
 * `installFromCard` or a postback, and then claim. The tests share one server and one `clock`, so
 * a time or setting changed by one test stays in force for those after it unless it is put back.
 * Each test signs up its own users, which keeps their cards and balances apart.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { PROMOTED_APPS } from '@zendrup/sandbox';
import {
  assertBooksBalance,
  balanceOf,
  installFromCard,
  json,
  post,
  setSettings,
  signUp,
  startServer,
  type TestServer,
} from './helpers';

/**
 * `Date.UTC` counts months from zero, so 5 is June and the clock starts at noon on 10 June 2025.
 * The server gets a function that reads this variable, so an assignment here moves its time while
 * it runs.
 */
let clock = Date.UTC(2025, 5, 10, 12, 0, 0);
let server: TestServer;

before(async () => {
  server = await startServer({ deps: { now: () => clock } });
});
after(() => server.close());

interface Card {
  scratche_id: number;
  coin: number;
  advertise: string;
}

/**
 * The flag is 1 even when there is nothing to scratch: a user who has claimed the day's cards gets
 * an empty list, not a failure.
 */
async function dealtCards(userId: string): Promise<Card[]> {
  const reply = json(await post(server.app, '/user-scratche', { user_id: userId }));
  assert.equal(reply.flag, 1);
  return reply.scratche as Card[];
}

/**
 * The fields also accept text so that tests can send malformed claims. The raw response is
 * returned because many callers expect a refusal.
 */
const claim = (userId: string, card: { scratche_id: number | string; coin: number | string }) =>
  post(server.app, '/scratche-log', { user_id: userId, coin: card.coin, scratche_id: card.scratche_id });

describe('claiming a scratch card', () => {
  it('pays each card once, only to its owner, with its own prize', async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const cards = await dealtCards(owner.userId);
    // With a single card the loop could not show that paying one card leaves the next one
    // claimable.
    assert.ok(cards.length >= 2);
    let expected = owner.balance;
    for (const [index, card] of cards.entries()) {
      // Each card is given another app by its index, because a second card is not paid for an app
      // the user has already been paid for.
      await installFromCard(server, owner.userId, card.scratche_id, PROMOTED_APPS[index]?.packageName);
      // Tried after the owner's install is recorded and before the card is paid, so a used card
      // cannot be the reason for the 409.
      const stolen = await claim(other.userId, card);
      assert.equal(stolen.statusCode, 409);
      // The claim asks for a thousand times the prize, yet the balance must grow by the dealt
      // prize only: for a card of 10 it sends 10000, and a balance of 500 becomes 510.
      const paid = await claim(owner.userId, { ...card, coin: card.coin * 1000 });
      expected += card.coin;
      assert.deepEqual(json(paid), { success: 'true', coin: expected });
      const again = await claim(owner.userId, card);
      assert.deepEqual([again.statusCode, json(again).success, json(again).coin], [409, 'false', expected]);
    }
    assert.equal(await balanceOf(server.db, owner.userId), expected);
    assert.equal(await balanceOf(server.db, other.userId), other.balance);
    // Claimed cards leave the list, and no new ones take their place while the clock stays on the
    // same day.
    assert.deepEqual(await dealtCards(owner.userId), []);
    await assertBooksBalance(server.db);
  });

  it('takes a card dealt before midnight until the end of the next day', async () => {
    // Calendar days in UTC decide, not the card's age. The second card is still paid after almost
    // 48 hours, as it was dealt at the first moment of 13 June and claimed in the last second of
    // the 14th; the third is refused after 24 hours and one minute, because two midnights have
    // passed.
    const table = [
      { dealt: Date.UTC(2025, 5, 11, 23, 59, 0), claimed: Date.UTC(2025, 5, 12, 0, 1, 0), paid: true },
      { dealt: Date.UTC(2025, 5, 13, 0, 0, 0), claimed: Date.UTC(2025, 5, 14, 23, 59, 59), paid: true },
      { dealt: Date.UTC(2025, 5, 15, 23, 59, 0), claimed: Date.UTC(2025, 5, 17, 0, 0, 0), paid: false },
    ];
    for (const { dealt, claimed, paid } of table) {
      const user = await signUp(server);
      clock = dealt;
      const [card] = await dealtCards(user.userId);
      assert.ok(card);
      // Recorded while the clock still shows the dealing time, so the claim is the only late step.
      await installFromCard(server, user.userId, card.scratche_id);
      clock = claimed;
      const reply = await claim(user.userId, card);
      const what = `${new Date(dealt).toISOString()} claimed ${new Date(claimed).toISOString()}`;
      assert.equal(reply.statusCode, paid ? 200 : 409, what);
      assert.equal(json(reply).coin, user.balance + (paid ? card.coin : 0), what);
      // The new day deals its own cards; yesterday's stays off the list.
      assert.ok(!(await dealtCards(user.userId)).some((c) => c.scratche_id === card.scratche_id), what);
    }
    // Moves past the last row's time to a noon, so the tests that follow deal and claim within one
    // day.
    clock = Date.UTC(2025, 5, 20, 12, 0, 0);
  });
});

describe('every failed claim carries the balance as coin', () => {
  it('for refusals, refused bodies and unknown users', async () => {
    const user = await signUp(server);
    const [card] = await dealtCards(user.userId);
    assert.ok(card);
    await installFromCard(server, user.userId, card.scratche_id);
    // This payment sets up the first row of the table and fixes the balance that the later rows
    // expect.
    assert.equal((await claim(user.userId, card)).statusCode, 200);
    const balance = user.balance + card.coin;
    // Sends the text exactly as given, which the broken JSON row needs: a serialised object would
    // always be well formed.
    const raw = (payload: string) =>
      server.app.inject({
        method: 'POST',
        url: '/Brimvale/api/scratche-log',
        headers: { 'content-type': 'application/json' },
        payload,
      });
    // `send` is a function so that the requests go out one at a time inside the loop. A `coin` of
    // 0 stands where the request gave no usable user id, and `undefined` where the reply must
    // carry no coin.
    const table: {
      what: string;
      send: () => ReturnType<typeof raw>;
      status: number;
      coin: number | undefined;
    }[] = [
      { what: 'a card claimed already', send: () => claim(user.userId, card), status: 409, coin: balance },
      {
        what: 'an unknown card',
        send: () => claim(user.userId, { scratche_id: 999_999, coin: 10 }),
        status: 409,
        coin: balance,
      },
      {
        what: 'no card id',
        send: () => post(server.app, '/scratche-log', { user_id: user.userId, coin: 10 }),
        status: 400,
        coin: balance,
      },
      {
        what: 'a card id of the wrong type',
        send: () => claim(user.userId, { scratche_id: 'one', coin: 10 }),
        status: 400,
        coin: balance,
      },
      {
        what: 'a negative prize',
        send: () => claim(user.userId, { scratche_id: card.scratche_id, coin: -5 }),
        status: 400,
        coin: balance,
      },
      { what: 'broken JSON', send: () => raw(`{"user_id":"${user.userId}",`), status: 400, coin: 0 },
      // Refused before the claim is looked at: a balance shown here would be someone else's.
      { what: 'an unknown user', send: () => claim('123', card), status: 401, coin: undefined },
      { what: 'a user id that is not one', send: () => claim('12; drop', card), status: 400, coin: 0 },
    ];
    for (const { what, send, status, coin } of table) {
      const reply = await send();
      assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
      const body = json(reply);
      assert.deepEqual([body.success, body.coin, typeof body.message], ['false', coin, 'string'], what);
    }
  });

  it('for a rate limit', async () => {
    const user = await signUp(server);
    // With a limit of 2, the two refused claims use it up and the third gets 429, so refusals
    // count against the rate as well.
    await setSettings(server.app, { rate_earn_per_minute: 2 });
    try {
      const statuses: number[] = [];
      let limited: Record<string, unknown> | undefined;
      for (let i = 0; i < 3; i += 1) {
        const reply = await claim(user.userId, { scratche_id: 999_999, coin: 10 });
        statuses.push(reply.statusCode);
        if (reply.statusCode === 429) limited = json(reply);
      }
      assert.deepEqual(statuses, [409, 409, 429]);
      assert.deepEqual([limited?.success, limited?.coin], ['false', user.balance]);
    } finally {
      // Runs even when an assertion throws; otherwise the low limit would stay on the shared
      // server and spoil later claims.
      await setSettings(server.app, { rate_earn_per_minute: 30 });
    }
  });
});

describe('install postbacks', () => {
  // Builds the message once and returns a function that sends it. Calling that function twice
  // repeats the same id, time and signature, which is how the test makes a replay. The default
  // time is the machine's, not `clock`.
  const postback = (clickId: string, secret: string, at = Date.now()) => {
    const body = JSON.stringify({
      version: '1.0',
      notificationId: `n${at}${Math.random().toString(36).slice(2)}`,
      eventTimeMillis: String(at),
      packageName: 'com.sandbox.budgetly',
      installNotification: { clickId, device: 'd1', installTimeMillis: String(at) },
    });
    const t = Math.floor(at / 1000);
    // The signature covers the time in seconds, a dot and the exact body text, so the same `body`
    // string must be both signed and sent.
    const signature = `t=${t},v1=${createHmac('sha256', secret).update(`${t}.${body}`).digest('hex')}`;
    return () =>
      server.app.inject({
        method: 'POST',
        url: '/Brimvale/store/notifications',
        headers: { 'content-type': 'application/json', 'x-store-signature': signature },
        payload: body,
      });
  };

  it('a forged, stale or replayed postback records no install; a real one for an unknown click changes nothing', async () => {
    const user = await signUp(server);
    const [card] = await dealtCards(user.userId);
    assert.ok(card);
    const click = json(
      await post(server.app, '/scratche-click', { user_id: user.userId, scratche_id: card.scratche_id }),
    );
    const clickId = String(click.click_id);
    const real = postback(clickId, server.config.store.notifySecret);
    // Each row spoils one thing: the first has a fresh time but another secret, the second the
    // right secret but an old time. The claim after each one must still be refused, which shows
    // that no install was recorded.
    const cases: [string, () => ReturnType<ReturnType<typeof postback>>, number][] = [
      ['signed with another secret', postback(clickId, 'not-the-shared-secret'), 401],
      [
        'signed two hours ago',
        postback(clickId, server.config.store.notifySecret, Date.now() - 7200_000),
        401,
      ],
    ];
    for (const [what, send, status] of cases) {
      assert.equal((await send()).statusCode, status, what);
      assert.equal((await claim(user.userId, card)).statusCode, 409, what);
    }
    // A correctly signed message for an unknown click is acknowledged rather than refused, and the
    // reply says that it was ignored.
    assert.deepEqual(
      json(await postback('clk_never_issued_0000000000', server.config.store.notifySecret)()),
      {
        ok: true,
        ignored: 'unknown click',
      },
    );
    assert.equal((await real()).statusCode, 200);
    assert.equal((await real()).statusCode, 409, 'a replay');
    assert.deepEqual(json(await claim(user.userId, card)), {
      success: 'true',
      coin: user.balance + card.coin,
    });
    // Another card of the user is not paid for the same app again.
    const [next] = (await dealtCards(user.userId)).filter((c) => c.scratche_id !== card.scratche_id);
    assert.ok(next);
    const nextClick = json(
      await post(server.app, '/scratche-click', { user_id: user.userId, scratche_id: next.scratche_id }),
    );
    // The message is valid, so it gets 200. It names the same package as the first postback,
    // though, so the claim for this second card stays refused.
    assert.equal(
      (await postback(String(nextClick.click_id), server.config.store.notifySecret)()).statusCode,
      200,
    );
    assert.equal((await claim(user.userId, next)).statusCode, 409);
    await assertBooksBalance(server.db);
  });
});
