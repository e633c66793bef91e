import { prepared } from '../db/prepared';
import type { RequestKind } from '../db/schema';
import { earn, type ClaimedRequest, type Engagement } from '../exchange/booking';
import { earnerEvidenceOf, UnverifiedClaim, VIEW_TOO_SHORT, type Evidence } from '../exchange/evidence';
import { endRequest } from '../exchange/expiry';
import { isListKind, KINDS, listEvidenceOf } from '../exchange/kinds';
import { withBalanceOnRefusal } from '../exchange/ledger';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import type { EarningContext } from './context';
import {
  findInList,
  listsPage,
  profileLink,
  readEarnerPage,
  readTarget,
  refusalFor,
  TargetGone,
} from './pageChecks';

/**
 * The claims of engagements: each is credited only when the service's pages show it, read by the
 * server at claim time.
 */

/**
 * What a claim's checks need from the database, in one statement: the earner's and the requester's
 * profile links, the open request it names, whether the earner was paid on it, the earner's baseline
 * (and for views the request the clock was started for). No row when the earner is unknown; no
 * request id when none is open.
 */
const claimFacts = (video: boolean) =>
  prepared((db, v: { earnerId: string; requesterId: string; kind: RequestKind; videoLink: string }) =>
    db
      .selectFrom('users as earner')
      .leftJoin('users as requester', (join) => join.on('requester.user_id', '=', v.requesterId))
      .leftJoin('growth_requests as r', (join) => {
        const open = join
          .on('r.user_id', '=', v.requesterId)
          .on('r.kind', '=', v.kind)
          .on('r.status', '=', 'running');
        return video ? open.on('r.video_link', '=', v.videoLink) : open;
      })
      .leftJoin('earner_baselines as b', (join) =>
        join.onRef('b.user_id', '=', 'earner.user_id').on('b.kind', '=', v.kind),
      )
      .select((eb) => [
        'earner.user_link as earner_link',
        'earner.fullname as earner_handle',
        'requester.user_link as requester_link',
        'r.id',
        'r.video_link',
        'r.start_count',
        'r.video_duration',
        'r.delivered',
        eb
          .selectFrom('engagements as e')
          .select('e.id')
          .whereRef('e.request_id', '=', 'r.id')
          .whereRef('e.earner_id', '=', 'earner.user_id')
          .as('paid'),
        'b.value as baseline',
        'b.request_id as clock_request',
      ])
      .where('earner.user_id', '=', v.earnerId),
  );
const CLAIM_FACTS = { profile: claimFacts(false), video: claimFacts(true) };

/** Ends a request whose target is gone, with its refund, and passes the refusal on. */
async function endGone(ctx: EarningContext, requestId: number, gone: TargetGone): Promise<never> {
  const ended = await endRequest(ctx.db, requestId, 'cancelled', ctx.now());
  if (ended !== undefined)
    ctx.log.info(
      { request: requestId, owner: ended.userId, refund: ended.refund, reason: gone.message },
      'request ended: its target is gone',
    );
  throw gone;
}

/**
 * Reads the evidence for a claim and turns down at once what it plainly does not show. The
 * exchange's own refusals come first, in the order the credit would give them: an unknown earner,
 * one's own request, no such request running, already paid.
 */
async function gatherEvidence(
  ctx: EarningContext,
  engagement: Engagement,
): Promise<{ request: ClaimedRequest; evidence: Evidence }> {
  const { db } = ctx;
  const { earnerId, requesterId, kind } = engagement;
  const facts = (
    await CLAIM_FACTS[KINDS[kind].target](db, {
      earnerId,
      requesterId,
      kind,
      videoLink: engagement.videoLink ?? '',
    })
  ).rows[0];
  if (facts === undefined) throw new Refusal(404, 'Unknown user');
  if (earnerId === requesterId) throw new Refusal(422, 'You cannot earn from your own request');
  if (facts.id === null) throw new Refusal(404, 'This request is not open');
  if (facts.paid !== null) throw new Refusal(409, 'Already done');
  const request = { ...facts, id: facts.id, delivered: facts.delivered ?? 0 };
  if (request.start_count === null) throw new UnverifiedClaim('the request has no starting count');

  const needed = earnerEvidenceOf(kind);
  const baseline = needed === 'none' ? undefined : (facts.baseline ?? undefined);
  if (needed === 'counter' && baseline === undefined)
    throw new UnverifiedClaim('no baseline: the task list was not served');
  if (needed === 'clock' && (baseline === undefined || facts.clock_request !== request.id))
    throw new UnverifiedClaim(
      'no view clock: the app did not tell when it left for this video',
      'Open the video from Do Views and watch it to the end to earn',
    );

  const listKind = isListKind(kind) ? kind : undefined;
  const earnerPage = listKind === undefined ? undefined : listsPage(facts.earner_link, facts.earner_handle);
  const [target, earner] = await Promise.all([
    readTarget(ctx, kind, requesterId, request.video_link, facts.requester_link).catch((error: unknown) =>
      error instanceof TargetGone ? endGone(ctx, request.id, error) : Promise.reject(error),
    ),
    earnerPage === undefined ? Promise.resolve(undefined) : readEarnerPage(ctx.pages, earnerId, earnerPage),
  ]);

  if (listKind !== undefined && earner !== undefined && earnerPage !== undefined) {
    // The earner's own counter is the cheap first filter; the list then names the target.
    const own = listEvidenceOf(listKind);
    const counter = earner[own.counter];
    if (baseline !== undefined && counter <= baseline) {
      throw new UnverifiedClaim(`the earner's ${own.counter} is ${counter}, not above ${baseline}`);
    }
    const { list_pages_per_read: maxPages } = await readSettings(db);
    const found = await findInList(ctx.pages, earner, earnerPage, listKind, target.id, maxPages);
    if (found !== 'shown')
      throw new UnverifiedClaim(
        `the earner's ${own.list} list ${found === 'hidden' ? 'is hidden' : 'does not show the target'}`,
        own[found],
      );
    return {
      request,
      evidence: { targetCount: target.count, listed: target.id, earner: { type: 'counter', value: counter } },
    };
  }

  const seconds = request.video_duration ?? target.duration ?? 0;
  if (needed === 'clock' && baseline !== undefined && ctx.now() - baseline < seconds * 1000) {
    throw new UnverifiedClaim(
      `the view lasted ${Math.floor((ctx.now() - baseline) / 1000)} s of ${seconds} s`,
      VIEW_TOO_SHORT,
    );
  }
  const rise = target.count - request.start_count;
  if (rise <= request.delivered) {
    throw new UnverifiedClaim(
      `the target rose by ${Math.max(0, rise)}, no more than the ${request.delivered} credits already paid on it`,
    );
  }
  return {
    request,
    evidence: {
      targetCount: target.count,
      earner: needed === 'clock' ? { type: 'clock', seconds, requestId: request.id } : null,
    },
  };
}

/**
 * Starts the earner's view clock for one requested video: the earner's app tells when it leaves for
 * the service, and a view claimed sooner than the video's length after that is refused.
 */
export async function startViewClock(ctx: EarningContext, engagement: Engagement): Promise<void> {
  const { earnerId, requesterId, kind } = engagement;
  if (earnerEvidenceOf(kind) !== 'clock') throw new Error(`${kind} are not timed`);
  const facts = (
    await CLAIM_FACTS[KINDS[kind].target](ctx.db, {
      earnerId,
      requesterId,
      kind,
      videoLink: engagement.videoLink ?? '',
    })
  ).rows[0];
  if (facts === undefined) throw new Refusal(404, 'Unknown user');
  if (earnerId === requesterId) throw new Refusal(422, 'You cannot earn from your own request');
  if (facts.id === null) throw new Refusal(404, 'This request is not open');
  if (facts.paid !== null) throw new Refusal(409, 'Already done');
  const now = ctx.now();
  await ctx.db
    .insertInto('earner_baselines')
    .values({ user_id: earnerId, kind, value: now, read_at: now, request_id: facts.id })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet({ value: now, read_at: now, request_id: facts.id }),
    )
    .execute();
}

/**
 * Credits a follow, like, share or view only once the service's pages show it. A claim they do not
 * show, or that cannot be checked, changes nothing; it is logged and counted against the earner.
 */
export function checkedEarn(ctx: EarningContext, engagement: Engagement): Promise<number> {
  return withBalanceOnRefusal(ctx.db, engagement.earnerId, async () => {
    try {
      const { request, evidence } = await gatherEvidence(ctx, engagement);
      return await earn(ctx.db, engagement, request, evidence, ctx.now());
    } catch (error) {
      if (!(error instanceof UnverifiedClaim)) throw error;
      await recordRefusal(ctx, engagement, error.message);
      throw refusalFor(error);
    }
  });
}

async function recordRefusal(ctx: EarningContext, engagement: Engagement, reason: string): Promise<void> {
  ctx.log.warn(
    { user: engagement.earnerId, kind: engagement.kind, requester: engagement.requesterId, reason },
    'engagement claim refused',
  );
  // Refusals are counted only for known users (the table is the operator's view of them).
  if ((await profileLink(ctx.db, engagement.earnerId)) === undefined) return;
  await ctx.db
    .insertInto('refused_claims')
    .values({
      user_id: engagement.earnerId,
      kind: engagement.kind,
      request_user: engagement.requesterId,
      reason: reason.slice(0, 300),
      created_at: ctx.now(),
    })
    .execute();
}
