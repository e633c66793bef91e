import type { ServerConfig } from '../config';
import type { Db } from '../db/schema';
import { takeBackRefund } from '../exchange/refunds';
import { getJson } from '../net/http';

/** How often the store is asked for voided orders, by one instance at a time. */
export const VOIDED_POLL_MS = 60_000;
/** Each turn looks back this far before the last one, so an order voided at a turn's edge is not missed. */
const OVERLAP_MS = 10 * 60_000;
const FIRST_LOOK_BACK_MS = 30 * 24 * 3600_000;
const POLL = 'store_voided_purchases';

/**
 * The store's list of refunded and voided orders, asked for when this instance has the turn: what a
 * lost notification did not take back is taken back here (the same take-back, so never twice).
 * Answers how many orders were taken back now; undefined when another instance had the turn.
 */
export async function takeBackVoidedPurchases(
  db: Db,
  config: Pick<ServerConfig, 'store' | 'verifyTimeoutMs'>,
  now: number,
): Promise<number | undefined> {
  await db
    .insertInto('issuer_polls')
    .values({ name: POLL, polled_at: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const last = await db
    .selectFrom('issuer_polls')
    .select('polled_at')
    .where('name', '=', POLL)
    .executeTakeFirst();
  if (last === undefined || last.polled_at > now - VOIDED_POLL_MS) return undefined;
  const taken = await db
    .updateTable('issuer_polls')
    .set({ polled_at: now })
    .where('name', '=', POLL)
    .where('polled_at', '=', last.polled_at)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return undefined;

  const since = last.polled_at === 0 ? now - FIRST_LOOK_BACK_MS : last.polled_at - OVERLAP_MS;
  const { store } = config;
  const reply = await getJson(
    `${store.apiUrl}/androidpublisher/v3/applications/${encodeURIComponent(store.packageName)}/purchases/voidedpurchases?startTime=${Math.max(0, since)}`,
    { headers: { authorization: `Bearer ${store.token}` }, timeoutMs: config.verifyTimeoutMs },
  );
  if (reply.status !== 200) throw new Error(`the store answered ${reply.status} for voided purchases`);
  const voided = (reply.body as { voidedPurchases?: unknown }).voidedPurchases;
  let count = 0;
  for (const purchase of Array.isArray(voided) ? voided : []) {
    const orderId = (purchase as { orderId?: unknown }).orderId;
    if (typeof orderId !== 'string' || orderId === '') continue;
    const outcome = await takeBackRefund(db, {
      method: 'store',
      orderId,
      share: 1,
      reference: `refund:store:${orderId}`,
      now,
    });
    if (outcome.taken === 'some') count += 1;
  }
  return count;
}
