/*
 * Checks that the server and its OpenAPI document agree, in both directions. One server with a
 * sandbox world is started, its document is fetched once and registered with Ajv, and the tests
 * share both. The first group compares the routes in Fastify's printed route tree with the
 * document's paths, failures and security. The second group sends real calls, first hand-made and
 * then random, and holds each answer against the status, content type and schema the document
 * gives. The setup hook must have run before any helper that reads the document is called.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { apiRoutes, LIST_PATHS } from './apiRoutes';
import {
  json,
  OPERATOR_TOKEN,
  sessionHeader,
  signUp,
  startServer,
  startWorldServer,
  type TestServer,
  type TestWorld,
} from './helpers';

// A fixed seed, so that a failure replays.
const SEED = 20_261_225;
/**
 * Applies to each operation separately, so with at least 45 operations the random test sends 540
 * requests or more.
 */
const RUNS_PER_OPERATION = 12;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface Operation {
  method: Method;
  /** The route's path as the server declares it: `/operator/packs/:id`. */
  route: string;
}

/**
 * Only the parts of an OpenAPI operation that these tests read. Each security entry maps a scheme
 * name to its scopes, and an empty list means that the operation needs no credentials.
 */
interface OpenApiOperation {
  tags?: string[];
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, OpenApiOperation>>;
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
}

/**
 * Filled by the setup hook below and shared by the tests. A test that adds routes starts its own
 * server, because the shared one is compared with its document route by route.
 */
let world: TestWorld;
let server: TestServer;
let known: string;
let other: string;
let document: OpenApiDocument;
/**
 * Strict mode is off because OpenAPI schemas may carry keywords that Ajv does not know. With
 * allErrors a failed check reports every mismatch in a body, not just the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true });
addFormats(ajv);
// A format set to true accepts any value, so binary bodies are not checked further.
ajv.addFormat('binary', true);

before(async () => {
  ({ world, server } = await startWorldServer({ peers: true }));
  known = (await signUp(server)).userId;
  other = (await signUp(server)).userId;
  const response = await server.app.inject({ method: 'GET', url: '/docs/json' });
  assert.equal(response.statusCode, 200);
  document = response.json<OpenApiDocument>();
  // Registers the whole document under the key "api", so that a reference such as api#/paths/...
  // can reach a schema inside it. The last argument turns off validation of the document as a JSON
  // Schema, which an OpenAPI document is not.
  ajv.addSchema(document as object, 'api', undefined, false);
});

// The optional call covers a setup that failed before the server was assigned; the first error is
// then not hidden by a second one here.
after(() => server?.close());

/** The routes the server has, read from its route tree; the document's own pages and catch-alls left out. */
function registeredOperations(app: FastifyInstance): Operation[] {
  const prefixes: string[] = [];
  const operations: Operation[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    // Each level of the tree is indented by four characters. A top-level branch has the marker at
    // index 1, which rounds to depth 0; one level down it is at index 5, which gives depth 1.
    const depth = Math.round(at / 4);
    // Matches a segment followed by its methods, such as "packs (GET, POST)". A line without
    // methods is only a shared prefix, and its whole text is then taken as the segment.
    const match = /^(\S+) \(([A-Z, ]+)\)$/.exec(line.slice(at + 3).trim());
    const segment = match?.[1] ?? line.slice(at + 3).trim();
    // Cuts the stack back to the ancestors of this line, dropping what earlier siblings left
    // there. The segment is pushed before the skip below, since a skipped line can still have
    // children that need its prefix.
    prefixes.length = depth;
    const route = (prefixes.join('') + segment).replace(/\/{2,}/g, '/');
    prefixes.push(segment);
    if (match === null || route.includes('*') || route.startsWith('/docs')) continue;
    for (const method of (match[2] ?? '').split(', ')) {
      if (method !== 'HEAD' && method !== 'OPTIONS') operations.push({ method: method as Method, route });
    }
  }
  return operations;
}

/**
 * Turns Fastify's parameter form into OpenAPI's: /operator/packs/:id becomes /operator/packs/{id}.
 */
const documentPath = (route: string) => route.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

function operationOf({ method, route }: Operation): OpenApiOperation {
  const operation = document.paths[documentPath(route)]?.[method.toLowerCase()];
  assert.ok(operation, `${method} ${route} is not in the document`);
  return operation;
}

/**
 * Builds a JSON Pointer for use in a URI fragment. The tilde is escaped before the slash, or the
 * tilde of a fresh ~1 would be escaped again. For example, /operator/packs/{id} becomes
 * ~1operator~1packs~1%7Bid%7D.
 */
const pointer = (...segments: string[]) =>
  segments.map((s) => encodeURIComponent(s.replace(/~/g, '~0').replace(/\//g, '~1'))).join('/');

/**
 * Compiled validators by schema reference, so the many random calls to one operation look each
 * schema up only once.
 */
const validators = new Map<string, ValidateFunction>();

/** Checks one answer against the document: its status is listed, its type too, and its body fits the schema. */
function assertDocumented(operation: Operation, response: LightMyRequestResponse, what: string): void {
  const documented = operationOf(operation).responses[String(response.statusCode)];
  assert.ok(
    documented,
    `${what}: answered ${response.statusCode}, which the document does not list (${response.body.slice(0, 200)})`,
  );
  // Drops parameters such as the charset, because the document lists bare media types.
  const type = String(response.headers['content-type'] ?? '').split(';')[0] ?? '';
  const media = documented.content?.[type];
  assert.ok(media, `${what}: answered ${response.statusCode} as "${type}", which the document does not list`);
  // Answers of other types, such as HTML, text or images, are checked by status and content type
  // alone.
  if (type !== 'application/json') return;
  const ref = `api#/${pointer('paths', documentPath(operation.route), operation.method.toLowerCase(), 'responses', String(response.statusCode), 'content', type, 'schema')}`;
  let validate = validators.get(ref);
  if (validate === undefined) {
    validate = ajv.getSchema(ref);
    assert.ok(validate, `${what}: no schema at ${ref}`);
    validators.set(ref, validate);
  }
  const body: unknown = JSON.parse(response.body);
  assert.ok(
    validate(body),
    `${what}: the ${response.statusCode} answer does not fit the document: ${ajv.errorsText(validate.errors)}\n${response.body.slice(0, 300)}`,
  );
}

const isOperator = (route: string) => route.startsWith('/operator/');

/**
 * Operator routes get the operator token and all others the user's session header. Only the prefix
 * of the route counts, so callers may pass just "/operator/".
 */
function headersFor(route: string, userId: string | undefined): Record<string, string> {
  if (isOperator(route)) return { authorization: `Bearer ${OPERATOR_TOKEN}` };
  return sessionHeader(server.app, userId);
}

/**
 * Puts the same value in place of every parameter. Encoding keeps a slash or question mark in a
 * random value within its own path segment.
 */
function fill(route: string, value: string): string {
  return route.replace(/:([A-Za-z0-9_]+)/g, () => encodeURIComponent(value));
}

describe('the OpenAPI document', () => {
  it('holds every route of the server, each with its answers and its security', () => {
    assert.equal(document.openapi, '3.0.3');
    assert.deepEqual(Object.keys(document.components.securitySchemes).sort(), ['operator', 'session']);
    const operations = registeredOperations(server.app);
    // Guards the tree parser: if the printed format changed and few lines matched, the loop below
    // would check little and still pass.
    assert.ok(operations.length >= 45, `only ${operations.length} operations found`);
    const documented = Object.values(document.paths).reduce((n, item) => n + Object.keys(item).length, 0);
    // Equal counts, together with the lookup of each route in the loop, show that the document has
    // no extra operations and lacks none.
    assert.equal(documented, operations.length, 'the document holds exactly the routes');
    for (const operation of operations) {
      const { responses, security } = operationOf(operation);
      const what = `${operation.method} ${operation.route}`;
      const success = Object.keys(responses).filter((status) => status.startsWith('2'));
      assert.equal(success.length, 1, `${what} declares its success`);
      assert.ok(responses[success[0] ?? '']?.content, `${what}: its success has a schema`);
      // Failures expected on every operation. Methods other than GET add the two about the body,
      // 413 and 415, and operator routes add 401, 403 and 429.
      const expected = [400, 404, 500, 503];
      if (operation.method !== 'GET') expected.push(413, 415);
      if (isOperator(operation.route)) expected.push(401, 403, 429);
      for (const status of expected) {
        assert.ok(responses[String(status)]?.content?.['application/json'], `${what} declares ${status}`);
      }
      const schemes = (security ?? []).flatMap((entry) => Object.keys(entry));
      // Paths under /Brimvale/api/ need a session except for the four listed, and the remaining
      // paths need nothing. A new public route under that prefix has to be added to this list.
      const expectedSchemes = isOperator(operation.route)
        ? ['operator']
        : operation.route.startsWith('/Brimvale/api/') &&
            ![
              '/Brimvale/api/selection',
              '/Brimvale/api/payment-coin',
              '/Brimvale/api/user',
              '/Brimvale/api/verify',
            ].includes(operation.route)
          ? ['session']
          : [];
      assert.deepEqual(schemes, expectedSchemes, `${what}: security`);
      // The fallback to an empty list above would hide a missing security field, so its presence
      // is checked on its own.
      assert.ok(Array.isArray(security), `${what}: security is stated, also when there is none`);
      if (expectedSchemes.includes('session')) assert.ok(responses['401'], `${what} declares 401`);
    }
  });

  it('declares the failures in each route’s own form', () => {
    // Takes the path as the document writes it and the method in lower case. If any step is
    // missing the result is undefined, and reading its properties then throws and fails the test.
    const failureOf = (route: string, method: string, status: number) =>
      document.paths[route]?.[method]?.responses[String(status)]?.content?.['application/json']?.schema as {
        properties: Record<string, { enum?: unknown[] }>;
        required: string[];
      };
    // The failure marker differs by route: the string "false", the boolean false, an ok field, or
    // a flag of 0. Clients see these exact types, so the schemas must not be made uniform.
    assert.deepEqual(failureOf('/Brimvale/api/setting', 'post', 401).properties.success?.enum, ['false']);
    assert.deepEqual(failureOf('/Brimvale/api/update-wallet', 'post', 502).properties.success?.enum, [false]);
    assert.deepEqual(failureOf('/Brimvale/capture', 'post', 400).properties.ok?.enum, [false]);
    assert.ok(failureOf('/Brimvale/api/requestLike', 'post', 402).required.includes('tiktok_like'));
    assert.deepEqual(failureOf('/Brimvale/api/user-scratche', 'post', 400).properties.flag?.enum, [0]);
    assert.ok(failureOf('/Brimvale/api/user', 'post', 422).required.includes('user'));
  });

  it('completes a route added anywhere, without the route naming its failures or security', async () => {
    const own = await startServer();
    try {
      // Both routes have to be added before the first injected request, since Fastify accepts no
      // new routes once it is ready.
      own.app.post(
        '/Brimvale/api/newCall',
        {
          schema: {
            body: { type: 'object', required: ['user_id'], properties: { user_id: { type: 'string' } } },
            response: { 200: { type: 'object', properties: { success: { type: 'string' } } } },
          },
        },
        async () => ({ success: 'true' }),
      );
      own.app.get(
        '/Brimvale/hooks/other',
        { schema: { response: { 200: { type: 'string' } } }, config: { failureStatuses: [410] } },
        async () => 'ok',
      );
      const added = (await own.app.inject({ method: 'GET', url: '/docs/json' })).json<OpenApiDocument>();
      const call = added.paths['/Brimvale/api/newCall']?.post;
      assert.deepEqual(call?.security, [{ session: [] }]);
      // JavaScript lists integer-like keys in ascending order, so these comparisons do not depend
      // on the order in which the statuses were added.
      assert.deepEqual(Object.keys(call?.responses ?? {}), [
        '200',
        '400',
        '401',
        '402',
        '403',
        '404',
        '409',
        '413',
        '415',
        '422',
        '500',
        '502',
        '503',
      ]);
      // The body satisfies the schema and no token is sent, so the 401 can only be about the
      // missing session.
      const refused = await own.app.inject({
        method: 'POST',
        url: '/Brimvale/api/newCall',
        payload: { user_id: '1' },
      });
      assert.equal(refused.statusCode, 401, 'it acts for a user, so it needs the session');
      const other = added.paths['/Brimvale/hooks/other']?.get;
      assert.deepEqual(other?.security, []);
      // The 410 comes from the route's own failureStatuses; a GET outside the API prefix gets no
      // 401, 413 or 415.
      assert.deepEqual(Object.keys(other?.responses ?? {}), ['200', '400', '404', '410', '500', '503']);
    } finally {
      await own.close();
    }
  });

  it('is served as a reference at /docs', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/docs' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /swagger-ui/);
  });
});

describe("every route's answers are the document's", () => {
  it('a path parameter of any length answers in the route’s failure form', async () => {
    // Fastify's default limit for a path parameter is 100 characters, beyond which a route does
    // not match. Lengths 101 and 5000 lie past it, yet must get the route's 400 and not a 404.
    for (const length of [33, 101, 5000]) {
      const long = '1'.repeat(length);
      for (const [url, headers] of [
        [`/Brimvale/api/following/${long}`, {}],
        [`/operator/users/${long}`, { authorization: `Bearer ${OPERATOR_TOKEN}` }],
      ] as const) {
        const response = await server.app.inject({ method: 'GET', url, headers });
        assert.equal(response.statusCode, 400, `${length}: ${response.body.slice(0, 200)}`);
        assert.equal(json(response).success, 'false');
      }
    }
  });

  it('calls that should succeed', async () => {
    const routes = apiRoutes({ known, other });
    // Each call pairs the route pattern, used to find its place in the document, with the concrete
    // URL that is sent. The calls run one after another for the same user, so earlier ones can
    // affect later ones.
    const calls: { operation: Operation; url: string; payload?: Record<string, unknown>; user?: string }[] = [
      ...routes
        .filter((route) => route.path !== '/verify')
        .map((route) => ({
          operation: { method: 'POST' as const, route: `/Brimvale/api${route.path}` },
          url: `/Brimvale/api${route.path}`,
          payload: route.body(),
          user: known,
        })),
      ...LIST_PATHS.map((path) => ({
        operation: { method: 'GET' as const, route: `/Brimvale/api${path}:user_id` },
        url: `/Brimvale/api${path}${known}`,
        user: known,
      })),
      ...[
        '/Brimvale/api/selection',
        '/Brimvale/api/payment-coin',
        '/healthz',
        '/readyz',
        '/metrics',
        '/privacy',
      ]
        .concat(['/Brimvale/public/images/Scratch.jpg', '/operator/questions', '/operator/settings'])
        .concat(['/operator/packages', '/operator/packs'])
        .map((route) => ({ operation: { method: 'GET' as const, route }, url: route })),
      {
        operation: { method: 'GET', route: '/operator/users/:user_id' },
        url: `/operator/users/${known}`,
      },
      {
        operation: { method: 'PUT', route: '/operator/settings/:name' },
        url: '/operator/settings/ads_click',
        payload: { value: '3' },
      },
      {
        operation: { method: 'POST', route: '/Brimvale/capture' },
        url: '/Brimvale/capture',
        payload: {
          url: `http://www.tiktok.localhost:${world.sandbox.port}/@nobody`,
          extraction: '__NEXT_DATA__',
        },
      },
    ];
    let succeeded = 0;
    for (const call of calls) {
      const response = await server.app.inject({
        method: call.operation.method,
        url: call.url,
        headers: headersFor(call.operation.route, call.user),
        ...(call.payload === undefined ? {} : { payload: call.payload }),
      });
      // Checked for every call, also for those that do not succeed: a refusal must be documented
      // too.
      assertDocumented(call.operation, response, `${call.operation.method} ${call.url}`);
      if (response.statusCode < 300) succeeded += 1;
    }
    // The earning, purchase and sign-in calls need a world set up for them (a request to earn from, a
    // confirmed view or install, a paid order, a proven phone), which this table does not make.
    assert.ok(succeeded >= calls.length - 13, `${succeeded} of ${calls.length} calls succeeded`);

    // The catalogue's write calls, each on what the one before made.
    const made = await server.app.inject({
      method: 'POST',
      url: '/operator/packages',
      headers: headersFor('/operator/', undefined),
      payload: { type: 1, request: 10, coin: 100 },
    });
    assert.equal(made.statusCode, 201, made.body);
    assertDocumented({ method: 'POST', route: '/operator/packages' }, made, 'POST /operator/packages');
    const pack = await server.app.inject({
      method: 'POST',
      url: '/operator/packs',
      headers: headersFor('/operator/', undefined),
      payload: { pay_type: 1, coin: 1234, price_cents: 4321 },
    });
    assert.equal(pack.statusCode, 201, pack.body);
    assertDocumented({ method: 'POST', route: '/operator/packs' }, pack, 'POST /operator/packs');
    const ids = {
      packages: (json(made).package as { id: number }).id,
      packs: (json(pack).pack as { id: number }).id,
    };
    for (const table of ['packages', 'packs'] as const) {
      // PATCH has to come before DELETE, as both act on the row created above. DELETE is sent
      // without a payload.
      for (const [method, payload] of [
        ['PATCH', { position: 99 }],
        ['DELETE', undefined],
      ] as const) {
        const response = await server.app.inject({
          method,
          url: `/operator/${table}/${ids[table]}`,
          headers: headersFor('/operator/', undefined),
          ...(payload === undefined ? {} : { payload }),
        });
        assert.equal(response.statusCode, 200, response.body);
        assertDocumented({ method, route: `/operator/${table}/:id` }, response, `${method} ${table}`);
      }
    }
  });

  it('any call at all: random paths, bodies, types and tokens', async () => {
    const operations = registeredOperations(server.app);
    // Valid example bodies by full route. A route without one gets only unrelated random bodies.
    const samples = new Map(
      apiRoutes({ known, other }).map((route) => [`/Brimvale/api${route.path}`, route]),
    );
    // Mixes a real user id, short digit strings, arbitrary text and runs of 30 to 3000 nines,
    // which reach both sides of the parameter length limit.
    const parameter = fc.oneof(
      fc.constant(known),
      fc.stringMatching(/^[0-9]{1,12}$/),
      fc.string({ maxLength: 40 }),
      fc.integer({ min: 30, max: 3000 }).map((n) => '9'.repeat(n)),
    );
    // Replaces up to three fields of a valid body with random JSON, or adds an unknown field.
    // Staying close to a valid body gets more calls past the outer validation than random objects
    // would.
    const mutated = (sample: Record<string, unknown>) =>
      fc
        .dictionary(fc.constantFrom(...Object.keys(sample), 'extra'), fc.jsonValue(), { maxKeys: 3 })
        .map((changes) => ({ ...sample, ...changes }));
    const body = (route: string) => {
      const sample = samples.get(route)?.body();
      return fc.oneof(
        ...(sample === undefined ? [] : [mutated(sample)]),
        fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue(), { maxKeys: 5 }),
        fc.jsonValue(),
      );
    };
    // The repeats are weights: half of the calls are ordinary JSON, and half carry the right
    // token.
    const kind = fc.constantFrom('json', 'json', 'json', 'text', 'large', 'none');
    const token = fc.constantFrom('right', 'right', 'none', 'wrong');

    // Each operation has its own property run from the same seed, so a failure names one
    // operation. Calls with a valid token include writes and deletes and may change the shared
    // server's data, so tests placed after this one cannot rely on it.
    for (const operation of operations) {
      await fc.assert(
        fc.asyncProperty(
          parameter,
          body(operation.route),
          kind,
          token,
          async (value, payload, form, held) => {
            const url = fill(operation.route, value);
            const headers: Record<string, string> =
              held === 'right'
                ? headersFor(operation.route, known)
                : held === 'wrong'
                  ? { authorization: 'Bearer not-a-token-at-all' }
                  : {};
            const hasBody = operation.method !== 'GET';
            // Four ways to send a body: form-encoded text, JSON of 20,014 bytes, nothing at all,
            // or the generated JSON. They are passed on only for methods other than GET.
            const raw =
              form === 'text'
                ? {
                    payload: 'user_id=1',
                    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
                  }
                : form === 'large'
                  ? {
                      payload: JSON.stringify({ message: 'x'.repeat(20_000) }),
                      headers: { ...headers, 'content-type': 'application/json' },
                    }
                  : form === 'none'
                    ? { headers }
                    : {
                        payload: JSON.stringify(payload),
                        headers: { ...headers, 'content-type': 'application/json' },
                      };
            const response = await server.app.inject({
              method: operation.method,
              url,
              ...(hasBody ? raw : { headers }),
            });
            // No particular status is expected. The property holds when the document lists
            // whatever status came back and the answer fits it.
            assertDocumented(
              operation,
              response,
              `${operation.method} ${url.slice(0, 80)} (${form}, ${held})`,
            );
          },
        ),
        { seed: SEED, numRuns: RUNS_PER_OPERATION },
      );
    }
  });
});
