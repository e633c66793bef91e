import { sql } from 'kysely';
import type { Db, Package, Pack, Trx } from '../db/schema';
import { KINDS, REQUEST_KINDS } from './kinds';
import { Refusal } from '../http/refusal';
import { readSetting } from '../settings';

/** The growth packages in the order of sale. */
export function listPackages(db: Db | Trx): Promise<Package[]> {
  return db.selectFrom('packages').selectAll().orderBy('position').orderBy('id').execute();
}

/** The diamond packs in the order of sale. */
export function listPacks(db: Db | Trx): Promise<Pack[]> {
  return db.selectFrom('packs').selectAll().orderBy('position').orderBy('id').execute();
}

/** The position after the last one of the table, for an entry added without one. */
export async function nextPosition(db: Db | Trx, table: 'packages' | 'packs'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number | null>`max(position)`.as('last'))
    .executeTakeFirst();
  return (row?.last ?? 0) + 1;
}

/**
 * The welcome balance must buy the cheapest package of every kind, and every kind must stay on
 * sale; checked inside the operator's transaction after each change of either.
 */
/** The package types of the kinds, in order. */
export const PACKAGE_TYPES: number[] = REQUEST_KINDS.map((kind) => KINDS[kind].packageType).sort(
  (a, b) => a - b,
);

export async function checkCatalogue(trx: Trx): Promise<void> {
  // Every delivery pays its earner the reward: a package must cost at least its count times it.
  const reward = await readSetting(trx, 'earn_reward');
  const underpriced = await trx
    .selectFrom('packages')
    .select(['id', 'request', 'coin'])
    .where(sql<boolean>`coin < request * ${reward}`)
    .orderBy('id')
    .executeTakeFirst();
  if (underpriced !== undefined) {
    const least = underpriced.request * reward;
    throw new Refusal(
      409,
      `Package ${underpriced.id} (${underpriced.request} for ${underpriced.coin}) must cost at least ${least}: each of its ${underpriced.request} deliveries pays ${reward}`,
    );
  }
  const welcome = await readSetting(trx, 'welcome_balance');
  const cheapest = await trx
    .selectFrom('packages')
    .select(['type', sql<number>`min(coin)`.as('coin')])
    .groupBy('type')
    .execute();
  for (const type of PACKAGE_TYPES) {
    const row = cheapest.find((r) => r.type === type);
    if (row === undefined) throw new Refusal(409, `Package type ${type} would have no package left`);
    if (row.coin > welcome) {
      throw new Refusal(
        409,
        `The welcome balance (${welcome}) must buy the cheapest package of type ${type} (${row.coin})`,
      );
    }
  }
}

/** A store pack is sold by its product id in the store's billing; a gateway pack by its price. */
export function checkPack(pack: { pay_type: number; product_id: string | null }): void {
  if (pack.pay_type === 2 && pack.product_id === null)
    throw new Refusal(400, 'A store pack (pay_type 2) needs a product_id');
  if (pack.pay_type === 1 && pack.product_id !== null)
    throw new Refusal(400, 'A gateway pack (pay_type 1) has no product_id');
}
