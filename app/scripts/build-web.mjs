// Builds the web export: `npm run build:web -w app` (into dist/), or with an output folder and
// extra EXPO_PUBLIC_* settings for the browser tests. Skips the build when nothing it reads has changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export function sourceHash(env) {
  const hash = createHash('sha256');
  const visit = (target) => {
    const stat = statSync(target);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(target).sort()) visit(path.join(target, entry));
    } else {
      hash.update(path.relative(appDir, target));
      hash.update(readFileSync(target));
    }
  };
  for (const item of ['src', 'public', 'index.ts', 'app.json', 'babel.config.js', 'package.json']) {
    visit(path.join(appDir, item));
  }
  hash.update(JSON.stringify(Object.entries(env).sort()));
  return hash.digest('hex');
}

export function buildWeb({ outDir = 'dist', env = {}, force = false } = {}) {
  const target = path.resolve(appDir, outDir);
  const stamp = path.join(target, '.build-hash');
  const hash = sourceHash(env);
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return { built: false, target };
  const started = Date.now();
  // Metro keeps its transform cache under the temporary folder and does not key it by the EXPO_PUBLIC_*
  // values it inlines: builds of other folders or settings running at the same time would mix theirs in.
  const tmpDir = path.join(appDir, '.expo', `build-tmp-${path.basename(target)}`);
  mkdirSync(tmpDir, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', target, '--clear'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: tmpDir, ...env },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  writeFileSync(stamp, hash);
  return { built: true, target, ms: Date.now() - started };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  const { built, target, ms } = buildWeb({ force });
  console.log(built ? `web build in ${target} (${(ms / 1000).toFixed(1)} s)` : `web build in ${target} is up to date`);
}
