/*
 * Runs the server against a simulated world and checks what a follow claim pays when conditions
 * change around it. A wrapper on the page reader can hold one profile read, so a test can cancel
 * and replace a request while a claim is in flight. The cap test sends claims one after another
 * under a lowered setting and compares statuses, balance and daily total. The tests share one
 * server, one gate variable and one set of settings, so each puts back what it changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PageRead, ProfileCounters, ServicePages } from '../src/earning/servicePages';
import {
  assertBooksBalance,
  balanceOf,
  get,
  json,
  operator,
  post,
  setSettings,
  startWorldServer,
  worldPages,
  type TestServer,
  type TestWorld,
} from './helpers';

/**
 * The credit of a claim, as the claim's checks found the request: what happens between the checks
 * and the credit's transaction, and the daily cap counted in one statement.
 */

let server: TestServer;
let world: TestWorld;

/** The next read of a profile page whose address holds `held` waits until the test lets it go. */
let held: { address: string; reached: () => void; release: Promise<void> } | undefined;

before(async () => {
  ({ world, server } = await startWorldServer({
    deps: (w) => {
      const pages = worldPages(w);
      const gated: ServicePages = {
        ...pages,
        // The gate is one-shot: `held` is cleared before waiting, so later reads of the same
        // address pass straight through. The real read starts after the release, so it sees the
        // world as it is then.
        async profile(link): Promise<PageRead<ProfileCounters>> {
          const gate = held;
          if (gate !== undefined && link.endsWith(gate.address)) {
            held = undefined;
            gate.reached();
            await gate.release;
          }
          return pages.profile(link);
        },
      };
      return { servicePages: gated };
    },
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());

type Member = Awaited<ReturnType<TestWorld['member']>>;

/**
 * Places a request for 10 followers at 100 coins and returns the id of the owner's running
 * request. The status filter is what makes a second call return the new request once the first has
 * been cancelled.
 */
async function placeFollowers(owner: Member): Promise<number> {
  const response = await post(server.app, '/requestFollower', {
    user_id: owner.userId,
    request_follower: 10,
    follower_coin: 100,
  });
  assert.equal(json(response).success, 'true', response.body);
  const row = await server.db
    .selectFrom('growth_requests')
    .select('id')
    .where('user_id', '=', owner.userId)
    .where('status', '=', 'running')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An earner who has been served the follower list and followed `owner` on the service. */
async function followed(owner: Member): Promise<Member> {
  const earner = await world.member(server.app);
  assert.equal((await get(server.app, `/follower/${earner.userId}`)).statusCode, 200);
  await world.act(earner.handle, 'follow', owner.handle);
  return earner;
}

const claimFollow = (earner: Member, owner: Member) =>
  post(server.app, '/userFollower', { user_id: earner.userId, request_user: owner.userId });

async function deliveredOf(requestId: number): Promise<number> {
  const row = await server.db
    .selectFrom('growth_requests')
    .select('delivered')
    .where('id', '=', requestId)
    .executeTakeFirstOrThrow();
  return row.delivered;
}

describe('a claim is credited on the request its checks found', () => {
  it('is refused, paying nothing, when that request ends and another is placed while the pages are read', async () => {
    const owner = await world.member(server.app, { fans: 40 });
    const first = await placeFollowers(owner);
    const earner = await followed(owner);
    const balance = await balanceOf(server.db, earner.userId);

    // A promise executor runs synchronously, so both resolvers are assigned before anything can
    // call them, which is what the `!` relies on.
    let reached!: () => void;
    const atTheGate = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    // The `@` in front of the handle keeps the suffix match from also catching a longer handle
    // that ends in the same letters.
    held = { address: `@${owner.handle}`, reached, release: new Promise((resolve) => (release = resolve)) };
    try {
      const pending = claimFollow(earner, owner);
      // Racing the gate against the claim turns a claim that answers without reading the page into
      // a failed assertion, instead of a wait that never ends.
      const early = await Promise.race([atTheGate.then(() => undefined), pending]);
      assert.equal(early, undefined, `the claim answered before it read the owner's page: ${early?.body}`);
      // While the claim reads the owner's page, the request ends and its owner places another.
      assert.equal((await operator(server.app, 'POST', `/requests/${first}/cancel`)).statusCode, 200);
      const second = await placeFollowers(owner);
      release();
      const reply = await pending;

      assert.equal(reply.statusCode, 404, reply.body);
      assert.equal(json(reply).message, 'This request is not open');
      assert.equal(json(reply).coin, balance, 'the refusal carries the unchanged balance');
      assert.equal(await balanceOf(server.db, earner.userId), balance);
      // Both requests are checked: the delivery must neither land on the ended request nor move
      // over to its replacement.
      assert.deepEqual([await deliveredOf(first), await deliveredOf(second)], [0, 0]);
      const engagements = await server.db
        .selectFrom('engagements')
        .select('id')
        .where('earner_id', '=', earner.userId)
        .execute();
      assert.deepEqual(engagements, []);

      // The new request is claimed as one of its own, against the follow the list shows.
      const again = await claimFollow(earner, owner);
      assert.equal(json(again).success, 'true', again.body);
      assert.deepEqual([await deliveredOf(first), await deliveredOf(second)], [0, 1]);
      await assertBooksBalance(server.db);
    } finally {
      // Runs after a failed assertion too, so a claim still waiting at the gate can finish.
      // Releasing a second time has no effect, as a promise settles once.
      held = undefined;
      release();
    }
  });
});

describe("the day's cap, counted in the credit's own statement", () => {
  // Each follow here pays 5 coins. With a cap of 12, the first two credits reach 5 and 10, the
  // third would make 15 and is refused, and so is the fourth.
  const cases = [
    {
      cap: 4,
      claims: 3,
      paid: 0,
      why: 'a cap below one reward pays nothing, not even the first credit of a day',
    },
    { cap: 5, claims: 3, paid: 1, why: 'a cap of one reward pays the first credit of the day' },
    { cap: 12, claims: 4, paid: 2, why: 'a cap between rewards pays only the credits that fit under it' },
  ];
  for (const { cap, claims, paid, why } of cases) {
    it(`${why} (cap ${cap}, ${claims} claims)`, async () => {
      const owners = await Promise.all(Array.from({ length: claims }, () => world.member(server.app)));
      for (const owner of owners) await placeFollowers(owner);
      const earner = await world.member(server.app);
      // The list is served before the cap is lowered: it would be empty at a cap below one reward.
      assert.equal((await get(server.app, `/follower/${earner.userId}`)).statusCode, 200);
      await setSettings(server.app, { daily_earn_cap: cap });
      try {
        const statuses = [];
        // The claims go one at a time, so the paid ones come first and the statuses have a fixed
        // order, for example 200, 200, 409, 409 at a cap of 12.
        for (const owner of owners) {
          await world.act(earner.handle, 'follow', owner.handle);
          statuses.push((await claimFollow(earner, owner)).statusCode);
        }

        assert.deepEqual(statuses, [
          ...Array<number>(paid).fill(200),
          ...Array<number>(claims - paid).fill(409),
        ]);
        assert.equal(await balanceOf(server.db, earner.userId), earner.balance + 5 * paid);
        const day = await server.db
          .selectFrom('daily_earnings')
          .select('earned')
          .where('user_id', '=', earner.userId)
          .executeTakeFirst();
        // When nothing was paid there may be no row for the day, which counts as 0 earned.
        assert.equal(day?.earned ?? 0, 5 * paid);
        await assertBooksBalance(server.db);
      } finally {
        await setSettings(server.app, { daily_earn_cap: 500 });
      }
    });
  }
});
