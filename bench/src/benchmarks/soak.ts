// Mixed traffic for a long while (registrations, requests, claims, lists, captures, `setting`):
// whether memory grows and answers slow down over time, and whether the ledger stays sound; for a
// time (`--seconds`) or a number of answered requests (`--requests`), on SQLite and on PostgreSQL.
import { serveCounterPages } from '../counter-pages.ts';
import type { Benchmark, BenchOptions } from '../context.ts';
import {
  checkInvariants,
  describeInvariants,
  freshDatabase,
  postgresAvailable,
  type DatabaseKind,
  seedEarners,
  sessionToken,
  UNLIMITED,
  userId,
  writeSettings,
} from '../databases.ts';
import { serveZendrup } from '../processes.ts';
import { percentile, type Row } from '../report.ts';

/**
 * Each worker waits for its answer before sending again, so at most 20 requests are under way and
 * a slower server also receives fewer of them.
 */
const WORKERS = 20;
/**
 * Seeded users have the indexes 0 to 499; registrations start at 1,000,000, so the two do not
 * collide.
 */
const SEEDED = 500;

async function soakOn(kind: DatabaseKind, options: BenchOptions): Promise<Row[]> {
  const db = kind === 'postgres' ? ' (PostgreSQL)' : '';
  const limit = options.soakRequests;
  // With a request limit the end time becomes infinite, and only the number of requests issued
  // ends the run.
  const seconds = limit === undefined ? options.soakSeconds : Infinity;
  /** The resident memory is taken once so many requests have been answered, then at the end. */
  const mark = options.smoke ? 100 : 1000;
  const pages = await serveCounterPages({ users: SEEDED });
  const database = await freshDatabase(kind);
  await seedEarners(database, SEEDED, pages.linkBase);
  await writeSettings(database, UNLIMITED);
  const server = await serveZendrup(database.url, { SANDBOX_PORT: String(pages.port) });
  const api = (path: string) => `${server.url}/Brimvale/api${path}`;
  // Each client phone keeps the token its sign-in gave; the seeded users' phones hold theirs already.
  const tokens = new Map<string, string>();
  // A token received at registration comes first, then the one derived for a seeded user. A body
  // without a `user_id`, such as a capture's, is sent with no authorization header.
  const session = (id: unknown): Record<string, string> => {
    if (typeof id !== 'string') return {};
    return { authorization: `Bearer ${tokens.get(id) ?? sessionToken(id)}` };
  };
  const post = (url: string, body: Record<string, unknown>) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...session(body.user_id) },
      body: JSON.stringify(body),
    });
  const get = (path: string, id: string) => fetch(api(`${path}${id}`), { headers: session(id) });
  const users: string[] = Array.from({ length: SEEDED }, (_, i) => userId(i));
  let registered = 0;
  // Draws from the growing list, so users registered during the run soon send requests and read
  // lists too. Claims stay with the seeded users.
  const pick = () => users[Math.floor(Math.random() * users.length)] ?? userId(0);
  // A follow the earner's list shows: one of the 30 users after the earner, its list's first page.
  const followClaim = () => {
    // The offset is 1 to 30, so an earner is never paired with itself, and the remainder wraps at
    // the end: earner 490 with a draw of 14 gives requester 505 % 500 = 5. Pairs can repeat over a
    // long run.
    const earner = Math.floor(Math.random() * SEEDED);
    return {
      user_id: userId(earner),
      request_user: userId((earner + 1 + Math.floor(Math.random() * 30)) % SEEDED),
    };
  };

  // The weights add up to 18, so claims make up a third of the traffic and registrations one
  // request in eighteen.
  const actions: [weight: number, name: string, act: () => Promise<Response>][] = [
    // The wire API's crossed names: `fullname` carries the handle, `username` the display name.
    [
      1,
      'registration',
      async () => {
        // The number is taken before the first `await`, so workers registering at the same time
        // get different ids.
        const n = 1_000_000 + registered++;
        const response = await post(api('/user'), {
          user_id: userId(n),
          username: `Bench${n}`,
          profile: '',
          fullname: `bench.user${n}`,
          user_link: `${pages.linkBase}/@bench.user${n}`,
          account_type: 'public',
          device: 'android',
        });
        // A response body can be read only once, and the worker reads it again to the end, so the
        // token is taken from a clone.
        const token = ((await response.clone().json()) as { user?: { token?: unknown } }).user?.token;
        if (typeof token === 'string') {
          tokens.set(userId(n), token);
          users.push(userId(n));
        }
        return response;
      },
    ],
    [
      2,
      'request',
      () => post(api('/requestFollower'), { user_id: pick(), request_follower: 10, follower_coin: 100 }),
    ],
    [6, 'claim', () => post(api('/userFollower'), followClaim())],
    [3, 'task list', () => get('/follower/', pick())],
    [2, 'progress list', () => get('/following/', pick())],
    [3, 'setting', () => post(api('/setting'), { user_id: pick() })],
    [
      1,
      'capture',
      () =>
        post(`${server.url}/Brimvale/capture`, {
          url: `${pages.linkBase}/@bench.user0`,
          extraction: '__NEXT_DATA__',
        }),
    ],
  ];
  const totalWeight = actions.reduce((sum, [w]) => sum + w, 0);
  const choose = () => {
    // Walks the list, taking each weight off the draw until it falls below zero: 8.5 becomes 7.5,
    // then 5.5, then -0.5, which picks the claim.
    let r = Math.random() * totalWeight;
    for (const action of actions) if ((r -= action[0]) < 0) return action;
    return actions[0]!;
  };

  const samples: { at: number; ms: number }[] = [];
  const failures = new Map<string, number>();
  const answered = new Map<string, { ok: number; all: number }>();
  const rss: { at: number; bytes: number }[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  const sampler = setInterval(() => rss.push({ at: performance.now() - started, bytes: server.rss() }), 1000);
  // Taken at once, before the timer can fire or a worker starts, so `rss[0]` is the memory before
  // any request. The rows below rely on that.
  rss.push({ at: 0, bytes: server.rss() });
  let issued = 0;
  let done = 0;
  let atMark: number | undefined;
  // Nothing is awaited between this check and the increment of `issued`, so the workers together
  // do not go past the limit.
  const more = () => (limit === undefined ? performance.now() < until : issued < limit);
  const worker = async () => {
    while (more()) {
      issued += 1;
      const [, name, act] = choose();
      const at = performance.now();
      try {
        const response = await act();
        // Reading the whole body makes the measured time include its transfer, not just the
        // headers.
        await response.arrayBuffer();
        const tally = answered.get(name) ?? { ok: 0, all: 0 };
        answered.set(name, { ok: tally.ok + (response.ok ? 1 : 0), all: tally.all + 1 });
        // A 4xx answer lowers the 2xx share in `answered` but is not listed as a failure; only 5xx
        // answers and calls that threw are.
        if (response.status >= 500)
          failures.set(`${name} ${response.status}`, (failures.get(`${name} ${response.status}`) ?? 0) + 1);
      } catch {
        failures.set(`${name} no answer`, (failures.get(`${name} no answer`) ?? 0) + 1);
      }
      // Samples are filed under the time the request started, so a slow answer counts in the
      // window it was sent in. Calls that threw are timed as well.
      samples.push({ at: at - started, ms: performance.now() - at });
      // `done` passes the mark once, so a single worker takes this reading. It stays undefined
      // when the run ends sooner, and the memory row then has no baseline.
      if (++done === mark) atMark = server.rss();
    }
  };
  try {
    await Promise.all(Array.from({ length: WORKERS }, worker));
    // Stopped before the final reading is added, so that the last entry of `rss` is the one at the
    // end. The `finally` repeats it for a run that failed earlier.
    clearInterval(sampler);
    const elapsed = performance.now() - started;
    rss.push({ at: elapsed, bytes: server.rss() });
    // A fifth of the run, up to 30 s: a run of 60 s has windows of 12 s, one of 600 s has windows
    // of 30 s. The first and last windows therefore do not overlap.
    const window = Math.min(30_000, elapsed / 5);
    const p99In = (from: number, to: number) =>
      percentile(
        samples.filter((s) => s.at >= from && s.at < to).map((s) => s.ms),
        99,
      );
    const startP99 = p99In(0, window);
    const endP99 = p99In(elapsed - window, Infinity);
    // Memory at the start is taken once the first window is over, when the server has warmed up.
    const warm = rss.find((r) => r.at >= window) ?? rss[0]!;
    const first = rss[0]!;
    const last = rss[rss.length - 1]!;
    const peak = Math.max(...rss.map((r) => r.bytes));
    const invariants = describeInvariants(await checkInvariants(database));
    const mb = (bytes: number) => bytes / 1024 / 1024;
    const problems = [...failures].map(([what, n]) => `${what}: ${n}`).join(', ');
    const count = (n: number) => n.toLocaleString('en-US');
    const afterWarm = `after the first window (${(warm.at / 1000).toFixed(0)} s)`;
    const rows: Row[] = [
      {
        measure: `p99 answer time, last window${db}`,
        unit: 'ms',
        digits: 1,
        figure: [endP99],
        baseline: [startP99],
        baselineName: 'first window',
        note: `${(elapsed / 1000).toFixed(0)} s, ${count(samples.length)} answers (${(samples.length / (elapsed / 1000)).toFixed(0)}/s) of mixed traffic from ${WORKERS} clients (${actions.map(([w, name]) => `${name} ${w}`).join(', ')} by weight), windows of ${(window / 1000).toFixed(1)} s; 2xx of all answers: ${[...answered].map(([name, t]) => `${name} ${t.ok}/${t.all}`).join(', ')}; ${registered} registrations; ${problems === '' ? 'no 5xx or unanswered request' : problems}; ${invariants}`,
      },
      {
        measure: `server resident memory after ${count(samples.length)} requests${db}`,
        unit: 'MB',
        digits: 1,
        figure: [mb(last.bytes)],
        baseline: atMark === undefined ? [] : [mb(atMark)],
        baselineName:
          atMark === undefined ? `fewer than ${count(mark)} requests` : `after ${count(mark)} requests`,
        goal: '≤ 1.3× (at 100,000)',
        ...(samples.length === 100_000
          ? {}
          : { note: 'the goal is for 100,000 requests: `npm run bench -- soak --requests 100000`' }),
      },
      {
        measure: `server resident memory ${afterWarm}${db}`,
        unit: 'MB',
        digits: 1,
        figure: [mb(warm.bytes)],
        baseline: [mb(first.bytes)],
        baselineName: 'at the start, before any request',
      },
      {
        measure: `server resident memory at the end${db}`,
        unit: 'MB',
        digits: 1,
        figure: [mb(last.bytes)],
        baseline: [mb(first.bytes)],
        baselineName: 'at the start, before any request',
      },
      {
        measure: `server resident memory, peak${db}`,
        unit: 'MB',
        digits: 1,
        figure: [mb(peak)],
        baseline: [mb(warm.bytes)],
        baselineName: afterWarm,
      },
    ];
    // A broken ledger fails the benchmark instead of being left as a remark in a note. The
    // `finally` still cleans up.
    if (invariants.startsWith('LEDGER BROKEN')) throw new Error(invariants);
    return rows;
  } finally {
    clearInterval(sampler);
    // The server goes first, since it uses both the database and the page server.
    await server.stop();
    await database.drop();
    await pages.close();
  }
}

export const soak: Benchmark = {
  name: 'soak',
  title: 'mixed traffic over time',
  inSuite: false,
  async run(options) {
    // The two databases are soaked one after the other, so neither run's load disturbs the other's
    // times.
    const rows = await soakOn('sqlite', options);
    if (await postgresAvailable()) rows.push(...(await soakOn('postgres', options)));
    else
      rows.push({
        measure: 'soak on PostgreSQL',
        unit: '',
        figure: [],
        baselineName: 'not reachable, skipped',
      });
    return rows;
  },
};
