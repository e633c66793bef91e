/*
 * Sends generated requests to a server in the same process and compares the database before and
 * after. The arbitraries build a body or a path, `checkCalls` runs a fixed number of them per
 * route through `send`, and an answer of 400 or above must leave the snapshot as it was. The tests
 * share one world, one server and two signed-up users, so what accepted calls write carries over
 * into later cases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningSandbox } from '@zendrup/sandbox';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { apiRoutes, LIST_PATHS } from './apiRoutes';
import {
  OPERATOR_TOKEN,
  sessionHeader,
  signUp,
  snapshot,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

// A fixed seed, so that a failure replays: the report names the seed and the path of the failing case.
const SEED = 20_261_223;
const RUNS_PER_ROUTE = 100;
/** A call that takes longer than this has hung. */
const HANG_MS = 5_000;

let world: TestWorld;
let sandbox: RunningSandbox;
let server: TestServer;
let known: string;
let other: string;

// The limits lie far above the number of calls made here, so that the rate limiter does not answer
// in place of the operation being tested.
before(async () => {
  ({ world, server } = await startWorldServer({
    peers: true,
    settings: {
      rate_earn_per_minute: 1_000_000,
      rate_request_per_minute: 1_000_000,
      rate_capture_per_minute: 1_000_000,
      video_cooldown_seconds: 0,
    },
  }));
  sandbox = world.sandbox;
  known = (await signUp(server)).userId;
  other = (await signUp(server)).userId;
});
after(() => server.close());

/**
 * Wraps from the inside out, arrays and objects in turn: depth 3 gives `[{ deeper: ['bottom'] }]`.
 * Depth 0 gives the bare text.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { deeper: value };
  return value;
};

const injection = fc.constantFrom(
  "' OR '1'='1",
  "1'; DROP TABLE users; --",
  '" OR 1=1 --',
  '${7*7}{{7*7}}',
  '../../../etc/passwd',
  '<script>alert(1)</script>',
  '\u0000',
  '%00%0d%0a',
  '__proto__',
  'constructor',
  '1e309',
  '-1',
  '0x10',
  ' 12',
  '１２３',
  'http://169.254.169.254/latest/meta-data/',
);

/** What an attacker puts where a field's value goes. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 50 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string(), { maxKeys: 3 }),
  injection,
  fc.integer({ min: 10, max: 3_000 }).map(nested),
  fc.constantFrom('x'.repeat(5_000), '9'.repeat(2_000), 'x'.repeat(20_000)),
);

/** A valid body with fields dropped, replaced by hostile values, and keys the route does not know added. */
const mutated = (valid: () => Record<string, unknown>) => {
  // Field names come from one sample body, while `valid()` runs again for each case below. It must
  // return at least one field, because `constantFrom` rejects an empty list.
  const fields = Object.keys(valid());
  return fc
    .record({
      drop: fc.subarray(fields),
      replace: fc.dictionary(fc.constantFrom(...fields), hostileValue, { maxKeys: 3 }),
      extra: fc.dictionary(
        fc.oneof(
          fc.string({ maxLength: 12 }),
          fc.constantFrom('balance', 'coin', 'created_at', 'id', 'constructor'),
        ),
        hostileValue,
        {
          maxKeys: 3,
        },
      ),
    })
    .map(({ drop, replace, extra }) => {
      // Later spreads win: an extra `coin` cannot displace the valid 100, a replacement of -1
      // does, and a drop then removes the key whatever its value.
      const body: Record<string, unknown> = { ...extra, ...valid(), ...replace };
      for (const field of drop) delete body[field];
      // JSON has no NaN or Infinity, so such doubles from `hostileValue` arrive as null.
      return JSON.stringify(body);
    });
};

/** Bodies that are no object of the route at all: empty, not JSON, or JSON of another shape. */
const notABody = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 30 }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
);

/**
 * Four in five bodies on average are mutated valid ones, about 80 of the 100 runs of a route.
 */
const payload = (valid: () => Record<string, unknown>) =>
  fc.oneof({ weight: 4, arbitrary: mutated(valid) }, { weight: 1, arbitrary: notABody });

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  url: string;
  payload?: string;
  operator?: boolean;
}

async function send(call: Call): Promise<LightMyRequestResponse> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${call.method} ${call.url} did not answer within ${HANG_MS} ms`)),
      HANG_MS,
    );
  });
  try {
    // The race stops the waiting, not the injected call itself. An empty string still goes out as
    // a payload, since the key is left out for undefined alone.
    return await Promise.race([
      server.app.inject({
        method: call.method,
        url: call.url,
        headers: {
          'content-type': 'application/json',
          // The known user's phone sends its session, so that hostile bodies reach the operations.
          ...(call.operator
            ? { authorization: `Bearer ${OPERATOR_TOKEN}` }
            : sessionHeader(server.app, known)),
        },
        ...(call.payload === undefined ? {} : { payload: call.payload }),
      }),
      hang,
    ]);
  } finally {
    // Without this, each answered call would leave a timer that keeps the process alive for up to
    // five seconds.
    clearTimeout(timer);
  }
}

/** No 5xx, no hang, and a refused call changes no data. */
async function checkCalls(calls: fc.Arbitrary<Call>): Promise<void> {
  // The state that a refused call is compared with. Cases run one after another, so no other case
  // writes between two snapshots. `endOnFailure` skips shrinking, which would replay smaller cases
  // against data that earlier cases have already changed.
  let state = await snapshot(server.db);
  await fc.assert(
    fc.asyncProperty(calls, async (call) => {
      const response = await send(call);
      assert.ok(
        response.statusCode < 500,
        `${call.method} ${call.url} ${call.payload ?? ''} → ${response.statusCode} ${response.body}`,
      );
      // Unchanged means what `snapshot` reads: row counts, balances, claimed cards, delivered
      // totals and baselines.
      const after = await snapshot(server.db);
      if (response.statusCode >= 400)
        assert.equal(
          after,
          state,
          `${call.method} ${call.url} ${call.payload ?? ''} was refused but changed data`,
        );
      // An accepted call may write, so the reference moves along; otherwise the next refused call
      // would be blamed for that change.
      state = after;
    }),
    { seed: SEED, numRuns: RUNS_PER_ROUTE, endOnFailure: true },
  );
}

describe('the whole API under hostile input', () => {
  it('every POST operation of the app', async () => {
    // Routes are built inside the test because `known` and `other` have no value until `before`
    // has run.
    for (const route of apiRoutes({ known, other })) {
      await checkCalls(
        payload(route.body).map((body) => ({
          method: 'POST' as const,
          url: `/Brimvale/api${route.path}`,
          payload: body,
        })),
      );
    }
  });

  it('every list read, with hostile user ids in the path', async () => {
    const id = fc.oneof(
      fc.string({ maxLength: 40 }),
      injection,
      fc.constant(known),
      fc.constant('9'.repeat(200)),
    );
    for (const path of LIST_PATHS) {
      // Encoding keeps a text with slashes in one path segment: `../../../etc/passwd` is sent as
      // `..%2F..%2F..%2Fetc%2Fpasswd`.
      await checkCalls(
        id.map((text) => ({
          method: 'GET' as const,
          url: `/Brimvale/api${path}${encodeURIComponent(text)}`,
        })),
      );
    }
  });

  it('the page capture', async () => {
    // The sandbox picks its port at start, so the address is put together here, after `before`.
    const valid = () => ({
      url: `http://www.tiktok.localhost:${sandbox.port}/@nobody`,
      extraction: '__NEXT_DATA__',
    });
    await checkCalls(
      payload(valid).map((body) => ({ method: 'POST' as const, url: '/Brimvale/capture', payload: body })),
    );
  });

  it('the operator API', async () => {
    // Several bodies have a single field; dropping it leaves an empty object or unknown keys
    // alone. `operator: true` makes `send` use the operator token instead of the known user's
    // session.
    const routes: [Call['method'], string, () => Record<string, unknown>][] = [
      ['PUT', '/operator/settings/scratch_note_plain', () => ({ value: 'Install it' })],
      ['PUT', '/operator/settings/app_version', () => ({ value: '1.4' })],
      ['POST', '/operator/packages', () => ({ type: 1, request: 10, coin: 100 })],
      ['PATCH', '/operator/packages/1', () => ({ coin: 100 })],
      ['POST', '/operator/packs', () => ({ pay_type: 1, coin: 100, price_cents: 99 })],
      ['PATCH', '/operator/packs/1', () => ({ coin: 500 })],
      ['POST', '/operator/questions/1/reply', () => ({ message: 'Thanks' })],
    ];
    for (const [method, url, valid] of routes) {
      await checkCalls(payload(valid).map((body) => ({ method, url, payload: body, operator: true })));
    }
  });
});
