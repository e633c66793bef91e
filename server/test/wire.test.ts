/*
 * Plays the app's calls against a started server and a simulated service, from sign-in through
 * requests, earning, reward videos and scratch cards to support. All tests share one server, one
 * database and one clock that they move forward and do not turn back, so they sign up new users
 * instead of counting on empty tables. An earning test places an owner's request, lets the earner
 * act on the service through world.act, and then reports the act to the server. Refusals are
 * mostly proven by comparing a database snapshot from before with one from after. Tests that
 * change settings or add packages put them back for those that follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  balanceOf,
  confirmRewardedView,
  get,
  installFromCard,
  json,
  newUserId,
  operator,
  post,
  registration,
  serviceProfile,
  setSettings,
  signUp,
  snapshot,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

const DAY = 24 * 3600 * 1000;
/**
 * The server's time in milliseconds. The now function reads this variable at each call, so
 * assigning to it moves the server's time at once. It starts at 09:00 UTC, which leaves room for
 * steps of a minute or so within the same day.
 */
let clock = Date.UTC(2025, 2, 5, 9, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block. PUBLIC_URL comes back in the privacy_policy link of the settings record.
  ({ world, server } = await startWorldServer({
    env: { PUBLIC_URL: 'http://zendrup.test:8080' },
    deps: { now: () => clock },
  }));
});
after(() => server.close());

type Member = Awaited<ReturnType<TestWorld['member']>>;
/**
 * A new user at each call, registered with the server and known to the service by its handle. The
 * tests count on it starting with 500 diamonds.
 */
const member = () => world.member(server.app);
/** A new video of the member on the service, by its short link. */
const video = async (owner: Member) => (await world.video(owner.handle)).link;

/**
 * A package on sale: request units of the kind numbered type, for coin diamonds. The kind numbers
 * are those in KINDS.
 */
interface Entry {
  type: number;
  request: number;
  coin: number;
}

/**
 * Read from the server each time, because some tests add a package and delete it again.
 */
async function catalogue(): Promise<Entry[]> {
  return json(await get(server.app, '/selection')).selection as Entry[];
}

/**
 * The result depends on the catalogue of the moment: while the progress test has its package of
 * one follower for 10 diamonds on sale, that is the one returned for type 2.
 */
async function cheapest(type: number): Promise<Entry> {
  const entries = (await catalogue()).filter((e) => e.type === type).sort((a, b) => a.coin - b.coin);
  assert.ok(entries[0]);
  return entries[0];
}

/**
 * What differs between the four kinds: the route, the record name in the reply and the field names
 * in the body. Tests pick a kind by its index here, so the order matters, and the index is not the
 * type: index 0 is followers, type 2. Indexes 1 to 3 are the kinds that need a video.
 */
const KINDS = [
  {
    kind: 'followers',
    type: 2,
    path: '/requestFollower',
    record: 'tiktok_follower',
    // Followers are asked for a profile, not a video; the second parameter is there so that all
    // four functions are called alike.
    body: (p: Entry, _v: string) => ({ request_follower: p.request, follower_coin: p.coin }),
  },
  {
    kind: 'likes',
    type: 1,
    path: '/requestLike',
    record: 'tiktok_like',
    // The thumbnail is the app's own claim; the list test expects the service's cover instead.
    body: (p: Entry, v: string) => ({
      video_link: v,
      request_like: p.request,
      like_coin: p.coin,
      video_thumb: 'http://img.tiktok.localhost:7001/cover/1.jpg',
    }),
  },
  {
    kind: 'views',
    type: 3,
    path: '/requestComment',
    record: 'tiktok_comment',
    // Views travel under comment names throughout: route, record and fields. The empty thumbnail
    // must not keep the request from being placed.
    body: (p: Entry, v: string) => ({
      video_link: v,
      request_comment: p.request,
      comment_coin: p.coin,
      video_thumb: '',
    }),
  },
  {
    kind: 'shares',
    type: 4,
    path: '/requestShare',
    record: 'tiktok_share',
    // Count and price go as text here, while the other kinds send numbers; the server has to take
    // both.
    body: (p: Entry, v: string) => ({
      video_link: v,
      request_share: String(p.request),
      share_coin: String(p.coin),
      video_thumb: 'http://img.tiktok.localhost:7001/',
    }),
  },
] as const;

/**
 * Buys the cheapest package of a kind for the owner. It does not check that the purchase
 * succeeded, so the refusal tests use it too and look at the response and the record themselves. A
 * given link is sent as it is, even one of somebody else's video.
 */
async function placeRequest(owner: Member, kindIndex: number, videoLink?: string) {
  const kind = KINDS[kindIndex];
  assert.ok(kind);
  const pkg = await cheapest(kind.type);
  // Followers get an empty link that their body function ignores, so no video is made for them.
  const link = videoLink ?? (kind.kind === 'followers' ? '' : await video(owner));
  const response = await post(server.app, kind.path, { user_id: owner.userId, ...kind.body(pkg, link) });
  return { response, pkg, record: json(response)[kind.record] as { success: string; coin: number } };
}

/** The profile fields the server stored for a user, as it read them on the service. */
const storedProfile = (userId: string) =>
  server.db
    .selectFrom('users')
    .select(['profile', 'username', 'fullname', 'user_link'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();

describe('sign-in and settings', () => {
  it('registers a new user with the welcome balance; signing in again refreshes the profile and keeps the balance', async () => {
    const mia = await serviceProfile(server, 'mia.moves', { nickName: 'Mia Moves' });
    const first = await post(server.app, '/user', { ...mia.body, profile: '' });
    // The token differs from run to run, so it is split off and matched by its form alone. What
    // remains must be exactly these three fields.
    const { token, ...signedUp } = json(first).user as { token: string };
    assert.deepEqual(signedUp, { success: 'true', user_id: mia.userId, coin: 500 });
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // Everything the phone could change is changed: name, picture, account type, and blanks around
    // the link. Just the account type may be taken over; the link must be stored trimmed, and name
    // and picture must come from the service.
    const again = await post(server.app, '/user', {
      ...mia.body,
      username: 'Mia (new name)',
      profile: 'http://elsewhere.example/fake.png',
      account_type: 'private',
      user_link: `  ${mia.links.vm} `,
    });
    // The same phone signs in again with its token: no new one.
    assert.deepEqual(json(again).user, { success: 'true', user_id: mia.userId, coin: 500 });
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('user_id', '=', mia.userId)
      .executeTakeFirstOrThrow();
    // Name and picture are the service page's, whatever the app sent.
    assert.equal(user.username, 'Mia Moves');
    // The port is left open, as the simulated service need not have a fixed one.
    assert.match(user.profile, /^http:\/\/img\.tiktok\.localhost:\d+\/avatar\/mia\.moves\.png/);
    assert.equal(user.account_type, 'private');
    assert.equal(user.user_link, mia.links.vm);
    // Two sign-ins but a single ledger row: the welcome is paid at the first one alone.
    const welcomes = await server.db
      .selectFrom('ledger')
      .select('reason')
      .where('user_id', '=', mia.userId)
      .execute();
    assert.deepEqual(welcomes, [{ reason: 'welcome' }]);
  });

  it('registers nobody whose link is not their own profile on the service, and pays no welcome', async () => {
    const owner = await serviceProfile(server);
    const before = await snapshot(server.db);
    // The status tells the cases apart: 422 for a link that leads to no profile, 403 for a real
    // profile that does not fit the user id or the handle sent. The handle travels in fullname.
    const attempts: [string, Record<string, unknown>, number][] = [
      [
        'an invented user id with an invented link',
        registration(newUserId(), 'no.such.handle', world.root),
        422,
      ],
      ["an invented user id with someone else's link", { ...owner.body, user_id: newUserId() }, 403],
      ['the right id with another handle', { ...owner.body, fullname: 'someone.else' }, 403],
    ];
    for (const [what, body, status] of attempts) {
      const response = await post(server.app, '/user', body);
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      assert.equal((json(response).user as { success: string }).success, 'false', what);
    }
    assert.equal(await snapshot(server.db), before);
  });

  it('answers the settings record with every field the app reads', async () => {
    const { userId } = await signUp(server);
    const response = await post(server.app, '/setting', { user_id: userId });
    assert.equal(response.statusCode, 200);
    // The comparison is exact, so an extra field fails as well as a missing one. Settings and
    // flags are text, coin is a number. With no video watched yet, user_video is 'false' and the
    // wait is 0:00.
    assert.deepEqual(json(response).setting, {
      success: 'true',
      privacy_policy: 'http://zendrup.test:8080/privacy',
      app_version: '1.4',
      coin: 500,
      ads_click: '3',
      show_reward_video: '1',
      facebook_interstitial_id: '100200300_400500601',
      facebook_native: '100200300_400500602',
      facebook_native_banner_id: '100200300_400500603',
      user_video: 'false',
      current_time: '0:00',
    });
  });

  it('sells several sizes of each kind, and the welcome balance buys the cheapest of each', async () => {
    const entries = await catalogue();
    for (const type of [1, 2, 3, 4]) {
      const ofType = entries.filter((e) => e.type === type);
      assert.ok(ofType.length >= 3, `type ${type} has ${ofType.length} sizes`);
      assert.ok((await cheapest(type)).coin <= 500);
    }
  });

  it('lists diamond packs for the gateway and for the store, with the store product ids', async () => {
    const packs = json(await get(server.app, '/payment-coin')).payment_coin as {
      pay_type: number;
      product_id: string | null;
      coin: number;
      doller: string;
    }[];
    const gateway = packs.filter((p) => p.pay_type === 1);
    const store = packs.filter((p) => p.pay_type === 2);
    // The length is checked first because every() is true for an empty list.
    assert.ok(gateway.length > 0 && gateway.every((p) => p.product_id === null));
    // Compares the order too: the packs come from the smallest to the largest.
    assert.deepEqual(
      store.map((p) => p.product_id),
      ['diamonds_500', 'diamonds_1200', 'diamonds_3000', 'diamonds_6500'],
    );
    assert.deepEqual(
      store.map((p) => [p.coin, p.doller]),
      [
        [500, '0.99'],
        [1200, '1.99'],
        [3000, '4.99'],
        [6500, '9.99'],
      ],
    );
  });
});

describe('requests', () => {
  // The index from entries() is what placeRequest takes to choose the kind.
  for (const [index, kind] of KINDS.entries()) {
    it(`places a ${kind.kind} request for a catalogue package and answers under ${kind.record}`, async () => {
      const owner = await member();
      const { response, pkg, record } = await placeRequest(owner, index);
      assert.equal(response.statusCode, 200, response.body);
      // The price is taken when the request is placed, not as deliveries come in. Reply and
      // database must agree on the new balance.
      assert.deepEqual(record, { success: 'true', coin: 500 - pkg.coin });
      assert.equal(await balanceOf(server.db, owner.userId), 500 - pkg.coin);
      const stored = await server.db
        .selectFrom('growth_requests')
        .selectAll()
        .where('user_id', '=', owner.userId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [stored.kind, stored.requested, stored.price, stored.status],
        [kind.kind, pkg.request, pkg.coin, 'running'],
      );
    });
  }

  it('refuses a second running request of the same kind and changes nothing', async () => {
    const owner = await member();
    await placeRequest(owner, 0);
    // Taken after the first request, whose row and price are meant to stay.
    const before = await snapshot(server.db);
    const { response, record } = await placeRequest(owner, 0);
    assert.equal(response.statusCode, 409);
    // The refusal still reports the current balance, which already lacks the price of the first
    // request. The message is compared to the letter.
    assert.deepEqual(record, {
      success: 'false',
      message: 'Sorry! You can Request Only One At Time',
      coin: await balanceOf(server.db, owner.userId),
    });
    assert.equal(await snapshot(server.db), before);
  });

  // One broken rule for each status. Ten followers for 1 diamond is not on sale; 250 for 1750
  // costs more than the 500 a new member has; the last link's host merely begins with the
  // service's host name, so comparing beginnings would let it through.
  const refusals = [
    {
      name: 'a price the catalogue does not have',
      status: 422,
      body: { request_follower: 10, follower_coin: 1 },
      path: '/requestFollower',
      record: 'tiktok_follower',
    },
    {
      name: 'a package above the balance',
      status: 402,
      body: { request_follower: 250, follower_coin: 1750 },
      path: '/requestFollower',
      record: 'tiktok_follower',
    },
    {
      name: 'a video link off the service',
      status: 400,
      body: {
        video_link: 'http://vm.tiktok.localhost.evil.example/ZS1/',
        request_like: 10,
        like_coin: 50,
        video_thumb: null,
      },
      path: '/requestLike',
      record: 'tiktok_like',
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} and changes nothing`, async () => {
      const { userId } = await member();
      const before = await snapshot(server.db);
      const response = await post(server.app, refusal.path, { user_id: userId, ...refusal.body });
      assert.equal(response.statusCode, refusal.status, response.body);
      assert.equal((json(response)[refusal.record] as { success: string }).success, 'false');
      assert.equal(await snapshot(server.db), before);
    });
  }
});

describe('earning and progress', () => {
  it("lists other users' running requests, oldest first, without the earner's own or done ones", async () => {
    const first = await member();
    const second = await member();
    const earner = await member();
    // The clock stands still over these three calls, so the requests share one creation time and
    // the expected order cannot rest on that time alone. The earner's own request is there to be
    // left out of the list.
    await placeRequest(first, 0);
    await placeRequest(second, 0);
    await placeRequest(earner, 0);
    const followers = json(await get(server.app, `/follower/${earner.userId}`)).followers as {
      user_id: string;
    }[];
    const ids = followers.map((f) => f.user_id);
    assert.ok(!ids.includes(earner.userId));
    // The list also holds running requests from other tests, so positions are compared rather than
    // the whole list. The check for >= 0 matters: a missing first user gives -1, which would pass
    // as smaller.
    assert.ok(ids.indexOf(first.userId) >= 0 && ids.indexOf(first.userId) < ids.indexOf(second.userId));
    const entry = followers.find((f) => f.user_id === first.userId);
    const stored = await storedProfile(first.userId);
    assert.match(stored.profile, new RegExp(`/avatar/${first.handle}\\.png`));
    // An entry is the user id and the four stored profile fields, with nothing about price or
    // progress.
    assert.deepEqual(entry, { user_id: first.userId, ...stored });
  });

  it("takes video requests only for the requester's own videos", async () => {
    const owner = await member();
    const stranger = await member();
    const theirs = await video(stranger);
    const before = await snapshot(server.db);
    // The three video kinds. The package itself is one on sale, so the refusal comes from the
    // video's owner.
    for (const index of [1, 2, 3]) {
      const { response, record } = await placeRequest(owner, index, theirs);
      assert.equal(response.statusCode, 403, response.body);
      // Still 500: a refused request costs nothing.
      assert.deepEqual([record.success, record.coin], ['false', 500]);
    }
    assert.equal(await snapshot(server.db), before);
  });

  it("lists requested videos with their link and the service's own cover, whatever thumbnail the app sent, under the video list names", async () => {
    const owner = await member();
    const earner = await member();
    // One video for each kind, so that a link found in a list tells which request it came from.
    // KINDS index 1 uses links[0], and so on.
    const links = [await video(owner), await video(owner), await video(owner)];
    for (const index of [1, 2, 3]) await placeRequest(owner, index, links[index - 1]);
    const lists = [
      { path: '/like/', field: 'like_image', link: links[0] },
      { path: '/comment/', field: 'comment_video', link: links[1] },
      { path: '/share/', field: 'share_video', link: links[2] },
    ];
    for (const list of lists) {
      const reply = json(await get(server.app, `${list.path}${earner.userId}`));
      assert.equal(reply.success, 'true');
      // Searched by link, as the list may hold videos requested in other tests.
      const entry = (
        reply[list.field] as { user_id: string; video_link: string; video_thumb: string | null }[]
      ).find((e) => e.video_link === list.link);
      assert.equal(entry?.user_id, owner.userId, list.field);
      // The empty thumbnail sent for the view and the bare host sent for the share could not match
      // this pattern, so the cover must have been found by the server.
      assert.match(String(entry?.video_thumb), /^http:\/\/img\.tiktok\.localhost:\d+\/cover\//, list.field);
    }
  });

  it('credits an earner once per request, counts the delivery, and shows the earner in the progress list', async () => {
    const owner = await member();
    const earner = await member();
    await placeRequest(owner, 0);
    // The earner's steps in their natural order: open the list, follow the owner on the service,
    // then report it to the server.
    await get(server.app, `/follower/${earner.userId}`);
    await world.act(earner.handle, 'follow', owner.handle);
    const done = await post(server.app, '/userFollower', {
      user_id: earner.userId,
      request_user: owner.userId,
    });
    // A follow pays 5: 500 + 5 = 505. The second report below must leave that balance as it is.
    assert.deepEqual(json(done), { success: 'true', coin: 505 });
    const again = await post(server.app, '/userFollower', {
      user_id: earner.userId,
      request_user: owner.userId,
    });
    assert.equal(again.statusCode, 409);
    assert.deepEqual(json(again), { success: 'false', message: 'Already done', coin: 505 });
    // Once done, the task is no longer offered to this earner.
    const tasks = json(await get(server.app, `/follower/${earner.userId}`)).followers as {
      user_id: string;
    }[];
    assert.ok(!tasks.some((t) => t.user_id === owner.userId));
    const request = await server.db
      .selectFrom('growth_requests')
      .selectAll()
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    assert.equal(request.delivered, 1);
    const progress = json(await get(server.app, `/following/${owner.userId}`));
    // The owner sees the earner's picture, handle and link, but not the user id; the exact
    // comparison would fail on a further field.
    const { profile, fullname, user_link } = await storedProfile(earner.userId);
    assert.deepEqual(progress.following, [{ profile, fullname, user_link }]);
    assert.equal(fullname, earner.handle);
  });

  it("refuses earning from one's own request, from a user without a running request, or for another video", async () => {
    const owner = await member();
    const earner = await member();
    const idle = await member();
    await placeRequest(owner, 0);
    const liked = await video(owner);
    await placeRequest(owner, 1, liked);
    const other = await video(owner);
    // In order: the owner's own request; a user who has none; a video of the owner that no request
    // covers; and a video whose running request is for likes, reported as a share. The last one
    // shows that kind and video must both fit.
    const cases = [
      { path: '/userFollower', body: { user_id: owner.userId, request_user: owner.userId }, status: 422 },
      { path: '/userFollower', body: { user_id: earner.userId, request_user: idle.userId }, status: 404 },
      {
        path: '/userLike',
        body: { user_id: earner.userId, request_user: owner.userId, video_link: other },
        status: 404,
      },
      {
        path: '/userShare',
        body: { user_id: earner.userId, request_user: owner.userId, video_link: liked },
        status: 404,
      },
    ];
    const before = await snapshot(server.db);
    for (const c of cases) {
      const response = await post(server.app, c.path, c.body);
      assert.equal(response.statusCode, c.status, `${c.path} ${response.body}`);
      assert.equal(json(response).success, 'false');
    }
    assert.equal(await snapshot(server.db), before);
  });

  it('ends a request when all deliveries are in, which frees the kind for a new request', async () => {
    // A package of two shares lets a handful of earners fill the request. It is deleted at the end
    // because the catalogue is shared.
    const added = await operator(server.app, 'POST', '/packages', { type: 4, request: 2, coin: 20 });
    assert.equal(added.statusCode, 201, added.body);
    const owner = await member();
    // Three earners for two units, so one of them has to come away empty.
    const earners = [await member(), await member(), await member()];
    const shared = await world.video(owner.handle);
    const link = shared.link;
    const placed = await post(server.app, '/requestShare', {
      user_id: owner.userId,
      video_link: link,
      request_share: 2,
      share_coin: 20,
      video_thumb: null,
    });
    assert.equal(json(placed).success, 'true');
    for (const earner of earners) await world.act(earner.handle, 'share', shared.id);
    // The reports are sent together, so they compete for the last unit. Which one loses is not
    // fixed, hence the sorted comparison: two paid, one refused.
    const shares = await Promise.all(
      earners.map((e) =>
        post(server.app, '/userShare', { user_id: e.userId, request_user: owner.userId, video_link: link }),
      ),
    );
    assert.deepEqual(shares.map((r) => json(r).success).sort(), ['false', 'true', 'true']);
    const request = await server.db
      .selectFrom('growth_requests')
      .selectAll()
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    // The count stops at the two units bought although three earners reported.
    assert.deepEqual([request.delivered, request.status], [2, 'done']);
    assert.equal((json(await get(server.app, `/user_share/${owner.userId}`)).share as unknown[]).length, 2);
    // Same user, same kind, same video: accepted now, since the earlier request is done and no
    // longer running.
    const next = await post(server.app, '/requestShare', {
      user_id: owner.userId,
      video_link: link,
      request_share: 2,
      share_coin: 20,
      video_thumb: null,
    });
    assert.equal(json(next).success, 'true', next.body);
    await operator(server.app, 'DELETE', `/packages/${(json(added).package as { id: number }).id}`);
  });

  it('lists who engaged with each kind of request, newest first', async () => {
    const owner = await member();
    const early = await member();
    const late = await member();
    const liked = await world.video(owner.handle);
    await placeRequest(owner, 1, liked.link);
    // One after the other, so that early is in before late. The clock does not move in between, so
    // the time alone cannot tell the two likes apart.
    for (const earner of [early, late]) {
      await get(server.app, `/like/${earner.userId}`);
      await world.act(earner.handle, 'like', liked.id);
      const response = await post(server.app, '/userLike', {
        user_id: earner.userId,
        request_user: owner.userId,
        video_link: liked.link,
      });
      assert.equal(json(response).success, 'true', response.body);
    }
    const liker = json(await get(server.app, `/liker/${owner.userId}`)).liker as { fullname: string }[];
    assert.deepEqual(
      liker.map((l) => l.fullname),
      [late.handle, early.handle],
    );
    // The owner has no request of these kinds, and the lists must then be empty arrays, not left
    // out.
    for (const [path, field] of [
      ['/user_comments/', 'comment'],
      ['/user_share/', 'share'],
      ['/following/', 'following'],
    ]) {
      assert.deepEqual(json(await get(server.app, `${path}${owner.userId}`))[field as string], []);
    }
  });

  it('progress lists carry the state of the running request, else the last one, else none', async () => {
    // With a package of one follower, a single follow takes the request from running to done.
    const added = await operator(server.app, 'POST', '/packages', { type: 2, request: 1, coin: 10 });
    const owner = await member();
    const earner = await member();
    // A function, so that each use reads the state anew from the server.
    const progress = async () => json(await get(server.app, `/following/${owner.userId}`)).request_progress;
    assert.equal(await progress(), null);
    // Kept because the clock moves on before the times are compared.
    const placedAt = clock;
    assert.equal(
      json(
        await post(server.app, '/requestFollower', {
          user_id: owner.userId,
          request_follower: 1,
          follower_coin: 10,
        }),
      ).success,
      'true',
    );
    assert.deepEqual(await progress(), {
      requested: 1,
      delivered: 0,
      status: 'running',
      created_at: placedAt,
      completed_at: null,
    });
    await get(server.app, `/follower/${earner.userId}`);
    await world.act(earner.handle, 'follow', owner.handle);
    // A minute passes between placing and completing, so that created_at and completed_at cannot
    // be mistaken for each other.
    clock += 60_000;
    assert.equal(
      json(await post(server.app, '/userFollower', { user_id: earner.userId, request_user: owner.userId }))
        .success,
      'true',
    );
    assert.deepEqual(await progress(), {
      requested: 1,
      delivered: 1,
      status: 'done',
      created_at: placedAt,
      completed_at: placedAt + 60_000,
    });
    // The small package is still the cheapest, hence requested 1. The new running request must now
    // hide the finished one, whose delivered count was 1.
    await placeRequest(owner, 0);
    const running = (await progress()) as { status: string; delivered: number; requested: number };
    assert.deepEqual([running.status, running.delivered, running.requested], ['running', 0, 1]);
    await operator(server.app, 'DELETE', `/packages/${(json(added).package as { id: number }).id}`);
  });

  it("stops crediting at the daily cap and empties the earner's lists until the next day", async () => {
    // A follow pays 5, so a cap of 5 is used up by the first one.
    await setSettings(server.app, { daily_earn_cap: 5 });
    const earner = await member();
    const owners = [await member(), await member()];
    for (const owner of owners) await placeRequest(owner, 0);
    // Opened before anything is earned, since the list is empty once the cap is reached.
    await get(server.app, `/follower/${earner.userId}`);
    await world.act(earner.handle, 'follow', owners[0]?.handle ?? '');
    const first = await post(server.app, '/userFollower', {
      user_id: earner.userId,
      request_user: owners[0]?.userId,
    });
    assert.equal(json(first).success, 'true', first.body);
    // The second follow really happens on the service, so the refusal comes from the cap, and the
    // same follow can be paid the next day without being repeated.
    await world.act(earner.handle, 'follow', owners[1]?.handle ?? '');
    const capped = await post(server.app, '/userFollower', {
      user_id: earner.userId,
      request_user: owners[1]?.userId,
    });
    assert.equal(capped.statusCode, 409, capped.body);
    assert.equal(json(capped).coin, 505);
    // The list is empty as a whole, although the second owner's request is still running.
    assert.deepEqual(json(await get(server.app, `/follower/${earner.userId}`)).followers, []);
    // A full day ahead lands on the next day whatever the hour. The pay then goes on from 505 to
    // 510.
    clock += DAY;
    const nextDay = await post(server.app, '/userFollower', {
      user_id: earner.userId,
      request_user: owners[1]?.userId,
    });
    assert.deepEqual(json(nextDay), { success: 'true', coin: 510 });
    await setSettings(server.app, { daily_earn_cap: 500 });
  });
});

describe('reward video', () => {
  it('pays only when the cooldown has passed and reports the wait in m:ss', async () => {
    const { userId } = await signUp(server);
    // Each watch is a view the ad network confirmed, then the app's report of it.
    const watch = async () => {
      assert.equal((await confirmRewardedView(server, userId)).statusCode, 200);
      // The time sent is a fixed text that does not follow the clock; the waits expected below do
      // follow it.
      return post(server.app, '/userVideo', {
        user_id: userId,
        full_name: 'Someone',
        time: '2025-03-05 09:05:07',
      });
    };
    const setting = async () =>
      json(await post(server.app, '/setting', { user_id: userId })).setting as {
        user_video: string;
        current_time: string;
      };

    // A video pays 10, and the cooldown of 120 seconds starts with the payment, so the wait is
    // 2:00.
    assert.deepEqual(json(await watch()), { success: 'true', coin: 510, time: '2:00' });
    const waiting = await setting();
    assert.deepEqual([waiting.user_video, waiting.current_time], ['true', '2:00']);
    // 61 of the 120 seconds are gone, which leaves 59.
    clock += 61_000;
    assert.equal((await setting()).current_time, '0:59');
    // This view is confirmed as well, yet it is refused for coming too early; the balance stays at
    // 510 and the wait is not started over.
    const early = await watch();
    assert.equal(early.statusCode, 409);
    assert.deepEqual(json(early), {
      success: 'false',
      message: 'Next reward video in 0:59',
      time: '0:59',
      coin: 510,
    });
    // 61 + 59 = 120 seconds: the wait is over exactly when the cooldown is, not a second later.
    // The next payment makes 520, so the refused view is not paid afterwards.
    clock += 59_000;
    assert.equal((await setting()).user_video, 'false');
    assert.deepEqual(json(await watch()), { success: 'true', coin: 520, time: '2:00' });
  });

  it('pays at most the daily cap of videos, then reports the wait until the next UTC day', async () => {
    // A cap of three and a cooldown of a minute bring the cap within reach in a few steps.
    await setSettings(server.app, { video_daily_cap: 3, video_cooldown_seconds: 60 });
    // The settings belong to the shared server, so they are put back even when an assertion fails.
    try {
      const { userId } = await signUp(server);
      const watch = async () => {
        assert.equal((await confirmRewardedView(server, userId)).statusCode, 200);
        return post(server.app, '/userVideo', {
          user_id: userId,
          full_name: 'Someone',
          time: '2025-03-05 09:05:07',
        });
      };
      const wait = async () => {
        const setting = json(await post(server.app, '/setting', { user_id: userId })).setting as {
          user_video: string;
          current_time: string;
        };
        return [setting.user_video, setting.current_time];
      };
      // The day's start, then 22:00:00 UTC of it: two hours are left.
      clock = Math.ceil(clock / DAY) * DAY + 22 * 3600_000;

      assert.deepEqual(json(await watch()), { success: 'true', coin: 510, time: '1:00' });
      clock += 60_000;
      assert.deepEqual(json(await watch()), { success: 'true', coin: 520, time: '1:00' });
      clock += 60_000;
      // The third of the day uses the cap up: 21:58 until midnight.
      assert.deepEqual(json(await watch()), { success: 'true', coin: 530, time: '118:00' });
      // At 22:02:00 there are 118 minutes left until midnight. Minutes are not folded into hours,
      // so this reads 118:00.
      assert.deepEqual(await wait(), ['true', '118:00']);

      // 67 seconds are more than the cooldown, so what still holds the user back is the cap:
      // 118:00 less 1:07 is 116:53.
      clock += 60_000 + 7_000;
      assert.deepEqual(await wait(), ['true', '116:53']);
      const refused = await watch();
      assert.equal(refused.statusCode, 409);
      assert.deepEqual(json(refused), {
        success: 'false',
        message: 'Next reward video in 116:53',
        time: '116:53',
        coin: 530,
      });

      // A new day: the cap starts afresh.
      clock = Math.ceil(clock / DAY) * DAY;
      // Midnight itself already belongs to the new day.
      assert.deepEqual(await wait(), ['false', '0:00']);
      assert.deepEqual(json(await watch()), { success: 'true', coin: 540, time: '1:00' });
      // Three payments on the first day and one on the second; the refused watch left no row.
      const ledger = await server.db
        .selectFrom('ledger')
        .select('reason')
        .where('user_id', '=', userId)
        .where('reason', '=', 'reward_video')
        .execute();
      assert.equal(ledger.length, 4);
    } finally {
      await setSettings(server.app, { video_daily_cap: 20, video_cooldown_seconds: 120 });
    }
  });
});

describe('scratch cards', () => {
  // A card as the app receives it. coin is the prize, and advertise is empty for a card that
  // carries no advertisement.
  interface Card {
    scratche_id: number;
    coin: number;
    advertise: string;
    note: string;
  }
  // The same call deals and lists: the first one of a day creates the cards, later ones return
  // those not yet claimed.
  const cards = async (userId: string) => {
    const reply = json(await post(server.app, '/user-scratche', { user_id: userId }));
    assert.equal(reply.flag, 1);
    return reply.scratche as Card[];
  };

  it("deals the day's cards with the prizes, advertising mix and notes of the settings", async () => {
    const { userId } = await signUp(server);
    const dealt = await cards(userId);
    assert.deepEqual(
      dealt.map((c) => c.advertise),
      ['native', 'banner', '', 'native'],
    );
    // The test does not fix a card's prize, just the values it may have.
    assert.ok(dealt.every((c) => [10, 20, 30, 50].includes(c.coin)));
    assert.match(dealt[0]?.note ?? '', /ad/);
    // Asking again must neither deal new cards nor change the prizes.
    assert.deepEqual(await cards(userId), dealt);
  });

  it('credits a card once with its own prize, whatever coin the app sends', async () => {
    const { userId } = await signUp(server);
    const [card] = await cards(userId);
    assert.ok(card);
    // Comes before the claim, which the server then pays.
    await installFromCard(server, userId, card.scratche_id);
    // The coin sent is far above any prize, but the balance grows by the card's own coin: a prize
    // of 20 gives 520.
    const claim = await post(server.app, '/scratche-log', {
      user_id: userId,
      coin: 99_999,
      scratche_id: card.scratche_id,
    });
    assert.deepEqual(json(claim), { success: 'true', coin: 500 + card.coin });
    // Now with the right coin and the id as text; the card is spent, so the balance does not move.
    const twice = await post(server.app, '/scratche-log', {
      user_id: userId,
      coin: card.coin,
      scratche_id: String(card.scratche_id),
    });
    assert.equal(twice.statusCode, 409);
    assert.equal(json(twice).coin, 500 + card.coin);
    assert.ok(!(await cards(userId)).some((c) => c.scratche_id === card.scratche_id));
  });

  it("refuses another user's card and an unclaimed card of two days ago", async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const [card] = await cards(owner.userId);
    assert.ok(card);
    // With the install in place, the two refusals below come from the wrong user and from the
    // card's age.
    await installFromCard(server, owner.userId, card.scratche_id);
    const stolen = await post(server.app, '/scratche-log', {
      user_id: other.userId,
      coin: card.coin,
      scratche_id: card.scratche_id,
    });
    // The coin reported is that of the user who asked, here the other user's untouched 500.
    assert.deepEqual([stolen.statusCode, json(stolen).coin], [409, 500]);
    // Two days on, the card's own day is past, and nobody has claimed it: the refused attempt did
    // not use it up.
    clock += 2 * DAY;
    const stale = await post(server.app, '/scratche-log', {
      user_id: owner.userId,
      coin: card.coin,
      scratche_id: card.scratche_id,
    });
    assert.deepEqual([stale.statusCode, json(stale).coin], [409, 500]);
    const fresh = await cards(owner.userId);
    // A full new set of four; the old card is neither carried over nor counted.
    assert.equal(fresh.length, 4);
    assert.ok(!fresh.some((c) => c.scratche_id === card.scratche_id));
  });
});

describe('support', () => {
  it("takes questions, answers with boolean success, and shows the operator's answers", async () => {
    const { userId } = await signUp(server);
    const asked = await post(server.app, '/add/contact-us', {
      user_id: userId,
      message: 'Where are my diamonds?',
    });
    // A real boolean here, unlike the 'true' text of the other routes; the strict comparison tells
    // them apart.
    assert.deepEqual(json(asked), { success: true });
    const open = json(await post(server.app, '/contact-us', { user_id: userId }));
    assert.equal(open.success, true);
    const [question] = open.data as {
      id: number;
      message: string;
      is_replied: number;
      message_replied: string;
    }[];
    // The server chooses the id, so it is set to 0 before comparing. If no question came back, the
    // value stays undefined and the comparison fails.
    assert.deepEqual(question && { ...question, id: 0 }, {
      id: 0,
      message: 'Where are my diamonds?',
      is_replied: 0,
      message_replied: '',
    });
    // Uses the id from the list, which is how the operator's answer finds its question.
    const answered = await operator(server.app, 'POST', `/questions/${question?.id}/reply`, {
      message: 'They are on their way.',
    });
    assert.equal(answered.statusCode, 200, answered.body);
    // Hides the imported after hook inside this test.
    const after = json(await post(server.app, '/contact-us', { user_id: userId })).data as {
      is_replied: number;
      message_replied: string;
    }[];
    // Still a single entry: the answer is written to the question, not added as a second message.
    assert.deepEqual(
      after.map((q) => [q.is_replied, q.message_replied]),
      [[1, 'They are on their way.']],
    );
  });
});
