// How long the API takes to answer while hostile page captures run: pages built to be expensive to
// read (1 MB each), ten captures of them at once, and meanwhile the catalogue asked for every 50 ms.
// The baseline is the same probe on the same server with no capture running.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Benchmark, BenchOptions } from '../context.ts';
import { freshDatabase, UNLIMITED, writeSettings } from '../databases.ts';
import { serveZendrup } from '../processes.ts';
import { median, percentile, type Row } from '../report.ts';

/**
 * The capture URLs use this name and the server is given it in both host settings, so the three
 * stay in step when it changes here.
 */
const PAGE_HOST = 'pages.tiktok.localhost';
const PAGE_BYTES = 1_000_000;
const CAPTURES = 10;
const PROBE_EVERY_MS = 50;
/** The longest a round lasts; a probe still unanswered then counts as this long. */
const ROUND_MS = 30_000;

/**
 * The keys serve twice: as the paths the page server matches exactly, and as the list the
 * benchmark loops over, so a new entry brings five rows of its own. The first page repeats a
 * 23-character opening 43,478 times (repeat drops the fraction) without closing one object; the
 * second opens 200,000 div elements ahead of a tiny script.
 */
const hostilePages: Record<string, { extraction: string; html: string }> = {
  '/unclosed': {
    extraction: '__INIT_PROPS__',
    html: `<script>${'window.__INIT_PROPS__={'.repeat(PAGE_BYTES / 23)}</script>`,
  },
  '/nested': {
    extraction: '__NEXT_DATA__',
    html: `${'<div>'.repeat(PAGE_BYTES / 5)}<script id="__NEXT_DATA__">{}</script>`,
  },
};

function servePages(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const page = hostilePages[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    response.end(page?.html ?? '');
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server is listening,
  // so the caller can read that port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Reading the body is part of the time. A failed or aborted request does not throw but yields the
 * time until it failed, which lets the probe loops go on.
 */
async function timed(request: Promise<Response>): Promise<number> {
  const started = performance.now();
  await request.then((response) => response.arrayBuffer()).catch(() => undefined);
  return performance.now() - started;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Probe answer times in ms for `ms` milliseconds with no capture running. */
async function idleProbes(serverUrl: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    times.push(await timed(fetch(`${serverUrl}/Brimvale/api/selection`)));
    // The pause starts after the answer, so probes do not overlap and a stall shows as one long
    // time: a stall of 1 s gives one slow probe, not 20.
    await sleep(PROBE_EVERY_MS);
  }
  return times;
}

/**
 * Probe answer times in ms while the hostile captures run (an unanswered probe counts as the rest of
 * the round), and how each capture ended ("200 ok", "200 timeout", "no answer", ...).
 */
async function hostileProbes(
  serverUrl: string,
  pagePort: number,
  pagePath: string,
): Promise<{ times: number[]; outcomes: string[] }> {
  const { extraction } = hostilePages[pagePath] ?? { extraction: '' };
  // One signal covers the captures and the probes, and its clock starts here, so the whole round
  // shares the 30 s.
  const deadline = AbortSignal.timeout(ROUND_MS);
  const outcomes: string[] = [];
  // The fetches start while the array is built, so all ten are under way together. Each chain ends
  // in a catch that records an outcome, so a failed capture does not reject.
  const captures = Array.from({ length: CAPTURES }, () =>
    fetch(`${serverUrl}/Brimvale/capture`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `http://${PAGE_HOST}:${pagePort}${pagePath}`, extraction }),
      signal: deadline,
    })
      .then(async (response) =>
        outcomes.push(
          `${response.status} ${((await response.json()) as { reason?: string }).reason ?? 'ok'}`,
        ),
      )
      .catch(() => outcomes.push('no answer')),
  );
  let running = true;
  // Flips the flag that ends the probe loop. It relies on the captures not rejecting: a rejection
  // here would leave the flag set until the deadline.
  const done = Promise.all(captures).then(() => (running = false));
  const times: number[] = [];
  const roundStart = performance.now();
  await sleep(20);
  // A probe under way when the last capture ends is still waited for and counted.
  while (running && !deadline.aborted) {
    times.push(await timed(fetch(`${serverUrl}/Brimvale/api/selection`, { signal: deadline })));
    await sleep(PROBE_EVERY_MS);
  }
  // Waits for captures that are still open, but no longer than the rest of the round: 12 s in,
  // that is at most 18 s.
  await Promise.race([done, sleep(Math.max(0, ROUND_MS - (performance.now() - roundStart)))]);
  return { times: times.length > 0 ? times : [ROUND_MS], outcomes };
}

async function run(options: BenchOptions): Promise<Row[]> {
  const pages = await servePages();
  const pagePort = (pages.address() as AddressInfo).port;
  const rows: Row[] = [];
  try {
    // An undefined end makes slice keep the whole list; a smoke run takes the first page alone.
    for (const pagePath of Object.keys(hostilePages).slice(0, options.smoke ? 1 : undefined)) {
      const figure: number[] = [];
      const worst: number[] = [];
      const baseline: number[] = [];
      const baselineWorst: number[] = [];
      const p99: number[] = [];
      const baselineP99: number[] = [];
      // Gathers over all runs of one page, so three runs of ten captures give up to 30 endings in
      // the note.
      const endings = new Map<string, number>();
      for (let i = 0; i < options.runs; i++) {
        const database = await freshDatabase('sqlite');
        await writeSettings(database, UNLIMITED);
        // The size limit is twice PAGE_BYTES, so the pages fit under it with their extra markup,
        // and the 10 s capture timeout falls well inside the 30 s round.
        const server = await serveZendrup(database.url, {
          SERVICE_HOSTS: PAGE_HOST,
          SANDBOX_HOSTS: PAGE_HOST,
          SANDBOX_PORT: String(pagePort),
          CAPTURE_MAX_BYTES: String(2 * PAGE_BYTES),
          CAPTURE_TIMEOUT_MS: '10000',
        });
        try {
          // The first requests of a fresh server are slow for reasons of their own.
          for (let j = 0; j < 5; j++) await timed(fetch(`${server.url}/Brimvale/api/selection`));
          // The idle probes come first on the same server, so work left over from the captures
          // cannot slow the baseline.
          const idle = await idleProbes(server.url, options.smoke ? 300 : 2000);
          const { times: hostile, outcomes } = await hostileProbes(server.url, pagePort, pagePath);
          for (const outcome of outcomes) endings.set(outcome, (endings.get(outcome) ?? 0) + 1);
          baseline.push(median(idle));
          baselineWorst.push(Math.max(...idle));
          figure.push(median(hostile));
          worst.push(Math.max(...hostile));
          p99.push(percentile(hostile, 99));
          baselineP99.push(percentile(idle, 99));
        } finally {
          await server.stop();
          await database.drop();
        }
      }
      // The arrays gain one value per run in step, so the same index means the same run, and the
      // increase rows subtract by index. A p99 of 31 ms with captures and 4 ms without gives 27
      // ms, over the goal of 20.
      rows.push(
        {
          measure: `probe while ${CAPTURES} hostile captures of \`${pagePath}\` run, median`,
          unit: 'ms',
          digits: 1,
          figure,
          baseline,
          baselineName: 'no capture running',
          note: `the captures ended: ${[...endings].map(([outcome, n]) => `${outcome} x${n}`).join(', ')}`,
        },
        {
          measure: `probe while ${CAPTURES} hostile captures of \`${pagePath}\` run, p99`,
          unit: 'ms',
          digits: 1,
          figure: p99,
          baseline: baselineP99,
          baselineName: 'no capture running',
          goal: '≤ 1.2×',
        },
        {
          measure: `probe while ${CAPTURES} hostile captures of \`${pagePath}\` run, max`,
          unit: 'ms',
          digits: 1,
          figure: worst,
          baseline: baselineWorst,
          baselineName: 'no capture running',
        },
        {
          measure: `stall while hostile captures of \`${pagePath}\` run: p99 increase`,
          unit: 'ms',
          digits: 1,
          figure: p99.map((value, i) => value - (baselineP99[i] ?? NaN)),
          baselineName: 'p99 with captures minus p99 without, each run',
          goal: '≤ 20 ms',
        },
        {
          measure: `stall while hostile captures of \`${pagePath}\` run: max increase`,
          unit: 'ms',
          digits: 1,
          figure: worst.map((value, i) => value - (baselineWorst[i] ?? NaN)),
          baselineName: 'max with captures minus max without, each run',
          goal: '≤ 20 ms',
        },
      );
    }
  } finally {
    // Connections that captures left open would otherwise keep the page server, and with it the
    // process, alive after close.
    pages.closeAllConnections();
    pages.close();
  }
  rows[0]!.note = `${rows[0]!.note ?? ''}; GET /Brimvale/api/selection every ${PROBE_EVERY_MS} ms while ${CAPTURES} captures of ${PAGE_BYTES / 1e6} MB pages built to be expensive to read run at once`;
  return rows;
}

export const hostileCapture: Benchmark = {
  name: 'hostile-capture',
  title: 'API answer times while hostile captures run',
  inSuite: true,
  run,
};
