// Builds the production web export, the one `npm start` serves: `npm run build:web -w app` (into dist/), or
// with an output folder and extra EXPO_PUBLIC_* settings for the browser tests and the benchmarks. Skips the
// build when nothing it reads has changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the bundler reads besides node_modules: the sources, the Expo config and the toolchain's settings. */
const PROJECT_INPUTS = [
  'src',
  'public',
  'modules',
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
];
/**
 * Settings the build sets itself, the same for every build: the production build users get, whatever the
 * shell holds. `expo export` minifies and turns the development checks off by itself; Metro's tree shaking
 * and graph optimisation drop the exports nothing uses (about half the size, at about three times the build
 * time); and Babel runs as for production (a shell's `BABEL_ENV=test` would turn the screens' `import()`
 * into requires, and the tree shaking refuses those).
 */
const BUILD_SETTINGS = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  BABEL_ENV: 'production',
};
/**
 * Variables that change the bundle: Expo inlines EXPO_PUBLIC_* ones, and EXPO_* ones switch the bundler's
 * features; the rest of the environment (paths, the shell's own settings) does not reach it.
 */
const BUNDLE_VARIABLE = /^(EXPO_|NODE_ENV$|BABEL_ENV$)/;

/** The environment `expo export` runs with: the shell's, the build's own settings, then `env`. */
function exportEnvironment(env, shellEnv) {
  return { ...shellEnv, ...BUILD_SETTINGS, ...env };
}

/** The lockfile of the workspace that holds the project: which versions of every package are installed. */
function findLockfile(projectDir) {
  for (let dir = path.resolve(projectDir); ; dir = path.dirname(dir)) {
    const lockfile = path.join(dir, 'package-lock.json');
    if (existsSync(lockfile)) return lockfile;
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * A digest of everything that makes the bundle: the project's sources and config, its .env files, the
 * lockfile, this script, and the variables of the build's environment that reach the bundle.
 */
export function sourceHash(env, projectDir = appDir, shellEnv = process.env) {
  const hash = createHash('sha256');
  const visit = (target) => {
    const stat = statSync(target);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(target).sort()) visit(path.join(target, entry));
    } else {
      hash.update(path.relative(projectDir, target));
      hash.update(readFileSync(target));
    }
  };
  const envFiles = readdirSync(projectDir).filter((name) => /^\.env/.test(name));
  for (const item of [...PROJECT_INPUTS, ...envFiles.sort()]) {
    if (existsSync(path.join(projectDir, item))) visit(path.join(projectDir, item));
  }
  const lockfile = findLockfile(projectDir);
  if (lockfile) hash.update(readFileSync(lockfile));
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  const variables = Object.entries(exportEnvironment(env, shellEnv)).filter(([name]) =>
    BUNDLE_VARIABLE.test(name),
  );
  hash.update(JSON.stringify(variables.sort(([a], [b]) => (a < b ? -1 : 1))));
  return hash.digest('hex');
}

/** Kinds worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST_WORTH_COMPRESSING = 1024;

/**
 * Stores a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the export, at
 * the highest levels, so that the server sends them as they are without compressing on each request.
 * Returns the sizes in bytes before and after, per encoding.
 */
export function precompress(target) {
  const totals = { files: 0, original: 0, br: 0, gz: 0 };
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (COMPRESSIBLE.test(entry.name)) {
        const body = readFileSync(file);
        if (body.length < SMALLEST_WORTH_COMPRESSING) continue;
        const br = brotliCompressSync(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        const gz = gzipSync(body, { level: 9 });
        writeFileSync(`${file}.br`, br);
        writeFileSync(`${file}.gz`, gz);
        totals.files += 1;
        totals.original += body.length;
        totals.br += br.length;
        totals.gz += gz.length;
      }
    }
  };
  visit(target);
  return totals;
}

/**
 * `projectDir`: another Expo project to build with the same toolchain and flags (the benchmarks' bare app).
 * `quiet`: the bundler's progress is not printed, its errors are.
 */
export function buildWeb({
  outDir = 'dist',
  env = {},
  force = false,
  projectDir = appDir,
  quiet = false,
} = {}) {
  const target = path.resolve(projectDir, outDir);
  const stamp = path.join(target, '.build-hash');
  const hash = sourceHash(env, projectDir);
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return { built: false, target };
  // A build that stops half way leaves no stamp, so its files are never taken for a finished build.
  rmSync(stamp, { force: true });
  const started = Date.now();
  // Metro keeps its transform cache under the temporary folder and does not key it by the EXPO_PUBLIC_*
  // values it inlines: builds of other folders or settings running at the same time would mix theirs in.
  const tmpDir = path.join(appDir, '.expo', `build-tmp-${path.basename(target)}`);
  mkdirSync(tmpDir, { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', target, '--clear'],
    {
      cwd: projectDir,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      env: { ...exportEnvironment(env, process.env), TMPDIR: tmpDir },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  precompress(target);
  writeFileSync(stamp, hash);
  return { built: true, target, ms: Date.now() - started };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  const { built, target, ms } = buildWeb({ force });
  console.log(
    built ? `web build in ${target} (${(ms / 1000).toFixed(1)} s)` : `web build in ${target} is up to date`,
  );
}
