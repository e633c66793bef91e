/*
 * Checks what the backend client sends, returns and logs, without a network. `servicesAnswering`
 * builds a real client around a fake fetch that records each call and gives one fixed reply; the
 * tests await a call and then read the recorded arrays. The first group covers which bearer goes
 * with which call, the second how statuses, the history cursor and secret fields are treated. Both
 * run the `actingCalls` table, so a row added there is checked for its token and for its 401.
 */
import { createServices, type ServicesClient } from '../Services';

interface SentCall {
  url: string;
  method: string;
  authorization: string | null;
  /** Whether the call set any header at all. */
  headed: boolean;
  body: unknown;
}

/**
 * Too long for a JavaScript number: above 2^53 not every whole number can be held, so an id of
 * this length must stay a string.
 */
const USER = '7001000000000000042';
/**
 * Two users hold tokens; any other id, such as 555 in the tests below, is one the device has no
 * token for.
 */
const tokens: Record<string, string> = { [USER]: 'session-token-of-42', '99': 'session-token-of-99' };

/** A backend at the edge of the machine: answers every call with the given status and body. */
function servicesAnswering(status: number, reply: object) {
  const sent: SentCall[] = [];
  const lines: string[] = [];
  const refusedFor: string[] = [];
  const fakeFetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      authorization: headers.get('authorization'),
      headed: init?.headers !== undefined,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // A new Response for each call, as its body can be read only once. The status must allow a
    // body: 204 would make the constructor throw.
    return new Response(JSON.stringify(reply), { status });
  };
  const services = createServices({
    mainUrl: () => 'http://backend.test/Brimvale/api',
    timeoutMs: 5000,
    fetch: fakeFetch,
    // The detail is written out as JSON so that a secret nested in it would show in the line.
    log: (line, detail) => lines.push(`${line} ${JSON.stringify(detail)}`),
    tokenFor: async (userId) => tokens[userId] ?? null,
    onRefused: (userId) => refusedFor.push(userId),
  });
  return { services, sent, lines, refusedFor };
}

const wallet = {
  order_id: 'pay_1',
  user_id: USER,
  coins: 500,
  currency_type: 'USD',
  currency: 0.99,
} as const;
const video = { user_id: USER, video_link: 'https://vm.x/1', video_thumb: 'https://img/1.jpg' };
/**
 * The name fills `%s` in the test titles and the function makes one call as USER. Taking the
 * client as an argument lets each test run the row against its own fake backend.
 */
const actingCalls: [string, (services: ServicesClient) => Promise<unknown>][] = [
  ['setting', (s) => s.setting({ user_id: USER })],
  ['RequestFollower', (s) => s.RequestFollower({ user_id: USER, request_follower: 10, follower_coin: 100 })],
  ['RequestLikes', (s) => s.RequestLikes({ ...video, request_like: 10, like_coin: 100 })],
  ['RequestComment', (s) => s.RequestComment({ ...video, request_comment: 10, comment_coin: 100 })],
  ['RequestShare', (s) => s.RequestShare({ ...video, request_share: 10, share_coin: 100 })],
  ['FollowerList', (s) => s.FollowerList(USER)],
  ['LikeVideosList', (s) => s.LikeVideosList(USER)],
  ['CommentList', (s) => s.CommentList(USER)],
  ['ShareList', (s) => s.ShareList(USER)],
  ['Following', (s) => s.Following(USER)],
  ['LikeList', (s) => s.LikeList(USER)],
  ['CommentVideoList', (s) => s.CommentVideoList(USER)],
  ['SharedVideoList', (s) => s.SharedVideoList(USER)],
  ['DoFollower', (s) => s.DoFollower({ user_id: USER, request_user: '99' })],
  ['DoLike', (s) => s.DoLike({ user_id: USER, request_user: '99', video_link: 'https://vm.x/1' })],
  ['DoComment', (s) => s.DoComment({ user_id: USER, request_user: '99', video_link: 'https://vm.x/1' })],
  ['Doshare', (s) => s.Doshare({ user_id: USER, request_user: '99', video_link: 'https://vm.x/1' })],
  ['userVideo', (s) => s.userVideo({ user_id: USER, full_name: 'Zen', time: '2026-01-02 03:04:05' })],
  ['scratcheList', (s) => s.scratcheList({ user_id: USER })],
  ['ScratchLog', (s) => s.ScratchLog({ user_id: USER, coin: 5, scratche_id: 3 })],
  ['updateWallet', (s) => s.updateWallet(wallet)],
  ['UpdateCoins', (s) => s.UpdateCoins(wallet)],
  ['AddContactUS', (s) => s.AddContactUS({ user_id: USER, message: 'Hello' })],
  ['Coversations', (s) => s.Coversations({ user_id: USER })],
  ['ListOfCard', (s) => s.ListOfCard({ user_id: USER })],
  ['Videos', (s) => s.Videos({ user_id: USER, full_name: 'Zen', time: '2026-01-02 03:04:05' })],
  ['signedInPhones', (s) => s.signedInPhones(USER)],
  ['endOtherSessions', (s) => s.endOtherSessions({ user_id: USER })],
  ['history', (s) => s.history(USER)],
  ['history of an older page', (s) => s.history(USER, '1234')],
];

/**
 * The keys stand in the order in which `login` sends them, which the registration test compares;
 * moving one here fails that test.
 */
const registration = {
  user_id: USER,
  username: 'Zen',
  profile: 'https://img/zen.jpg',
  fullname: 'zen.demo',
  user_link: 'https://www.x/@zen.demo',
  account_type: 'public',
  device: 'ios',
} as const;

describe('the session token on the wire', () => {
  test.each(actingCalls)('%s carries the token of the user it acts for', async (_name, makeCall) => {
    const { services, sent } = servicesAnswering(200, { success: 'true' });
    await makeCall(services);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.authorization).toBe('Bearer session-token-of-42');
  });

  test('a call for a user whose token the device does not hold goes without one', async () => {
    const { services, sent } = servicesAnswering(200, { success: 'true' });
    await services.setting({ user_id: '555' });
    await services.Following('555');
    expect(sent.map((call) => call.authorization)).toEqual([null, null]);
  });

  test('the token is chosen by the user id of the call, not by who signed in last', async () => {
    const { services, sent } = servicesAnswering(200, { success: 'true' });
    await services.setting({ user_id: '99' });
    await services.setting({ user_id: USER });
    expect(sent.map((call) => call.authorization)).toEqual([
      'Bearer session-token-of-99',
      'Bearer session-token-of-42',
    ]);
  });

  test('the public catalogues carry no token, and a GET without one sends no headers', async () => {
    const { services, sent } = servicesAnswering(200, { selection: [] });
    await services.getListofCoins('ignored');
    await services.PaymentCoins();
    // A user's own list, but no token is held for 555, so `call` leaves the headers out of the
    // fetch options altogether.
    await services.LikeList('555');
    expect(sent.map((call) => [call.url, call.headed])).toEqual([
      ['http://backend.test/Brimvale/api/selection', false],
      ['http://backend.test/Brimvale/api/payment-coin', false],
      ['http://backend.test/Brimvale/api/like/555', false],
    ]);
  });

  test('registration carries the token held for that user, and none for a profile new to the device', async () => {
    const { services, sent } = servicesAnswering(200, { user: { success: 'true' } });
    await services.login(registration);
    await services.login({ ...registration, user_id: '555' });
    expect(sent.map((call) => call.authorization)).toEqual(['Bearer session-token-of-42', null]);
    // JSON keeps the order of these keys, so comparing the key lists checks the order of the
    // body's fields too.
    expect(Object.keys(sent[0]?.body as object)).toEqual(Object.keys(registration));
  });

  // USER also has a session token in the table, so sending that one instead of the key would show
  // here.
  test('verification sends the user id and proves itself with the one-time key, not a session token', async () => {
    const { services, sent } = servicesAnswering(200, { success: 'true', user: { success: 'true' } });
    await services.verify({ user_id: USER }, 'one-time-key');
    expect(sent).toEqual([
      {
        url: 'http://backend.test/Brimvale/api/verify',
        method: 'POST',
        authorization: 'Bearer one-time-key',
        headed: true,
        body: { user_id: USER },
      },
    ]);
  });

  test('a token that cannot be read leaves the call without one', async () => {
    const sent: (string | null)[] = [];
    const services = createServices({
      mainUrl: () => 'http://backend.test/Brimvale/api',
      timeoutMs: 5000,
      fetch: async (_input, init) => {
        sent.push(new Headers(init?.headers).get('authorization'));
        return new Response('{"success":"true"}');
      },
      log: () => undefined,
      // `bearerOf` catches this rejection and gives null, so the call goes out without the header
      // instead of failing.
      tokenFor: () => Promise.reject(new Error('storage is gone')),
    });
    expect((await services.setting({ user_id: USER })).ok).toBe(true);
    expect(sent).toEqual([null]);
  });
});

describe('replies of the session checks', () => {
  // `call` tests for 401 before it parses the body, so even this readable JSON object does not
  // become a reply.
  test('a 401 is a refused call, though its body is the route failure form', async () => {
    const { services, lines } = servicesAnswering(401, {
      success: 'false',
      message: 'Sign in again on this phone',
    });
    const result = await services.AddContactUS({ user_id: USER, message: 'Hello' });
    expect(result).toEqual({ ok: false, failure: 'refused', detail: expect.stringContaining('401') });
    // Two lines and no more: a refused call logs no response line.
    expect(lines).toEqual([
      expect.stringMatching(/^request =========> .*\/add\/contact-us/),
      expect.stringMatching(/^failure =========> .*\/add\/contact-us/),
    ]);
  });

  // The expected list holds USER once: a single notice per refused call, with the id taken from
  // the call's credential.
  test.each(actingCalls)('a 401 of %s tells that the session of its user ended', async (_name, makeCall) => {
    const { services, refusedFor } = servicesAnswering(401, { success: 'false' });
    await makeCall(services);
    expect(refusedFor).toEqual([USER]);
  });

  // Three ways past the notice: a 401 whose credential has no `actingFor`, an error status other
  // than 401, and a success.
  test.each([
    [
      'a 401 of a verification, which carries a key and no session',
      401,
      (s: ServicesClient) => s.verify({ user_id: USER }, 'k'),
    ],
    [
      'a 403 of a call acting for the user',
      403,
      (s: ServicesClient) => s.endOtherSessions({ user_id: USER }),
    ],
    ['a 200', 200, (s: ServicesClient) => s.history(USER)],
  ])('%s tells of no ended session', async (_name, status, makeCall) => {
    const { services, refusedFor } = servicesAnswering(status, { success: 'false' });
    await makeCall(services);
    expect(refusedFor).toEqual([]);
  });

  test('the history cursor goes in the query, encoded', async () => {
    const { services, sent } = servicesAnswering(200, { success: 'true', history: [], next: null });
    await services.history(USER);
    // Unencoded, this cursor would add a `user_id` parameter of its own; with `&` sent as %26 and
    // `=` as %3D it stays one value.
    await services.history(USER, '12&user_id=9');
    expect(sent.map((call) => [call.method, call.url])).toEqual([
      ['GET', `http://backend.test/Brimvale/api/history/${USER}`],
      ['GET', `http://backend.test/Brimvale/api/history/${USER}?before=12%26user_id%3D9`],
    ]);
  });

  // `call` singles out 401 alone, so `ok` is true here and a caller has to look at the status or
  // at `success` to see the failure.
  test('a 409 of verification is a reply with its status', async () => {
    const body = { success: 'false', message: 'The code is not in the bio yet', user: { success: 'false' } };
    const { services } = servicesAnswering(409, body);
    expect(await services.verify({ user_id: USER }, 'k')).toEqual({ ok: true, reply: body, status: 409 });
  });

  // In both replies the secret sits one level down, under `user`, so masking the top-level fields
  // alone would fail.
  test.each([
    [
      'a new session',
      { success: 'true', user: { success: 'true', user_id: USER, coin: 500, token: 'tok-secret' } },
    ],
    [
      'a code to put in the bio',
      {
        success: 'true',
        user: { success: 'verify', user_id: USER, code: 'ZD-7K4QPM', verify_key: 'key-secret' },
      },
    ],
  ])('the log shows a reply with %s without its secrets', async (_name, reply) => {
    const { services, lines } = servicesAnswering(200, reply);
    const result = await services.login(registration);
    // The caller still gets the secrets: `withoutSecrets` builds a copy for the log and leaves the
    // reply as it was.
    expect(result).toEqual({ ok: true, reply, status: 200 });
    const log = lines.join('\n');
    expect(log).toContain('response =========>');
    // The pattern catches the secret values of both replies and also the session token held for
    // USER, which travels in a header that is not logged.
    expect(log).not.toMatch(/secret|session-token/);
    expect(log).toContain('[hidden]');
  });
});
