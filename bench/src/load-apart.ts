// Loads run each in a process of its own, started together: one thread of autocannon tops out near
// 15,000 calls a second, so several instances' loads from one thread would measure the load generator.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { runLoad, type Load, type LoadResult } from './load.ts';
import { userId } from './databases.ts';
import { REPO_ROOT } from './processes.ts';

/** What each call's body is, in a form a process of its own can make. */
export type Bodies =
  /** Every earner-requester pair of `users` once (earnPairs), this load taking every `stride`th from `offset`. */
  | { pairs: { users: number; offset: number; stride: number } }
  /** `{ user_id }` of one of `users` at random. */
  | { randomUser: number };

export type LoadApart = Omit<Load, 'nextBody' | 'nextPath'> & { bodies?: Bodies };

/** The body maker of `bodies`. */
export function bodiesOf(bodies: Bodies): () => unknown {
  if ('randomUser' in bodies)
    return () => ({ user_id: userId(Math.floor(Math.random() * bodies.randomUser)) });
  const { users, offset, stride } = bodies.pairs;
  let k = offset;
  return () => {
    const earner = k % users;
    const requester = (earner + 1 + Math.floor(k / users)) % users;
    k += stride;
    return { user_id: userId(earner), request_user: userId(requester) };
  };
}

/** Runs the loads at once, each in a process of its own; their results in the same order. */
export async function runLoadsApart(loads: LoadApart[]): Promise<LoadResult[]> {
  const children = loads.map((load) =>
    spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'load-apart.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, BENCH_LOAD: JSON.stringify(load) },
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const lines = children.map((child) => createInterface({ input: child.stdout })[Symbol.asyncIterator]());
  const next = async (i: number): Promise<string> => {
    const line = await lines[i]!.next();
    if (line.done === true) throw new Error('a load process ended before it answered');
    return line.value;
  };
  // Each loads its modules first; then all start together.
  await Promise.all(
    loads.map(async (_, i) => (await next(i)) === 'READY' || Promise.reject(new Error('no READY'))),
  );
  for (const child of children) child.stdin.end('GO\n');
  return Promise.all(loads.map(async (_, i) => JSON.parse(await next(i)) as LoadResult));
}

if (process.env.BENCH_LOAD !== undefined && import.meta.filename === process.argv[1]) {
  const { bodies, ...load } = JSON.parse(process.env.BENCH_LOAD) as LoadApart;
  process.stdout.write('READY\n');
  for await (const _go of createInterface({ input: process.stdin })) break;
  const result = await runLoad({ ...load, ...(bodies === undefined ? {} : { nextBody: bodiesOf(bodies) }) });
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
