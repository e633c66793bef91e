import { sql } from 'kysely';
import type { Db, RequestKind } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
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
      if (chosen === undefined) throw new Refusal(422, 'No such package');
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
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (created === undefined) throw new Refusal(409, 'Sorry! You can Request Only One At Time');
      return book(trx, { userId: order.userId, amount: -chosen.coin, reason: 'request', reference: `request:${created.id}`, now });
    }),
  );
}

export interface TaskEntry {
  user_id: string;
  profile: string;
  username: string;
  fullname: string;
  user_link: string;
  video_link: string | null;
  video_thumb: string | null;
}

/**
 * Other users' running requests of a kind that this earner has not done yet, oldest first.
 * Empty once the earner has reached the day's earning cap.
 */
export async function taskList(db: Db, earnerId: string, kind: RequestKind, now: number): Promise<TaskEntry[]> {
  await requireUser(db, earnerId);
  const settings = await readSettings(db);
  const today = await db
    .selectFrom('daily_earnings')
    .select('earned')
    .where('user_id', '=', earnerId)
    .where('day', '=', dayOf(now))
    .executeTakeFirst();
  if ((today?.earned ?? 0) + settings.earn_reward > settings.daily_earn_cap) return [];

  return db
    .selectFrom('growth_requests as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(['r.user_id', 'u.profile', 'u.username', 'u.fullname', 'u.user_link', 'r.video_link', 'r.video_thumb'])
    .where('r.kind', '=', kind)
    .where('r.status', '=', 'running')
    .where('r.user_id', '<>', earnerId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('engagements as e')
            .select('e.id')
            .whereRef('e.request_id', '=', 'r.id')
            .where('e.earner_id', '=', earnerId),
        ),
      ),
    )
    .orderBy('r.id', 'asc')
    .limit(settings.task_list_limit)
    .execute();
}

export interface Engagement {
  earnerId: string;
  requesterId: string;
  kind: RequestKind;
  /** The requested video, for the video kinds. */
  videoLink: string | null;
}

/**
 * Credits an earner once for one running request: counts the delivery, ends the request when
 * it is complete, and keeps the earner under the daily cap. Returns the earner's new balance.
 */
export function earn(db: Db, engagement: Engagement, now: number): Promise<number> {
  const { earnerId, requesterId, kind } = engagement;
  return withBalanceOnRefusal(db, earnerId, () =>
    db.transaction().execute(async (trx) => {
      await requireUser(trx, earnerId);
      if (earnerId === requesterId) throw new Refusal(422, 'You cannot earn from your own request');
      let query = trx
        .selectFrom('growth_requests')
        .select('id')
        .where('user_id', '=', requesterId)
        .where('kind', '=', kind)
        .where('status', '=', 'running');
      if (KINDS[kind].video) query = query.where('video_link', '=', engagement.videoLink ?? '');
      const request = await query.executeTakeFirst();
      if (request === undefined) throw new Refusal(404, 'This request is not open');

      const settings = await readSettings(trx);
      const reward = settings.earn_reward;
      const done = await trx
        .insertInto('engagements')
        .values({ request_id: request.id, earner_id: earnerId, amount: reward, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (done === undefined) throw new Refusal(409, 'Already done');

      const counted = await trx
        .updateTable('growth_requests')
        .set({
          delivered: sql<number>`delivered + 1`,
          status: sql<'running' | 'done'>`case when delivered + 1 >= requested then 'done' else 'running' end`,
          completed_at: sql<number | null>`case when delivered + 1 >= requested then cast(${now} as bigint) else null end`,
        })
        .where('id', '=', request.id)
        .where('status', '=', 'running')
        .whereRef('delivered', '<', 'requested')
        .returning('id')
        .executeTakeFirst();
      if (counted === undefined) throw new Refusal(404, 'This request is not open');

      const day = dayOf(now);
      await trx
        .insertInto('daily_earnings')
        .values({ user_id: earnerId, day, earned: 0 })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const underCap = await trx
        .updateTable('daily_earnings')
        .set({ earned: sql<number>`earned + ${reward}` })
        .where('user_id', '=', earnerId)
        .where('day', '=', day)
        .where(sql<boolean>`earned + ${reward} <= ${settings.daily_earn_cap}`)
        .returning('earned')
        .executeTakeFirst();
      if (underCap === undefined) throw new Refusal(409, 'Daily earning limit reached, come back tomorrow');

      return book(trx, { userId: earnerId, amount: reward, reason: 'engagement', reference: `engagement:${done.id}`, now });
    }),
  );
}

export interface ProgressEntry {
  profile: string;
  fullname: string;
  user_link: string;
}

/** Who engaged with a user's requests of a kind, newest first. */
export async function progressList(db: Db, ownerId: string, kind: RequestKind): Promise<ProgressEntry[]> {
  await requireUser(db, ownerId);
  const settings = await readSettings(db);
  return db
    .selectFrom('engagements as e')
    .innerJoin('growth_requests as r', 'r.id', 'e.request_id')
    .innerJoin('users as u', 'u.user_id', 'e.earner_id')
    .select(['u.profile', 'u.fullname', 'u.user_link'])
    .where('r.user_id', '=', ownerId)
    .where('r.kind', '=', kind)
    .orderBy('e.id', 'desc')
    .limit(settings.progress_list_limit)
    .execute();
}
