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
  interface FastifyInstance {
    /** The routes' hit counters of this instance. */
    rateCounts: RouteHitCounter;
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
 * Adds so many hits to each key in the window starting at `windowStart`, and returns the keys'
 * totals. A counter of a later window (another instance's clock, or a late write) is left as it
 * is: only its own window's hits are added to it.
 */
const addKeyHits = prepared((db: Db | Trx, v: { keys: string[]; hits: number[]; windowStart: number }) =>
  db
    .insertInto('rate_limits')
    .values(v.keys.map((key, i) => ({ key, window_start: v.windowStart, hits: v.hits[i] as number })))
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start = excluded.window_start then rate_limits.hits + excluded.hits else excluded.hits end`,
          window_start: sql<number>`excluded.window_start`,
        })
        .where('rate_limits.window_start', '<=', v.windowStart),
    )
    .returning(['key', 'hits']),
);

/** Most keys one statement of a flush writes. */
const FLUSH_BATCH = 100;

/**
 * How long this instance may keep hits of a key before it writes them, in ms, and which share of a
 * limit it may keep: the other instances' count of a key lacks at most that many of its hits.
 */
export const FLUSH_EVERY_MS = 100;
export const BUFFERED_SHARE = 20;

interface KeyCount {
  /** The key's total in the database when this instance last wrote it. */
  stored: number;
  /** Hits counted here and not yet written, and those being written now. */
  pending: number;
  writing: number;
}

/**
 * Counts the routes' hits per key and fixed window, shared by every instance through the
 * database, without a write per call: a hit far from its limit is kept here and written with the
 * others within FLUSH_EVERY_MS, in one statement per batch of keys (so a client address that
 * every call counts is not a row that all of them wait for). A hit that comes within half of its
 * limit, or that would make this instance keep more than a BUFFERED_SHARE-th of it, is counted in the
 * database at once with the key's kept ones, and decides from the database's total. One instance
 * therefore limits exactly; several together let through at most what the others kept and had not
 * written yet: a BUFFERED_SHARE-th of the limit each, for at most FLUSH_EVERY_MS.
 */
export class RouteHitCounter {
  private window = -1;
  private counts = new Map<string, KeyCount>();
  private flushing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
  ) {}

  private countOf(key: string): KeyCount {
    let count = this.counts.get(key);
    if (count === undefined) {
      count = { stored: 0, pending: 0, writing: 0 };
      this.counts.set(key, count);
    }
    return count;
  }

  /** Counts one hit of each key (with its limit) at `now`; answers the keys' totals as far as known. */
  async count(limits: readonly (readonly [string, number])[], now: number): Promise<number[]> {
    const windowStart = Math.floor(now / this.windowMs) * this.windowMs;
    if (windowStart !== this.window) {
      // The kept hits of an ended window no longer limit anything.
      this.window = windowStart;
      this.counts = new Map();
    }
    const counts = limits.map(([key]) => this.countOf(key));
    const known = (count: KeyCount) => count.stored + count.writing + count.pending;
    const keepHere = limits.every(([, most], i) => {
      const count = counts[i] as KeyCount;
      return known(count) + 1 <= most / 2 && count.pending + 1 <= Math.floor(most / BUFFERED_SHARE);
    });
    if (keepHere) {
      for (const count of counts) count.pending += 1;
      this.flushSoon();
      return counts.map(known);
    }
    // Near a limit the database's total decides, after this instance's own hits have reached it.
    if (counts.some((count) => count.writing > 0)) await this.flushing?.catch(() => undefined);
    const keys = limits.map(([key]) => key);
    const hits = counts.map((count) => {
      const n = count.pending + 1;
      count.pending = 0;
      count.writing += n;
      return n;
    });
    try {
      const totals = await this.write(keys, hits, windowStart);
      return keys.map((key, i) => {
        const total = totals.get(key) ?? 0;
        const count = counts[i] as KeyCount;
        count.stored = Math.max(count.stored, total);
        return total;
      });
    } finally {
      counts.forEach((count, i) => (count.writing -= hits[i] as number));
    }
  }

  /** Writes the kept hits now; answers when they are in the database. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    // One flush at a time; a failed one leaves its hits uncounted, as a failed call would.
    while (this.flushing !== undefined) await this.flushing.catch(() => undefined);
    const due = [...this.counts].filter(([, count]) => count.pending > 0);
    if (due.length === 0) return;
    const run = this.writeKept(due, this.window);
    this.flushing = run.finally(() => {
      this.flushing = undefined;
    });
    await this.flushing;
  }

  private flushSoon(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush().catch(() => undefined);
    }, FLUSH_EVERY_MS);
    this.timer.unref();
  }

  private async writeKept(due: [string, KeyCount][], windowStart: number): Promise<void> {
    for (const [, count] of due) {
      count.writing += count.pending;
    }
    const hits = due.map(([, count]) => {
      const n = count.pending;
      count.pending = 0;
      return n;
    });
    try {
      for (let start = 0; start < due.length; start += FLUSH_BATCH) {
        const batch = due.slice(start, start + FLUSH_BATCH);
        const totals = await this.write(
          batch.map(([key]) => key),
          hits.slice(start, start + FLUSH_BATCH),
          windowStart,
        );
        for (const [key, count] of batch) count.stored = Math.max(count.stored, totals.get(key) ?? 0);
      }
    } finally {
      due.forEach(([, count], i) => (count.writing -= hits[i] as number));
    }
  }

  /**
   * One statement; the keys go in one order everywhere, so that two statements on PostgreSQL never
   * wait for each other's rows in turn.
   */
  private async write(keys: string[], hits: number[], windowStart: number): Promise<Map<string, number>> {
    const order = keys
      .map((_key, i) => i)
      .sort((a, b) => ((keys[a] as string) < (keys[b] as string) ? -1 : 1));
    const { rows } = await addKeyHits(this.db, {
      keys: order.map((i) => keys[i] as string),
      hits: order.map((i) => hits[i] as number),
      windowStart,
    });
    return new Map(rows.map((row) => [row.key, Number(row.hits)]));
  }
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
  const counter = new RouteHitCounter(db, RATE_WINDOW_MS);
  app.decorate('rateCounts', counter);
  // Before the database closes (hooks run last added first): the kept hits still count elsewhere.
  app.addHook('onClose', async () => {
    await counter.flush().catch(() => undefined);
  });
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
    const counts = await counter.count(limits, at);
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
