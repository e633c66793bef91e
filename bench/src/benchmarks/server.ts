// The server's throughput against the bare baselines: `setting`, a task list read, and earning credits.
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
  UNLIMITED,
  userId,
  writeSettings,
  type BenchDatabase,
  type DatabaseKind,
} from '../databases.ts';
import { serveCounterPages, type CounterPages } from '../counter-pages.ts';
import { runLoad, type Load, type LoadResult } from '../load.ts';
import { serveBare, serveZendrup, type Served } from '../processes.ts';
import type { Row } from '../report.ts';

export const EARNERS = 2000;

/** Pairs (earner, requester) that never repeat, so every credit is a new one. */
export function earnPairs(users: number): () => { user_id: string; request_user: string } {
  let k = 0;
  return () => {
    const earner = k % users;
    const requester = (earner + 1 + Math.floor(k / users)) % users;
    k += 1;
    return { user_id: userId(earner), request_user: userId(requester) };
  };
}

const randomUser = (count: number) => () => ({ user_id: userId(Math.floor(Math.random() * count)) });

/** Serves, warms up (a fresh server's first requests are slow for reasons of their own), loads, stops. */
async function measure(
  serve: () => Promise<Served>,
  load: Omit<Load, 'url' | 'seconds'> & { path: string },
  options: BenchOptions,
): Promise<LoadResult> {
  const served = await serve();
  try {
    const target = { ...load, url: `${served.url}${load.path}` };
    // The smoke run only checks that every side answers: a few hundred requests, no warm-up.
    if (options.smoke) return await runLoad({ ...target, seconds: options.seconds, amount: 300 });
    await runLoad({ ...target, seconds: 1 });
    return await runLoad({ ...target, seconds: options.seconds });
  } finally {
    await served.stop();
  }
}

async function withDatabase<T>(
  kind: DatabaseKind,
  seed: (db: BenchDatabase) => Promise<void>,
  work: (db: BenchDatabase) => Promise<T>,
): Promise<T> {
  const db = await freshDatabase(kind);
  try {
    await seed(db);
    return await work(db);
  } finally {
    await db.drop();
  }
}

/** Runs `a` and `b` once per run, taking turns at going first. */
async function interleaved<T>(
  runs: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<{ a: T[]; b: T[] }> {
  const out = { a: [] as T[], b: [] as T[] };
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

async function throughputRows(kind: DatabaseKind, options: BenchOptions): Promise<Row[]> {
  const pages = await serveCounterPages();
  try {
    return await measureThroughput(kind, options, pages);
  } finally {
    await pages.close();
  }
}

async function measureThroughput(
  kind: DatabaseKind,
  options: BenchOptions,
  pages: CounterPages,
): Promise<Row[]> {
  const serve = (url: string) => () => serveZendrup(url, { SANDBOX_PORT: String(pages.port) });
  const db = kind === 'postgres' ? ' (PostgreSQL)' : '';
  const rows: Row[] = [];
  const seconds = `${options.seconds} s, 50 connections`;

  options.log(`setting throughput${db}`);
  const setting = await interleaved(
    options.runs,
    () =>
      withDatabase(
        kind,
        async (d) => {
          await seedUsers(d, EARNERS, 0, pages.linkBase);
          await writeSettings(d, UNLIMITED);
        },
        (d) =>
          measure(
            serve(d.url),
            { method: 'POST', path: '/Brimvale/api/setting', nextBody: randomUser(EARNERS) },
            options,
          ),
      ),
    () =>
      measure(
        () => serveBare(),
        { method: 'POST', path: '/setting', nextBody: randomUser(EARNERS) },
        options,
      ),
  );
  rows.push(
    {
      measure: `\`setting\` throughput${db}`,
      unit: 'req/s',
      figure: setting.a.map((r) => r.okPerSecond),
      baseline: setting.b.map((r) => r.okPerSecond),
      baselineName: 'bare Fastify POST',
      note: `autocannon, ${seconds}, ${EARNERS} users`,
    },
    {
      measure: `\`setting\` p99${db}`,
      unit: 'ms',
      figure: setting.a.map((r) => r.p99),
      baseline: setting.b.map((r) => r.p99),
      baselineName: 'bare Fastify POST',
    },
  );

  options.log(`task list read${db}`);
  const earner = userId(5000);
  const tasks = await interleaved(
    options.runs,
    () =>
      withDatabase(
        kind,
        async (d) => {
          await seedScale(d, 10_000, pages.linkBase);
          await writeSettings(d, UNLIMITED);
        },
        (d) => measure(serve(d.url), { path: `/Brimvale/api/like/${earner}` }, options),
      ),
    () => measure(() => serveBare(), { path: `/like/${earner}` }, options),
  );
  rows.push(
    {
      measure: `task list read (\`LikeList\`, 50 entries)${db}`,
      unit: 'req/s',
      figure: tasks.a.map((r) => r.okPerSecond),
      baseline: tasks.b.map((r) => r.okPerSecond),
      baselineName: 'bare Fastify GET, same 50 entries',
      note: `autocannon, ${seconds}; 10^4 requests in the database, 1,000 running per kind; each read takes the earner's baseline from a profile page served on loopback`,
    },
    {
      measure: `task list read p99${db}`,
      unit: 'ms',
      figure: tasks.a.map((r) => r.p99),
      baseline: tasks.b.map((r) => r.p99),
      baselineName: 'bare Fastify GET',
    },
  );

  options.log(`earning credits${db}`);
  const checks: { side: string; result: Invariants }[] = [];
  const refused = new Map<string, number>();
  const seedEarn = async (d: BenchDatabase) => {
    await seedEarners(d, EARNERS, pages.linkBase);
    await writeSettings(d, UNLIMITED);
  };
  const earnLoad = (path: string) => ({ method: 'POST' as const, path, nextBody: earnPairs(EARNERS) });
  const afterwards = async (d: BenchDatabase, side: string, result: LoadResult) => {
    checks.push({ side, result: await checkInvariants(d) });
    for (const [status, n] of Object.entries(result.refusals))
      refused.set(`${side} ${status}`, (refused.get(`${side} ${status}`) ?? 0) + n);
    return result;
  };
  const earning = await interleaved(
    options.runs,
    () =>
      withDatabase(kind, seedEarn, async (d) =>
        afterwards(d, 'server', await measure(serve(d.url), earnLoad('/Brimvale/api/userFollower'), options)),
      ),
    () =>
      withDatabase(kind, seedEarn, async (d) =>
        afterwards(d, 'direct', await measure(() => serveBare(d.url), earnLoad('/userFollower'), options)),
      ),
  );
  rows.push({
    measure: `earning credits, ${EARNERS.toLocaleString('en-US')} users${db}`,
    unit: '/s',
    figure: earning.a.map((r) => r.okPerSecond),
    baseline: earning.b.map((r) => r.okPerSecond),
    baselineName: kind === 'sqlite' ? 'same statements on better-sqlite3' : 'same statements on pg',
    ...checksFault(checks),
    note: `credits answered 2xx per second (each checked by the server on two profile pages served on loopback, the earner's and the requester's), ${seconds}, every pair once; the baseline runs the credit's statements by hand behind a bare Fastify route; ${refused.size === 0 ? 'no answer other than 2xx' : `answers other than 2xx: ${[...refused].map(([what, n]) => `${what}: ${n}`).join(', ')}`}; ${summariseChecks(checks)}`,
  });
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
    // The smoke run leaves this to `instances`, which runs the same code on PostgreSQL.
    if (options.smoke)
      return [{ measure: 'PostgreSQL', unit: '', figure: [], baselineName: 'not in the smoke run' }];
    if (!(await postgresAvailable())) {
      options.log('PostgreSQL is not reachable: skipped');
      return [{ measure: 'PostgreSQL', unit: '', figure: [], baselineName: 'not reachable, skipped' }];
    }
    return throughputRows('postgres', options);
  },
};
