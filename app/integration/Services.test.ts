/*
 * Tests the app's HTTP client, as createServices makes it, against a real server and against small
 * peers that give replies the real server does not. A hook starts a sandbox that plays the profile
 * service, then the server pointed at it, and fills in the shared user and serverUrl. Clients from
 * client() share one log, one list of requests and one map of tokens, so a test empties the array
 * it is about to compare; phone() gives a client with state of its own. The first suite depends on
 * its order: its first test signs the user in and stores the token that the next one expects in
 * the headers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sandboxRequest, startSandbox } from '@zendrup/sandbox';
import { buildServer, loadConfig } from '@zendrup/server';

import type { CallResult } from '../src/backend/result';
import { createServices, isSet, isSuccess } from '../src/backend/Services';

type Services = ReturnType<typeof createServices>;

/** The reply of a call that must have been answered. */
function replyOf<Reply>(result: CallResult<Reply>): Reply {
  // The assertion also narrows the type, so that the reply can be read below. It does not look at
  // the HTTP status: a reply with status 409 or 500 has ok true as well.
  assert.ok(result.ok, `expected a reply, got ${result.ok ? '' : `${result.failure}: ${result.detail}`}`);
  return result.reply;
}

/**
 * Known only once the before hook has run, so client() may be called inside tests but not while
 * the suites are being declared.
 */
let serverUrl = '';
let closeServer: () => Promise<void>;
const lines: string[] = [];
/**
 * The list is filled by recordingFetch and shared by the clients of client(); tests that compare
 * it set its length to 0 first.
 */
const requested: { url: string; init?: RequestInit | undefined }[] = [];

/**
 * The call is recorded before it is passed to the global fetch, so a request that later fails is
 * still in the list.
 */
const recordingFetch: typeof fetch = (input, init) => {
  requested.push({ url: String(input), init });
  return fetch(input, init);
};

/** The session tokens this "phone" holds, by user id, as the app keeps them. */
const heldTokens = new Map<string, string>();

/**
 * The default address is worked out at each call, which is why it holds the port that the before
 * hook found. Tests with a peer pass that peer's address, and the failure cases a limit of 300 ms.
 */
function client(mainUrl = `${serverUrl}/Brimvale/api`, timeoutMs = 5000): Services {
  return createServices({
    mainUrl: () => mainUrl,
    timeoutMs,
    fetch: recordingFetch,
    log: (line) => lines.push(line),
    // The map is read when the client asks, so a token stored after a login counts for a client
    // that was made before it.
    tokenFor: async (userId) => heldTokens.get(userId) ?? null,
  });
}

/** The sandbox's demo profile, registered as the app would after reading its page. */
const user = {
  user_id: '',
  username: 'Zen Demo',
  profile: '',
  fullname: 'zen.demo',
  user_link: '',
  account_type: 'public' as const,
  device: 'ios' as const,
};

let sandbox: Awaited<ReturnType<typeof startSandbox>>;

// The order is fixed by the ports: the sandbox must be listening before the server's settings can
// name its port, and the server's own address is known only after listen.
before(async () => {
  // The server checks each sign-in on the service's profile page, played by the sandbox.
  sandbox = await startSandbox({ port: 0, demo: true });
  // The demo profile's id and link come from the running sandbox and are written into the shared
  // user object, which is complete only from here on.
  const demo = await sandboxRequest(sandbox.url('localhost', '/__sandbox/profiles/zen.demo'));
  const { userId, links } = demo.json<{ userId: string; links: { www: string } }>();
  Object.assign(user, {
    user_id: userId,
    user_link: links.www,
    profile: `${sandbox.url('img.tiktok.localhost', '/avatar/zen.demo.png')}`,
  });
  // The SQLite file gets a new temporary folder on each run, so no profile or balance is left over
  // from an earlier one.
  const dir = mkdtempSync(path.join(tmpdir(), 'zendrup-services-'));
  const config = loadConfig(
    {
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      PORT: '0',
      LOG_LEVEL: 'silent',
      SANDBOX_PORT: String(sandbox.port),
    },
    { repoRoot: path.resolve(__dirname, '..', '..') },
  );
  const app = await buildServer(config);
  // Port 0 lets the system choose a free port, so the tests do not collide with a server that is
  // already running.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  serverUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The server is closed before the sandbox it checks sign-ins with, and the database folder goes
  // last, when both have stopped.
  closeServer = async () => {
    await app.close();
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  };
});
// The arrow function looks closeServer up when the hook runs; the bare variable would still be
// undefined while this file loads.
after(() => closeServer());

/** A peer at the edge of the machine, for replies the real server never gives. */
async function withPeer(
  respond: (
    request: IncomingMessage,
    body: string,
  ) => { status: number; body: string; hold?: boolean } | null,
  run: (mainUrl: string) => Promise<void>,
) {
  // The peer gathers the request body first and calls respond at its end, so a test sees the full
  // text that the client sent.
  const peer: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const reply = respond(request, body);
      if (!reply) return; // never answers
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      // Writing without ending leaves the reply open: the client has the status and the first
      // bytes, then waits for the rest.
      if (reply.hold)
        response.write(reply.body); // and never ends the body
      else response.end(reply.body);
    });
  });
  // The port can be read only when the peer is listening, so the callback of listen is awaited as
  // a promise.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const address = peer.address();
  try {
    await run(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/Brimvale/api`);
  } finally {
    // Closing waits for open connections, and a request that is held or never answered would keep
    // one open. They are dropped first, also when an assertion in run has failed.
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  }
}

describe('Services against the real server', () => {
  test('registers, reads the settings and the catalogue, with the two log lines per call', async () => {
    const services = client();
    lines.length = 0;
    const registered = replyOf(await services.login(user));
    assert.ok(isSuccess(registered.user?.success));
    assert.equal(typeof registered.user?.token, 'string');
    // The token is kept for more than this test: the setting call below and the header check of
    // the next test read it from the map.
    heldTokens.set(user.user_id, registered.user?.token ?? '');
    const { setting } = replyOf(await services.setting({ user_id: user.user_id }));
    assert.ok(setting && isSuccess(setting.success));
    // The argument leaves no trace in the address: the log below shows plain /selection.
    const selection = replyOf(await services.getListofCoins('ignored')).selection ?? [];
    assert.ok(selection.length > 0);
    // Three calls give exactly six lines, a request and a response for each, in the order of the
    // calls. A login goes to /user.
    assert.deepEqual(lines, [
      `request =========> ${serverUrl}/Brimvale/api/user`,
      `response =========> ${serverUrl}/Brimvale/api/user`,
      `request =========> ${serverUrl}/Brimvale/api/setting`,
      `response =========> ${serverUrl}/Brimvale/api/setting`,
      `request =========> ${serverUrl}/Brimvale/api/selection`,
      `response =========> ${serverUrl}/Brimvale/api/selection`,
    ]);
  });

  test('the crossed list names, and GETs that send no query or body, and headers only for a user', async () => {
    const services = client();
    requested.length = 0;
    // The names cross over: FollowerList reads /following and its reply holds "following", while
    // Following reads /follower and its reply holds "followers". Swapping either path to match its
    // method name would break the screens' data and this test.
    const progress = replyOf(await services.FollowerList(user.user_id));
    const tasks = replyOf(await services.Following(user.user_id));
    // The page number is passed in but shows up in neither the address nor the body checked below.
    await services.PaymentCoins({ page: 2 });
    assert.deepEqual(
      requested.map((call) => call.url),
      [
        `${serverUrl}/Brimvale/api/following/${user.user_id}`,
        `${serverUrl}/Brimvale/api/follower/${user.user_id}`,
        `${serverUrl}/Brimvale/api/payment-coin`,
      ],
    );
    assert.ok(Array.isArray(progress.following));
    assert.ok(Array.isArray(tasks.followers));
    for (const call of requested) assert.equal(call.init?.body, undefined);
    // The third call names no user, so it has no headers at all; the first two carry the token
    // held for the user's id.
    assert.deepEqual(
      requested.map((call) => call.init?.headers),
      [
        { Authorization: `Bearer ${heldTokens.get(user.user_id)}` },
        { Authorization: `Bearer ${heldTokens.get(user.user_id)}` },
        undefined,
      ],
    );
  });

  test('a GET argument is encoded before it is appended', async () => {
    const services = client();
    requested.length = 0;
    // Each slash becomes %2F, the question mark %3F and the equals sign %3D, so the whole argument
    // stays one path segment under /like. The dots are left as they are.
    await services.LikeList('12/../../user?x=1');
    assert.equal(requested[0]?.url, `${serverUrl}/Brimvale/api/like/12%2F..%2F..%2Fuser%3Fx%3D1`);
  });
});

/** A new profile on the service, as registration sends it. */
async function newProfile(uniqueId: string) {
  // The profile must exist in the sandbox before a login names it, because the server checks the
  // sign-in on the profile's page.
  const created = await sandboxRequest(sandbox.url('localhost', '/__sandbox/profiles'), {
    method: 'POST',
    body: { uniqueId, nickName: uniqueId },
  });
  const { userId, links } = created.json<{ userId: string; links: { www: string } }>();
  // The fields not replaced here, such as the picture and the device, are those of the demo user.
  return { ...user, user_id: userId, username: uniqueId, fullname: uniqueId, user_link: links.www };
}

/** A "phone" of its own: a client with the tokens it holds, and its debug log with the details. */
function phone() {
  // These are made anew for each phone, so two phones can hold different tokens for the same user
  // id.
  const tokens = new Map<string, string>();
  const log: string[] = [];
  const refusedFor: string[] = [];
  const services = createServices({
    mainUrl: () => `${serverUrl}/Brimvale/api`,
    timeoutMs: 5000,
    tokenFor: async (userId) => tokens.get(userId) ?? null,
    // The detail is written out as JSON beside the line, so that a test can search it for codes
    // and tokens.
    log: (line, detail) => log.push(`${line} ${JSON.stringify(detail)}`),
    onRefused: (userId) => refusedFor.push(userId),
  });
  return { services, tokens, log, refusedFor };
}

describe('Services with sessions on the real server', () => {
  test("a call for a user without that user's token is a refused call, and changes nothing", async () => {
    const owner = phone();
    const profile = await newProfile('integration.owner');
    const registered = replyOf(await owner.services.login(profile));
    owner.tokens.set(profile.user_id, registered.user?.token ?? '');

    const stranger = phone();
    // The stranger holds a token under the owner's id, but a wrong one, so the refusal is not just
    // for a missing token.
    stranger.tokens.set(profile.user_id, 'a-guessed-token');
    const refused = await stranger.services.RequestFollower({
      user_id: profile.user_id,
      request_follower: 10,
      follower_coin: 100,
    });
    assert.deepEqual(refused.ok ? 'replied' : refused.failure, 'refused');
    const { setting } = replyOf(await owner.services.setting({ user_id: profile.user_id }));
    // 500 is the welcome amount of a new profile, so the refused order took nothing from it.
    // String() accepts the balance as a number or as text.
    assert.equal(String(setting?.coin), '500');
  });

  test('a second phone gets a code, is told 409 until the bio holds it, then a session of its own', async () => {
    const first = phone();
    const profile = await newProfile('integration.mover');
    const registered = replyOf(await first.services.login(profile));
    first.tokens.set(profile.user_id, registered.user?.token ?? '');

    const second = phone();
    // The profile already has a session on the first phone, so the same login call now gives a
    // code and a key to prove ownership, and no token.
    const asked = replyOf(await second.services.login(profile)).user;
    assert.equal(asked?.success, 'verify');
    assert.equal(asked?.token, undefined);
    // The code is ZD- and six characters from a set without I, O, 0 and 1, which are easily
    // misread when typed into a bio.
    assert.match(asked?.code ?? '', /^ZD-[A-HJ-NP-Z2-9]{6}$/);
    const key = asked?.verify_key ?? '';

    const early = await second.services.verify({ user_id: profile.user_id }, key);
    // A 409 still brings a JSON object, so the call counts as answered; the caller tells "not yet"
    // from the status and the success text.
    assert.ok(early.ok);
    assert.equal(early.status, 409);
    assert.equal(early.reply.user?.success, 'false');

    // The code is put after another word, which shows that the bio may hold more than the code
    // alone.
    await sandboxRequest(sandbox.url('localhost', `/__sandbox/profiles/${profile.fullname}`), {
      method: 'PATCH',
      body: { signature: `hello ${asked?.code}` },
    });
    // The same key works now, so the early attempt did not use it up.
    const moved = replyOf(await second.services.verify({ user_id: profile.user_id }, key)).user;
    assert.equal(moved?.success, 'true');
    assert.equal(typeof moved?.token, 'string');
    assert.notEqual(moved?.token, registered.user?.token);
    second.tokens.set(profile.user_id, moved?.token ?? '');

    // The key is used up; the second phone acts for the profile. The first signed in without a code:
    // the proof ended its session, and its client says so.
    const again = await second.services.verify({ user_id: profile.user_id }, key);
    assert.deepEqual(again.ok ? 'replied' : again.failure, 'refused');
    assert.ok(
      isSuccess(replyOf(await second.services.setting({ user_id: profile.user_id })).setting?.success),
    );
    const ended = await first.services.setting({ user_id: profile.user_id });
    assert.deepEqual(ended.ok ? 'replied' : ended.failure, 'refused');
    // The first phone's refused setting call reported the user once. The second phone was refused
    // too, on its used key, but that must not sign it out.
    assert.deepEqual(first.refusedFor, [profile.user_id]);
    assert.deepEqual(second.refusedFor, [], 'a used-up verify key is no ended session');

    // The proven phone sees itself, and the history of the profile's diamonds.
    const phones = replyOf(await second.services.signedInPhones(profile.user_id));
    // One entry, and it is the asking phone: the first phone's session is no longer listed.
    assert.deepEqual(
      phones.sessions?.map((session) => session.current),
      [true],
    );
    const history = replyOf(await second.services.history(profile.user_id));
    assert.deepEqual(
      history.history?.map((entry) => [entry.reason, entry.amount, entry.balance]),
      [['welcome', 500, 500]],
    );
    assert.equal(history.next, null);
    const ending = replyOf(await second.services.endOtherSessions({ user_id: profile.user_id }));
    // Nothing is left to end, since the proof had already closed the first phone's session.
    assert.deepEqual([ending.success, ending.ended], ['true', 0]);
    const log = [...first.log, ...second.log];
    assert.ok(
      log.some((line) => line.includes(asked?.code ?? '-')),
      'the log shows the code, which is no secret',
    );
    const secrets = [registered.user?.token, key, moved?.token].map(String);
    // Both phones' logs are searched, details included, for the two session tokens and the verify
    // key; none may appear in any line.
    assert.ok(log.every((line) => secrets.every((secret) => !line.includes(secret))));
  });
});

describe('Services at the edge of the wire', () => {
  test('a view is timed from DoCommentStart; a refused report carries the reason the screen shows', async () => {
    const services = client();
    // Another demo profile, on a phone of its own, asks for views of one of its videos.
    const owner = await sandboxRequest(sandbox.url('localhost', '/__sandbox/profiles/mia.moves'));
    const mia = owner.json<{ userId: string; videos: string[]; links: { www: string } }>();
    const registered = replyOf(
      await services.login({ ...user, user_id: mia.userId, fullname: 'mia.moves', user_link: mia.links.www }),
    );
    heldTokens.set(mia.userId, registered.user?.token ?? '');
    // If this suite runs alone, no earlier test has signed the demo user in. If one has, a second
    // login would answer with a code instead of a token, so the held one is kept.
    if (!heldTokens.has(user.user_id)) {
      heldTokens.set(user.user_id, replyOf(await services.login(user)).user?.token ?? '');
    }
    const video = await sandboxRequest(sandbox.url('localhost', `/__sandbox/videos/${mia.videos[0]}`));
    const { links } = video.json<{ links: { vm: string } }>();
    const placed = replyOf(
      await services.RequestComment({
        user_id: mia.userId,
        video_link: links.vm,
        request_comment: 20,
        comment_coin: 100,
        video_thumb: '',
      }),
    );
    assert.ok(isSuccess(placed.tiktok_comment?.success), JSON.stringify(placed));
    // The demo user watches and the other profile is the one that asked for the views; the same
    // fields go to the start call and to both reports.
    const task = { user_id: user.user_id, request_user: mia.userId, video_link: links.vm };

    // Reported without a start, so the server has no time to measure from.
    const unstarted = replyOf(await services.DoComment(task));
    assert.deepEqual(
      [unstarted.success, unstarted.message],
      ['false', 'Open the video from Do Views and watch it to the end to earn'],
    );
    assert.ok(isSuccess(replyOf(await services.DoCommentStart(task)).success));
    // This report follows the start at once. The different message shows that the start was
    // recorded and that only the watching time is missing.
    const early = replyOf(await services.DoComment(task));
    assert.deepEqual(
      [early.success, early.message],
      ['false', 'You came back before the video ended: watch it to the end to earn'],
    );
  });

  test('a POST sends JSON headers and its fields in the listed order, whatever order the caller used', async () => {
    let seen: { headers: IncomingMessage['headers']; body: string } | undefined;
    await withPeer(
      (request, body) => {
        seen = { headers: request.headers, body };
        return { status: 200, body: '{"success":"true"}' };
      },
      async (mainUrl) => {
        // The fields are given with currency first, yet the body must begin with order_id: JSON
        // text follows the order in which an object's fields were added, so the client has to
        // arrange them itself. The coins stay a number and the id stays text.
        await client(mainUrl).updateWallet({
          currency: '0.99',
          coins: 500,
          user_id: '7',
          currency_type: 'USD',
          order_id: 'pay_1',
        });
      },
    );
    assert.equal(seen?.headers['content-type'], 'application/json');
    assert.equal(seen?.headers.accept, 'application/json');
    assert.equal(
      seen?.body,
      '{"order_id":"pay_1","user_id":"7","coins":500,"currency_type":"USD","currency":"0.99"}',
    );
  });

  test('a status 500 with a JSON body reaches the caller as a reply', async () => {
    await withPeer(
      () => ({ status: 500, body: '{"tiktok_follower":{"success":"false","coin":40}}' }),
      async (mainUrl) => {
        // The refusal's own data, here the balance of 40, would be lost if the client turned an
        // error status into a failure.
        const result = await client(mainUrl).RequestFollower({
          user_id: '7',
          request_follower: 10,
          follower_coin: 50,
        });
        assert.deepEqual(result, {
          ok: true,
          reply: { tiktok_follower: { success: 'false', coin: 40 } },
          status: 500,
        });
      },
    );
  });

  test('a boolean true success fails the text test and passes the truth test', async () => {
    await withPeer(
      () => ({ status: 200, body: '{"success":true,"coin":900}' }),
      async (mainUrl) => {
        const reply = replyOf(await client(mainUrl).DoFollower({ user_id: '7', request_user: '8' }));
        // isSuccess wants the text "true", so the boolean true fails it, while isSet accepts it.
        assert.equal(isSuccess(reply.success), false);
        assert.equal(isSet(reply.success), true);
      },
    );
    assert.equal(isSuccess('true'), true);
    // isSet goes by truthiness: the text "false" counts as set because it is a non-empty string,
    // while 0, false and undefined do not.
    assert.deepEqual(
      [isSet('false'), isSet(''), isSet(0), isSet(false), isSet(undefined)],
      [true, false, false, false, false],
    );
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // A port is taken from the system and given back, so a connection to it is refused. The address
  // is read before closing, as a closed server has none.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

describe('Services answers a call without a reply with the reason, and never throws', () => {
  // A peer is either a function that answers like those given to withPeer, or the words "closed
  // port", for which no peer is started.
  const cases: {
    name: string;
    peer: Parameters<typeof withPeer>[0] | 'closed port';
    failure: string;
    detail: RegExp;
  }[] = [
    { name: 'nothing listens', peer: 'closed port', failure: 'no-answer', detail: /ECONNREFUSED/ },
    { name: 'the peer never answers', peer: () => null, failure: 'time-limit', detail: /within 300 ms/ },
    {
      name: 'the peer sends the status line and never the body',
      // The JSON is cut off and the reply is never ended, so this case shows that the time limit
      // also covers reading the body, not just waiting for the status.
      peer: () => ({ status: 200, body: '{"coin":', hold: true }),
      failure: 'time-limit',
      detail: /within 300 ms/,
    },
    {
      name: 'the body is not JSON',
      // Status 200 does not help when the text cannot be parsed; the detail must quote both the
      // status and the text.
      peer: () => ({ status: 200, body: '<html>' }),
      failure: 'unreadable-reply',
      detail: /status 200.*<html>/,
    },
    {
      name: 'an error page that is not JSON',
      // Compare the status 500 test above: what decides between a reply and a failure is the body,
      // not the status.
      peer: () => ({ status: 502, body: 'Bad Gateway' }),
      failure: 'unreadable-reply',
      detail: /status 502/,
    },
    {
      name: 'the body is JSON but not an object',
      // null parses without an error, and typeof even calls it an object, so it needs a check of
      // its own.
      peer: () => ({ status: 200, body: 'null' }),
      failure: 'unreadable-reply',
      detail: /not a JSON object/,
    },
  ];

  for (const { name, peer, failure, detail } of cases) {
    test(`${name}: ${failure}`, async () => {
      // The address is known only once a peer listens or a closed port is found, so the checks are
      // a function that takes it.
      const expectFailure = async (mainUrl: string) => {
        lines.length = 0;
        // The limit of 300 ms keeps the two silent cases short and is the figure their details
        // must name.
        const result = await client(mainUrl, 300).Coversations({ user_id: '7' });
        assert.ok(!result.ok);
        assert.equal(result.failure, failure);
        assert.match(result.detail, detail);
        // A failed call also logs two lines, with "failure" in place of "response".
        assert.deepEqual(lines, [
          `request =========> ${mainUrl}/contact-us`,
          `failure =========> ${mainUrl}/contact-us`,
        ]);
      };
      if (peer === 'closed port') await expectFailure(`http://127.0.0.1:${await closedPort()}/Brimvale/api`);
      else await withPeer(peer, expectFailure);
    });
  }
});
