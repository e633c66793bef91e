/*
 * Tests what the server shows to whatever runs it: probes, metrics, rate-limit headers and an
 * orderly shutdown. The first three suites share one server, which is why the metrics tests
 * compare readings taken before and after instead of absolute numbers. The shutdown tests each
 * start a server of their own, since it ends with the test. Two of them hold a sign-in at a fake
 * profile page and talk over a raw socket, so the test decides when the call may finish and sees
 * exactly what the connection receives.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { ServicePages, ProfileCounters } from '../src/earning/servicePages';
import { drain } from '../src/operations/lifecycle';
import {
  confirmRewardedView,
  json,
  newUserId,
  post,
  registration,
  sessionHeader,
  setSettings,
  signUp,
  startServer,
  type TestServer,
} from './helpers';

/**
 * Gives out a promise together with the function that settles it, so a test can hold other code at
 * an await and let it go at a chosen moment.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // A promise runs its executor at once, so this is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The value of one sample in Prometheus text, 0 when the series is not there yet. */
function sample(metrics: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of metrics.split('\n')) {
    // The brace belongs to the prefix, so a metric whose name merely begins the same way is not
    // taken for this one, and samples without labels are passed over.
    if (!line.startsWith(`${name}{`)) continue;
    const labelText = line.slice(name.length + 1, line.indexOf('}'));
    // The text is cut at commas and at the first closing brace, so label values looked up here
    // must contain neither.
    const have = labelText.split(',');
    // Labels may come in any order, but the set must be equal: comparing the counts keeps out a
    // series that has further labels.
    if (wanted.every((label) => have.includes(label)) && have.length === wanted.length) {
      return Number(line.slice(line.indexOf('}') + 1).trim());
    }
  }
  // A missing series counts as 0, so the difference between two readings is right even when the
  // first event falls between them.
  return 0;
}

async function metricsOf(server: TestServer): Promise<string> {
  const response = await server.app.inject({ method: 'GET', url: '/metrics' });
  assert.equal(response.statusCode, 200);
  assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return response.body;
}

/**
 * Created while the module loads, because the hook below passes the directory to the server. The
 * page's title is what a test later recognises the web app by.
 */
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendrup-ops-web-'));
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zendrup</title>');

let server: TestServer;
before(async () => {
  server = await startServer({ env: { WEB_DIR: webDir } });
});
after(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('probes for load balancers', () => {
  it('/healthz and /readyz answer JSON, ahead of the web app', async () => {
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(json(health), { status: 'ok' });
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(json(ready), { status: 'ready', database: 'ok' });
    assert.equal(ready.headers['cache-control'], 'no-store');
  });

  it('unknown paths of the APIs answer 404 JSON, other unknown pages the web app', async () => {
    // Under these prefixes an unknown path must not fall through to the web app, or an API client
    // would receive an HTML page with status 200. The path is passed as the message so that a
    // failure names it.
    for (const url of [
      '/Brimvale/api/nothing',
      '/Brimvale/api/',
      '/Brimvale/',
      '/Brimvale/other/page',
      '/operator/',
      '/operator/nothing',
    ]) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assert.match(String(response.headers['content-type']), /^application\/json/, url);
      assert.equal(json(response).success, 'false', url);
    }
    const page = await server.app.inject({ method: 'GET', url: '/some/screen' });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<title>Zendrup<\/title>/);
  });

  it(
    '/readyz answers 503 while the database does not answer, and ready again once it does',
    { skip: process.env.TEST_DATABASE_URL ? false : 'needs PostgreSQL (TEST_DATABASE_URL)' },
    async () => {
      assert.equal(server.config.database.kind, 'postgres');
      const url = server.config.database.kind === 'postgres' ? server.config.database.url : '';
      // The path of the connection URL without its leading slash is the name of the database.
      const name = new URL(url).pathname.slice(1);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        // New connections are barred before the existing ones are ended; the other way round the
        // server could reconnect in between. The database name stands in the statement's text
        // because PostgreSQL takes no parameters for identifiers.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [name],
        );
        const down = await server.app.inject({ method: 'GET', url: '/readyz' });
        assert.equal(down.statusCode, 503);
        assert.deepEqual(json(down), { status: 'unavailable', database: 'unreachable' });
        // Being alive and being ready are separate: a lost database must not make the process
        // itself look dead.
        const health = await server.app.inject({ method: 'GET', url: '/healthz' });
        assert.equal(health.statusCode, 200, 'the process itself is up');
      } finally {
        // Runs even when an assertion fails, so the database is open again for the tests and the
        // clean-up that follow.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
        await admin.end();
      }
      // The same server is asked again without a restart, so it has to find its way back to the
      // database by itself.
      const back = await server.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(back.statusCode, 200, back.body);
    },
  );
});

describe('metrics', () => {
  it('counts answers by route and status, in Prometheus text', async () => {
    const before = await metricsOf(server);
    for (let i = 0; i < 3; i++) await server.app.inject({ method: 'GET', url: '/Brimvale/api/selection' });
    // The id 12x is refused with 400. The answer is counted under the route's pattern, not under
    // the requested path, so different ids share one series.
    await server.app.inject({ method: 'GET', url: '/Brimvale/api/following/12x' });
    const after = await metricsOf(server);
    const count = (metrics: string, route: string, status: string) =>
      sample(metrics, 'http_requests_total', { method: 'GET', route, status });
    assert.equal(
      count(after, '/Brimvale/api/selection', '200') - count(before, '/Brimvale/api/selection', '200'),
      3,
    );
    assert.equal(
      count(after, '/Brimvale/api/following/:user_id', '400') -
        count(before, '/Brimvale/api/following/:user_id', '400'),
      1,
    );
    const observed = (metrics: string) =>
      sample(metrics, 'http_request_duration_seconds_count', {
        method: 'GET',
        route: '/Brimvale/api/selection',
        status: '200',
      });
    // The histogram's own count has to grow by the same three answers as the request counter.
    assert.equal(observed(after) - observed(before), 3);
    assert.match(after, /^nodejs_eventloop_lag_seconds \d/m);
    // Looks for the type line instead of a sample, so a counter passes even if none of its events
    // has happened yet.
    for (const name of ['rechecks_total', 'callbacks_total', 'ledger_debits_total']) {
      assert.match(after, new RegExp(`^# TYPE ${name} counter$`, 'm'));
    }
  });

  it('counts ledger credits and debits by reason, and page reads by outcome', async () => {
    const before = await metricsOf(server);
    const { userId, balance } = await signUp(server);
    const placed = await post(server.app, '/requestFollower', {
      user_id: userId,
      request_follower: 10,
      follower_coin: 100,
    });
    assert.equal(placed.statusCode, 200, placed.body);
    const after = await metricsOf(server);
    const delta = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    // For each reason one counter counts the bookings and another adds up their diamonds: the
    // welcome is one credit worth the whole starting balance, the request one debit of 100.
    assert.equal(delta('ledger_credits_total', { reason: 'welcome' }), 1);
    assert.equal(delta('ledger_credited_diamonds_total', { reason: 'welcome' }), balance);
    assert.equal(delta('ledger_debits_total', { reason: 'request' }), 1);
    assert.equal(delta('ledger_debited_diamonds_total', { reason: 'request' }), 100);
    // The sign-up read the profile page, and so did the request (the requester's followers).
    assert.equal(delta('page_reads_total', { page: 'profile', outcome: 'ok' }), 2);
  });

  it("counts the ad network's callbacks by outcome", async () => {
    const before = await metricsOf(server);
    const { userId } = await signUp(server);
    assert.equal((await confirmRewardedView(server, userId)).statusCode, 200);
    // This callback's made-up signature is refused. The outcome label then includes the status,
    // which makes it a different series from the accepted one.
    const forged = await server.app.inject({
      method: 'GET',
      url: '/Brimvale/rewards/ad-callback?ad_network=1&transaction_id=x&user_id=1&timestamp=1&signature=AA&key_id=1',
    });
    assert.equal(forged.statusCode, 400, forged.body);
    const after = await metricsOf(server);
    const delta = (labels: Record<string, string>) =>
      sample(after, 'callbacks_total', labels) - sample(before, 'callbacks_total', labels);
    assert.equal(delta({ source: 'ad_network', outcome: 'accepted' }), 1);
    assert.equal(delta({ source: 'ad_network', outcome: 'refused 400' }), 1);
  });
});

describe('rate limits', () => {
  it('every limited answer carries the RateLimit headers; a refused one also Retry-After', async () => {
    await setSettings(server.app, { rate_request_per_minute: 2 });
    const { userId } = await signUp(server);
    // Each call has the same user, address and route, so all of them count against a single
    // allowance.
    const call = () =>
      server.app.inject({
        method: 'POST',
        url: '/Brimvale/api/add/contact-us',
        remoteAddress: '192.0.2.77',
        headers: sessionHeader(server.app, userId),
        payload: { user_id: userId, message: 'Hello' },
      });
    // The elements are awaited from left to right, so the calls run one after another: with a
    // limit of 2 the first leaves 1, the second leaves 0 and the third is refused.
    const answers = [await call(), await call(), await call()];
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 429],
    );
    assert.deepEqual(
      answers.map((answer) => answer.headers['ratelimit-remaining']),
      ['1', '0', '0'],
    );
    for (const answer of answers) {
      assert.equal(answer.headers['ratelimit-limit'], '2');
      assert.equal(answer.headers['ratelimit-policy'], '2;w=60');
      const reset = Number(answer.headers['ratelimit-reset']);
      // The exact value depends on when in the minute the test runs, so only its range is checked:
      // at least one second, at most the whole window.
      assert.ok(reset >= 1 && reset <= 60, `reset ${reset}`);
    }
    const refused = answers[2];
    assert.equal(refused?.headers['retry-after'], refused?.headers['ratelimit-reset']);
    assert.equal(json(refused!).success, false);
    // The limit applies to the whole shared server, so it is raised again for whatever runs after
    // this test.
    await setSettings(server.app, { rate_request_per_minute: 10 });
  });
});

/** A service whose profile pages answer only when the test lets them: a call that stays in flight. */
interface HeldPages extends ServicePages {
  /** Resolves once a call waits at a page. */
  entered: Promise<void>;
  /**
   * Opens the gate for good: calls already waiting go on, and later ones no longer stop.
   */
  release(): void;
  /** The profile page of this handle shows this user. */
  show(handle: string, userId: string): void;
}

/**
 * Two deferred promises do the work: the first profile call settles one to report its arrival,
 * then waits for the other. Settling the first again on later calls has no effect.
 */
function heldPages(): HeldPages {
  const entered = deferred();
  const gate = deferred();
  const shown = new Map<string, ProfileCounters>();
  return {
    entered: entered.promise,
    release: () => gate.resolve(),
    profile: async (link) => {
      entered.resolve();
      await gate.promise;
      const handle = /@([^/?]+)/.exec(link)?.[1] ?? '';
      const counters = shown.get(handle);
      return counters === undefined ? { ok: false, reason: 'page http 404' } : { ok: true, value: counters };
    },
    video: async () => ({ ok: false, reason: 'page http 404' }),
    show(handle: string, userId: string) {
      shown.set(handle, {
        userId,
        uniqueId: handle,
        nickName: handle,
        signature: '',
        picture: '',
        following: 0,
        fans: 0,
        digg: 0,
      });
    },
  };
}

/** Sends raw HTTP/1.1 requests on one connection and collects everything the server sends back. */
function rawConnection(port: number, requests: string): Promise<string> {
  // Whichever of end and close comes first settles the promise with the text so far. A connection
  // cut without an answer therefore gives an empty string, while a refused one rejects, because a
  // socket emits its error before it closes.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(requests));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

function loginRequest(body: Record<string, unknown>, keepAlive: boolean): string {
  // The body is built first because its length goes into the header, counted in bytes: a name with
  // non-ASCII letters has more bytes than characters.
  const payload = JSON.stringify(body);
  return (
    'POST /Brimvale/api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${Buffer.byteLength(payload)}\r\nConnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n${payload}`
  );
}

describe('a graceful shutdown', () => {
  it('goes not-ready first, lets the call in flight finish, then closes', async () => {
    const pages = heldPages();
    const own = await startServer({ deps: { servicePages: pages } });
    const userId = newUserId();
    pages.show('drain.user', userId);
    // A real port is needed, as injected requests open no connection that a shutdown could refuse
    // or wait for.
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    const address = own.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;

    const events: string[] = [];
    // A sign-in on a connection the client would keep open, held at the service's page.
    const connection = rawConnection(port, loginRequest(registration(userId, 'drain.user'), true)).then(
      (text) => {
        events.push('answered');
        return text;
      },
    );
    // Starting the drain before the sign-in has reached the page would leave it open whether any
    // call was in flight at all.
    await pages.entered;

    // The drain waits on this promise between reporting not-ready and closing, which gives the
    // test time to look at the server in that state.
    const notReady = deferred();
    const drained = drain(own.app, { notReadyFirst: () => notReady.promise, timeoutMs: 60_000 }).then(() =>
      events.push('drained'),
    );
    const ready = await own.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 503);
    // A draining server answers without asking the database, hence unchecked instead of ok.
    assert.deepEqual(json(ready), { status: 'draining', database: 'unchecked' });
    const served = await own.app.inject({ method: 'GET', url: '/Brimvale/api/selection' });
    assert.equal(served.statusCode, 200, 'calls are still served until the server stops taking them');

    notReady.resolve();
    // Gives the event loop one turn, so the drain can pass its pause and stop listening before the
    // next connection is tried.
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(
      rawConnection(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
      (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
      'no new connections once the server stops taking calls',
    );
    // Neither the sign-in nor the drain may have finished, since the page is still held.
    assert.deepEqual(events, [], 'the drain waits for the call in flight');

    pages.release();
    await drained;
    const text = await connection;
    assert.match(text, /^HTTP\/1\.1 200 /);
    const [head = '', answer = ''] = text.split('\r\n\r\n');
    // The body must be as long as its header announces; a shorter one would mean the shutdown cut
    // the answer off.
    assert.equal(
      Buffer.byteLength(answer),
      Number(/content-length: (\d+)/i.exec(head)?.[1]),
      'the whole answer',
    );
    assert.equal((JSON.parse(answer) as { user: { success: string } }).user.success, 'true');
    // The client asked to keep the connection open, but the answer tells it not to send another
    // request on it.
    assert.match(text, /\r\nconnection: close\r\n/i);
    const stored = await own.db.selectFrom('users').select('user_id').where('user_id', '=', userId).execute();
    assert.equal(stored.length, 1, "the sign-in's work was done before the database closed");
    await own.close();
  });

  it('refuses a call that reaches a closing server in its route’s form; the probes answer for themselves', async () => {
    const own = await startServer();
    await own.app.ready();
    // Setting the flags by hand puts the server into its closing state without really closing it,
    // so injected requests still reach the routes.
    own.app.lifecycle.draining = true;
    own.app.lifecycle.closing = true;
    try {
      // The last column is the route's own form of failure: most answer the string false, the
      // wallet route the boolean. A client has to find the form it knows even during a shutdown.
      const cases: [string, string, unknown][] = [
        ['/Brimvale/api/setting', 'POST', 'false'],
        ['/Brimvale/api/update-wallet', 'POST', false],
        ['/operator/settings', 'GET', 'false'],
      ];
      for (const [url, method, success] of cases) {
        const response = await own.app.inject({
          method: method as 'GET',
          url,
          ...(method === 'POST' ? { payload: {} } : {}),
        });
        assert.equal(response.statusCode, 503, url);
        assert.equal(response.headers.connection, 'close', url);
        assert.deepEqual(json(response), { success, message: 'The server is shutting down, try again' }, url);
      }
      const ready = await own.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.equal(json(ready).status, 'draining');
      // The liveness probe keeps answering 200, while readiness already reports draining.
      assert.equal((await own.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      // The flags are cleared first, so the server is closed from its ordinary state.
      own.app.lifecycle.draining = false;
      own.app.lifecycle.closing = false;
      await own.close();
    }
  });

  it('cuts a call that does not finish within the timeout, and closes anyway', async () => {
    const pages = heldPages();
    const own = await startServer({ deps: { servicePages: pages } });
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    const address = own.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const connection = rawConnection(port, loginRequest(registration(newUserId()), false));
    await pages.entered;
    // The pause ends at once and the page is never released, so the sign-in cannot finish within
    // the 50 ms; the drain can return only by cutting it.
    await drain(own.app, { notReadyFirst: async () => undefined, timeoutMs: 50 });
    assert.equal(await connection, '', 'the held call got no answer: its connection was closed');
    // The handler is still waiting at the gate although its connection is gone; this lets it run
    // to its end instead of staying pending.
    pages.release();
    await own.close();
  });
});
