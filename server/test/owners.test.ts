/*
 * Checks who controls a profile's account: sign-in, proof of ownership through a code in the
 * profile's bio, the list of signed-in phones, and access to the diamond history. Profiles live in
 * a sandbox of the outside service; the first phone to sign in gets a token directly, a later one
 * gets a code, and placing that code in the bio turns its verify key into a proven token. The
 * helpers below follow that path, and tests combine them into longer histories. All tests share
 * one server and one hand-moved clock that only goes forward, and each makes its own profiles so
 * that their rows do not mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HOSTS, sandboxRequest } from '@zendrup/sandbox';
import type { LightMyRequestResponse } from 'fastify';
import { book } from '../src/exchange/ledger';
import { HISTORY_PAGE } from '../src/exchange/history';
import {
  balanceOf,
  get,
  json,
  operator,
  post,
  registration,
  startWorldServer,
  tokensOf,
  type CallOptions,
  type TestServer,
  type TestWorld,
} from './helpers';

const MINUTE = 60_000;
/**
 * The server's time in milliseconds, standing still until a test moves it. Months count from zero
 * in `Date.UTC`, so 6 is July.
 */
let clock = Date.UTC(2026, 6, 1, 9, 0, 0);
let server: TestServer;
let world: TestWorld;

before(async () => {
  // `now` has to be a function that reads the variable on each call; a plain number would freeze
  // the server at the start time. The raised rates keep the tests' bursts of calls from running
  // into the limits.
  ({ world, server } = await startWorldServer({
    deps: { now: () => clock },
    settings: { rate_earn_per_minute: 100_000, rate_request_per_minute: 100_000 },
  }));
});
after(() => server.close());

/**
 * A profile as the tests handle it: the id names the account to the server, the handle logs in to
 * the sandbox site.
 */
interface Profile {
  userId: string;
  handle: string;
}

/** A profile on the service that nobody has signed in to yet. */
async function newProfile(): Promise<Profile> {
  // The process id and up to six random characters keep handles apart between calls and between
  // test processes. `slice(2, 8)` drops the leading '0.' of the random number.
  const handle = `owner.${process.pid}.${Math.random().toString(36).slice(2, 8)}`;
  const { userId } = await world.control<{ userId: string }>('POST', '/profiles', { uniqueId: handle });
  return { userId, handle };
}

/**
 * `device` comes after the spread, so it wins over any device in the registration fields.
 */
const signInBody = (profile: Profile, device = 'android') => ({
  ...registration(profile.userId, profile.handle, world.root),
  device,
});

/**
 * The `user` part of a sign-in reply. On success 'true' the token is set; on 'verify' there are a
 * code for the bio and a verify key for the phone instead, and no token.
 */
interface SignInUser {
  success: string;
  token?: string;
  code?: string;
  verify_key?: string;
  coin?: number;
}

/** A phone without a token of the profile signs in; the reply's `user`. */
async function signIn(profile: Profile, device = 'android'): Promise<SignInUser> {
  // `token: null` makes this a phone that holds no token. The status is 200 for 'verify' as well,
  // so a caller has to look at `success` before using the token.
  const response = await post(server.app, '/user', signInBody(profile, device), { token: null });
  assert.equal(response.statusCode, 200, response.body);
  return json(response).user as SignInUser;
}

/**
 * Changes the bio as the owner would, by logging in on the sandbox site and posting the bio form.
 * This is the step that only somebody in control of the profile can do, and so the one that proves
 * ownership.
 */
async function editBio(profile: Profile, text: string): Promise<void> {
  const www = (path: string) => world.sandbox.url(HOSTS.www, path);
  const login = await sandboxRequest(www('/login'), {
    method: 'POST',
    body: new URLSearchParams({ handle: profile.handle, next: `/@${profile.handle}` }),
  });
  // Keeps only the name and value of the first cookie: 'sid=abc; Path=/' becomes 'sid=abc', the
  // form a Cookie header needs. If the login set no cookie, this is empty and the status check
  // after the save reports it.
  const cookie = (login.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
  const saved = await sandboxRequest(www('/app/bio'), {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ signature: text, next: `/@${profile.handle}` }),
  });
  assert.equal(saved.status, 303, saved.text);
}

/** The owner signs a new phone in with the bio code: answers that phone's (proven) token. */
async function proveOnNewPhone(profile: Profile, device = 'ios'): Promise<string> {
  // Expects a code, so the profile must have been signed in to before. On an unused profile the
  // first phone would get a token directly and the assertion would fail.
  const pending = await signIn(profile, device);
  assert.equal(pending.success, 'verify', JSON.stringify(pending));
  await editBio(profile, `Hi there ${pending.code}`);
  // The verify key is sent in place of a session token, which ties the code in the bio to the
  // phone that asked for it. The code is public once it is in the bio; the key is not.
  const verified = await post(
    server.app,
    '/verify',
    { user_id: profile.userId },
    { token: pending.verify_key },
  );
  assert.equal(verified.statusCode, 200, verified.body);
  const token = (json(verified).user as SignInUser).token;
  assert.ok(token);
  return token;
}

/**
 * Checks the message as well as the 401, because the phone has to learn that signing in again is
 * what helps.
 */
function assertSignedOut(response: LightMyRequestResponse, what: string): void {
  assert.equal(response.statusCode, 401, `${what}: ${response.body}`);
  assert.equal(json(response).message, 'Sign in again on this phone', what);
}

/**
 * Names the phone's token for a call. It has to be explicit here, since one user has several
 * phones and the test must say which of them is calling.
 */
const as = (token: string): CallOptions => ({ token });

describe('proven and unproven sessions', () => {
  it("a stranger who signed in first is signed out when the owner proves the profile, and can't get back in", async () => {
    const profile = await newProfile();
    const stranger = await signIn(profile);
    assert.equal(stranger.success, 'true');
    const strangerToken = stranger.token ?? '';
    // While nobody has proven the profile, the first phone works.
    assert.equal(
      (await post(server.app, '/setting', { user_id: profile.userId }, as(strangerToken))).statusCode,
      200,
    );

    // The proof is the turning point: the stranger's token worked a moment ago, and from here on
    // only the owner's may. The question asked next is private data for the stranger to be kept
    // from.
    const ownerToken = await proveOnNewPhone(profile);
    const asOwner = as(ownerToken);
    const asked = await post(
      server.app,
      '/add/contact-us',
      { user_id: profile.userId, message: 'Mine' },
      asOwner,
    );
    assert.equal(json(asked).success, true, asked.body);

    // Functions, not promises, so that each call starts only when the loop reaches it. They cover
    // reading as well as spending, as one forgotten check on any of these routes would leave the
    // stranger a way in.
    const strangerCalls: [string, () => Promise<LightMyRequestResponse>][] = [
      [
        'reads the support question',
        () => post(server.app, '/contact-us', { user_id: profile.userId }, as(strangerToken)),
      ],
      [
        'spends the diamonds',
        () =>
          post(
            server.app,
            '/requestFollower',
            { user_id: profile.userId, request_follower: 50, follower_coin: 400 },
            as(strangerToken),
          ),
      ],
      [
        'lists the scratch cards',
        () => post(server.app, '/user-scratche', { user_id: profile.userId }, as(strangerToken)),
      ],
      ['reads the history', () => get(server.app, `/history/${profile.userId}`, as(strangerToken))],
      ['lists the phones', () => get(server.app, `/sessions/${profile.userId}`, as(strangerToken))],
    ];
    for (const [what, call] of strangerCalls) assertSignedOut(await call(), `the stranger ${what}`);
    // The refused purchase would have cost 400 and left 100, so 500 shows that the refusal came
    // before the booking.
    assert.equal(await balanceOf(server.db, profile.userId), 500, 'no diamond was spent');

    // Signing in again, with or without the ended token, gets only a code.
    for (const token of [strangerToken, null]) {
      // An ended token must count as no token at all. If it still gave an advantage, the stranger
      // could renew the session just by signing in again.
      const again = await post(server.app, '/user', signInBody(profile), { token });
      assert.equal((json(again).user as SignInUser).success, 'verify', again.body);
    }
    // The owner's phone works.
    const conversation = json(await post(server.app, '/contact-us', { user_id: profile.userId }, asOwner));
    assert.deepEqual(
      (conversation.data as { message: string }[]).map((q) => q.message),
      ['Mine'],
    );
  });

  it('after the operator signs a profile out everywhere, a new phone needs the code, proven before or not', async () => {
    // Each case builds a different past for its profile. `void` throws away the sign-in reply so
    // that the function fits the declared Promise<void>.
    const cases: [string, (profile: Profile) => Promise<void>][] = [
      ['never proven', async (profile) => void (await signIn(profile))],
      [
        'proven',
        async (profile) => {
          // The first sign-in uses up the direct token, so that the next phone is asked for a
          // code, as `proveOnNewPhone` requires.
          await signIn(profile);
          await proveOnNewPhone(profile);
        },
      ],
    ];
    for (const [what, history] of cases) {
      const profile = await newProfile();
      await history(profile);
      const revoked = await operator(server.app, 'POST', `/users/${profile.userId}/sessions/revoke`);
      assert.equal(revoked.statusCode, 200, revoked.body);
      // No session is left at this point, yet the profile must not count as new again. Otherwise
      // the first phone to come along after the sign-out would get in without any proof.
      const next = await signIn(profile);
      assert.equal(next.success, 'verify', `${what}: ${JSON.stringify(next)}`);
      assert.ok(next.token === undefined, what);
      // The owner gets back in with the code, without a second welcome.
      const token = await proveOnNewPhone(profile);
      assert.equal(
        (await post(server.app, '/setting', { user_id: profile.userId }, as(token))).statusCode,
        200,
      );
      // A second welcome would show here as 1000.
      assert.equal(await balanceOf(server.db, profile.userId), 500, what);
    }
  });

  it('keeps at most 3 live bio codes per profile: a new one voids the oldest', async () => {
    const profile = await newProfile();
    // Takes the direct token, so that all sign-ins in the loop are answered with codes.
    await signIn(profile);
    const codes: SignInUser[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push(await signIn(profile));
      // A minute between the codes gives them distinct times, which makes clear which one is the
      // oldest.
      clock += MINUTE;
    }
    const live = await server.db
      .selectFrom('pending_codes')
      .select('code')
      .where('user_id', '=', profile.userId)
      .execute();
    // Of five codes, numbers 0 and 1 are voided and 2 to 4 remain. Both sides are sorted because
    // the query sets no order.
    assert.deepEqual(
      live.map((row) => row.code).sort(),
      codes
        .slice(2)
        .map((c) => c.code)
        .sort(),
    );
    // A voided code proves nothing even when it stands in the bio; the newest does.
    const [oldest, , , , newest] = codes;
    // Both codes go into the bio, so the refusal of the oldest can only come from its being
    // voided, not from its missing on the page.
    await editBio(profile, `${oldest?.code} ${newest?.code}`);
    assertSignedOut(
      await post(server.app, '/verify', { user_id: profile.userId }, { token: oldest?.verify_key ?? null }),
      'a voided code',
    );
    const proven = await post(
      server.app,
      '/verify',
      { user_id: profile.userId },
      { token: newest?.verify_key ?? null },
    );
    assert.equal(proven.statusCode, 200, proven.body);
  });

  it('keeps the cap when many phones ask for codes at once', async () => {
    const profile = await newProfile();
    await signIn(profile);
    // All twelve calls are started before any is awaited. Without protection, several could count
    // the live codes at the same moment and each add one, leaving more than three.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post(server.app, '/user', signInBody(profile), { token: null })),
    );
    // Every phone gets a regular 'verify' reply, although only three of the twelve codes still
    // exist afterwards; a voided one shows up only at `/verify`.
    assert.ok(replies.every((reply) => (json(reply).user as SignInUser).success === 'verify'));
    const live = await server.db
      .selectFrom('pending_codes')
      .select('code')
      .where('user_id', '=', profile.userId)
      .execute();
    assert.equal(live.length, 3);
  });
});

/**
 * One entry of the phone list. `current` marks the phone whose token made the request, so the same
 * session is true in one phone's list and false in another's.
 */
interface PhoneRow {
  id: string;
  device: string;
  created_at: string;
  last_seen_at: string;
  current: boolean;
}

describe('signed-in phones', () => {
  it('lists the profile’s phones with this one marked, and a proven phone signs the others out', async () => {
    const profile = await newProfile();
    const first = (await signIn(profile, 'android')).token ?? '';
    clock += MINUTE;
    // The first proof ends the unproven first phone. The second proof, just below, leaves this one
    // signed in: a proven phone is not pushed out by another proven one.
    const second = await proveOnNewPhone(profile, 'ios');
    clock += MINUTE;
    const third = await proveOnNewPhone(profile, 'android');

    const listed = await get(server.app, `/sessions/${profile.userId}`, as(second));
    assert.equal(listed.statusCode, 200, listed.body);
    const sessions = json(listed).sessions as PhoneRow[];
    // The unproven first phone ended with the first proof.
    assert.equal(sessions.length, 2);
    // The expected value works out to [true, false]. The asking phone comes first, although the
    // third phone signed in after it.
    assert.deepEqual(
      sessions.map((s) => s.current),
      [true, false].sort((a, b) => Number(b) - Number(a)),
    );
    for (const session of sessions) {
      // The id must be at least 16 URL-safe characters; a running number such as 17 would fail.
      assert.match(session.id, /^[A-Za-z0-9_-]{16,}$/);
      assert.ok(
        !Number.isNaN(Date.parse(session.created_at)) && !Number.isNaN(Date.parse(session.last_seen_at)),
      );
      assert.notEqual(session.device, '');
    }
    assertSignedOut(await get(server.app, `/sessions/${profile.userId}`, as(first)), 'the first phone');

    const ended = await post(server.app, '/sessions/end-others', { user_id: profile.userId }, as(third));
    // Exactly one phone is ended, the second. The first was already gone, and the caller is not
    // counted and stays signed in.
    assert.deepEqual(json(ended), { success: 'true', ended: 1 });
    assertSignedOut(
      await post(server.app, '/setting', { user_id: profile.userId }, as(second)),
      'an ended phone',
    );
    const left = json(await get(server.app, `/sessions/${profile.userId}`, as(third))).sessions as PhoneRow[];
    assert.deepEqual(
      left.map((s) => s.current),
      [true],
    );
    // Repeating the call is no error: with nobody else left it succeeds and reports 0.
    const again = await post(server.app, '/sessions/end-others', { user_id: profile.userId }, as(third));
    assert.deepEqual(json(again), { success: 'true', ended: 0 });
  });

  it('shows when each phone was last used, written every few minutes of use', async () => {
    const profile = await newProfile();
    await signIn(profile, 'android');
    clock += MINUTE;
    const other = await proveOnNewPhone(profile, 'ios');
    // The phone list as pairs of `current` and last use in milliseconds, read with the token of
    // `other`. Reading the list is itself a call by that phone.
    const seenOf = async () =>
      (json(await get(server.app, `/sessions/${profile.userId}`, as(other))).sessions as PhoneRow[]).map(
        (s) => [s.current, Date.parse(s.last_seen_at)],
      );
    const provenAt = clock;
    // Only one phone is listed, because the proof ended the unproven first one. Its last use
    // starts out as the time of the proof.
    assert.deepEqual(await seenOf(), [[true, provenAt]]);
    // Within five minutes of the last record, a use is not written again.
    clock += 2 * MINUTE;
    // Two minutes after the proof the call succeeds, but the recorded time stays where it was.
    // This spares a database write on each request, at the price of a time that can lag by
    // minutes.
    assert.equal(
      (await post(server.app, '/setting', { user_id: profile.userId }, as(other))).statusCode,
      200,
    );
    assert.deepEqual(await seenOf(), [[true, provenAt]]);
    // Later, the uses of many phones at once are all recorded (together, shortly after).
    clock += 4 * MINUTE;
    const usedAt = clock;
    const phones = [other];
    // Adds five proven phones one millisecond apart, which makes six with `other`. Proven phones
    // do not end each other, so all of them are still signed in for the joint check.
    for (let i = 0; i < 5; i++) {
      clock += 1;
      phones.push(await proveOnNewPhone(profile, 'android'));
    }
    // Six minutes after `usedAt`. The last phone was proven 5 ms after it, so even that one is
    // past the five minutes and due for a new record.
    clock = usedAt + 6 * MINUTE;
    const replies = await Promise.all(
      phones.map((phone) => post(server.app, '/setting', { user_id: profile.userId }, as(phone))),
    );
    assert.ok(replies.every((reply) => reply.statusCode === 200));
    const seen = await seenOf();
    assert.equal(seen.length, phones.length);
    // The clock stands still during the calls, so each time must equal it exactly; a lost write
    // would leave one phone at its older time.
    assert.ok(
      seen.every(([, at]) => at === clock),
      `every phone seen at ${clock}: ${JSON.stringify(seen)}`,
    );
  });

  it('an unproven phone may not sign the others out', async () => {
    const profile = await newProfile();
    const only = (await signIn(profile)).token ?? '';
    const refused = await post(server.app, '/sessions/end-others', { user_id: profile.userId }, as(only));
    // 403, not 401: the token is valid but lacks the right. A stranger who signed in first could
    // otherwise throw out the owner's phones. The phone itself stays signed in, as the last call
    // shows.
    assert.equal(refused.statusCode, 403, refused.body);
    assert.equal(json(refused).success, 'false');
    assert.equal((await post(server.app, '/setting', { user_id: profile.userId }, as(only))).statusCode, 200);
  });

  it('answers 401 for another user’s or a stale token and 400 for a bad shape, revealing nothing', async () => {
    const victim = await newProfile();
    await signIn(victim);
    const attacker = await newProfile();
    const attackerToken = (await signIn(attacker)).token ?? '';
    // What is tried, the call, and the expected status. The last case sends the caller's own id
    // inside an array: the shape is refused even though the id would match the token.
    const cases: [string, () => Promise<LightMyRequestResponse>, number][] = [
      [
        'the list with another user’s token',
        () => get(server.app, `/sessions/${victim.userId}`, as(attackerToken)),
        401,
      ],
      ['the list without a token', () => get(server.app, `/sessions/${victim.userId}`, { token: null }), 401],
      [
        'end-others with another user’s token',
        () => post(server.app, '/sessions/end-others', { user_id: victim.userId }, as(attackerToken)),
        401,
      ],
      ['the list of a malformed id', () => get(server.app, '/sessions/12ab', as(attackerToken)), 400],
      [
        'end-others without a user',
        () => post(server.app, '/sessions/end-others', {}, as(attackerToken)),
        400,
      ],
      [
        'end-others with more fields',
        () => post(server.app, '/sessions/end-others', { user_id: [attacker.userId] }, as(attackerToken)),
        400,
      ],
    ];
    for (const [what, call, status] of cases) {
      const response = await call();
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      // Checks that the fields of a successful reply are absent, so an error reply that carried
      // the phones or a count along would fail.
      assert.ok(!('sessions' in json(response)) && !('ended' in json(response)), what);
    }
    // Read straight from the database, since only there is it visible that the refused end-others
    // call deleted nothing.
    const victims = await server.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', victim.userId)
      .execute();
    assert.equal(victims.length, 1, 'the victim is still signed in');
  });
});

/**
 * One booking of the ledger as the user sees it. `amount` is signed: a purchase is negative,
 * earnings are positive. `kind` is there for requests and engagements, `target` for the engagement
 * row but not for the request.
 */
interface HistoryRow {
  id: string;
  reason: string;
  amount: number;
  balance: number;
  at: string;
  kind?: string;
  target?: { name: string; picture: string };
}

/**
 * `next` is the cursor to pass as `before` for the following, older page, and null on the last
 * one.
 */
interface HistoryPage {
  history: HistoryRow[];
  next: string | null;
}

/**
 * Fetches one page with the token remembered for that user. A missing or null cursor leaves the
 * query out and gives the newest page, so tests of bad cursors build their own URL.
 */
async function historyPage(userId: string, before?: string | null): Promise<HistoryPage> {
  const response = await get(server.app, `/history/${userId}${before ? `?before=${before}` : ''}`, {
    token: tokensOf(server.app).get(userId) ?? null,
  });
  assert.equal(response.statusCode, 200, response.body);
  return json(response) as unknown as HistoryPage;
}

/**
 * Follows `next` until it is null and counts the pages. The stop at 100 turns a cursor that never
 * ends into a failed assertion instead of a hanging test.
 */
async function wholeHistory(userId: string): Promise<{ rows: HistoryRow[]; pages: number }> {
  const rows: HistoryRow[] = [];
  let next: string | null = null;
  let pages = 0;
  do {
    const page: HistoryPage = await historyPage(userId, next);
    rows.push(...page.history);
    next = page.next;
    pages += 1;
  } while (next !== null && pages < 100);
  return { rows, pages };
}

/** Books `count` credits of one diamond each for the user, as reward-like rows. */
async function credits(userId: string, count: number): Promise<void> {
  // One transaction for all rows, so a failed booking leaves none of them behind and the row count
  // a test relies on is never partly reached.
  await server.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      // Each credit gets its own millisecond, which also goes into the reference and keeps it
      // different for every row.
      clock += 1;
      await book(trx, {
        userId,
        amount: 1,
        reason: 'reward_video',
        reference: `test:${userId}:${clock}:${i}`,
        now: clock,
      });
    }
  });
}

describe('diamond history', () => {
  it('pages newest first; the amounts of all pages sum to the balance, at and around a page boundary', async () => {
    // The welcome is one row: a page and a page and one more, exactly.
    for (const rows of [HISTORY_PAGE, HISTORY_PAGE + 1, 2 * HISTORY_PAGE]) {
      const member = await world.member(server.app);
      // The welcome row already exists, so one credit fewer is needed to reach the wanted number
      // of rows.
      await credits(member.userId, rows - 1);
      const { rows: history, pages } = await wholeHistory(member.userId);
      assert.equal(history.length, rows);
      // Full pages must not promise an empty one after them: exactly one page of rows gives 1, one
      // row more gives 2, and two full pages give 2, not 3.
      assert.equal(pages, Math.ceil(rows / HISTORY_PAGE), `${rows} rows`);
      const ids = history.map((row) => Number(row.id));
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => b - a),
        'newest first, each row once',
      );
      // The comparison with the sorted list would still pass if a row came twice in succession,
      // for example at a page boundary. The set catches that.
      assert.equal(new Set(ids).size, rows);
      const balance = await balanceOf(server.db, member.userId);
      // The welcome of 500 plus one diamond for each credit. A row skipped or repeated between two
      // pages would shift the sum away from the balance.
      assert.equal(
        history.reduce((sum, row) => sum + row.amount, 0),
        balance,
      );
      assert.equal(history[0]?.balance, balance, 'the newest row shows the balance');
      assert.equal(history.at(-1)?.reason, 'welcome');
    }
  });

  it('names what each row was, with the target of an engagement', async () => {
    const owner = await world.member(server.app);
    const earner = await world.member(server.app, { following: 3 });
    const placed = await post(server.app, '/requestFollower', {
      user_id: owner.userId,
      request_follower: 10,
      follower_coin: 100,
    });
    assert.equal(json(placed).success, 'true', placed.body);
    // The earner opens the task list (the server reads the earner's counters), follows, and claims.
    assert.equal(json(await get(server.app, `/follower/${earner.userId}`)).success, 'true');
    await world.act(earner.handle, 'follow', owner.handle);
    const earned = await post(server.app, '/userFollower', {
      user_id: earner.userId,
      request_user: owner.userId,
    });
    assert.equal(json(earned).success, 'true', `${earned.body} ${placed.body}`);

    const [engagement, welcome] = (await historyPage(earner.userId)).history;
    assert.equal(engagement?.reason, 'engagement');
    assert.equal(engagement?.kind, 'followers');
    // The earner gets 5 for the follow, while the owner paid 100 for 10 followers, that is 10
    // each.
    assert.equal(engagement?.amount, 5);
    const stored = await server.db
      .selectFrom('users')
      .select(['username', 'profile'])
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    // The target's name and picture are compared with the owner's stored row, so the history must
    // describe the profile followed and not the earner.
    assert.deepEqual(engagement?.target, { name: stored.username, picture: stored.profile });
    assert.equal(welcome?.reason, 'welcome');
    // The time comes from the test clock. Had the row been stamped with the machine's real time,
    // it would be far off.
    assert.ok(Math.abs(Date.parse(engagement?.at ?? '') - clock) < 1000);

    const [request] = (await historyPage(owner.userId)).history;
    // The owner's side of the same deal: the whole price is booked once, as a negative amount when
    // the request is placed, and no target is given.
    assert.deepEqual(
      [request?.reason, request?.amount, request?.kind, request?.target],
      ['request', -100, 'followers', undefined],
    );
  });

  it('refuses a malformed cursor, and another user’s cursor returns nothing of theirs', async () => {
    // The order matters: `mine` joins first, so its welcome row is older than the other user's
    // rows and lies beyond their cursor, where it can be found below.
    const mine = await world.member(server.app);
    const theirs = await world.member(server.app);
    // With the welcome this makes six rows more than a page, so the first page is sure to have a
    // `next` cursor to borrow.
    await credits(theirs.userId, HISTORY_PAGE + 5);
    const theirPage = await historyPage(theirs.userId);
    assert.ok(theirPage.next);
    // Includes forms that a loose number conversion would accept, such as '0x10' and '1.5', and
    // forty nines, far beyond what a number holds exactly. '1%202' arrives decoded as '1 2'.
    for (const cursor of ['abc', '-1', '1.5', '0x10', '', '9'.repeat(40), '1%202']) {
      const response = await get(server.app, `/history/${mine.userId}?before=${cursor}`, {
        token: tokensOf(server.app).get(mine.userId) ?? null,
      });
      assert.equal(response.statusCode, 400, `cursor ${JSON.stringify(cursor)}: ${response.body}`);
    }
    // A cursor is only a position, not a permission: used by another user it must page through the
    // caller's own rows. Here that leaves just the caller's welcome.
    const mixed = await historyPage(mine.userId, theirPage.next);
    const theirIds = new Set((await wholeHistory(theirs.userId)).rows.map((row) => row.id));
    assert.ok(mixed.history.every((row) => !theirIds.has(row.id)));
    assert.deepEqual(
      mixed.history.map((row) => row.reason),
      ['welcome'],
    );
    assertSignedOut(
      await get(server.app, `/history/${theirs.userId}`, as(tokensOf(server.app).get(mine.userId) ?? '')),
      'another user’s history',
    );
  });
});
