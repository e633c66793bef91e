import type { Db } from '../db/schema';
import { getJson, HttpFailure } from '../net/http';

/** How long published keys are trusted before they are fetched again. */
export const KEY_CACHE_MS = 24 * 3600 * 1000;
/** A key id the issuer did not publish is not asked for again within this time. */
const UNKNOWN_KEY_RETRY_MS = 60 * 1000;

export type KeyLookup = { found: true; pem: string } | { found: false; reason: 'unknown' | 'unavailable' };

/**
 * The verifying keys an issuer publishes, cached in the database (every instance shares them) for at
 * most a day, and fetched again when a message names a key id the cache does not hold.
 */
export class IssuerKeys {
  constructor(
    private readonly db: Db,
    private readonly issuer: string,
    private readonly fetchKeys: () => Promise<{ keyId: string; pem: string }[]>,
  ) {}

  async key(keyId: string, now: number): Promise<KeyLookup> {
    const cached = await this.cached(keyId);
    if (cached !== undefined && cached.fetched_at > now - KEY_CACHE_MS) {
      if (cached.public_key !== null) return { found: true, pem: cached.public_key };
      if (cached.fetched_at > now - UNKNOWN_KEY_RETRY_MS) return { found: false, reason: 'unknown' };
    }
    let keys: { keyId: string; pem: string }[];
    try {
      keys = await this.fetchKeys();
    } catch {
      return { found: false, reason: 'unavailable' };
    }
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('issuer_keys').where('issuer', '=', this.issuer).execute();
      const rows: { issuer: string; key_id: string; public_key: string | null; fetched_at: number }[] =
        keys.map((k) => ({ issuer: this.issuer, key_id: k.keyId, public_key: k.pem, fetched_at: now }));
      if (!keys.some((k) => k.keyId === keyId))
        rows.push({ issuer: this.issuer, key_id: keyId, public_key: null, fetched_at: now });
      await trx
        .insertInto('issuer_keys')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
    const published = keys.find((k) => k.keyId === keyId);
    return published === undefined
      ? { found: false, reason: 'unknown' }
      : { found: true, pem: published.pem };
  }

  private cached(keyId: string) {
    return this.db
      .selectFrom('issuer_keys')
      .select(['public_key', 'fetched_at'])
      .where('issuer', '=', this.issuer)
      .where('key_id', '=', keyId)
      .executeTakeFirst();
  }
}

/** Reads the ad network's key list `{ keys: [{ keyId, pem }] }`; anything else counts as no answer. */
export function fetchPublishedKeys(
  url: string,
  timeoutMs: number,
): () => Promise<{ keyId: string; pem: string }[]> {
  return async () => {
    const reply = await getJson(url, { timeoutMs });
    if (reply.status !== 200) throw new HttpFailure(`key server answered ${reply.status}`);
    const keys = (reply.body as { keys?: unknown }).keys;
    if (!Array.isArray(keys)) throw new HttpFailure('key server sent no key list');
    return keys.flatMap((key: unknown) => {
      if (typeof key !== 'object' || key === null) return [];
      const { keyId, pem } = key as { keyId?: unknown; pem?: unknown };
      if ((typeof keyId !== 'number' && typeof keyId !== 'string') || typeof pem !== 'string') return [];
      return [{ keyId: String(keyId), pem }];
    });
  };
}
