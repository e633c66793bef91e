// 1, 2 and 4 server instances on one PostgreSQL database: how credits and `setting` calls per second
// grow when one machine is outgrown, with the ledger's invariants checked after each run. The phones
// call from addresses of their own (X-Forwarded-For through a proxy the servers trust); credits from
// one client address, whose rate-limit counter every claim updates, are a row of their own.
//
// The instances run twice: sharing all of this machine's cores with PostgreSQL, the pages and the
// load, and each on cores of its own (`taskset`), as instances on machines of their own would; the
// latter is what adding instances gives, the former what this one machine gives.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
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
  writeSettings,
} from '../databases.ts';
import { serveCounterPages } from '../counter-pages.ts';
import { runLoadsApart, type LoadApart } from '../load-apart.ts';
import { serveZendrup, type Served } from '../processes.ts';
import type { Row } from '../report.ts';
import { EARNERS } from './server.ts';

const CONNECTIONS = 48;
/** The cores each pinned instance has to itself: its thread and its page-reading workers. */
const CORES_PER_INSTANCE = 2;
/** Cores left to PostgreSQL, the pages and the load generator, at the most instances. */
const CORES_LEFT = 5;

/** The cores this process may use, in order (`taskset` names them by number). */
function usableCores(): number[] {
  try {
    const list = execFileSync('taskset', ['--cpu-list', '--pid', String(process.pid)], { encoding: 'utf8' });
    const ranges = /:\s*([0-9,-]+)\s*$/.exec(list)?.[1] ?? '';
    return ranges.split(',').flatMap((range) => {
      const [from, to = from] = range.split('-').map(Number) as [number, number?];
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

type Placement = 'shared' | 'pinned';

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
    const cores = usableCores();
    const canPin = cores.length >= most * CORES_PER_INSTANCE + CORES_LEFT;
    if (!canPin)
      options.log(
        `${cores.length || 'unknown'} cores: too few to give ${most} instances ${CORES_PER_INSTANCE} each and leave ${CORES_LEFT}; the pinned rows are skipped`,
      );
    const placements: Placement[] = canPin ? ['shared', 'pinned'] : ['shared'];
    const measured = (): Map<number, number[]> => new Map(counts.map((n) => [n, []]));
    const earn = { shared: measured(), pinned: measured() };
    const setting = { shared: measured(), pinned: measured() };
    /** Credits from one client address, at one instance and at the most, sharing the cores. */
    const oneAddress = new Map<number, number[]>([
      [1, []],
      [most, []],
    ]);
    const checks: { side: string; result: Invariants }[] = [];
    const pages = await serveCounterPages();
    // Pinned instances take the first cores; this process (the load) and the pages keep off them.
    const pinnedCores = cores.slice(0, most * CORES_PER_INSTANCE);
    const otherCores = cores.slice(most * CORES_PER_INSTANCE);
    const keepOthersOn = (list: number[]) => {
      if (!canPin) return;
      for (const pid of [process.pid, pages.pid])
        execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', list.join(','), String(pid)]);
    };
    try {
      for (let run = 0; run < options.runs; run++) {
        for (const placement of run % 2 === 0 ? placements : [...placements].reverse()) {
          if (placement === 'pinned') keepOthersOn(otherCores);
          for (const count of run % 2 === 0 ? counts : [...counts].reverse()) {
            const database = await freshDatabase('postgres');
            const servers: Served[] = [];
            try {
              await seedEarners(database, EARNERS, pages.linkBase);
              await writeSettings(database, UNLIMITED);
              for (let i = 0; i < count; i++)
                servers.push(
                  await serveZendrup(
                    database.url,
                    { SANDBOX_PORT: String(pages.port), TRUST_PROXY: '127.0.0.1' },
                    placement === 'pinned'
                      ? { cpus: pinnedCores.slice(i * CORES_PER_INSTANCE, (i + 1) * CORES_PER_INSTANCE) }
                      : {},
                  ),
                );
              // One load per instance, as a load balancer would spread the connections, each from a
              // process of its own; the earner-requester pairs are dealt out among them.
              const spread = async (load: (server: Served, i: number) => LoadApart) =>
                (await runLoadsApart(servers.map(load))).reduce((sum, result) => sum + result.okPerSecond, 0);
              if (!options.smoke)
                await spread((server) => ({
                  url: `${server.url}/Brimvale/api/selection`,
                  connections: 4,
                  seconds: 1,
                }));
              const amount = options.smoke ? { amount: 300 } : {};
              // The loads of a run share the database's pairs: each takes those after the last one's.
              let dealt = 0;
              const credits = async (manyAddresses: boolean) => {
                const connections = CONNECTIONS / count;
                const results = await runLoadsApart(
                  servers.map((server, i) => ({
                    url: `${server.url}/Brimvale/api/userFollower`,
                    method: 'POST',
                    bodies: { pairs: { users: EARNERS, offset: dealt + i, stride: count } },
                    connections,
                    seconds: options.seconds,
                    manyAddresses,
                    ...amount,
                  })),
                );
                // Calls still under way when a load ended may have been credited: those pairs are skipped.
                dealt += count * (Math.max(...results.map((result) => result.answered)) + connections);
                return results.reduce((sum, result) => sum + result.okPerSecond, 0);
              };
              // Many addresses and one take turns at going first.
              const single = placement === 'shared' ? oneAddress.get(count) : undefined;
              if (single !== undefined && run % 2 === 1) single.push(await credits(false));
              earn[placement].get(count)!.push(await credits(true));
              if (single !== undefined && run % 2 === 0) single.push(await credits(false));
              setting[placement].get(count)!.push(
                await spread((server) => ({
                  url: `${server.url}/Brimvale/api/setting`,
                  method: 'POST',
                  bodies: { randomUser: EARNERS },
                  manyAddresses: true,
                  connections: CONNECTIONS / count,
                  seconds: options.seconds,
                  ...amount,
                })),
              );
              for (const server of servers) await server.stop();
              checks.push({
                side: `${count} instances, ${placement}`,
                result: await checkInvariants(database),
              });
            } finally {
              for (const server of servers) await server.stop();
              await database.drop();
            }
          }
          keepOthersOn(cores);
        }
      }
    } finally {
      keepOthersOn(cores);
      await pages.close();
    }
    const pinnedNote = `each instance on ${CORES_PER_INSTANCE} cores of its own (taskset), as on machines of their own, the load generator and the pages on ${otherCores.length} others; PostgreSQL where the system puts it`;
    const rows: Row[] = [];
    for (const placement of placements) {
      const where = placement === 'pinned' ? `, ${CORES_PER_INSTANCE} cores each` : ', sharing the cores';
      for (const count of counts.slice(1)) {
        rows.push({
          measure: `earning credits, ${count} instances${where}, many addresses (PostgreSQL)`,
          unit: '/s',
          figure: earn[placement].get(count)!,
          baseline: earn[placement].get(1)!,
          baselineName: placement === 'pinned' ? `1 instance on ${CORES_PER_INSTANCE} cores` : '1 instance',
          ...(count === 4 && placement === 'pinned' ? { goal: '≥ 3.2×' } : {}),
          ...(count === counts[1] && placement === 'pinned' ? { note: pinnedNote } : {}),
        });
      }
    }
    rows.push({
      measure: `earning credits, ${most} instances, one client address (PostgreSQL)`,
      unit: '/s',
      figure: oneAddress.get(most)!,
      baseline: oneAddress.get(1)!,
      baselineName: '1 instance, one address',
      note: 'sharing the cores; every call from the one loopback address: each claim counts a hit on the same rate-limit row',
    });
    for (const placement of placements) {
      const where = placement === 'pinned' ? `, ${CORES_PER_INSTANCE} cores each` : ', sharing the cores';
      for (const count of counts.slice(1)) {
        rows.push({
          measure: `\`setting\` throughput, ${count} instances${where} (PostgreSQL)`,
          unit: 'req/s',
          figure: setting[placement].get(count)!,
          baseline: setting[placement].get(1)!,
          baselineName: placement === 'pinned' ? `1 instance on ${CORES_PER_INSTANCE} cores` : '1 instance',
        });
      }
    }
    Object.assign(rows[0]!, checksFault(checks));
    rows[0]!.note = `${CONNECTIONS} connections in all, spread evenly over the instances, ${options.seconds} s, ${EARNERS} users, one database; the instances share this machine's ${cores.length || os.availableParallelism()} cores with PostgreSQL, the pages and the load generator; each earner's calls from an address of its own (X-Forwarded-For, the servers started with TRUST_PROXY=127.0.0.1); the small counter pages (the data alone); ${summariseChecks(checks)}`;
    return rows;
  },
};
