// The lists at 10^4 and at 10^6 growth requests (and ledger rows) in the database: a list that stays
// flat does not read more rows as the history grows. Both databases are served at once and asked in turns.
import type { Benchmark, BenchOptions } from '../context.ts';
import {
  freshDatabase,
  postgresAvailable,
  seedScale,
  sessionHeader,
  UNLIMITED,
  userId,
  writeSettings,
  type BenchDatabase,
  type DatabaseKind,
} from '../databases.ts';
import { serveCounterPages } from '../counter-pages.ts';
import { runLoad, sequentialTimes } from '../load.ts';
import { serveZendrup, type Served } from '../processes.ts';
import { median, type Row } from '../report.ts';

const OWNER = userId(0);
/**
 * The task lists are read for this user, and the setting calls in the mixed load are sent with the
 * same id.
 */
const EARNER = userId(5000);
/** Each list's name, its path at a scale of `n` requests, and the user it is read for. */
const LISTS: [name: string, path: (n: number) => string, user: string][] = [
  ['progress list `FollowingList`', () => `/Brimvale/api/following/${OWNER}`, OWNER],
  ['progress list `LikerList`', () => `/Brimvale/api/liker/${OWNER}`, OWNER],
  ['task list `FollowerList`', () => `/Brimvale/api/follower/${EARNER}`, EARNER],
  ['task list `LikeList`', () => `/Brimvale/api/like/${EARNER}`, EARNER],
  ['diamond history, newest page', () => `/Brimvale/api/history/${OWNER}`, OWNER],
  [
    'diamond history, a page halfway down',
    (n) => `/Brimvale/api/history/${OWNER}?before=${Math.floor(n / 2)}`,
    OWNER,
  ],
];

/**
 * Seeds two databases of one kind, keeps a server running on each, and compares them list by list,
 * then under a mixed load. In the rows the large size is the figure and the small one the
 * baseline, so a flat list shows a ratio near 1.
 */
async function scaleRows(kind: DatabaseKind, options: BenchOptions): Promise<Row[]> {
  const [small, large] = options.smoke ? [1_000, 10_000] : [10_000, 1_000_000];
  // Turns a size into its power of ten for the row names: 10,000 becomes 10^4. Sizes that are not
  // powers of ten would be rounded to the nearest exponent.
  const label = (n: number) => `10^${Math.round(Math.log10(n))}`;
  const db = kind === 'postgres' ? ' (PostgreSQL)' : '';
  const databases: BenchDatabase[] = [];
  const servers: Served[] = [];
  const pages = await serveCounterPages();
  try {
    for (const requests of [small, large]) {
      const started = Date.now();
      const database = await freshDatabase(kind);
      // Recorded before the seeding, so the finally block drops the database even when a later
      // step throws.
      databases.push(database);
      await seedScale(database, requests, pages.linkBase);
      await writeSettings(database, UNLIMITED);
      options.log(
        `seeded ${requests.toLocaleString('en-US')} requests${db} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      // Pushed in the order small, large; the destructuring after the loop depends on it.
      servers.push(await serveZendrup(database.url, { SANDBOX_PORT: String(pages.port) }));
    }
    const [smallServer, largeServer] = servers as [Served, Served];
    const perRound = options.smoke ? 5 : 40;
    const rows: Row[] = [];
    for (const [name, pathAt, user] of LISTS) {
      const at = { small: [] as number[], large: [] as number[] };
      const headers = sessionHeader({ user_id: user });
      // Returns a function, so the request starts when sequentialTimes calls it and not when the
      // list is set up. The size goes into the path: halfway down the history is before=5000 at
      // 10,000 requests and before=500000 at 1,000,000.
      const ask = (server: Served, n: number) => () => fetch(`${server.url}${pathAt(n)}`, { headers });
      // Three untimed requests to each server keep first-request costs for this list out of the
      // medians.
      await sequentialTimes(3, ask(smallServer, small));
      await sequentialTimes(3, ask(largeServer, large));
      for (let run = 0; run < options.runs; run++) {
        // Each run adds one median per size, with the two servers asked straight after each other
        // so that both meet similar conditions.
        at.small.push(median(await sequentialTimes(perRound, ask(smallServer, small))));
        at.large.push(median(await sequentialTimes(perRound, ask(largeServer, large))));
      }
      rows.push({
        measure: `${name} at ${label(large)}${db}`,
        unit: 'ms',
        digits: 1,
        figure: at.large,
        baseline: at.small,
        baselineName: `at ${label(small)}`,
      });
    }
    rows[0]!.note = `median answer time of ${perRound} requests one after another, per run; the same 1,000 running requests per kind and the same owner's 100 engagements per kind at both sizes`;
    // Rows follow the order of LISTS, so index 4 is the newest history page; reordering LISTS
    // would put this note on another row.
    rows[4]!.note = `the owner's own history is the whole ledger: ${label(small)} and ${label(large)} rows; one page is 30 rows`;

    // While one client reads progress lists, how many `setting` calls the same server still answers.
    const settingWhileListing = { small: [] as number[], large: [] as number[] };
    for (let run = 0; run < options.runs; run++) {
      for (const [side, server] of [
        ['small', smallServer],
        ['large', largeServer],
      ] as const) {
        // Not awaited here, so the list reads run alongside the setting load that starts next.
        const listing = runLoad({
          url: `${server.url}${LISTS[0]![1](0)}`,
          connections: 5,
          seconds: options.seconds,
        });
        const setting = await runLoad({
          url: `${server.url}/Brimvale/api/setting`,
          method: 'POST',
          body: { user_id: EARNER },
          connections: 45,
          seconds: options.seconds,
        });
        // Both loads must have ended before the other server's turn, or its figure would include
        // this side's reads.
        await listing;
        settingWhileListing[side].push(setting.okPerSecond);
      }
    }
    rows.push({
      measure: `\`setting\` throughput while progress lists are read, ${label(large)}${db}`,
      unit: 'req/s',
      figure: settingWhileListing.large,
      baseline: settingWhileListing.small,
      baselineName: `at ${label(small)}`,
      note: `45 connections of \`setting\` with 5 of \`FollowingList\` at the same time, ${options.seconds} s`,
    });
    return rows;
  } finally {
    // Servers stop before their databases are dropped, and the pages they read from close last.
    for (const server of servers) await server.stop();
    for (const database of databases) await database.drop();
    await pages.close();
  }
}

export const lists: Benchmark = {
  name: 'lists',
  title: 'progress and task lists as the database grows',
  inSuite: true,
  async run(options) {
    const rows = await scaleRows('sqlite', options);
    // PostgreSQL rows are added after the SQLite ones are complete, so the two kinds do not run at
    // once; a smoke run or an unreachable PostgreSQL leaves the SQLite rows alone.
    if (!options.smoke && (await postgresAvailable())) rows.push(...(await scaleRows('postgres', options)));
    return rows;
  },
};
