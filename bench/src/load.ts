import autocannon from 'autocannon';
import { sessionHeader } from './databases.ts';

export interface LoadResult {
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
}

/**
 * Closed-loop HTTP load with autocannon (keep-alive connections, each sending its next request on each
 * answer). Every call for a user carries that user's session token, as the app's calls do.
 */
export async function runLoad(load: Load): Promise<LoadResult> {
  const headers = { 'content-type': 'application/json' };
  const path = new URL(load.url).pathname;
  const request: autocannon.Request = {
    method: load.method ?? 'GET',
    headers: { ...headers, ...sessionHeader(load.body, path) },
  };
  if (load.body !== undefined) request.body = JSON.stringify(load.body);
  if (load.nextBody !== undefined || load.nextPath !== undefined) {
    const { nextBody, nextPath } = load;
    request.setupRequest = (req) => {
      const body = nextBody?.() ?? load.body;
      const nextOne = nextPath?.();
      return {
        ...req,
        headers: { ...headers, ...sessionHeader(body, nextOne ?? path) },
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
