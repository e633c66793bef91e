import type { Db, RequestKind } from '../db/schema';
import { readSettings } from '../settings';
import { book } from './ledger';
import { runningRequestsChanged } from './tasks';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Most requests one sweep ends; the next sweep takes the rest. */
const SWEEP_BATCH = 500;

/** What the owner gets back of a request that ends unfinished: the undelivered share of its price, rounded down. */
export function undeliveredShare(request: { price: number; requested: number; delivered: number }): number {
  return Math.floor((request.price * (request.requested - request.delivered)) / request.requested);
}

export type EndedStatus = 'expired' | 'cancelled';

/**
 * Ends a running request and refunds its undelivered share through the ledger, in one
 * transaction; undefined when the request was not running. The request leaves `running` in the
 * same statement that reads its deliveries, so a delivery either lands before (and is not
 * refunded) or finds the request ended (and is not paid).
 */
export async function endRequest(
  db: Db,
  requestId: number,
  status: EndedStatus,
  now: number,
): Promise<{ userId: string; refund: number } | undefined> {
  const ended = await db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('growth_requests')
      .set({ status, completed_at: now })
      .where('id', '=', requestId)
      .where('status', '=', 'running')
      .returning(['user_id', 'price', 'requested', 'delivered'])
      .executeTakeFirst();
    if (ended === undefined) return undefined;
    const refund = undeliveredShare(ended);
    if (refund > 0)
      await book(trx, {
        userId: ended.user_id,
        amount: refund,
        reason: 'refund',
        reference: `refund:${requestId}`,
        now,
      });
    return { userId: ended.user_id, refund };
  });
  if (ended !== undefined) runningRequestsChanged();
  return ended;
}

/** Ends the running requests older than the request lifetime (of one owner and kind, if named); returns how many. */
export async function expireDueRequests(
  db: Db,
  now: number,
  only?: { userId: string; kind: RequestKind },
): Promise<number> {
  const { request_lifetime_days: days } = await readSettings(db);
  let due = db
    .selectFrom('growth_requests')
    .select('id')
    .where('status', '=', 'running')
    .where('created_at', '<=', now - days * DAY_MS);
  if (only !== undefined) due = due.where('user_id', '=', only.userId).where('kind', '=', only.kind);
  const rows = await due.orderBy('id').limit(SWEEP_BATCH).execute();
  let ended = 0;
  for (const { id } of rows) if ((await endRequest(db, id, 'expired', now)) !== undefined) ended += 1;
  return ended;
}
