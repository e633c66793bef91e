/*
 * Fires many calls at the server at once and then reads the database to check that each effect was
 * booked the right number of times. The first tests send 50 identical calls and count successes,
 * rows and coins. A seeded random mix then runs batches of different operations and compares
 * requests, engagements, ledger and daily totals as a whole. The last test runs the sweep of rate
 * limit counters while one of them is being updated. All share one server and database, so the
 * totals in the mix also cover rows left by earlier tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import {
  assertBooksBalance,
  balanceOf,
  confirmRewardedView,
  get,
  installFromCard,
  json,
  post,
  registration,
  serviceProfile,
  setSettings,
  signUp,
  startWorldServer,
  type TestServer,
  type TestWorld,
  type WorldAction,
} from './helpers';
import { sweepEndedWindows } from '../src/http/rateLimit';

let server: TestServer;
let world: TestWorld;

before(async () => {
  // The per-minute limits are raised far above what these tests send, so bursts of 50 calls reach
  // the code under test instead of being turned away by the rate limiter.
  ({ world, server } = await startWorldServer({
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());

/**
 * Starts all the calls before waiting for any reply, so they overlap on the server. Replies come
 * back in call order, not in order of completion.
 */
const parallel = (count: number, call: () => Promise<LightMyRequestResponse>) =>
  Promise.all(Array.from({ length: count }, call));
/**
 * Success is the string 'true' in the reply, not a boolean. `read` lets a caller point at a nested
 * field when the reply wraps its result.
 */
const successes = (
  replies: LightMyRequestResponse[],
  read: (body: Record<string, unknown>) => unknown = (b) => b.success,
) => replies.filter((r) => read(json(r)) === 'true').length;

describe('parallel identical calls take effect once', () => {
  it('50 identical earn calls after one real follow credit once and count one delivery', async () => {
    const owner = await world.member(server.app);
    const earner = await world.member(server.app);
    await post(server.app, '/requestFollower', {
      user_id: owner.userId,
      request_follower: 10,
      follower_coin: 100,
    });
    await get(server.app, `/follower/${earner.userId}`);
    await world.act(earner.handle, 'follow', owner.handle);
    const replies = await parallel(50, () =>
      post(server.app, '/userFollower', { user_id: earner.userId, request_user: owner.userId }),
    );
    assert.equal(successes(replies), 1);
    // The 49 calls that lose must be refused in an orderly way: a conflict in the database may not
    // surface as a server error.
    assert.ok(replies.every((r) => r.statusCode < 500));
    assert.equal(await balanceOf(server.db, earner.userId), earner.balance + 5);
    const request = await server.db
      .selectFrom('growth_requests')
      .select('delivered')
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    assert.equal(request.delivered, 1);
  });

  it('50 identical requests of one user and kind create one request and debit once', async () => {
    const { userId, balance, handle } = await world.member(server.app);
    const { link } = await world.video(handle);
    const replies = await parallel(50, () =>
      post(server.app, '/requestLike', {
        user_id: userId,
        video_link: link,
        request_like: 10,
        like_coin: 50,
        video_thumb: null,
      }),
    );
    // This route nests its result under `tiktok_like`, so the default reader would find no success
    // at all.
    assert.equal(
      successes(replies, (b) => (b.tiktok_like as { success: string }).success),
      1,
    );
    const requests = await server.db
      .selectFrom('growth_requests')
      .select('id')
      .where('user_id', '=', userId)
      .execute();
    assert.equal(requests.length, 1);
    assert.equal(await balanceOf(server.db, userId), balance - 50);
  });

  it('50 identical reward video, scratch card and sign-up calls each credit once', async () => {
    const { userId, balance } = await signUp(server);
    // One confirmed view is set up before the burst, so there is a single reward for the 50 claims
    // to compete for.
    assert.equal((await confirmRewardedView(server, userId)).statusCode, 200);
    const videos = await parallel(50, () =>
      post(server.app, '/userVideo', { user_id: userId, full_name: 'x', time: '2025-01-01 10:00:00' }),
    );
    assert.equal(successes(videos), 1);
    const cards = json(await post(server.app, '/user-scratche', { user_id: userId })).scratche as {
      scratche_id: number;
      coin: number;
    }[];
    const card = cards[0];
    assert.ok(card);
    await installFromCard(server, userId, card.scratche_id);
    const claims = await parallel(50, () =>
      post(server.app, '/scratche-log', { user_id: userId, coin: card.coin, scratche_id: card.scratche_id }),
    );
    assert.equal(successes(claims), 1);
    // Coins from both bursts are checked together: 10 for the one view plus the card's own amount,
    // each added once to the balance at sign-up.
    assert.equal(await balanceOf(server.db, userId), balance + 10 + card.coin);

    const newcomer = await serviceProfile(server);
    // Each call is a phone without the profile's token: one gets the session, the others a bio code.
    const signUps = await parallel(50, () => post(server.app, '/user', newcomer.body, { token: null }));
    const outcomes = signUps.map((r) => json(r).user as { success: string; token?: string });
    assert.deepEqual(
      [
        outcomes.filter((u) => u.success === 'true' && u.token !== undefined).length,
        outcomes.filter((u) => u.success === 'verify').length,
      ],
      [1, 49],
    );
    assert.equal(await balanceOf(server.db, newcomer.userId), 500);
    const sessions = await server.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', newcomer.userId)
      .execute();
    // The 49 replies that ask for verification must leave no session row behind, so one row
    // remains.
    assert.equal(sessions.length, 1);
    await assertBooksBalance(server.db);
  });

  it('50 reward videos at once without a cooldown pay the daily cap of them and no more', async () => {
    // With the cooldown at zero, the daily cap of 5 is the one limit of the two that can stop a
    // reward here.
    await setSettings(server.app, { video_cooldown_seconds: 0, video_daily_cap: 5 });
    try {
      const { userId, balance } = await signUp(server);
      // 50 views confirmed by the ad network at once: the cap of them pays.
      const callbacks = await parallel(50, () => confirmRewardedView(server, userId));
      assert.ok(
        callbacks.every((r) => r.statusCode === 200),
        callbacks.map((r) => r.body).join(),
      );
      // All 50 callbacks are answered with 200, but 5 of them report a credit of 10 coins. Status
      // alone would not show whether the cap held.
      assert.equal(callbacks.filter((r) => json(r).credited === 10).length, 5);
      const videos = await parallel(50, () =>
        post(server.app, '/userVideo', { user_id: userId, full_name: 'x', time: '2025-01-01 10:00:00' }),
      );
      assert.equal(successes(videos), 5);
      assert.ok(
        videos.every((r) => r.statusCode === 200 || r.statusCode === 409),
        videos.map((r) => r.statusCode).join(),
      );
      // The balance rises by 50 in total, so the callbacks and the later claims together pay for a
      // view once: 5 successes in each burst do not add up to 100 coins.
      assert.equal(await balanceOf(server.db, userId), balance + 5 * 10);
      await assertBooksBalance(server.db);
    } finally {
      // Settings live on the shared server, so they are put back even when an assertion fails.
      await setSettings(server.app, { video_cooldown_seconds: 120, video_daily_cap: 20 });
    }
  });
});

/** A small seeded generator (mulberry32), so a failing mix can be replayed. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One row per kind of request, tying the catalogue's `type` to the routes that place, list and
 * claim it. `fields` holds the amount's name first and the price's name second, and the mix relies
 * on that order. `as const` keeps each `action` a literal, so it can be assigned to `WorldAction`.
 */
const REQUEST_ROUTES = [
  {
    type: 2,
    path: '/requestFollower',
    fields: ['request_follower', 'follower_coin'],
    earn: '/userFollower',
    list: '/follower/',
    action: 'follow',
  },
  {
    type: 1,
    path: '/requestLike',
    fields: ['request_like', 'like_coin'],
    earn: '/userLike',
    list: '/like/',
    action: 'like',
  },
  {
    type: 3,
    path: '/requestComment',
    fields: ['request_comment', 'comment_coin'],
    earn: '/userComment',
    list: '/comment/',
    action: 'play',
  },
  {
    type: 4,
    path: '/requestShare',
    fields: ['request_share', 'share_coin'],
    earn: '/userShare',
    list: '/share/',
    action: 'share',
  },
] as const;

describe('a random mix of operations', () => {
  it('keeps every balance equal to its ledger, none negative, and every delivery booked', async () => {
    await setSettings(server.app, { daily_earn_cap: 200, video_cooldown_seconds: 0 });
    // The seed is printed when an operation ends in a server error; setting MIX_SEED to it repeats
    // the same draws.
    const seed = Number(process.env.MIX_SEED ?? 20250305);
    const random = prng(seed);
    // The index runs from 0 to length - 1. An empty list would give undefined despite the cast, so
    // callers pass lists with at least one entry.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const catalogue = json(await server.app.inject({ method: 'GET', url: '/Brimvale/api/selection' }))
      .selection as { type: number; request: number; coin: number }[];
    type Member = Awaited<ReturnType<TestWorld['member']>>;
    const members: Member[] = [];
    for (let i = 0; i < 12; i++) members.push(await world.member(server.app));
    const videos: { id: string; link: string }[] = [];
    // The first four members each own one video, and the mix draws its links from these four.
    for (let i = 0; i < 4; i++)
      videos.push(await world.video((members[i] as Member).handle, { duration: 1 }));
    const videoOf = (link: string) => videos.find((v) => v.link === link) as { id: string; link: string };

    // Each operation makes all its random draws before its first await. The 25 calls of a batch
    // therefore draw in a fixed order, whatever order the replies arrive in; a draw placed after
    // an await would make a seed impossible to replay.
    const operation = async (): Promise<LightMyRequestResponse> => {
      const user = pick(members);
      const roll = random();
      // The thresholds are cumulative, so each branch's share is the gap to the one before: 25%
      // place a request, 10% read a list, 40% claim, and the rest covers rewards, cards and
      // sign-ups. A roll of 0.30, for example, reads a list.
      if (roll < 0.25) {
        const route = pick(REQUEST_ROUTES);
        const offered = catalogue.filter((p) => p.type === route.type);
        const pkg = pick(offered);
        // About one request in ten offers a coin more than the catalogue's price, so mismatched
        // offers are part of the mix.
        const coin = random() < 0.1 ? pkg.coin + 1 : pkg.coin;
        const video = route.type === 2 ? {} : { video_link: pick(videos).link, video_thumb: null };
        return post(server.app, route.path, {
          user_id: user.userId,
          [route.fields[0]]: pkg.request,
          [route.fields[1]]: coin,
          ...video,
        });
      }
      if (roll < 0.35) return get(server.app, `${pick(REQUEST_ROUTES).list}${user.userId}`);
      if (roll < 0.75) {
        // Mostly a real action before the claim, sometimes a claim without one.
        const route = pick(REQUEST_ROUTES);
        // Owner and link are drawn separately, so a claim may name a member who does not own the
        // video, or the earner themselves. Such claims are sent all the same, without an action
        // first when owner and earner are the same.
        const owner = pick(members);
        const link = pick(videos).link;
        if (random() < 0.8 && owner !== user) {
          const action: WorldAction = route.action;
          await world.act(user.handle, action, route.type === 2 ? owner.handle : videoOf(link).id);
        }
        const video = route.type === 2 ? {} : { video_link: link };
        // A view is timed from when the app leaves for the video (these last a second).
        if (route.type === 3) {
          await post(server.app, '/userCommentStart', {
            user_id: user.userId,
            request_user: owner.userId,
            ...video,
          });
        }
        return post(server.app, route.earn, { user_id: user.userId, request_user: owner.userId, ...video });
      }
      if (roll < 0.85)
        return post(server.app, '/userVideo', {
          user_id: user.userId,
          full_name: 'x',
          time: '2025-01-01 10:00:00',
        });
      if (roll < 0.9) return post(server.app, '/user-scratche', { user_id: user.userId });
      // Card ids are drawn from 1 to 60 without regard to whose card it is, so many of these calls
      // may be refused; the mix needs them not to upset the books.
      if (roll < 0.97)
        return post(server.app, '/scratche-log', {
          user_id: user.userId,
          coin: 1000,
          scratche_id: 1 + Math.floor(random() * 60),
        });
      if (roll < 0.99) return post(server.app, '/user', registration(user.userId, user.handle, world.root));
      const newcomer = await world.member(server.app);
      // Newcomers join the pool while the mix runs, so later operations can pick them as earner or
      // owner.
      members.push(newcomer);
      return get(server.app, `/follower/${newcomer.userId}`);
    };

    let succeeded = 0;
    for (let batch = 0; batch < 120; batch++) {
      // 120 batches of 25 make 3000 operations. Calls overlap within a batch, and the next batch
      // starts once all 25 have answered.
      const replies = await Promise.all(Array.from({ length: 25 }, operation));
      for (const reply of replies) {
        assert.ok(reply.statusCode < 500, `seed ${seed}: ${reply.statusCode} ${reply.body}`);
        if (reply.statusCode === 200) succeeded++;
      }
    }
    // The checks below would also hold if nearly everything had been refused, so the mix must
    // first show that enough operations and engagements really took effect.
    assert.ok(succeeded > 300, `only ${succeeded} operations took effect`);
    const credited = await server.db
      .selectFrom('engagements')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    assert.ok(Number(credited.n) > 20, `only ${credited.n} engagements were credited`);

    await assertBooksBalance(server.db);
    // The left join keeps requests without any engagement, and counting `e.id` skips the null it
    // yields, so they come out as 0 rather than 1.
    const requests = await server.db
      .selectFrom('growth_requests as r')
      .leftJoin('engagements as e', 'e.request_id', 'r.id')
      .select(['r.id', 'r.delivered', 'r.requested', 'r.status', sql<number>`count(e.id)`.as('engagements')])
      .groupBy(['r.id', 'r.delivered', 'r.requested', 'r.status'])
      .execute();
    for (const r of requests) {
      assert.equal(r.delivered, Number(r.engagements), `request ${r.id}`);
      assert.ok(r.delivered <= r.requested);
      // Checks both directions: a full request must be done, and a request that is done must be
      // full.
      assert.equal(r.status === 'done', r.delivered === r.requested);
    }
    const booked = await server.db
      .selectFrom('ledger')
      .select(['reason', sql<number>`count(*)`.as('n')])
      .groupBy('reason')
      .execute();
    // A reason missing from the ledger counts as 0. `Number` is needed because a database driver
    // may return a count as a string.
    const count = (reason: string) => Number(booked.find((b) => b.reason === reason)?.n ?? 0);
    assert.equal(count('request'), requests.length);
    const engagements = await server.db
      .selectFrom('engagements')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(count('engagement'), Number(engagements.n));
    // The cap was set to 200 before the mix, so a row above it would mean that overlapping claims
    // each saw room for a credit that did not fit once the other was counted.
    const overCap = await server.db
      .selectFrom('daily_earnings')
      .select('user_id')
      .where('earned', '>', 200)
      .execute();
    assert.deepEqual(overCap, []);
  });
});

describe('rate limit counters', () => {
  it(
    'are swept past the ones a call is counting at that moment, which it would otherwise wait for',
    { timeout: 20_000 },
    async () => {
      const dialect = server.config.database.kind;
      const ended = 60_000;
      // Both windows start at 60000 and the sweep is called with 120000. The `sweep|` prefix keeps
      // these rows apart from counters made by real calls.
      await server.db
        .insertInto('rate_limits')
        .values([
          { key: 'sweep|ip:counting', window_start: ended, hits: 3 },
          { key: 'sweep|ip:idle', window_start: ended, hits: 1 },
        ])
        .execute();
      // A call counting a hit holds its counter until its statement ends; the sweep runs meanwhile.
      // On SQLite one writer at a time makes the two take turns, so the sweep runs after it.
      const swept =
        dialect === 'postgres'
          ? await server.db.transaction().execute(async (trx) => {
              await trx
                .updateTable('rate_limits')
                .set({ hits: 4 })
                .where('key', '=', 'sweep|ip:counting')
                .execute();
              await sweepEndedWindows(server.db, dialect, 2 * ended);
              return 'during the count';
            })
          : (await sweepEndedWindows(server.db, dialect, 2 * ended), 'after it');
      const left = await server.db
        .selectFrom('rate_limits')
        .select('key')
        .where('key', 'like', 'sweep|%')
        .execute();
      // On Postgres the locked counter is passed over and stays while the idle one goes. On SQLite
      // no count is in progress, so both are removed.
      assert.deepEqual(
        left.map((row) => row.key),
        dialect === 'postgres' ? ['sweep|ip:counting'] : [],
        swept,
      );
    },
  );
});
