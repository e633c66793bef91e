import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Dialect } from '../db/database';
import { prepared } from '../db/prepared';
import type { Db, Trx } from '../db/schema';
import { readSetting } from '../settings';
import { Refusal } from './refusal';
import { userIdOf } from './userIdOf';

export const RATE_WINDOW_MS = 60_000;

export type LimitSetting = 'rate_earn_per_minute' | 'rate_request_per_minute' | 'rate_capture_per_minute';

/** A route's limit: so many calls per minute per user and per client address, or per address only. */
export interface RouteLimit {
  setting: LimitSetting;
  group: string;
  by: 'user' | 'address';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    rateLimit?: RouteLimit;
  }
}

export function limitPerMinute(setting: LimitSetting, group: string, by: 'user' | 'address'): RouteLimit {
  return { setting, group, by };
}

/** Counts one hit for each key; compiled once per number of keys (an address, a user). */
const countKeys = prepared((db: Db | Trx, v: { keys: string[]; windowStart: number }) =>
  db
    .insertInto('rate_limits')
    .values(v.keys.map((key) => ({ key, window_start: v.windowStart, hits: 1 })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start = ${v.windowStart} then rate_limits.hits + 1 else 1 end`,
        window_start: v.windowStart,
      }),
    )
    .returning(['key', 'hits']),
);

/**
 * Counts one hit for each key in the current fixed window, in one statement, and returns the
 * counts in the order of the keys. The counters live in the database so that every instance
 * shares them.
 */
export async function countHits(
  db: Db,
  keys: readonly string[],
  windowMs: number,
  now: number,
): Promise<number[]> {
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const rows = keys.length === 0 ? [] : (await countKeys(db, { keys: [...keys], windowStart })).rows;
  const hits = new Map(rows.map((row) => [row.key, row.hits]));
  return keys.map((key) => hits.get(key) ?? 0);
}

/** The hits counted for a key in the current window, without counting one. */
export async function hitsSoFar(db: Db, key: string, windowMs: number, now: number): Promise<number> {
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const row = await db
    .selectFrom('rate_limits')
    .select('hits')
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .executeTakeFirst();
  return row?.hits ?? 0;
}

/**
 * Removes the counters of windows that have ended, at most once a window per instance, so
 * that keys seen once (invented user ids among them) do not stay for ever.
 */
function windowSweeper(db: Db, dialect: Dialect, windowMs: number) {
  let sweptWindow = -1;
  return async (now: number): Promise<void> => {
    const windowStart = Math.floor(now / windowMs) * windowMs;
    if (windowStart === sweptWindow) return;
    sweptWindow = windowStart;
    await sweepEndedWindows(db, dialect, windowStart);
  };
}

/**
 * Removes the counters of windows before `windowStart`. On PostgreSQL it passes over counters that
 * a call is counting at that moment (they start a new window anyway): waiting for them while the
 * call waits for a counter the sweep holds would deadlock, and fail the call.
 */
export async function sweepEndedWindows(db: Db, dialect: Dialect, windowStart: number): Promise<void> {
  if (dialect === 'sqlite') {
    await db.deleteFrom('rate_limits').where('window_start', '<', windowStart).execute();
    return;
  }
  await db
    .deleteFrom('rate_limits')
    .where('key', 'in', (eb) =>
      eb
        .selectFrom('rate_limits')
        .select('key')
        .where('window_start', '<', windowStart)
        .forUpdate()
        .skipLocked(),
    )
    .execute();
}

/**
 * The standard `RateLimit-*` headers of a limit of `most` calls a window, `used` of them counted:
 * the limit, what is left, the seconds until the window ends, and the policy. Returns those seconds.
 */
export function announceRateLimit(reply: FastifyReply, most: number, used: number, now: number): number {
  const seconds = Math.ceil((RATE_WINDOW_MS - (now % RATE_WINDOW_MS)) / 1000);
  reply.header('ratelimit-limit', String(most));
  reply.header('ratelimit-remaining', String(Math.max(0, most - used)));
  reply.header('ratelimit-reset', String(seconds));
  reply.header('ratelimit-policy', `${most};w=${RATE_WINDOW_MS / 1000}`);
  return seconds;
}

/**
 * How many users one client address may act for at the full per-user rate: several phones can
 * share an address (a household, a carrier's NAT), but one client cannot multiply its rate by
 * sending other user ids.
 */
export const USERS_PER_ADDRESS = 10;

/**
 * Applies each route's `rateLimit` after validation, so the user id in the body has been checked.
 * Only routes with a limit get the hook: the others pay nothing for it.
 */
export function installRateLimits(app: FastifyInstance, db: Db, dialect: Dialect, now: () => number): void {
  const sweep = windowSweeper(db, dialect, RATE_WINDOW_MS);
  const limitHook = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const limit = request.routeOptions.config.rateLimit;
    if (limit === undefined) return;
    const max = await readSetting(db, limit.setting);
    const userId = limit.by === 'user' ? userIdOf(request) : undefined;
    const limits: [string, number][] = [
      [`${limit.group}|ip:${request.ip}`, userId === undefined ? max : max * USERS_PER_ADDRESS],
    ];
    if (userId !== undefined) limits.push([`${limit.group}|user:${userId}`, max]);
    const at = now();
    await sweep(at);
    const counts = await countHits(
      db,
      limits.map(([key]) => key),
      RATE_WINDOW_MS,
      at,
    );
    // The headers tell of the limit closest to being used up.
    const left = limits.map(([, most], i) => most - (counts[i] ?? 0));
    const binding = left.indexOf(Math.min(...left));
    const most = limits[binding]?.[1] ?? max;
    const seconds = announceRateLimit(reply, most, counts[binding] ?? 0, at);
    if (left.some((remaining) => remaining < 0)) {
      reply.header('retry-after', String(seconds));
      throw new Refusal(429, `Too many requests, try again in ${seconds} seconds`);
    }
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.rateLimit === undefined) return;
    const own = route.preHandler;
    route.preHandler = own === undefined ? [limitHook] : [limitHook, ...(Array.isArray(own) ? own : [own])];
  });
}
