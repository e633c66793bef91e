/*
 * Checks which open requests the `/like/` and `/follower/` task lists offer an earner: their order
 * and number, how soon a placed or ended request shows, and when nothing is offered. Requests are
 * mostly placed through the API, while finished tasks, bulk rows and changes by another instance
 * are written straight to the database. The tests share one server and a clock that moves only
 * when `placeLike` adds to it. Requests left running by one test are still there in the next, so
 * the first test, which compares whole lists, must run before others add to them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expireDueRequests } from '../src/exchange/expiry';
import { dayOf } from '../src/exchange/time';
import { MOST_RUNNING_COPIED, RUNNING_COPY_MS } from '../src/exchange/tasks';
import { get, json, post, setSettings, startWorldServer, type TestServer, type TestWorld } from './helpers';

let clock = Date.UTC(2025, 8, 1, 10, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  // The test clock stands still between placements, so many calls fall within the same minute by
  // that clock. The high rates leave room for them.
  ({ world, server } = await startWorldServer({
    deps: { now: () => clock },
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());

/** A like request of `owner` (a new member if none) for a video of the owner's, placed through the API. */
async function placeLike(owner?: Awaited<ReturnType<TestWorld['member']>>) {
  // Without an `owner`, each call makes a new member, so requests placed one after another belong
  // to different users.
  const by = owner ?? (await world.member(server.app, { digg: 3 }));
  const video = await world.video(by.handle, { diggCount: 4 });
  // Moves the clock on by a second, so each request is placed later than the one before it.
  clock += 1_000;
  const response = await post(server.app, '/requestLike', {
    user_id: by.userId,
    request_like: 10,
    like_coin: 50,
    video_link: video.link,
    video_thumb: null,
  });
  assert.equal(json(response).success, 'true', response.body);
  return { owner: by, link: video.link };
}

describe('a video task list', () => {
  it('shows the oldest open requests of others that the earner has not done, as many as the limit', async () => {
    const earner = await world.member(server.app, { digg: 3 });
    // Requests placed in this order; the earner's own is second and one further on is done already.
    const owners = ['other', 'own', 'other', 'done', 'other', 'other', 'other'] as const;
    // Keeps the placed requests in order, with the role each plays, so the expected list can be
    // worked out from it below.
    const placed: { userId: string; link: string | null; thumb: string | null; id: number; role: string }[] =
      [];
    // The requests are placed one at a time, because their order is what the test checks.
    for (const role of owners) {
      const { owner } = await placeLike(role === 'own' ? earner : undefined);
      // As the request keeps them (the video's page gives its thumbnail).
      const { id, video_link, video_thumb } = await server.db
        .selectFrom('growth_requests')
        .select(['id', 'video_link', 'video_thumb'])
        .where('user_id', '=', owner.userId)
        .where('kind', '=', 'likes')
        .where('status', '=', 'running')
        .executeTakeFirstOrThrow();
      placed.push({ userId: owner.userId, link: video_link, thumb: video_thumb, id: Number(id), role });
    }
    const done = placed.find((request) => request.role === 'done');
    assert.ok(done !== undefined);
    // Marks the request as done by this earner without going through a claim, which leaves the
    // request itself running.
    await server.db
      .insertInto('engagements')
      .values({ request_id: done.id, earner_id: earner.userId, amount: 5, created_at: clock })
      .execute();
    // Five of the seven remain, the first, third, fifth, sixth and seventh placed, still oldest
    // first.
    const shown = placed
      .filter((request) => request.role === 'other')
      .map((request) => ({ user_id: request.userId, video_link: request.link, video_thumb: request.thumb }));

    // Limits 1 to 5 cut the list at each possible length. Limit 2 must give the first and third
    // requests: the earner's own, second in order, may not use up a place. Limit 50 is more than
    // there are, so all five come back.
    for (const limit of [1, 2, 3, 4, 5, 50]) {
      await setSettings(server.app, { task_list_limit: limit });
      const response = await get(server.app, `/like/${earner.userId}`);
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      // Written compactly, in the reply schema's order.
      assert.equal(response.body, JSON.stringify(json(response)));
      assert.deepEqual(
        json(response),
        { success: 'true', like_image: shown.slice(0, limit) },
        `limit ${limit}`,
      );
    }
  });
});

describe('the running requests a video list looks through', () => {
  // Returns the video links in the order the server lists them, so callers can check both
  // membership and order.
  const listed = async (earnerId: string) => {
    const response = await get(server.app, `/like/${earnerId}`);
    assert.equal(response.statusCode, 200, response.body);
    return (json(response).like_image as { video_link: string }[]).map((task) => task.video_link);
  };

  it('follow this server at once, and another instance within RUNNING_COPY_MS', async () => {
    // Requests from the test above are still running. A limit of 50 leaves room for them, so a
    // link missing below is not just cut off by the limit.
    await setSettings(server.app, { task_list_limit: 50 });
    const earner = await world.member(server.app, { digg: 3 });
    const first = await placeLike();
    // Asking for a list here also puts a recent copy in place, so the next check shows that a new
    // placement gets past it.
    assert.ok((await listed(earner.userId)).includes(first.link));

    // Placed here: in the very next list.
    const second = await placeLike();
    assert.ok((await listed(earner.userId)).includes(second.link));

    // Ended here (past its lifetime): out of the very next list.
    const ended = await server.db
      .updateTable('growth_requests')
      .set({ created_at: clock - 1000 * 86_400_000 })
      .where('user_id', '=', first.owner.userId)
      .where('status', '=', 'running')
      .executeTakeFirstOrThrow();
    // The creation time went back 1000 days, but the row's status is still `running`. One updated
    // row confirms that the owner had a single running request.
    assert.equal(Number(ended.numUpdatedRows), 1);
    // This call is what ends the request, and it does so in this process. The user and kind keep
    // it to the one request, hence the expected count of 1.
    assert.equal(await expireDueRequests(server.db, clock, { userId: first.owner.userId, kind: 'likes' }), 1);
    assert.ok(!(await listed(earner.userId)).includes(first.link));

    // Ended by another instance (straight in the database): gone once the copy is renewed.
    await server.db
      .updateTable('growth_requests')
      .set({ status: 'cancelled', completed_at: clock })
      .where('user_id', '=', second.owner.userId)
      .where('status', '=', 'running')
      .execute();
    // Waits in real time, since the test clock is not moved here. The extra 50 ms lets the copy
    // pass its full age before the next list.
    await new Promise((resolve) => setTimeout(resolve, RUNNING_COPY_MS + 50));
    assert.ok(!(await listed(earner.userId)).includes(second.link));
  });

  it('beyond the copy: an earner who has done every copied request gets the ones after them', async () => {
    // Two requests should be left for the earner, so a limit of 3 would let a wrong third one
    // show.
    await setSettings(server.app, { task_list_limit: 3 });
    const earner = await world.member(server.app, { digg: 3 });
    // Counts what earlier tests left running, so the total comes out right whatever they placed.
    // With 7 running, `MOST_RUNNING_COPIED - 5` are added.
    const running = await server.db
      .selectFrom('growth_requests')
      .select(['id', 'user_id'])
      .where('kind', '=', 'likes')
      .where('status', '=', 'running')
      .execute();
    // As many running requests as the copy holds, then two more, each of a user of its own.
    const added = MOST_RUNNING_COPIED + 2 - running.length;
    // Pads the index to ten digits after `88`, so index 42 gives `880000000042` and no two users
    // share an id.
    const users = Array.from({ length: added }, (_, i) => `88${String(i).padStart(10, '0')}`);
    // Inserts at most 500 rows at a time, because databases limit the values one statement may
    // bind: 500 users of nine columns already make 4500. The last part may be shorter.
    for (let start = 0; start < added; start += 500) {
      const part = users.slice(start, start + 500);
      await server.db
        .insertInto('users')
        .values(
          part.map((user_id) => ({
            user_id,
            username: `u${user_id}`,
            profile: '',
            fullname: `u${user_id}`,
            user_link: `http://www.tiktok.localhost/@u${user_id}`,
            account_type: 'public',
            device: 'web',
            created_at: clock,
            updated_at: clock,
          })),
        )
        .execute();
      // The users of this part are stored first, so every request names a user that exists.
      await server.db
        .insertInto('growth_requests')
        .values(
          part.map((user_id) => ({
            user_id,
            kind: 'likes' as const,
            video_link: `http://www.tiktok.localhost/@u${user_id}/video/1`,
            video_thumb: null,
            requested: 10,
            price: 50,
            status: 'running' as const,
            created_at: clock,
            completed_at: null,
            start_count: 0,
            video_duration: null,
          })),
        )
        .execute();
    }
    // The added requests all carry the same `created_at`, so the id is what puts them in order.
    const all = await server.db
      .selectFrom('growth_requests')
      .select(['id', 'video_link'])
      .where('kind', '=', 'likes')
      .where('status', '=', 'running')
      .orderBy('id')
      .execute();
    assert.equal(all.length, MOST_RUNNING_COPIED + 2);
    // Everything but the two highest ids. The earner has then done as many requests as the copy
    // can hold, and only those two are left.
    const doneByEarner = all.slice(0, MOST_RUNNING_COPIED);
    for (let start = 0; start < doneByEarner.length; start += 500)
      await server.db
        .insertInto('engagements')
        .values(
          doneByEarner
            .slice(start, start + 500)
            .map(({ id }) => ({ request_id: id, earner_id: earner.userId, amount: 5, created_at: clock })),
        )
        .execute();
    // Written as another instance would: seen once the copy is renewed.
    await new Promise((resolve) => setTimeout(resolve, RUNNING_COPY_MS + 50));
    // Compares the whole list, so it fails on a done request that slips in, on a missing one and
    // on the wrong order.
    assert.deepEqual(
      await listed(earner.userId),
      all.slice(MOST_RUNNING_COPIED).map((request) => request.video_link),
    );
  });
});

describe("an earner at the day's earning cap", () => {
  it('is offered nothing, in the video and the follow lists', async () => {
    await setSettings(server.app, { task_list_limit: 50, daily_earn_cap: 500 });
    const earner = await world.member(server.app, { digg: 3, following: 3 });
    const { owner } = await placeLike();
    // The same owner also asks for followers, so both lists have something to offer while the
    // earner is below the cap.
    const followed = await post(server.app, '/requestFollower', {
      user_id: owner.userId,
      request_follower: 10,
      follower_coin: 100,
    });
    assert.equal(json(followed).success, 'true', followed.body);
    const lists = async () =>
      Promise.all(
        (['/like/', '/follower/'] as const).map(async (path) => {
          const response = await get(server.app, `${path}${earner.userId}`);
          assert.equal(response.statusCode, 200, response.body);
          // The two replies need not name their list alike, so this takes the first array found in
          // the reply and counts its entries.
          return (Object.values(json(response)).find(Array.isArray) as unknown[]).length;
        }),
      );
    // One reward short of the cap still earns; at the cap, nothing is offered.
    for (const [earned, offered] of [
      [495, true],
      [496, false],
    ] as const) {
      // The first pass inserts the day's row and the second overwrites it, as user and day are the
      // same. With a reward of 5, 495 earned reaches exactly 500 and is allowed, while 496 would
      // reach 501, so nothing is offered although 4 coins are left.
      await server.db
        .insertInto('daily_earnings')
        .values({ user_id: earner.userId, day: dayOf(clock), earned })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({ earned }))
        .execute();
      const counts = await lists();
      // Only whether each list is empty matters here, as requests from earlier tests may add to
      // the counts.
      assert.deepEqual(
        counts.map((n) => n > 0),
        [offered, offered],
        `earned ${earned}`,
      );
    }
  });
});
