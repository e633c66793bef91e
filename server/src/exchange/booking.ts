import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { Db, RequestKind, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettingsWithin } from '../settings';
import { UnverifiedClaim, useEarnerEvidence, type Evidence } from './evidence';
import { isListKind, type ListKind } from './kinds';
import { book } from './ledger';
import { runningRequestsChanged } from './tasks';
import { dayOf } from './time';

/** One earner's claim of one engagement with one running request. */
export interface Engagement {
  earnerId: string;
  requesterId: string;
  kind: RequestKind;
  /** The requested video, for the video kinds. */
  videoLink: string | null;
}

/** A bound no request's deliveries reach (the largest integer a column holds). */
const UNBOUNDED = 2 ** 31 - 1;

/** The running request a claim names, as the claim's checks found it. */
export interface ClaimedRequest {
  id: number;
  start_count: number | null;
}

/** The statements of a credit, each compiled once (a credit runs several of them). */
const newEngagement = prepared(
  (db, v: { requestId: number; earnerId: string; amount: number; now: number }) =>
    db
      .insertInto('engagements')
      .values({ request_id: v.requestId, earner_id: v.earnerId, amount: v.amount, created_at: v.now })
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
);

const countDelivery = prepared((db, v: { requestId: number; now: number; rise: number }) =>
  db
    .updateTable('growth_requests')
    .set({
      delivered: sql<number>`delivered + 1`,
      status: sql<'running' | 'done'>`case when delivered + 1 >= requested then 'done' else 'running' end`,
      completed_at: sql<
        number | null
      >`case when delivered + 1 >= requested then cast(${v.now} as bigint) else null end`,
    })
    .where('id', '=', v.requestId)
    .where('status', '=', 'running')
    .whereRef('delivered', '<', 'requested')
    .where('delivered', '<', v.rise)
    .returning(['id', 'status']),
);

const stillOpen = prepared((db, v: { requestId: number }) =>
  db
    .selectFrom('growth_requests')
    .select('id')
    .where('id', '=', v.requestId)
    .where('status', '=', 'running')
    .whereRef('delivered', '<', 'requested'),
);

/** Adds a credit to the earner's day, in one statement, unless it would pass the cap. */
const addToDay = prepared((db, v: { userId: string; day: string; reward: number; cap: number }) =>
  db
    .insertInto('daily_earnings')
    .values({ user_id: v.userId, day: v.day, earned: v.reward })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet({ earned: sql<number>`daily_earnings.earned + ${v.reward}` })
        .where(sql<boolean>`daily_earnings.earned + ${v.reward} <= ${v.cap}`),
    )
    .returning('earned'),
);

const DAILY_CAP_REACHED = 'Daily earning limit reached, come back tomorrow';

/**
 * Credits an earner once for the running request the claim's checks found: counts the delivery,
 * ends the request when it is complete, and keeps the earner under the daily cap. Returns the
 * earner's new balance. The caller has found the earner and the request and refused a claim on
 * one's own request; every rule that parallel claims could break is checked again here, in the
 * credit's transaction: the request still running and short of its count, the earner not yet paid
 * on it, the earner's evidence unused, the day's cap.
 */
export function earn(
  db: Db,
  engagement: Engagement,
  request: ClaimedRequest,
  evidence: Evidence,
  now: number,
): Promise<number> {
  const { earnerId, kind } = engagement;
  return db.transaction().execute(async (trx) => {
    const settings = await readSettingsWithin(trx, db);
    const reward = settings.earn_reward;
    const done = (await newEngagement(trx, { requestId: request.id, earnerId, amount: reward, now })).rows[0];
    if (done === undefined) throw new Refusal(409, 'Already done');
    if (evidence.targetCount === null || request.start_count === null)
      throw new UnverifiedClaim('the target was not read');

    await useEarnerEvidence(trx, earnerId, kind, evidence, now);

    // Each credit on a request stands for one unit of the target's rise since it was placed,
    // unless the earner's own list shows the action.
    const rise = evidence.listed !== undefined ? UNBOUNDED : evidence.targetCount - request.start_count;
    const counted = (await countDelivery(trx, { requestId: request.id, now, rise })).rows[0];
    if (counted === undefined) {
      if ((await stillOpen(trx, { requestId: request.id })).rows[0] === undefined)
        throw new Refusal(404, 'This request is not open');
      throw new UnverifiedClaim(
        `the target rose by ${Math.max(0, rise)}, no more than the credits already paid on it`,
      );
    }
    if (counted.status === 'done') runningRequestsChanged();

    if (reward > settings.daily_earn_cap) throw new Refusal(409, DAILY_CAP_REACHED);
    const day = dayOf(now);
    const underCap = (await addToDay(trx, { userId: earnerId, day, reward, cap: settings.daily_earn_cap }))
      .rows[0];
    if (underCap === undefined) throw new Refusal(409, DAILY_CAP_REACHED);

    if (evidence.listed !== undefined && isListKind(kind)) {
      await scheduleRecheck(trx, {
        engagementId: done.id,
        requestId: request.id,
        kind,
        earnerId,
        target: evidence.listed,
        now,
        firstAfterSeconds: settings.recheck_after_seconds[0],
      });
    }

    return book(trx, {
      userId: earnerId,
      amount: reward,
      reason: 'engagement',
      reference: `engagement:${done.id}`,
      now,
    });
  });
}

/** A paid follow or like to look at again: what the earner's list must go on showing. */
// A type, not an interface: prepared() takes records of values.
type PaidOnList = {
  engagementId: number;
  requestId: number;
  kind: ListKind;
  earnerId: string;
  target: string;
  now: number;
};

const newCheck = prepared((db, v: PaidOnList & { dueAt: number }) =>
  db.insertInto('engagement_checks').values({
    engagement_id: v.engagementId,
    request_id: v.requestId,
    kind: v.kind,
    earner_id: v.earnerId,
    target: v.target,
    paid_at: v.now,
    state: 'due',
    due_at: v.dueAt,
    claim: null,
    checked_at: null,
    outcome: null,
  }),
);

/** The first later look at a paid follow or like, in the credit's transaction; none when no ages are set. */
async function scheduleRecheck(
  trx: Trx,
  v: PaidOnList & { firstAfterSeconds: number | undefined },
): Promise<void> {
  if (v.firstAfterSeconds === undefined) return;
  await newCheck(trx, { ...v, dueAt: v.now + v.firstAfterSeconds * 1000 });
}
