// The statements the server runs for one credit (earning once from another user's running request),
// written out by hand: prepared once on better-sqlite3, or sent as plain parameterised queries on pg.
// With a page reader, each credit first reads the earner's and the requester's profile pages over HTTP
// as the server does (the same work), else the counters simply rise (the statements alone).
import http from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * The guards sit in the where clauses and each guarded write ends in `returning`, so a refused
 * step shows up as no row rather than as an error. Placeholders are positional, so a value used
 * twice, such as the reward in `underCap`, is bound twice.
 */
const STATEMENTS = {
  user: `select balance from users where user_id = ?`,
  request: `select id, start_count from growth_requests where user_id = ? and kind = ? and status = 'running'`,
  baseline: `update earner_baselines set value = ?, read_at = ? where user_id = ? and kind = ? and value < ? returning value`,
  settings: `select name, value from settings`,
  engagement: `insert into engagements (request_id, earner_id, amount, created_at) values (?, ?, ?, ?) on conflict do nothing returning id`,
  count: `update growth_requests set delivered = delivered + 1,
            status = case when delivered + 1 >= requested then 'done' else 'running' end,
            completed_at = case when delivered + 1 >= requested then cast(? as bigint) else null end
          where id = ? and status = 'running' and delivered < requested and delivered < ? returning id`,
  dayRow: `insert into daily_earnings (user_id, day, earned) values (?, ?, 0) on conflict do nothing`,
  underCap: `update daily_earnings set earned = earned + ? where user_id = ? and day = ? and earned + ? <= ? returning earned`,
  balance: `update users set balance = balance + ? where user_id = ? and balance >= 0 returning balance`,
  ledger: `insert into ledger (user_id, amount, reason, reference, balance_after, created_at) values (?, ?, 'engagement', ?, ?, ?) on conflict do nothing returning id`,
} as const;

/**
 * A refusal is a returned value carrying its status; unexpected failures reject the promise
 * instead.
 */
type Outcome = { ok: true; balance: number } | { ok: false; status: number };

/** What the server reads on the service's pages for a follow: the earner's following, the target's fans. */
export interface PageEvidence {
  earnerCounter: number;
  targetCount: number;
}

/** Reads the pages of the earner and the requester (by their profile links); undefined: they do not show the follow. */
export type ReadPages = (
  earnerLink: string,
  requesterLink: string,
  requesterId: string,
) => Promise<PageEvidence | undefined>;

/**
 * The rows come back in no set order, and as a single row when both ids are equal, so callers
 * match them by `user_id`.
 */
const LINKS = `select user_id, user_link from users where user_id in (?, ?)`;

const DEFAULT_REWARD = 5;
const DEFAULT_CAP = 500;

function numberSetting(rows: { name: string; value: string }[], name: string, fallback: number): number {
  const text = rows.find((row) => row.name === name)?.value;
  // Digits alone count: '12' gives 12 and '0' gives 0, while '-5', '1.5' or a missing row gives
  // the fallback.
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
}

export type Earn = (earnerId: string, requesterId: string, now: number) => Promise<Outcome>;

/**
 * The day is cut in UTC from epoch milliseconds: 1700000000000 gives '2023-11-14' whatever the
 * machine's time zone.
 */
const dayOf = (now: number) => new Date(now).toISOString().slice(0, 10);

/**
 * The counters the server would have read on the service's pages (the earner's following, the
 * target's fans): here they simply rise on every claim, as the benchmark's pages do.
 */
let reads = 0;
/**
 * The count is shared by the whole module and must rise, because `baseline` refuses a value that
 * is not above the stored one. The first call gives 1 and 1000000001; the large offset keeps the
 * target's gain far above `delivered`. Stored baselines must start below the counter, which begins
 * at zero in each process.
 */
const risingCounters = (): PageEvidence => {
  reads += 1;
  return { earnerCounter: reads, targetCount: 1_000_000_000 + reads };
};

const NEXT_DATA = '<script id="__NEXT_DATA__" type="application/json">';

/** The page's __NEXT_DATA__ script, found by its opening tag and parsed with JSON.parse. */
function nextData(html: string): { props?: { pageProps?: Record<string, unknown> } } | undefined {
  const start = html.indexOf(NEXT_DATA);
  // The closing tag is searched for from the opening one, so scripts earlier in the page are
  // passed over. A missing tag gives undefined, but malformed JSON between the tags throws.
  const end = start < 0 ? -1 : html.indexOf('</script>', start);
  if (end < 0) return undefined;
  return JSON.parse(html.slice(start + NEXT_DATA.length, end)) as {
    props?: { pageProps?: Record<string, unknown> };
  };
}

/**
 * Reads profile pages over HTTP on kept-alive connections, connecting to loopback at the link's port
 * with the link's host (the service's hosts are loopback names here), and parses them as JSON.
 */
export function httpPageReader(): ReadPages {
  // One agent serves every call of this reader, so sockets are reused across credits.
  const agent = new http.Agent({ keepAlive: true });
  const get = (link: string) =>
    new Promise<string>((resolve, reject) => {
      const url = new URL(link);
      http
        .get(
          { host: '127.0.0.1', port: url.port, path: url.pathname, agent, headers: { host: url.host } },
          (response) => {
            // Chunks are joined before decoding, since a multi-byte character may be split between
            // two of them.
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              response.statusCode === 200
                ? resolve(Buffer.concat(chunks).toString())
                : reject(new Error(`page ${response.statusCode}`)),
            );
            response.on('error', reject);
          },
        )
        .on('error', reject);
    });
  return async (earnerLink, requesterLink, requesterId) => {
    // Both pages are fetched at once, and a failure of either rejects the whole read instead of
    // returning undefined.
    const [earnerPage, requesterPage] = await Promise.all([get(earnerLink), get(requesterLink)]);
    const earner = nextData(earnerPage)?.props?.pageProps as
      { userData?: { following?: number }; followingList?: { users?: { userId: string }[] } } | undefined;
    const target = nextData(requesterPage)?.props?.pageProps as { userData?: { fans?: number } } | undefined;
    const following = earner?.userData?.following;
    const fans = target?.userData?.fans;
    // The test is against undefined, so a count of 0 is still evidence.
    if (following === undefined || fans === undefined) return undefined;
    // The counters alone do not name the followed user; the requester's id must also be in the
    // earner's list, and a missing list counts as empty.
    if (!(earner?.followingList?.users ?? []).some((user) => user.userId === requesterId)) return undefined;
    return { earnerCounter: following, targetCount: fans };
  };
}

export function sqliteEarn(file: string, readPages?: ReadPages): Earn {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL does not sync on every commit: a power loss may drop the latest credits but
  // leaves the database consistent.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const s = Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<keyof typeof STATEMENTS, Database.Statement>;
  // Thrown inside the transaction to undo it: better-sqlite3 rolls back when the callback throws
  // and commits when it returns, so a refusal cannot be a plain return there.
  class Stop extends Error {
    constructor(readonly status: number) {
      super(String(status));
    }
  }
  const links = db.prepare(LINKS);
  // The callback has to be synchronous, which is why the page evidence is gathered beforehand and
  // passed in.
  const credit = db.transaction(
    (earnerId: string, requesterId: string, now: number, read: PageEvidence): number => {
      if (s.user.get(earnerId) === undefined) throw new Stop(404);
      if (earnerId === requesterId) throw new Stop(422);
      const request = s.request.get(requesterId, 'followers') as
        { id: number; start_count: number | null } | undefined;
      if (request === undefined) throw new Stop(404);
      const settings = s.settings.all() as { name: string; value: string }[];
      const reward = numberSetting(settings, 'earn_reward', DEFAULT_REWARD);
      const cap = numberSetting(settings, 'daily_earn_cap', DEFAULT_CAP);
      // Inserted before the evidence is checked, so a repeated engagement answers 409 rather than
      // 422. A later refusal rolls this row back with the rest.
      const done = s.engagement.get(request.id, earnerId, reward, now) as { id: number } | undefined;
      if (done === undefined) throw new Stop(409);
      if (request.start_count === null) throw new Stop(422);
      // The counter is bound both as the new value and as the bound to beat: with 12 stored,
      // reading 12 again updates nothing and gives 422, while 13 passes.
      if (s.baseline.get(read.earnerCounter, now, earnerId, 'followers', read.earnerCounter) === undefined)
        throw new Stop(422);
      // The last value is the target's gain since the request began. With a start of 200 and 203
      // fans now it is 3, so a request with 2 delivered moves to 3, and one with 3 delivered is
      // refused. Reaching `requested` also marks it done and stamps `now`.
      if (s.count.get(now, request.id, read.targetCount - request.start_count) === undefined)
        throw new Stop(404);
      const day = dayOf(now);
      // Makes sure the day's row exists, as the capped update below can only change an existing
      // one.
      s.dayRow.run(earnerId, day);
      // Check and increment are one statement: with reward 5 and cap 500, 495 earned rises to 500,
      // while 496 would reach 501 and is refused.
      if (s.underCap.get(reward, earnerId, day, reward, cap) === undefined) throw new Stop(409);
      const updated = s.balance.get(reward, earnerId) as { balance: number } | undefined;
      if (updated === undefined) throw new Stop(404);
      // The ledger stores the balance returned by the update above, so it must come after it.
      if (s.ledger.get(earnerId, reward, `engagement:${done.id}`, updated.balance, now) === undefined)
        throw new Stop(409);
      return updated.balance;
    },
  );
  return async (earnerId, requesterId, now) => {
    try {
      let read = risingCounters();
      if (readPages !== undefined) {
        const found = pageEvidence(
          links.all(earnerId, requesterId) as { user_id: string; user_link: string }[],
          earnerId,
          requesterId,
        );
        if (found === undefined) return { ok: false, status: 404 };
        const pages = await readPages(found.earner, found.requester, requesterId);
        if (pages === undefined) return { ok: false, status: 422 };
        read = pages;
      }
      return { ok: true, balance: credit(earnerId, requesterId, now, read) };
    } catch (error) {
      // `Stop` alone turns into a refusal; database and page errors go on to the caller.
      if (error instanceof Stop) return { ok: false, status: error.status };
      throw error;
    }
  };
}

/** The two users' profile links, or undefined when either is unknown. */
function pageEvidence(
  rows: { user_id: string; user_link: string }[],
  earnerId: string,
  requesterId: string,
): { earner: string; requester: string } | undefined {
  // When both ids are the same, both lookups find the same row, and the self-credit check is left
  // to the transaction.
  const earner = rows.find((row) => row.user_id === earnerId)?.user_link;
  const requester = rows.find((row) => row.user_id === requesterId)?.user_link;
  return earner === undefined || requester === undefined ? undefined : { earner, requester };
}

/**
 * Turns `a = ? and b = ?` into `a = $1 and b = $2`, counting afresh for each text. Every question
 * mark is replaced, so statements may hold none outside placeholders, and the value order stays
 * the same for both databases.
 */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

export function postgresEarn(url: string, readPages?: ReadPages): Earn {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const q = Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, text]) => [name, numbered(text)]),
  ) as Record<keyof typeof STATEMENTS, string>;
  const links = numbered(LINKS);
  return async (earnerId, requesterId, now) => {
    let read = risingCounters();
    // The pages are read before a client is taken, so a slow page holds neither a pooled
    // connection nor an open transaction.
    if (readPages !== undefined) {
      const rows = (await pool.query<{ user_id: string; user_link: string }>(links, [earnerId, requesterId]))
        .rows;
      const found = pageEvidence(rows, earnerId, requesterId);
      if (found === undefined) return { ok: false, status: 404 };
      const pages = await readPages(found.earner, found.requester, requesterId);
      if (pages === undefined) return { ok: false, status: 422 };
      read = pages;
    }
    const client = await pool.connect();
    // Callers must write `return await stop(...)`: without the await, `finally` would release the
    // client before the rollback had finished, and a failed rollback would bypass the catch.
    const stop = async (status: number): Promise<Outcome> => {
      await client.query('rollback');
      return { ok: false, status };
    };
    try {
      await client.query('begin');
      if ((await client.query(q.user, [earnerId])).rowCount === 0) return await stop(404);
      if (earnerId === requesterId) return await stop(422);
      const request = (
        await client.query<{ id: number; start_count: number | null }>(q.request, [requesterId, 'followers'])
      ).rows[0];
      if (request === undefined) return await stop(404);
      const settings = (await client.query<{ name: string; value: string }>(q.settings)).rows;
      const reward = numberSetting(settings, 'earn_reward', DEFAULT_REWARD);
      const cap = numberSetting(settings, 'daily_earn_cap', DEFAULT_CAP);
      const done = (await client.query<{ id: number }>(q.engagement, [request.id, earnerId, reward, now]))
        .rows[0];
      if (done === undefined) return await stop(409);
      if (request.start_count === null) return await stop(422);
      if (
        (await client.query(q.baseline, [read.earnerCounter, now, earnerId, 'followers', read.earnerCounter]))
          .rowCount === 0
      )
        return await stop(422);
      // The start count goes through `Number` because pg hands bigint columns back as strings.
      if (
        (await client.query(q.count, [now, request.id, read.targetCount - Number(request.start_count)]))
          .rowCount === 0
      )
        return await stop(404);
      const day = dayOf(now);
      await client.query(q.dayRow, [earnerId, day]);
      // The updated row stays locked until the transaction ends, so concurrent credits for one
      // earner and day take turns at the cap.
      if ((await client.query(q.underCap, [reward, earnerId, day, reward, cap])).rowCount === 0)
        return await stop(409);
      const updated = (await client.query<{ balance: number }>(q.balance, [reward, earnerId])).rows[0];
      if (updated === undefined) return await stop(404);
      if (
        (await client.query(q.ledger, [earnerId, reward, `engagement:${done.id}`, updated.balance, now]))
          .rowCount === 0
      )
        return await stop(409);
      await client.query('commit');
      return { ok: true, balance: updated.balance };
    } catch (error) {
      // A failing rollback is swallowed so that the first error is the one reported.
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
}
