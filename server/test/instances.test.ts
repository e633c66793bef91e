/*
 * Runs two server instances in one process on one database and checks that sessions, balances and
 * rate limits hold across both. The first comes from `startWorldServer`, the second is built from
 * the first one's config. Both read the time from the shared `clock`, which stands still until a
 * test moves it. The helpers hold tokens per instance, so the tests take a member's token from the
 * first and pass it explicitly in calls to either.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import {
  balanceOf,
  json,
  newUserId,
  operator,
  post,
  setSettings,
  startWorldServer,
  tokensOf,
  type TestServer,
  type TestWorld,
} from './helpers';

// Two instances of the server on one database, as behind a load balancer.
let clock = Date.UTC(2026, 4, 4, 10, 0, 30);
let server: TestServer;
let world: TestWorld;
let second: FastifyInstance;

before(async () => {
  ({ world, server } = await startWorldServer({ deps: { now: () => clock } }));
  second = await buildServer(server.config, { now: () => clock, recheckEveryMs: 0 });
});
// The second instance closes first, because closing `server` also drops the database that both
// use.
after(async () => {
  await second.close();
  await server.close();
});

/**
 * A function rather than a constant array, since both variables are unset until `before` has run.
 */
const instances = () => [server.app, second];

async function hitsStored(key: string): Promise<number> {
  const row = await server.db
    .selectFrom('rate_limits')
    .select('hits')
    .where('key', '=', key)
    .executeTakeFirst();
  // No row means that no instance has written a hit for this key yet, which counts as 0.
  return row?.hits ?? 0;
}

describe('two instances on one database', () => {
  it('refuse a session revoked or ended through the other one at once', async () => {
    const owner = await world.member(server.app);
    const token = tokensOf(server.app).get(owner.userId) ?? '';
    // Without the explicit token, `post` would look in the second instance's own token map, find
    // nothing and send no header.
    const setting = (app: FastifyInstance) => post(app, '/setting', { user_id: owner.userId }, { token });
    // Both instances accept the token first, so the 401s below come from the revocation and each
    // one has already seen the session when it ends.
    assert.deepEqual(
      (await Promise.all(instances().map(setting))).map((r) => r.statusCode),
      [200, 200],
    );
    const revoked = await operator(second, 'POST', `/users/${owner.userId}/sessions/revoke`);
    assert.deepEqual(json(revoked), { revoked: 1 });
    for (const app of instances()) assert.equal((await setting(app)).statusCode, 401);
  });

  it('answer `setting` with the balance as it stands, whichever instance changed it', async () => {
    const member = await world.member(server.app);
    const token = tokensOf(server.app).get(member.userId) ?? '';
    const coin = async (app: FastifyInstance) =>
      (json(await post(app, '/setting', { user_id: member.userId }, { token })).setting as { coin: number })
        .coin;
    // Both instances report the balance before the spending, so a value remembered from here would
    // show up as stale in the last check.
    assert.deepEqual(await Promise.all(instances().map(coin)), [member.balance, member.balance]);
    // A request spends diamonds through the first instance; the second tells the new balance at once.
    const spent = await post(
      server.app,
      '/requestFollower',
      { user_id: member.userId, request_follower: 10, follower_coin: 100 },
      { token },
    );
    assert.equal(spent.statusCode, 200, spent.body);
    const balance = await balanceOf(server.db, member.userId);
    // `follower_coin` is the price of the whole request: 10 followers for 100 take 100 off the
    // balance, not 1000.
    assert.equal(balance, member.balance - 100);
    assert.deepEqual(await Promise.all(instances().map(coin)), [balance, balance]);
  });

  // Each instance keeps a few hits of a key before it writes them (a twentieth of the limit).
  const cases = [
    { limit: 3, calls: 8, tolerance: 0, what: 'a small limit: every hit counted at once' },
    { limit: 40, calls: 70, tolerance: 2, what: 'a larger one: the other instance keeps at most 2' },
  ];
  for (const { limit, calls, tolerance, what } of cases) {
    it(`hold a rate limit together, ${what}`, async () => {
      const user = await world.member(server.app);
      const token = tokensOf(server.app).get(user.userId) ?? '';
      await setSettings(server.app, { rate_earn_per_minute: limit });
      // Settings changed through one instance reach the other within a second.
      clock += 1000;
      // The injected clock has moved one second and real time now passes a little more than that,
      // so a refresh driven by either has come due.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const statuses: number[] = [];
      // Calls alternate between the instances and run in sequence, so 70 calls make 35 on each and
      // `statuses` keeps their order.
      for (let i = 0; i < calls; i++) {
        const app = instances()[i % 2] as FastifyInstance;
        const claim = await post(
          app,
          '/userFollower',
          { user_id: user.userId, request_user: newUserId() },
          { token },
        );
        statuses.push(claim.statusCode);
      }
      // Whatever is not a 429 counts as let through, even if the claim itself fails. With limit 40
      // and tolerance 2, between 40 and 42 calls may pass.
      const allowed = statuses.filter((status) => status !== 429).length;
      assert.ok(allowed >= limit && allowed <= limit + tolerance, `${allowed} let through: ${statuses}`);
      // The count alone would accept a late call slipping through; this also requires calls 43 to
      // 70 to be refused.
      assert.ok(
        statuses.slice(limit + tolerance).every((status) => status === 429),
        String(statuses),
      );
      // Every call counted, the refused ones too, once both have written what they kept.
      await Promise.all(instances().map((app) => app.rateCounts.flush()));
      assert.equal(await hitsStored(`earn|user:${user.userId}`), calls);
      await setSettings(server.app, { rate_earn_per_minute: 30 });
      clock += 60_000;
    });
  }

  it('write the hits they keep within a moment, without being asked', async () => {
    const user = await world.member(server.app);
    const token = tokensOf(server.app).get(user.userId) ?? '';
    const claim = await post(
      second,
      '/userFollower',
      { user_id: user.userId, request_user: newUserId() },
      { token },
    );
    assert.notEqual(claim.statusCode, 429);
    let stored = 0;
    // Polls in real time for up to about five seconds. The injected clock does not move meanwhile,
    // so the write has to come without its help; if none comes, `stored` stays 0 and the assertion
    // fails.
    for (let wait = 0; wait < 50 && stored === 0; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      stored = await hitsStored(`earn|user:${user.userId}`);
    }
    assert.equal(stored, 1);
  });

  it('write the hits they keep when they close', async () => {
    const user = await world.member(server.app);
    const token = tokensOf(server.app).get(user.userId) ?? '';
    const third = await buildServer(server.config, { now: () => clock, recheckEveryMs: 0 });
    const claim = await post(
      third,
      '/userFollower',
      { user_id: user.userId, request_user: newUserId() },
      { token },
    );
    assert.notEqual(claim.statusCode, 429);
    await third.close();
    // Read straight after `close()` with no polling, so the write must be finished by the time
    // closing resolves. The first instance's connection is still open to read it.
    assert.equal(await hitsStored(`earn|user:${user.userId}`), 1);
  });
});
