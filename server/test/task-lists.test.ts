import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, json, post, setSettings, startWorldServer, type TestServer, type TestWorld } from './helpers';

let clock = Date.UTC(2025, 8, 1, 10, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  ({ world, server } = await startWorldServer({
    deps: { now: () => clock },
    settings: { rate_earn_per_minute: 1_000_000, rate_request_per_minute: 1_000_000 },
  }));
});
after(() => server.close());

describe('a video task list', () => {
  it('shows the oldest open requests of others that the earner has not done, as many as the limit', async () => {
    const earner = await world.member(server.app, { digg: 3 });
    // Requests placed in this order; the earner's own is second and one further on is done already.
    const owners = ['other', 'own', 'other', 'done', 'other', 'other', 'other'] as const;
    const placed: { userId: string; link: string | null; thumb: string | null; id: number; role: string }[] =
      [];
    for (const role of owners) {
      const owner = role === 'own' ? earner : await world.member(server.app, { digg: 3 });
      const video = await world.video(owner.handle, { diggCount: 4 });
      clock += 1_000;
      const response = await post(server.app, '/requestLike', {
        user_id: owner.userId,
        request_like: 10,
        like_coin: 50,
        video_link: video.link,
        video_thumb: null,
      });
      assert.equal(json(response).success, 'true', response.body);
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
    await server.db
      .insertInto('engagements')
      .values({ request_id: done.id, earner_id: earner.userId, amount: 5, created_at: clock })
      .execute();
    const shown = placed
      .filter((request) => request.role === 'other')
      .map((request) => ({ user_id: request.userId, video_link: request.link, video_thumb: request.thumb }));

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
