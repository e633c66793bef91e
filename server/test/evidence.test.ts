import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import {
  assertBooksBalance,
  balanceOf,
  get,
  json,
  post,
  setSettings,
  snapshot,
  startServer,
  startWorld,
  type TestServer,
  type TestWorld,
} from './helpers';

/**
 * Each credit stands for the earner's own action, as the earner's public lists show it: what another
 * profile does, or what the earner does elsewhere, pays nothing, and nobody's departure refuses an
 * honest earner.
 */

const clock = Date.UTC(2025, 7, 1, 9, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  world = await startWorld();
  server = await startServer({
    env: { SANDBOX_PORT: String(world.sandbox.port) },
    deps: { now: () => clock },
  });
  await setSettings(server.app, { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 });
});
after(async () => {
  await server.close();
  await world.close();
});

type Member = Awaited<ReturnType<TestWorld['member']>>;
type Kind = 'followers' | 'likes';

const ROUTES = {
  followers: {
    list: '/follower/',
    claim: '/userFollower',
    place: '/requestFollower',
    body: { request_follower: 10, follower_coin: 100 },
    act: 'follow',
    undo: 'unfollow',
  },
  likes: {
    list: '/like/',
    claim: '/userLike',
    place: '/requestLike',
    body: { request_like: 10, like_coin: 50, video_thumb: null },
    act: 'like',
    undo: 'unlike',
  },
} as const;

interface Placed {
  owner: Member;
  /** The handle or the video id the earner acts on. */
  target: string;
  videoLink: string | null;
}

async function place(kind: Kind): Promise<Placed> {
  const owner = await world.member(server.app, { fans: 10 });
  const video = kind === 'likes' ? await world.video(owner.handle, { diggCount: 4 }) : null;
  const route = ROUTES[kind];
  const response = await post(server.app, route.place, {
    user_id: owner.userId,
    ...route.body,
    ...(video ? { video_link: video.link } : {}),
  });
  assert.equal(json(response).success, 'true', response.body);
  return { owner, target: video?.id ?? owner.handle, videoLink: video?.link ?? null };
}

/** A profile of the service that is no user of the exchange. */
let strangers = 0;
async function stranger(): Promise<string> {
  strangers += 1;
  const handle = `stranger.${process.pid}.${strangers}`;
  await world.control('POST', '/profiles', { uniqueId: handle });
  return handle;
}

async function tasks(kind: Kind, earner: Member): Promise<string[]> {
  const response = await get(server.app, `${ROUTES[kind].list}${earner.userId}`);
  assert.equal(json(response).success, 'true', response.body);
  const list = (json(response).followers ?? json(response).like_image) as { user_id: string }[];
  return list.map((entry) => entry.user_id);
}

const claim = (kind: Kind, earner: Member, placed: Placed): Promise<LightMyRequestResponse> =>
  post(server.app, ROUTES[kind].claim, {
    user_id: earner.userId,
    request_user: placed.owner.userId,
    ...(placed.videoLink ? { video_link: placed.videoLink } : {}),
  });

async function delivered(placed: Placed): Promise<{ delivered: number; status: string }> {
  return server.db
    .selectFrom('growth_requests')
    .select(['delivered', 'status'])
    .where('user_id', '=', placed.owner.userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

describe('the earner is paid for their own action only', () => {
  for (const kind of ['followers', 'likes'] as const) {
    it(`${kind}: acting on another target while a stranger acts on this one pays nothing; the honest earner is paid`, async () => {
      const placed = await place(kind);
      const elsewhere = await place(kind);
      const [cheat, honest] = [await world.member(server.app), await world.member(server.app)];
      for (const earner of [cheat, honest]) await tasks(kind, earner);
      await world.act(cheat.handle, ROUTES[kind].act, elsewhere.target);
      await world.act(await stranger(), ROUTES[kind].act, placed.target);

      const before = await snapshot(server.db);
      const refused = await claim(kind, cheat, placed);
      assert.equal(refused.statusCode, 422, refused.body);
      assert.equal(await snapshot(server.db), before, 'nothing is booked for the cheat');

      await world.act(honest.handle, ROUTES[kind].act, placed.target);
      assert.deepEqual(json(await claim(kind, honest, placed)), {
        success: 'true',
        coin: honest.balance + 5,
      });
    });
  }

  it('following, unfollowing and following again one other profile pays on no request', async () => {
    const requests = [await place('followers'), await place('followers'), await place('followers')];
    const other = await stranger();
    const earner = await world.member(server.app);
    // Strangers follow each requested profile, so that every target has risen.
    for (const placed of requests) await world.act(await stranger(), 'follow', placed.target);
    const replies = [];
    for (const [index, placed] of requests.entries()) {
      await tasks('followers', earner);
      if (index > 0) await world.act(earner.handle, 'unfollow', other);
      await world.act(earner.handle, 'follow', other);
      replies.push((await claim('followers', earner, placed)).statusCode);
    }
    assert.deepEqual(replies, [422, 422, 422]);
    assert.equal(await balanceOf(server.db, earner.userId), earner.balance);
  });

  for (const kind of ['followers', 'likes'] as const) {
    it(`${kind}: a paid earner's undoing never refuses a later honest earner`, async () => {
      const placed = await place(kind);
      const [first, second] = [await world.member(server.app), await world.member(server.app)];
      for (const earner of [first, second]) await tasks(kind, earner);
      await world.act(first.handle, ROUTES[kind].act, placed.target);
      assert.equal(json(await claim(kind, first, placed)).success, 'true');
      await world.act(first.handle, ROUTES[kind].undo, placed.target);

      await world.act(second.handle, ROUTES[kind].act, placed.target);
      const honest = await claim(kind, second, placed);
      assert.deepEqual(json(honest), { success: 'true', coin: second.balance + 5 }, honest.body);
      assert.equal((await delivered(placed)).delivered, 2);
    });
  }
});

describe('hidden lists', () => {
  const cases = [
    { kind: 'followers', setting: 'followingVisible', message: /following list is hidden/ },
    { kind: 'likes', setting: 'likesVisible', message: /liked videos are hidden/ },
  ] as const;
  for (const c of cases) {
    it(`${c.kind}: an earner whose list is hidden is refused with that reason, nothing booked`, async () => {
      const placed = await place(c.kind);
      const earner = await world.member(server.app);
      await tasks(c.kind, earner);
      await world.act(earner.handle, ROUTES[c.kind].act, placed.target);
      await world.control('PATCH', `/profiles/${earner.handle}`, { [c.setting]: false });
      const before = await snapshot(server.db);
      const response = await claim(c.kind, earner, placed);
      assert.equal(response.statusCode, 422, response.body);
      assert.match(String(json(response).message), c.message);
      assert.equal(await snapshot(server.db), before);

      await world.control('PATCH', `/profiles/${earner.handle}`, { [c.setting]: true });
      assert.equal(json(await claim(c.kind, earner, placed)).success, 'true');
    });
  }
});

describe('targets that are gone', () => {
  const cases = [
    {
      name: 'a profile turned private',
      kind: 'followers' as const,
      gone: (placed: Placed) =>
        world.control('PATCH', `/profiles/${placed.owner.handle}`, { isSecret: true }),
    },
    {
      name: 'a deleted video',
      kind: 'likes' as const,
      gone: (placed: Placed) => world.control('DELETE', `/videos/${placed.target}`),
    },
  ];
  for (const c of cases) {
    it(`${c.name}: the request ends with its refund at the next read and leaves every task list`, async () => {
      const placed = await place(c.kind);
      const [paid, next] = [await world.member(server.app), await world.member(server.app)];
      await tasks(c.kind, paid);
      await world.act(paid.handle, ROUTES[c.kind].act, placed.target);
      assert.equal(json(await claim(c.kind, paid, placed)).success, 'true');
      const ownerBalance = await balanceOf(server.db, placed.owner.userId);
      await c.gone(placed);

      assert.ok((await tasks(c.kind, next)).includes(placed.owner.userId), 'still listed before a read');
      const response = await claim(c.kind, next, placed);
      assert.equal(response.statusCode, 422, response.body);
      assert.match(String(json(response).message), /no longer available/);
      const request = await delivered(placed);
      assert.deepEqual(request, { delivered: 1, status: 'cancelled' });
      // The price less one delivery of ten.
      const refund = c.kind === 'followers' ? 90 : 45;
      assert.equal(await balanceOf(server.db, placed.owner.userId), ownerBalance + refund);
      assert.ok(!(await tasks(c.kind, next)).includes(placed.owner.userId), 'no longer listed');
      await assertBooksBalance(server.db);
    });
  }
});
