// Runs every check and test of every program: typecheck, lint, sandbox, server, app unit tests, the app's
// Android and iOS bundles, the browser tests, and a smoke run of the benchmarks.
// With TEST_DATABASE_URL set, the server suite runs on PostgreSQL as well as on SQLite.
import { spawnSync } from 'node:child_process';

const { TEST_DATABASE_URL, ...envWithoutPostgres } = process.env;

const steps = [
  ['typecheck', ['run', 'typecheck', '--workspaces', '--if-present']],
  // The workspace's own scripts and settings, then every program's.
  ['lint', ['run', 'lint']],
  ['sandbox tests', ['test', '-w', 'sandbox']],
  ['server tests on SQLite', ['test', '-w', 'server'], envWithoutPostgres],
  ...(TEST_DATABASE_URL ? [['server tests on PostgreSQL', ['test', '-w', 'server'], process.env]] : []),
  ['script tests (demo seed, install, web build freshness, prebuild)', ['run', 'test:scripts']],
  ['app unit tests', ['test', '-w', 'app']],
  ['app bundles for Android and iOS', ['run', 'bundle:native', '-w', 'app']],
  ['app full-stack and browser tests', ['run', 'test:e2e', '-w', 'app']],
  // A few seconds of every benchmark, to keep the suite working; it fails on errors, never on figures.
  ['benchmarks, smoke run', ['run', 'bench', '--', '--smoke']],
];

const failed = [];
for (const [name, args, env = process.env] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync('npm', args, { stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`=== ${name}: passed (${seconds} s) ===`);
  else {
    console.log(`=== ${name}: FAILED (${seconds} s) ===`);
    failed.push(name);
  }
}

console.log(
  failed.length
    ? `\n${failed.length} of ${steps.length} steps FAILED: ${failed.join(', ')}`
    : `\nall ${steps.length} steps passed`,
);
process.exit(failed.length ? 1 : 0);
