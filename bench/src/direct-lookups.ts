// The lookups the server makes for a `setting` call, written out by hand: the caller's session (the
// user's sessions, the token's hash compared in constant time), the user's row with the day's reward
// videos, and the settings, read again at most once a second as the server keeps them. Prepared once on
// better-sqlite3, or named parameterised queries on pg.
import { createHash, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

const STATEMENTS = {
  sessions: `select token_hash, id, last_seen_at from sessions where user_id = ?`,
  user: `select u.balance, u.last_video_at,
           (select d.watched from reward_video_days d where d.user_id = u.user_id and d.day = ?) as watched
         from users u where u.user_id = ?`,
  settings: `select name, value from settings`,
} as const;

export interface SettingLookup {
  balance: number;
  lastVideoAt: number | null;
  watched: number;
  settings: Record<string, string>;
}

/** Undefined: no live session of the user holds the token (401); null: no such user (404). */
export type LookUp = (
  userId: string,
  token: string | undefined,
  now: number,
) => Promise<SettingLookup | null | undefined>;

const dayOf = (now: number) => new Date(now).toISOString().slice(0, 10);

/** The server trusts its copy of the settings this long before it asks again. */
const SETTINGS_KEPT_MS = 1000;

/** The settings, read by `read` at most once in SETTINGS_KEPT_MS. */
function keptSettings(
  read: () => Promise<{ name: string; value: string }[]>,
): () => Promise<{ name: string; value: string }[]> {
  let copy: { rows: { name: string; value: string }[]; at: number } | undefined;
  return async () => {
    const now = performance.now();
    if (copy === undefined || now - copy.at >= SETTINGS_KEPT_MS) copy = { rows: await read(), at: now };
    return copy.rows;
  };
}

function holds(token: string | undefined, hashes: readonly string[]): boolean {
  if (token === undefined) return false;
  const given = createHash('sha256').update(token).digest();
  return hashes.some((hash) => {
    const stored = Buffer.from(hash, 'base64url');
    return stored.length === given.length && timingSafeEqual(stored, given);
  });
}

const hashesOf = (sessions: { token_hash: string }[]) => sessions.map((row) => row.token_hash);

type UserRow = {
  balance: number | string;
  last_video_at: number | string | null;
  watched: number | string | null;
};

const lookupOf = (
  user: UserRow | undefined,
  settings: { name: string; value: string }[],
): SettingLookup | null =>
  user === undefined
    ? null
    : {
        balance: Number(user.balance),
        lastVideoAt: user.last_video_at === null ? null : Number(user.last_video_at),
        watched: Number(user.watched ?? 0),
        settings: Object.fromEntries(settings.map((row) => [row.name, row.value])),
      };

export function sqliteLookups(file: string): LookUp {
  const db = new Database(file, { readonly: true });
  db.pragma('busy_timeout = 5000');
  const s = Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<keyof typeof STATEMENTS, Database.Statement>;
  const settings = keptSettings(async () => s.settings.all() as { name: string; value: string }[]);
  return async (userId, token, now) => {
    const sessions = s.sessions.all(userId) as { token_hash: string }[];
    if (!holds(token, hashesOf(sessions))) return undefined;
    const user = s.user.get(dayOf(now), userId) as UserRow | undefined;
    return lookupOf(user, await settings());
  };
}

export function postgresLookups(url: string): LookUp {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  let n = 0;
  const q = Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, text]) => {
      n = 0;
      return [name, text.replace(/\?/g, () => `$${++n}`)];
    }),
  ) as Record<keyof typeof STATEMENTS, string>;
  // Named, so that each connection parses and plans each statement once.
  const named = (name: keyof typeof STATEMENTS, values: unknown[] = []) => ({
    name: `bench_${name}`,
    text: q[name],
    values,
  });
  const settings = keptSettings(
    async () => (await pool.query<{ name: string; value: string }>(named('settings'))).rows,
  );
  return async (userId, token, now) => {
    const sessions = (await pool.query<{ token_hash: string }>(named('sessions', [userId]))).rows;
    if (!holds(token, hashesOf(sessions))) return undefined;
    const user = (await pool.query<UserRow>(named('user', [dayOf(now), userId]))).rows[0];
    return lookupOf(user, await settings());
  };
}
