/*
 * Calls the API's routes and compares what comes back, reduced to keys and JSON types, with a
 * table of expected shapes. `shapeOf` reduces a reply, `normalizeExpected` brings a table entry
 * into the same order, and `assertShape` compares the two. The success test is one long story in
 * which later calls need what earlier ones left behind: placed requests, engagements made in the
 * sandbox world, the moved clock, a clicked card. Its steps can therefore not be reordered freely.
 * It ends by requiring that the visited paths, the registered routes and the table name the same
 * set. The second test does the same comparison for refusals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HOSTS, sandboxRequest } from '@zendrup/sandbox';
import type { LightMyRequestResponse } from 'fastify';
import { apiRoutes, LIST_PATHS } from './apiRoutes';
import {
  confirmRewardedView,
  get,
  installFromCard,
  json,
  newUserId,
  operator,
  post,
  registration,
  serviceProfile,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

/*
 * The keys and JSON types of every reply the app reads, pinned route by route: the replies are
 * written through response schemas, which drop what they do not name and convert what they type
 * otherwise, so a schema that forgets a field or types it wrongly shows here.
 */

let clock = Date.UTC(2025, 6, 1, 10, 0, 0);
let server: TestServer;
let world: TestWorld;

// The server gets a function that reads `clock` at each call, so adding to the variable in a test
// moves the server's time at once.
before(async () => {
  ({ world, server } = await startWorldServer({
    peers: true,
    deps: { now: () => clock },
    settings: { rate_request_per_minute: 1_000, rate_earn_per_minute: 1_000 },
  }));
});
after(() => server.close());

/**
 * A string is the name of a type, an array lists the distinct shapes its entries may have, and an
 * object maps keys to shapes. The list [{ a: 1 }, { a: null }] has the shape [{ a: 'null' }, { a:
 * 'number' }].
 */
type Shape = string | Shape[] | { [key: string]: Shape };

/** A JSON value's keys (sorted) and types; an array shows the distinct shapes of its entries. */
function shapeOf(value: unknown, where = 'reply'): Shape {
  // Has to come before the object branch, since `typeof null` is 'object' and `Object.keys(null)`
  // throws.
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    // An empty list would hide the fields of its entries and pass unnoticed, so it fails. The
    // tests therefore have to fill each list before they read it.
    assert.ok(value.length > 0, `${where} is an empty list: nothing to compare`);
    // Keyed by the shape's JSON text, so equal shapes fall together: [1, 2, 'a'] gives ['number',
    // 'string']. This works because the keys inside an entry are already sorted when its text is
    // made.
    const shapes = new Map(
      value.map((entry, i) => {
        const shape = shapeOf(entry, `${where}[${i}]`);
        return [JSON.stringify(shape), shape];
      }),
    );
    // Sorted by the same text, so the result does not depend on the order in which the server
    // lists its rows.
    return [...shapes.keys()].sort().map((key) => shapes.get(key) as Shape);
  }
  if (typeof value === 'object') {
    // `deepEqual` would not mind the order of keys, but the JSON text used above to merge and sort
    // a list's shapes does.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, shapeOf((value as Record<string, unknown>)[key], `${where}.${key}`)]),
    );
  }
  return typeof value;
}

/**
 * The reply of a placed request: success and balance stand at the top and again in a record named
 * after the kind.
 */
const request = (record: string) => ({
  success: 'string',
  coin: 'number',
  [record]: { success: 'string', coin: 'number' },
});
/**
 * The reply of a progress list. Both lists have to hold someone, so the owner needs an earlier
 * request with an engagement as well as the current one. `completed_at` is null only while the
 * current request is unfinished, so it has to be read before the request is filled.
 */
const progress = (field: string) => ({
  success: 'string',
  [field]: [{ profile: 'string', fullname: 'string', user_link: 'string' }],
  earlier: [{ profile: 'string', fullname: 'string', user_link: 'string' }],
  request_progress: {
    requested: 'number',
    delivered: 'number',
    status: 'string',
    created_at: 'number',
    completed_at: 'null',
  },
});
/**
 * The thumbnail is a string for all three video kinds, although the requests below send one as a
 * link, one as an empty string and one as null.
 */
const videoTasks = (field: string) => ({
  success: 'string',
  [field]: [{ user_id: 'string', video_link: 'string', video_thumb: 'string' }],
});
const earned = { success: 'string', coin: 'number' };

/** Each route's successful reply, as the app has always been sent it. */
const SUCCESS_SHAPES: Record<string, Shape> = {
  '/setting': {
    success: 'string',
    setting: {
      success: 'string',
      privacy_policy: 'string',
      app_version: 'string',
      coin: 'number',
      ads_click: 'string',
      show_reward_video: 'string',
      facebook_interstitial_id: 'string',
      facebook_native: 'string',
      facebook_native_banner_id: 'string',
      user_video: 'string',
      current_time: 'string',
    },
  },
  // A first registration carries the new phone's session token.
  '/user': {
    success: 'string',
    user: { success: 'string', user_id: 'string', coin: 'number', token: 'string' },
  },
  '/verify': {
    success: 'string',
    user: { success: 'string', user_id: 'string', coin: 'number', token: 'string' },
  },
  '/selection': {
    success: 'string',
    selection: [{ id: 'number', type: 'number', request: 'number', coin: 'number' }],
  },
  '/payment-coin': {
    success: 'string',
    // Gateway packs have no product id.
    payment_coin: [
      { id: 'number', pay_type: 'number', product_id: 'null', coin: 'number', doller: 'string' },
      { id: 'number', pay_type: 'number', product_id: 'string', coin: 'number', doller: 'string' },
    ],
  },
  '/requestFollower': request('tiktok_follower'),
  '/requestLike': request('tiktok_like'),
  '/requestComment': request('tiktok_comment'),
  '/requestShare': request('tiktok_share'),
  '/following/': progress('following'),
  '/liker/': progress('liker'),
  '/user_comments/': progress('comment'),
  '/user_share/': progress('share'),
  '/follower/': {
    success: 'string',
    followers: [
      { user_id: 'string', profile: 'string', username: 'string', fullname: 'string', user_link: 'string' },
    ],
  },
  '/like/': videoTasks('like_image'),
  '/comment/': videoTasks('comment_video'),
  '/share/': videoTasks('share_video'),
  '/userFollower': earned,
  '/userLike': earned,
  '/userComment': earned,
  '/userCommentStart': { success: 'string' },
  '/userShare': earned,
  '/userVideo': { success: 'string', coin: 'number', time: 'string' },
  '/user-scratche': {
    flag: 'number',
    success: 'string',
    scratche: [{ scratche_id: 'number', coin: 'number', advertise: 'string', note: 'string' }],
  },
  '/scratche-click': { success: 'string', click_id: 'string' },
  '/scratche-log': earned,
  '/update-wallet': { success: 'boolean', coin: 'number' },
  '/add/contact-us': { success: 'boolean' },
  '/contact-us': {
    success: 'boolean',
    data: [{ id: 'number', message: 'string', is_replied: 'number', message_replied: 'string' }],
  },
  '/sessions/': {
    success: 'string',
    sessions: [
      { id: 'string', device: 'string', created_at: 'string', last_seen_at: 'string', current: 'boolean' },
    ],
  },
  '/sessions/end-others': { success: 'string', ended: 'number' },
  // A newcomer's history: the welcome only, on one page.
  '/history/': {
    success: 'string',
    history: [{ id: 'string', reason: 'string', amount: 'number', balance: 'number', at: 'string' }],
    next: 'null',
  },
};

/**
 * The status is checked first and reported with the body, so a refused call shows its message
 * instead of a long difference between shapes.
 */
function assertShape(path: string, response: LightMyRequestResponse): void {
  assert.equal(response.statusCode, 200, `${path}: ${response.body}`);
  const expected = SUCCESS_SHAPES[path];
  // The record's type does not show that a path may be missing. Without this check a route absent
  // from the table would fail inside `normalizeExpected` with an error that does not name it.
  assert.ok(expected, `${path} has no expected shape`);
  assert.deepEqual(shapeOf(json(response), path), normalizeExpected(expected), path);
}

/** An expected shape in the order `shapeOf` answers: keys sorted, a list's shapes sorted. */
function normalizeExpected(shape: Shape): Shape {
  if (typeof shape === 'string') return shape;
  if (Array.isArray(shape)) {
    // The entries are normalized before they are compared as text, which gives the same order as
    // the sorted keys in `shapeOf`. For the payment packs, the entry with a 'null' product id
    // comes before the one with 'string'. `map` makes a new array, so sorting leaves the table as
    // written.
    return shape.map(normalizeExpected).sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  }
  return Object.fromEntries(
    Object.keys(shape)
      .sort()
      .map((key) => [key, normalizeExpected(shape[key] as Shape)]),
  );
}

/**
 * The order matters: the success test uses the index to pick the placed request and the target,
 * and index - 1 to pick the video, since following needs none. The kind `views` is served by the
 * comment routes, and its action in the sandbox is `play`.
 */
const KINDS = [
  {
    kind: 'followers',
    list: '/follower/',
    progress: '/following/',
    claim: '/userFollower',
    action: 'follow',
  },
  { kind: 'likes', list: '/like/', progress: '/liker/', claim: '/userLike', action: 'like' },
  { kind: 'views', list: '/comment/', progress: '/user_comments/', claim: '/userComment', action: 'play' },
  { kind: 'shares', list: '/share/', progress: '/user_share/', claim: '/userShare', action: 'share' },
] as const;

describe('reply shapes', () => {
  it('every API route answers a successful call with the keys and JSON types the app has always read', async () => {
    // The owner places and pays for the requests; the earner carries them out and claims the
    // coins.
    const owner = await world.member(server.app, { fans: 40 });
    const earner = await world.member(server.app);
    const seen = new Set<string>();
    // Records a path only after its shape has passed, so `seen` holds the routes that were really
    // compared.
    const check = (path: string, response: LightMyRequestResponse) => {
      assertShape(path, response);
      seen.add(path);
    };

    check('/setting', await post(server.app, '/setting', { user_id: owner.userId }));
    const newcomer = await serviceProfile(server);
    check('/user', await post(server.app, '/user', newcomer.body));
    // The same profile from another phone: a bio code and its key, then the verified sign-in.
    const otherPhone = await post(server.app, '/user', newcomer.body, { token: null });
    // Compared by hand because the table's entry for '/user' describes a first registration. Here
    // there is no token or balance yet, but a code and a verify key.
    assert.deepEqual(shapeOf(json(otherPhone)), {
      success: 'string',
      user: { code: 'string', success: 'string', user_id: 'string', verify_key: 'string' },
    });
    const pending = json(otherPhone).user as { code: string; verify_key: string };
    // Puts the code into the profile's bio in the sandbox. Until it is there, '/verify' answers
    // 409, as the second test shows.
    await world.control('PATCH', `/profiles/${newcomer.handle}`, { signature: pending.code });
    check(
      '/verify',
      await post(server.app, '/verify', { user_id: newcomer.userId }, { token: pending.verify_key }),
    );
    check('/sessions/', await get(server.app, `/sessions/${newcomer.userId}`));
    check(
      '/sessions/end-others',
      await post(server.app, '/sessions/end-others', { user_id: newcomer.userId }),
    );
    check('/history/', await get(server.app, `/history/${newcomer.userId}`));
    check('/selection', await get(server.app, '/selection'));
    check('/payment-coin', await get(server.app, '/payment-coin'));

    // One video each for likes, views and shares, in the order of `KINDS` without followers.
    const videos = [
      await world.video(owner.handle),
      await world.video(owner.handle),
      await world.video(owner.handle),
    ];
    const thumb = 'http://img.tiktok.localhost:7001/cover/1.jpg';
    // In the order of `KINDS`, because the second round places the same bodies again by index. The
    // amounts come once as strings and the thumbnail in three forms, so these inputs have to be
    // accepted as well.
    const placed: [string, Record<string, unknown>][] = [
      ['/requestFollower', { request_follower: 10, follower_coin: 100 }],
      ['/requestLike', { video_link: videos[0]?.link, request_like: 10, like_coin: 50, video_thumb: thumb }],
      [
        '/requestComment',
        { video_link: videos[1]?.link, request_comment: '20', comment_coin: '100', video_thumb: '' },
      ],
      [
        '/requestShare',
        { video_link: videos[2]?.link, request_share: 10, share_coin: 60, video_thumb: null },
      ],
    ];
    for (const [path, body] of placed) {
      check(path, await post(server.app, path, { user_id: owner.userId, ...body }));
    }

    // What the earner acts on, again by the index of `KINDS`: the profile's handle to follow, then
    // the ids of the three videos.
    const targets = [owner.handle, videos[0]?.id, videos[1]?.id, videos[2]?.id];
    // The tasks are listed before the earner acts on them, while they are still open; a list with
    // nothing in it would fail in `shapeOf`.
    for (const [i, kind] of KINDS.entries()) {
      check(kind.list, await get(server.app, `${kind.list}${earner.userId}`));
      await world.act(earner.handle, kind.action, targets[i] ?? '');
    }
    // The earner's app leaves for the video to view: the view is timed from here.
    check(
      '/userCommentStart',
      await post(server.app, '/userCommentStart', {
        user_id: earner.userId,
        request_user: owner.userId,
        video_link: videos[1]?.link,
      }),
    );
    // A view counts once the video's length has passed.
    clock += 5_000;
    // The claims wait until here because the view among them needs the clock to have moved. At
    // index 1, likes, the video is `videos[0]`; a follow sends no video.
    for (const [i, kind] of KINDS.entries()) {
      const video = i === 0 ? {} : { video_link: videos[i - 1]?.link };
      check(
        kind.claim,
        await post(server.app, kind.claim, { user_id: earner.userId, request_user: owner.userId, ...video }),
      );
    }
    // Each request ends and a new one of its kind gets an engagement of its own: the progress lists show
    // the new one's and, under them, the earlier one's.
    const later = await world.member(server.app);
    for (const [i, kind] of KINDS.entries()) {
      // Throws if no request of the kind is running. One engagement of the 10 or 20 ordered has
      // been delivered, so each request is still open at this point.
      const running = await server.db
        .selectFrom('growth_requests')
        .select('id')
        .where('user_id', '=', owner.userId)
        .where('kind', '=', kind.kind)
        .where('status', '=', 'running')
        .executeTakeFirstOrThrow();
      // Ends the request while keeping its one engagement, which then appears under `earlier` once
      // a new request is running.
      await operator(server.app, 'POST', `/requests/${running.id}/cancel`);
      // The fallbacks below are for the type checker: there is a placed request for each kind.
      const [path, body] = placed[i] ?? [];
      // These routes send success as the string 'true', not as a boolean. The shape was checked in
      // the first round, so only the outcome matters here.
      assert.equal(
        json(await post(server.app, path ?? '', { user_id: owner.userId, ...body })).success,
        'true',
      );
      // The reply is not looked at; the call keeps the order of the first round, which is list,
      // act, claim.
      await get(server.app, `${kind.list}${later.userId}`);
      await world.act(later.handle, kind.action, targets[i] ?? '');
    }
    // The second earner needs a start of their own for the view. It comes after the loop, when the
    // new request is running, and before the clock moves.
    await post(server.app, '/userCommentStart', {
      user_id: later.userId,
      request_user: owner.userId,
      video_link: videos[1]?.link,
    });
    // Another five seconds, so that this second view is long enough when it is claimed.
    clock += 5_000;
    for (const [i, kind] of KINDS.entries()) {
      const video = i === 0 ? {} : { video_link: videos[i - 1]?.link };
      const claimed = await post(server.app, kind.claim, {
        user_id: later.userId,
        request_user: owner.userId,
        ...video,
      });
      assert.equal(json(claimed).success, 'true', claimed.body);
      // Read after the claim of the same kind, when both lists have an entry: the second earner's
      // under the current request and the first earner's under `earlier`.
      check(kind.progress, await get(server.app, `${kind.progress}${owner.userId}`));
    }

    // The view has to be confirmed before '/userVideo' is called, which then answers the claim
    // with the new balance and time.
    assert.equal((await confirmRewardedView(server, earner.userId)).statusCode, 200);
    check(
      '/userVideo',
      await post(server.app, '/userVideo', {
        user_id: earner.userId,
        full_name: 'Earner',
        time: '2025-07-01 10:00:05',
      }),
    );
    // Kept in a variable because the steps that follow need a card's id and its coins.
    const cards = await post(server.app, '/user-scratche', { user_id: earner.userId });
    check('/user-scratche', cards);
    const [card] = json(cards).scratche as { scratche_id: number; coin: number }[];
    // Stops here if no card came, and narrows the type for the lines below.
    assert.ok(card);
    const click = await post(server.app, '/scratche-click', {
      user_id: earner.userId,
      scratche_id: card.scratche_id,
    });
    check('/scratche-click', click);
    // Stands between the click and the log: the card is clicked, the install from it is reported,
    // and then the coins shown on the card are claimed.
    await installFromCard(server, earner.userId, card.scratche_id);
    check(
      '/scratche-log',
      await post(server.app, '/scratche-log', {
        user_id: earner.userId,
        coin: card?.coin,
        scratche_id: card?.scratche_id,
      }),
    );

    // The wallet claim needs a payment that exists at the gateway. Its 99 cents match the 0.99 and
    // the 500 coins claimed below.
    const payment_id = (
      await sandboxRequest(world.sandbox.url(HOSTS.pay, '/v1/checkout/payments'), {
        method: 'POST',
        body: { key: 'rzp_live_Zx8Kq2Lm9Pw4Rt', amount: 99, currency: 'USD', outcome: 'success' },
      })
    ).json<{ razorpay_payment_id: string }>().razorpay_payment_id;
    check(
      '/update-wallet',
      await post(server.app, '/update-wallet', {
        order_id: payment_id,
        user_id: earner.userId,
        coins: 500,
        currency_type: 'USD',
        currency: '0.99',
      }),
    );

    // Comes before '/contact-us' is read, because the list of messages may not be empty. The
    // message has no answer yet, and its `message_replied` is still expected to be a string.
    check(
      '/add/contact-us',
      await post(server.app, '/add/contact-us', { user_id: earner.userId, message: 'Hi' }),
    );
    check('/contact-us', await post(server.app, '/contact-us', { user_id: earner.userId }));

    // The routes as the server's test list knows them; the two catalogue routes that need no user
    // are added by hand.
    const every = [
      ...apiRoutes({ known: '', other: '' }).map((r) => r.path),
      ...LIST_PATHS,
      '/selection',
      '/payment-coin',
    ];
    // Together these two comparisons fail when a route is added without a call above or without an
    // entry in the table, and also when the table keeps a route that no longer exists. A path
    // listed twice in `every` fails as well, since `seen` is a set.
    assert.deepEqual([...seen].sort(), every.sort());
    assert.deepEqual(Object.keys(SUCCESS_SHAPES).sort(), every.sort());
  });

  it('failures keep their own form: nested records, the flag, the balance and the wait', async () => {
    const member = await world.member(server.app);
    const stranger = newUserId();
    const text = { success: 'string', message: 'string' };
    // Success, message and any extra fields stand at the top and again in the record. For
    // `tiktok_follower` with `coin` that gives success, message and coin, and the same three
    // inside `tiktok_follower`.
    const nested = (record: string, extra: Record<string, Shape> = {}) => ({
      ...text,
      ...extra,
      [record]: { ...text, ...extra },
    });
    // The calls are awaited while the array is built, so they run from top to bottom before any
    // reply is checked. None of them may change the member's balance, because the last assertion
    // compares it with the balance at sign-up.
    const failures: [string, LightMyRequestResponse, number, Shape][] = [
      // Nobody holds a session of a user the server does not know.
      ['/setting', await post(server.app, '/setting', { user_id: stranger }), 401, text],
      [
        '/user',
        await post(server.app, '/user', { ...(await serviceProfile(server)).body, user_id: stranger }),
        403,
        nested('user'),
      ],
      [
        '/requestFollower',
        await post(server.app, '/requestFollower', {
          user_id: member.userId,
          request_follower: 10,
          follower_coin: 1,
        }),
        422,
        nested('tiktok_follower', { coin: 'number' }),
      ],
      [
        '/requestLike',
        await post(server.app, '/requestLike', { user_id: member.userId }),
        400,
        nested('tiktok_like'),
      ],
      [
        '/userFollower',
        await post(server.app, '/userFollower', { user_id: member.userId, request_user: stranger }),
        404,
        { ...text, coin: 'number' },
      ],
      [
        '/user-scratche',
        await post(server.app, '/user-scratche', { user_id: stranger }),
        401,
        { ...text, flag: 'number' },
      ],
      [
        '/scratche-log',
        await post(server.app, '/scratche-log', { user_id: member.userId, coin: 10, scratche_id: 999_999 }),
        409,
        { ...text, coin: 'number' },
      ],
      // A body the schema refuses carries the balance too.
      [
        '/scratche-log',
        await post(server.app, '/scratche-log', { user_id: member.userId, coin: 10 }),
        400,
        { ...text, coin: 'number' },
      ],
      [
        '/update-wallet',
        await post(server.app, '/update-wallet', {
          order_id: 'pay_AAAAAAAAAAAAAA',
          user_id: stranger,
          coins: 500,
          currency_type: 'USD',
          currency: '0.99',
        }),
        401,
        { success: 'boolean', message: 'string' },
      ],
      [
        '/contact-us',
        await post(server.app, '/contact-us', { user_id: stranger }),
        401,
        { success: 'boolean', message: 'string' },
      ],
      ['/liker/', await get(server.app, `/liker/${stranger}`), 401, text],
      // A verify key whose code is not in the bio yet, and one that is no key at all.
      [
        '/verify',
        await post(
          server.app,
          '/verify',
          { user_id: member.userId },
          {
            token: (
              json(
                await post(server.app, '/user', registration(member.userId, member.handle, world.root), {
                  token: null,
                }),
              ).user as { verify_key: string }
            ).verify_key,
          },
        ),
        409,
        nested('user'),
      ],
      ['/verify', await post(server.app, '/verify', { user_id: member.userId }), 401, nested('user')],
    ];
    // Has to follow the list above: the reward adds 10 coins, and the refused claims there are
    // expected to report the balance without them.
    assert.equal((await confirmRewardedView(server, member.userId)).statusCode, 200);
    const watched = await post(server.app, '/userVideo', {
      user_id: member.userId,
      full_name: 'Member',
      time: '2025-07-01 10:00:05',
    });
    assert.equal(watched.statusCode, 200, watched.body);
    // Added afterwards because it needs the successful claim before it. One view was confirmed,
    // and the second claim, dated a second later, is refused with 409 but still carries the
    // balance and the time.
    failures.push([
      '/userVideo',
      await post(server.app, '/userVideo', {
        user_id: member.userId,
        full_name: 'Member',
        time: '2025-07-01 10:00:06',
      }),
      409,
      { ...text, coin: 'number', time: 'string' },
    ]);
    // Both the status and the shape are compared, since several refusals share a shape and differ
    // only in their status.
    for (const [path, response, status, shape] of failures) {
      assert.equal(response.statusCode, status, `${path}: ${response.body}`);
      assert.deepEqual(shapeOf(json(response), path), normalizeExpected(shape), path);
    }
    // The balance before the reward video's 10.
    const refusedClaim = failures.find(([path]) => path === '/scratche-log')?.[1];
    // `find` picks the first '/scratche-log' entry, the 409 for a card that does not exist. If no
    // entry were found, the value would be undefined and the assertion would fail.
    assert.equal(refusedClaim && json(refusedClaim).coin, member.balance);
  });
});
