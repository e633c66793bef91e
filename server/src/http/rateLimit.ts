import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { readSetting } from '../settings';

export const RATE_WINDOW_MS = 60_000;

/** Counts a hit in the key's fixed window, in the database, so every instance shares the count. */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start = ${windowStart} then rate_limits.hits + 1 else 1 end`,
        window_start: windowStart,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: windowStart + windowMs - now };
}

/** A store for @fastify/rate-limit that keeps the counters in the database (no state in memory). */
export function databaseStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = RATE_WINDOW_MS): void {
      countHit(db, key, timeWindow, now()).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

function userIdOf(request: FastifyRequest): string {
  const sources: unknown[] = [request.body, request.params];
  for (const source of sources) {
    if (typeof source === 'object' && source !== null && 'user_id' in source && typeof source.user_id === 'string') {
      return `user:${source.user_id}`;
    }
  }
  return `ip:${request.ip}`;
}

export type LimitSetting = 'rate_earn_per_minute' | 'rate_request_per_minute' | 'rate_capture_per_minute';

/** Route limit: so many calls per minute per user (or per client address), the number from the settings. */
export function limitPerMinute(db: Db, setting: LimitSetting, groupId: string, by: 'user' | 'address'): RateLimitOptions {
  return {
    // After validation, so the user id in the body has been checked.
    hook: 'preHandler',
    groupId,
    timeWindow: RATE_WINDOW_MS,
    max: () => readSetting(db, setting),
    keyGenerator: (request) => (by === 'user' ? userIdOf(request) : `ip:${request.ip}`),
  };
}
