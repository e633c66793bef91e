import { sql } from 'kysely';
import type { Db, RequestKind } from '../db/schema';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import { expireDueRequests } from './expiry';
import { KINDS } from './kinds';
import { book, requireUser, withBalanceOnRefusal } from './ledger';
import { runningRequestsChanged } from './tasks';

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
  const balance = await withBalanceOnRefusal(db, order.userId, () =>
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
  runningRequestsChanged();
  return balance;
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
