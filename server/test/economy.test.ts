/*
 * Checks that diamonds are neither made nor lost while growth requests are priced, delivered,
 * expired and cancelled. The tests share one server, one database and one hand-moved clock, so
 * time passes only when a test adds to it, and requests left by one test are still there for the
 * next. The lifecycle tests sign up fresh members, place a request, let earners follow and claim,
 * then end the request by a sweep, by a new order or through the operator. Outcomes are read from
 * the responses, the ledger and the request rows.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { expireDueRequests } from '../src/exchange/expiry';
import { runOperatorCli } from '../src/operator/cli';
import {
  assertBooksBalance,
  balanceOf,
  get,
  json,
  OPERATOR_TOKEN,
  operator,
  post,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A request is due exactly this long after it was placed; one millisecond less leaves it running.
 */
const LIFETIME_MS = 7 * DAY_MS;

let server: TestServer;
let world: TestWorld;
/**
 * The server reads this variable through a closure whenever it calls now, so adding to it moves
 * the server's time at once. The tests only ever move it forward.
 */
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);

before(async () => {
  ({ world, server } = await startWorldServer({
    deps: { now: () => clock },
    settings: { rate_earn_per_minute: 100_000, rate_request_per_minute: 100_000 },
  }));
});
after(() => server.close());

/** Handles on the service of the users signed up here, by user id. */
const handles = new Map<string, string>();
/**
 * The handle is remembered because calls to the exchange take the user id, while acts on the
 * service take the handle.
 */
async function signUp(): Promise<{ userId: string; balance: number }> {
  const { userId, handle, balance } = await world.member(server.app);
  handles.set(userId, handle);
  return { userId, balance };
}

/**
 * The price is 100 for 10 followers, so the refunds below are 10 times the undelivered count. A
 * new member's 500 falls to 400.
 */
const requestFollowers = (userId: string) =>
  post(server.app, '/requestFollower', { user_id: userId, request_follower: 10, follower_coin: 100 });
/** The earner opens the task list (the server reads the earner's following count) and follows the owner on the service. */
async function followOnService(earner: string, owner: string): Promise<void> {
  await get(server.app, `/follower/${earner}`);
  // Both users must have come from signUp, which alone fills the map; the fallback is there
  // because Map.get may give undefined.
  await world.act(handles.get(earner) ?? '', 'follow', handles.get(owner) ?? '');
}
/**
 * Kept apart from the follow itself, so that the race test can finish the follow first and let
 * only the claim compete with the sweep.
 */
const claimFollow = (earner: string, owner: string) =>
  post(server.app, '/userFollower', { user_id: earner, request_user: owner });
const follow = async (earner: string, owner: string) => {
  await followOnService(earner, owner);
  return claimFollow(earner, owner);
};

/**
 * Gives the separate ledger entries and not their sum, so a refund booked twice would show as two
 * numbers. No refund gives an empty array.
 */
async function refunds(userId: string): Promise<number[]> {
  const rows = await server.db
    .selectFrom('ledger')
    .select('amount')
    .where('user_id', '=', userId)
    .where('reason', '=', 'refund')
    .execute();
  return rows.map((row) => row.amount);
}

/** A requester with a running request of 10 followers for 100 that `delivered` earners have followed. */
async function requestWithDeliveries(delivered: number): Promise<{ owner: string; requestId: number }> {
  const { userId: owner } = await signUp();
  assert.equal((await requestFollowers(owner)).statusCode, 200);
  // Keep the count below 10: the tenth delivery turns the request to done, and the lookup of a
  // running row after the loop would then throw.
  for (let i = 0; i < delivered; i++) {
    const { userId: earner } = await signUp();
    assert.equal((await follow(earner, owner)).statusCode, 200);
  }
  const row = await server.db
    .selectFrom('growth_requests')
    .select('id')
    .where('user_id', '=', owner)
    .where('status', '=', 'running')
    .executeTakeFirstOrThrow();
  return { owner, requestId: row.id };
}

describe('the catalogue pays out no more than it takes in', () => {
  it('has no default package below its count times the engagement reward', async () => {
    const packages = json(await get(server.app, '/selection')).selection as {
      request: number;
      coin: number;
    }[];
    // An empty catalogue would let the loop below pass without checking anything.
    assert.ok(packages.length > 0);
    for (const p of packages) assert.ok(p.coin >= p.request * 5, `${p.request} for ${p.coin}`);
  });

  it('refuses a package, a price change or a reward that would pay earners more than the package costs', async () => {
    const before = json(await operator(server.app, 'GET', '/packages'));
    // Each entry breaks the same rule, price at least count × reward, from another side. At a
    // reward of 5, a count of 1000 needs 5000, so 550 falls short, and a count of 21 needs 105.
    const refused: [string, 'POST' | 'PATCH' | 'PUT', string, Record<string, unknown>][] = [
      [
        'a new package priced below count × reward',
        'POST',
        '/packages',
        { type: 3, request: 1000, coin: 550 },
      ],
      ['a price cut below count × reward', 'PATCH', '/packages/1', { coin: 49 }],
      ['a count raised above price ÷ reward', 'PATCH', '/packages/1', { request: 21 }],
      ["a reward raised above a package's price ÷ count", 'PUT', '/settings/earn_reward', { value: '11' }],
    ];
    for (const [what, method, path, body] of refused) {
      const response = await operator(server.app, method, path, body);
      assert.equal(response.statusCode, 409, `${what}: ${response.body}`);
      assert.match(String(json(response).message), /must cost at least/, what);
    }
    assert.deepEqual(json(await operator(server.app, 'GET', '/packages')), before);
    // The bound itself is allowed: 1000 × 5 is exactly 5000.
    assert.equal(
      (await operator(server.app, 'POST', '/packages', { type: 3, request: 1000, coin: 5000 })).statusCode,
      201,
    );
  });
});

describe('requests end after their lifetime and refund the undelivered share', () => {
  it("refunds exactly the undelivered share once, and frees the owner's place for that kind", async () => {
    const { owner, requestId } = await requestWithDeliveries(3);
    assert.equal(await balanceOf(server.db, owner), 400);
    assert.equal((await requestFollowers(owner)).statusCode, 409, 'one running request per kind');

    // The clock has not moved since the request was placed, so this stops one millisecond short of
    // its end. The next step lands exactly on the end, which already counts as due.
    clock += LIFETIME_MS - 1;
    assert.equal(await expireDueRequests(server.db, clock), 0, 'not yet');
    clock += 1;
    // The sweep covers the whole shared database and may end other due requests too, hence at
    // least one.
    assert.ok((await expireDueRequests(server.db, clock)) >= 1);
    assert.equal(await expireDueRequests(server.db, clock), 0, 'a second sweep finds nothing');

    // 7 of 10 followers are missing, so 100 × 7 / 10 = 70 comes back and 400 + 70 = 470.
    assert.deepEqual(await refunds(owner), [70]);
    assert.equal(await balanceOf(server.db, owner), 470);
    const ended = await server.db
      .selectFrom('growth_requests')
      .select(['status', 'completed_at'])
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(ended, { status: 'expired', completed_at: clock });
    assert.equal((await requestFollowers(owner)).statusCode, 200, 'a new request of the kind');
    await assertBooksBalance(server.db);
  });

  it('ends an overdue request when its owner asks for a new one, before any sweep', async () => {
    const { owner } = await requestWithDeliveries(0);
    clock += LIFETIME_MS;
    // The order itself has to end the old request, or it would meet the 409 for a second running
    // one. The balance goes 500 − 100 + 100 − 100 = 400.
    const reply = await requestFollowers(owner);
    assert.equal(reply.statusCode, 200, reply.body);
    assert.deepEqual(await refunds(owner), [100]);
    assert.equal(json(reply).coin, 400);
  });

  it('never pays a last delivery and refunds its share both, when they race', async () => {
    // Either side may win, so the race is run ten times and each round accepts both outcomes, but
    // no mixture of them.
    for (let round = 0; round < 10; round++) {
      const { owner, requestId } = await requestWithDeliveries(9);
      const { userId: last } = await signUp();
      await followOnService(last, owner);
      clock += LIFETIME_MS;
      // Both calls start before either is awaited, on a request that is overdue and one follower
      // short.
      const [delivery] = await Promise.all([claimFollow(last, owner), expireDueRequests(server.db, clock)]);
      const request = await server.db
        .selectFrom('growth_requests')
        .select(['status', 'delivered'])
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow();
      const refunded = await refunds(owner);
      if (delivery.statusCode === 200) {
        assert.deepEqual([request.status, request.delivered, refunded], ['done', 10, []]);
      } else {
        // One of ten is undelivered, so 10 goes back to the owner, and the late earner keeps just
        // the 500 from signing up.
        assert.deepEqual([request.status, request.delivered, refunded], ['expired', 9, [10]]);
        assert.equal(await balanceOf(server.db, last), 500);
      }
    }
    await assertBooksBalance(server.db);
  });

  it('lets the operator cancel a running request with the same refund, once', async () => {
    const { owner, requestId } = await requestWithDeliveries(4);
    // The operator client takes a URL, so the app needs a real socket here. Port 0 lets the system
    // choose a free port, which is then read back from the address.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const lines: string[] = [];
    const code = await runOperatorCli(['request-cancel', String(requestId)], {
      url,
      token: OPERATOR_TOKEN,
      print: (line) => lines.push(line),
    });
    assert.equal(code, 0, lines.join('\n'));
    assert.match(lines.join('\n'), new RegExp(`60 diamonds back to ${owner}`));
    assert.equal((await operator(server.app, 'POST', `/requests/${requestId}/cancel`)).statusCode, 404);
    assert.deepEqual(await refunds(owner), [60]);
    const status = await server.db
      .selectFrom('growth_requests')
      .select('status')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    assert.equal(status.status, 'cancelled');
    const total = await server.db
      .selectFrom('ledger')
      .select(sql<number>`sum(amount)`.as('n'))
      .where('user_id', '=', owner)
      .executeTakeFirstOrThrow();
    // The type given to sql is not checked at run time, so Number settles whatever form the driver
    // returns. 500 − 100 + 60 = 460: the ledger holds the sign-up amount as well.
    assert.equal(Number(total.n), 460);
  });
});
