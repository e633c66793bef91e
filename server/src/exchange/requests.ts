import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { Db, RequestKind, Trx } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings, readSettingsWithin } from '../settings';
import { expireDueRequests } from './expiry';
import { book, requireUser, withBalanceOnRefusal } from './ledger';
import { dayOf } from './time';

/** The package `type` of each kind in the catalogue, and whether its requests name a video. */
export const KINDS: Record<RequestKind, { packageType: 1 | 2 | 3 | 4; video: boolean }> = {
  likes: { packageType: 1, video: true },
  followers: { packageType: 2, video: false },
  views: { packageType: 3, video: true },
  shares: { packageType: 4, video: true },
};

export interface PlaceRequest {
  userId: string;
  kind: RequestKind;
  /** Count and price of the chosen package, as the catalogue lists them. */
  request: number;
  coin: number;
  videoLink: string | null;
  videoThumb: string | null;
  /** What the service's page showed of the target, read by the server before placing. */
  startCount: number;
  videoDuration: number | null;
}

const ONE_AT_A_TIME = 'Sorry! You can Request Only One At Time';
/** A package the catalogue does not sell (any more: the operator may have changed it since it was listed). */
const NOT_OFFERED = 'This package is no longer offered. Go back and choose one again.';
/** The text the ledger refuses a debit above the balance with. */
const NOT_ENOUGH_DIAMONDS = "Sorry! You Don't Have Enough Diamonds.";

/**
 * The exchange's own refusals of a request, checked before anything costly (reading the service's
 * page): the owner's running request of the kind, the package, the balance. `placeRequest` checks
 * them again in its transaction, where they decide.
 */
export async function checkPlaceable(
  db: Db,
  order: Pick<PlaceRequest, 'userId' | 'kind' | 'request' | 'coin'>,
  now: number,
): Promise<void> {
  await expireDueRequests(db, now, { userId: order.userId, kind: order.kind });
  const { balance } = await requireUser(db, order.userId);
  const running = await db
    .selectFrom('growth_requests')
    .select('id')
    .where('user_id', '=', order.userId)
    .where('kind', '=', order.kind)
    .where('status', '=', 'running')
    .executeTakeFirst();
  if (running !== undefined) throw new Refusal(409, ONE_AT_A_TIME);
  const chosen = await db
    .selectFrom('packages')
    .select('coin')
    .where('type', '=', KINDS[order.kind].packageType)
    .where('request', '=', order.request)
    .where('coin', '=', order.coin)
    .executeTakeFirst();
  if (chosen === undefined) throw new Refusal(422, NOT_OFFERED);
  if (chosen.coin > balance) throw new Refusal(402, NOT_ENOUGH_DIAMONDS);
}

/** Places a request for a catalogue package and debits its price; returns the new balance. */
export async function placeRequest(db: Db, order: PlaceRequest, now: number): Promise<number> {
  // A request past its lifetime no longer holds the owner's one place per kind.
  await expireDueRequests(db, now, { userId: order.userId, kind: order.kind });
  return withBalanceOnRefusal(db, order.userId, () =>
    db.transaction().execute(async (trx) => {
      await requireUser(trx, order.userId);
      const chosen = await trx
        .selectFrom('packages')
        .select(['coin', 'request'])
        .where('type', '=', KINDS[order.kind].packageType)
        .where('request', '=', order.request)
        .where('coin', '=', order.coin)
        .executeTakeFirst();
      if (chosen === undefined) throw new Refusal(422, NOT_OFFERED);
      const created = await trx
        .insertInto('growth_requests')
        .values({
          user_id: order.userId,
          kind: order.kind,
          video_link: order.videoLink,
          video_thumb: order.videoThumb,
          requested: chosen.request,
          price: chosen.coin,
          status: 'running',
          created_at: now,
          completed_at: null,
          start_count: order.startCount,
          video_duration: order.videoDuration,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (created === undefined) throw new Refusal(409, ONE_AT_A_TIME);
      return book(trx, {
        userId: order.userId,
        amount: -chosen.coin,
        reason: 'request',
        reference: `request:${created.id}`,
        now,
      });
    }),
  );
}

/** A follower task: the profile to follow. */
export interface ProfileTask {
  user_id: string;
  profile: string;
  username: string;
  fullname: string;
  user_link: string;
}

/** A like, view or share task: the video. */
export interface VideoTask {
  user_id: string;
  video_link: string | null;
  video_thumb: string | null;
}

export type VideoKind = Exclude<RequestKind, 'followers'>;

/** The tasks of a kind: profiles to follow, or videos. */
export type Tasks<K extends RequestKind> = K extends 'followers' ? ProfileTask[] : VideoTask[];

/** The earner's profile link and what the earner has earned on a day, in one statement. */
const earnerOfTasks = prepared((db, v: { earnerId: string; day: string }) =>
  db
    .selectFrom('users as u')
    .select((eb) => [
      'u.user_link',
      eb
        .selectFrom('daily_earnings as d')
        .select('d.earned')
        .whereRef('d.user_id', '=', 'u.user_id')
        .where('d.day', '=', v.day)
        .as('earned'),
    ])
    .where('u.user_id', '=', v.earnerId),
);

/** Other users' running requests of a kind that this earner has not done yet, oldest first. */
const openTasks = (db: Db | Trx, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  db
    .selectFrom('growth_requests as r')
    .where('r.kind', '=', v.kind)
    .where('r.status', '=', 'running')
    .where('r.user_id', '<>', v.earnerId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('engagements as e')
            .select('e.id')
            .whereRef('e.request_id', '=', 'r.id')
            .where('e.earner_id', '=', v.earnerId),
        ),
      ),
    )
    .orderBy('r.id', 'asc')
    .limit(v.limit);

// Each kind's statement reads only what its list shows.
const openProfileTasks = prepared((db, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  openTasks(db, v)
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(['r.user_id', 'u.profile', 'u.username', 'u.fullname', 'u.user_link']),
);

const openVideoTasks = prepared((db, v: { earnerId: string; kind: RequestKind; limit: number }) =>
  openTasks(db, v).select(['r.user_id', 'r.video_link', 'r.video_thumb']),
);

/**
 * Other users' running requests of a kind that this earner has not done yet, oldest first, and the
 * earner's profile link. The list is empty once the earner has reached the day's earning cap.
 */
export async function taskList<K extends RequestKind>(
  db: Db,
  earnerId: string,
  kind: K,
  now: number,
): Promise<{ earnerLink: string; tasks: Tasks<K> }> {
  const earner = (await earnerOfTasks(db, { earnerId, day: dayOf(now) })).rows[0];
  if (earner === undefined) throw new Refusal(404, 'Unknown user');
  const settings = await readSettings(db);
  if ((earner.earned ?? 0) + settings.earn_reward > settings.daily_earn_cap)
    return { earnerLink: earner.user_link, tasks: [] as Tasks<K> };
  const query = { earnerId, kind, limit: settings.task_list_limit };
  const { rows } = kind === 'followers' ? await openProfileTasks(db, query) : await openVideoTasks(db, query);
  return { earnerLink: earner.user_link, tasks: rows as Tasks<K> };
}

export interface Engagement {
  earnerId: string;
  requesterId: string;
  kind: RequestKind;
  /** The requested video, for the video kinds. */
  videoLink: string | null;
}

/** A claim the service's pages do not bear out; nothing is credited. */
export class UnverifiedClaim extends Error {
  override name = 'UnverifiedClaim';

  constructor(
    message: string,
    /** What the earner is told, when more can be said than that the service does not show it. */
    readonly userMessage?: string,
  ) {
    super(message);
  }
}

/**
 * What the server read on the service for one claim. The credit is booked only if, inside its
 * transaction, the target's rise since the request was placed still exceeds the request's credits
 * and the earner's own evidence still holds (it is used up by the credit).
 */
export interface Evidence {
  /** The target's counter now (fans, diggCount, shareCount or playCount); null when unread. */
  targetCount: number | null;
  /**
   * The earner's own public list shows the target (the requester's user id, or the video id): the
   * credit stands for this earner's action, so the target's rise does not bound it, and the paid
   * engagement is looked at again later.
   */
  listed?: string;
  /**
   * `counter`: the earner's own following or digg now, which must be above the earner's baseline and
   * becomes the new baseline. `clock`: a view; at least `seconds` must have passed since the
   * earner's view clock started, and the clock restarts now.
   */
  earner: { type: 'counter'; value: number } | { type: 'clock'; seconds: number; requestId: number } | null;
}

/** A bound no request's deliveries reach (the largest integer a column holds). */
const UNBOUNDED = 2 ** 31 - 1;

/** What an earner who came back from a video too soon is told. */
export const VIEW_TOO_SHORT = 'You came back before the video ended: watch it to the end to earn';

/** Evidence that proves nothing: the claim still gets the exchange's own refusals first. */
export const NO_EVIDENCE: Evidence = { targetCount: null, earner: null };

/** Evidence each kind needs besides the target's counter. */
export const EARNER_EVIDENCE: Record<RequestKind, 'counter' | 'clock' | 'none'> = {
  followers: 'counter',
  likes: 'counter',
  shares: 'none',
  views: 'clock',
};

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
const OPEN_FOLLOW_REQUEST = openRequest(false);
const OPEN_VIDEO_REQUEST = openRequest(true);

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
        await (KINDS[kind].video ? OPEN_VIDEO_REQUEST : OPEN_FOLLOW_REQUEST)(trx, {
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

      if (evidence.listed !== undefined && (kind === 'followers' || kind === 'likes')) {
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

const newCheck = prepared(
  (
    db,
    v: {
      engagementId: number;
      requestId: number;
      kind: 'followers' | 'likes';
      earnerId: string;
      target: string;
      now: number;
      dueAt: number;
    },
  ) =>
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
  v: {
    engagementId: number;
    requestId: number;
    kind: 'followers' | 'likes';
    earnerId: string;
    target: string;
    now: number;
    firstAfterSeconds: number | undefined;
  },
): Promise<void> {
  if (v.firstAfterSeconds === undefined) return;
  await newCheck(trx, { ...v, dueAt: v.now + v.firstAfterSeconds * 1000 });
}

const useCounter = prepared((db, v: { earnerId: string; kind: RequestKind; value: number; now: number }) =>
  db
    .updateTable('earner_baselines')
    .set({ value: v.value, read_at: v.now })
    .where('user_id', '=', v.earnerId)
    .where('kind', '=', v.kind)
    .where('value', '<', v.value)
    .returning('value'),
);

const useClock = prepared(
  (db, v: { earnerId: string; kind: RequestKind; now: number; startedBy: number; requestId: number }) =>
    db
      .updateTable('earner_baselines')
      .set({ value: v.now, read_at: v.now, request_id: null })
      .where('user_id', '=', v.earnerId)
      .where('kind', '=', v.kind)
      .where('request_id', '=', v.requestId)
      .where('value', '<=', v.startedBy)
      .returning('value'),
);

/** Checks and uses up the earner's own evidence, atomically: parallel claims cannot use it twice. */
async function useEarnerEvidence(
  trx: Trx,
  earnerId: string,
  kind: RequestKind,
  evidence: Evidence,
  now: number,
): Promise<void> {
  const needed = EARNER_EVIDENCE[kind];
  if (needed === 'none') return;
  const earner = evidence.earner;
  if (earner === null || earner.type !== needed) throw new UnverifiedClaim('the earner was not read');
  const used =
    earner.type === 'counter'
      ? await useCounter(trx, { earnerId, kind, value: earner.value, now })
      : await useClock(trx, {
          earnerId,
          kind,
          now,
          startedBy: now - earner.seconds * 1000,
          requestId: earner.requestId,
        });
  if (used.rows.length === 0) {
    throw earner.type === 'counter'
      ? new UnverifiedClaim(
          `the earner's ${kind === 'followers' ? 'following' : 'digg'} is not above the baseline`,
        )
      : new UnverifiedClaim('the view was too short', VIEW_TOO_SHORT);
  }
}

export interface ProgressEntry {
  profile: string;
  fullname: string;
  user_link: string;
}

export interface RequestProgress {
  requested: number;
  delivered: number;
  /** Expired and cancelled requests refunded their undelivered share. */
  status: 'running' | 'done' | 'expired' | 'cancelled';
  /** Milliseconds since the epoch. */
  created_at: number;
  completed_at: number | null;
}

export interface ProgressLists {
  /** The user's running request of the kind, else the last one; null when the user never placed one. */
  progress: RequestProgress | null;
  /** Who engaged with that request, newest first. */
  list: ProgressEntry[];
  /** Who engaged with the user's earlier requests of the kind, newest first. */
  earlier: ProgressEntry[];
}

/** The state of the user's running or last request of a kind, who engaged with it, and with the earlier ones. */
export async function progressLists(db: Db, ownerId: string, kind: RequestKind): Promise<ProgressLists> {
  await requireUser(db, ownerId);
  const settings = await readSettings(db);
  const shown = await db
    .selectFrom('growth_requests')
    .select(['id', 'requested', 'delivered', 'status', 'created_at', 'completed_at'])
    .where('user_id', '=', ownerId)
    .where('kind', '=', kind)
    .orderBy(sql`case when status = 'running' then 0 else 1 end`)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (shown === undefined) return { progress: null, list: [], earlier: [] };
  const engaged = (requests: 'shown' | 'earlier') =>
    db
      .selectFrom('engagements as e')
      .innerJoin('growth_requests as r', 'r.id', 'e.request_id')
      .innerJoin('users as u', 'u.user_id', 'e.earner_id')
      .select(['u.profile', 'u.fullname', 'u.user_link'])
      .where('r.user_id', '=', ownerId)
      .where('r.kind', '=', kind)
      .where('r.id', requests === 'shown' ? '=' : '<>', shown.id)
      // A follow or like taken back is no longer the owner's.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('engagement_checks as c')
              .select('c.engagement_id')
              .whereRef('c.engagement_id', '=', 'e.id')
              .where('c.state', '=', 'taken_back'),
          ),
        ),
      )
      .orderBy('e.id', 'desc')
      .limit(settings.progress_list_limit)
      .execute();
  const { id: _id, ...progress } = shown;
  const [list, earlier] = await Promise.all([engaged('shown'), engaged('earlier')]);
  return { progress, list, earlier };
}
