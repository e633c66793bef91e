// How long the API takes to answer while hostile page captures run.
//
//   npx tsx bench/hostile-capture.mts [--baseline <path of another checkout's server/src/index.ts>]
//
// Starts each server in a process of its own on a fresh SQLite file, serves pages built to be
// expensive to read (1 MB each), runs ten captures of them at once and meanwhile asks for the
// catalogue every 50 ms. Prints the probe's answer times (median and max) per server side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const PAGE_HOST = 'pages.tiktok.localhost';
const PAGE_BYTES = 1_000_000;
const CAPTURES = 10;
const PROBE_EVERY_MS = 50;
/** The longest a round lasts; a probe still unanswered then counts as this long. */
const ROUND_MS = 30_000;

const hostilePages: Record<string, { extraction: string; html: string }> = {
  '/unclosed': { extraction: '__INIT_PROPS__', html: `<script>${'window.__INIT_PROPS__={'.repeat(PAGE_BYTES / 23)}</script>` },
  '/nested': { extraction: '__NEXT_DATA__', html: `${'<div>'.repeat(PAGE_BYTES / 5)}<script id="__NEXT_DATA__">{}</script>` },
};

function servePages(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const page = hostilePages[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    response.end(page?.html ?? '');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function startServer(entry: string, pagePort: number): Promise<{ url: string; child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendrup-bench-'));
  const script = `
    const { buildServer, loadConfig } = await import(${JSON.stringify(entry)});
    const app = await buildServer(loadConfig(process.env));
    await app.listen({ host: '127.0.0.1', port: 0 });
    await app.inject({ method: 'PUT', url: '/operator/settings/rate_capture_per_minute', headers: { authorization: 'Bearer bench-operator-token' }, payload: { value: '100000' } });
    process.stdout.write('PORT ' + app.server.address().port + '\\n');`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`,
      LOG_LEVEL: 'silent',
      OPERATOR_TOKEN: 'bench-operator-token',
      SERVICE_HOSTS: PAGE_HOST,
      SANDBOX_HOSTS: PAGE_HOST,
      SANDBOX_PORT: String(pagePort),
      CAPTURE_MAX_BYTES: String(2 * PAGE_BYTES),
      CAPTURE_TIMEOUT_MS: '10000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, dir };
}

async function timed(request: Promise<Response>): Promise<number> {
  const started = performance.now();
  await request.then((response) => response.arrayBuffer()).catch(() => undefined);
  return performance.now() - started;
}

/** Probe answer times in ms while the hostile captures run (an unanswered probe counts as the rest of the round). */
async function round(serverUrl: string, pagePort: number, pagePath: string): Promise<number[]> {
  const { extraction } = hostilePages[pagePath] ?? { extraction: '' };
  // The first requests of a fresh server are slow for reasons of their own.
  for (let i = 0; i < 5; i++) await timed(fetch(`${serverUrl}/Brimvale/api/selection`));
  const deadline = AbortSignal.timeout(ROUND_MS);
  const outcomes: string[] = [];
  const captures = Array.from({ length: CAPTURES }, () =>
    fetch(`${serverUrl}/Brimvale/capture`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `http://${PAGE_HOST}:${pagePort}${pagePath}`, extraction }),
      signal: deadline,
    })
      .then(async (response) => outcomes.push(`${response.status} ${((await response.json()) as { reason?: string }).reason ?? 'ok'}`))
      .catch(() => outcomes.push('no answer')),
  );
  let running = true;
  const done = Promise.all(captures).then(() => (running = false));
  const times: number[] = [];
  const roundStart = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 20));
  while (running && !deadline.aborted) {
    times.push(await timed(fetch(`${serverUrl}/Brimvale/api/selection`, { signal: deadline })));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, Math.max(0, ROUND_MS - (performance.now() - roundStart))))]);
  if (process.env.BENCH_VERBOSE) console.log(times.map((t) => t.toFixed(0)).join(' '), '| captures:', outcomes.join(', '));
  return times.length > 0 ? times : [ROUND_MS];
}

const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const max = sorted[sorted.length - 1] ?? 0;
  return `${median.toFixed(1)} / ${max >= ROUND_MS ? `>${ROUND_MS}` : max.toFixed(1)} ms (${times.length} probes)`;
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const baselineAt = args.indexOf('--baseline');
  const entries: [string, string][] = [['this checkout', path.resolve(import.meta.dirname, '../server/src/index.ts')]];
  if (baselineAt >= 0 && args[baselineAt + 1]) entries.unshift(['baseline', path.resolve(args[baselineAt + 1] ?? '')]);
  const pages = await servePages();
  const pagePort = (pages.address() as AddressInfo).port;
  const rows: string[][] = [];
  for (const [name, entry] of entries) {
    for (const pagePath of Object.keys(hostilePages)) {
      const server = await startServer(entry, pagePort);
      try {
        rows.push([name, pagePath, stats(await round(server.url, pagePort, pagePath))]);
      } finally {
        server.child.kill('SIGKILL');
        rmSync(server.dir, { recursive: true, force: true });
      }
    }
  }
  pages.closeAllConnections();
  pages.close();
  console.log(`probe answer time (median / max) while ${CAPTURES} captures of ${PAGE_BYTES / 1e6} MB hostile pages run`);
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(i === 2 ? 0 : 16)).join(''));
}

await main();
