// Claims proven by the earner's public list, against the claim as it was before (counters only), in
// one run; and the re-checks' page reads per minute with 10^5 paid follows due.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { buildServer, loadConfig } from '@zendrup/server';
import type { Benchmark, BenchOptions } from '../context.ts';
import {
  checkInvariants,
  checksFault,
  freshDatabase,
  seedEarners,
  seedPaidFollows,
  summariseChecks,
  UNLIMITED,
  writeSettings,
  type BenchDatabase,
  type Invariants,
} from '../databases.ts';
import { serveCounterPages, type CounterPages } from '../counter-pages.ts';
import { runLoad, timedPost, type LoadResult } from '../load.ts';
import { serveLanded, serveZendrup, unpackServerAt, type Served } from '../processes.ts';
import { median, type Row } from '../report.ts';
import { earnPairs, EARNERS } from './server.ts';

/** The server before the claims read the earners' lists: its credit read the counters only. */
const COUNTERS_ONLY_REF = process.env.BENCH_COUNTERS_ONLY_REF ?? 'a7c82a3';
const PAID_FOLLOWS = 100_000;
/**
 * The re-check seeding takes a count per earner, so the total is split here; EARNERS must divide
 * 100,000 evenly for this to be a whole number.
 */
const PER_EARNER = PAID_FOLLOWS / EARNERS;

/** Claims one after another on one kept-alive connection: the median answer time, in ms. */
async function sequentialLatency(url: string, next: () => unknown, count: number): Promise<number> {
  // A single kept-alive socket leaves connection set-up out of the times after the first post, and
  // as each post is awaited before the next, none waits in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    // next() runs once per post, so a caller that passes the same function twice goes on where the
    // first pass stopped.
    for (let i = 0; i < count; i++) times.push(await timedPost(agent, url, next()));
  } finally {
    agent.destroy();
  }
  return median(times);
}

/**
 * Runs one side once: new database, seeded earners, a server from serve, then the load. With one
 * connection the result carries latency, with more it carries throughput, and claimRows reads the
 * field that fits. The nested finally blocks undo this in reverse, so the server is stopped before
 * the invariants are checked, and the database is dropped last.
 */
async function claims(
  serve: (url: string) => Promise<Served>,
  migrate: Parameters<typeof freshDatabase>[1],
  connections: number,
  options: BenchOptions,
  checks: { side: string; result: Invariants }[],
  side: string,
): Promise<LoadResult> {
  const db: BenchDatabase = await freshDatabase('sqlite', migrate);
  try {
    await seedEarners(db, EARNERS, pagesBase);
    await writeSettings(db, UNLIMITED);
    const served = await serve(db.url);
    try {
      const load = {
        method: 'POST' as const,
        url: `${served.url}/Brimvale/api/userFollower`,
        nextBody: earnPairs(EARNERS),
        connections,
      };
      if (connections === 1) {
        // Warm-up, then the timed claims (other pairs: every claim is a new credit).
        await sequentialLatency(load.url, load.nextBody, options.smoke ? 5 : 50);
        const p50 = await sequentialLatency(load.url, load.nextBody, options.smoke ? 20 : 400);
        // Fields that were not measured are zero to fit LoadResult, and p99 repeats the median;
        // claimRows reads p50 alone from this result.
        return {
          answered: 0,
          perSecond: 0,
          okPerSecond: 0,
          p50,
          p99: p50,
          errors: 0,
          non2xx: 0,
          refusals: {},
        };
      }
      // The await matters: a bare return would run the finally blocks, stopping the server and
      // dropping the database, while the load was still going.
      if (options.smoke) return await runLoad({ ...load, seconds: options.seconds, amount: 100 });
      // This warm-up draws from the same nextBody, so the timed load goes on with later pairs.
      await runLoad({ ...load, seconds: 1 });
      return await runLoad({ ...load, seconds: options.seconds });
    } finally {
      await served.stop();
      checks.push({ side, result: await checkInvariants(db) });
    }
  } finally {
    await db.drop();
  }
}

/**
 * Set by the benchmark's run before it calls claimRows and recheckRow; the seeding reads it at
 * call time, so this order has to stay.
 */
let pagesBase = '';

async function claimRows(options: BenchOptions, pages: CounterPages): Promise<Row[]> {
  const landed = await unpackServerAt(COUNTERS_ONLY_REF);
  // The reference may be absent from the checkout. The benchmark then reports one row with an
  // empty figure and goes on to the re-checks instead of failing.
  if (landed === undefined) {
    options.log(`${COUNTERS_ONLY_REF} is not in this repository: the comparison is skipped`);
    return [
      {
        measure: 'claims, counters only',
        unit: '',
        figure: [],
        baselineName: `${COUNTERS_ONLY_REF} not found, skipped`,
      },
    ];
  }
  try {
    // The older server gets a database built by its own migrations, since the current schema may
    // not match its queries.
    const { migrateToLatest: landedMigrations } = (await import(
      `${landed.dir}/server/src/db/migrations.ts`
    )) as { migrateToLatest: Parameters<typeof freshDatabase>[1] };
    const env = { SANDBOX_PORT: String(pages.port) };
    const current = (url: string) => serveZendrup(url, { ...env, LOG_LEVEL: 'silent' }, { tsx: true });
    const before = (url: string) => serveLanded(landed.dir, url, env);
    // Shared by both sides and both connection counts. It is attached to the throughput row, which
    // comes last, so that row covers the latency runs too: three runs give 2 × 2 × 3 = 12 results.
    const checks: { side: string; result: Invariants }[] = [];
    const rows: Row[] = [];
    for (const connections of [1, 50]) {
      options.log(`claims with list reads against counters only, ${connections} connection(s)`);
      const a: LoadResult[] = [];
      const b: LoadResult[] = [];
      for (let run = 0; run < options.runs; run++) {
        // The side that goes first changes with each run, so drift in the machine does not favour
        // one: runs 0, 1 and 2 start with lists, counters, lists.
        const order = run % 2 === 0 ? [true, false] : [false, true];
        for (const lists of order) {
          if (lists) a.push(await claims(current, undefined, connections, options, checks, 'lists'));
          else b.push(await claims(before, landedMigrations, connections, options, checks, 'counters'));
        }
      }
      const baselineName = `the claim at ${COUNTERS_ONLY_REF} (counters only)`;
      if (connections === 1)
        rows.push({
          measure: 'claim latency (`userFollower`, one after another)',
          unit: 'ms',
          figure: a.map((r) => r.p50),
          baseline: b.map((r) => r.p50),
          baselineName,
          note: "median answer time of 400 claims one after another on one kept-alive connection, after 50 to warm up; the earner's profile page carries the following list, so a requester on its first page costs no further read",
          goal: '≤ 1.3×',
        });
      else
        rows.push({
          measure: `credits per second with list reads, ${EARNERS.toLocaleString('en-US')} users`,
          unit: '/s',
          figure: a.map((r) => r.okPerSecond),
          baseline: b.map((r) => r.okPerSecond),
          baselineName,
          ...checksFault(checks),
          note: `50 connections, every earner-requester pair once; ${summariseChecks(checks)}`,
        });
    }
    return rows;
  } finally {
    // Removed last, because serveLanded is given this directory again in each comparison run.
    landed.remove();
  }
}

/** Reads the counter pages' earner pages one after another, as a bare loop: the re-checks' baseline. */
async function rawReadsPerMinute(pages: CounterPages, seconds: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  let reads = 0;
  try {
    while (performance.now() - started < seconds * 1000) {
      await new Promise<void>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: pages.port,
              path: `/@bench.user${reads % EARNERS}`,
              agent,
              headers: { host: 'www.tiktok.localhost' },
            },
            (response) => {
              // The body must be drained for 'end' to fire; otherwise the promise would stay
              // pending and the single socket would not return to the agent.
              response.resume();
              response.on('end', resolve);
            },
          )
          .on('error', reject);
      });
      reads += 1;
    }
  } finally {
    agent.destroy();
  }
  // Divides by the time really taken, as the last read can run past the limit: 5,000 reads in
  // 2,500 ms are 120,000 a minute.
  return (reads * 60_000) / (performance.now() - started);
}

/**
 * Measures the re-checks on a server built in this process, calling runOnce back to back, against
 * a bare loop over the same pages. Each run seeds a new database, so follows looked at in one run
 * do not shorten the next.
 */
async function recheckRow(options: BenchOptions, pages: CounterPages): Promise<Row> {
  const figure: number[] = [];
  const baseline: number[] = [];
  const notes: string[] = [];
  for (let run = 0; run < options.runs; run++) {
    options.log(`re-checks at ${PAID_FOLLOWS.toLocaleString('en-US')} paid follows`);
    const db = await freshDatabase('sqlite');
    try {
      await seedEarners(db, EARNERS, pagesBase);
      await seedPaidFollows(db, EARNERS, PER_EARNER);
      // The override has to follow the spread, or a value for the same key in UNLIMITED would win.
      await writeSettings(db, { ...UNLIMITED, recheck_reads_per_minute: '1000000' });
      const config = loadConfig({
        DATABASE_URL: db.url,
        LOG_LEVEL: 'silent',
        SANDBOX_PORT: String(pages.port),
      });
      const app = await buildServer(config, { recheckEveryMs: 0 });
      try {
        const seconds = options.smoke ? options.seconds : options.seconds;
        const started = performance.now();
        let reads = 0;
        let looked = 0;
        while (performance.now() - started < seconds * 1000) {
          const run = await app.rechecks.runOnce();
          reads += run.reads;
          looked += run.taken;
          // Nothing was left to take. Leaving early does not lower the rate, since the minutes are
          // measured after the loop: 9,000 reads in 3 s are 9,000 / 0.05 = 180,000 a minute.
          if (run.taken === 0) break;
        }
        const minutes = (performance.now() - started) / 60_000;
        figure.push(reads / minutes);
        // The floor of 1 keeps a run that looked at nothing from dividing by zero: it prints 0.00
        // reads each, not NaN.
        notes.push(`${looked} looked at, ${(reads / Math.max(1, looked)).toFixed(2)} reads each`);
      } finally {
        await app.close();
      }
    } finally {
      await db.drop();
    }
    // Taken after the server is closed and its database dropped, so the loop does not compete with
    // the re-checks; there is one baseline per figure.
    baseline.push(await rawReadsPerMinute(pages, options.seconds));
  }
  return {
    measure: `re-checks' page reads per minute, ${PAID_FOLLOWS.toLocaleString('en-US')} paid follows due`,
    unit: '/min',
    figure,
    baseline,
    baselineName: 'the same pages read one after another by a bare loop',
    note: `one instance, read budget lifted (the default \`recheck_reads_per_minute\` is 600, all instances together); SQLite; ${notes.join('; ')}`,
  };
}

export const evidence: Benchmark = {
  name: 'evidence',
  title: "claims on the earner's public list, and the re-checks",
  inSuite: true,
  async run(options) {
    const pages = await serveCounterPages({ users: EARNERS });
    pagesBase = pages.linkBase;
    try {
      // The elements are evaluated in order, so the re-checks start once the claims are done and
      // the two do not compete for the machine.
      return [...(await claimRows(options, pages)), await recheckRow(options, pages)];
    } finally {
      await pages.close();
    }
  },
};
