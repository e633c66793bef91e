import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { HOSTS, sandboxRequest, startSandbox, type RunningSandbox } from '@zendrup/sandbox';
import { buildServer, loadConfig, type ServerConfig, type ServerDeps } from '../src/index';
import { openDatabase } from '../src/db/database';
import type { Db } from '../src/db/schema';
import { captureServicePages, type ServicePages } from '../src/earning/servicePages';

export const OPERATOR_TOKEN = 'test-operator-token-of-32-characters';

/**
 * A fresh, empty database for one test file: a temporary SQLite file, or a new PostgreSQL
 * database. A database of its own rather than a schema: the migrator looks through every schema
 * of its database, and fails when another test run drops one of them at that moment.
 */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const postgres = process.env.TEST_DATABASE_URL;
  if (postgres !== undefined && postgres !== '') {
    const name = `zendrup_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: postgres });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(postgres);
    url.pathname = `/${name}`;
    return { url: url.href, drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrup-server-test-'));
  return {
    url: `sqlite:${path.join(dir, 'test.sqlite')}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** A second connection to the same database, to look at what the server stored. */
  db: Db;
  /** The sandbox whose service pages this server reads, where `signUp` makes its profiles. */
  service: RunningSandbox | undefined;
  /** Starts the server listening on a free loopback port (once), for parties that call it; its address. */
  listening(): Promise<string>;
  close(): Promise<void>;
}

/** The sandboxes of the worlds this test file started, by port. */
const worlds = new Map<number, RunningSandbox>();

/**
 * A server on a fresh database. It reads the service's pages on the sandbox named by
 * `SANDBOX_PORT` (a world's), or else on a sandbox of its own that it closes with itself.
 */
export async function startServer(
  options: { env?: Record<string, string>; deps?: ServerDeps } = {},
): Promise<TestServer> {
  const named = options.env?.SANDBOX_PORT;
  const own = named === undefined ? await startSandbox({ port: 0, demo: false }) : undefined;
  const service = own ?? worlds.get(Number(named));
  const database = await freshDatabaseUrl();
  let app: FastifyInstance;
  let config: ServerConfig;
  try {
    config = loadConfig({
      DATABASE_URL: database.url,
      LOG_LEVEL: 'silent',
      OPERATOR_TOKEN,
      SANDBOX_PORT: String(service?.port ?? named),
      ...(service === undefined ? {} : { AD_NETWORK_KEYS_URL: service.url(HOSTS.ads, '/v1/rewarded/keys') }),
      // A reward video report answers at once when no confirmed view is there; tests of the wait set it.
      REWARD_CALLBACK_WAIT_MS: '0',
      ...options.env,
    });
    app = await buildServer(config, options.deps);
  } catch (error) {
    await database.drop();
    await own?.close();
    throw error;
  }
  const { db } = openDatabase(config.database);
  let address: Promise<string> | undefined;
  return {
    app,
    config,
    db,
    service,
    listening: () => (address ??= app.listen({ host: '127.0.0.1', port: 0 })),
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
      await own?.close();
    },
  };
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json<Record<string, unknown>>();
}

/**
 * The session tokens the tests' phones hold, per server and user id. `post` and `get` send the
 * token of the call's user, as the app does, and keep the tokens that sign-ins hand out.
 */
const heldTokens = new WeakMap<FastifyInstance, Map<string, string>>();

export function tokensOf(app: FastifyInstance): Map<string, string> {
  let tokens = heldTokens.get(app);
  if (tokens === undefined) {
    tokens = new Map();
    heldTokens.set(app, tokens);
  }
  return tokens;
}

/** The `authorization` header of the user's session on this server, if the tests hold one. */
export function sessionHeader(app: FastifyInstance, userId: string | undefined): Record<string, string> {
  const token = userId === undefined ? undefined : tokensOf(app).get(userId);
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

/** A call's token: the one held for its user, another one (a text), or none (null). */
export interface CallOptions {
  token?: string | null | undefined;
}

function headersFor(app: FastifyInstance, userId: unknown, options: CallOptions): Record<string, string> {
  if (options.token === null) return {};
  if (options.token !== undefined) return { authorization: `Bearer ${options.token}` };
  return sessionHeader(app, typeof userId === 'string' ? userId : undefined);
}

function keepToken(app: FastifyInstance, response: LightMyRequestResponse): void {
  if (response.statusCode !== 200) return;
  let user: unknown;
  try {
    user = json(response).user;
  } catch {
    return;
  }
  const { user_id: userId, token } = (user ?? {}) as { user_id?: unknown; token?: unknown };
  if (typeof userId === 'string' && typeof token === 'string') tokensOf(app).set(userId, token);
}

export async function post(
  app: FastifyInstance,
  path: string,
  payload: unknown,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const userId = (payload as { user_id?: unknown } | null)?.user_id;
  const response = await app.inject({
    method: 'POST',
    url: `/Brimvale/api${path}`,
    headers: headersFor(app, userId, options),
    payload: payload as Record<string, unknown>,
  });
  if (path === '/user' || path === '/verify') keepToken(app, response);
  return response;
}

export async function get(
  app: FastifyInstance,
  path: string,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const userId = /\/([0-9]+)$/.exec(path)?.[1];
  return app.inject({
    method: 'GET',
    url: `/Brimvale/api${path}`,
    headers: headersFor(app, userId, options),
  });
}

export async function operator(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url: `/operator${path}`,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

export async function setSettings(
  app: FastifyInstance,
  values: Record<string, string | number>,
): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const response = await operator(app, 'PUT', `/settings/${name}`, { value: String(value) });
    assert.equal(response.statusCode, 200, response.body);
  }
}

let lastUserId = 7_000_000_000_000 + Math.floor(Math.random() * 1_000_000) * 1000;

/** A service user id nobody has used yet: a text of digits, like the service's own. */
export function newUserId(): string {
  lastUserId += 1;
  return String(lastUserId);
}

/** The service's web site; a test world's sandbox, or the default sandbox address when none is running. */
const SERVICE_ROOT = 'http://www.tiktok.localhost:7001';

export function registration(userId: string, handle = `user${userId.slice(-6)}`, serviceRoot = SERVICE_ROOT) {
  return {
    user_id: userId,
    username: `User ${handle}`,
    profile: `${serviceRoot.replace('//www.', '//img.')}/avatar/${handle}.png`,
    fullname: handle,
    user_link: `${serviceRoot}/@${handle}`,
    account_type: 'public',
    device: 'android',
  };
}

export type WorldAction = 'follow' | 'unfollow' | 'like' | 'unlike' | 'share' | 'play';

/** The service, played by a real sandbox on a free port, whose pages the server reads. */
export interface TestWorld {
  sandbox: RunningSandbox;
  root: string;
  control<T = Record<string, unknown>>(method: string, path: string, body?: object): Promise<T>;
  /** A new profile on the service (with the given counters), registered at the server. */
  member(
    app: FastifyInstance,
    counters?: { following?: number; fans?: number; digg?: number },
  ): Promise<{ userId: string; handle: string; balance: number }>;
  /** A new video of `owner` on the service; answers its short link, as the app submits it. */
  video(
    owner: string,
    counters?: { duration?: number; diggCount?: number; shareCount?: number; playCount?: number },
  ): Promise<{ id: string; link: string }>;
  /** `viewer` does something in the service's app. */
  act(viewer: string, action: WorldAction, target: string): Promise<void>;
  close(): Promise<void>;
}

let lastHandle = 0;

export async function startWorld(): Promise<TestWorld> {
  const sandbox = await startSandbox({ port: 0, demo: false });
  worlds.set(sandbox.port, sandbox);
  const root = sandbox.url(HOSTS.www, '').replace(/\/$/, '');
  const control = async <T>(method: string, path: string, body?: object): Promise<T> => {
    const response = await sandboxRequest(sandbox.url('localhost', `/__sandbox${path}`), {
      method,
      ...(body === undefined ? {} : { body }),
    });
    assert.ok(response.status < 300, `${method} ${path}: ${response.status} ${response.text}`);
    return response.json<T>();
  };
  return {
    sandbox,
    root,
    control,
    async member(app, counters = {}) {
      lastHandle += 1;
      const handle = `member.${process.pid}.${lastHandle}`;
      const { userId } = await control<{ userId: string }>('POST', '/profiles', {
        uniqueId: handle,
        ...counters,
      });
      const response = await post(app, '/user', registration(userId, handle, root));
      const user = json(response).user as { success: string; coin: number };
      assert.equal(user.success, 'true', response.body);
      return { userId, handle, balance: user.coin };
    },
    async video(owner, counters = {}) {
      const created = await control<{ id: string; links: { vm: string } }>('POST', '/videos', {
        owner,
        duration: 3,
        ...counters,
      });
      return { id: created.id, link: created.links.vm };
    },
    async act(viewer, action, target) {
      await control('POST', '/act', { viewer, action, target });
    },
    close: () => sandbox.close(),
  };
}

export interface WorldServerOptions {
  /** Settings of the server besides the world's sandbox port. */
  env?: Record<string, string>;
  /** Parts of the server; a function gets the world first (to read its pages, say). */
  deps?: ServerDeps | ((world: TestWorld) => ServerDeps);
  /** The payment gateway's and the store's APIs on the world's sandbox too. */
  peers?: boolean;
  /** Exchange settings the operator sets once the server is up. */
  settings?: Record<string, string | number>;
}

/**
 * A world and a server on a fresh database that reads the world's pages: the set-up of a test file,
 * `before(async () => ({ world, server } = await startWorldServer()))`. Closing the server closes
 * the world too.
 */
export async function startWorldServer(
  options: WorldServerOptions = {},
): Promise<{ world: TestWorld; server: TestServer }> {
  const world = await startWorld();
  let server: TestServer;
  try {
    const peer = (host: string) => world.sandbox.url(host, '');
    server = await startServer({
      env: {
        SANDBOX_PORT: String(world.sandbox.port),
        ...(options.peers === true
          ? { GATEWAY_API_URL: peer(HOSTS.pay), STORE_API_URL: peer(HOSTS.store) }
          : {}),
        ...options.env,
      },
      ...(options.deps === undefined
        ? {}
        : { deps: typeof options.deps === 'function' ? options.deps(world) : options.deps }),
    });
  } catch (error) {
    await world.close();
    throw error;
  }
  const closeServer = server.close;
  server.close = async () => {
    try {
      await closeServer();
    } finally {
      await world.close();
    }
  };
  try {
    if (options.settings !== undefined) await setSettings(server.app, options.settings);
  } catch (error) {
    await server.close();
    throw error;
  }
  return { world, server };
}

/** The server's own reader of the world's service pages (to wrap in a test's faults or shapes). */
export function worldPages(world: TestWorld): ServicePages {
  const { capture } = loadConfig({ SANDBOX_PORT: String(world.sandbox.port) });
  return captureServicePages({ ...capture, lookupHost: async () => ['127.0.0.1'] });
}

let lastProfile = 0;

/** A new profile on the service the server reads, and the registration the app would send for it. */
export async function serviceProfile(
  server: TestServer,
  handle?: string,
  fields: Record<string, unknown> = {},
): Promise<{
  userId: string;
  handle: string;
  links: { www: string; vm: string };
  body: ReturnType<typeof registration>;
}> {
  const service = server.service;
  if (service === undefined)
    throw new Error('this server reads pages of no sandbox of the tests: give it a world');
  lastProfile += 1;
  const uniqueId = handle ?? `user.${process.pid}.${lastProfile}`;
  const response = await sandboxRequest(service.url('localhost', '/__sandbox/profiles'), {
    method: 'POST',
    body: { uniqueId, ...fields },
  });
  assert.equal(response.status, 201, response.text);
  const { userId, links } = response.json<{ userId: string; links: { www: string; vm: string } }>();
  return {
    userId,
    handle: uniqueId,
    links,
    body: registration(userId, uniqueId, service.url(HOSTS.www, '').replace(/\/$/, '')),
  };
}

/** Registers a new user, with a profile of its own on the service, and returns the id and the welcome balance. */
export async function signUp(
  server: TestServer,
  handle?: string,
): Promise<{ userId: string; balance: number }> {
  const { userId, body } = await serviceProfile(server, handle);
  const response = await post(server.app, '/user', body);
  assert.equal(response.statusCode, 200, response.body);
  const user = json(response).user as { success: string; coin: number };
  assert.equal(user.success, 'true');
  return { userId, balance: user.coin };
}

export async function balanceOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.balance;
}

/** Every balance equals the sum of its ledger rows and none is negative. */
export async function assertBooksBalance(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['user_id', 'balance']).execute();
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', sql<number>`sum(amount)`.as('total')])
    .groupBy('user_id')
    .execute();
  const ledger = new Map(sums.map((row) => [row.user_id, Number(row.total)]));
  for (const user of users) {
    assert.ok(user.balance >= 0, `balance of ${user.user_id} is negative`);
    assert.equal(
      user.balance,
      ledger.get(user.user_id) ?? 0,
      `balance of ${user.user_id} differs from its ledger`,
    );
  }
}

/** Row counts of the exchange's tables and every balance: equal before and after means nothing changed. */
export async function snapshot(db: Db): Promise<string> {
  const tables = [
    'users',
    'ledger',
    'growth_requests',
    'engagements',
    'daily_earnings',
    'scratch_cards',
    'purchases',
    'questions',
    'settings',
    'earner_baselines',
  ] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  const balances = await db.selectFrom('users').select(['user_id', 'balance']).orderBy('user_id').execute();
  const claimed = await db
    .selectFrom('scratch_cards')
    .select(sql<number>`count(claimed_at)`.as('n'))
    .executeTakeFirstOrThrow();
  const delivered = await db
    .selectFrom('growth_requests')
    .select(sql<number>`coalesce(sum(delivered), 0)`.as('n'))
    .executeTakeFirstOrThrow();
  const baselines = await db
    .selectFrom('earner_baselines')
    .select(['user_id', 'kind', 'value'])
    .orderBy('user_id')
    .orderBy('kind')
    .execute();
  return JSON.stringify({
    counts,
    balances,
    claimed: Number(claimed.n),
    delivered: Number(delivered.n),
    baselines,
  });
}

/** A loopback port nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A rewarded view completed at the ad network of `sandbox` (default: the server's own sandbox) for
 * the user, its signed callback delivered to the server as the network sends it. Answers the reply.
 */
export async function confirmRewardedView(
  server: TestServer,
  userId: string,
  options: { sandbox?: RunningSandbox; customData?: string; adUnit?: string; at?: number } = {},
): Promise<LightMyRequestResponse> {
  const sandbox = options.sandbox ?? server.service;
  assert.ok(sandbox, 'the server has no sandbox of its own');
  const completed = await sandboxRequest(sandbox.url('localhost', '/__sandbox/ads/rewarded/complete'), {
    method: 'POST',
    body: {
      user_id: userId,
      ...(options.customData === undefined ? {} : { custom_data: options.customData }),
      ...(options.adUnit === undefined ? {} : { ad_unit: options.adUnit }),
      ...(options.at === undefined ? {} : { timestamp: options.at }),
    },
  });
  assert.equal(completed.status, 200, completed.text);
  const { query } = completed.json<{ query: string }>();
  return server.app.inject({ method: 'GET', url: `/Brimvale/rewards/ad-callback?${query}` });
}

let installs = 0;

/**
 * The install a scratch card advertises, as the user makes it: the app asks the server for a click id
 * for the card, the store page opened with it installs `packageName` on a fresh device, and the store
 * posts the install back to the server (listening for it). Answers the click id.
 */
export async function installFromCard(
  server: TestServer,
  userId: string,
  cardId: number,
  packageName = 'com.sandbox.fitstep',
): Promise<string> {
  const sandbox = server.service;
  assert.ok(sandbox, 'the server has no sandbox of its own');
  const click = await post(server.app, '/scratche-click', { user_id: userId, scratche_id: cardId });
  assert.equal(click.statusCode, 200, click.body);
  const clickId = json(click).click_id as string;
  const notify = await sandboxRequest(sandbox.url('localhost', '/__sandbox/billing/notify'), {
    method: 'PUT',
    body: { url: `${await server.listening()}/Brimvale/store/notifications` },
  });
  assert.equal(notify.status, 200, notify.text);
  installs += 1;
  const installed = await sandboxRequest(sandbox.url(HOSTS.store, `/apps/${packageName}/install`), {
    method: 'POST',
    body: new URLSearchParams({ device: `card-${process.pid}-${installs}`, click_id: clickId }),
  });
  assert.equal(installed.status, 303, installed.text);
  return clickId;
}
