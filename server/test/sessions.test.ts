/*
 * Tests who may act for a user: which tokens are accepted, how another phone proves that it owns a
 * profile, and what the database keeps of tokens and codes. The usual path is a sign-in without a
 * token, which returns a code and a key, then `editBio`, which puts the code on the profile page,
 * then `verify`, which trades the key for a token. The tests share a server, a sandboxed service
 * and a `clock` that only moves forward, and each makes its own members. Two tests build small
 * Fastify apps on the same database to show that a route's schema and config decide whether a
 * token is needed.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { HOSTS, sandboxRequest } from '@zendrup/sandbox';
import { Type } from '@sinclair/typebox';
import Fastify, { type LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { installSessionCheck } from '../src/accounts/sessionCheck';
import { forgetExpiredCodes } from '../src/accounts/sessions';
import { installErrorHandler } from '../src/http/failures';
import { UserId } from '../src/http/schemas';
import { apiRoutes, LIST_PATHS } from './apiRoutes';
import {
  balanceOf,
  get,
  json,
  operator,
  post,
  registration,
  snapshot,
  startWorldServer,
  tokensOf,
  type CallOptions,
  type TestServer,
  type TestWorld,
} from './helpers';

const MINUTE = 60_000;
/**
 * The month 4 is May. Tests add to this value and do not reset it, so a new test should reckon
 * from the current time and not assume the starting one.
 */
let clock = Date.UTC(2026, 4, 4, 10, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  // The limits are far above what these tests send, so the long runs of refused calls end in 401
  // and not in 429. The outer parentheses are needed to destructure into variables that already
  // exist.
  ({ world, server } = await startWorldServer({
    deps: { now: () => clock },
    settings: { rate_earn_per_minute: 100_000, rate_request_per_minute: 100_000 },
  }));
});
after(() => server.close());

type Member = Awaited<ReturnType<TestWorld['member']>>;

/** The registration the app sends for a member (another phone sends the same). */
const signInBody = (member: Member, device = 'android') => ({
  ...registration(member.userId, member.handle, world.root),
  device,
});

/** Everything a call could change: the exchange's tables, sessions, codes and the rate counters. */
async function state(): Promise<string> {
  // The hits the server keeps for a moment before it writes them count too.
  await server.app.rateCounts.flush();
  // `Number` gives a plain number whatever type the driver returns for a count; a BigInt would
  // make `JSON.stringify` throw.
  const count = async (table: 'sessions' | 'pending_codes') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Without the ordering the same rows could come back in another sequence, and two equal states
  // would differ as text.
  const users = await server.db
    .selectFrom('users')
    .select(['user_id', 'username', 'user_link', 'account_type', 'device', 'updated_at'])
    .orderBy('user_id')
    .execute();
  // The sum over an empty table is null, which `coalesce` turns into 0.
  const hits = await server.db
    .selectFrom('rate_limits')
    .select(sql<number>`coalesce(sum(hits), 0)`.as('n'))
    .executeTakeFirstOrThrow();
  // One text lets a test compare everything with a single assertion, or parse it again to compare
  // some of its parts.
  return JSON.stringify({
    exchange: await snapshot(server.db),
    sessions: await count('sessions'),
    codes: await count('pending_codes'),
    users,
    rateHits: Number(hits.n),
  });
}

/**
 * Routes report failure in one of two forms, the text 'false' or the boolean, and `form` says
 * which one this route must use.
 */
function assertSignInAgain(response: LightMyRequestResponse, form: 'text' | 'boolean', what: string): void {
  assert.equal(response.statusCode, 401, `${what}: ${response.body}`);
  const body = json(response);
  assert.equal(body.success, form === 'text' ? 'false' : false, what);
  assert.equal(body.message, 'Sign in again on this phone', what);
  assert.ok(!('coin' in body), `${what}: a refused call shows no balance`);
}

/** The owner puts `text` in the bio, on the service's own profile page, signed in there. */
async function editBio(member: Member, text: string): Promise<void> {
  const www = (path: string) => world.sandbox.url(HOSTS.www, path);
  const signIn = await sandboxRequest(www('/login'), {
    method: 'POST',
    body: new URLSearchParams({ handle: member.handle, next: `/@${member.handle}` }),
  });
  // Keeps only the name and value before the first semicolon, since the attributes after it do not
  // belong in a Cookie header.
  const cookie = (signIn.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
  const saved = await sandboxRequest(www('/app/bio'), {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ signature: text, next: `/@${member.handle}` }),
  });
  // The expected status is the redirect that follows a saved form, not the page it leads to.
  assert.equal(saved.status, 303, saved.text);
}

/**
 * The two secrets take different ways: `code` goes into the public bio, while `verify_key` stays
 * with the phone and is later sent in place of a token. Neither is enough alone.
 */
interface Pending {
  success: string;
  user_id: string;
  code: string;
  verify_key: string;
}

/** Another phone, without the profile's token, signs in: it gets a bio code. */
async function otherPhone(member: Member): Promise<Pending> {
  const response = await post(server.app, '/user', signInBody(member, 'ios'), { token: null });
  // The status is 200 although the phone is not signed in; only `success`, with the value
  // 'verify', tells the two outcomes apart.
  assert.equal(response.statusCode, 200, response.body);
  const user = json(response).user as Pending;
  assert.equal(user.success, 'verify', response.body);
  return user;
}

/**
 * The key travels where a token would, not in the body, so a null key means a call with no
 * credentials.
 */
const verify = (userId: string, key: string | null) =>
  post(server.app, '/verify', { user_id: userId }, { token: key });

/**
 * A call that needs a session, used throughout to find out whether a token is accepted.
 */
const setting = (userId: string, options: CallOptions = {}) =>
  post(server.app, '/setting', { user_id: userId }, options);

describe('attacks on accounts', () => {
  it('a call with another user’s id is refused, changes nothing and counts against no rate, whatever token it carries', async () => {
    const victim = await world.member(server.app);
    const attacker = await world.member(server.app);
    const requester = await world.member(server.app);
    // Things to steal or spoil: a running request, a question, diamonds.
    assert.equal(
      json(
        await post(server.app, '/requestFollower', {
          user_id: victim.userId,
          request_follower: 10,
          follower_coin: 100,
        }),
      ).success,
      'true',
    );
    assert.equal(
      json(await post(server.app, '/add/contact-us', { user_id: victim.userId, message: 'Private' })).success,
      true,
    );
    const victimToken = tokensOf(server.app).get(victim.userId) ?? '';
    // The stored hash must fail because the server keeps hashes and would have to hash it again.
    // The altered token differs in its last character only: A becomes B, anything else becomes A,
    // so it can never equal the real one. The last row has no token here because the loop builds
    // its request by hand.
    const tokens: [string, CallOptions][] = [
      ['no token', { token: null }],
      ['a wrong token', { token: randomBytes(32).toString('base64url') }],
      ["the attacker's own token", { token: tokensOf(server.app).get(attacker.userId) ?? '' }],
      [
        "the stored hash of the victim's token",
        { token: createHash('sha256').update(victimToken).digest('base64url') },
      ],
      [
        "the victim's token, altered",
        { token: `${victimToken.slice(0, -1)}${victimToken.endsWith('A') ? 'B' : 'A'}` },
      ],
      ['a token in another scheme', { token: null }],
    ];
    // These two paths are how a phone signs in, so they have to answer without a session token.
    const routes = apiRoutes({ known: victim.userId, other: requester.userId }).filter(
      (r) => r.path !== '/user' && r.path !== '/verify',
    );
    // Taken after the setup calls, so what they wrote is already included. The rate hits are part
    // of it, which is how the final comparison shows that refused calls are not counted.
    const before = await state();
    for (const [what, options] of tokens) {
      for (const route of routes) {
        // This request carries the victim's real token, but under Basic, so only the scheme can be
        // the reason for the refusal.
        const response =
          what === 'a token in another scheme'
            ? await server.app.inject({
                method: 'POST',
                url: `/Brimvale/api${route.path}`,
                headers: { authorization: `Basic ${victimToken}` },
                payload: route.body(),
              })
            : await post(server.app, route.path, route.body(), options);
        assertSignInAgain(response, route.form, `${route.path} with ${what}`);
      }
      // These paths name the user at the end of the URL and not in a body, so the check has to
      // read the id from there too.
      for (const path of LIST_PATHS) {
        assertSignInAgain(
          await get(server.app, `${path}${victim.userId}`, options),
          'text',
          `${path} with ${what}`,
        );
      }
    }
    // A HEAD request can reach the handler of a GET route, so it must be guarded as well. Its
    // reply has no body, which leaves only the status to check.
    for (const path of LIST_PATHS) {
      const head = await server.app.inject({ method: 'HEAD', url: `/Brimvale/api${path}${victim.userId}` });
      assert.equal(head.statusCode, 401, `HEAD ${path}`);
    }
    assert.equal(await state(), before);
    // The victim's own phone is still in.
    const conversation = json(await post(server.app, '/contact-us', { user_id: victim.userId }));
    assert.deepEqual(
      (conversation.data as { message: string }[]).map((q) => q.message),
      ['Private'],
    );
  });

  it('a new phone that signs in to a profile gets a code, not a token, and binds nothing until the code is in the bio', async () => {
    const owner = await world.member(server.app);
    const firstToken = tokensOf(server.app).get(owner.userId) ?? '';
    const before = await state();
    const beforeBalance = await balanceOf(server.db, owner.userId);

    const phone = await otherPhone(owner);
    assert.equal(phone.user_id, owner.userId);
    // The pattern has no I, O, 0 or 1, characters that are easily confused when a code is copied
    // by hand.
    assert.match(phone.code, /^ZD-[A-HJ-NP-Z2-9]{6}$/);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(phone.verify_key, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(!('token' in phone) && !('coin' in phone), 'neither a token nor the balance');
    const rival = await otherPhone(owner);
    assert.notEqual(rival.code, phone.code, 'each phone has its own code');
    // Only the two codes were added: the profile, its sessions and its diamonds are as they were.
    const [then, now] = [JSON.parse(before), JSON.parse(await state())] as { codes: number }[];
    // The codes and the rate hits are set to 0 on both sides because the two sign-ins change them;
    // the codes are then compared on their own.
    assert.deepEqual({ ...now, codes: 0, rateHits: 0 }, { ...then, codes: 0, rateHits: 0 });
    assert.equal(now?.codes, (then?.codes ?? 0) + 2);

    // The key is known but the proof is missing, so the answer is 409 and not 401, and the key
    // stays usable for another try.
    const early = await verify(owner.userId, phone.verify_key);
    assert.equal(early.statusCode, 409, early.body);
    assert.deepEqual(json(early), {
      success: 'false',
      message: 'The code is not in the bio yet',
      user: { success: 'false', message: 'The code is not in the bio yet' },
    });

    // The code stands after other words, so it must be found inside the bio and not only when it
    // is the whole text.
    await editBio(owner, `Dance every day ${phone.code}`);
    // These run while the first phone's code is in the bio and its key is still unused. None of
    // them may use up that key, because the verification after them has to succeed with it.
    const refused: [string, () => Promise<LightMyRequestResponse>][] = [
      [
        'the key of another phone, whose code is not in the bio',
        async () => verify(owner.userId, rival.verify_key),
      ],
      ['the code itself in place of the key', async () => verify(owner.userId, phone.code)],
      ['no key', async () => verify(owner.userId, null)],
      [
        'a key sent for another user',
        async () => verify((await world.member(server.app)).userId, phone.verify_key),
      ],
    ];
    for (const [what, send] of refused) {
      const response = await send();
      assert.notEqual(response.statusCode, 200, `${what}: ${response.body}`);
      assert.equal((json(response).user as { success: string }).success, 'false', what);
    }

    const moved = await verify(owner.userId, phone.verify_key);
    assert.equal(moved.statusCode, 200, moved.body);
    // The token is split off because it is random. What remains must be exactly these three
    // fields, with the balance the owner had before, so the move credits nothing.
    const { token, ...signedIn } = json(moved).user as { token: string };
    assert.deepEqual(signedIn, { success: 'true', user_id: owner.userId, coin: beforeBalance });
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(token, firstToken);
    assert.equal((await setting(owner.userId, { token })).statusCode, 200, 'the new phone is in');
    // The first phone signed in without a code: the owner's proof ends its session.
    assertSignInAgain(await setting(owner.userId, { token: firstToken }), 'text', 'the unproven phone');

    // The code is still in the bio, so this 401 shows that a key works once even though its proof
    // still stands.
    const twice = await verify(owner.userId, phone.verify_key);
    assertSignInAgain(twice, 'text', 'a key used up');
    // The new phone signs in again with its token: no code, no new token.
    const again = await post(server.app, '/user', signInBody(owner, 'ios'), { token });
    // The strict comparison fails on any extra field, so it also shows that no `token` is sent.
    assert.deepEqual(json(again).user, { success: 'true', user_id: owner.userId, coin: beforeBalance });
    const welcomes = await server.db
      .selectFrom('ledger')
      .select('reason')
      .where('user_id', '=', owner.userId)
      .where('reason', '=', 'welcome')
      .execute();
    assert.equal(welcomes.length, 1);
  });

  it('a bio code works for 30 minutes only, and a page that cannot be read is no proof', async () => {
    const owner = await world.member(server.app);
    const late = await otherPhone(owner);
    await editBio(owner, late.code);
    // The code is in the bio, so its age is the only reason to refuse it. At exactly 30 minutes it
    // is already too old.
    clock += 30 * MINUTE;
    assertSignInAgain(await verify(owner.userId, late.verify_key), 'text', 'an expired key');

    const phone = await otherPhone(owner);
    await editBio(owner, phone.code);
    // Keeps the real link so that it can be put back once the test has pointed the user at a
    // profile that does not exist.
    const stored = await server.db
      .selectFrom('users')
      .select('user_link')
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    await server.db
      .updateTable('users')
      .set({ user_link: `${world.root}/@gone.${owner.handle}` })
      .where('user_id', '=', owner.userId)
      .execute();
    // An unreadable page gives 422, unlike the 409 for a page that was read but lacks the code.
    const unreadable = await verify(owner.userId, phone.verify_key);
    assert.equal(unreadable.statusCode, 422, unreadable.body);
    await server.db.updateTable('users').set(stored).where('user_id', '=', owner.userId).execute();
    // The same key is now 29 minutes old and still works, so neither its age nor the failed
    // attempt has ended it. With the case above, this places the limit after 29 and no later than
    // 30 minutes.
    clock += 29 * MINUTE;
    assert.equal((await verify(owner.userId, phone.verify_key)).statusCode, 200, 'the key stayed valid');
  });

  it('two phones verifying with one key at once: one session', async () => {
    const owner = await world.member(server.app);
    const phone = await otherPhone(owner);
    await editBio(owner, phone.code);
    // The ten calls start before any is awaited, so they compete for one key. Checking the key and
    // using it up must act as one step, or two calls could both get a session.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => verify(owner.userId, phone.verify_key)),
    );
    // Without a comparator `sort` compares as text, which gives the right order here because every
    // status has three digits.
    assert.deepEqual(
      replies.map((r) => r.statusCode).sort(),
      [200, 401, 401, 401, 401, 401, 401, 401, 401, 401],
    );
    // The proven one; the first phone's unproven session ended with the proof.
    const sessions = await server.db
      .selectFrom('sessions')
      .select('proven')
      .where('user_id', '=', owner.userId)
      .execute();
    assert.deepEqual(
      sessions.map((row) => Number(row.proven)),
      [1],
    );
  });

  it('a revoked token is refused; the next phone needs the bio code, and gets no second welcome', async () => {
    const owner = await world.member(server.app);
    const token = tokensOf(server.app).get(owner.userId) ?? '';
    // Leaves a code pending beside the first phone's session, so there are two things to revoke.
    await otherPhone(owner);
    const revoked = await operator(server.app, 'POST', `/users/${owner.userId}/sessions/revoke`);
    assert.equal(revoked.statusCode, 200, revoked.body);
    // The count covers the session and the pending code, so a phone that was halfway through
    // signing in has to start again too.
    assert.deepEqual(json(revoked), { revoked: 2 });
    assertSignInAgain(await setting(owner.userId, { token }), 'text', 'a revoked token');
    assert.equal((await operator(server.app, 'POST', '/users/123/sessions/revoke')).statusCode, 404);
    assert.equal(
      (await server.app.inject({ method: 'POST', url: `/operator/users/${owner.userId}/sessions/revoke` }))
        .statusCode,
      401,
      'only the operator revokes',
    );

    // No session is left at this point, yet neither the revoked token nor a missing one gets the
    // direct sign-in of a new profile. Having signed in once is enough to require the code from
    // then on.
    for (const held of [token, null]) {
      const next = await post(server.app, '/user', signInBody(owner), { token: held });
      assert.equal((json(next).user as { success: string }).success, 'verify', next.body);
    }
    const phone = await otherPhone(owner);
    await editBio(owner, phone.code);
    const moved = await verify(owner.userId, phone.verify_key);
    const user = json(moved).user as { success: string; coin: number; token: string };
    // 500 is the balance after one welcome; a second credit would show here and in the database
    // check at the end.
    assert.deepEqual([user.success, user.coin], ['true', 500]);
    assert.match(user.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal((await setting(owner.userId, { token: user.token })).statusCode, 200);
    assert.equal(await balanceOf(server.db, owner.userId), 500);
  });

  it('phones signing in at once to a profile nobody has signed in to: one session, codes for the others', async () => {
    // The process id and the time make a handle that no earlier test has used, so this profile has
    // no session and no user row yet.
    const handle = `first.${process.pid}.${Date.now() % 1_000_000}`;
    const { userId } = await world.control<{ userId: string }>('POST', '/profiles', { uniqueId: handle });
    const owner = { userId, handle, balance: 0 };
    // Twenty first sign-ins start together. Exactly one may find the profile unclaimed; if the
    // check and the insert could interleave, several phones would get a token without any proof.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post(server.app, '/user', signInBody(owner), { token: null })),
    );
    const outcomes = replies.map((r) => (json(r).user as { success: string }).success).sort();
    // Which phone wins is not fixed, so both lists are sorted before they are compared.
    assert.deepEqual(outcomes, ['true', ...Array<string>(19).fill('verify')].sort());
    const sessions = await server.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', owner.userId)
      .execute();
    assert.equal(sessions.length, 1);
  });

  it('forgets expired bio codes and keeps live ones', async () => {
    const owner = await world.member(server.app);
    const old = await otherPhone(owner);
    // The first code is 20 minutes old when the second is made. After 15 more minutes they are 35
    // and 15 minutes old, one on each side of the 30-minute limit.
    clock += 20 * MINUTE;
    const recent = await otherPhone(owner);
    clock += 15 * MINUTE;
    // Called directly with the test's time, so the result does not depend on when the server
    // itself would clean up.
    await forgetExpiredCodes(server.db, clock);
    const left = await server.db
      .selectFrom('pending_codes')
      .select('code')
      .where('user_id', '=', owner.userId)
      .execute();
    assert.deepEqual(
      left.map((row) => row.code),
      [recent.code],
    );
    assert.notEqual(old.code, recent.code);
  });

  it('keeps tokens and keys only as hashes', async () => {
    const owner = await world.member(server.app);
    const phone = await otherPhone(owner);
    const token = tokensOf(server.app).get(owner.userId) ?? '';
    // Whole rows are turned into text, so a plain token or key would be found in whichever column
    // it was stored.
    const stored = JSON.stringify([
      await server.db.selectFrom('sessions').selectAll().where('user_id', '=', owner.userId).execute(),
      await server.db.selectFrom('pending_codes').selectAll().where('user_id', '=', owner.userId).execute(),
    ]);
    assert.ok(!stored.includes(token) && !stored.includes(phone.verify_key), stored);
    // Finding the hash proves that the session row was really read; without this, an empty result
    // would satisfy the check before it.
    assert.ok(stored.includes(createHash('sha256').update(token).digest('base64url')));
  });

  it('lets the web build send its token from another origin', async () => {
    // Before a cross-origin POST with an authorization header a browser sends this OPTIONS
    // request, which carries no token itself. It must therefore be answered without a session, or
    // the browser would never send the real call.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/Brimvale/api/setting',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/i);
  });

  it('holds for a route added later that names user_id, unless the route opts out', async () => {
    const owner = await world.member(server.app);
    // A separate app on the same database, so a token issued by the main server is valid here too.
    const app = Fastify();
    installErrorHandler(app);
    // Fastify applies hooks to routes registered after them, so the error handler and the check
    // are installed before any route is added.
    installSessionCheck(app, server.db);
    const answer = async () => ({ success: 'true' });
    await app.register(
      async (api) => {
        // The routes sit two plugins deep, which shows that the check reaches nested scopes and
        // not only the app it was installed on.
        await api.register(async (area) => {
          // Nothing in this route mentions sessions; naming `user_id` in the body schema is what
          // puts it under the check.
          area.post('/later', { schema: { body: Type.Object({ user_id: UserId }) } }, answer);
          area.get('/later/:user_id', answer);
          area.post(
            '/sign-in-like',
            { schema: { body: Type.Object({ user_id: UserId }) }, config: { session: 'none' } },
            answer,
          );
          area.get('/public', answer);
        });
      },
      { prefix: '/Brimvale/api' },
    );
    // A GET request sends no body, and without a token the header is left out altogether, not sent
    // empty.
    const call = (method: 'GET' | 'POST', url: string, token?: string) =>
      app.inject({
        method,
        url: `/Brimvale/api${url}`,
        ...(method === 'POST' ? { payload: { user_id: owner.userId } } : {}),
        ...(token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } }),
      });
    const token = tokensOf(server.app).get(owner.userId);
    // The requests start together as the table is built. The handlers only return a constant, so
    // their order does not matter.
    const cases: [string, Promise<LightMyRequestResponse>, number][] = [
      ['a new body route without a token', call('POST', '/later'), 401],
      ['a new path route without a token', call('GET', `/later/${owner.userId}`), 401],
      ['a new body route with the token', call('POST', '/later', token), 200],
      ['a new path route with the token', call('GET', `/later/${owner.userId}`, token), 200],
      ['a route that opts out', call('POST', '/sign-in-like'), 200],
      ['a route without a user', call('GET', '/public'), 200],
    ];
    for (const [what, response, status] of cases) assert.equal((await response).statusCode, status, what);
    await app.close();
  });

  it('is decided by the route, wherever the route is added', async () => {
    const owner = await world.member(server.app);
    const app = Fastify();
    installErrorHandler(app);
    installSessionCheck(app, server.db);
    const answer = async () => ({ success: 'true' });
    // Shared by three of the routes below, so what differs between them is their place and their
    // `session` setting.
    const body = { schema: { body: Type.Object({ user_id: UserId }) } };
    app.post('/elsewhere', body, answer);
    // The 'operator' setting takes the route out of the user check. This small app installs no
    // operator check, so the call is expected to reach the handler without a token.
    app.post('/by-operator', { ...body, config: { session: 'operator' } }, answer);
    await app.register(
      async (api) => {
        api.post('/stated', { ...body, config: { session: 'user' } }, answer);
        // With no schema to name a user, the check has to take the id from the body that was sent,
        // and the setting alone turns it on.
        api.post('/unnamed', { config: { session: 'user' } }, answer);
      },
      { prefix: '/other/prefix' },
    );
    await app.ready();
    const call = (url: string, token?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload: { user_id: owner.userId },
        ...(token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } }),
      });
    const token = tokensOf(server.app).get(owner.userId);
    // This table holds paths and tokens, not running requests, so the calls are made one after
    // another in the loop.
    const cases: [string, string, string | undefined, number][] = [
      ['a route outside the API that names user_id, without a token', '/elsewhere', undefined, 401],
      ['the same with the token', '/elsewhere', token, 200],
      ["a route of the operator's", '/by-operator', undefined, 200],
      ["a route that states 'user'", '/other/prefix/stated', undefined, 401],
      ["the same with another user's token", '/other/prefix/stated', 'not-a-token', 401],
      ['the same with the token', '/other/prefix/stated', token, 200],
      // Its schema names no user, but its config guards it: the user its body names.
      ["a route that states 'user' without a schema", '/other/prefix/unnamed', undefined, 401],
      ["a route that states 'user' without a schema, with the token", '/other/prefix/unnamed', token, 200],
    ];
    for (const [what, url, held, status] of cases)
      assert.equal((await call(url, held)).statusCode, status, what);
    await app.close();
  });
});

describe('calls that arrive together', () => {
  it('are each checked against their own user’s sessions, and each told their own balance', async () => {
    const [a, b] = [await world.member(server.app), await world.member(server.app)];
    const tokenOf = (member: Member) => tokensOf(server.app).get(member.userId) ?? '';
    // Spending 100 makes the two balances differ. If both members still had the same amount,
    // answers swapped between them would go unnoticed.
    const spent = await post(server.app, '/requestFollower', {
      user_id: b.userId,
      request_follower: 10,
      follower_coin: 100,
    });
    assert.equal(spent.statusCode, 200, spent.body);
    // `undefined` marks a call that must be refused. The third row pairs one member's id with the
    // other's token, and the fourth uses an id one above the first member's, added as a BigInt
    // because a Number would round ids beyond 2^53. The first call is repeated at the end, so two
    // equal calls must both be answered among the refused ones.
    const calls: [string, string, number | undefined][] = [
      [a.userId, tokenOf(a), a.balance],
      [b.userId, tokenOf(b), b.balance - 100],
      [b.userId, tokenOf(a), undefined],
      [String(BigInt(a.userId) + 1n), tokenOf(a), undefined],
      [a.userId, tokenOf(a), a.balance],
    ];
    // The five calls go out together, so a check that looks up several sessions at once must still
    // match each token to the id sent with it. `Promise.all` keeps the order of the calls, which
    // lets the index pair each answer with its row.
    const answers = await Promise.all(calls.map(([userId, token]) => setting(userId, { token })));
    answers.forEach((answer, i) => {
      const expected = calls[i]?.[2];
      if (expected === undefined) assertSignInAgain(answer, 'text', `call ${i}`);
      else assert.equal((json(answer).setting as { coin: number }).coin, expected, `call ${i}`);
    });
  });
});
