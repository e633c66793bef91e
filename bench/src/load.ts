import http from 'node:http';
import autocannon from 'autocannon';
import { sessionHeader } from './databases.ts';

/**
 * The client address a phone of the user calls from (10.x.y.z from the user id's last digits), sent as
 * `X-Forwarded-For` to a server that trusts the load's loopback address as its proxy (`TRUST_PROXY`).
 */
export function clientAddress(id: string): string {
  const n = Number(id.slice(-6));
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** The user id a call acts for: `user_id` in its body, or the number at the end of its path. */
function userOf(body: unknown, path: string): string | undefined {
  const fromBody = (body as { user_id?: unknown } | null | undefined)?.user_id;
  return typeof fromBody === 'string' ? fromBody : /\/([0-9]+)$/.exec(path)?.[1];
}

export interface LoadResult {
  /** Answers in all. */
  answered: number;
  /** Answers per second of the whole run, and of the 2xx answers alone. */
  perSecond: number;
  okPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** How many answers had each status other than 2xx. */
  refusals: Record<string, number>;
}

export interface Load {
  url: string;
  method?: 'GET' | 'POST' | 'PUT';
  /** The JSON body of every request, or a maker of the next one. */
  body?: unknown;
  nextBody?: () => unknown;
  /** The path of each request, when it varies. */
  nextPath?: () => string;
  connections?: number;
  seconds: number;
  /** Stop after this many requests instead (the smoke run's tiny loads). */
  amount?: number;
  /** Each call from its user's own client address (`clientAddress`), else all from the one loopback address. */
  manyAddresses?: boolean;
}

/**
 * Closed-loop HTTP load with autocannon (keep-alive connections, each sending its next request on each
 * answer). Every call for a user carries that user's session token, as the app's calls do.
 */
export async function runLoad(load: Load): Promise<LoadResult> {
  const headers = { 'content-type': 'application/json' };
  const path = new URL(load.url).pathname;
  const callHeaders = (body: unknown, at: string): Record<string, string> => {
    const user = load.manyAddresses ? userOf(body, at) : undefined;
    return {
      ...headers,
      ...sessionHeader(body, at),
      ...(user === undefined ? {} : { 'x-forwarded-for': clientAddress(user) }),
    };
  };
  const request: autocannon.Request = {
    method: load.method ?? 'GET',
    headers: callHeaders(load.body, path),
  };
  if (load.body !== undefined) request.body = JSON.stringify(load.body);
  if (load.nextBody !== undefined || load.nextPath !== undefined) {
    const { nextBody, nextPath } = load;
    request.setupRequest = (req) => {
      const body = nextBody?.() ?? load.body;
      const nextOne = nextPath?.();
      return {
        ...req,
        headers: callHeaders(body, nextOne ?? path),
        ...(nextBody === undefined ? {} : { body: JSON.stringify(body) }),
        ...(nextOne === undefined ? {} : { path: nextOne }),
      };
    };
  }
  const started = performance.now();
  const result = await autocannon({
    url: load.url,
    connections: load.connections ?? 50,
    ...(load.amount === undefined ? { duration: load.seconds } : { amount: load.amount }),
    requests: [request],
  });
  // autocannon reports whole seconds; a run of so many requests is timed here instead.
  const seconds =
    load.amount === undefined ? result.duration || load.seconds : (performance.now() - started) / 1000;
  const answered = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'];
  return {
    answered,
    perSecond: answered / seconds,
    okPerSecond: result['2xx'] / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    refusals: Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {})
        .filter(([status]) => !status.startsWith('2'))
        .map(([status, stats]) => [status, stats.count ?? 0]),
    ),
  };
}

/** Answer times in ms of `count` requests made one after another. */
export async function sequentialTimes(count: number, send: () => Promise<Response>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const response = await send();
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`request failed with ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * One JSON POST on `agent` (kept alive, one socket: calls one after another), with the session token
 * of the user its body names: its answer time in ms. Refuses an answer other than 200.
 */
export function timedPost(agent: http.Agent, url: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  const target = new URL(url);
  const started = performance.now();
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', ...sessionHeader(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${target.pathname} answered ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
