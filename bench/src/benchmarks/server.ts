// The server's throughput against the bare baselines: `setting`, a task list read, and earning credits.
import http from 'node:http';
import type { Benchmark, BenchOptions } from '../context.ts';
import {
  checkInvariants,
  checksFault,
  summariseChecks,
  type Invariants,
  freshDatabase,
  postgresAvailable,
  seedEarners,
  seedScale,
  seedUsers,
  SCALE_USERS,
  UNLIMITED,
  userId,
  writeSettings,
  type BenchDatabase,
  type DatabaseKind,
} from '../databases.ts';
import { bodiesOf } from '../load-apart.ts';
import { serveCounterPages, type CounterPages } from '../counter-pages.ts';
import { runLoad, timedPost, type Load, type LoadResult } from '../load.ts';
import { serveBare, serveZendrup, type Served } from '../processes.ts';
import { median, type Row } from '../report.ts';

/**
 * Seeding and request bodies both take this count, so the ids drawn for calls are ids that were
 * seeded. Change it here rather than at one of its uses.
 */
export const EARNERS = 2000;

/** Pairs (earner, requester) that never repeat, so every credit is a new one. */
export function earnPairs(users: number): () => { user_id: string; request_user: string } {
  // Each call asks for a new sequence from offset 0, so two sequences over the same count cover
  // the same pairs. The credits are new only on a database that has not already seen such a
  // sequence, which is why each side that earns gets its own.
  return bodiesOf({ pairs: { users, offset: 0, stride: 1 } }) as () => {
    user_id: string;
    request_user: string;
  };
}

/**
 * Draws an index from 0 to count - 1: with 2000 users, a draw of 0.5 gives user 1000. Users may
 * repeat here, which does no harm for `setting` but is why claims take their bodies from
 * `earnPairs` instead.
 */
const randomUser = (count: number) => () => ({ user_id: userId(Math.floor(Math.random() * count)) });

/** Serves, warms up (a fresh server's first requests are slow for reasons of their own), loads, stops. */
async function measure(
  serve: () => Promise<Served>,
  load: Omit<Load, 'url' | 'seconds'> & { path: string },
  options: BenchOptions,
): Promise<LoadResult> {
  // Starting stays outside the `try`: if it fails, there is no server to stop.
  const served = await serve();
  try {
    // The warm-up and the measured load share this object and so the same `nextBody` function. A
    // sequence of pairs goes on from where the warm-up left it instead of starting over with pairs
    // already credited.
    const target = { ...load, url: `${served.url}${load.path}` };
    // The smoke run only checks that every side answers: a few hundred requests, no warm-up.
    if (options.smoke) return await runLoad({ ...target, seconds: options.seconds, amount: 300 });
    // The warm-up's result is dropped, but what it wrote stays in the database, so a later check
    // of the ledger covers its credits too.
    await runLoad({ ...target, seconds: 1 });
    // The `await` matters: returning the bare promise would run the `finally` at once and stop the
    // server in the middle of the load.
    return await runLoad({ ...target, seconds: options.seconds });
  } finally {
    await served.stop();
  }
}

/**
 * Gives `work` a database of its own and drops it afterwards, whether `work` succeeds or throws.
 * Sides and runs therefore do not see each other's credits, and a server started within `work` has
 * to be stopped before `work` returns.
 */
async function withDatabase<T>(
  kind: DatabaseKind,
  seed: (db: BenchDatabase) => Promise<void>,
  work: (db: BenchDatabase) => Promise<T>,
): Promise<T> {
  const db = await freshDatabase(kind);
  try {
    // Seeding is inside the `try` so that a seed that fails still has its database dropped.
    await seed(db);
    return await work(db);
  } finally {
    await db.drop();
  }
}

/** Runs each side once per run, the order turning by one each run, so that no side is always first. */
async function interleaved<T>(runs: number, sides: (() => Promise<T>)[]): Promise<T[][]> {
  // One list per side, in the order the sides were passed rather than the order they ran, so
  // callers can destructure the result by position.
  const out = sides.map(() => [] as T[]);
  for (let run = 0; run < runs; run++)
    for (let i = 0; i < sides.length; i++) {
      // With three sides, run 0 goes 0, 1, 2, run 1 goes 1, 2, 0 and run 2 goes 2, 0, 1; run 3
      // starts again with side 0.
      const side = (i + run) % sides.length;
      // Each side is awaited before the next begins, so two sides do not compete for the machine.
      // A side that throws ends the whole series.
      out[side]!.push(await sides[side]!());
    }
  return out;
}

/** Page sizes the credits are measured at: the data alone, a real profile page's size, a large one. */
const PAGE_4KB = 4 * 1024;
const PAGE_200KB = 200 * 1024;

/**
 * The page servers are opened once for a database kind and shared by its sides and runs. A side
 * picks one by passing it both to the seeding and to the server's environment.
 */
interface Pages {
  small: CounterPages;
  realistic: CounterPages;
  large: CounterPages;
}

async function throughputRows(kind: DatabaseKind, options: BenchOptions): Promise<Row[]> {
  const delayMs = options.pageDelayMs;
  const pages: Pages = {
    small: await serveCounterPages({ delayMs }),
    realistic: await serveCounterPages({ pageBytes: PAGE_4KB, delayMs }),
    large: await serveCounterPages({ pageBytes: PAGE_200KB, delayMs }),
  };
  try {
    // Awaited here so that the page servers stay open until the last row has been measured.
    return await measureThroughput(kind, options, pages);
  } finally {
    for (const served of Object.values(pages)) await served.close();
  }
}

/**
 * Turns a tally by status into a note: 429 counted 12 times and 500 once gives "answers other than
 * 2xx: 429: 12, 500: 1".
 */
const refusalText = (refused: Map<string, number>) =>
  refused.size === 0
    ? 'no answer other than 2xx'
    : `answers other than 2xx: ${[...refused].map(([what, n]) => `${what}: ${n}`).join(', ')}`;

/** Claims and `setting` calls one after another on one kept-alive connection, in turns: median ms of each. */
async function claimAgainstSetting(
  serverUrl: string,
  count: number,
  paths = { claim: '/Brimvale/api/userFollower', setting: '/Brimvale/api/setting' },
): Promise<{ claim: number; setting: number }> {
  // A single socket makes the calls strictly sequential, and keeping it alive leaves the cost of
  // connecting to the first warm-up call, whose time is not kept.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // The pairs start from the beginning of the sequence, so the database must hold no credits from
  // an earlier one. Both callers seed a fresh database just before.
  const pairs = earnPairs(EARNERS);
  const nextUser = randomUser(EARNERS);
  const call = (path: string, body: unknown) => timedPost(agent, `${serverUrl}${path}`, body);
  const claims: number[] = [];
  const settings: number[] = [];
  try {
    // A few of each to warm up, then blocks of ten in turns.
    for (let i = 0; i < 10; i++) {
      // The warm-up's times are thrown away, yet its ten pairs are used up: the timed claims go on
      // from the eleventh.
      await call(paths.claim, pairs());
      await call(paths.setting, nextUser());
    }
    // Claims are added ten at a time, so `count` is rounded up to a multiple of ten: 200 takes 20
    // rounds, and 15 would time 20 claims. Each round adds as many `setting` calls, so both
    // medians rest on equally many times.
    while (claims.length < count) {
      for (let i = 0; i < 10; i++) claims.push(await call(paths.claim, pairs()));
      for (let i = 0; i < 10; i++) settings.push(await call(paths.setting, nextUser()));
    }
  } finally {
    // Closes the kept-alive socket before the caller stops the server it is connected to.
    agent.destroy();
  }
  return { claim: median(claims), setting: median(settings) };
}

/**
 * Measures in groups (`setting`, task lists, credits, claim times), pushing a group's rows once
 * all its runs are over. The smoke run on PostgreSQL leaves out the second and the last group.
 */
async function measureThroughput(kind: DatabaseKind, options: BenchOptions, pages: Pages): Promise<Row[]> {
  // The first call only fixes the database, page server and environment; the process starts when
  // the returned function is called, which `measure` does for each run. `env` is spread last, so
  // an entry there would override the port.
  const serve =
    (url: string, at: CounterPages = pages.small, env: Record<string, string> = {}) =>
    () =>
      serveZendrup(url, { SANDBOX_PORT: String(at.port), ...env });
  const onPostgres = kind === 'postgres';
  const db = onPostgres ? ' (PostgreSQL)' : '';
  const rows: Row[] = [];
  const seconds = `${options.seconds} s, 50 connections`;
  const delay = options.pageDelayMs > 0 ? `; every page answered after ${options.pageDelayMs} ms` : '';

  options.log(`setting throughput${db}`);
  const seedSetting = async (d: BenchDatabase) => {
    await seedUsers(d, EARNERS, 0, pages.small.linkBase);
    await writeSettings(d, UNLIMITED);
  };
  const settingLoad = (path: string) => ({ method: 'POST' as const, path, nextBody: randomUser(EARNERS) });
  // The names follow the order of the sides below. The cast hides a mismatch from the compiler, so
  // a side added, removed or moved must be changed in both places. The middle side reads no data
  // and therefore has no database.
  const [setting, bareSetting, lookupSetting] = (await interleaved(options.runs, [
    () =>
      withDatabase(kind, seedSetting, (d) =>
        measure(serve(d.url), settingLoad('/Brimvale/api/setting'), options),
      ),
    () => measure(() => serveBare(), settingLoad('/setting'), options),
    () =>
      withDatabase(kind, seedSetting, (d) =>
        measure(() => serveBare(d.url), settingLoad('/setting/with-lookups'), options),
      ),
  ])) as [LoadResult[], LoadResult[], LoadResult[]];
  // These give one number per run, in run order, so the same index in a row's figure and baseline
  // belongs to the same run.
  const ok = (results: LoadResult[]) => results.map((r) => r.okPerSecond);
  const p99 = (results: LoadResult[]) => results.map((r) => r.p99);
  rows.push(
    {
      measure: `\`setting\` throughput${db}`,
      unit: 'req/s',
      figure: ok(setting),
      baseline: ok(lookupSetting),
      baselineName: `bare Fastify route doing the same lookups (session, user, settings) on ${onPostgres ? 'pg' : 'better-sqlite3'}`,
      goal: onPostgres ? '≥ 0.5' : '≥ 0.8',
      note: `autocannon, ${seconds}, ${EARNERS} users, each call with its user's session token; the baseline reads the user's sessions and compares the token's hash, reads the user's row with the day's reward videos, and the settings table at most once a second (as the server keeps its copy), on the same kind of database`,
    },
    {
      measure: `\`setting\` throughput against a route doing no lookups${db}`,
      unit: 'req/s',
      figure: ok(setting),
      baseline: ok(bareSetting),
      baselineName: 'bare Fastify POST answering a record of the same shape',
    },
    {
      measure: `\`setting\` p99${db}`,
      unit: 'ms',
      figure: p99(setting),
      baseline: p99(lookupSetting),
      baselineName: 'bare route doing the same lookups',
    },
  );

  // The smoke run on PostgreSQL takes the rows whose baselines run differently there (pg's lookups and
  // statements); the task lists and the claim's answer time run the same code as on SQLite.
  const everyRow = !(options.smoke && onPostgres);
  if (everyRow) {
    options.log(`task list reads${db}`);
    const oneEarner = userId(5000);
    // Every seeded user but the owner of the seeded history, in turn: with 10^4 of them, an earner comes
    // round again after far longer than the 1-s page-read cache keeps its page.
    const manyEarners = (prefix: string) => {
      // Each load starts at a random earner, and `k` lives in the closure, so the measured load
      // goes on from where the warm-up stopped.
      let k = Math.floor(Math.random() * (SCALE_USERS - 1));
      // The remainder runs from 0 to SCALE_USERS - 2 and the added 1 skips user 0. If SCALE_USERS
      // is 10,000, k = 9998 asks for user 9999 and k = 9999 comes round to user 1.
      return () => `${prefix}${userId(1 + (k++ % (SCALE_USERS - 1)))}`;
    };
    const seedTasks = async (d: BenchDatabase) => {
      await seedScale(d, 10_000, pages.small.linkBase);
      await writeSettings(d, UNLIMITED);
    };
    // The two server sides each seed a database of their own; the bare sides are started without
    // one. Here too the names must keep the order of the sides.
    const [tasksOne, tasksMany, bareOne, bareMany] = (await interleaved(options.runs, [
      () =>
        withDatabase(kind, seedTasks, (d) =>
          measure(serve(d.url), { path: `/Brimvale/api/like/${oneEarner}` }, options),
        ),
      () =>
        withDatabase(kind, seedTasks, (d) =>
          measure(
            serve(d.url),
            { path: '/Brimvale/api/like/', nextPath: manyEarners('/Brimvale/api/like/') },
            options,
          ),
        ),
      () => measure(() => serveBare(), { path: `/like/${oneEarner}` }, options),
      () => measure(() => serveBare(), { path: '/like/', nextPath: manyEarners('/like/') }, options),
    ])) as [LoadResult[], LoadResult[], LoadResult[], LoadResult[]];
    // `tasksOne` is used twice: as the figure against its bare route, and as the baseline that
    // shows what the cache saves.
    rows.push(
      {
        measure: `task list read (\`LikeList\`, 50 entries), many earners${db}`,
        unit: 'req/s',
        figure: ok(tasksMany),
        baseline: ok(bareMany),
        baselineName: 'bare Fastify GET serving the same 50 entries',
        goal: '≥ 0.3',
        note: `autocannon, ${seconds}; each read by the next of ${(SCALE_USERS - 1).toLocaleString('en-US')} seeded earners in turn, so that each reads the earner's profile page (on loopback) for its baseline; 10^4 requests in the database, 1,000 running per kind`,
      },
      {
        measure: `task list read p99, many earners${db}`,
        unit: 'ms',
        figure: p99(tasksMany),
        baseline: p99(bareMany),
        baselineName: 'bare Fastify GET',
      },
      {
        measure: `task list read, one earner repeated${db}`,
        unit: 'req/s',
        figure: ok(tasksOne),
        baseline: ok(bareOne),
        baselineName: 'bare Fastify GET serving the same 50 entries',
        note: "every read by the same earner: all but one read a second reuse the earner's page read (the server's 1-s page-read cache for task lists)",
      },
      {
        measure: `the 1-s page-read cache's effect: many earners against one earner repeated${db}`,
        unit: 'req/s',
        figure: ok(tasksMany),
        baseline: ok(tasksOne),
        baselineName: 'one earner repeated (its page read about once a second)',
        note: "below 1: what reading each earner's page costs once the cache cannot help",
      },
    );
  }

  options.log(`earning credits${db}`);
  // The earning sides append to this on each run, so it is complete only once `interleaved` has
  // returned; the rows below read it after that.
  const checks: { side: string; result: Invariants }[] = [];
  // Keyed by `how` and `side` joined with a space, then by status. `refusals` below must spell the
  // key the same way: an unknown key reads as an empty tally and would report that nothing was
  // refused.
  const refusedBy = new Map<string, Map<string, number>>();
  const seedEarn =
    (at: CounterPages, settings: Record<string, string> = UNLIMITED) =>
    async (d: BenchDatabase) => {
      await seedEarners(d, EARNERS, at.linkBase);
      await writeSettings(d, settings);
    };
  const earnLoad = (path: string, manyAddresses = false) => ({
    method: 'POST' as const,
    path,
    nextBody: earnPairs(EARNERS),
    manyAddresses,
  });
  // `side` is more than a label: 'small' makes all calls come from one address with no trusted
  // proxy, and any other name gives callers addresses of their own on the server. Seeding and
  // serving take the same `at`, so the stored profile links and the server's port lead to the same
  // page server.
  const earnSide =
    (
      side: string,
      at: CounterPages,
      how: 'server' | 'direct' | 'same work',
      settings: Record<string, string> = UNLIMITED,
    ) =>
    () =>
      withDatabase(kind, seedEarn(at, settings), async (d) => {
        const result = await measure(
          how === 'server'
            ? // Phones call from addresses of their own, through a proxy the server trusts.
              serve(d.url, at, side === 'small' ? {} : { TRUST_PROXY: '127.0.0.1' })
            : () => serveBare(d.url),
          how === 'server'
            ? earnLoad('/Brimvale/api/userFollower', side !== 'small')
            : earnLoad(how === 'direct' ? '/userFollower' : '/userFollower/with-pages'),
          options,
        );
        // `measure` has stopped the server by now, so no request is still writing while the ledger
        // is checked, and `withDatabase` has not yet dropped the database.
        checks.push({ side: `${how} ${side}`, result: await checkInvariants(d) });
        // Refusals add up over the runs: five answers of 429 in one run and seven in the next are
        // reported as 12. Those of the warm-up are not counted.
        const refused = refusedBy.get(`${how} ${side}`) ?? new Map<string, number>();
        for (const [status, n] of Object.entries(result.refusals))
          refused.set(status, (refused.get(status) ?? 0) + n);
        refusedBy.set(`${how} ${side}`, refused);
        return result;
      });
  // The last side passes an empty settings object on purpose: leaving the argument out would fall
  // back to UNLIMITED and lift the limits it is there to measure.
  const [small, direct, realistic, realisticWork, large, largeWork, defaults] = (await interleaved(
    options.runs,
    [
      earnSide('small', pages.small, 'server'),
      earnSide('small', pages.small, 'direct'),
      earnSide('4 KB', pages.realistic, 'server'),
      earnSide('4 KB', pages.realistic, 'same work'),
      earnSide('200 KB', pages.large, 'server'),
      earnSide('200 KB', pages.large, 'same work'),
      earnSide('defaults', pages.realistic, 'server', {}),
    ],
  )) as LoadResult[][] as [
    LoadResult[],
    LoadResult[],
    LoadResult[],
    LoadResult[],
    LoadResult[],
    LoadResult[],
    LoadResult[],
  ];
  const refusals = (side: string) => refusalText(refusedBy.get(side) ?? new Map());
  const statements = onPostgres ? 'pg' : 'better-sqlite3';
  const users = EARNERS.toLocaleString('en-US');
  // The ledger checks of all the sides, not just the two compared in this row, are reported on
  // this first row. `realistic` returns as the baseline of the last one.
  rows.push(
    {
      measure: `earning credits on 4 KB pages, ${users} users${db}`,
      unit: '/s',
      figure: ok(realistic),
      baseline: ok(realisticWork),
      baselineName: `same statements on ${statements} plus the same page reads (HTTP, JSON.parse of the page's data)`,
      goal: '≥ 0.7',
      ...checksFault(checks),
      note: `credits answered 2xx per second, ${seconds}, every earner-requester pair once, each earner's calls from an address of its own (X-Forwarded-For through TRUST_PROXY); each credit reads the earner's and the requester's profile pages, padded to ${PAGE_4KB / 1024} KB with a page's other markup and scripts around the data${delay}; the baseline reads both pages over HTTP on kept-alive connections, takes the __NEXT_DATA__ script by its tag, JSON.parses it, checks the requester on the earner's list, then runs the credit's statements by hand; server: ${refusals('server 4 KB')}; ${summariseChecks(checks)}`,
    },
    {
      measure: `earning credits on 200 KB pages${db}`,
      unit: '/s',
      figure: ok(large),
      baseline: ok(largeWork),
      baselineName: 'same statements plus the same page reads',
      note: `both profile pages padded to ${PAGE_200KB / 1024} KB; server: ${refusals('server 200 KB')}`,
    },
    {
      measure: `earning credits on 1.5 KB pages${db}`,
      unit: '/s',
      figure: ok(small),
      baseline: ok(direct),
      baselineName: `the credit's statements alone on ${statements} (no page reads)`,
      note: `the pages' data alone, all calls from one address; server: ${refusals('server small')}`,
    },
    {
      measure: `earning credits with the default rate limits, 4 KB pages${db}`,
      unit: '/s',
      figure: ok(defaults),
      baseline: ok(realistic),
      baselineName: 'the same with the limits lifted',
      note: `the settings as a fresh install has them (30 earning calls per user a minute, 300 per address, a daily cap of 500 diamonds), each earner from an address of its own; what the defaults refused: ${refusals('server defaults')}`,
    },
  );

  if (everyRow) {
    options.log(`verified claim answer time against \`setting\`${db}`);
    const claimCount = options.smoke ? 10 : 200;
    // These sides start their servers themselves instead of going through `measure`, because
    // `claimAgainstSetting` does its own warm-up and makes its calls one at a time.
    const [zendrup, bare] = (await interleaved(options.runs, [
      () =>
        withDatabase(kind, seedEarn(pages.realistic), async (d) => {
          const served = await serve(d.url, pages.realistic)();
          try {
            return await claimAgainstSetting(served.url, claimCount);
          } finally {
            await served.stop();
          }
        }),
      () =>
        withDatabase(kind, seedEarn(pages.realistic), async (d) => {
          const served = await serveBare(d.url);
          try {
            return await claimAgainstSetting(served.url, claimCount, {
              claim: '/userFollower/with-pages',
              setting: '/setting/with-lookups',
            });
          } finally {
            await served.stop();
          }
        }),
    ])) as [{ claim: number; setting: number }[], { claim: number; setting: number }[]];
    // The first two rows compare a claim with `setting` within one server, which cancels out much
    // of what the machine adds; the third compares the claims across the two servers.
    rows.push(
      {
        measure: `verified claim answer time (\`userFollower\`, 4 KB pages)${db}`,
        unit: 'ms',
        digits: 2,
        figure: zendrup.map((r) => r.claim),
        baseline: zendrup.map((r) => r.setting),
        baselineName: '`setting` on the same server',
        goal: '≤ 2×',
        note: `median of ${claimCount} claims and as many \`setting\` calls, one after another on one kept-alive connection, in blocks of ten by turns, after ten of each to warm up${delay}`,
      },
      {
        measure: `the same work by hand: a claim's statements and page reads against the same lookups as \`setting\`${db}`,
        unit: 'ms',
        digits: 2,
        figure: bare.map((r) => r.claim),
        baseline: bare.map((r) => r.setting),
        baselineName: "the bare route doing `setting`'s lookups",
        note: 'the bare Fastify routes of the same-work baselines, timed the same way: what the ratio above is when the work is written out by hand in one thread',
      },
      {
        measure: `verified claim answer time against the same work by hand${db}`,
        unit: 'ms',
        digits: 2,
        figure: zendrup.map((r) => r.claim),
        baseline: bare.map((r) => r.claim),
        baselineName: "bare route: the credit's statements and the same page reads",
      },
    );
  }
  return rows;
}

export const serverBenchmark: Benchmark = {
  name: 'server',
  title: 'server throughput against bare Fastify and direct statements',
  inSuite: true,
  run: (options) => throughputRows('sqlite', options),
};

export const postgresBenchmark: Benchmark = {
  name: 'postgres',
  title: 'server throughput on PostgreSQL',
  inSuite: true,
  async run(options) {
    if (!(await postgresAvailable())) {
      options.log('PostgreSQL is not reachable: skipped');
      // A row with no figures keeps the skipped benchmark visible in the report instead of failing
      // the run.
      return [{ measure: 'PostgreSQL', unit: '', figure: [], baselineName: 'not reachable, skipped' }];
    }
    return throughputRows('postgres', options);
  },
};
