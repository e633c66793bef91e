// 1, 2 and 4 server instances on one PostgreSQL database: how credits and `setting` calls per second
// grow when one machine is outgrown, with the ledger's invariants checked after each run. The phones
// call from addresses of their own (X-Forwarded-For through a proxy the servers trust); credits from
// one client address, whose rate-limit counter every claim updates, are a row of their own.
import type { Benchmark } from '../context.ts';
import {
  checkInvariants,
  checksFault,
  summariseChecks,
  type Invariants,
  freshDatabase,
  postgresAvailable,
  seedEarners,
  UNLIMITED,
  userId,
  writeSettings,
} from '../databases.ts';
import { serveCounterPages } from '../counter-pages.ts';
import { runLoad } from '../load.ts';
import { serveZendrup, type Served } from '../processes.ts';
import type { Row } from '../report.ts';
import { EARNERS, earnPairs } from './server.ts';

const CONNECTIONS = 48;

export const instances: Benchmark = {
  name: 'instances',
  title: '1, 2 and 4 server instances on one PostgreSQL database',
  inSuite: true,
  async run(options) {
    if (!(await postgresAvailable())) {
      options.log('PostgreSQL is not reachable: skipped');
      return [
        { measure: 'instances on PostgreSQL', unit: '', figure: [], baselineName: 'not reachable, skipped' },
      ];
    }
    const counts = options.smoke ? [1, 2] : [1, 2, 4];
    const most = counts[counts.length - 1]!;
    const earn = new Map<number, number[]>(counts.map((n) => [n, []]));
    const setting = new Map<number, number[]>(counts.map((n) => [n, []]));
    /** Credits from one client address, at one instance and at the most. */
    const oneAddress = new Map<number, number[]>([
      [1, []],
      [most, []],
    ]);
    const checks: { side: string; result: Invariants }[] = [];
    const pages = await serveCounterPages();
    try {
      for (let run = 0; run < options.runs; run++) {
        for (const count of run % 2 === 0 ? counts : [...counts].reverse()) {
          const database = await freshDatabase('postgres');
          const servers: Served[] = [];
          try {
            await seedEarners(database, EARNERS, pages.linkBase);
            await writeSettings(database, UNLIMITED);
            for (let i = 0; i < count; i++)
              servers.push(
                await serveZendrup(database.url, {
                  SANDBOX_PORT: String(pages.port),
                  TRUST_PROXY: '127.0.0.1',
                }),
              );
            const pairs = earnPairs(EARNERS);
            // One load per instance, as a load balancer would spread the connections; the pairs are shared.
            const spread = async (load: (server: Served) => Promise<{ okPerSecond: number }>) =>
              (await Promise.all(servers.map(load))).reduce((sum, result) => sum + result.okPerSecond, 0);
            if (!options.smoke)
              await spread((server) =>
                runLoad({ url: `${server.url}/Brimvale/api/selection`, connections: 4, seconds: 1 }),
              );
            const amount = options.smoke ? { amount: 300 } : {};
            const credits = (manyAddresses: boolean) =>
              spread((server) =>
                runLoad({
                  url: `${server.url}/Brimvale/api/userFollower`,
                  method: 'POST',
                  nextBody: pairs,
                  connections: CONNECTIONS / count,
                  seconds: options.seconds,
                  manyAddresses,
                  ...amount,
                }),
              );
            // Many addresses and one take turns at going first.
            const single = oneAddress.get(count);
            if (single !== undefined && run % 2 === 1) single.push(await credits(false));
            earn.get(count)!.push(await credits(true));
            if (single !== undefined && run % 2 === 0) single.push(await credits(false));
            setting.get(count)!.push(
              await spread((server) =>
                runLoad({
                  url: `${server.url}/Brimvale/api/setting`,
                  method: 'POST',
                  nextBody: () => ({ user_id: userId(Math.floor(Math.random() * EARNERS)) }),
                  manyAddresses: true,
                  connections: CONNECTIONS / count,
                  seconds: options.seconds,
                  ...amount,
                }),
              ),
            );
            for (const server of servers) await server.stop();
            checks.push({ side: `${count} instances`, result: await checkInvariants(database) });
          } finally {
            for (const server of servers) await server.stop();
            await database.drop();
          }
        }
      }
    } finally {
      await pages.close();
    }
    const rows: Row[] = [];
    for (const count of counts.slice(1)) {
      rows.push({
        measure: `earning credits, ${count} instances, many addresses (PostgreSQL)`,
        unit: '/s',
        figure: earn.get(count)!,
        baseline: earn.get(1)!,
        baselineName: '1 instance',
        ...(count === 4 ? { goal: '≥ 3.2×' } : {}),
      });
    }
    rows.push({
      measure: `earning credits, ${most} instances, one client address (PostgreSQL)`,
      unit: '/s',
      figure: oneAddress.get(most)!,
      baseline: oneAddress.get(1)!,
      baselineName: '1 instance, one address',
      note: 'every call from the one loopback address: each claim counts a hit on the same rate-limit row',
    });
    for (const count of counts.slice(1)) {
      rows.push({
        measure: `\`setting\` throughput, ${count} instances (PostgreSQL)`,
        unit: 'req/s',
        figure: setting.get(count)!,
        baseline: setting.get(1)!,
        baselineName: '1 instance',
      });
    }
    Object.assign(rows[0]!, checksFault(checks));
    rows[0]!.note = `${CONNECTIONS} connections in all, spread evenly over the instances, ${options.seconds} s, ${EARNERS} users, one database; each earner's calls from an address of its own (X-Forwarded-For, the servers started with TRUST_PROXY=127.0.0.1); the small counter pages (the data alone); ${summariseChecks(checks)}`;
    return rows;
  },
};
