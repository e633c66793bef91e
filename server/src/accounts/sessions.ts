import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { PostgresAdapter } from 'kysely';
import { prepared } from '../db/prepared';
import type { Db, Trx } from '../db/schema';

/**
 * Sessions: each phone signed in to a profile holds a token of its own, and every call that acts
 * for the user carries it. A phone without one gets a short code to put in the profile's bio and a
 * key only it knows; showing the code there proves the profile is the holder's.
 * Tokens and keys are kept only as SHA-256 hashes and compared in constant time.
 */

/** How long a bio code may take to appear. */
export const CODE_LIFETIME_MS = 30 * 60_000;

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I). */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
export const CODE_PREFIX = 'ZD-';

/** What a token or key looks like on the wire: 32 random bytes, base64url. */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

function hashOf(secret: string): string {
  return digest(secret).toString('base64url');
}

/** The stored hash among `hashes` that is the hash of `secret`, compared in constant time. */
function matchingHash(secret: string, hashes: readonly string[]): string | undefined {
  const given = digest(secret);
  let found: string | undefined;
  for (const hash of hashes) {
    const stored = Buffer.from(hash, 'base64url');
    if (stored.length === given.length && timingSafeEqual(stored, given)) found = hash;
  }
  return found;
}

/** The secret of an `Authorization: Bearer …` header, when it has the form of one. */
export function bearerSecret(header: string | undefined): string | undefined {
  const secret = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : undefined;
  return secret !== undefined && SECRET.test(secret) ? secret : undefined;
}

const tokenHashesOf = prepared((db, v: { userId: string }) =>
  db.selectFrom('sessions').select('token_hash').where('user_id', '=', v.userId),
);

/** Whether `token` is a live session of the user: one indexed lookup of the user's token hashes. */
export async function holdsSession(
  db: Db | Trx,
  userId: string,
  token: string | undefined,
): Promise<boolean> {
  if (token === undefined) return false;
  const { rows } = await tokenHashesOf(db, { userId });
  return (
    matchingHash(
      token,
      rows.map((row) => row.token_hash),
    ) !== undefined
  );
}

/**
 * Whether the user has a session, holding the user's row until the transaction ends: two sign-ins
 * of one profile take turns, so only the first of them finds no session. (SQLite runs one
 * transaction at a time anyway.)
 */
export async function hasAnySession(trx: Trx, userId: string): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('users').select('user_id').where('user_id', '=', userId).forUpdate().execute();
  }
  const row = await trx
    .selectFrom('sessions')
    .select('user_id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A new session of the user; answers its token, which is never stored. */
export async function startSession(trx: Trx, userId: string, now: number): Promise<string> {
  const token = newSecret();
  await trx
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashOf(token), created_at: now })
    .execute();
  return token;
}

export interface PendingCode {
  code: string;
  verifyKey: string;
}

function newCode(): string {
  let code = CODE_PREFIX;
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * A code for a phone that wants to sign in to a profile that has a session elsewhere. Codes of one
 * user differ from each other, so the code in the bio finishes only the move of the phone it was given to.
 */
export async function newPendingCode(trx: Trx, userId: string, now: number): Promise<PendingCode> {
  await trx
    .deleteFrom('pending_codes')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
  const live = new Set(
    (await trx.selectFrom('pending_codes').select('code').where('user_id', '=', userId).execute()).map(
      (row) => row.code,
    ),
  );
  let code = newCode();
  while (live.has(code)) code = newCode();
  const verifyKey = newSecret();
  await trx
    .insertInto('pending_codes')
    .values({
      user_id: userId,
      key_hash: hashOf(verifyKey),
      code,
      expires_at: now + CODE_LIFETIME_MS,
      created_at: now,
    })
    .execute();
  return { code, verifyKey };
}

/** The live pending code of the user that `verifyKey` unlocks, if any. */
export async function pendingCodeOf(
  db: Db,
  userId: string,
  verifyKey: string | undefined,
  now: number,
): Promise<{ code: string; keyHash: string } | undefined> {
  if (verifyKey === undefined) return undefined;
  const rows = await db
    .selectFrom('pending_codes')
    .select(['key_hash', 'code'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .execute();
  const keyHash = matchingHash(
    verifyKey,
    rows.map((row) => row.key_hash),
  );
  const row = rows.find((r) => r.key_hash === keyHash);
  return row === undefined ? undefined : { code: row.code, keyHash: row.key_hash };
}

/** Uses a pending code up; false when another call used it first or it has just expired. */
export async function usePendingCode(
  trx: Trx,
  userId: string,
  keyHash: string,
  now: number,
): Promise<boolean> {
  const used = await trx
    .deleteFrom('pending_codes')
    .where('user_id', '=', userId)
    .where('key_hash', '=', keyHash)
    .where('expires_at', '>', now)
    .returning('key_hash')
    .executeTakeFirst();
  return used !== undefined;
}

/** Removes the bio codes that have expired, of every user. */
export async function forgetExpiredCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('pending_codes').where('expires_at', '<=', now).execute();
}

/** Whether a bio shows the code; a person may type it in either case. */
export function bioShowsCode(bio: string, code: string): boolean {
  return bio.toUpperCase().includes(code.toUpperCase());
}

/** How many phones are signed in to the user, and how many wait with a live bio code: for support. */
export async function sessionCounts(
  db: Db,
  userId: string,
  now: number,
): Promise<{ sessions: number; pending_codes: number }> {
  const count = (rows: { n: number | string | bigint } | undefined) => Number(rows?.n ?? 0);
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const codes = await db
    .selectFrom('pending_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return { sessions: count(sessions), pending_codes: count(codes) };
}

/** Ends every session and pending code of the user; answers how many ended. */
export async function revokeSessions(db: Db, userId: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const sessions = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    const codes = await trx.deleteFrom('pending_codes').where('user_id', '=', userId).executeTakeFirst();
    return Number(sessions.numDeletedRows) + Number(codes.numDeletedRows);
  });
}
