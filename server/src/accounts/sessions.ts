import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { Db, Trx } from '../db/schema';

/**
 * Sessions: each phone signed in to a profile holds a token of its own, and every call that acts
 * for the user carries it. A phone without one gets a short code to put in the profile's bio and a
 * key only it knows; showing the code there proves the profile is the holder's. A profile's very first
 * sign-in needs no code (easy first use) but its session is unproven: the first proof ends it.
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

/** How often the session check records that a phone was seen: a write per call would cost every call. */
export const SEEN_EVERY_MS = 5 * 60_000;

/** A profile's session as the session check finds it. */
export interface LiveSession {
  id: string;
  proven: boolean;
  lastSeenAt: number;
}

const sessionsOf = prepared((db, v: { userId: string }) =>
  db
    .selectFrom('sessions')
    .select(['token_hash', 'id', 'proven', 'last_seen_at'])
    .where('user_id', '=', v.userId),
);

const markSeen = prepared((db, v: { ids: string[]; now: number }) =>
  db.updateTable('sessions').set({ last_seen_at: v.now }).where('id', 'in', v.ids),
);

/**
 * What a call's route may need of its caller's user row, read with the session: the app's settings
 * record (asked on every start) then costs one statement in all.
 */
export interface CallerState {
  balance: number;
  lastVideoAt: number | null;
  /** Reward videos paid today (UTC). */
  videosToday: number;
  userLink: string;
  /** Diamonds earned today (UTC), as the day's earning cap counts them: read for the routes that ask for it. */
  earnedToday?: number;
}

/**
 * What the caller's statement reads of the user besides the session: `state`, the user's row and the
 * day's reward videos; `earnings`, the day's earnings too (the video task lists' cap).
 */
export type CallerReading = 'state' | 'earnings';

const callerState = (db: Db, v: { userIds: string[]; day: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.user_id', 's.user_id')
    .select((eb) => [
      's.user_id',
      's.token_hash',
      's.id',
      's.proven',
      's.last_seen_at',
      'u.balance',
      'u.last_video_at',
      'u.user_link',
      eb
        .selectFrom('reward_video_days as d')
        .select('d.watched')
        .whereRef('d.user_id', '=', 'u.user_id')
        .where('d.day', '=', v.day)
        .as('watched'),
    ])
    .where('s.user_id', 'in', v.userIds);

/** The sessions of the callers with their users' rows, in one statement. */
const CALLER_ROWS = {
  state: prepared((db, v: { userIds: string[]; day: string }) =>
    callerState(db, v).select(sql<number | null>`null`.as('earned')),
  ),
  earnings: prepared((db, v: { userIds: string[]; day: string }) =>
    callerState(db, v).select((eb) =>
      eb
        .selectFrom('daily_earnings as e')
        .select('e.earned')
        .whereRef('e.user_id', '=', 'u.user_id')
        .where('e.day', '=', v.day)
        .as('earned'),
    ),
  ),
};

type CallerRow = Awaited<ReturnType<(typeof CALLER_ROWS)['earnings']>>['rows'][number];

/** Most callers one statement reads (each count is a statement of its own, prepared once). */
const CALLERS_PER_READ = 32;

interface Waiting {
  resolve(rows: CallerRow[]): void;
  reject(error: unknown): void;
}

/**
 * Reads the callers of the calls that arrive in one turn of the event loop together, one statement
 * per CALLERS_PER_READ of them: on PostgreSQL each statement is a round trip, and under load those
 * cost more than anything else a call does. Each call still reads its session after it arrived.
 */
function callerReader(db: Db, reading: CallerReading): (userId: string, day: string) => Promise<CallerRow[]> {
  let due: Map<string, Map<string, Waiting[]>> | undefined;
  const read = async (day: string, userIds: string[], waiting: Map<string, Waiting[]>) => {
    try {
      const { rows } = await CALLER_ROWS[reading](db, { userIds, day });
      for (const userId of userIds) {
        const own = rows.filter((row) => row.user_id === userId);
        for (const call of waiting.get(userId) ?? []) call.resolve(own);
      }
    } catch (error) {
      for (const userId of userIds) for (const call of waiting.get(userId) ?? []) call.reject(error);
    }
  };
  const readDue = () => {
    const batch = due ?? new Map<string, Map<string, Waiting[]>>();
    due = undefined;
    for (const [day, waiting] of batch) {
      const userIds = [...waiting.keys()];
      for (let start = 0; start < userIds.length; start += CALLERS_PER_READ)
        void read(day, userIds.slice(start, start + CALLERS_PER_READ), waiting);
    }
  };
  return (userId, day) =>
    new Promise<CallerRow[]>((resolve, reject) => {
      if (due === undefined) {
        due = new Map();
        setImmediate(readDue);
      }
      let ofDay = due.get(day);
      if (ofDay === undefined) {
        ofDay = new Map();
        due.set(day, ofDay);
      }
      const calls = ofDay.get(userId);
      if (calls === undefined) ofDay.set(userId, [{ resolve, reject }]);
      else calls.push({ resolve, reject });
    });
}

const callerReaders = new WeakMap<
  Db,
  Partial<Record<CallerReading, (userId: string, day: string) => Promise<CallerRow[]>>>
>();

/** SQLite answers at once and in the process: one call's read is cheaper alone. */
async function callerRowsOf(
  db: Db,
  userId: string,
  day: string,
  reading: CallerReading,
): Promise<CallerRow[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter))
    return (await CALLER_ROWS[reading](db, { userIds: [userId], day })).rows;
  let readers = callerReaders.get(db);
  if (readers === undefined) {
    readers = {};
    callerReaders.set(db, readers);
  }
  const reader = (readers[reading] ??= callerReader(db, reading));
  return reader(userId, day);
}

/** The live session of the user that `token` is, with the user's state on `day`. */
export async function callerOf(
  db: Db,
  userId: string,
  token: string | undefined,
  day: string,
  reading: CallerReading = 'state',
): Promise<{ session: LiveSession; state: CallerState } | undefined> {
  if (token === undefined) return undefined;
  const rows = await callerRowsOf(db, userId, day, reading);
  const hash = matchingHash(
    token,
    rows.map((row) => row.token_hash),
  );
  const row = rows.find((r) => r.token_hash === hash);
  if (row === undefined) return undefined;
  return {
    session: { id: row.id, proven: Number(row.proven) === 1, lastSeenAt: Number(row.last_seen_at) },
    state: {
      balance: Number(row.balance),
      lastVideoAt: row.last_video_at === null ? null : Number(row.last_video_at),
      videosToday: Number(row.watched ?? 0),
      userLink: row.user_link,
      ...(reading === 'earnings' ? { earnedToday: Number(row.earned ?? 0) } : {}),
    },
  };
}

/** The live session of the user that `token` is: one indexed lookup of the user's few sessions. */
export async function sessionOf(
  db: Db | Trx,
  userId: string,
  token: string | undefined,
): Promise<LiveSession | undefined> {
  if (token === undefined) return undefined;
  const { rows } = await sessionsOf(db, { userId });
  const hash = matchingHash(
    token,
    rows.map((row) => row.token_hash),
  );
  const row = rows.find((r) => r.token_hash === hash);
  return row === undefined
    ? undefined
    : { id: row.id, proven: Number(row.proven) === 1, lastSeenAt: Number(row.last_seen_at) };
}

/** Whether `token` is a live session of the user. */
export async function holdsSession(
  db: Db | Trx,
  userId: string,
  token: string | undefined,
): Promise<boolean> {
  return (await sessionOf(db, userId, token)) !== undefined;
}

/** How long a session's use waits to be written with others'. */
export const SEEN_WRITE_MS = 100;
/** The most sessions one statement marks; shorter lists are padded to a power of two (few shapes). */
const SEEN_BATCH = 64;

interface SeenLately {
  /** Session id to the time of its use, not written yet. */
  uses: Map<string, number>;
  timer: NodeJS.Timeout | undefined;
}

/** Per database: the sessions used lately whose use is still to be written. */
const seenLately = new WeakMap<Db, SeenLately>();

/**
 * Records that the session was used now, when it was last recorded a while ago. The uses of many
 * sessions are written together by one statement within SEEN_WRITE_MS (`writeSeen`).
 */
export function noteSeen(db: Db, session: LiveSession, now: number): void {
  if (now - session.lastSeenAt < SEEN_EVERY_MS) return;
  let lately = seenLately.get(db);
  if (lately === undefined) {
    lately = { uses: new Map(), timer: undefined };
    seenLately.set(db, lately);
  }
  lately.uses.set(session.id, now);
  if (lately.timer === undefined) {
    lately.timer = setTimeout(() => {
      writeSeen(db).catch(() => undefined);
    }, SEEN_WRITE_MS);
    lately.timer.unref();
  }
}

/** Writes the uses noted so far (at close, and before the phones are listed). */
export async function writeSeen(db: Db): Promise<void> {
  const lately = seenLately.get(db);
  if (lately === undefined) return;
  clearTimeout(lately.timer);
  lately.timer = undefined;
  const uses = [...lately.uses];
  lately.uses.clear();
  for (let start = 0; start < uses.length; start += SEEN_BATCH) {
    const batch = uses.slice(start, start + SEEN_BATCH);
    const ids = batch.map(([id]) => id);
    // A few ms apart at most: the batch's latest use stands for all of them.
    const now = Math.max(...batch.map(([, at]) => at));
    while (ids.length & (ids.length - 1)) ids.push(ids[0] as string);
    await markSeen(db, { ids, now });
  }
}

/**
 * Whether a new phone must show a bio code to sign in: the profile has a session, or it was proven
 * (or signed out everywhere by the operator) before. Holds the user's row until the transaction
 * ends: two sign-ins of one profile take turns, so only the first of them can find no session.
 * (SQLite runs one transaction at a time anyway.)
 */
export async function needsProof(trx: Trx, userId: string): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('users').select('user_id').where('user_id', '=', userId).forUpdate().execute();
  }
  const user = await trx
    .selectFrom('users')
    .select('proof_required')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(user?.proof_required ?? 0) === 1) return true;
  const row = await trx
    .selectFrom('sessions')
    .select('user_id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** How a new session came about and on which phone. */
export interface SessionStart {
  /** A bio code proved it. */
  proven: boolean;
  device: string;
}

/** A new session of the user; answers its token, which is never stored. */
export async function startSession(
  trx: Trx,
  userId: string,
  now: number,
  start: SessionStart,
): Promise<string> {
  const token = newSecret();
  await trx
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashOf(token),
      id: randomBytes(16).toString('base64url'),
      proven: start.proven ? 1 : 0,
      device: start.device,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/**
 * The owner proved the profile: every session that no code proved ends, and from now on every new
 * phone needs a code. Answers how many sessions ended.
 */
export async function markProven(trx: Trx, userId: string): Promise<number> {
  const ended = await trx
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('proven', '=', 0)
    .executeTakeFirst();
  await trx.updateTable('users').set({ proof_required: 1 }).where('user_id', '=', userId).execute();
  return Number(ended.numDeletedRows);
}

export interface PhoneSession {
  id: string;
  device: string;
  created_at: string;
  last_seen_at: string;
  current: boolean;
}

/** The user's signed-in phones: this one first, then the most recently seen. */
export async function phoneSessions(db: Db, userId: string, currentId: string): Promise<PhoneSession[]> {
  await writeSeen(db);
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  return rows
    .map((row) => ({
      id: row.id,
      device: row.device === '' ? 'Unknown phone' : row.device,
      created_at: new Date(Number(row.created_at)).toISOString(),
      last_seen_at: new Date(Number(row.last_seen_at)).toISOString(),
      current: row.id === currentId,
    }))
    .sort((a, b) => Number(b.current) - Number(a.current));
}

/** Ends every session of the user but `keepId`; answers how many ended. */
export async function endOtherSessions(db: Db, userId: string, keepId: string): Promise<number> {
  const ended = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', '!=', keepId)
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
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

/** Live bio codes a profile may have at once: a new one voids the oldest. */
export const MAX_LIVE_CODES = 3;

/**
 * A code for a phone that wants to sign in to a profile that needs a proof. Codes of one user
 * differ from each other, so the code in the bio finishes only the move of the phone it was given
 * to. The caller holds the user's row (`needsProof`), so two sign-ins never both keep a fourth code.
 */
export async function newPendingCode(
  trx: Trx,
  userId: string,
  now: number,
  device: string,
): Promise<PendingCode> {
  await trx
    .deleteFrom('pending_codes')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
  const live = await trx
    .selectFrom('pending_codes')
    .select(['code', 'key_hash'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .orderBy('expires_at', 'asc')
    .execute();
  const voided = live.slice(0, Math.max(0, live.length - (MAX_LIVE_CODES - 1)));
  if (voided.length > 0) {
    await trx
      .deleteFrom('pending_codes')
      .where('user_id', '=', userId)
      .where(
        'key_hash',
        'in',
        voided.map((row) => row.key_hash),
      )
      .execute();
  }
  const taken = new Set(live.map((row) => row.code));
  let code = newCode();
  while (taken.has(code)) code = newCode();
  const verifyKey = newSecret();
  await trx
    .insertInto('pending_codes')
    .values({
      user_id: userId,
      key_hash: hashOf(verifyKey),
      code,
      device,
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
): Promise<{ code: string; keyHash: string; device: string } | undefined> {
  if (verifyKey === undefined) return undefined;
  const rows = await db
    .selectFrom('pending_codes')
    .select(['key_hash', 'code', 'device'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .execute();
  const keyHash = matchingHash(
    verifyKey,
    rows.map((row) => row.key_hash),
  );
  const row = rows.find((r) => r.key_hash === keyHash);
  return row === undefined ? undefined : { code: row.code, keyHash: row.key_hash, device: row.device };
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

/**
 * Ends every session and pending code of the user; answers how many ended. Whoever signs in next
 * must show a bio code, even when nobody had proven the profile before.
 */
export async function revokeSessions(db: Db, userId: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ proof_required: 1 }).where('user_id', '=', userId).execute();
    const sessions = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    const codes = await trx.deleteFrom('pending_codes').where('user_id', '=', userId).executeTakeFirst();
    return Number(sessions.numDeletedRows) + Number(codes.numDeletedRows);
  });
}
