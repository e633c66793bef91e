import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { Db, RequestKind, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettingsWithin } from '../settings';
import { UnverifiedClaim, useEarnerEvidence, type Evidence } from './evidence';
import { isListKind, KINDS, type ListKind } from './kinds';
import { book, requireUser, withBalanceOnRefusal } from './ledger';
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

/** The statements of a credit, each compiled once (a credit runs a dozen of them). */
const openRequest = (video: boolean) =>
  prepared((db, v: { requesterId: string; kind: RequestKind; videoLink: string }) => {
    const query = db
      .selectFrom('growth_requests')
      .select(['id', 'start_count'])
      .where('user_id', '=', v.requesterId)
      .where('kind', '=', v.kind)
      .where('status', '=', 'running');
    return video ? query.where('video_link', '=', v.videoLink) : query;
  });
const OPEN_REQUEST = { profile: openRequest(false), video: openRequest(true) };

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
    .returning('id'),
);

const dayRow = prepared((db, v: { userId: string; day: string }) =>
  db
    .insertInto('daily_earnings')
    .values({ user_id: v.userId, day: v.day, earned: 0 })
    .onConflict((oc) => oc.doNothing()),
);

const addToDay = prepared((db, v: { userId: string; day: string; reward: number; cap: number }) =>
  db
    .updateTable('daily_earnings')
    .set({ earned: sql<number>`earned + ${v.reward}` })
    .where('user_id', '=', v.userId)
    .where('day', '=', v.day)
    .where(sql<boolean>`earned + ${v.reward} <= ${v.cap}`)
    .returning('earned'),
);

/**
 * Credits an earner once for one running request: counts the delivery, ends the request when
 * it is complete, and keeps the earner under the daily cap. Returns the earner's new balance.
 */
export function earn(db: Db, engagement: Engagement, evidence: Evidence, now: number): Promise<number> {
  const { earnerId, requesterId, kind } = engagement;
  return withBalanceOnRefusal(db, earnerId, () =>
    db.transaction().execute(async (trx) => {
      await requireUser(trx, earnerId);
      if (earnerId === requesterId) throw new Refusal(422, 'You cannot earn from your own request');
      const request = (
        await OPEN_REQUEST[KINDS[kind].target](trx, {
          requesterId,
          kind,
          videoLink: engagement.videoLink ?? '',
        })
      ).rows[0];
      if (request === undefined) throw new Refusal(404, 'This request is not open');
      const settings = await readSettingsWithin(trx, db);
      const reward = settings.earn_reward;
      const done = (await newEngagement(trx, { requestId: request.id, earnerId, amount: reward, now }))
        .rows[0];
      if (done === undefined) throw new Refusal(409, 'Already done');
      if (evidence.targetCount === null || request.start_count === null)
        throw new UnverifiedClaim('the target was not read');

      await useEarnerEvidence(trx, earnerId, kind, evidence, now);

      // Each credit on a request stands for one unit of the target's rise since it was placed,
      // unless the earner's own list shows the action.
      const rise = evidence.listed !== undefined ? UNBOUNDED : evidence.targetCount - request.start_count;
      const counted = (await countDelivery(trx, { requestId: request.id, now, rise })).rows[0];
      if (counted === undefined) {
        const still = await trx
          .selectFrom('growth_requests')
          .select('id')
          .where('id', '=', request.id)
          .where('status', '=', 'running')
          .whereRef('delivered', '<', 'requested')
          .executeTakeFirst();
        if (still === undefined) throw new Refusal(404, 'This request is not open');
        throw new UnverifiedClaim(
          `the target rose by ${Math.max(0, rise)}, no more than the credits already paid on it`,
        );
      }

      const day = dayOf(now);
      await dayRow(trx, { userId: earnerId, day });
      const underCap = (await addToDay(trx, { userId: earnerId, day, reward, cap: settings.daily_earn_cap }))
        .rows[0];
      if (underCap === undefined) throw new Refusal(409, 'Daily earning limit reached, come back tomorrow');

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
    }),
  );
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
