/*
 * Exercises the operator side of the server on three levels: who may call the `/operator` routes,
 * what those routes change, and the command line that drives them over HTTP. One server and one
 * world, started in `before`, are shared by nearly all tests, so a setting or package changed in
 * one test stays changed for those after it. Changes go in through the operator routes and are
 * then mostly checked where users meet them, such as `/setting`, `/selection` or `/payment-coin`.
 * Calls are injected without a socket until the command line test, which needs a real port to talk
 * to.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { runOperatorCli } from '../src/operator/cli';
import {
  get,
  json,
  OPERATOR_TOKEN,
  operator,
  post,
  signUp,
  startServer,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

let server: TestServer;
let world: TestWorld;

before(async () => {
  ({ world, server } = await startWorldServer());
});
after(() => server.close());

/**
 * Method and full path of the routes that both refusal tests walk through. A route is covered by
 * them only when it is listed here, so a new operator route needs its own entry.
 */
const OPERATOR_ROUTES: [string, string][] = [
  ['GET', '/operator/questions'],
  ['POST', '/operator/questions/1/reply'],
  ['GET', '/operator/settings'],
  ['PUT', '/operator/settings/welcome_balance'],
  ['GET', '/operator/packages'],
  ['POST', '/operator/packages'],
  ['PATCH', '/operator/packages/1'],
  ['DELETE', '/operator/packages/1'],
  ['GET', '/operator/packs'],
  ['POST', '/operator/packs'],
  ['PATCH', '/operator/packs/1'],
  ['DELETE', '/operator/packs/1'],
  ['GET', '/operator/users/1'],
];

describe('operator API access', () => {
  it('refuses every call without the right bearer token', async () => {
    // Snapshot of the packages, compared again after the loop: a refused POST, PATCH or DELETE
    // must not have changed the catalogue before it answered. The name hides the imported `before`
    // hook inside this test.
    const before = json(await operator(server.app, 'GET', '/packages'));
    let caller = 0;
    for (const [method, url] of OPERATOR_ROUTES) {
      // No header, a wrong token, the right token without a scheme, and the right token under the
      // wrong scheme. Only the exact `Bearer <token>` form may pass, so knowing the token is not
      // enough here.
      for (const authorization of [
        undefined,
        'Bearer wrong-token-000000',
        OPERATOR_TOKEN,
        `Basic ${OPERATOR_TOKEN}`,
      ]) {
        caller += 1;
        // The cast to 'GET' only satisfies the parameter type; the listed method is what gets
        // sent. Methods that carry a body get a small one, so that the call resembles a real
        // change.
        const response = await server.app.inject({
          method: method as 'GET',
          url,
          // Each from an address of its own: wrong tokens from one address are limited (below).
          remoteAddress: `198.18.${caller >> 8}.${caller & 255}`,
          headers: authorization === undefined ? {} : { authorization },
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: { value: '1' } }),
        });
        assert.equal(response.statusCode, 401, `${method} ${url} with ${authorization}`);
        assert.equal(json(response).success, 'false');
      }
    }
    assert.deepEqual(json(await operator(server.app, 'GET', '/packages')), before);
  });

  it('limits wrong tokens per client address, and never refuses the right one for them', async () => {
    // Sends one call with the given header from the given address. Both vary below, because the
    // limit is counted per address while the right token has to pass whatever the count is.
    const guess = (remoteAddress: string, authorization: string) =>
      server.app.inject({
        method: 'GET',
        url: '/operator/settings',
        remoteAddress,
        headers: { authorization },
      });
    const statuses = [];
    // The guesses are awaited one by one, so the order of the answers is fixed: numbers 0 to 9 get
    // 401, and numbers 10 and 11 get 429.
    for (let i = 0; i < 12; i++)
      statuses.push((await guess('203.0.113.9', `Bearer guess-${i}-0000000000`)).statusCode);
    assert.deepEqual(statuses, [...Array<number>(10).fill(401), 429, 429]);
    // The operator behind the same address (a shared network, a load balancer) still gets in.
    assert.equal((await guess('203.0.113.9', `Bearer ${OPERATOR_TOKEN}`)).statusCode, 200);
    // The success just before must not reset the count: the next wrong token from the same address
    // is still over the limit.
    assert.equal((await guess('203.0.113.9', `Bearer guess-again-0000000000`)).statusCode, 429);
    assert.equal((await guess('203.0.113.10', `Bearer ${OPERATOR_TOKEN}`)).statusCode, 200);
  });

  it('refuses a change that names no field it knows', async () => {
    // Neither `price` nor `balance` is a field of a package or a pack. Answering 200 would let a
    // mistyped field name pass for a change that was made.
    for (const url of ['/packages/1', '/packs/1']) {
      const response = await operator(server.app, 'PATCH', url, { price: 1, balance: 5 });
      assert.equal(response.statusCode, 400, response.body);
    }
  });

  it('sends no CORS headers: it is no API for browser pages', async () => {
    const origin = { origin: 'http://evil.example' };
    // What a browser sends before a cross-origin call with an Authorization header. Its status is
    // left open; only the missing CORS headers matter, since without them the browser never sends
    // the real call.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/operator/settings',
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    const call = await server.app.inject({
      method: 'GET',
      url: '/operator/settings',
      headers: { ...origin, authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    assert.equal(call.statusCode, 200);
    for (const response of [preflight, call]) {
      // Looks for the whole `access-control-` family instead of one header, so a stray
      // allow-methods or max-age header fails the test as well. Node gives header names in lower
      // case, which the prefix relies on.
      const cors = Object.keys(response.headers).filter((name) => name.startsWith('access-control-'));
      assert.deepEqual(cors, [], `${response.statusCode} ${JSON.stringify(response.headers)}`);
    }
    // The app's own API still answers a page of another origin (a development server).
    const api = await server.app.inject({
      method: 'OPTIONS',
      url: '/Brimvale/api/setting',
      headers: { ...origin, 'access-control-request-method': 'POST' },
    });
    assert.equal(api.headers['access-control-allow-origin'], 'http://evil.example');
  });

  it('refuses everything when no operator token is configured', async () => {
    // Needs a server of its own, because the shared one has a token configured. The answer here is
    // 403, not the 401 of a wrong token, so an operator can tell a closed API from a mistyped
    // token.
    const closed = await startServer({ env: { OPERATOR_TOKEN: '' } });
    // The second server has to be closed even when an assertion throws, as the `after` hook knows
    // only the shared one.
    try {
      for (const [method, url] of OPERATOR_ROUTES) {
        const response = await closed.app.inject({
          method: method as 'GET',
          url,
          headers: { authorization: 'Bearer ' },
        });
        assert.equal(response.statusCode, 403, `${method} ${url}`);
      }
    } finally {
      await closed.close();
    }
  });
});

describe('operator API', () => {
  it('lists open questions and answers them', async () => {
    const { userId } = await signUp(server, 'asking.user');
    await post(server.app, '/add/contact-us', { user_id: userId, message: 'How do I earn?' });
    const open = json(await operator(server.app, 'GET', '/questions')).questions as {
      id: number;
      fullname: string;
      message: string;
    }[];
    // Searched by message, since the shared server may hold other questions. If it is not found,
    // the next assertion fails on undefined, so the later uses of `question?.id` always have an
    // id.
    const question = open.find((q) => q.message === 'How do I earn?');
    assert.equal(question?.fullname, 'asking.user');
    assert.equal(
      (await operator(server.app, 'POST', `/questions/${question?.id}/reply`, { message: 'Follow others.' }))
        .statusCode,
      200,
    );
    const stillOpen = json(await operator(server.app, 'GET', '/questions')).questions as { id: number }[];
    assert.ok(!stillOpen.some((q) => q.id === question?.id));
    // The default list drops a question once it is answered; `status=all` still returns it, now
    // with its reply.
    const all = json(await operator(server.app, 'GET', '/questions?status=all')).questions as {
      id: number;
      reply: string;
    }[];
    assert.equal(all.find((q) => q.id === question?.id)?.reply, 'Follow others.');
    assert.equal(
      (await operator(server.app, 'POST', '/questions/999999/reply', { message: 'x' })).statusCode,
      404,
    );
  });

  it('reads and changes settings, refusing values that do not fit', async () => {
    const settings = json(await operator(server.app, 'GET', '/settings')).settings as {
      name: string;
      value: string;
    }[];
    // Relies on no earlier test having changed `ads_click`. The change to 2 must then reach the
    // users' own `/setting` reply without a restart.
    assert.equal(settings.find((s) => s.name === 'ads_click')?.value, '3');
    assert.equal((await operator(server.app, 'PUT', '/settings/ads_click', { value: '2' })).statusCode, 200);
    const { userId } = await signUp(server);
    assert.equal(
      (json(await post(server.app, '/setting', { user_id: userId })).setting as { ads_click: string })
        .ads_click,
      '2',
    );
    // Name, value and expected status. 400 is a value of the wrong form for that setting, 404 an
    // unknown name, and 409 a well-formed value that conflicts with the current state.
    const refused: [string, string, number][] = [
      ['ads_click', 'often', 400],
      ['show_reward_video', 'true', 400],
      ['earn_reward', '0', 400],
      ['scratch_mix', 'native,video', 400],
      ['no_such_setting', '1', 404],
      ['welcome_balance', '10', 409],
    ];
    for (const [name, value, status] of refused) {
      const response = await operator(server.app, 'PUT', `/settings/${name}`, { value });
      assert.equal(response.statusCode, status, `${name}=${value}: ${response.body}`);
    }
    const after = json(await operator(server.app, 'GET', '/settings')).settings as {
      name: string;
      value: string;
    }[];
    // The refused 10 was not stored: the balance is still the 500 that new users start with, which
    // other tests count on.
    assert.equal(after.find((s) => s.name === 'welcome_balance')?.value, '500');
  });

  it('edits the packages, keeping every kind on sale and within the welcome balance', async () => {
    const added = await operator(server.app, 'POST', '/packages', { type: 2, request: 5, coin: 45 });
    assert.equal(added.statusCode, 201, added.body);
    const id = (json(added).package as { id: number }).id;
    const { userId } = await world.member(server.app);
    const bought = await post(server.app, '/requestFollower', {
      user_id: userId,
      request_follower: 5,
      follower_coin: 45,
    });
    // A new package can be bought at once: 500 from the welcome minus 45 leaves 455.
    assert.deepEqual((json(bought).tiktok_follower as { coin: number }).coin, 455);
    assert.equal((await operator(server.app, 'PATCH', `/packages/${id}`, { coin: 50 })).statusCode, 200);
    assert.ok(
      (json(await get(server.app, '/selection')).selection as { id: number; coin: number }[]).some(
        (p) => p.id === id && p.coin === 50,
      ),
    );
    assert.equal((await operator(server.app, 'DELETE', `/packages/${id}`)).statusCode, 200);

    const packages = json(await operator(server.app, 'GET', '/packages')).packages as {
      id: number;
      type: number;
      coin: number;
    }[];
    const shares = packages.filter((p) => p.type === 4);
    // Raising the cheapest package of the kind to 100,000 puts it far beyond the welcome balance
    // of 500. The expected status follows from the catalogue: 200 while the kind has another
    // package, 409 when this is the only one.
    const cheapestShare = shares.reduce((a, b) => (a.coin <= b.coin ? a : b));
    assert.equal(
      (await operator(server.app, 'PATCH', `/packages/${cheapestShare.id}`, { coin: 100_000 })).statusCode,
      shares.length > 1 ? 200 : 409,
    );
    // Removes the packages of this kind one after the other until the last in the list, whose own
    // removal must be refused with 409. With a single package the slice is empty and nothing is
    // removed first.
    for (const share of shares.slice(0, -1)) await operator(server.app, 'DELETE', `/packages/${share.id}`);
    const last = shares.at(-1);
    const refused = await operator(server.app, 'DELETE', `/packages/${last?.id}`);
    assert.equal(refused.statusCode, 409);
    assert.ok(
      (json(await get(server.app, '/selection')).selection as { id: number }[]).some(
        (p) => p.id === last?.id,
      ),
    );
  });

  it('edits the diamond packs, a store pack always with its own product id', async () => {
    const added = await operator(server.app, 'POST', '/packs', {
      pay_type: 2,
      coin: 15_000,
      price_cents: 1999,
      product_id: 'diamonds_15000',
    });
    assert.equal(added.statusCode, 201, added.body);
    const packs = json(await get(server.app, '/payment-coin')).payment_coin as {
      product_id: string | null;
      doller: string;
    }[];
    // Operators enter whole cents and the public list shows a decimal string: 1999 becomes
    // '19.99'.
    assert.equal(packs.find((p) => p.product_id === 'diamonds_15000')?.doller, '19.99');
    // In order: pay type 2 without a product id, pay type 1 with one, a product id already in use,
    // and an unknown pay type. Only the duplicate is a 409; the others are malformed by
    // themselves.
    const refused: [unknown, number][] = [
      [{ pay_type: 2, coin: 10, price_cents: 10 }, 400],
      [{ pay_type: 1, coin: 10, price_cents: 10, product_id: 'diamonds_x' }, 400],
      [{ pay_type: 2, coin: 10, price_cents: 10, product_id: 'diamonds_500' }, 409],
      [{ pay_type: 3, coin: 10, price_cents: 10 }, 400],
    ];
    for (const [body, status] of refused)
      assert.equal(
        (await operator(server.app, 'POST', '/packs', body)).statusCode,
        status,
        JSON.stringify(body),
      );
    const id = (json(added).pack as { id: number }).id;
    // A product id must stay unique on edits too, otherwise a PATCH would get past the check made
    // on POST.
    assert.equal(
      (await operator(server.app, 'PATCH', `/packs/${id}`, { product_id: 'diamonds_500' })).statusCode,
      409,
    );
    assert.equal((await operator(server.app, 'DELETE', `/packs/${id}`)).statusCode, 200);
  });

  it("shows a user's balance beside the sum of the ledger", async () => {
    const { userId } = await signUp(server);
    const body = json(await operator(server.app, 'GET', `/users/${userId}`));
    assert.deepEqual(
      [(body.user as { balance: number }).balance, body.ledger_total, body.sessions, body.pending_codes],
      [500, 500, 1, 0],
    );
  });
});

describe('operator command line', () => {
  it('lists and answers questions, reads and sets settings, and edits the catalogue', async () => {
    // Port 0 lets the system pick a free one, so the address can be read only after `listen` has
    // resolved.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // Runs one command as if typed in a shell, and collects the printed lines instead of writing
    // them to the console. Answers the exit code together with the joined output.
    const run = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runOperatorCli(args, {
        url,
        token: OPERATOR_TOKEN,
        print: (line) => lines.push(line),
      });
      return { code, output: lines.join('\n') };
    };

    const { userId } = await signUp(server, 'cli.asker');
    await post(server.app, '/add/contact-us', { user_id: userId, message: 'Is the CLI working?' });
    const questions = await run('questions');
    assert.equal(questions.code, 0);
    // Takes the question's number from the printed list, as an operator would: '#7 from cli.asker'
    // gives '7'.
    const id = /#(\d+) from cli\.asker/.exec(questions.output)?.[1];
    assert.ok(id, questions.output);
    // The words after the id arrive as separate arguments and are joined with spaces, so a reply
    // needs no quotes.
    assert.equal((await run('reply', id, 'Yes,', 'it', 'is.')).code, 0);
    const answered = json(await post(server.app, '/contact-us', { user_id: userId })).data as {
      message_replied: string;
    }[];
    assert.equal(answered[0]?.message_replied, 'Yes, it is.');
    // The space after the number keeps '#1 ' from matching inside '#12 '.
    assert.ok(!(await run('questions')).output.includes(`#${id} `));

    assert.equal((await run('set', 'video_reward', '12')).code, 0);
    assert.deepEqual(await run('get', 'video_reward'), { code: 0, output: '12' });
    assert.match((await run('settings')).output, /video_cooldown_seconds\s+120/);

    // The lower limit is inclusive: for the same package 140 is refused with the minimum named,
    // and 150 is accepted.
    const underpriced = await run('package-add', '3', '30', '140');
    assert.notEqual(underpriced.code, 0);
    assert.match(underpriced.output, /must cost at least 150/);
    assert.equal((await run('package-add', '3', '30', '150')).code, 0);
    // Finds the new row by its columns and captures the id at the start of that line. The `\b`
    // keeps a price of 1500 from matching.
    const packageId = /^(\d+)\s+3\s+30\s+150\b/m.exec((await run('packages')).output)?.[1];
    assert.ok(packageId);
    assert.equal((await run('package-set', packageId, 'coin=180')).code, 0);
    assert.match((await run('packages')).output, new RegExp(`^${packageId}\\s+3\\s+30\\s+180\\b`, 'm'));
    assert.equal((await run('package-remove', packageId)).code, 0);
    assert.equal((await run('pack-add', '1', '100', '49')).code, 0);
    assert.match((await run('packs')).output, /\s100\s+49\s/);
    assert.match(
      (await run('user', userId)).output,
      /balance 500, ledger total 500\nphones signed in: 1, waiting with a bio code: 0/,
    );
    assert.deepEqual(await run('sessions-revoke', userId), {
      code: 0,
      output: `${userId} signed out: 1 ended (sessions and pending bio codes)`,
    });
    // The sign-out takes effect on the next call: the same user read `/contact-us` successfully
    // further up.
    assert.equal((await post(server.app, '/contact-us', { user_id: userId })).statusCode, 401);

    // Exit code 2 means the command itself was wrong: unknown, incomplete or with a malformed id.
    // Code 1 means a well-formed command that failed, such as a refused value or the id 42. A
    // missing token, below, counts as 2 as well.
    const failures = [
      await run('set', 'ads_click', 'often'),
      await run('bogus'),
      await run('reply', 'x'),
      await run('sessions-revoke', 'me'),
      await run('sessions-revoke', '42'),
    ];
    assert.deepEqual(
      failures.map((f) => f.code),
      [1, 2, 2, 2, 1],
    );
    const noToken = await runOperatorCli(['settings'], { url, token: undefined, print: () => undefined });
    assert.equal(noToken, 2);
  });
});
