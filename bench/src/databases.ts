// Fresh databases for the benchmarks, seeded in bulk by SQL that runs inside the database itself,
// and the ledger's invariants checked after a run.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export const POSTGRES_URL =
  process.env.BENCH_DATABASE_URL ??
  process.env.TEST_DATABASE_URL ??
  'postgres://zendrup:zendrup@127.0.0.1:5432/zendrup_test';

export interface BenchDatabase {
  kind: DatabaseKind;
  /** What the server's DATABASE_URL is set to. */
  url: string;
  /** Runs statements (our own text, no outside input) and returns the rows of the last one. */
  query<T = Record<string, unknown>>(text: string): Promise<T[]>;
  drop(): Promise<void>;
}

let postgresReachable: Promise<boolean> | undefined;

/** Whether the PostgreSQL server answers; asked once. */
export function postgresAvailable(): Promise<boolean> {
  postgresReachable ??= (async () => {
    const client = new pg.Client({ connectionString: POSTGRES_URL, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.query('select 1');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  })();
  return postgresReachable;
}

type Migrate = (db: ReturnType<typeof openDatabase>['db'], dialect: 'sqlite' | 'postgres') => Promise<void>;

/**
 * A new empty database with the server's schema: a temporary SQLite file, or a schema of its own on
 * PostgreSQL. `migrate` brings it to another version's schema (an earlier server's, to compare with).
 */
export async function freshDatabase(
  kind: DatabaseKind,
  migrate: Migrate = migrateToLatest,
): Promise<BenchDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'zendrup-bench-'));
    const file = path.join(dir, 'bench.sqlite');
    const url = `sqlite:${file}`;
    const { db, dialect } = openDatabase({ kind: 'sqlite', path: file });
    await migrate(db, dialect);
    await db.destroy();
    const connection = new Database(file);
    connection.pragma('journal_mode = WAL');
    return {
      kind,
      url,
      query: async <T>(text: string) => {
        const statements = text
          .split(/;\s*(?:\n|$)/)
          .map((s) => s.trim())
          .filter((s) => s !== '');
        let rows: T[] = [];
        for (const statement of statements) {
          const prepared = connection.prepare(statement);
          rows = prepared.reader ? (prepared.all() as T[]) : (prepared.run(), []);
        }
        return rows;
      },
      drop: async () => {
        connection.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = `bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const address = new URL(POSTGRES_URL);
  address.searchParams.set('options', `-c search_path=${schema}`);
  const url = address.href;
  const { db, dialect } = openDatabase({ kind: 'postgres', url });
  await migrate(db, dialect);
  await db.destroy();
  await admin.query(`set search_path = ${schema}`);
  return {
    kind,
    url,
    query: async <T>(text: string) => {
      const result = await admin.query(text);
      const last = Array.isArray(result) ? result[result.length - 1] : result;
      return (last?.rows ?? []) as T[];
    },
    drop: async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

/** The user id of the i-th seeded user. */
export const userId = (i: number): string => String(7100000000000000000n + BigInt(i));
const USER_ID_SQL = (expr: string) => `cast(7100000000000000000 + ${expr} as text)`;
const NOW = Date.UTC(2026, 0, 1);

/** Numbers 0..count-1 as rows of `n(i)`. */
const numbers = (count: number) =>
  `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${count})`;

export async function writeSettings(db: BenchDatabase, settings: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(settings)) {
    if (!/^[a-z_]+$/.test(name) || !/^[0-9a-z,._ -]*$/i.test(value)) throw new Error(`bad setting ${name}`);
    await db.query(
      `insert into settings (name, value) values ('${name}', '${value}') on conflict (name) do update set value = excluded.value`,
    );
  }
}

/** Limits high enough that a benchmark measures the work, not refusals (the counting still runs). */
export const UNLIMITED = {
  rate_earn_per_minute: '1000000',
  rate_request_per_minute: '1000000',
  rate_capture_per_minute: '1000000',
  daily_earn_cap: '10000000',
};

const tokens = new Map<string, string>();

/**
 * The session token the bench's phone of a user holds: derived from the user id, so that a load can
 * send each call's token as the app does; each made once, since the load sends one with every call.
 */
export function sessionToken(id: string): string {
  let token = tokens.get(id);
  if (token === undefined) {
    token = createHash('sha256').update(`bench-session:${id}`).digest('base64url');
    if (tokens.size < 100_000) tokens.set(id, token);
  }
  return token;
}

/** The `authorization` header of a call for the user named by `user_id` in its body or at the end of its path. */
export function sessionHeader(body: unknown, path = ''): Record<string, string> {
  const fromBody = (body as { user_id?: unknown } | null | undefined)?.user_id;
  const id = typeof fromBody === 'string' ? fromBody : /\/([0-9]+)$/.exec(path)?.[1];
  return id === undefined ? {} : { authorization: `Bearer ${sessionToken(id)}` };
}

/** The columns of the sessions table: a benchmark may run an earlier server whose sessions have fewer. */
async function sessionColumns(db: BenchDatabase): Promise<Set<string>> {
  const rows =
    db.kind === 'sqlite'
      ? await db.query<{ name: string }>(`select name from pragma_table_info('sessions')`)
      : await db.query<{ name: string }>(
          `select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = 'sessions'`,
        );
  return new Set(rows.map((row) => row.name));
}

/** A signed-in phone for each of the users, as the server keeps them (the token's hash only). */
async function seedSessions(db: BenchDatabase, ids: readonly string[]): Promise<void> {
  const BATCH = 500;
  // Sessions with a public id, a proof and a phone's name, where the server keeps those.
  const described = (await sessionColumns(db)).has('id');
  const columns = described
    ? 'user_id, token_hash, id, proven, device, created_at, last_seen_at'
    : 'user_id, token_hash, created_at';
  for (let start = 0; start < ids.length; start += BATCH) {
    const values = ids
      .slice(start, start + BATCH)
      .map((id) => {
        const hash = createHash('sha256').update(sessionToken(id)).digest('base64url');
        if (!described) return `('${id}', '${hash}', ${NOW})`;
        const sessionId = createHash('sha256')
          .update(`bench-session-id:${id}`)
          .digest('base64url')
          .slice(0, 22);
        return `('${id}', '${hash}', '${sessionId}', 1, 'Bench phone', ${NOW}, ${NOW})`;
      })
      .join(', ');
    await db.query(`insert into sessions (${columns}) values ${values}`);
  }
}

/** Where seeded users' profile links point when a benchmark serves no pages of its own. */
export const DEFAULT_LINK_BASE = 'http://www.tiktok.localhost:7001';

export async function seedUsers(
  db: BenchDatabase,
  count: number,
  from = 0,
  linkBase = DEFAULT_LINK_BASE,
): Promise<void> {
  if (!/^http:\/\/[a-z.]+:\d+$/.test(linkBase)) throw new Error(`bad link base ${linkBase}`);
  await db.query(`${numbers(count)}
    insert into users (user_id, username, profile, fullname, user_link, account_type, device, balance, last_video_at, created_at, updated_at)
    select ${USER_ID_SQL(`${from} + i`)}, 'bench.user' || cast(${from} + i as text), 'http://img.tiktok.localhost:7001/p/' || cast(i as text) || '.jpg',
           'Bench' || cast(i as text), '${linkBase}/@bench.user' || cast(${from} + i as text), 'public', 'android', 0, null, ${NOW}, ${NOW}
    from n`);
  await seedSessions(
    db,
    Array.from({ length: count }, (_, i) => userId(from + i)),
  );
}

/**
 * Users who each have diamonds from a welcome credit and one running follower request of
 * `requested` deliveries, paid for through the ledger, so that every balance equals its ledger.
 */
export async function seedEarners(
  db: BenchDatabase,
  count: number,
  linkBase = DEFAULT_LINK_BASE,
  requested = 1000,
): Promise<void> {
  const price = requested * 5;
  await seedUsers(db, count, 0, linkBase);
  // Placed when the requester's page showed 0 fans; every earner's following read as 0 when a task list was served.
  await db.query(`${numbers(count)}
    insert into growth_requests (user_id, kind, video_link, video_thumb, requested, price, delivered, status, created_at, completed_at, start_count)
    select ${USER_ID_SQL('i')}, 'followers', null, null, ${requested}, ${price}, 0, 'running', ${NOW}, null, 0 from n`);
  await db.query(
    `insert into earner_baselines (user_id, kind, value, read_at) select user_id, 'followers', 0, ${NOW} from users`,
  );
  await db.query(`insert into ledger (user_id, amount, reason, reference, balance_after, created_at)
    select user_id, ${price + 500}, 'welcome', 'welcome:' || user_id, ${price + 500}, ${NOW} from users`);
  await db.query(`insert into ledger (user_id, amount, reason, reference, balance_after, created_at)
    select user_id, ${-price}, 'request', 'request:' || cast(id as text), 500, ${NOW} from growth_requests`);
  await db.query(`update users set balance = 500`);
}

export const SCALE_USERS = 10_000;
export const RUNNING_PER_KIND = 1_000;
export const OWNER_ENGAGEMENTS = 100;
const KIND_SQL = `case i % 4 when 0 then 'followers' when 1 then 'likes' when 2 then 'views' else 'shares' end`;

/**
 * A database of `requests` growth requests over 10,000 users: the same 1,000 running requests of
 * each kind at every scale, the rest done with one engagement each, and one owner (user 0) whose four
 * requests (one per kind) have 100 engagements each and whose diamond history has `requests` ledger
 * rows (ids 1 to `requests`). Only the number of finished requests and the history grow.
 */
export async function seedScale(
  db: BenchDatabase,
  requests: number,
  linkBase = DEFAULT_LINK_BASE,
): Promise<void> {
  await seedUsers(db, SCALE_USERS, 0, linkBase);
  // The owner's diamond history is the whole ledger, one reward a row: ledger ids 1 to `requests`.
  await db.query(`${numbers(requests)}
    insert into ledger (user_id, amount, reason, reference, balance_after, created_at)
    select '${userId(0)}', 1, 'reward_video', 'video:bench:' || cast(i as text), i + 1, ${NOW} + i from n`);
  await db.query(`update users set balance = ${requests} where user_id = '${userId(0)}'`);
  const background = requests - 4;
  // Request i: kind i % 4, user (i / 4) % U + 1 (user 0 is the owner), round i / (4 U); running in round 0 for the first users.
  await db.query(`${numbers(background)}
    insert into growth_requests (user_id, kind, video_link, video_thumb, requested, price, delivered, status, created_at, completed_at)
    select ${USER_ID_SQL(`(i / 4) % ${SCALE_USERS - 1} + 1`)}, ${KIND_SQL},
           case when i % 4 = 0 then null else 'http://www.tiktok.localhost:7001/@bench.user' || cast((i / 4) % ${SCALE_USERS - 1} + 1 as text) || '/video/' || cast(i as text) end,
           case when i % 4 = 0 then null else 'http://img.tiktok.localhost:7001/t/' || cast(i as text) || '.jpg' end,
           10, 50,
           case when i / (4 * ${SCALE_USERS - 1}) = 0 and i / 4 < ${RUNNING_PER_KIND} then 0 else 1 end,
           case when i / (4 * ${SCALE_USERS - 1}) = 0 and i / 4 < ${RUNNING_PER_KIND} then 'running' else 'done' end,
           ${NOW} + i, null
    from n`);
  // One engagement per finished request, by the next user along.
  await db.query(`insert into engagements (request_id, earner_id, amount, created_at)
    select r.id, ${USER_ID_SQL(`((cast(r.user_id as bigint) - 7100000000000000000) % ${SCALE_USERS - 1}) + 1`)}, 5, r.created_at
    from growth_requests r where r.status = 'done'`);
  await db.query(`${numbers(4)}
    insert into growth_requests (user_id, kind, video_link, video_thumb, requested, price, delivered, status, created_at, completed_at)
    select ${USER_ID_SQL('0')}, ${KIND_SQL}, case when i % 4 = 0 then null else 'http://www.tiktok.localhost:7001/@bench.user0/video/' || cast(i as text) end,
           null, 1000, 5000, ${OWNER_ENGAGEMENTS}, 'running', ${NOW}, null from n`);
  await db.query(`${numbers(OWNER_ENGAGEMENTS)}
    insert into engagements (request_id, earner_id, amount, created_at)
    select r.id, ${USER_ID_SQL('n.i + 1')}, 5, ${NOW} from n, growth_requests r where r.user_id = '${userId(0)}'`);
  if (db.kind === 'postgres') await db.query('analyze');
  else await db.query('analyze');
}

export interface Invariants {
  users: number;
  ledgerRows: number;
  /** Each entry: how many rows break the rule; all zero when the ledger is sound. */
  broken: Record<string, number>;
}

export async function checkInvariants(db: BenchDatabase): Promise<Invariants> {
  const count = async (text: string) => Number((await db.query<{ c: number | string }>(text))[0]?.c ?? NaN);
  const broken: Record<string, number> = {
    'balance differs from its ledger': await count(`select count(*) as c from users u
      where u.balance <> coalesce((select sum(l.amount) from ledger l where l.user_id = u.user_id), 0)`),
    'balance below zero': await count(`select count(*) as c from users where balance < 0`),
    'delivered differs from engagements': await count(`select count(*) as c from growth_requests r
      where r.delivered <> (select count(*) from engagements e where e.request_id = r.id)`),
    'engagement without its ledger credit': await count(`select count(*) as c from engagements e
      where not exists (select 1 from ledger l where l.reference = 'engagement:' || cast(e.id as text))`),
    'request paid out more than it cost': await count(`select count(*) as c from growth_requests r
      where r.price < coalesce((select sum(e.amount) from engagements e where e.request_id = r.id), 0)`),
    'more delivered than requested': await count(
      `select count(*) as c from growth_requests where delivered > requested`,
    ),
  };
  return {
    users: await count('select count(*) as c from users'),
    ledgerRows: await count('select count(*) as c from ledger'),
    broken,
  };
}

/** One line for the checks of several runs: "sound after every run" or what broke where. */
export function checksFault(
  checks: readonly { side: string; result: Invariants }[],
): { fault: string } | Record<string, never> {
  const summary = summariseChecks(checks);
  return summary.startsWith('ledger invariants hold') ? {} : { fault: summary };
}

export function summariseChecks(checks: readonly { side: string; result: Invariants }[]): string {
  const broken = checks.filter(({ result }) => Object.values(result.broken).some((n) => n !== 0));
  if (broken.length === 0) return `ledger invariants hold after every run (${checks.length} checked)`;
  return broken.map(({ side, result }) => `${side}: ${describeInvariants(result)}`).join('; ');
}

export function describeInvariants(result: Invariants): string {
  const faults = Object.entries(result.broken).filter(([, n]) => n !== 0);
  return faults.length === 0
    ? `ledger sound (${result.users} users, ${result.ledgerRows} ledger rows)`
    : `LEDGER BROKEN: ${faults.map(([rule, n]) => `${rule}: ${n}`).join(', ')}`;
}

/**
 * `perEarner` paid follows of each of `count` earners (seeded by seedEarners), each due for its
 * first re-check now: earner e followed users e+1 … e+perEarner, the order of the counter pages'
 * following lists. Their ledger credits and the requests' delivered counts go with them.
 */
export async function seedPaidFollows(db: BenchDatabase, count: number, perEarner: number): Promise<void> {
  await db.query(`${numbers(count * perEarner)}
    insert into engagements (request_id, earner_id, amount, created_at)
    select r.id, ${USER_ID_SQL(`i / ${perEarner}`)}, 5, ${NOW}
    from n join growth_requests r on r.user_id = ${USER_ID_SQL(`(i / ${perEarner} + 1 + i % ${perEarner}) % ${count}`)}`);
  await db.query(`insert into engagement_checks (engagement_id, request_id, kind, earner_id, target, paid_at, stage, state, due_at, failures)
    select e.id, e.request_id, 'followers', e.earner_id, r.user_id, e.created_at, 0, 'due', ${NOW}, 0
    from engagements e join growth_requests r on r.id = e.request_id`);
  await db.query(
    `update growth_requests set delivered = (select count(*) from engagements e where e.request_id = growth_requests.id)`,
  );
  await db.query(`insert into ledger (user_id, amount, reason, reference, balance_after, created_at)
    select earner_id, 5, 'engagement', 'engagement:' || cast(id as text), 0, ${NOW} from engagements`);
  await db.query(
    `update users set balance = balance + 5 * (select count(*) from engagements e where e.earner_id = users.user_id)`,
  );
}
