// Bundles the app for Android and iOS with Metro, as a phone build would, without a device or the native
// toolchains: a native import that does not resolve, or a module that fails to compile, fails it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(path.join(tmpdir(), 'zendrup-native-'));
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir, '--clear'],
    {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  // Only Metro's summary lines: the asset list says nothing here.
  for (const line of (result.stdout ?? '').split('\n'))
    if (/Bundled|bundles|Exported|rror/.test(line)) console.log(line);
  if (result.status !== 0) {
    console.log(result.stdout);
    process.exit(result.status ?? 1);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
