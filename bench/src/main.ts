// npm run bench                 every benchmark (the soak only when named)
// npm run bench -- <name> ...   the named ones: server, evidence, postgres, instances, lists, capture, hostile-capture, bundle, cold-start, lighthouse, soak
// npm run bench -- --smoke      every benchmark once, tiny, to check that the suite works (part of npm test)
// Options: --runs N (repeats, default 3), --seconds N (each load phase, default 10; the soak: default 300),
// --requests N (the soak's length in answered requests instead), --page-delay MS (the counter pages answer
// so much later, standing in for the service's distance; default 0)
import type { Benchmark, BenchOptions } from './context.ts';
import { capture } from './benchmarks/capture.ts';
import { evidence } from './benchmarks/evidence.ts';
import { hostileCapture } from './benchmarks/hostile-capture.ts';
import { instances } from './benchmarks/instances.ts';
import { lists } from './benchmarks/lists.ts';
import { postgresBenchmark, serverBenchmark } from './benchmarks/server.ts';
import { soak } from './benchmarks/soak.ts';
import { bundle, coldStart, lighthouseAudit } from './benchmarks/web.ts';
import { formatTable } from './report.ts';

const BENCHMARKS: Benchmark[] = [
  serverBenchmark,
  evidence,
  postgresBenchmark,
  instances,
  lists,
  capture,
  hostileCapture,
  bundle,
  coldStart,
  lighthouseAudit,
  soak,
];

function parseArguments(args: string[]): { names: string[]; options: BenchOptions } {
  const names: string[] = [];
  let smoke = false;
  let runs: number | undefined;
  let seconds: number | undefined;
  let requests: number | undefined;
  let pageDelayMs = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const value = () => {
      const text = args[++i];
      const n = Number(text);
      if (text === undefined || !Number.isFinite(n) || n <= 0)
        throw new Error(`${arg} needs a positive number`);
      return n;
    };
    if (arg === '--smoke') smoke = true;
    else if (arg === '--runs') runs = Math.round(value());
    else if (arg === '--seconds') seconds = value();
    else if (arg === '--requests') requests = Math.round(value());
    else if (arg === '--page-delay') pageDelayMs = value();
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else names.push(arg);
  }
  const unknown = names.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length > 0)
    throw new Error(
      `unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`,
    );
  return {
    names,
    options: {
      smoke,
      runs: runs ?? (smoke ? 1 : 3),
      seconds: seconds ?? (smoke ? 0.5 : 10),
      soakSeconds: seconds ?? (smoke ? 2 : 300),
      soakRequests: requests,
      pageDelayMs,
      sandboxPort: Number(process.env.BENCH_SANDBOX_PORT ?? process.env.E2E_SANDBOX_PORT ?? 7371),
      log: (text) => process.stderr.write(`[bench] ${text}\n`),
    },
  };
}

async function main(): Promise<void> {
  const { names, options } = parseArguments(process.argv.slice(2));
  const chosen =
    names.length > 0
      ? BENCHMARKS.filter((b) => names.includes(b.name))
      : BENCHMARKS.filter((b) => b.inSuite || options.smoke);
  const started = Date.now();
  const failed: string[] = [];
  if (options.smoke)
    console.log(
      'Smoke run: every benchmark once with tiny loads, to check that they work; its figures are no measurements.',
    );
  for (const benchmark of chosen) {
    const at = Date.now();
    options.log(`${benchmark.name}: ${benchmark.title}`);
    try {
      const rows = await benchmark.run(options);
      const table = formatTable(
        `${benchmark.name}: ${benchmark.title} (${((Date.now() - at) / 1000).toFixed(0)} s)`,
        rows,
      );
      console.log(`\n${table}\n`);
      const faults = rows.filter((row) => row.fault !== undefined);
      if (faults.length > 0) {
        failed.push(benchmark.name);
        for (const row of faults) console.error(`${benchmark.name} FAULT in ${row.measure}: ${row.fault}`);
      }
    } catch (error) {
      failed.push(benchmark.name);
      console.error(`\n${benchmark.name} FAILED:`, error);
    }
  }
  console.log(
    `${chosen.length} benchmarks in ${((Date.now() - started) / 1000).toFixed(0)} s${failed.length > 0 ? `; FAILED: ${failed.join(', ')}` : ''}`,
  );
  // Figures never fail the run; errors do.
  process.exit(failed.length > 0 ? 1 : 0);
}

await main();
