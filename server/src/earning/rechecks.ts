import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Dialect } from '../db/database';
import type { Db, Trx } from '../db/schema';
import { endRequest, undeliveredShare } from '../exchange/expiry';
import type { ListKind } from '../exchange/kinds';
import { book, takeBack } from '../exchange/ledger';
import { UnverifiedClaim } from '../exchange/evidence';
import { runningRequestsChanged } from '../exchange/tasks';
import { Refusal } from '../http/refusal';
import { countHits, hitsSoFar } from '../http/rateLimit';
import { readSettings } from '../settings';
import {
  TargetGone,
  findInList,
  listsPage,
  readEarnerPage,
  readTarget,
  type ListFinding,
} from './pageChecks';
import type { ServicePages } from './servicePages';
import { rechecks } from '../operations/metrics';

/**
 * The later looks at paid follows and likes. Each is a row of `engagement_checks` with its due time,
 * so a restart loses none. A run takes due rows by moving their due time to the end of a lease, in one
 * statement that on PostgreSQL skips rows another instance is taking at that moment: each row goes to
 * one run. A run that dies leaves its rows to come due again when the lease ends. A follow or like the
 * earner's list no longer shows is taken back; a page that cannot be read is tried again later, a few
 * times, and never leads to a take-back.
 */

export interface RecheckContext {
  db: Db;
  dialect: Dialect;
  pages: ServicePages;
  now: () => number;
  log: FastifyBaseLogger;
}

/** How long a run holds the rows it took before another run may take them. */
export const RECHECK_LEASE_MS = 10 * 60_000;
/** Most rows one run takes. */
export const RECHECK_BATCH = 100;
/** Wait after a look whose pages could not be read, times the failures in a row. */
export const RECHECK_RETRY_MS = 15 * 60_000;
/** The shared counter of the re-checks' page reads, per minute, in the rate-limit table. */
const READS_KEY = 'recheck:reads';
const READS_WINDOW_MS = 60_000;

export interface RecheckRun {
  taken: number;
  /** Still shown: kept, or due again at the next age. */
  shown: number;
  takenBack: number;
  /** Not looked at for lack of read budget this minute; due again at once. */
  deferred: number;
  /** Pages not read; tried again later, or given up. */
  unread: number;
  /** The target itself is gone: its request ended, nothing taken back. */
  targetGone: number;
  reads: number;
}

class OutOfReads extends Error {}

interface DueCheck {
  engagement_id: number;
  request_id: number;
  kind: ListKind;
  earner_id: string;
  target: string;
  paid_at: number;
  stage: number;
  failures: number;
}

/** Takes up to `limit` due rows for this run; each row goes to one run only. */
async function takeDue(ctx: RecheckContext, token: string, limit: number, now: number): Promise<DueCheck[]> {
  return ctx.db
    .updateTable('engagement_checks')
    .set({ claim: token, due_at: now + RECHECK_LEASE_MS })
    .where('engagement_id', 'in', (eb) => {
      const due = eb
        .selectFrom('engagement_checks')
        .select('engagement_id')
        .where('state', '=', 'due')
        .where('due_at', '<=', now)
        .orderBy('due_at')
        .limit(limit);
      // SQLite runs one writing statement at a time, so its update takes the rows alone anyway.
      return ctx.dialect === 'postgres' ? due.forUpdate().skipLocked() : due;
    })
    .where('state', '=', 'due')
    .returning(['engagement_id', 'request_id', 'kind', 'earner_id', 'target', 'paid_at', 'stage', 'failures'])
    .execute();
}

/** Counts one page read against the minute's budget of all instances; throws when it is spent. */
async function reserveRead(ctx: RecheckContext, cap: number, run: RecheckRun): Promise<void> {
  const [hits] = await countHits(ctx.db, [READS_KEY], READS_WINDOW_MS, ctx.now());
  if ((hits ?? 0) > cap) throw new OutOfReads();
  run.reads += 1;
}

const mine = (trx: Db | Trx, check: DueCheck, token: string) =>
  trx
    .updateTable('engagement_checks')
    .where('engagement_id', '=', check.engagement_id)
    .where('claim', '=', token)
    .where('state', '=', 'due');

/**
 * Looks at each due follow and like, within the minute's read budget; returns what it did. When
 * `stopping` turns true (the instance shuts down), the rows not looked at yet are left due at once.
 */
export async function runRechecks(
  ctx: RecheckContext,
  limit = RECHECK_BATCH,
  stopping: () => boolean = () => false,
): Promise<RecheckRun> {
  const run: RecheckRun = {
    taken: 0,
    shown: 0,
    takenBack: 0,
    deferred: 0,
    unread: 0,
    targetGone: 0,
    reads: 0,
  };
  const settings = await readSettings(ctx.db);
  const cap = settings.recheck_reads_per_minute;
  const now = ctx.now();
  const left = cap - (await hitsSoFar(ctx.db, READS_KEY, READS_WINDOW_MS, now));
  if (left <= 0) return run;
  const token = randomUUID();
  const due = await takeDue(ctx, token, Math.min(limit, left), now);
  run.taken = due.length;
  const release = async (rest: DueCheck[]) => {
    run.deferred += rest.length;
    await ctx.db
      .updateTable('engagement_checks')
      .set({ claim: null, due_at: now })
      .where(
        'engagement_id',
        'in',
        rest.map((row) => row.engagement_id),
      )
      .where('claim', '=', token)
      .execute();
  };
  for (const [index, check] of due.entries()) {
    if (stopping()) {
      await release(due.slice(index));
      break;
    }
    try {
      await recheck(ctx, check, token, run, {
        cap,
        ages: settings.recheck_after_seconds,
        retries: settings.recheck_retries,
        maxPages: settings.list_pages_per_read,
      });
    } catch (error) {
      if (!(error instanceof OutOfReads)) throw error;
      // The budget is spent: this row and the rest are due again at once, for a later run.
      await release(due.slice(index));
      break;
    }
  }
  return run;
}

interface Rules {
  cap: number;
  ages: number[];
  retries: number;
  maxPages: number;
}

async function recheck(
  ctx: RecheckContext,
  check: DueCheck,
  token: string,
  run: RecheckRun,
  rules: Rules,
): Promise<void> {
  const facts = await ctx.db
    .selectFrom('engagements as e')
    .innerJoin('users as earner', 'earner.user_id', 'e.earner_id')
    .innerJoin('growth_requests as r', 'r.id', 'e.request_id')
    .select(['e.amount', 'earner.user_link', 'earner.fullname', 'r.user_id as requester', 'r.video_link'])
    .where('e.id', '=', check.engagement_id)
    .executeTakeFirst();
  if (facts === undefined) {
    await mine(ctx.db, check, token)
      .set({ state: 'unread', outcome: 'engagement not found', claim: null })
      .execute();
    run.unread += 1;
    return;
  }
  const reserve = () => reserveRead(ctx, rules.cap, run);
  let finding: ListFinding;
  try {
    const page = listsPage(facts.user_link, facts.fullname);
    await reserve();
    const profile = await readEarnerPage(ctx.pages, check.earner_id, page);
    finding = await findInList(ctx.pages, profile, page, check.kind, check.target, rules.maxPages, reserve);
    if (finding !== 'shown') {
      // Before taking back: a target that is gone takes its likes and follows with it.
      await reserve();
      await readTarget(ctx, check.kind, facts.requester, facts.video_link);
    }
  } catch (error) {
    if (error instanceof TargetGone) {
      await targetGone(ctx, check, token, error);
      run.targetGone += 1;
      return;
    }
    if (!(error instanceof UnverifiedClaim) && !(error instanceof Refusal)) throw error;
    await failedRead(ctx, check, token, error.message, rules);
    run.unread += 1;
    return;
  }
  if (finding === 'shown') {
    await stillShown(ctx, check, token, rules.ages);
    run.shown += 1;
    return;
  }
  if (await takeBackEngagement(ctx, check, token, facts.amount, finding)) run.takenBack += 1;
}

async function stillShown(
  ctx: RecheckContext,
  check: DueCheck,
  token: string,
  ages: number[],
): Promise<void> {
  const now = ctx.now();
  const next = check.stage + 1;
  const age = ages[next];
  await mine(ctx.db, check, token)
    .set(
      age === undefined
        ? { state: 'kept', claim: null, checked_at: now, outcome: 'shown' }
        : {
            stage: next,
            due_at: Math.max(now, check.paid_at + age * 1000),
            failures: 0,
            claim: null,
            checked_at: now,
            outcome: 'shown',
          },
    )
    .execute();
  rechecks.inc({ kind: check.kind, outcome: 'kept' });
}

async function failedRead(
  ctx: RecheckContext,
  check: DueCheck,
  token: string,
  reason: string,
  rules: Rules,
): Promise<void> {
  const now = ctx.now();
  const failures = check.failures + 1;
  const outcome = `not read: ${reason}`.slice(0, 300);
  await mine(ctx.db, check, token)
    .set(
      failures > rules.retries
        ? { state: 'unread', failures, claim: null, checked_at: now, outcome }
        : { failures, due_at: now + RECHECK_RETRY_MS * failures, claim: null, checked_at: now, outcome },
    )
    .execute();
  ctx.log.warn({ engagement: check.engagement_id, failures, reason }, 're-check could not read the pages');
  rechecks.inc({ kind: check.kind, outcome: 'unreadable' });
}

async function targetGone(
  ctx: RecheckContext,
  check: DueCheck,
  token: string,
  gone: TargetGone,
): Promise<void> {
  const now = ctx.now();
  await mine(ctx.db, check, token)
    .set({ state: 'kept', claim: null, checked_at: now, outcome: 'target gone' })
    .execute();
  rechecks.inc({ kind: check.kind, outcome: 'target_gone' });
  const ended = await endRequest(ctx.db, check.request_id, 'cancelled', now);
  if (ended !== undefined)
    ctx.log.info(
      { request: check.request_id, owner: ended.userId, refund: ended.refund, reason: gone.message },
      'request ended: its target is gone',
    );
}

/**
 * Takes a paid follow or like back, once: the earner's clawback (never below zero, the rest owed), and
 * the delivery back to the buyer: the request counts one delivery less, and a completed one runs again
 * for it; an ended request, or one whose owner runs another already, refunds that delivery's share.
 */
async function takeBackEngagement(
  ctx: RecheckContext,
  check: DueCheck,
  token: string,
  amount: number,
  finding: 'absent' | 'hidden',
): Promise<boolean> {
  const now = ctx.now();
  const outcome = finding === 'hidden' ? 'taken back: the list is hidden' : 'taken back: no longer shown';
  try {
    const result = await ctx.db.transaction().execute(async (trx) => {
      const marked = await mine(trx, check, token)
        .set({ state: 'taken_back', claim: null, checked_at: now, outcome })
        .returning('engagement_id')
        .executeTakeFirst();
      if (marked === undefined) return undefined;
      const earner = await takeBack(trx, {
        userId: check.earner_id,
        amount,
        reason: 'clawback',
        reference: `clawback:${check.engagement_id}`,
        now,
      });
      const refund = await deliverAgain(trx, check, now);
      return { ...earner, refund };
    });
    if (result === undefined) return false;
    rechecks.inc({ kind: check.kind, outcome: 'taken_back' });
    ctx.log.info(
      {
        engagement: check.engagement_id,
        earner: check.earner_id,
        request: check.request_id,
        kind: check.kind,
        amount,
        balance: result.balance,
        owed: result.owed,
        refund: result.refund,
        reason: outcome,
      },
      'engagement taken back',
    );
    return true;
  } catch (error) {
    // The unique reference: another run has taken this one back already.
    if (error instanceof Refusal && error.statusCode === 409) return false;
    throw error;
  }
}

/** One delivery less on the request; answers the refund to its owner, 0 when it runs again for it. */
async function deliverAgain(trx: Trx, check: DueCheck, now: number): Promise<number> {
  const request = await trx
    .selectFrom('growth_requests')
    .select(['id', 'user_id', 'kind', 'status', 'price', 'requested', 'delivered'])
    .where('id', '=', check.request_id)
    .executeTakeFirst();
  if (request === undefined || request.delivered <= 0) return 0;
  const otherRunning =
    request.status === 'done' &&
    (await trx
      .selectFrom('growth_requests')
      .select('id')
      .where('user_id', '=', request.user_id)
      .where('kind', '=', request.kind)
      .where('status', '=', 'running')
      .executeTakeFirst()) !== undefined;
  const reopen = request.status === 'running' || (request.status === 'done' && !otherRunning);
  await trx
    .updateTable('growth_requests')
    .set({
      delivered: sql<number>`delivered - 1`,
      ...(reopen ? { status: 'running' as const, completed_at: null } : {}),
    })
    .where('id', '=', request.id)
    .execute();
  if (reopen && request.status === 'done') runningRequestsChanged();
  if (reopen) return 0;
  const refund =
    undeliveredShare({ ...request, delivered: request.delivered - 1 }) - undeliveredShare(request);
  if (refund > 0)
    await book(trx, {
      userId: request.user_id,
      amount: refund,
      reason: 'refund',
      reference: `refund:clawback:${check.engagement_id}`,
      now,
    });
  return refund;
}
