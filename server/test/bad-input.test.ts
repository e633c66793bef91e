/*
 * Sends the API invalid requests and checks that each is refused with the right status, in the
 * form its route uses, and that the database stays as it was. All tests share one server and two
 * signed-up users, made before the first test, and walk the route table from apiRoutes.ts, so a
 * route added there is covered here as well. The later groups lower a rate limit, use it up and
 * raise it again, because the next test runs on the same server. Time stands still on the shared
 * clock until the last test moves it on, which makes the counts of the rate limits predictable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { apiRoutes, LIST_PATHS, type ApiRoute } from './apiRoutes';
import {
  assertBooksBalance,
  balanceOf,
  closedPort,
  get,
  json,
  newUserId,
  post,
  serviceProfile,
  sessionHeader,
  setSettings,
  signUp,
  snapshot,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

/**
 * These are filled in by the before hook, so they can be read inside a test but not while the
 * describe blocks are being set up, when they are still undefined.
 */
let server: TestServer;
let world: TestWorld;
let known: string;
let other: string;
/**
 * Months count from 0 in Date.UTC, so this is 1 June 2025, 12:00 UTC. The server reads the
 * variable at each call of now, so a test moves time by changing it.
 */
let clock = Date.UTC(2025, 5, 1, 12, 0, 0);
let ROUTES: ApiRoute[];

before(async () => {
  // A port on which nothing listens: calls to the payment gateway or the store fail on this
  // machine and do not reach a real service.
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  ({ world, server } = await startWorldServer({
    env: { GATEWAY_API_URL: nowhere, STORE_API_URL: nowhere },
    deps: { now: () => clock },
  }));
  // Both users have to exist before the table is built, since apiRoutes puts their ids into the
  // bodies.
  known = (await signUp(server)).userId;
  other = (await signUp(server)).userId;
  ROUTES = apiRoutes({ known, other });
});
after(() => server.close());

type Form = ApiRoute['form'];

/**
 * Checks status, success and message of a failure. The comparison is strict, so the text 'false'
 * does not pass for a boolean route, nor false for a text one. The parameter what names the
 * request in the error, as one test sends many.
 */
function assertFailure(response: LightMyRequestResponse, form: Form, status: number, what: string): void {
  assert.equal(response.statusCode, status, `${what}: ${response.body}`);
  const body = json(response);
  assert.equal(body.success, form === 'text' ? 'false' : false, what);
  assert.equal(typeof body.message, 'string', what);
}

/**
 * Sends the payload as the exact text given, with a content type of choice, so that a test can
 * send what is not valid JSON. It adds no session header, so the answers expected from it must
 * come without one.
 */
const raw = (path: string, payload: string, contentType = 'application/json') =>
  server.app.inject({
    method: 'POST',
    url: `/Brimvale/api${path}`,
    headers: { 'content-type': contentType },
    payload,
  });

describe("bad input gets a 4xx JSON failure in the route's own form and changes nothing", () => {
  it('missing fields, each one in turn, and an empty body', async () => {
    // The snapshots are compared with strict equality, so snapshot has to return a primitive value
    // such as a string; two equal objects would count as different.
    const before = await snapshot(server.db);
    for (const route of ROUTES) {
      assertFailure(await post(server.app, route.path, {}), route.form, 400, `${route.path} {}`);
      // One request per field, each lacking just that field. For /requestFollower that makes four
      // requests: the empty body, then one each without user_id, request_follower and
      // follower_coin.
      for (const field of Object.keys(route.body())) {
        const body = route.body();
        delete body[field];
        assertFailure(
          await post(server.app, route.path, body),
          route.form,
          400,
          `${route.path} without ${field}`,
        );
      }
    }
    assert.equal(await snapshot(server.db), before);
  });

  it('wrong types', async () => {
    // Pairs of a path and a body. The bodies for /user and /requestLike start from the valid one
    // and replace a single value, so that nothing else in them can cause the 400. The table stands
    // inside the test because known and ROUTES are not set earlier.
    const wrong: [string, Record<string, unknown>][] = [
      ['/setting', { user_id: Number(known) }],
      ['/setting', { user_id: `${known}x` }],
      ['/user', { ...ROUTES[1]?.body(), account_type: 'secret' }],
      ['/user', { ...ROUTES[1]?.body(), profile: 'javascript:alert(1)' }],
      ['/requestFollower', { user_id: known, request_follower: 'ten', follower_coin: 100 }],
      ['/requestFollower', { user_id: known, request_follower: true, follower_coin: 100 }],
      ['/requestFollower', { user_id: known, request_follower: null, follower_coin: 100 }],
      ['/requestFollower', { user_id: known, request_follower: 10.5, follower_coin: 100 }],
      ['/requestLike', { ...ROUTES[3]?.body(), video_thumb: 5 }],
      ['/userVideo', { user_id: known, full_name: 'x', time: 'yesterday' }],
      ['/scratche-log', { user_id: known, coin: 10, scratche_id: { id: 1 } }],
      ['/scratche-log', { user_id: known, coin: 10, scratche_id: 99_999_999_999 }],
      ['/update-wallet', { ...ROUTES[13]?.body(), order_id: '../../admin' }],
      ['/update-wallet', { ...ROUTES[13]?.body(), coins: -5 }],
      ['/add/contact-us', { user_id: known, message: '   \n ' }],
      ['/add/contact-us', { user_id: known, message: ['a'] }],
      ['/contact-us', { user_id: [known] }],
    ];
    const before = await snapshot(server.db);
    for (const [path, body] of wrong) {
      // The form comes from the route table, so the rows need not repeat it.
      const form = ROUTES.find((r) => r.path === path)?.form ?? 'text';
      assertFailure(await post(server.app, path, body), form, 400, `${path} ${JSON.stringify(body)}`);
    }
    // An id with letters in it and an empty id both get a 400: the path with nothing after its
    // last slash still belongs to the list route and is not a 404.
    for (const path of LIST_PATHS) {
      assertFailure(await get(server.app, `${path}12ab`), 'text', 400, path);
      assertFailure(await get(server.app, path), 'text', 400, `${path} without an id`);
    }
    assert.equal(await snapshot(server.db), before);
  });

  it('an unknown user', async () => {
    // A new id that is not signed up. The bodies are otherwise valid, so the 401 is about the user
    // and not about a field.
    const stranger = newUserId();
    const before = await snapshot(server.db);
    // Nobody holds a session of a user the server does not know.
    for (const route of ROUTES.filter((r) => r.path !== '/user')) {
      // user_id comes after the spread and so replaces the known user's id. The route /user is
      // left out above because it is the one that signs up users the server does not know yet.
      assertFailure(
        await post(server.app, route.path, { ...route.body(), user_id: stranger }),
        route.form,
        401,
        route.path,
      );
    }
    for (const path of LIST_PATHS) {
      assertFailure(await get(server.app, `${path}${stranger}`), 'text', 401, path);
    }
    assert.equal(await snapshot(server.db), before);
  });

  it('malformed JSON, a JSON value that is not an object, another content type, and an oversized body', async () => {
    const before = await snapshot(server.db);
    // Each route gets five bodies that fail before their fields matter: cut-off JSON, an array, a
    // __proto__ key, a form and an oversized text.
    for (const route of ROUTES) {
      assertFailure(await raw(route.path, '{"user_id": "1",'), route.form, 400, `${route.path} malformed`);
      assertFailure(await raw(route.path, '["user_id"]'), route.form, 400, `${route.path} array`);
      // Written as raw text because __proto__ in an object literal sets the prototype and makes no
      // key for JSON.stringify to write.
      assertFailure(
        await raw(route.path, '{"__proto__": {"x": 1}}'),
        route.form,
        400,
        `${route.path} prototype`,
      );
      assertFailure(
        await raw(route.path, 'user_id=1', 'application/x-www-form-urlencoded'),
        route.form,
        415,
        `${route.path} form`,
      );
      // The 40,000 characters push the body over the size limit. A 413 is expected from routes
      // that have no message field too, so the size has to be judged before the fields.
      assertFailure(
        await raw(route.path, JSON.stringify({ ...route.body(), message: 'x'.repeat(40_000) })),
        route.form,
        413,
        `${route.path} oversized`,
      );
    }
    assert.equal(await snapshot(server.db), before);
  });

  it('keys a route does not name: dropped, never written, never a 5xx', async () => {
    const extra = {
      balance: 999_999,
      created_at: 0,
      last_video_at: 1,
      nonsense: 'x',
      __proto__: { balance: 1 },
    };
    // Just a 500 is ruled out here, because a valid body may still be turned down for other
    // reasons, as /userFollower answers 404 in the rate limit tests.
    for (const route of ROUTES) {
      const response = await post(server.app, route.path, { ...route.body(), ...extra });
      // Before, an unknown key reached the database: "table users has no column named …".
      assert.notEqual(response.statusCode, 500, `${route.path}: ${response.body}`);
    }
    // A new user tries to sign up with a balance of 999,999 among the extra keys. The reply must
    // show the 500 coins that a sign-up gives.
    const newcomer = await serviceProfile(server);
    const signUpReply = await post(server.app, '/user', { ...newcomer.body, ...extra });
    assert.equal((json(signUpReply).user as { coin: number }).coin, 500);
    // The second post finds the user already there, so it goes through the update of a profile.
    // The balance must still be 500: neither the extra key nor a second sign-up gift may change
    // it.
    await post(server.app, '/user', { ...newcomer.body, ...extra });
    assert.equal(await balanceOf(server.db, newcomer.userId), 500);
    await assertBooksBalance(server.db);
  });

  it('an unknown path', async () => {
    // /setting/more shows that a route does not answer for longer paths that begin like it, and
    // /anything that paths outside the API get the same JSON failure.
    const cases = [
      server.app.inject({ method: 'GET', url: '/Brimvale/api/nothing-here' }),
      server.app.inject({ method: 'POST', url: '/Brimvale/api/setting/more', payload: { user_id: known } }),
      server.app.inject({ method: 'GET', url: '/anything' }),
    ];
    for (const response of await Promise.all(cases))
      assertFailure(response, 'text', 404, response.raw.req.url ?? '');
  });

  it('a known path with a method it does not take: 405 with the methods it does take', async () => {
    // Method, address, form and the expected Allow header. The header is compared as a whole text,
    // so the order of the methods counts: they are listed alphabetically.
    const cases: [string, string, string, string][] = [
      ['GET', '/Brimvale/api/setting', 'text', 'OPTIONS, POST'],
      ['DELETE', '/Brimvale/api/user', 'text', 'OPTIONS, POST'],
      ['POST', '/Brimvale/api/following/123', 'text', 'GET, HEAD, OPTIONS'],
      ['PUT', '/operator/packages', 'text', 'GET, HEAD, POST'],
      ['POST', '/healthz', 'text', 'GET, HEAD'],
    ];
    for (const [method, url, form, allow] of cases) {
      // The cast to 'GET' is for the type checker alone; the method sent is the one in the row.
      const response = await server.app.inject({ method: method as 'GET', url });
      assertFailure(response, form as Form, 405, `${method} ${url}`);
      assert.equal(response.headers.allow, allow, `${method} ${url}`);
    }
    // Checked apart from the table because the capture reports failure as ok: false, where
    // assertFailure looks for success.
    const capture = await server.app.inject({ method: 'GET', url: '/Brimvale/capture' });
    assert.equal(capture.statusCode, 405);
    assert.equal(capture.headers.allow, 'OPTIONS, POST');
    assert.equal(json(capture).ok, false, 'the capture answers in its own form');
  });
});

describe('rate limits', () => {
  it('limits earning calls per user to the setting, without touching other users', async () => {
    await setSettings(server.app, { rate_earn_per_minute: 3 });
    const earner = (await signUp(server)).userId;
    const bystander = (await signUp(server)).userId;
    // Both users call from the same address, so the bystander's answer shows that the limit
    // reached by the earner is the earner's own.
    const call = (user: string) =>
      server.app.inject({
        method: 'POST',
        url: '/Brimvale/api/userFollower',
        remoteAddress: '192.0.2.10',
        headers: sessionHeader(server.app, user),
        payload: { user_id: user, request_user: other },
      });
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await call(earner));
    // A 404 means that the call got past the limit and was answered by the route. With a limit of
    // 3 the first three get there, which shows that unsuccessful calls count too, and the fourth
    // is stopped with 429.
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      [404, 404, 404, 429],
    );
    assertFailure(replies[3] as LightMyRequestResponse, 'text', 429, 'limited');
    assert.equal((await call(bystander)).statusCode, 404);
    // The clock has not moved, so the earner is still in the same minute. The call passes because
    // the raised setting applies at once to the hits already counted.
    await setSettings(server.app, { rate_earn_per_minute: 1000 });
    const last = await call(earner);
    assert.equal(last.statusCode, 404, last.body);
  });

  it("limits requests and purchases per user, in the route's failure form", async () => {
    await setSettings(server.app, { rate_request_per_minute: 1 });
    const user = (await world.member(server.app)).userId;
    const wallet = () =>
      post(server.app, '/update-wallet', {
        order_id: 'GPA.0000-0000-0000-00000',
        user_id: user,
        coins: 1,
        currency_type: 'USD',
        currency: 1,
      });
    // This call uses up the one allowed per minute. Its answer is not checked, since it counts
    // whether or not the purchase goes through.
    await wallet();
    assertFailure(await wallet(), 'boolean', 429, 'wallet');
    const request = await post(server.app, '/requestFollower', {
      user_id: user,
      request_follower: 10,
      follower_coin: 100,
    });
    assert.equal(request.statusCode, 200, 'each group has its own count');
    // /requestLike shares its count with /requestFollower, whose call just above used up the
    // single request of this minute.
    assertFailure(
      await post(server.app, '/requestLike', { ...ROUTES[3]?.body(), user_id: user }),
      'text',
      429,
      'request',
    );
    await setSettings(server.app, { rate_request_per_minute: 10 });
  });
});

describe('rate limit counters', () => {
  // The server writes the hits it keeps within a moment; the test asks for them at once.
  const rows = async () => {
    await server.app.rateCounts.flush();
    const counted = await server.db
      .selectFrom('rate_limits')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    // The type given to sql is a promise to the compiler and converts nothing, so Number makes
    // sure of a number even if the driver returns the count as text.
    return Number(counted.n);
  };
  // Unlike the helper of the previous group, this one lets a test choose the client address,
  // because hits are counted by address as well as by user.
  const claim = (remoteAddress: string, user: string) =>
    server.app.inject({
      method: 'POST',
      url: '/Brimvale/api/userFollower',
      remoteAddress,
      headers: sessionHeader(server.app, user),
      payload: { user_id: user, request_user: other },
    });

  it('counts per client address too, so the users of one client do not multiply the rate', async () => {
    const users = [];
    for (let i = 0; i < 26; i++) users.push((await signUp(server)).userId);
    await setSettings(server.app, { rate_earn_per_minute: 2 });
    const statuses = [];
    // Each user calls once and so stays below the limit of 2 per user. The address is allowed ten
    // times that, 2 × 10 = 20 calls, so calls 1 to 20 pass and calls 21 to 25 get 429.
    for (const user of users.slice(0, 25)) statuses.push((await claim('192.0.2.77', user)).statusCode);
    assert.ok(
      statuses.slice(0, 20).every((status) => status !== 429),
      String(statuses),
    );
    assert.ok(
      statuses.slice(20).every((status) => status === 429),
      String(statuses),
    );
    // The 26th user has not called yet and comes from another address, so neither count stands in
    // the way.
    assert.notEqual((await claim('192.0.2.78', users[25] ?? '')).statusCode, 429);
    await setSettings(server.app, { rate_earn_per_minute: 1000 });
  });

  it('keeps no counter of a window that has ended, and none at all for invented user ids', async () => {
    // One user from 50 addresses leaves 50 counters for the addresses and one for the user, hence
    // at least 51. Earlier tests may have left more in the same window.
    for (let i = 0; i < 50; i++) await claim(`192.0.2.${100 + i}`, known);
    assert.ok((await rows()) >= 51);
    // Two minutes on, the windows of all hits so far have ended. The next call leaves exactly two
    // rows, one for its user and one for its address.
    clock += 2 * 60_000;
    await claim('192.0.2.99', known);
    assert.equal(await rows(), 2);
    // Refused for their session before they are counted: invented ids leave nothing behind.
    for (let i = 0; i < 50; i++) await claim(`192.0.2.${100 + i}`, newUserId());
    assert.equal(await rows(), 2);
  });
});
