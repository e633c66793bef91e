/*
 * Kills a running server with SIGKILL under concurrent traffic, then checks that the database
 * holds each effect a client was told about. A round starts a child server, lets clients work
 * until it dies, starts another on the same database and compares the acknowledged replies with
 * the ledger. The acknowledged and users arrays live across rounds, so later rounds check earlier
 * effects again. The shared world must be assigned before a server process or client starts,
 * because both read it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../src/db/database';
import { loadConfig } from '../src/index';
import { HOSTS } from '@zendrup/sandbox';
import type { Db } from '../src/db/schema';
import {
  assertBooksBalance,
  freshDatabaseUrl,
  OPERATOR_TOKEN,
  registration,
  startWorld,
  type TestWorld,
} from './helpers';

const ROUNDS = 3;
const CLIENTS = 6;
/**
 * A URL instead of a relative path, because it is pasted into an import() inside a script that
 * lies in a temporary directory.
 */
const SERVER_ENTRY = pathToFileURL(path.resolve(import.meta.dirname, '../src/index.ts')).href;

/** The server in a process of its own, so that it can be killed as a crash would. */
async function startServerProcess(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  // The port is printed after listen has resolved, so the line tells the parent both where the
  // server is and that it accepts connections. Port 0 lets the system choose a free one.
  const script = `
    const { buildServer, loadConfig } = await import(${JSON.stringify(SERVER_ENTRY)});
    const app = await buildServer(loadConfig(process.env));
    await app.listen({ host: '127.0.0.1', port: 0 });
    process.stdout.write('PORT ' + app.server.address().port + '\\n');`;
  // From a file, not `-e`: the page extraction's worker threads inherit the process's flags, and
  // `--input-type` is refused by a worker.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zendrup-crash-')), 'server.mjs');
  fs.writeFileSync(file, script);
  // Loading tsx through --import lets the plain .mjs script import the TypeScript entry. The
  // parent's environment is spread first so that the settings after it win, and stderr is
  // inherited so that server errors show in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'silent',
      OPERATOR_TOKEN,
      SANDBOX_PORT: String(world.sandbox.port),
      AD_NETWORK_KEYS_URL: world.sandbox.url(HOSTS.ads, '/v1/rewarded/keys'),
      REWARD_CALLBACK_WAIT_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first, the port line or the exit, so a child that dies while
  // starting fails at once instead of hanging. The exit after a later kill also calls reject, but
  // on a settled promise that does nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`server exited (${code ?? signal}) before listening`)),
    );
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * A success that a client has actually received. The balance is the one the server reported with
 * it, and checkBooks uses it to find the matching ledger row.
 */
interface Acknowledged {
  userId: string;
  reason: 'welcome' | 'request' | 'engagement' | 'reward_video';
  balance: number;
}

/**
 * Rejects when the connection breaks or five seconds pass. That rejection is what ends a client's
 * endless loop after the kill.
 */
async function call(
  base: string,
  path: string,
  body: unknown,
  method = 'POST',
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface Member {
  userId: string;
  handle: string;
  token: string;
}

/**
 * Together with the process id this makes each handle unique. It is raised before the client's
 * first await, so clients started together cannot get the same number.
 */
let serial = 0;

/** One client: signs up, then watches reward videos, places requests and earns on others' requests (following them for real) until the server dies. */
async function client(base: string, users: Member[], acknowledged: Acknowledged[]): Promise<void> {
  serial += 1;
  const handle = `crash.${process.pid}.${serial}`;
  const { userId } = await world.control<{ userId: string }>('POST', '/profiles', { uniqueId: handle });
  const video = await world.video(handle);
  const REQUESTS = [
    { path: '/requestFollower', body: { request_follower: 10, follower_coin: 100 } },
    {
      path: '/requestLike',
      body: { video_link: video.link, request_like: 10, like_coin: 50, video_thumb: null },
    },
  ];
  const signedUp = await call(base, '/Brimvale/api/user', registration(userId, handle, world.root));
  if (signedUp.status !== 200) return;
  const signedIn = signedUp.body.user as { coin: number; token: string };
  // Recorded after the reply has been read, so each entry is something the server promised before
  // dying. An effect that was stored but not answered is absent from this list, and the check does
  // not object to it.
  acknowledged.push({ userId, reason: 'welcome', balance: signedIn.coin });
  users.push({ userId, handle, token: signedIn.token });
  const session = { authorization: `Bearer ${signedIn.token}` };
  // A followers request first, so that the others soon have requests to earn from.
  for (let round = 0; ; round++) {
    // 0 watches a reward video, 1 places a request and 2 earns on someone else's. The first pass
    // is forced to 1.
    const choice = round === 0 ? 1 : randomInt(3);
    if (choice === 0) {
      // The ad network confirms the view to the server, then the app reports it.
      const { query } = await world.control<{ query: string }>('POST', '/ads/rewarded/complete', {
        user_id: userId,
      });
      await fetch(`${base}/Brimvale/rewards/ad-callback?${query}`, { signal: AbortSignal.timeout(5_000) });
      const reply = await call(
        base,
        '/Brimvale/api/userVideo',
        {
          user_id: userId,
          full_name: 'Crash',
          time: '2026-01-01 00:00:00',
        },
        'POST',
        session,
      );
      if (reply.status === 200)
        acknowledged.push({ userId, reason: 'reward_video', balance: reply.body.coin as number });
    } else if (choice === 1) {
      const request = round === 0 ? REQUESTS[0] : (REQUESTS[randomInt(REQUESTS.length)] ?? REQUESTS[0]);
      const reply = await call(
        base,
        `/Brimvale/api${request?.path}`,
        { user_id: userId, ...request?.body },
        'POST',
        session,
      );
      // A refusal, such as an order the balance cannot cover, is not recorded, and the loop simply
      // goes on.
      if (reply.status === 200)
        acknowledged.push({ userId, reason: 'request', balance: reply.body.coin as number });
    } else {
      const others = users.filter((user) => user.userId !== userId);
      // randomInt throws when its limit is 0, hence the Math.max. With no other user yet,
      // others[0] is undefined and the client itself stands in as requester, which skips the
      // follow below.
      const requester = others[randomInt(Math.max(1, others.length))] ?? { userId, handle };
      // The task list is fetched before the follow, because a follow claim needs a baseline taken
      // before the action.
      await fetch(`${base}/Brimvale/api/follower/${userId}`, {
        headers: session,
        signal: AbortSignal.timeout(5_000),
      });
      if (requester.userId !== userId) await world.act(handle, 'follow', requester.handle);
      const reply = await call(
        base,
        '/Brimvale/api/userFollower',
        { user_id: userId, request_user: requester.userId },
        'POST',
        session,
      );
      if (reply.status === 200)
        acknowledged.push({ userId, reason: 'engagement', balance: reply.body.coin as number });
    }
  }
}

/** Every balance is its ledger's sum and none is negative, and every acknowledged effect is in the ledger. */
async function checkBooks(db: Db, acknowledged: Acknowledged[]): Promise<void> {
  await assertBooksBalance(db);
  for (const effect of acknowledged) {
    // A reply of balance 105 for an engagement needs an engagement row of that user whose
    // balance_after is 105.
    const row = await db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', effect.userId)
      .where('reason', '=', effect.reason)
      .where('balance_after', '=', effect.balance)
      .executeTakeFirst();
    assert.ok(
      row !== undefined,
      `acknowledged ${effect.reason} of ${effect.userId} (balance ${effect.balance}) is not in the ledger`,
    );
  }
}

let world: TestWorld;

it(
  'keeps the books whole when the server is killed in the middle of credits and spendings',
  { timeout: 120_000 },
  async () => {
    // The database is made and dropped here, not in hooks, so that it outlives every server process.
    const database = await freshDatabaseUrl();
    const db = openDatabase(loadConfig({ DATABASE_URL: database.url }).database).db;
    world = await startWorld();
    try {
      await crashRounds(database.url, db);
    } finally {
      // Runs even when a round fails. The test's own connection closes first, since a database
      // still in use may refuse to be dropped.
      await db.destroy();
      await database.drop();
      await world.close();
    }
  },
);

async function crashRounds(databaseUrl: string, db: Db): Promise<void> {
  const acknowledged: Acknowledged[] = [];
  const users: Member[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const server = await startServerProcess(databaseUrl);
    // Listening starts before the kill because 'exit' fires once, and a listener added afterwards
    // could miss it.
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    try {
      // Done in the first round alone; the later servers work on the same database. No cooldown
      // and high limits let the six clients keep getting successful answers.
      if (round === 0) {
        for (const [name, value] of [
          ['video_cooldown_seconds', '0'],
          ['rate_earn_per_minute', '100000'],
          ['rate_request_per_minute', '100000'],
        ]) {
          const reply = await call(server.url, `/operator/settings/${name}`, { value }, 'PUT', {
            authorization: `Bearer ${OPERATOR_TOKEN}`,
          });
          assert.equal(reply.status, 200);
        }
      }
      const before = acknowledged.length;
      // A rejected call is the expected end of a client, so it is swallowed. Otherwise Promise.all
      // would reject on the first one instead of waiting for them all.
      const clients = Array.from({ length: CLIENTS }, () =>
        client(server.url, users, acknowledged).catch(() => undefined),
      );
      // The crash comes in the middle of the traffic: once the clients have had answers (however
      // slowly a loaded machine serves them), at a random moment after.
      for (const started = Date.now(); acknowledged.length < before + 20 && Date.now() - started < 30_000;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Adds 100 to 599 ms, so the kill falls on a different point of the work each time.
      await new Promise((resolve) => setTimeout(resolve, 100 + randomInt(500)));
      server.child.kill('SIGKILL');
      // Waiting here means no late reply is pushed into acknowledged while the books are being
      // checked.
      await Promise.all(clients);
      assert.ok(acknowledged.length > before, 'the clients got answers before the crash');
    } finally {
      // Matters when something threw before the first kill; signalling a process that has already
      // gone does no harm. Awaiting the exit keeps the old server from overlapping with the
      // restarted one.
      server.child.kill('SIGKILL');
      await exited;
    }
    // The books are checked after a restart on the same database, as an operator would find them.
    const restarted = await startServerProcess(databaseUrl);
    try {
      await checkBooks(db, acknowledged);
      // This member signed up in the first round, so the token sent here was issued before at
      // least one crash.
      const first = users[0];
      const reply = await call(restarted.url, '/Brimvale/api/setting', { user_id: first?.userId }, 'POST', {
        authorization: `Bearer ${first?.token}`,
      });
      assert.equal(reply.status, 200);
    } finally {
      restarted.child.kill('SIGKILL');
    }
  }
  // Guards against an empty proof: if one kind of effect had not succeeded in any round, nothing
  // of that kind would have been looked up in the ledger.
  const reasons = new Set(acknowledged.map((effect) => effect.reason));
  assert.deepEqual([...reasons].sort(), ['engagement', 'request', 'reward_video', 'welcome']);
}
