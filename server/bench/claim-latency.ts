/**
 * Added latency of checking an engagement claim on the service's pages: the same claim route, side by
 * side, on a server that reads the pages (the earner's profile with its following list, and the
 * target's) from a real sandbox
 * over HTTP, and on one whose page reader answers at once with a rise (the claim is taken on trust, as
 * before the check). Each claim is a real follow of its own request. Prints the medians over 50 claims.
 *
 *   node --import tsx bench/claim-latency.ts          (from server/)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSandbox, HOSTS, sandboxRequest } from '@zendrup/sandbox';
import type { FastifyInstance } from 'fastify';
import { buildServer, loadConfig } from '../src/index';
import type { ServicePages } from '../src/earning/servicePages';

const CLAIMS = Number(process.env.CLAIMS ?? 50);

/** Answers every profile as rising, without loading anything: the check's page reads taken away. */
function trustingPages(userIds: Map<string, string>): ServicePages {
  let tick = 1_000;
  return {
    profile: async (link) => {
      tick += 1;
      const uniqueId = /@([^/?#]+)/.exec(link)?.[1] ?? '';
      return {
        ok: true,
        value: {
          userId: userIds.get(link) ?? '',
          uniqueId,
          nickName: uniqueId,
          signature: '',
          picture: '',
          following: tick,
          fans: tick,
          digg: tick,
          // Follows everyone: the list shows whatever the claim looks for.
          followingList: { visible: true, ids: [...userIds.values()], cursor: 0, hasMore: false },
        },
      };
    },
    video: async () => {
      tick += 1;
      return {
        ok: true,
        value: { authorId: '', cover: '', diggCount: tick, shareCount: tick, playCount: tick, duration: 0 },
      };
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function main() {
  const sandbox = await startSandbox({ port: 0, demo: false });
  const control = async <T>(route: string, body: object): Promise<T> =>
    (
      await sandboxRequest(sandbox.url('localhost', `/__sandbox${route}`), { method: 'POST', body })
    ).json<T>();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrup-bench-'));
  const userIds = new Map<string, string>();
  const server = async (name: string, pages?: ServicePages) => {
    const config = loadConfig({
      DATABASE_URL: `sqlite:${path.join(dir, `${name}.sqlite`)}`,
      LOG_LEVEL: 'silent',
      SANDBOX_PORT: String(sandbox.port),
      OPERATOR_TOKEN: 'bench-operator-token-of-32-characters',
    });
    const app = await buildServer(config, pages === undefined ? {} : { servicePages: pages });
    for (const setting of ['rate_earn_per_minute', 'rate_request_per_minute']) {
      await app.inject({
        method: 'PUT',
        url: `/operator/settings/${setting}`,
        headers: { authorization: 'Bearer bench-operator-token-of-32-characters' },
        payload: { value: '1000000' },
      });
    }
    return app;
  };
  const withCheck = await server('checked');
  const withoutCheck = await server('trusted', trustingPages(userIds));

  let serial = 0;
  const member = async (app: FastifyInstance) => {
    serial += 1;
    const handle = `bench.${serial}`;
    const { userId } = await control<{ userId: string }>('/profiles', { uniqueId: handle });
    const link = sandbox.url(HOSTS.www, `/@${handle}`);
    userIds.set(link, userId);
    const reply = await app.inject({
      method: 'POST',
      url: '/Brimvale/api/user',
      payload: {
        user_id: userId,
        username: handle,
        profile: '',
        fullname: handle,
        user_link: link,
        account_type: 'public',
        device: 'android',
      },
    });
    const user = reply.json<{ user: { success: string; token: string } }>().user;
    if (user.success !== 'true') throw new Error(reply.body);
    // The phone's session, sent with every call for the user.
    return { userId, handle, headers: { authorization: `Bearer ${user.token}` } };
  };

  /** One real follow on its own request, then the timed claim. */
  const timedClaim = async (app: FastifyInstance): Promise<number> => {
    const owner = await member(app);
    const earner = await member(app);
    const placed = await app.inject({
      method: 'POST',
      url: '/Brimvale/api/requestFollower',
      headers: owner.headers,
      payload: { user_id: owner.userId, request_follower: 10, follower_coin: 100 },
    });
    if (placed.json<{ success: string }>().success !== 'true') throw new Error(placed.body);
    await app.inject({
      method: 'GET',
      url: `/Brimvale/api/follower/${earner.userId}`,
      headers: earner.headers,
    });
    await control('/act', { viewer: earner.handle, action: 'follow', target: owner.handle });
    const started = performance.now();
    const claim = await app.inject({
      method: 'POST',
      url: '/Brimvale/api/userFollower',
      headers: earner.headers,
      payload: { user_id: earner.userId, request_user: owner.userId },
    });
    const elapsed = performance.now() - started;
    if (claim.json<{ success: string }>().success !== 'true') throw new Error(claim.body);
    return elapsed;
  };

  // Warm up both, then alternate so that both see the same machine.
  await timedClaim(withCheck);
  await timedClaim(withoutCheck);
  const checked: number[] = [];
  const trusted: number[] = [];
  for (let i = 0; i < CLAIMS; i++) {
    checked.push(await timedClaim(withCheck));
    trusted.push(await timedClaim(withoutCheck));
  }
  const a = median(checked);
  const b = median(trusted);
  console.log(`claim latency, median over ${CLAIMS} claims (SQLite, sandbox on loopback)`);
  console.log(`  with the check (2 page reads):   ${a.toFixed(2)} ms`);
  console.log(`  without the check (trusted):     ${b.toFixed(2)} ms`);
  console.log(`  added by the check:              ${(a - b).toFixed(2)} ms`);

  await withCheck.close();
  await withoutCheck.close();
  await sandbox.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
