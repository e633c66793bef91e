/*
 * Tests how engagements are earned: an owner pays for a request, an earner opens the task list,
 * acts in the simulated service and claims, and a claim pays 5 diamonds once the service shows the
 * action. Most tests share one server, one world and one movable clock, and get their independence
 * from signing up new members. Refusals are checked by comparing a database snapshot from just
 * before the claim with one after it. The remaining tests cover the order of checks, an
 * unreachable service, parallel claims, rate limits and the progress list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import {
  assertBooksBalance,
  balanceOf,
  get,
  json,
  OPERATOR_TOKEN,
  operator,
  post,
  setSettings,
  snapshot,
  startServer,
  startWorld,
  startWorldServer,
  type TestServer,
  type TestWorld,
  type WorldAction,
} from './helpers';

/**
 * The server reads this variable through deps.now, so adding to it moves the server's time at once
 * without real waiting. The tests just move it forward. Months count from 0 here, so 6 is July.
 */
let clock = Date.UTC(2025, 6, 1, 9, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  // The limits are raised far above what the tests send; otherwise a burst such as 50 claims by
  // one earner could be answered with 429 instead of the result under test.
  ({ world, server } = await startWorldServer({
    deps: { now: () => clock },
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());

type Member = Awaited<ReturnType<TestWorld['member']>>;

/**
 * One row of the table that drives the tests: the list route to open, the claim route to call and
 * the action that the service has to show in between.
 */
interface Kind {
  kind: 'followers' | 'likes' | 'shares' | 'views';
  list: string;
  claim: string;
  /** What the earner does in the service's app to earn. */
  action: WorldAction;
}

/**
 * The order matters, since tests pick rows by position: index 0 is followers, 2 is shares and 3 is
 * views, slice(0, 2) gives followers and likes, and slice(2) gives shares and views. Views go
 * through the comment routes.
 */
const KINDS: Kind[] = [
  { kind: 'followers', list: '/follower/', claim: '/userFollower', action: 'follow' },
  { kind: 'likes', list: '/like/', claim: '/userLike', action: 'like' },
  { kind: 'shares', list: '/share/', claim: '/userShare', action: 'share' },
  { kind: 'views', list: '/comment/', claim: '/userComment', action: 'play' },
];

/**
 * Amount and price have to match a package on sale: 10 likes for 50 are accepted, while a test
 * below has 10 for 49 refused. The field names differ by kind, so the bodies are written out.
 */
const REQUEST_ROUTES = {
  followers: { path: '/requestFollower', body: { request_follower: 10, follower_coin: 100 } },
  likes: { path: '/requestLike', body: { request_like: 10, like_coin: 50, video_thumb: null } },
  shares: { path: '/requestShare', body: { request_share: 10, share_coin: 60, video_thumb: null } },
  views: { path: '/requestComment', body: { request_comment: 20, comment_coin: 100, video_thumb: null } },
} as const;

/**
 * What a claim needs to know about a request. videoLink is null for followers, and claim then
 * leaves video_link out of its body.
 */
interface Placed {
  owner: Member;
  /** The handle (follows) or the video id (the other kinds) that the earner acts on. */
  target: string;
  videoLink: string | null;
}

/**
 * Signs up a new owner for each request, because an owner can have one running request of a kind
 * at a time. Success is asserted here, so callers can rely on the request being in place.
 */
async function placeRequest(
  kind: Kind['kind'],
  videoCounters: { duration?: number; playCount?: number } = {},
): Promise<Placed> {
  const owner = await world.member(server.app, { fans: 40 });
  // The three counters differ on purpose: a stored start of 7, 3 or 100 shows which one was read.
  // The caller's values are spread last and so replace the defaults.
  const video =
    kind === 'followers'
      ? null
      : await world.video(owner.handle, { diggCount: 7, shareCount: 3, playCount: 100, ...videoCounters });
  const route = REQUEST_ROUTES[kind];
  const response = await post(server.app, route.path, {
    user_id: owner.userId,
    ...route.body,
    ...(video ? { video_link: video.link } : {}),
  });
  assert.equal(json(response).success, 'true', response.body);
  return { owner, target: video?.id ?? owner.handle, videoLink: video?.link ?? null };
}

/**
 * For follows this has to run before the earner acts: serving the list sets the baseline that the
 * claim is measured against, and a claim without one is refused.
 */
async function openTasks(kind: Kind, earner: Member): Promise<void> {
  const response = await get(server.app, `${kind.list}${earner.userId}`);
  assert.equal(json(response).success, 'true', response.body);
}

/**
 * Returns the raw response without asserting success, because callers use it for credits, refusals
 * and races alike.
 */
const claim = (kind: Kind, earner: Member, placed: Placed): Promise<LightMyRequestResponse> =>
  post(server.app, kind.claim, {
    user_id: earner.userId,
    request_user: placed.owner.userId,
    ...(placed.videoLink ? { video_link: placed.videoLink } : {}),
  });

/** The earner's app leaves for the video to view: its view clock starts. */
async function leaveForView(earner: Member, placed: Placed): Promise<void> {
  // The link matters as much as the two users: leaving for one video does not start the clock of
  // another.
  const response = await post(server.app, '/userCommentStart', {
    user_id: earner.userId,
    request_user: placed.owner.userId,
    video_link: placed.videoLink,
  });
  assert.equal(json(response).success, 'true', response.body);
}

/** Lets a view's time pass: the demo videos here last 3 seconds. */
const waitOutTheVideo = () => {
  // Four seconds clear a 3-second video with one to spare, but would not be enough for the
  // 15-second one used below.
  clock += 4_000;
};

/**
 * Asks the operator's route, because the count of refused claims lies outside what the snapshot
 * comparison covers: a refusal raises it while the snapshot stays equal.
 */
async function refusedCount(userId: string): Promise<number> {
  const response = await operator(server.app, 'GET', `/users/${userId}`);
  return json(response).refused_claims as number;
}

/**
 * The snapshot must be taken after the set-up, right before the claim, or the set-up's own writes
 * could show up as a difference. The status defaults to 422, the answer when the service does not
 * show the action.
 */
async function assertRefusedAndUnchanged(
  response: LightMyRequestResponse,
  earner: Member,
  before: string,
  status = 422,
): Promise<void> {
  assert.equal(response.statusCode, status, response.body);
  assert.equal(json(response).success, 'false');
  assert.equal(
    json(response).coin,
    await balanceOf(server.db, earner.userId),
    'the failure carries the unchanged balance',
  );
  assert.equal(
    await snapshot(server.db),
    before,
    'the credit, the delivery count, the daily cap and the baselines are untouched',
  );
}

describe('a request keeps what the service showed when it was placed', () => {
  it('records the target counter read from the service, for each kind', async () => {
    // The numbers come from placeRequest: 40 fans, 7 likes, 3 shares, 100 plays. Among these kinds
    // a duration is stored just for views, where a claim also depends on the time watched.
    const cases = [
      { kind: 'followers', expected: { start_count: 40, video_duration: null } },
      { kind: 'likes', expected: { start_count: 7, video_duration: null } },
      { kind: 'shares', expected: { start_count: 3, video_duration: null } },
      { kind: 'views', expected: { start_count: 100, video_duration: 3 } },
    ] as const;
    for (const c of cases) {
      const placed = await placeRequest(c.kind);
      const row = await server.db
        .selectFrom('growth_requests')
        .select(['start_count', 'video_duration'])
        .where('user_id', '=', placed.owner.userId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, c.expected, c.kind);
    }
  });

  it('refuses a request whose page cannot be read, and keeps the diamonds', async () => {
    const owner = await world.member(server.app);
    const before = await snapshot(server.db);
    const response = await post(server.app, '/requestLike', {
      user_id: owner.userId,
      video_link: world.root.replace('www.', 'vm.') + '/ZSnothere/',
      request_like: 10,
      like_coin: 50,
      video_thumb: null,
    });
    assert.equal(response.statusCode, 422, response.body);
    // An unreadable page costs nothing: coin is still the balance from sign-up, although the order
    // was for 50.
    assert.deepEqual(json(response).tiktok_like, {
      success: 'false',
      message: 'The service could not be reached to check this, try again',
      coin: owner.balance,
    });
    assert.equal(await snapshot(server.db), before);
  });
});

describe("placing a request checks the exchange's own rules before the service's page", () => {
  // The link names a video the service does not have: a request that got as far as reading the page
  // would be refused as unreadable, so each answer below shows which check came first.
  const unreadableLink = () => world.root.replace('www.', 'vm.') + '/ZSnothere/';
  // Each row breaks one rule. 250 likes for 1250 is 5 a like, the same rate as 10 for 50, so that
  // row fails on the balance and not on the price. An unreadable page also gives 422, so in the
  // last row it is the message that proves which check answered.
  const cases = [
    {
      name: 'a second running request of the kind',
      order: { request_like: 10, like_coin: 50 },
      runningFirst: true,
      status: 409,
      message: 'Sorry! You can Request Only One At Time',
    },
    {
      name: 'a price above the balance',
      order: { request_like: 250, like_coin: 1250 },
      runningFirst: false,
      status: 402,
      message: "Sorry! You Don't Have Enough Diamonds.",
    },
    {
      name: 'a package the catalogue does not sell',
      order: { request_like: 10, like_coin: 49 },
      runningFirst: false,
      status: 422,
      message: 'This package is no longer offered. Go back and choose one again.',
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} without reading the page`, async () => {
      const owner = await world.member(server.app);
      let balance = owner.balance;
      // The first order uses a real video, since it has to succeed before a second can collide
      // with it.
      if (c.runningFirst) {
        const video = await world.video(owner.handle);
        const first = await post(server.app, '/requestLike', {
          user_id: owner.userId,
          video_link: video.link,
          request_like: 10,
          like_coin: 50,
          video_thumb: null,
        });
        assert.equal(json(first).success, 'true', first.body);
        // The first order has been paid for, so the refusal of the second must report this lower
        // balance and not the one from sign-up.
        balance = json(first).coin as number;
      }
      const before = await snapshot(server.db);
      const response = await post(server.app, '/requestLike', {
        user_id: owner.userId,
        video_link: unreadableLink(),
        ...c.order,
        video_thumb: null,
      });
      assert.equal(response.statusCode, c.status, response.body);
      assert.deepEqual(json(response).tiktok_like, { success: 'false', message: c.message, coin: balance });
      assert.equal(await snapshot(server.db), before);
    });
  }
});

describe('a claim is credited only when the service shows the action', () => {
  for (const kind of KINDS) {
    it(`${kind.kind}: refused without the action, credited once after it`, async () => {
      const placed = await placeRequest(kind.kind);
      const earner = await world.member(server.app);
      await openTasks(kind, earner);
      // With the viewing time already served, the refusal below can be due to nothing but the play
      // the service has not seen. Both steps come before the snapshot, so it includes whatever
      // they write.
      if (kind.kind === 'views') {
        await leaveForView(earner, placed);
        waitOutTheVideo();
      }

      const before = await snapshot(server.db);
      await assertRefusedAndUnchanged(await claim(kind, earner, placed), earner, before);
      assert.equal(await refusedCount(earner.userId), 1, 'the operator sees the refused claim');

      // The same earner acts and claims again, which shows that a refused claim does not use up
      // the chance to be paid.
      await world.act(earner.handle, kind.action, placed.target);
      const credited = await claim(kind, earner, placed);
      // The total is the starting balance plus 5, so the refused attempt before it added nothing.
      assert.deepEqual(json(credited), { success: 'true', coin: earner.balance + 5 });
      const again = await claim(kind, earner, placed);
      // A repeat gets 409, apart from the 422 for an action not shown. After three claims the
      // delivered count is still 1.
      assert.equal(again.statusCode, 409);
      const request = await server.db
        .selectFrom('growth_requests')
        .select('delivered')
        .where('user_id', '=', placed.owner.userId)
        .executeTakeFirstOrThrow();
      assert.equal(request.delivered, 1);
    });
  }

  it("views: a view that came back before the video's length is refused, even when played", async () => {
    const kind = KINDS[3] as Kind;
    const placed = await placeRequest('views', { duration: 15 });
    const earner = await world.member(server.app);
    await openTasks(kind, earner);
    await leaveForView(earner, placed);
    await world.act(earner.handle, 'play', placed.target);
    // Five of the 15 seconds have passed, so the claim is refused although the play is real. The
    // next 15 bring the total to 20, and the same play then pays without leaving again.
    clock += 5_000;
    const before = await snapshot(server.db);
    await assertRefusedAndUnchanged(await claim(kind, earner, placed), earner, before);
    clock += 15_000;
    assert.equal(json(await claim(kind, earner, placed)).success, 'true');
  });

  it('views: the clock starts when the app leaves for this very video, not when the list was served', async () => {
    const kind = KINDS[3] as Kind;
    const [placed, other] = [await placeRequest('views'), await placeRequest('views')];
    const earner = await world.member(server.app);
    await openTasks(kind, earner);
    await world.act(earner.handle, 'play', placed.target);
    // A minute goes by after the list was served. If the clock ran from there, the first row would
    // already be credited, as 60 seconds exceed the 3-second video.
    clock += 60_000;
    // The rows build on one another and must keep this order: no start at all, then a start for
    // the other video with time enough, then a start for the right video with 1 second where 3 are
    // needed.
    const cases = [
      { what: 'no leave at all', leave: null, wait: 0, message: /Open the video from Do Views/ },
      { what: 'left for another video', leave: other, wait: 4_000, message: /Open the video from Do Views/ },
      { what: 'back at once', leave: placed, wait: 1_000, message: /before the video ended/ },
    ];
    for (const c of cases) {
      if (c.leave !== null) await leaveForView(earner, c.leave);
      clock += c.wait;
      const before = await snapshot(server.db);
      const response = await claim(kind, earner, placed);
      await assertRefusedAndUnchanged(response, earner, before);
      assert.match(String(json(response).message), c.message, c.what);
    }
    // Together with the last row's second this makes 4 seconds since leaving, which is past the
    // video's end.
    clock += 3_000;
    assert.equal(json(await claim(kind, earner, placed)).success, 'true');
  });

  it('a claim before the task list was served has no baseline and is refused', async () => {
    const kind = KINDS[0] as Kind;
    const placed = await placeRequest('followers');
    const earner = await world.member(server.app);
    // The follow is real but happens before any list was served to this earner, so there is no
    // earlier count to show a rise against.
    await world.act(earner.handle, 'follow', placed.target);
    const before = await snapshot(server.db);
    await assertRefusedAndUnchanged(await claim(kind, earner, placed), earner, before);
  });
});

describe('whose counter decides', () => {
  // For follows and likes a rise of the target's counter is not enough; the earner's own action
  // has to show.
  for (const kind of KINDS.slice(0, 2)) {
    it(`${kind.kind}: two earners who acted are both paid; one who did not is refused though the target rose`, async () => {
      const placed = await placeRequest(kind.kind);
      const [first, second, idle] = [
        await world.member(server.app),
        await world.member(server.app),
        await world.member(server.app),
      ];
      // All three lists are opened before anyone acts, so each earner's baseline is from before
      // the two actions.
      for (const earner of [first, second, idle]) await openTasks(kind, earner);
      await world.act(first.handle, kind.action, placed.target);
      await world.act(second.handle, kind.action, placed.target);

      const before = await snapshot(server.db);
      // The idle earner claims first, while the target has risen by 2 and no credit has used up
      // that rise. A check of the target alone would pay this claim.
      await assertRefusedAndUnchanged(await claim(kind, idle, placed), idle, before);
      for (const earner of [first, second])
        assert.deepEqual(json(await claim(kind, earner, placed)), {
          success: 'true',
          coin: earner.balance + 5,
        });
    });
  }

  it('follows: one follow pays one claim, even when another requested profile gained a fan elsewhere', async () => {
    const kind = KINDS[0] as Kind;
    const [a, b] = [await placeRequest('followers'), await placeRequest('followers')];
    const earner = await world.member(server.app);
    const stranger = await world.member(server.app);
    await openTasks(kind, earner);
    await world.act(earner.handle, 'follow', a.target);
    await world.act(stranger.handle, 'follow', b.target);
    // One follow gives the earner one credit, and this claim takes it. The other profile also
    // gained a fan, but from the stranger, so the second claim has nothing of the earner's own
    // behind it.
    assert.equal(json(await claim(kind, earner, a)).success, 'true');
    const before = await snapshot(server.db);
    await assertRefusedAndUnchanged(await claim(kind, earner, b), earner, before);
  });

  // For shares and views the target's rise sets the limit: a request cannot have more credits than
  // the counter has gained since it was placed.
  for (const kind of KINDS.slice(2)) {
    it(`${kind.kind}: the credits on a request never exceed the target's rise`, async () => {
      const placed = await placeRequest(kind.kind);
      const earners = [
        await world.member(server.app),
        await world.member(server.app),
        await world.member(server.app),
      ];
      for (const earner of earners) {
        await openTasks(kind, earner);
        if (kind.kind === 'views') await leaveForView(earner, placed);
      }
      waitOutTheVideo();
      // One action raises the target by 1. The first claim uses that up, so the second earner is
      // refused although the target did rise.
      await world.act((earners[0] as Member).handle, kind.action, placed.target);
      const first = await claim(kind, earners[0] as Member, placed);
      assert.equal(json(first).success, 'true');
      const before = await snapshot(server.db);
      await assertRefusedAndUnchanged(
        await claim(kind, earners[1] as Member, placed),
        earners[1] as Member,
        before,
      );

      await world.act((earners[1] as Member).handle, kind.action, placed.target);
      // The rise is now 2 with one credit given, which leaves one for two simultaneous claims.
      // Sorting the answers makes the check independent of which earner wins.
      const replies = await Promise.all(earners.slice(1).map((e) => claim(kind, e, placed)));
      assert.deepEqual(replies.map((r) => json(r).success).sort(), ['false', 'true']);
      const request = await server.db
        .selectFrom('growth_requests')
        .select('delivered')
        .where('user_id', '=', placed.owner.userId)
        .executeTakeFirstOrThrow();
      assert.equal(request.delivered, 2);
    });
  }
});

describe('a claim that cannot be checked', () => {
  it("is refused when the service's page does not load, and changes nothing", async () => {
    // A world and server of their own, because this test shuts the service down in the middle and
    // the shared one is still needed.
    const elsewhere = await startWorld();
    const second = await startServer({ env: { SANDBOX_PORT: String(elsewhere.sandbox.port) } });
    try {
      const owner = await elsewhere.member(second.app);
      const earner = await elsewhere.member(second.app);
      const video = await elsewhere.video(owner.handle);
      const placed = await post(second.app, '/requestShare', {
        user_id: owner.userId,
        video_link: video.link,
        request_share: 10,
        share_coin: 60,
        video_thumb: null,
      });
      assert.equal(json(placed).success, 'true', placed.body);
      // The share really happens before the service goes away, so the claim would be valid and the
      // unreachable page is the one reason left for refusing it.
      await elsewhere.act(earner.handle, 'share', video.id);
      await elsewhere.close();

      const before = await snapshot(second.db);
      const response = await post(second.app, '/userShare', {
        user_id: earner.userId,
        request_user: owner.userId,
        video_link: video.link,
      });
      assert.equal(response.statusCode, 422, response.body);
      assert.deepEqual(json(response), {
        success: 'false',
        message: 'The service could not be reached to check this, try again',
        coin: earner.balance,
      });
      assert.equal(await snapshot(second.db), before);
      const refused = await second.app.inject({
        method: 'GET',
        url: `/operator/users/${earner.userId}`,
        headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
      });
      // A claim that could not be checked counts as refused too, although its message invites
      // another try.
      assert.equal(json(refused).refused_claims, 1);
    } finally {
      await second.close();
      // On the normal path this world is already closed, and a second close may reject; that must
      // not fail the test. The call is for runs that failed before the first close.
      await elsewhere.close().catch(() => undefined);
    }
  });
});

describe('parallel claims', () => {
  it('50 parallel claims of one earner after one real follow credit once', async () => {
    const kind = KINDS[0] as Kind;
    const placed = await placeRequest('followers');
    const earner = await world.member(server.app);
    await openTasks(kind, earner);
    await world.act(earner.handle, 'follow', placed.target);
    // All 50 claims are started before any is awaited, so they overlap in the server instead of
    // arriving one after another.
    const replies = await Promise.all(Array.from({ length: 50 }, () => claim(kind, earner, placed)));
    assert.equal(replies.filter((r) => json(r).success === 'true').length, 1);
    // The 49 losers must get ordinary refusals. A status of 500 or more would mean that the race
    // had surfaced as a server error; the joined bodies then show which.
    assert.ok(
      replies.every((r) => r.statusCode < 500),
      replies.map((r) => r.body).join('\n'),
    );
    // Counting successes is not enough: the stored balance must have risen by 5, not by 5 for
    // several of the claims.
    assert.equal(await balanceOf(server.db, earner.userId), earner.balance + 5);
  });

  it('50 earners claiming one real share in parallel: one is credited', async () => {
    const kind = KINDS[2] as Kind;
    const placed = await placeRequest('shares');
    // No earner opens a task list here, yet a share is still credited; for follows the same
    // omission leads to a refusal.
    const earners = await Promise.all(Array.from({ length: 50 }, () => world.member(server.app)));
    await world.act((earners[0] as Member).handle, 'share', placed.target);
    const replies = await Promise.all(earners.map((e) => claim(kind, e, placed)));
    // One share allows one credit among the 50. The test leaves open which earner gets it.
    assert.equal(replies.filter((r) => json(r).success === 'true').length, 1);
    const request = await server.db
      .selectFrom('growth_requests')
      .select('delivered')
      .where('user_id', '=', placed.owner.userId)
      .executeTakeFirstOrThrow();
    assert.equal(request.delivered, 1);
    // After the race, each balance must still equal the sum of its ledger entries.
    await assertBooksBalance(server.db);
  });
});

describe('task lists', () => {
  it('are limited per user like earning calls, since each one reads the service', async () => {
    // With a limit of 3, the fourth list is refused although it is of another kind, so the four
    // lists share one count.
    await setSettings(server.app, { rate_earn_per_minute: 3 });
    try {
      const earner = await world.member(server.app);
      const other = await world.member(server.app);
      const statuses = [];
      // The calls go one at a time, which puts the 429 on the last entry.
      for (const list of ['/follower/', '/like/', '/share/', '/comment/'])
        statuses.push((await get(server.app, `${list}${earner.userId}`)).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // Another user's call still passes, so one user's calls do not use up another's allowance.
      assert.equal((await get(server.app, `/follower/${other.userId}`)).statusCode, 200);
    } finally {
      // The server is shared, so the high limit has to come back even when an assertion above
      // fails.
      await setSettings(server.app, { rate_earn_per_minute: 1_000_000 });
    }
  });
});

describe('a progress list', () => {
  it("lists the engagements of the request its card shows, and the earlier requests' below them", async () => {
    const kind = KINDS[2] as Kind;
    const owner = await world.member(server.app);
    const video = await world.video(owner.handle, { shareCount: 0 });
    // The same order is placed twice, which works because the first is cancelled in between; while
    // it ran, the second would get 409.
    const request = () =>
      post(server.app, '/requestShare', {
        user_id: owner.userId,
        video_link: video.link,
        request_share: 10,
        share_coin: 60,
        video_thumb: null,
      });
    // Passes the owner and video in by hand, since both requests here belong to the same ones. The
    // list is opened before the share, as an earner's app would do it.
    const shareAndClaim = async (earner: Member) => {
      await openTasks(kind, earner);
      await world.act(earner.handle, 'share', video.id);
      const claimed = await claim(kind, earner, { owner, target: video.id, videoLink: video.link });
      assert.equal(json(claimed).success, 'true', claimed.body);
    };

    assert.equal(json(await request()).success, 'true');
    const first = await world.member(server.app);
    await shareAndClaim(first);
    // The owner has a single request at this point, so the query needs no ordering to find the one
    // to cancel.
    const placed = await server.db
      .selectFrom('growth_requests')
      .select('id')
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    assert.equal((await operator(server.app, 'POST', `/requests/${placed.id}/cancel`)).statusCode, 200);

    assert.equal(json(await request()).success, 'true');
    const second = await world.member(server.app);
    const third = await world.member(server.app);
    // One after the other on purpose: the expected newest-first order depends on who claimed
    // first.
    await shareAndClaim(second);
    await shareAndClaim(third);

    const reply = json(await get(server.app, `/user_share/${owner.userId}`));
    const handles = (entries: unknown) => (entries as { fullname: string }[]).map((entry) => entry.fullname);
    assert.deepEqual(handles(reply.share), [third.handle, second.handle], "the card's request, newest first");
    assert.deepEqual(handles(reply.earlier), [first.handle], 'the earlier requests');
    // 2 and not 3: the engagement on the cancelled request does not count towards the running one.
    assert.deepEqual(
      [
        (reply.request_progress as { delivered: number }).delivered,
        (reply.request_progress as { status: string }).status,
      ],
      [2, 'running'],
    );
  });
});
